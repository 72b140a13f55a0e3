import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ROUTES } from "../../../protocol/routes";
import { API } from "../../../protocol/wire";
import { call, type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS, TEXTS } from "./accounts";

describe.each(storeKinds())("on %s", (store) => {
  const DAY = 24 * 60 * 60 * 1000;
  let running: Running;
  let now: number;
  afterEach(async () => {
    await running.close();
  });

  async function start() {
    now = Date.UTC(2030, 0, 1);
    running = await startServer({ store, now: () => now });
  }

  const me = async (token: string) => (await call(running.url, API.me, {}, token)).status;

  /** A live socket signed in with the token; `closed` settles with the code and reason the server gave. */
  async function liveSocket(token: string) {
    const socket = new WebSocket(`${running.url.replace(/^http/, "ws")}${API.live}`);
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );
    const first = new Promise<string>((resolve) => {
      socket.once("message", (raw) => resolve(JSON.parse(String(raw)).type));
      socket.once("close", () => resolve("closed"));
    });
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "auth", token }));
    return { socket, closed, first: await first };
  }

  describe("sessions that end", () => {
    it("end after 30 days without use, and stay while used", async () => {
      await start();
      const { token } = await signUp(running.url, "idle");
      now += SESSION_IDLE_MS - DAY;
      expect(await me(token)).toBe(200);
      // Used a day before the end: another 30 days from that use.
      now += SESSION_IDLE_MS - DAY;
      expect(await me(token)).toBe(200);
      now += SESSION_IDLE_MS;
      const answer = await call(running.url, API.me, {}, token);
      expect([answer.status, answer.body.error]).toEqual([401, TEXTS.signedOut]);
      expect((await liveSocket(token)).first).toBe("closed");
      // Gone for good, not only refused once.
      expect(running.server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
    });

    it("end 180 days after the sign-in however often they are used", async () => {
      await start();
      const { token } = await signUp(running.url, "old");
      const started = now;
      while (now + 20 * DAY < started + SESSION_LIFETIME_MS) {
        now += 20 * DAY;
        expect(await me(token)).toBe(200);
      }
      now = started + SESSION_LIFETIME_MS - 1;
      expect(await me(token)).toBe(200);
      now = started + SESSION_LIFETIME_MS;
      expect(await me(token)).toBe(401);
      const live = await liveSocket(token);
      expect(live.first).toBe("closed");
      expect(await live.closed).toMatchObject({ reason: TEXTS.signedOut });
    });

    it("write their last use at most once a minute, not on every request", async () => {
      await start();
      const { token } = await signUp(running.url, "quiet");
      const lastUse = async () =>
        (await running.server.rows.get<{ at: number }>("SELECT last_used_at AS at FROM sessions"))?.at;
      const signedUpAt = now;
      for (let i = 0; i < 5; i++) {
        now += 10_000;
        expect(await me(token)).toBe(200);
      }
      expect(await lastUse()).toBe(signedUpAt);
      now += 15_000;
      expect(await me(token)).toBe(200);
      expect(await lastUse()).toBe(now);
    });

    it("close the live connection of a session that ran out while it was open", async () => {
      await start();
      const { token } = await signUp(running.url, "open");
      const live = await liveSocket(token);
      expect(live.first).toBe("ready");
      now += SESSION_IDLE_MS;
      expect(await running.server.accounts.pruneSessions()).toBe(1);
      expect(await live.closed).toMatchObject({ reason: TEXTS.signedOut });
    });
  });

  describe("sign out of other devices", () => {
    it("ends every other session of the account at once, over HTTP and live, and keeps this one", async () => {
      await start();
      const phone = await signUp(running.url, "many");
      const signIn = async () =>
        (await call(running.url, API.signIn, { email: phone.email, password: "secret123" })).body
          .token as string;
      const tablet = await signIn();
      const laptop = await signIn();
      const stranger = await signUp(running.url, "stranger");
      const phoneLive = await liveSocket(phone.token);
      const tabletLive = await liveSocket(tablet);
      const laptopLive = await liveSocket(laptop);
      const strangerLive = await liveSocket(stranger.token);
      let laptopClosed = false;
      laptopLive.closed.then(() => {
        laptopClosed = true;
      });

      const answer = await call(running.url, ROUTES.signOutOthers.path, {}, laptop);
      expect(answer).toMatchObject({ status: 200, body: { ended: 2 } });
      for (const live of [phoneLive, tabletLive])
        expect(await live.closed).toMatchObject({ reason: TEXTS.signedOut });
      expect([await me(phone.token), await me(tablet), await me(laptop), await me(stranger.token)]).toEqual([
        401, 401, 200, 200,
      ]);
      // The laptop's socket and the stranger's still work: a subscription on each is answered.
      for (const live of [laptopLive, strangerLive]) {
        const next = new Promise((resolve) =>
          live.socket.once("message", (raw) => resolve(JSON.parse(String(raw)).type)),
        );
        live.socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: "menu" }));
        expect(await next).toBe("snapshot");
      }
      expect(laptopClosed).toBe(false);
      for (const live of [laptopLive, strangerLive]) live.socket.terminate();
    });

    it("needs a session", async () => {
      await start();
      expect((await call(running.url, ROUTES.signOutOthers.path, {})).status).toBe(401);
    });
  });
});
