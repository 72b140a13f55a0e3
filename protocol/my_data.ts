/**
 * A person's own data, as one JSON file: what the server gives the signed-in person when they ask for it,
 * and what the in-process backend builds the same way from its own store. It is for the person to keep
 * and read, not to load again: timestamps are written as ISO 8601 texts to the nanosecond.
 */
import { type Caller, isParticipant } from "./policy";
import { Timestamp } from "./timestamp";
import type { Doc, DocData, Value } from "./values";

export const MY_DATA_FORMAT = "tavuri-my-data/1";
/** How long the file links of an export open their files. */
export const MY_DATA_LINK_MS = 10 * 60 * 1000;

export type Exported = string | number | boolean | null | Exported[] | { [key: string]: Exported };
export type ExportedMap = { [key: string]: Exported };

export interface ExportedDoc {
  id: string;
  data: ExportedMap;
}

export interface MyDataFile {
  path: string;
  /**
   * A download link that opens the file until `expires_at`. The server answers it relative to its own
   * address ("/files/TOKEN"); the app's client makes it whole before the file is saved.
   */
  url: string;
  expires_at: string;
}

export interface MyData {
  format: typeof MY_DATA_FORMAT;
  exported_at: string;
  account: { uid: string; email: string };
  profile: ExportedMap | null;
  /** The consultations the person is in (started, or as the doctor or nurse), each with its messages. */
  consultations: Array<{ id: string; data: ExportedMap; messages: ExportedDoc[] }>;
  /** The group messages the person sent. */
  group_messages: ExportedDoc[];
  survey: ExportedDoc[];
  diary: ExportedDoc[];
  files: MyDataFile[];
}

/** Where the person's data is read from, as that person: each read passes the access rules. */
export interface MyDataSource {
  get(collection: string, id: string): DocData | null;
  list(collectionPath: string): Doc[];
  where(collectionPath: string, field: string, value: Value): Doc[];
  /** The person's own files, each with a download link and when it stops working (ms since 1970). */
  files(): Array<{ path: string; url: string; expiresAt: number }>;
}

/** An instant in ISO 8601 with all nine digits of its nanoseconds. */
export function isoInstant(t: Timestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString();
  return `${whole.slice(0, -5)}.${String(t.nanoseconds).padStart(9, "0")}Z`;
}

function exportValue(v: Value): Exported {
  if (v instanceof Timestamp) {
    // Outside the calendar there is no date to write; the instant is kept as it is stored.
    return v.withinCalendar() ? isoInstant(v) : { seconds: v.seconds, nanoseconds: v.nanoseconds };
  }
  if (Array.isArray(v)) return v.map(exportValue);
  if (v !== null && typeof v === "object") return exportData(v);
  return v;
}

function exportData(data: DocData): ExportedMap {
  const out: ExportedMap = {};
  for (const [k, v] of Object.entries(data)) out[k] = exportValue(v);
  return out;
}

const exportDocs = (docs: Doc[]): ExportedDoc[] => docs.map((d) => ({ id: d.id, data: exportData(d.data) }));

/**
 * Collects the person's data. Each collection is narrowed to the person's own records here as well,
 * whatever the source lets them read: group messages are readable by everyone, and a store without
 * rules (component tests) lets anyone read anything.
 */
export function collectMyData(person: Caller, source: MyDataSource, now: number): MyData {
  const own = (docs: Doc[], field: string) => docs.filter((d) => d.data[field] === person.uid);
  const profile = source.get("users", person.uid);
  const consultations = source
    .list("consultation")
    .filter((d) => isParticipant(person, d.data))
    .map((d) => ({
      id: d.id,
      data: exportData(d.data),
      messages: exportDocs(source.list(`consultation/${d.id}/message`)),
    }));
  return {
    format: MY_DATA_FORMAT,
    exported_at: new Date(now).toISOString(),
    account: { uid: person.uid, email: person.email },
    profile: profile ? exportData(profile) : null,
    consultations,
    group_messages: exportDocs(own(source.where("group", "send_by", person.uid), "send_by")),
    survey: exportDocs(own(source.where("survey", "created_by", person.uid), "created_by")),
    diary: exportDocs(own(source.where("diary", "created_by", person.uid), "created_by")),
    files: source
      .files()
      .map((f) => ({ path: f.path, url: f.url, expires_at: new Date(f.expiresAt).toISOString() })),
  };
}
