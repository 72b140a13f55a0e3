import type { DocData, Value } from "../../../app/src/backend/contract";
import { Timestamp } from "../../../app/src/backend/timestamp";
import { isMap } from "../../../app/src/backend/values";
import { badRequest } from "./errors";

type Kind = "text" | "timestamp" | "textList" | "profile";

/** The fields each known collection is queried on; only these get index rows. */
export const QUERIED_FIELDS: Record<string, ReadonlySet<string>> = {
  users: new Set(["profession", "email"]),
  consultation: new Set(["created_by", "consultation_with"]),
  message: new Set(),
  group: new Set(),
  survey: new Set(["created_by"]),
  diary: new Set(["created_by"]),
  menu: new Set(["title"]),
};
type Shape = Record<string, Kind>;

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

function hasKind(value: Value, kind: Kind, key: string): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "timestamp":
      return value instanceof Timestamp;
    case "textList":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    case "profile":
      if (!isMap(value)) return false;
      checkShape(value, PROFILE, `profile in "${key}"`);
      return true;
  }
}

/** Throws a readable error unless `data` has exactly the keys of `shape`, each of its kind. */
export function checkShape(data: DocData, shape: Shape, what: string): void {
  for (const [key, kind] of Object.entries(shape)) {
    if (!(key in data)) throw badRequest(`A ${what} must have the key "${key}".`);
    if (!hasKind(data[key], kind, key)) {
      throw badRequest(`The key "${key}" of a ${what} must be ${KIND_TEXT[kind]}.`);
    }
  }
  for (const key of Object.keys(data)) {
    if (!(key in shape)) throw badRequest(`The key "${key}" does not belong in a ${what}.`);
  }
}
