import { attachmentsProblem } from "./attachments";
import { CALENDAR_TEXT, Timestamp } from "./timestamp";
import { type DocData, isMap, type Value } from "./values";

/** Makes the error a refused document is reported with; each side reports it in its own way. */
export type Fail = (sentence: string) => Error;
const plainError: Fail = (sentence) => new Error(sentence);

type Kind = "text" | "timestamp" | "textList" | "profile" | "attachments" | "count";

/** One key of a record: its kind and, for texts, the most characters it may hold. */
export interface Field {
  kind: Kind;
  /** For a text, or each text of a list: the most characters (code points). */
  maxChars?: number;
  /** For a list: the most texts. */
  maxItems?: number;
  /** A key added after documents without it were stored: it may be absent, and means the same then. */
  optional?: boolean;
}

/**
 * The fields each known collection is queried on; only these get index rows. A Map, because it is looked up
 * by names that clients send.
 */
export const QUERIED_FIELDS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["users", new Set(["profession", "email"])],
  ["consultation", new Set(["created_by", "consultation_with", "consultation_with_uid"])],
  ["message", new Set<string>()],
  ["group", new Set<string>()],
  ["survey", new Set(["created_by"])],
  ["diary", new Set(["created_by"])],
  ["menu", new Set(["title"])],
  ["availability", new Set<string>()],
  ["history", new Set(["message_id"])],
  ["group_history", new Set(["message_id"])],
  // Server-kept read state is only ever read by path.
  ["inbox", new Set<string>()],
  ["group_read", new Set<string>()],
  ["group_state", new Set<string>()],
]);
export type Shape = Record<string, Field>;

/** A record: its keys and kinds, and the name its documents go by in error sentences. */
export interface RecordShape {
  what: string;
  shape: Shape;
  /**
   * Keys the server sets itself when a document is created (a client's document never needs them, and
   * one that carries them must carry the value the server would set); stored documents from before such a
   * key existed may lack it.
   */
  serverSet?: Shape;
}

/**
 * Every text is bounded: a value nobody could read on a phone is refused before it is stored, so that one
 * document cannot make a screen unusable for everyone who opens it.
 */
const text = (maxChars: number): Field => ({ kind: "text", maxChars });
const textList = (maxItems: number, maxChars: number): Field => ({ kind: "textList", maxItems, maxChars });
const TIMESTAMP: Field = { kind: "timestamp" };
const PROFILE_COPY: Field = { kind: "profile" };
/** The photos and PDF documents a consultation message carries. */
const ATTACHMENTS: Field = { kind: "attachments", optional: true };
const COUNT: Field = { kind: "count" };

/** Ids are path segments, which hold at most 200 characters. */
const ID = text(200);
const NAME = text(200);
/** Room for a download address with its token, or a stored path. */
const URL_TEXT = text(2048);

/** The account id of the doctor or nurse a consultation is with, resolved by the server from her profile. */
export const CONSULTATION_WITH_UID = "consultation_with_uid";

export const PROFILE: Shape = {
  dateOfBirth: TIMESTAMP,
  gender: text(20),
  name: NAME,
  // The longest address SMTP carries.
  email: text(254),
  phone_number: text(40),
  education: text(200),
  profession: text(100),
  address: text(500),
  placeOfBirth: text(200),
  photo_path: URL_TEXT,
};

const MESSAGE: Shape = {
  message_id: ID,
  message: text(10_000),
  // "group", or the name of the person a consultation message goes to.
  send_to: NAME,
  send_at: TIMESTAMP,
  send_by: ID,
  sender_name: NAME,
};

/** An earlier text of an edited message; its presence is the message's "edited" mark. */
const HISTORY: Shape = { message_id: ID, message: text(10_000), replaced_at: TIMESTAMP };

/** The keys and kinds of every known collection's documents, with the name used in error sentences. */
export const SHAPES = {
  users: { what: "profile", shape: PROFILE },
  consultation: {
    what: "consultation",
    shape: {
      consultation_id: ID,
      consultation_with: PROFILE_COPY,
      created_at: TIMESTAMP,
      created_by: ID,
      sender_profile: PROFILE_COPY,
    } as Shape,
    serverSet: { [CONSULTATION_WITH_UID]: ID } as Shape,
  },
  message: { what: "consultation message", shape: { ...MESSAGE, attachments: ATTACHMENTS } as Shape },
  group: { what: "group message", shape: MESSAGE },
  // The earlier texts of edited messages, written by the server only.
  history: { what: "earlier text", shape: HISTORY },
  group_history: { what: "earlier text", shape: HISTORY },
  survey: {
    what: "survey",
    shape: {
      first_answer: text(200),
      second_answer: text(200),
      created_at: TIMESTAMP,
      created_by: ID,
    } as Shape,
  },
  diary: {
    what: "diary entry",
    shape: { title: text(200), diary: text(50_000), created_at: TIMESTAMP, created_by: ID } as Shape,
  },
  menu: {
    what: "topic",
    shape: {
      title: text(200),
      summary: text(20_000),
      symptom: textList(100, 200),
      img_url: URL_TEXT,
    } as Shape,
  },
  // A doctor's or nurse's own availability, under her account id; kept apart from the profile, whose keys
  // every stored copy in a consultation carries.
  availability: {
    what: "clinician's availability",
    shape: { status: text(20), note: text(120) } as Shape,
  },
  // Read state: the server keeps the summaries and the group's count; each person writes their own markers.
  thread: {
    what: "thread summary",
    shape: {
      consultation_id: ID,
      partner_uid: ID,
      partner_name: NAME,
      partner_profession: text(100),
      partner_photo: URL_TEXT,
      last_text: text(120),
      last_at: TIMESTAMP,
      last_by: ID,
      last_message_id: ID,
      unread: COUNT,
    } as Shape,
  },
  read: { what: "read marker", shape: { message_id: ID, read_at: TIMESTAMP } as Shape },
  group_read: { what: "group read marker", shape: { read_count: COUNT, read_at: TIMESTAMP } as Shape },
  group_state: { what: "group count", shape: { messages: COUNT } as Shape },
} as const;

export type KnownCollection = keyof typeof SHAPES;

const KIND_TEXT: Record<Kind, string> = {
  text: "a text",
  timestamp: "a timestamp",
  textList: "a list of texts",
  profile: "a profile map",
  attachments: "a list of attachments",
  count: "a whole number of at least 0",
};

function hasKind(value: Value, kind: Kind, key: string, fail: Fail): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "timestamp":
      return value instanceof Timestamp;
    case "textList":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    case "profile":
      if (!isMap(value)) return false;
      checkShape(value, PROFILE, `profile in "${key}"`, fail);
      return true;
    case "attachments": {
      const problem = attachmentsProblem(value);
      if (problem) throw fail(problem);
      return true;
    }
    case "count":
      return Number.isSafeInteger(value) && (value as number) >= 0;
  }
}

/** Characters as people count them: a letter outside the basic plane is one, not two code units. */
function longerThan(text: string, maxChars: number): boolean {
  // A string has at least as many code units as code points, so most texts need no counting.
  if (text.length <= maxChars) return false;
  let count = 0;
  for (const _ of text) if (++count > maxChars) return true;
  return false;
}

/** The bounds of a field whose kind is right; returns the sentence for the first one broken, if any. */
function outOfBounds(value: Value, field: Field, key: string, what: string): string | null {
  const { maxChars, maxItems } = field;
  if (typeof value === "string" && maxChars !== undefined && longerThan(value, maxChars)) {
    return `The key "${key}" of a ${what} must be at most ${maxChars} characters.`;
  }
  if (Array.isArray(value)) {
    if (maxItems !== undefined && value.length > maxItems) {
      return `The key "${key}" of a ${what} must hold at most ${maxItems} texts.`;
    }
    if (maxChars !== undefined && value.some((v) => typeof v === "string" && longerThan(v, maxChars))) {
      return `Each text in the key "${key}" of a ${what} must be at most ${maxChars} characters.`;
    }
  }
  if (value instanceof Timestamp && !value.withinCalendar()) {
    return `The key "${key}" of a ${what} must be a time from ${CALENDAR_TEXT}.`;
  }
  return null;
}

/**
 * Throws a readable error unless `data` has exactly the keys of `shape`, each of its kind and within its
 * bounds. Keys are looked up as own keys only, so that "toString" or "constructor" is an unknown key like
 * any other.
 */
export function checkShape(data: DocData, shape: Shape, what: string, fail: Fail = plainError): void {
  for (const [key, field] of Object.entries(shape)) {
    if (!Object.hasOwn(data, key)) {
      if (field.optional) continue;
      throw fail(`A ${what} must have the key "${key}".`);
    }
    if (!hasKind(data[key], field.kind, key, fail)) {
      throw fail(`The key "${key}" of a ${what} must be ${KIND_TEXT[field.kind]}.`);
    }
    const broken = outOfBounds(data[key], field, key, what);
    if (broken) throw fail(broken);
  }
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape, key)) throw fail(`The key "${key}" does not belong in a ${what}.`);
  }
}
