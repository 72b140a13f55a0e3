import { attachmentFolder, parseAttachmentPath } from "./attachments";
import { CONSULTATION_EDIT_MS, changesText, EDIT_TEXTS } from "./message_edits";
import {
  AVAILABILITY_STATUSES,
  type AvailabilityStatus,
  SEND_AT_AHEAD_MS,
  SEND_AT_BEHIND_MS,
} from "./policy_values";
import { CONSULTATION_WITH_UID, checkShape, type KnownCollection, type RecordShape, SHAPES } from "./records";
import { Timestamp } from "./timestamp";
import { type Doc, type DocData, type Value, valuesEqual } from "./values";

/**
 * The access rules: one row per collection, applied alike by the server and by the in-process backend
 * when a test asks for them. Collection names come from clients, so rows are found by own keys only.
 */

/** Who is asking. */
export interface Caller {
  uid: string;
  email: string;
}

/** What the rules read besides the document at hand. */
export interface ReadStore {
  get(collection: string, id: string): DocData | null;
  where(collection: string, field: string, value: Value): Doc[];
}

/** Why a request is refused: it is malformed, or it is well formed but not allowed to this caller. */
export type Refusal = "invalid" | "denied";
/** Makes the error a refusal is thrown as; each side reports it in its own way. */
export type Refuse = (why: Refusal, sentence: string) => Error;

export class PolicyError extends Error {
  constructor(
    readonly why: Refusal,
    message: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_FIRST = "You must be signed in to do this.";
export const READ_REFUSED = "You may not read this document.";

/** A collection path resolved to the row that governs it. */
export type Target =
  | { kind: Exclude<KnownCollection, "message" | "history">; path: string }
  | { kind: "message" | "history"; path: string; consultationId: string }
  | { kind: "open"; path: string }
  | { kind: "thread" | "group_read"; path: string; owner: string }
  | { kind: "read"; path: string; consultationId: string };

/** What a write rule is asked about; `deny` and `invalid` make the error to throw. */
export interface Write {
  caller: Caller;
  target: Target;
  id: string;
  before: DocData | null;
  after: DocData;
  store: ReadStore;
  /** The server's clock at the write, in milliseconds since the epoch. */
  now: number;
  deny(sentence: string): Error;
  invalid(sentence: string): Error;
}

type WriteRule = (w: Write) => void;
/** A write nobody makes from the app; the sentence says why. */
interface Closed {
  closed: string;
}

/** Whether the caller may read one document; "every": all of them alike, for whoever may open the collection. */
type ReadRule = "every" | ((caller: Caller, id: string, data: DocData) => boolean);

interface Row {
  /** The record every document must match; null for a collection left free of rules (tests only). */
  record: RecordShape | null;
  /** The top-level collection whose documents hold this one, for a subcollection. */
  parent?: KnownCollection | "inbox";
  /** Who may look into the collection at all; throws otherwise. Per-document reads follow in `read`. */
  enter?: (caller: Caller, target: Target, store: ReadStore, refuse: Refuse) => void;
  read: ReadRule;
  create: WriteRule | Closed;
  update: WriteRule | Closed;
  /** The values of the record's server-set keys for a new document; runs after `create` allowed it. */
  serverSet?: (w: Write) => DocData;
}

const STAFF = ["Doctor", "Nurse"];

/** A field of a document as stored, never one inherited from Object.prototype. */
const field = (data: DocData, key: string): Value | undefined =>
  Object.hasOwn(data, key) ? data[key] : undefined;

/** Whether a profile is a doctor's or a nurse's. */
export const isStaff = (profile: DocData) => STAFF.includes(field(profile, "profession") as string);

/**
 * The one participant check, by account id: the person who started the consultation, or the doctor or
 * nurse whose account it was started with. Never by e-mail: an address can be freed and registered again
 * by someone else, an account id is never given twice.
 */
export function isParticipant(caller: Caller, consultation: DocData | null): boolean {
  if (!consultation || caller.uid === "") return false;
  return (
    field(consultation, "created_by") === caller.uid ||
    field(consultation, CONSULTATION_WITH_UID) === caller.uid
  );
}

/**
 * The account of the doctor or nurse a new consultation is with: the stored staff profile equal to the
 * copy the consultation carries (a profile's id is its account's uid). A removed clinician's profile is
 * gone, so nobody can start a consultation with her.
 */
function staffAccountOf(w: Write): string {
  const partner = w.after.consultation_with as DocData;
  const matches = isStaff(partner)
    ? w.store
        .where("users", "email", field(partner, "email") as Value)
        .filter((d) => valuesEqual(d.data, partner))
    : [];
  if (matches.length === 0)
    throw w.deny("A consultation can only be started with a doctor's or nurse's profile.");
  // Only the administrator could have stored two alike; which account was meant cannot be told.
  if (matches.length > 1)
    throw w.deny("This doctor's or nurse's profile is stored twice; ask the administrator.");
  return matches[0].id;
}

const ownRecord = (caller: Caller, _id: string, data: DocData) => field(data, "created_by") === caller.uid;

function participantOfParent(w: Write, sentence: string): void {
  if (w.target.kind !== "message") return;
  if (!isParticipant(w.caller, w.store.get("consultation", w.target.consultationId))) throw w.deny(sentence);
}

/** A consultation's read marker: by one of its two people, naming one of its messages. */
function readMarkerOfParticipant(w: Write): void {
  if (w.target.kind !== "read" || !("consultationId" in w.target)) return;
  const { consultationId } = w.target;
  if (!isParticipant(w.caller, w.store.get("consultation", consultationId))) {
    throw w.deny("Only the two people in a consultation may mark its messages read.");
  }
  if (!w.store.get(`consultation/${consultationId}/message`, w.after.message_id as string)) {
    throw w.invalid("A read marker must name a message of its consultation.");
  }
}

function ownProfile(w: Write): void {
  if (w.id !== w.caller.uid) throw w.deny("You may only write your own profile.");
}

function createdByCaller(w: Write): void {
  if (w.after.created_by !== w.caller.uid) {
    throw w.deny("A record must be created by the signed-in person.");
  }
}

export { SEND_AT_AHEAD_MS, SEND_AT_BEHIND_MS };

function newMessage(w: Write): void {
  if (w.after.send_by !== w.caller.uid) throw w.deny("A message must be sent by the signed-in person.");
  if (w.after.message_id !== w.id) throw w.invalid("The message_id must be the message's own document id.");
  // Readers go by the name on the bubble, so it is the sender's own as stored, never one typed in.
  const own = w.store.get("users", w.caller.uid);
  if (!own) throw w.deny("You need a profile before you can send messages.");
  if (field(own, "name") !== w.after.sender_name) {
    throw w.deny('The "sender_name" of a message must be your name as it is in your profile.');
  }
  // The shape check has already held send_at to a Timestamp within the calendar.
  const sendAt = (w.after.send_at as Timestamp).toMillis();
  if (sendAt > w.now + SEND_AT_AHEAD_MS) {
    throw w.invalid('The "send_at" of a message may be at most five minutes ahead of the server\'s clock.');
  }
  if (sendAt < w.now - SEND_AT_BEHIND_MS) {
    throw w.invalid('The "send_at" of a message may be at most 7 days in the past.');
  }
}

function editMessage(w: Write): void {
  const before = w.before as DocData;
  if (field(before, "send_by") !== w.caller.uid) throw w.deny("Only the sender may change a message.");
  for (const key of Object.keys(w.after)) {
    if (key !== "message" && !valuesEqual(field(before, key) as Value, w.after[key])) {
      throw w.deny("Only the text of a message can be changed.");
    }
  }
  // A consultation is part of a clinical record: what was said stands once a day has passed.
  const sentAt = field(before, "send_at");
  if (
    w.target.kind === "message" &&
    changesText(before, w.after) &&
    sentAt instanceof Timestamp &&
    sentAt.toMillis() < w.now - CONSULTATION_EDIT_MS
  ) {
    throw w.deny(EDIT_TEXTS.tooLate);
  }
}

const historyFixed: Closed = { closed: EDIT_TEXTS.historyFixed };

/** A consultation's subcollections (its messages, their earlier texts) open to its two participants only. */
function participantsEnter(caller: Caller, target: Target, store: ReadStore, refuse: Refuse): void {
  if (!("consultationId" in target)) return;
  if (!isParticipant(caller, store.get("consultation", target.consultationId))) {
    throw refuse("denied", "Only the two people in a consultation may see its messages.");
  }
}

/** A message's files are the sender's own uploads to this consultation. */
function attachmentsBelong(w: Write): void {
  const list = field(w.after, "attachments");
  if (w.target.kind !== "message" || !Array.isArray(list)) return;
  const folder = attachmentFolder(w.target.consultationId, w.caller.uid);
  for (const a of list as DocData[]) {
    const path = field(a, "path") as string;
    if (!path.startsWith(folder) || !parseAttachmentPath(path)) {
      throw w.deny("A message can only carry files you uploaded to this consultation.");
    }
  }
}

export { AVAILABILITY_STATUSES, type AvailabilityStatus };
export const SELF_CONSULTATION = "You cannot start a consultation with yourself.";

function ownAvailability(w: Write): void {
  if (w.id !== w.caller.uid) throw w.deny("You may only set your own availability.");
  const own = w.store.get("users", w.caller.uid);
  if (!own || !isStaff(own)) throw w.deny("Only a doctor or nurse can set an availability.");
  if (!(AVAILABILITY_STATUSES as readonly string[]).includes(w.after.status as string)) {
    throw w.invalid('The "status" of an availability must be "Available", "Busy" or "Away".');
  }
}

const writeMessages = "Only the two people in a consultation may write its messages.";
const recordFixed: Closed = { closed: "This record cannot be changed once it is stored." };
const topicsFixed: Closed = { closed: "Topics are maintained by the administrator, not from the app." };

const summariesKept: Closed = { closed: "Thread summaries are kept by the server." };
const groupCountKept: Closed = { closed: "The group's count is kept by the server." };

/** A person's inbox (summaries, group marker) is theirs alone to look into. */
function ownInbox(caller: Caller, target: Target, _store: ReadStore, refuse: Refuse): void {
  if ("owner" in target && target.owner !== caller.uid)
    throw refuse("denied", "Only its owner may see an inbox.");
}

function ownGroupMarker(w: Write): void {
  if (!("owner" in w.target) || w.target.owner !== w.caller.uid || w.id !== "group") {
    throw w.deny("You may only write your own read marker.");
  }
  markedInTime(w);
}

/** A read marker is its owner's own, stamped no later than the server's clock allows a message. */
function ownMarker(w: Write): void {
  if (w.id !== w.caller.uid) throw w.deny("You may only write your own read marker.");
  markedInTime(w);
}

function markedInTime(w: Write): void {
  if ((w.after.read_at as Timestamp).toMillis() > w.now + SEND_AT_AHEAD_MS) {
    throw w.invalid(
      'The "read_at" of a read marker may be at most five minutes ahead of the server\'s clock.',
    );
  }
}

const ROWS = {
  users: {
    record: SHAPES.users,
    read: (caller, id, data) => id === caller.uid || isStaff(data),
    create: (w) => {
      ownProfile(w);
      if (w.after.profession !== "patient") throw w.deny('A new profile must have the profession "patient".');
    },
    update: (w) => {
      ownProfile(w);
      for (const key of ["profession", "education", "address"]) {
        if (!valuesEqual(field(w.before as DocData, key) as Value, w.after[key])) {
          throw w.deny(`The "${key}" of a profile cannot be changed from the app.`);
        }
      }
    },
  },
  consultation: {
    record: SHAPES.consultation,
    read: (caller, _id, data) => isParticipant(caller, data),
    create: (w) => {
      if (w.after.created_by !== w.caller.uid) {
        throw w.deny("A consultation must be started by the signed-in person.");
      }
      if (w.after.consultation_id !== w.id) {
        throw w.invalid("The consultation_id must be the consultation's own id.");
      }
      const own = w.store.get("users", w.caller.uid);
      if (!own || !valuesEqual(own, w.after.sender_profile)) {
        throw w.deny("The sender profile of a consultation must be your own profile as stored.");
      }
    },
    update: { closed: "A consultation cannot be changed once it has been started." },
    serverSet: (w) => {
      const staff = staffAccountOf(w);
      if (staff === w.caller.uid) throw w.deny(SELF_CONSULTATION);
      return { [CONSULTATION_WITH_UID]: staff };
    },
  },
  message: {
    record: SHAPES.message,
    parent: "consultation",
    enter: participantsEnter,
    read: "every",
    create: (w) => {
      participantOfParent(w, writeMessages);
      newMessage(w);
      attachmentsBelong(w);
    },
    update: (w) => {
      participantOfParent(w, writeMessages);
      editMessage(w);
    },
  },
  history: {
    record: SHAPES.history,
    parent: "consultation",
    enter: participantsEnter,
    read: "every",
    create: historyFixed,
    update: historyFixed,
  },
  group: {
    record: SHAPES.group,
    read: "every",
    create: (w) => {
      if (w.after.send_to !== "group") throw w.deny('A group message must be sent to "group".');
      newMessage(w);
    },
    update: editMessage,
  },
  group_history: {
    record: SHAPES.group_history,
    read: "every",
    create: historyFixed,
    update: historyFixed,
  },
  survey: {
    record: SHAPES.survey,
    read: ownRecord,
    create: (w) => {
      createdByCaller(w);
      if (w.store.where("survey", "created_by", w.caller.uid).length > 0) {
        throw w.deny("You have already filled in the survey.");
      }
    },
    update: recordFixed,
  },
  diary: {
    record: SHAPES.diary,
    read: ownRecord,
    create: createdByCaller,
    update: recordFixed,
  },
  menu: {
    record: SHAPES.menu,
    read: "every",
    create: topicsFixed,
    update: topicsFixed,
  },
  availability: {
    record: SHAPES.availability,
    read: "every",
    create: ownAvailability,
    update: ownAvailability,
  },
  thread: {
    record: SHAPES.thread,
    parent: "inbox",
    enter: ownInbox,
    read: "every",
    create: summariesKept,
    update: summariesKept,
  },
  read: {
    record: SHAPES.read,
    parent: "consultation",
    enter: (caller, target, store, refuse) => {
      if (target.kind !== "read" || !("consultationId" in target)) return;
      if (!isParticipant(caller, store.get("consultation", target.consultationId))) {
        throw refuse("denied", "Only the two people in a consultation may see its read markers.");
      }
    },
    read: "every",
    create: (w) => {
      readMarkerOfParticipant(w);
      ownMarker(w);
    },
    update: (w) => {
      readMarkerOfParticipant(w);
      ownMarker(w);
    },
  },
  group_read: {
    record: SHAPES.group_read,
    parent: "inbox",
    enter: ownInbox,
    read: "every",
    create: ownGroupMarker,
    update: ownGroupMarker,
  },
  group_state: { record: SHAPES.group_state, read: "every", create: groupCountKept, update: groupCountKept },
} satisfies Record<KnownCollection, Row>;

/** The table, by collection name. A Map, so that "constructor" or "__proto__" is a name like any other. */
export const POLICY: ReadonlyMap<string, Row> = new Map(Object.entries(ROWS));

/** A collection that tests leave free of rules. */
const OPEN: Row = { record: null, read: "every", create: () => {}, update: () => {} };

const defaultRefuse: Refuse = (why, sentence) => new PolicyError(why, sentence);

export interface PolicyOptions {
  /** Top-level collections left free of rules; only tests set this. */
  openCollections?: Iterable<string>;
  refuse?: Refuse;
  /** The clock that messages' times are held to, in milliseconds since the epoch; tests set it. */
  now?: () => number;
}

/**
 * The table applied to one store. Every method either answers or throws the error that `refuse` makes,
 * with a readable sentence.
 */
export class Policy {
  private readonly open: ReadonlySet<string>;
  protected readonly refuse: Refuse;
  private readonly now: () => number;

  constructor(
    private readonly store: ReadStore,
    options: PolicyOptions = {},
  ) {
    this.open = new Set(options.openCollections ?? []);
    this.refuse = options.refuse ?? defaultRefuse;
    this.now = options.now ?? Date.now;
  }

  /** Maps a collection path to its row; unknown collections are refused. */
  target(collectionPath: string): Target {
    const parts = collectionPath.split("/");
    if (this.open.has(parts[0])) return { kind: "open", path: collectionPath };
    if (parts.length === 1) {
      const row = POLICY.get(parts[0]);
      if (row && !row.parent)
        return { kind: parts[0] as Exclude<KnownCollection, "message" | "history">, path: collectionPath };
    }
    if (parts.length === 3 && parts[0] === "inbox" && (parts[2] === "thread" || parts[2] === "group_read")) {
      return { kind: parts[2], path: collectionPath, owner: parts[1] };
    }
    if (parts.length === 3 && POLICY.get(parts[2])?.parent === parts[0]) {
      return { kind: parts[2] as "message" | "history", path: collectionPath, consultationId: parts[1] };
    }
    throw this.refuse("invalid", `There is no collection "${collectionPath}".`);
  }

  private row(target: Target): Row {
    return target.kind === "open" ? OPEN : (POLICY.get(target.kind) as Row);
  }

  /**
   * Checks that the caller may look into the collection at all (for a consultation's messages: is a
   * participant). Per-document checks follow in `canRead`. `store`: as in `checkWrite`.
   */
  checkCollectionAccess(caller: Caller, target: Target, store: ReadStore = this.store): void {
    this.row(target).enter?.(caller, target, store, this.refuse);
  }

  /** Whether the caller may read this document; call after `checkCollectionAccess`. */
  canRead(caller: Caller, target: Target, id: string, data: DocData): boolean {
    const read = this.row(target).read;
    return read === "every" || read(caller, id, data);
  }

  /** Throws unless the caller may read this document; call after `checkCollectionAccess`. */
  checkRead(caller: Caller, target: Target, id: string, data: DocData): void {
    if (!this.canRead(caller, target, id, data)) throw this.refuse("denied", READ_REFUSED);
  }

  /** Whether every document of the collection reads alike for every caller who may open it. */
  readableAlike(target: Target): boolean {
    return this.row(target).read === "every";
  }

  filter(caller: Caller, target: Target, docs: Doc[]): Doc[] {
    const read = this.row(target).read;
    return read === "every" ? docs : docs.filter((d) => read(caller, d.id, d.data));
  }

  /**
   * Checks a write that turns `before` (null: absent) into `after`; throws when it is refused, and gives
   * the document to store otherwise: `after` with the record's server-set keys as the server sets them
   * (on a new document) or as they were stored (on a change). A write that nobody may make is refused
   * before its record is looked at. `store` is what the rules read, when not the policy's own store.
   */
  checkWrite(
    caller: Caller,
    target: Target,
    id: string,
    before: DocData | null,
    after: DocData,
    store: ReadStore = this.store,
  ): DocData {
    const row = this.row(target);
    const rule = before ? row.update : row.create;
    if (typeof rule !== "function") throw this.refuse("denied", rule.closed);
    const serverKeys = Object.keys(row.record?.serverSet ?? {});
    const written = Object.fromEntries(Object.entries(after).filter(([k]) => !serverKeys.includes(k)));
    if (row.record) checkShape(written, row.record.shape, row.record.what, (s) => this.refuse("invalid", s));
    const w: Write = {
      caller,
      target,
      id,
      before,
      after: written,
      store,
      now: this.now(),
      deny: (s) => this.refuse("denied", s),
      invalid: (s) => this.refuse("invalid", s),
    };
    rule(w);
    const set = before
      ? Object.fromEntries(serverKeys.filter((k) => Object.hasOwn(before, k)).map((k) => [k, before[k]]))
      : (row.serverSet?.(w) ?? {});
    for (const key of serverKeys) {
      if (Object.hasOwn(after, key) && !(Object.hasOwn(set, key) && valuesEqual(after[key], set[key]))) {
        throw this.refuse("denied", `The key "${key}" of a ${row.record?.what} is set by the server.`);
      }
    }
    return { ...written, ...set };
  }
}
