/**
 * A writer process for the change feed's test: appends to the change record in transactions of random
 * length, some of which roll back, and reports which numbers committed and which did not.
 * Arguments: database URL, writer name, concurrent transactions, transactions per lane.
 */
import pg from "pg";
import { appendChanges } from "../src/store/pg/change_feed";

const [url, name, lanesArg, perLaneArg] = process.argv.slice(2);
const lanes = Number(lanesArg);
const perLane = Number(perLaneArg);
const pool = new pg.Pool({ connectionString: url, max: lanes });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const chance = (p: number) => Math.random() < p;

const committed: number[] = [];
const rolledBack: number[] = [];

async function lane(n: number): Promise<void> {
  for (let i = 0; i < perLane; i++) {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      // Work of the transaction before its record entries, so that transactions overlap in every way.
      if (chance(0.3)) await sleep(Math.random() * 10);
      const entries = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, (_, k) => ({
        collection: "notes",
        id: `${name}-${n}-${i}-${k}`,
        at: Date.now(),
      }));
      const numbers = await appendChanges(client, entries);
      // Between the insert and the commit: here a number is taken and not yet visible.
      if (chance(0.5)) await sleep(Math.random() * 15);
      if (chance(0.2)) {
        await client.query("ROLLBACK");
        rolledBack.push(...numbers);
      } else {
        await client.query("COMMIT");
        committed.push(...numbers);
      }
    } finally {
      client.release();
    }
  }
}

await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
await pool.end();
process.send?.({ committed, rolledBack }, () => process.exit(0));
