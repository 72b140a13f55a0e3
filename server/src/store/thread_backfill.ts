import { derivedWrites } from "../../../protocol/read_state";
import type { DocData } from "../../../protocol/values";
import { ADMINISTRATOR, type DocumentService } from "./document_service";

const DONE = "thread_summaries";

/**
 * Once per data folder, at start: every consultation stored before summaries were kept gets one for each
 * of its two people, previewing its last message. What was stored before counts as read: an upgrade must
 * not light every old consultation up as unread. Gives how many summaries were written.
 */
export async function backfillThreadSummaries(documents: DocumentService): Promise<number> {
  const { db, store } = documents;
  if (db.prepare("SELECT 1 FROM meta WHERE key = ?").get(DONE)) return 0;
  const writes: Array<Promise<unknown>> = [];
  for (const { id, data } of store.list("consultation")) {
    for (const d of derivedWrites("consultation", id, null, data, store)) {
      let summary: DocData = d.data;
      // The room's messages replayed, oldest first, over an empty summary, then every count cleared.
      const messages = `consultation/${id}/message`;
      for (const m of store.list(messages)) {
        const replay = derivedWrites(messages, m.id, null, m.data, {
          get: (c, i) => (c === d.collection && i === id ? summary : store.get(c, i)),
          list: (c) => store.list(c),
        }).find((w) => w.collection === d.collection);
        if (replay) summary = replay.data;
      }
      writes.push(
        documents.write(
          ADMINISTRATOR,
          documents.target(d.collection),
          id,
          { ...summary, unread: 0 },
          "replace",
        ),
      );
    }
  }
  await Promise.all(writes);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(DONE, new Date().toISOString());
  return writes.length;
}
