import { Timestamp } from "./timestamp";
import { type DocData, isMap, type Value } from "./values";

/** Makes the error a refused document is reported with; each side reports it in its own way. */
export type Fail = (sentence: string) => Error;
const plainError: Fail = (sentence) => new Error(sentence);

type Kind = "text" | "timestamp" | "textList" | "profile";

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
]);
export type Shape = Record<string, Kind>;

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

/** The account id of the doctor or nurse a consultation is with, resolved by the server from her profile. */
export const CONSULTATION_WITH_UID = "consultation_with_uid";

export const PROFILE: Shape = {
  dateOfBirth: "timestamp",
  gender: "text",
  name: "text",
  email: "text",
  phone_number: "text",
  education: "text",
  profession: "text",
  address: "text",
  placeOfBirth: "text",
  photo_path: "text",
};

const MESSAGE: Shape = {
  message_id: "text",
  message: "text",
  send_to: "text",
  send_at: "timestamp",
  send_by: "text",
  sender_name: "text",
};

/** The keys and kinds of every known collection's documents, with the name used in error sentences. */
export const SHAPES = {
  users: { what: "profile", shape: PROFILE },
  consultation: {
    what: "consultation",
    shape: {
      consultation_id: "text",
      consultation_with: "profile",
      created_at: "timestamp",
      created_by: "text",
      sender_profile: "profile",
    } as Shape,
    serverSet: { [CONSULTATION_WITH_UID]: "text" } as Shape,
  },
  message: { what: "consultation message", shape: MESSAGE },
  group: { what: "group message", shape: MESSAGE },
  survey: {
    what: "survey",
    shape: {
      first_answer: "text",
      second_answer: "text",
      created_at: "timestamp",
      created_by: "text",
    } as Shape,
  },
  diary: {
    what: "diary entry",
    shape: { title: "text", diary: "text", created_at: "timestamp", created_by: "text" } as Shape,
  },
  menu: {
    what: "topic",
    shape: { title: "text", summary: "text", symptom: "textList", img_url: "text" } as Shape,
  },
} as const;

export type KnownCollection = keyof typeof SHAPES;

const KIND_TEXT: Record<Kind, string> = {
  text: "a text",
  timestamp: "a timestamp",
  textList: "a list of texts",
  profile: "a profile map",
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
  }
}

/**
 * Throws a readable error unless `data` has exactly the keys of `shape`, each of its kind. Keys are looked
 * up as own keys only, so that "toString" or "constructor" is an unknown key like any other.
 */
export function checkShape(data: DocData, shape: Shape, what: string, fail: Fail = plainError): void {
  for (const [key, kind] of Object.entries(shape)) {
    if (!Object.hasOwn(data, key)) throw fail(`A ${what} must have the key "${key}".`);
    if (!hasKind(data[key], kind, key, fail)) {
      throw fail(`The key "${key}" of a ${what} must be ${KIND_TEXT[kind]}.`);
    }
  }
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape, key)) throw fail(`The key "${key}" does not belong in a ${what}.`);
  }
}
