import type { Attachment, AttachmentView } from "../../../protocol/attachments";
import type { MyData } from "../../../protocol/my_data";
import type { Timestamp } from "../../../protocol/timestamp";
import type { WindowQuery } from "../../../protocol/windows";

export type { Attachment, AttachmentView, MyData, WindowQuery };

/** What a document can hold. */
export type Value = string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** A document of a collection read: its id (the last segment of its path) and its fields. */
export interface Doc {
  id: string;
  data: DocData;
}

export type Unsubscribe = () => void;

export interface Account {
  uid: string;
  email: string;
}

/**
 * E-mail and password accounts. Every call fails with an Error whose message is a readable sentence.
 */
export interface Accounts {
  /** Delivers the current state soon after subscribing, then after every sign-in, creation and sign-out. */
  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe;
  /** The signed-in account, read at once. */
  readonly currentAccount: Account | null;
  signIn(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Ends every other session of the signed-in account at once; this device stays signed in. */
  signOutOtherDevices(): Promise<void>;
  /**
   * Removes the signed-in account once its password is given again, with its profile, diary, survey and
   * photos (also used to undo a registration that failed half-way, which knows the password it used).
   * Consultations stay with the other person. Fails with a readable sentence for a wrong password.
   */
  deleteCurrentAccount(password: string): Promise<void>;
}

/**
 * Documents addressed by paths such as "users/UID" or "consultation/ID/message/MID". Every read and every
 * live delivery is in ascending document id.
 */
export interface Documents {
  /** The document's fields, or null when it does not exist. */
  get(path: string): Promise<DocData | null>;
  /** Creates the document, or sets the given keys and keeps every other stored key. */
  setMerge(path: string, data: DocData): Promise<void>;
  /** Sets only the given keys; fails when the document does not exist. */
  update(path: string, fields: DocData): Promise<void>;
  /** Adds a document under a fresh id and gives that id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  /** A fresh document id (20 alphanumeric characters) for a document that is written later in one write. */
  newId(): string;
  getAll(collectionPath: string): Promise<Doc[]>;
  /** Documents whose field equals the value; a map value is compared key for key, whatever the key order. */
  where(collectionPath: string, field: string, value: Value): Promise<Doc[]>;
  /** The whole current set soon after subscribing, then the whole set again after every change. */
  onSnapshot(
    collectionPath: string,
    listener: (docs: Doc[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /**
   * A live window: first the newest `query.size` documents by `query.orderBy` (ties by id), then every
   * change to a document at or after the window's first; a newer document joins at the end, so the window
   * grows while open. `loadOlder` widens it backwards. Documents without a number, timestamp or text in
   * that field are never in it.
   */
  onWindow(
    collectionPath: string,
    query: WindowQuery,
    listener: (state: WindowState) => void,
    onError?: (error: Error) => void,
  ): LiveWindow;
}

/** What a live window holds now. */
export interface WindowState {
  /** Oldest first, by the window's field and then by id. */
  docs: Doc[];
  /** Whether the collection holds documents older than the window's first. */
  hasOlder: boolean;
}

export interface LiveWindow {
  /** Ends the subscription. */
  stop(): void;
  /**
   * Widens the window by up to `count` older documents. Resolves once the listener has been given the
   * widened window (at once when nothing older is left); fails as the subscription would.
   */
  loadOlder(count: number): Promise<void>;
}

export interface FileRef {
  path: string;
}

export interface Files {
  upload(path: string, file: Blob): Promise<FileRef>;
  downloadUrl(ref: FileRef): Promise<string>;
}

export interface UploadOptions {
  /** Called as the bytes go out, with the part sent so far (0 to 1). */
  onProgress?: (fraction: number) => void;
  /** Aborting it stops the upload; the call then fails with UPLOAD_CANCELLED. */
  signal?: AbortSignal;
  /**
   * Chosen by the caller for this file (16 to 64 letters and digits): a repeat under the same key, after
   * an answer was lost, is answered with the file stored the first time instead of storing it again.
   */
  key?: string;
}

export const UPLOAD_CANCELLED = "The upload was cancelled.";

/**
 * Photos and PDF documents of a consultation, for its two participants only. The files are uploaded
 * first, each on its own; the message that carries them follows with their answers in `attachments`.
 */
export interface Attachments {
  /** Checks, stores and (for a photo) re-encodes one file; answers the map the message carries. */
  upload(consultationId: string, file: Blob, name: string, options?: UploadOptions): Promise<Attachment>;
  /** A URL that opens the stored file at `path` (an image's or its thumbnail's) for some minutes. */
  url(path: string, view: AttachmentView): Promise<string>;
}

/**
 * A call that may or may not have been done: the server could not be reached, or did not answer in time.
 * Its message is a readable sentence like every failure's; what was sent may be sent again later.
 */
export class ConnectionError extends Error {}

/** Whether the backend can reach its server, as far as it knows now. */
export interface Reachability {
  readonly reachable: boolean;
  /** Called after every change of `reachable`. */
  onChange(listener: () => void): Unsubscribe;
}

export interface Backend {
  accounts: Accounts;
  documents: Documents;
  files: Files;
  attachments: Attachments;
  /** Absent: the server counts as always reachable. */
  reachability?: Reachability;
  /**
   * The signed-in person's own data, made by the backend for that person only: profile, consultations with
   * their messages, the group messages they sent, survey, diary, and their files with links that open them
   * for ten minutes. Fails when nobody is signed in.
   */
  exportMyData(): Promise<MyData>;
}

/** A picture taken with the camera or chosen from the gallery. */
export interface PickedImage {
  file: File;
  /** A URL through which the picture can be shown before it is uploaded. */
  previewUrl: string;
}

export type ImageSourceKind = "camera" | "gallery";

/** The device's camera and gallery; null when the person cancelled. */
export interface ImageSource {
  pick(source: ImageSourceKind): Promise<PickedImage | null>;
}
