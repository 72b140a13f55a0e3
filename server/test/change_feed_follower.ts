/**
 * A follower process for the change feed's test: follows the record from its start, and when told the
 * last committed number, waits until it has delivered that far and reports what it delivered.
 * Arguments: database URL, the listening connection's application name.
 */
import pg from "pg";
import { ChangeFeed } from "../src/store/pg/change_feed";

const [url, name] = process.argv.slice(2);
const pool = new pg.Pool({ connectionString: url, max: 2 });
const delivered: Array<{ number: number; id: string }> = [];
let drops = 0;
const feed = new ChangeFeed({
  pool,
  load: async () => null,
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

process.on("message", (message: { until: number }) => {
  const check = setInterval(async () => {
    if (feed.position < message.until) return;
    clearInterval(check);
    await feed.stop();
    await pool.end();
    process.send?.({ delivered, drops }, () => process.exit(0));
  }, 20);
});
process.send?.("ready");
