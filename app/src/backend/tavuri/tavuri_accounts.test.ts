/*
 * Runs the account flows end to end: each test starts a server, acts through clients that stand
 * for separate devices, and checks both what those clients report and what plain HTTP requests get
 * back. The server is held in one shared variable, which a test must set first because the mail
 * and form helpers read its folder and address from it; it is closed after each test. Mail is read
 * from files in the data folder, and link expiry is tested by moving an injected clock.
 */
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { API } from "../../../../protocol/wire";
import { call } from "../../../../server/test/harness";
import { type ServedApp, startServedApp } from "../../test_support/tavuri_server";
import type { Account } from "../contract";

// The accounts of Tavuri server as the app's client meets them: reset links, rate limits, kept sessions.

let running: ServedApp;
afterEach(async () => {
  await running.close();
});

/**
 * Gives the text of each mail in file name order. The reset test takes index 1 as the second mail,
 * so names must sort in the order of sending. No folder yet counts as no mail.
 */
function outbox(): string[] {
  const dir = path.join(running.dataDir, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
}

/**
 * Posts the fields URL-encoded, as a browser submits a plain form. The status comes back with the
 * page because refusals are pages too.
 */
async function form(token: string, password: string) {
  const response = await fetch(`${running.url}/reset-password`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, password }).toString(),
  });
  return { status: response.status, html: await response.text() };
}

describe("password reset", () => {
  it("mails a one-time link whose page sets a new password and ends every session", async () => {
    // The server reads this variable through the closure, so adding to it later moves the server's
    // time without waiting.
    let now = Date.now();
    const log = new PassThrough();
    const lines: string[] = [];
    log.on("data", (chunk) => lines.push(String(chunk)));
    // Request logging is switched on so that the search for secrets at the end has request lines
    // to look through.
    running = await startServedApp({ now: () => now, logStream: log, env: { TAVURI_LOG_REQUESTS: "true" } });

    const phone = running.client();
    const { email } = await phone.accounts.createAccount("ria@example.com", "secret123");
    const tablet = running.client();
    await tablet.accounts.signIn(email, "secret123");
    const tabletStates: Array<Account | null> = [];
    tablet.accounts.onAuthStateChanged((a) => tabletStates.push(a));
    const tabletLive: string[] = [];
    tablet.documents.onSnapshot(
      "group",
      () => {},
      (e) => tabletLive.push(e.message),
    );

    // The same answer whether or not the address has an account.
    const known = await call(running.url, API.passwordReset, { email });
    const unknown = await call(running.url, API.passwordReset, { email: "nobody@example.com" });
    expect([known.status, known.text]).toEqual([unknown.status, unknown.text]);
    // The answer can come before the mail is written, so the outbox is read only once sending has
    // settled. Two requests leave one mail: the unknown address gets none.
    await running.server.mailSettled();
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${email}`);
    const link = /http\S+reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails[0]);
    expect(link).not.toBeNull();
    const token = (link as RegExpExecArray)[1];

    // Opening the page does not use the link up; the same token is posted below.
    const page = await fetch(`${running.url}/reset-password?token=${token}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toMatch(/<label for="password">/);
    expect(html).toMatch(/<input id="password" name="password" type="password"/);
    expect(html).not.toMatch(/<script/);

    // A refused password leaves the link usable too: the next post succeeds with the same token.
    const short = await form(token, "12345");
    expect(short.status).toBe(400);
    expect(short.html).toContain("The password must be at least 6 characters long.");

    const done = (await form(token, "brand-new-1")).html;
    expect(done).toContain("Your password has been changed.");
    // Opened from a mail, away from the app: the page that says to sign in leads to it.
    expect(done).toContain('<a class="app" href="/">Open Tavuri</a>');
    // New clients are used here so that phone and tablet still hold their old sessions for the
    // checks below.
    await expect(running.client().accounts.signIn(email, "secret123")).rejects.toThrow(
      "The email address or the password is incorrect.",
    );
    await expect(running.client().accounts.signIn(email, "brand-new-1")).resolves.toMatchObject({ email });

    // Every earlier session ended: calls are refused and the live connection closed.
    await expect(phone.documents.getAll("group")).rejects.toThrow(
      "Your session has ended. Please sign in again.",
    );
    // The tablet makes no call of its own after the reset, so it learns of the end through its
    // live connection, at a moment the test has to poll for. The error must have arrived by then,
    // and only once.
    await expect.poll(() => tabletStates.at(-1)).toBeNull();
    expect(tabletLive).toEqual(["Your session has ended. Please sign in again."]);

    // The link works once.
    expect((await fetch(`${running.url}/reset-password?token=${token}`)).status).toBe(400);
    const again = await form(token, "another-one");
    expect(again.status).toBe(400);
    expect(again.html).toContain("This link has expired or has already been used.");
    expect(again.html).toContain('<a class="app" href="/">Open Tavuri</a>');

    // A new link expires after an hour.
    await call(running.url, API.passwordReset, { email });
    await running.server.mailSettled();
    const later = /token=([A-Za-z0-9_-]+)/.exec(outbox()[1]) as RegExpExecArray;
    // 59 minutes after the request the page still opens; two more make 61, past the hour. Since
    // opening does not spend the link, only its age can explain the refusal.
    now += 59 * 60 * 1000;
    expect((await fetch(`${running.url}/reset-password?token=${later[1]}`)).status).toBe(200);
    now += 2 * 60 * 1000;
    expect((await form(later[1], "too-late-1")).status).toBe(400);
    // The refused post changed nothing: the password set through the first link still signs in.
    await expect(running.client().accounts.signIn(email, "brand-new-1")).resolves.toMatchObject({ email });

    // Nothing secret reached the log.
    const logged = lines.join("");
    expect(logged).toContain("/reset-password");
    for (const secret of [token, later[1], "secret123", "brand-new-1"]) expect(logged).not.toContain(secret);
  });
});

describe("rate limits", () => {
  it("stops guessing at one address with the too-many-attempts text, not other addresses", async () => {
    running = await startServedApp({ env: { TAVURI_SIGN_IN_LIMIT: "3", TAVURI_RESET_LIMIT: "2" } });
    const app = running.client();
    await app.accounts.createAccount("target@example.com", "secret123");
    await app.accounts.signOut();
    // Three wrong guesses use up the limit of 3, so the fourth attempt is refused even though its
    // password is right.
    for (let i = 0; i < 3; i++) {
      await expect(app.accounts.signIn("target@example.com", `guess${i}xx`)).rejects.toThrow(/incorrect/);
    }
    await expect(app.accounts.signIn("target@example.com", "secret123")).rejects.toThrow(
      "Too many attempts. Please wait a few minutes and try again.",
    );
    // The same client gets the ordinary error for another address, so the count belongs to the
    // address and not to the device.
    await expect(app.accounts.signIn("other@example.com", "whatever1")).rejects.toThrow(/incorrect/);

    // Resets are counted apart from sign-ins: two still pass for an address whose sign-in is
    // already blocked, and the third is refused.
    await app.accounts.sendPasswordResetEmail("target@example.com");
    await app.accounts.sendPasswordResetEmail("target@example.com");
    await expect(app.accounts.sendPasswordResetEmail("target@example.com")).rejects.toThrow(
      /Too many attempts/,
    );
  });
});

describe("sessions", () => {
  it("signs out every other device at once, its calls and its live updates, and keeps this one; those are not shown as offline", async () => {
    running = await startServedApp();
    const phone = running.client();
    const { email } = await phone.accounts.createAccount("devices@example.com", "secret123");
    const tabletStorage = new Map<string, string>();
    const tablet = running.client(tabletStorage);
    await tablet.accounts.signIn(email, "secret123");
    // Read now, because the stored session is gone once the tablet is signed out; the token is
    // needed later to ask the server directly.
    const tabletToken = JSON.parse(tabletStorage.get("tavuri.session") as string).token as string;
    const tabletStates: Array<Account | null> = [];
    tablet.accounts.onAuthStateChanged((a) => tabletStates.push(a));
    const tabletLive: string[] = [];
    // Resolves on the first snapshot. Waiting for it makes sure the live connection is working
    // before the session ends, so the end has to reach an open subscription.
    const tabletReady = new Promise<void>((resolve) =>
      tablet.documents.onSnapshot(
        "menu",
        () => resolve(),
        (e) => tabletLive.push(e.message),
      ),
    );
    await tabletReady;

    await phone.accounts.signOutOtherDevices();
    await expect.poll(() => tabletLive).toEqual(["Your session has ended. Please sign in again."]);
    expect(tabletStates.at(-1)).toBeNull();
    expect(tabletStorage.has("tavuri.session")).toBe(false);
    // The server that ended the session answered: the signed-out tablet is not told it is offline.
    expect(tablet.reachability.reachable).toBe(true);
    // Sent without the tablet's client, this shows that the server itself refuses the token, not
    // just that the device forgot it.
    expect((await call(running.url, API.me, {}, tabletToken)).status).toBe(401);
    expect(phone.accounts.currentAccount?.email).toBe(email);
    await expect(phone.documents.getAll("menu")).resolves.toEqual([]);

    await phone.accounts.signOut();
    await expect(phone.accounts.signOutOtherDevices()).rejects.toThrow("Nobody is signed in.");
  });

  it("a failed sign-in on a signed-in device keeps its session", async () => {
    running = await startServedApp();
    const app = running.client();
    const account = await app.accounts.createAccount("stay@example.com", "secret123");
    await expect(app.accounts.signIn("stay@example.com", "wrong-one")).rejects.toThrow(/incorrect/);
    expect(app.accounts.currentAccount).toEqual(account);
    // A successful call shows that the server still accepts the session, beyond the client
    // remembering the account.
    await expect(app.documents.getAll("menu")).resolves.toEqual([]);
  });

  it("keeps a reload signed in, and a removed account's token is dead", async () => {
    running = await startServedApp();
    const storage = new Map<string, string>();
    const first = running.client(storage);
    const account = await first.accounts.createAccount("keep@example.com", "secret123");
    const token = JSON.parse(storage.get("tavuri.session") as string).token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A reload: a new client on the same storage.
    const reloaded = running.client(storage);
    // The promise keeps the first state reported, so a passing null before the account would fail
    // the test.
    const state = await new Promise<Account | null>((resolve) =>
      reloaded.accounts.onAuthStateChanged(resolve),
    );
    expect(state).toEqual(account);
    await reloaded.accounts.deleteCurrentAccount("secret123");
    expect(storage.has("tavuri.session")).toBe(false);
    expect((await call(running.url, API.me, {}, token)).status).toBe(401);

    // A reload whose kept token the server no longer knows comes up signed out.
    const stale = running.client(storage.set("tavuri.session", JSON.stringify({ ...account, token })));
    const after = await new Promise<Account | null>((resolve) => stale.accounts.onAuthStateChanged(resolve));
    expect(after).toBeNull();
  });
});
