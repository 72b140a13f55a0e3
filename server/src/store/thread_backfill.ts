import { derivedWrites } from "../../../protocol/read_state";
import type { DocData } from "../../../protocol/values";
import { readThrough } from "../rules/read_through";
import { ADMINISTRATOR, type DocumentService } from "./document_service";
import type { DocumentReads } from "./storage";

const DONE = "thread_summaries";

/**
 * Once per data folder, at start: every consultation stored before summaries were kept gets one for each
 * of its two people, previewing its last message. What was stored before counts as read: an upgrade must
 * not light every old consultation up as unread. Gives how many summaries were written.
 */
export async function backfillThreadSummaries(documents: DocumentService): Promise<number> {
  const { store } = documents;
  if ((await store.getMeta(DONE)) !== null) return 0;
  const writes: Array<Promise<unknown>> = [];
  for (const { id, data } of await store.list("consultation")) {
    for (const d of await readThrough(store, (s) => derivedWrites("consultation", id, null, data, s))) {
      let summary: DocData = d.data;
      // The room's messages replayed, oldest first, over an empty summary, then every count cleared.
      const messages = `consultation/${id}/message`;
      for (const m of await store.list(messages)) {
        const replayed: DocumentReads = {
          get: async (c, i) => (c === d.collection && i === id ? summary : store.get(c, i)),
          list: (c) => store.list(c),
          where: (c, f, v) => store.where(c, f, v),
        };
        const replay = (
          await readThrough(replayed, (s) => derivedWrites(messages, m.id, null, m.data, s))
        ).find((w) => w.collection === d.collection);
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
  await store.setMeta(DONE, new Date().toISOString());
  return writes.length;
}
