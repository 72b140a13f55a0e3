import {
  GROUP_READ_ID,
  GROUP_STATE,
  GROUP_STATE_ID,
  groupReadPath,
  inboxPath,
  readMarkersPath,
} from "./read_paths";
import { CONSULTATION_WITH_UID } from "./records";
import { Timestamp } from "./timestamp";
import { type Doc, type DocData, isMap, type Value } from "./values";

/**
 * What a message or a read marker changes besides itself: the thread summaries of the two people of a
 * consultation and the group's running count. Both stores (the server's and the in-process one) apply these
 * writes inside the write that caused them, so that a count never lags its message. Every write here costs a
 * fixed number of documents, whatever the number of consultations or members.
 */

// The paths live apart so that the app's first script need not carry these rules; the stores find them here too.
export * from "./read_paths";

/** How much of a message's first line a summary keeps. */
export const PREVIEW_CHARS = 120;

export interface DerivedWrite {
  collection: string;
  id: string;
  data: DocData;
}

/** What the derivation reads: documents as stored, before this write's derived writes. */
export interface ReadStateStore {
  get(collection: string, id: string): DocData | null;
  list(collection: string): Doc[];
}

/** The first line of a message, at most `PREVIEW_CHARS` characters (code points). */
export function previewOf(text: string): string {
  const line = text.trim().split(/\r?\n/, 1)[0] ?? "";
  return [...line].slice(0, PREVIEW_CHARS).join("").trimEnd();
}

const text = (data: DocData, key: string): string => {
  const v = Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof v === "string" ? v : "";
};

const timeOf = (data: DocData, key: string): Timestamp | null => {
  const v = Object.hasOwn(data, key) ? data[key] : undefined;
  return v instanceof Timestamp ? v : null;
};

/** The two people of a consultation by account id; "" for a side that is not known. */
function participants(consultation: DocData): [string, string] {
  return [text(consultation, "created_by"), text(consultation, CONSULTATION_WITH_UID)];
}

/** A summary with no message yet, for `owner`'s side of the consultation; null when not a participant. */
function emptySummary(consultationId: string, consultation: DocData, owner: string): DocData | null {
  const [patient, clinician] = participants(consultation);
  if (owner === "" || (owner !== patient && owner !== clinician)) return null;
  const partnerKey = owner === patient ? "consultation_with" : "sender_profile";
  const partner: Value = Object.hasOwn(consultation, partnerKey) ? consultation[partnerKey] : null;
  const profile = isMap(partner) ? partner : {};
  return {
    consultation_id: consultationId,
    partner_uid: owner === patient ? clinician : patient,
    partner_name: text(profile, "name"),
    partner_profession: text(profile, "profession"),
    partner_photo: text(profile, "photo_path"),
    last_text: "",
    last_at: timeOf(consultation, "created_at") ?? new Timestamp(0, 0),
    last_by: "",
    last_message_id: "",
    unread: 0,
  };
}

function summaryOf(store: ReadStateStore, consultationId: string, consultation: DocData, owner: string) {
  if (owner === "") return null;
  return store.get(inboxPath(owner), consultationId) ?? emptySummary(consultationId, consultation, owner);
}

/** Whether message `a` comes after message `b` in a room: by its time, then by id, as the room orders them. */
function after(a: { at: Timestamp; id: string }, b: { at: Timestamp; id: string }): boolean {
  const c = a.at.compare(b.at);
  return c > 0 || (c === 0 && a.id > b.id);
}

function onConsultation(id: string, data: DocData, store: ReadStateStore): DerivedWrite[] {
  const out: DerivedWrite[] = [];
  for (const owner of participants(data)) {
    if (owner === "" || store.get(inboxPath(owner), id)) continue;
    const summary = emptySummary(id, data, owner);
    if (summary) out.push({ collection: inboxPath(owner), id, data: summary });
  }
  return out;
}

function onMessage(
  consultationId: string,
  id: string,
  before: DocData | null,
  message: DocData,
  store: ReadStateStore,
): DerivedWrite[] {
  const consultation = store.get("consultation", consultationId);
  if (!consultation) return [];
  const sender = text(message, "send_by");
  const at = timeOf(message, "send_at") ?? new Timestamp(0, 0);
  const out: DerivedWrite[] = [];
  for (const owner of participants(consultation)) {
    const summary = summaryOf(store, consultationId, consultation, owner);
    if (!summary) continue;
    const next = { ...summary };
    if (before) {
      // An edit changes the preview of the last message and never a count.
      if (text(summary, "last_message_id") !== id || text(before, "message") === text(message, "message"))
        continue;
      next.last_text = previewOf(text(message, "message"));
    } else {
      const last = {
        at: timeOf(summary, "last_at") ?? new Timestamp(0, 0),
        id: text(summary, "last_message_id"),
      };
      // A message that waited on a device and is older than the last one counts, but is not the last.
      if (last.id === "" || after({ at, id }, last)) {
        next.last_text = previewOf(text(message, "message"));
        next.last_at = at;
        next.last_by = sender;
        next.last_message_id = id;
      }
      if (owner !== sender) next.unread = (summary.unread as number) + 1;
    }
    out.push({ collection: inboxPath(owner), id: consultationId, data: next });
  }
  return out;
}

/**
 * A marker moves its owner's count: to nothing when it names the last message, else to the partner's
 * messages after the one it names (a room being read while messages still arrive).
 */
function onMarker(
  consultationId: string,
  owner: string,
  before: DocData | null,
  marker: DocData,
  store: ReadStateStore,
): DerivedWrite[] {
  const messages = `consultation/${consultationId}/message`;
  const position = (m: DocData | null) => {
    const id = m ? text(m, "message_id") : "";
    const found = id === "" ? null : store.get(messages, id);
    const when = found && timeOf(found, "send_at");
    return when ? { at: when, id } : null;
  };
  const marked = position(marker);
  const was = position(before);
  // A device that is behind never moves a marker back over what another device of the person read.
  if (was && (!marked || after(was, marked))) {
    return [{ collection: readMarkersPath(consultationId), id: owner, data: before as DocData }];
  }
  const summary = store.get(inboxPath(owner), consultationId);
  if (!summary) return [];
  const markedId = text(marker, "message_id");
  let unread = 0;
  if (markedId !== text(summary, "last_message_id")) {
    const markedAt = marked?.at;
    if (!markedAt) return [];
    unread = store
      .list(messages)
      .filter((m) => text(m.data, "send_by") !== owner)
      .filter((m) =>
        after(
          { at: timeOf(m.data, "send_at") ?? new Timestamp(0, 0), id: m.id },
          { at: markedAt, id: markedId },
        ),
      ).length;
  }
  if (summary.unread === unread) return [];
  return [{ collection: inboxPath(owner), id: consultationId, data: { ...summary, unread } }];
}

function onGroupPost(message: DocData, store: ReadStateStore): DerivedWrite[] {
  const state = store.get(GROUP_STATE, GROUP_STATE_ID);
  const messages = ((state?.messages as number | undefined) ?? 0) + 1;
  const out: DerivedWrite[] = [{ collection: GROUP_STATE, id: GROUP_STATE_ID, data: { messages } }];
  const sender = text(message, "send_by");
  const at = timeOf(message, "send_at");
  // One's own post is read by oneself: only the poster's own marker moves.
  if (sender !== "" && at)
    out.push({
      collection: groupReadPath(sender),
      id: GROUP_READ_ID,
      data: { read_count: messages, read_at: at },
    });
  return out;
}

/** The writes that a committed write of `after` (null: a removal) over `before` brings along. */
export function derivedWrites(
  collection: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
  store: ReadStateStore,
): DerivedWrite[] {
  if (!after) return [];
  if (collection === "consultation") return onConsultation(id, after, store);
  if (collection === "group") return before ? [] : onGroupPost(after, store);
  const parts = collection.split("/");
  if (parts.length !== 3 || parts[0] !== "consultation") return [];
  if (parts[2] === "message") return onMessage(parts[1], id, before, after, store);
  if (parts[2] === "read") return onMarker(parts[1], id, before, after, store);
  return [];
}
