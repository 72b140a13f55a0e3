/**
 * One of the write figure's client processes: a share of the writers, each posting one diary entry after
 * another for the period. Spread over a few such processes, the clients' HTTP work does not make one
 * benchmark core the limit, so that the figure is the server's. Run by bench_writes.ts over IPC.
 */
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { agent, post, target } from "./bench_clients";
import type { Person } from "./bench_data";

export type ToWriter = { type: "run"; port: number; writers: Person[]; seconds: number };

export type FromWriter =
  | { type: "ready" }
  | {
      type: "done";
      acked: number;
      failed: number;
      /** How long the writers ran, and the CPU time this process spent meanwhile. */
      seconds: number;
      cpuSeconds: number;
    };

function reply(m: FromWriter): void {
  process.send?.(m);
}

async function run(m: ToWriter): Promise<void> {
  target.port = m.port;
  let acked = 0;
  let failed = 0;
  const until = Date.now() + m.seconds * 1000;
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    m.writers.map(async (w) => {
      let i = 0;
      while (Date.now() < until) {
        const entry = {
          title: `t${i++}`,
          diary: "a line of text",
          created_at: Timestamp.now(),
          created_by: w.uid,
        };
        const answer = await post(API.add, { path: "diary", data: encodeData(entry) }, w.token);
        if (answer.status === 200) acked++;
        else failed++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  reply({
    type: "done",
    acked,
    failed,
    seconds: (performance.now() - started) / 1000,
    cpuSeconds: (used.user + used.system) / 1e6,
  });
}

process.on("message", (m: ToWriter) => {
  if (m.type === "run") void run(m);
});
process.on("disconnect", () => {
  agent.destroy();
  process.exit(0);
});
reply({ type: "ready" });
