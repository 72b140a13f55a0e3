import type pg from "pg";
import type { NewEntry } from "../storage";

/** The channel every process listens on for new entries of the change record. */
export const CHANGES_CHANNEL = "tavuri_changes";
/** Held from the record insert to the commit, so that numbers become visible in the order they are given. */
const RECORD_LOCK = 4210001;

/**
 * Appends entries to the change record inside the caller's open transaction and gives their numbers.
 * A transaction-level advisory lock makes commit order and number order agree: a follower that reads
 * "numbers above the last I saw" never skips one that commits late. The notification goes out at commit.
 */
export async function appendChanges(client: pg.ClientBase, entries: readonly NewEntry[]): Promise<number[]> {
  if (entries.length === 0) return [];
  await client.query("SELECT pg_advisory_xact_lock($1)", [RECORD_LOCK]);
  const { rows } = await client.query<{ number: string }>(
    `INSERT INTO changes (collection, id, at)
     SELECT collection, id, at FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS e(collection, id, at, n)
     ORDER BY n RETURNING number`,
    [entries.map((e) => e.collection), entries.map((e) => e.id), entries.map((e) => e.at)],
  );
  await client.query("SELECT pg_notify($1, '')", [CHANGES_CHANNEL]);
  return rows.map((r) => Number(r.number)).sort((a, b) => a - b);
}
