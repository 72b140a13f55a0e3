/**
 * 100 people joining a group of 100,000 messages at once, each opening its newest 50 by send_at as the app
 * does, while a probe asks for `/health` and reads one small document every 10 ms: the longest any probe
 * waited is the stall the joins caused to other requests. Also the bytes and the time of each joiner's
 * first answer.
 */
import http from "node:http";
import WebSocket from "ws";
import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { PostgresStorage } from "../src/store/pg/pg_storage";
import { post, target } from "./bench_clients";
import { type BenchStore, message, type Person, profile } from "./bench_data";

export const GROUP_SIZE = Number(process.env.BENCH_GROUP_SIZE ?? 100_000);
export const JOINERS = 100;
const PROBE_EVERY_MS = 10;
const GOAL_MS = 100;

/**
 * The joiners' accounts and a group chat of GROUP_SIZE messages, a second apart, from them. On SQLite the
 * messages go through the write queue; on PostgreSQL, whose write path takes minutes for as many, they
 * are inserted in bulk and the field index and the order keys are then built by the store's own rebuild
 * (`rebuild`, which reopens the store), as after a change of their policy.
 */
export async function prepareGroup(
  { documents, accounts }: BenchStore,
  rebuild: () => Promise<void>,
): Promise<Person[]> {
  const people = await Promise.all(
    Array.from({ length: JOINERS }, async (_, i) => {
      const a = await accounts.create(`joiner${i}@join.bench.example`, "bench-password");
      return { uid: a.uid, email: a.email, token: a.token };
    }),
  );
  await Promise.all(people.map((p) => documents.replaceAt(`users/${p.uid}`, profile(p, "patient"))));
  const start = Math.floor(Date.now() / 1000) - GROUP_SIZE - 60;
  const storage = documents.store;
  // In slices, so that the queue's batches (or the bulk statements) stay of a bounded size.
  for (let i = 0; i < GROUP_SIZE; i += 10_000) {
    const slice = [];
    for (let k = i; k < Math.min(GROUP_SIZE, i + 10_000); k++) {
      const id = randomDocumentId();
      const m = { ...message(id, people[k % JOINERS], `earlier ${k}`), send_at: new Timestamp(start + k, 0) };
      slice.push({ id, m });
    }
    if (storage instanceof PostgresStorage) {
      await storage.pool.query(
        `INSERT INTO docs (collection, id, data)
         SELECT 'group', x.id, x.data::json FROM unnest($1::text[], $2::text[]) AS x(id, data)`,
        [slice.map((d) => d.id), slice.map((d) => JSON.stringify(encodeData(d.m)))],
      );
    } else {
      await Promise.all(slice.map(({ id, m }) => documents.replaceAt(`group/${id}`, m)));
    }
  }
  if (storage instanceof PostgresStorage) {
    await storage.pool.query("DELETE FROM meta WHERE key IN ('index_policy', 'order_keys_policy')");
    await rebuild();
  }
  return people;
}

/** A live socket signed in and waiting; `join` subscribes and resolves with the first answer. */
function signedIn(token: string): Promise<{ join(): Promise<{ bytes: number; ms: number; docs: number }> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}${API.live}`);
    let answered: (a: { bytes: number; ms: number; docs: number }) => void = () => {};
    let sentAt = 0;
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.on("message", (raw: Buffer) => {
      const text = raw.toString();
      if (text.startsWith('{"type":"ready"')) {
        resolve({
          join: () =>
            new Promise((done) => {
              answered = done;
              sentAt = performance.now();
              socket.send(
                JSON.stringify({
                  type: "subscribe",
                  sub: 1,
                  path: "group",
                  window: { orderBy: "send_at", size: 50 },
                }),
              );
            }),
        });
      } else if (text.includes('"type":"error"')) reject(new Error(text));
      else if (text.startsWith('{"type":"snapshot"')) {
        const docs = (JSON.parse(text).docs as unknown[]).length;
        answered({ bytes: raw.length, ms: performance.now() - sentAt, docs });
        socket.terminate();
      }
    });
    socket.on("error", reject);
  });
}

/** Probes every PROBE_EVERY_MS until stopped; gives the longest latency of each kind and the longest gap. */
function probe(reader: Person) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const health = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: target.port, path: "/health", agent }, (res) => {
          res.resume();
          res.on("end", () => resolve());
        })
        .on("error", reject);
    });
  let running = true;
  const worst = { health: 0, read: 0, gap: 0, probes: 0 };
  const done = (async () => {
    let lastAnswer = performance.now();
    while (running) {
      const tick = performance.now();
      const timed = async (what: "health" | "read", f: () => Promise<unknown>) => {
        const t = performance.now();
        await f();
        const now = performance.now();
        worst[what] = Math.max(worst[what], now - t);
        worst.gap = Math.max(worst.gap, now - lastAnswer);
        lastAnswer = now;
      };
      await Promise.all([
        timed("health", health),
        timed("read", () => post(API.get, { path: `users/${reader.uid}` }, reader.token)),
      ]);
      worst.probes++;
      const wait = tick + PROBE_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    agent.destroy();
  })();
  return {
    async stop() {
      running = false;
      await done;
      return worst;
    },
  };
}

export async function printJoins(label: string, people: Person[]): Promise<void> {
  const sockets = await Promise.all(people.map((p) => signedIn(p.token)));
  // The probe's quiet reference first, then the same probe while everyone joins.
  const quiet = probe(people[0]);
  await new Promise((r) => setTimeout(r, 1000));
  const calm = await quiet.stop();
  const busy = probe(people[0]);
  await new Promise((r) => setTimeout(r, 100));
  const started = performance.now();
  const answers = await Promise.all(sockets.map((s) => s.join()));
  const allIn = performance.now() - started;
  await new Promise((r) => setTimeout(r, 200));
  const stall = await busy.stop();
  const bytes = answers.map((a) => a.bytes).sort((a, b) => a - b);
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  const worst = Math.max(stall.health, stall.read, stall.gap);
  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`   ${label}: ${JOINERS} joiners in ${f(allIn)}; each received ${answers[0].docs} messages,`);
  console.log(
    `     ${(bytes[0] / 1024).toFixed(1)}-${(bytes[bytes.length - 1] / 1024).toFixed(1)} KiB, first answer p50 ${f(times[Math.floor(times.length / 2)])}, slowest ${f(times[times.length - 1])}`,
  );
  console.log(
    `     other requests during the joins: longest /health ${f(stall.health)}, longest read ${f(stall.read)}, longest gap ${f(stall.gap)} (${stall.probes} probes)  (goal < ${GOAL_MS} ms: ${worst < GOAL_MS ? "met" : "not met"})`,
  );
  console.log(
    `     reference, the same probes with no joins: /health ${f(calm.health)}, read ${f(calm.read)}, gap ${f(calm.gap)}`,
  );
}
