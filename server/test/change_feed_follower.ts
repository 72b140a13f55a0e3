/**
 * A follower process for the change feed's test: follows the record from its start; when told "go", it
 * writes its own transactions (if asked to) and hands them to the feed as its own, as the server's write
 * path does; when told the last committed number, it waits until it has delivered that far and reports.
 * Arguments: database URL, the listening connection's application name, own transactions to write.
 */
import pg from "pg";
import { appendChanges, ChangeFeed } from "../src/store/pg/change_feed";

const [url, name, ownArg] = process.argv.slice(2);
const ownTransactions = Number(ownArg ?? 0);
const pool = new pg.Pool({ connectionString: url, max: 3 });
const delivered: Array<{ number: number; id: string }> = [];
let drops = 0;
const feed = new ChangeFeed({
  pool,
  loadAll: async (list) => list.map(() => null),
  deliver: (changes) => {
    for (const c of changes) delivered.push({ number: c.number, id: c.id });
  },
  onError: () => {
    drops++;
  },
  listener: () => new pg.Client({ connectionString: url, application_name: name }),
  pollMs: 200,
});
await feed.start();

async function writeOwn(): Promise<number[]> {
  const committed: number[] = [];
  for (let i = 0; i < ownTransactions; i++) {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const entries = [
        { collection: "notes", id: `${name}-${i}-a`, at: Date.now() },
        { collection: "notes", id: `${name}-${i}-b`, at: Date.now() },
      ];
      const numbers = await appendChanges(client, entries);
      if (Math.random() < 0.5) await new Promise((r) => setTimeout(r, Math.random() * 10));
      await client.query("COMMIT");
      committed.push(...numbers);
      // Delivered at once, with what the documents were before; the notification of the commit races it.
      await feed.own(entries.map((e, k) => ({ ...e, before: null, after: null, number: numbers[k] })));
    } finally {
      client.release();
    }
  }
  return committed;
}

process.on("message", async (message: "go" | { until: number }) => {
  if (message === "go") {
    process.send?.({ own: await writeOwn() });
    return;
  }
  const check = setInterval(async () => {
    if (feed.position < message.until) return;
    clearInterval(check);
    await feed.stop();
    await pool.end();
    process.send?.({ delivered, drops }, () => process.exit(0));
  }, 20);
});
process.send?.("ready");
