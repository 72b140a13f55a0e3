/**
 * Photos and PDF documents sent in a consultation, shared by both sides: where their files are stored,
 * the limits, and the map a message's `attachments` list holds for each one.
 */
import type { Answer, Route, Schema } from "./routes";
import { type DocData, isMap, type Value } from "./values";

export const MAX_ATTACHMENTS = 5;
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
/** How long a download link of an attachment opens its file. */
export const ATTACHMENT_LINK_MS = 10 * 60 * 1000;
/** The longer side of a stored image, and of its thumbnail. */
export const IMAGE_MAX_SIDE = 2048;
export const THUMB_MAX_SIDE = 320;

export const TOO_MANY_ATTACHMENTS = `A message can carry at most ${MAX_ATTACHMENTS} files.`;
export const ATTACHMENT_TOO_LARGE = "The file is larger than 10 MiB.";
export const NOT_ACCEPTED =
  "Only photos (JPEG, PNG, WebP or HEIC) and PDF documents can be sent in a consultation.";

export type AttachmentKind = "image" | "pdf";

/** One entry of a message's `attachments`, as the upload answered it. */
export interface Attachment {
  kind: AttachmentKind;
  /** The name the file had on the sender's device, cleaned of folder parts. */
  name: string;
  /** Bytes of the stored file (for an image: after it was re-encoded). */
  size: number;
  width?: number;
  height?: number;
  /** The stored file: `consultation/{id}/files/{uploader uid}/{file id}.{ext}`. */
  path: string;
}

/** The folder one participant's files of one consultation go to. */
export const attachmentFolder = (consultationId: string, uid: string) =>
  `consultation/${consultationId}/files/${uid}/`;

/** The thumbnail stored beside an image. */
export const thumbPath = (path: string) => path.replace(/(\.[a-z]+)$/, ".thumb$1");

/** A stored attachment's path split into its consultation and uploader; null for any other text. */
export function parseAttachmentPath(
  path: string,
): { consultationId: string; uid: string; file: string; thumb: boolean } | null {
  const m =
    /^consultation\/([A-Za-z0-9_-]{1,200})\/files\/([A-Za-z0-9_-]{1,200})\/([A-Za-z0-9]{1,64})(\.thumb)?\.(jpg|png|webp|pdf)$/.exec(
      path,
    );
  return m ? { consultationId: m[1], uid: m[2], file: m[3], thumb: m[4] !== undefined } : null;
}

const own = (data: DocData, key: string): Value | undefined =>
  Object.hasOwn(data, key) ? data[key] : undefined;
const isCount = (v: Value | undefined) =>
  typeof v === "number" && Number.isInteger(v) && v > 0 && v < 2 ** 40;

/**
 * Why a value cannot be a message's `attachments` list, as a sentence; null when it can. The list holds 1
 * to 5 maps with exactly the keys of their kind.
 */
export function attachmentsProblem(value: Value): string | null {
  if (!Array.isArray(value)) return 'The key "attachments" of a message must be a list of maps.';
  if (value.length === 0) return 'The key "attachments" of a message must hold at least one file.';
  if (value.length > MAX_ATTACHMENTS) return TOO_MANY_ATTACHMENTS;
  for (const a of value) {
    if (!isMap(a)) return 'The key "attachments" of a message must be a list of maps.';
    const kind = own(a, "kind");
    if (kind !== "image" && kind !== "pdf") return 'The "kind" of an attachment must be "image" or "pdf".';
    const keys =
      kind === "image"
        ? ["kind", "name", "size", "width", "height", "path"]
        : ["kind", "name", "size", "path"];
    const extra = Object.keys(a).find((k) => !keys.includes(k));
    if (extra) return `The key "${extra}" does not belong in an attachment of kind "${kind}".`;
    const name = own(a, "name");
    if (typeof name !== "string" || name === "" || [...name].length > 200) {
      return 'The "name" of an attachment must be a text of 1 to 200 characters.';
    }
    for (const key of keys.filter((k) => k === "size" || k === "width" || k === "height")) {
      if (!isCount(own(a, key))) return `The "${key}" of an attachment must be a whole number above 0.`;
    }
    const path = own(a, "path");
    const parsed = typeof path === "string" ? parseAttachmentPath(path) : null;
    if (!parsed || parsed.thumb || (kind === "pdf") !== (path as string).endsWith(".pdf")) {
      return 'The "path" of an attachment must be the stored path its upload answered.';
    }
  }
  return null;
}

/** The attachments a stored message carries; none for a message without the key or with a bad one. */
export function attachmentsOf(data: DocData): Attachment[] {
  const list = own(data, "attachments");
  if (list === undefined || attachmentsProblem(list) !== null) return [];
  return list as unknown as Attachment[];
}

/** How a file is opened: shown in the app's viewer or the browser's own (inline), or saved (download). */
export type AttachmentView = "inline" | "download";

const text = { type: "string", title: "a text" } as const;

/**
 * The routes of attachments, beside the shared route table: the upload (multipart/form-data: a text field
 * `consultation`, then the file), and a short-lived link for one file. A signed-in client may also fetch a
 * file with its session at `file?path=…`.
 */
export const ATTACHMENT_ROUTES = {
  upload: {
    path: "/api/attachments/upload",
    signedIn: true,
    body: null,
    answer: {} as Answer<Attachment>,
  },
  link: {
    path: "/api/attachments/link",
    signedIn: true,
    body: {
      type: "object",
      properties: { path: text, view: text },
      required: ["path", "view"],
    } as unknown as Schema<{ path: string; view: string }>,
    /** `url` is relative to the server's origin: "/attachments/TOKEN". */
    answer: {} as Answer<{ url: string; expiresAt: number }>,
  },
} as const satisfies Record<string, Route>;

/** GET with the caller's session: `?path=…&view=inline|download`. */
export const ATTACHMENT_FILE_PATH = "/api/attachments/file";
/** GET of a short-lived link: `/attachments/TOKEN`. */
export const ATTACHMENT_LINK_PREFIX = "/attachments/";
