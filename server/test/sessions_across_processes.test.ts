/*
 * Runs two servers, A and B, over one fresh PostgreSQL database and checks that a session ended
 * elsewhere also ends on B, for HTTP requests and for live sockets. The tests share one path: B
 * first accepts the tokens and opens live sockets, the session is then ended through A, the
 * command line or plain SQL, and B must close one socket and refuse the token. A second person's
 * session runs alongside and must survive. Both servers read the same `now`, which the tests move
 * by hand, so the order of clock moves and requests matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ROUTES } from "../../protocol/routes";
import { API } from "../../protocol/wire";
import { CACHED_SESSION_TRUST_MS, SESSION_IDLE_MS, TEXTS } from "../src/auth/accounts";
import { freshDatabase } from "../src/store/pg/test_database";
import { runAdmin } from "./admin_process";
import { call, type Person, type Running, signUp, startServer } from "./harness";
import { havePostgres } from "./postgres_gate";

/** The application name of server B's connections, to find its listening one among the database's. */
const B_NAME = "tavuri-sessions-test-b";
const MINUTE = 60 * 1000;
/** Long enough for a dropped listening connection to be opened again by the feed's poll. */
const RECONNECT = { timeout: 15_000 };

/** A live socket signed in with the token; `closed` tells whether the server has closed it. */
async function liveSocket(url: string, token: string) {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${API.live}`);
  // Null means still open. A close without a reason gives an empty string, so the tests compare
  // with the expected text, not merely with null.
  let closedWith: string | null = null;
  socket.on("close", (_code, reason) => {
    closedWith = String(reason);
  });
  // Both listeners are in place before the token is sent, so a quick answer cannot slip by. A
  // close counts as an answer too: a refused token fails the check below at once instead of
  // hanging until the test times out.
  const first = new Promise<string>((resolve) => {
    socket.once("message", (raw) => resolve(JSON.parse(String(raw)).type));
    socket.once("close", () => resolve("closed"));
  });
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ type: "auth", token }));
  expect(await first).toBe("ready");
  return {
    socket,
    closed: () => closedWith,
    /** Whether the socket still answers: a subscription on it gets its snapshot. */
    async answers(): Promise<boolean> {
      // Takes whatever message comes next as the answer, so it suits a socket with nothing else
      // under way. A socket that closes while this waits gives false.
      const next = new Promise<string>((resolve) => {
        socket.once("message", (raw) => resolve(JSON.parse(String(raw)).type));
        socket.once("close", () => resolve("closed"));
      });
      socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: "menu" }));
      return (await next) === "snapshot";
    },
  };
}

// Both servers run inside the test's own process, which is how the tests can hand them a clock and
// reach `a.server` directly.
describe.skipIf(!havePostgres("the tests of sessions across processes"))(
  "sessions on two server processes sharing one database",
  () => {
    let url = "";
    /** The same database, under server B's name. */
    let bUrl = "";
    // Both servers get a closure over this variable, so one assignment moves both clocks together.
    let now = 0;
    let a: Running;
    let b: Running;
    const sockets: WebSocket[] = [];
    /** While set, server B's listening connection waits before it connects again. */
    let holdListener: Promise<void> | null = null;

    /** B's listening connection, named so that the test can cut it, and held back while told to. */
    const listener = () => {
      // `bUrl` is read at each call, since it changes with every test's database. A `pg` client
      // connects once only, so a reconnect needs a new one from here.
      const client = new pg.Client({ connectionString: bUrl });
      // Kept, with its `this`, before the property is overwritten below; the wrapper would
      // otherwise call itself.
      const connect = client.connect.bind(client);
      client.connect = (async () => {
        // Read at the moment of connecting: null lets the connection through at once, a pending
        // promise holds it, and a connection already open is not touched.
        await holdListener;
        return connect();
      }) as typeof client.connect;
      return client;
    };

    beforeEach(async () => {
      url = await freshDatabase();
      const named = new URL(url);
      // PostgreSQL shows this name in `pg_stat_activity`, where `listenerPids` looks for it. The
      // database stays the same one A uses.
      named.searchParams.set("application_name", B_NAME);
      bUrl = named.toString();
      // A clock that stands still unless a test moves it: nothing is read again because time passed.
      now = Date.UTC(2030, 0, 1);
      const env = { TAVURI_SIGN_UP_LIMIT: "1000" };
      a = await startServer({ env: { ...env, TAVURI_DATABASE_URL: url }, now: () => now });
      b = await startServer({ env: { ...env, TAVURI_DATABASE_URL: bUrl }, now: () => now, listener });
    });
    afterEach(async () => {
      // Cleared before B is closed, so that a connection begun from here on does not wait for a
      // promise that a failed test never resolved.
      holdListener = null;
      for (const s of sockets.splice(0)) s.terminate();
      await b?.close();
      await a?.close();
    });

    const me = async (server: Running, token: string) => (await call(server.url, API.me, {}, token)).status;
    // The password has to be the one `signUp` registered; the account deletion below relies on the
    // same one.
    const signIn = async (server: Running, person: Person) =>
      (await call(server.url, API.signIn, { email: person.email, password: "secret123" })).body
        .token as string;
    const openOn = async (server: Running, token: string) => {
      const live = await liveSocket(server.url, token);
      sockets.push(live.socket);
      return live;
    };
    // B's other connections carry the same name, so the last statement tells them apart:
    // `pg_stat_activity` keeps showing LISTEN for a connection that has sat idle since.
    const listenerPids = async () =>
      (
        await a.server.rows.all<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = ? AND query ILIKE 'LISTEN%'",
          [B_NAME],
        )
      ).map((r) => r.pid);

    interface Ending {
      /** Ends the session `person.token` on server A; gives a session of the same person that stays. */
      end(person: Person): Promise<string | null>;
    }
    // The first item fills the `%s` of the test's title. The `end` functions run in the middle of
    // that test, once B has accepted both tokens and holds both sockets.
    const endings: Array<[string, Ending]> = [
      [
        "signs out",
        {
          async end(person) {
            expect((await call(a.url, API.signOut, {}, person.token)).status).toBe(200);
            return null;
          },
        },
      ],
      [
        "is signed out from another device",
        {
          async end(person) {
            // The second sign-in makes two sessions, and the request is sent with the new one.
            // That leaves exactly `person.token` to end, hence `ended: 1`, and the laptop's token
            // goes back to be tried on B.
            const laptop = await signIn(a, person);
            const answer = await call(a.url, ROUTES.signOutOthers.path, {}, laptop);
            expect(answer).toMatchObject({ status: 200, body: { ended: 1 } });
            return laptop;
          },
        },
      ],
      [
        "loses its account",
        {
          async end(person) {
            const answer = await call(a.url, API.deleteAccount, { password: "secret123" }, person.token);
            expect(answer.status).toBe(200);
            return null;
          },
        },
      ],
      [
        "has its password reset",
        {
          async end(person) {
            const reset = await a.server.accounts.createReset(person.email);
            await a.server.accounts.resetPassword(reset?.token ?? "", "another-secret");
            return null;
          },
        },
      ],
      [
        "runs out of time and is pruned",
        {
          async end() {
            await runOutOfTime();
            // One row and no more: the stranger's session, used a minute before, has to stay.
            expect(await a.server.accounts.pruneSessions()).toBe(1);
            return null;
          },
        },
      ],
      [
        "runs out of time and is pruned with hundreds of others (several notifications)",
        { end: () => prunedWithOthers(400) },
      ],
      [
        // More than a few notifications can carry: the processes are told to check every session.
        "runs out of time and is pruned with thousands of others",
        { end: () => prunedWithOthers(5000) },
      ],
    ];

    /** Sessions of nobody in particular, all of them as old as the person's, pruned with it. */
    async function prunedWithOthers(others: number): Promise<null> {
      // Inserted before the clock moves, so these rows are as old as the person's session. Hashing
      // 'old 1', 'old 2' and so on gives each row its own token hash. With 400 rows the pruning
      // must report 401, the person's session being the extra one.
      const many = await a.server.rows.run(
        `INSERT INTO sessions (token_hash, uid, created_at, last_used_at)
         SELECT sha256(convert_to('old ' || n, 'UTF8')), 'nobody', ?, ? FROM generate_series(1, ?) AS n`,
        [now, now, others],
      );
      await runOutOfTime();
      expect(await a.server.accounts.pruneSessions()).toBe(many + 1);
      return null;
    }

    /** Everybody but the stranger goes 30 days without use; the stranger used the app a minute ago. */
    let stranger: Person;
    async function runOutOfTime() {
      // Done in two steps, because the stranger's request must come while its session is still
      // within the limit. Signed up at T, it is used at T + 30 days - 1 minute; at T + 30 days it
      // has been idle for one minute, the person's session for the full 30 days.
      now += SESSION_IDLE_MS - MINUTE;
      expect(await me(a, stranger.token)).toBe(200);
      now += MINUTE;
    }

    it.each(endings)(
      "a session that %s on one ends on the other, for HTTP and live, and the others stay",
      async (_, ending) => {
        const person = await signUp(a.url, "leaving");
        stranger = await signUp(b.url, "staying");
        for (const token of [person.token, stranger.token]) expect(await me(b, token)).toBe(200);
        const gone = await openOn(b, person.token);
        const staying = await openOn(b, stranger.token);

        const kept = await ending.end(person);

        // Waiting for the close comes first: it shows that the news has reached B, so the HTTP
        // checks after it can be made once, without polling.
        await expect.poll(gone.closed, RECONNECT).toBe(TEXTS.signedOut);
        expect(await me(b, person.token)).toBe(401);
        expect(await me(b, stranger.token)).toBe(200);
        expect(await staying.answers()).toBe(true);
        if (kept) expect(await me(b, kept)).toBe(200);
      },
    );

    it("ends a session whose news was lost with the listening connection once that connection is back", async () => {
      const person = await signUp(a.url, "leaving");
      const staying = await signUp(a.url, "staying");
      for (const token of [person.token, staying.token]) expect(await me(b, token)).toBe(200);
      const gone = await openOn(b, person.token);
      const stays = await openOn(b, staying.token);

      // B's listening connection is cut and kept from coming back until the session has ended on A.
      let release = () => {};
      // Set before the connection is cut; otherwise B could reconnect in between and hear of the
      // sign-out in the ordinary way.
      holdListener = new Promise((resolve) => {
        release = resolve;
      });
      const [pid] = await listenerPids();
      // Stops here if no listener was found, before an undefined pid goes to the database.
      expect(pid).toBeGreaterThan(0);
      await a.server.rows.get("SELECT pg_terminate_backend(?)", [pid]);
      // The sign-out must wait until the listener is really gone, or its notification might still
      // be delivered.
      await expect.poll(listenerPids, RECONNECT).toEqual([]);
      expect((await call(a.url, API.signOut, {}, person.token)).status).toBe(200);
      expect(await me(a, person.token)).toBe(401);

      // PostgreSQL does not repeat notifications to a connection that starts listening later, so B
      // has to find the ended session by itself after reconnecting.
      release();
      await expect.poll(gone.closed, RECONNECT).toBe(TEXTS.signedOut);
      expect(await me(b, person.token)).toBe(401);
      expect(await me(b, staying.token)).toBe(200);
      expect(await stays.answers()).toBe(true);
      expect(await listenerPids()).toHaveLength(1);
    });

    it("ends the sessions on the running servers when the command line resets the password", async () => {
      const person = await signUp(a.url, "staff");
      const staying = await signUp(a.url, "staying");
      for (const token of [person.token, staying.token]) expect(await me(b, token)).toBe(200);
      const gone = await openOn(b, person.token);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-sessions-admin-"));
      // Set for the length of the command only; `finally` removes it even when the run fails, so
      // later tests here do not find it.
      process.env.TAVURI_DATABASE_URL = url;
      const run = await runAdmin(dataDir, "reset-password", "--email", person.email).finally(() => {
        delete process.env.TAVURI_DATABASE_URL;
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      expect(run.status, run.err).toBe(0);

      await expect.poll(gone.closed, RECONNECT).toBe(TEXTS.signedOut);
      // Neither server carried out the reset, so both are asked.
      expect([await me(a, person.token), await me(b, person.token)]).toEqual([401, 401]);
      expect(await me(b, staying.token)).toBe(200);
    });

    it("believes a cached session for a bounded time only, should every word of its end be lost", async () => {
      const person = await signUp(a.url, "leaving");
      const staying = await signUp(a.url, "staying");
      for (const token of [person.token, staying.token]) expect(await me(b, token)).toBe(200);
      const gone = await openOn(b, person.token);
      // Removed behind every process's back: nobody announces it.
      const hashes = await b.server.rows.all<{ token_hash: Buffer }>(
        "DELETE FROM sessions WHERE uid = ? RETURNING token_hash",
        [person.uid],
      );
      // Shows that the session was there and is now gone from the database, so a later 200 could
      // come only from B's memory.
      expect(hashes).toHaveLength(1);

      // Moves exactly to the bound, not past it: a session B checked at T must no longer be
      // believed at T + `CACHED_SESSION_TRUST_MS`. The other person's is just as old in B's
      // memory, but its row still exists, so it goes on.
      now += CACHED_SESSION_TRUST_MS;
      expect(await me(b, person.token)).toBe(401);
      await expect.poll(gone.closed, RECONNECT).toBe(TEXTS.signedOut);
      expect(await me(b, staying.token)).toBe(200);
    });
  },
);
