/*
 * Starts servers whose log stream is kept in memory, sends them requests that are refused or fail,
 * and compares the parsed JSON lines with what the client was answered. A Logged bundle carries
 * the running server together with the arrays that its stream and its mailer go on filling. A test
 * can therefore note the length of the lines, make its request, poll until the array has grown and
 * look at the new lines alone. Tests that close the database under a server start one of their own
 * and end with closeBroken, so the shared server stays usable. The functions loggedUrl and
 * requestId are also called directly, without a server.
 */
import fs from "node:fs";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { API, encodeData } from "../../../protocol/wire";
import { PNG } from "../../test/fixtures";
import { call, type Person, type Running, signUp, startServer } from "../../test/harness";
import type { Mail } from "../mail/mailer";
import { loggedUrl, requestId } from "./errors";

/**
 * The ten digits and the capitals without I, L, O and U: 10 + 22 = 32 characters, the number that
 * the alphabet check further down expects.
 */
const REFERENCE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;

/**
 * Both arrays stay live after loggedServer has returned, so a length read at one moment marks
 * where later entries begin.
 */
interface Logged {
  running: Running;
  lines: string[];
  mails: Mail[];
}

/** A server whose log lines and mails are kept for the test to read. */
async function loggedServer(env: Record<string, string> = {}): Promise<Logged> {
  const lines: string[] = [];
  const mails: Mail[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines, and a final newline leaves an empty piece: "a\nb\n" splits
      // into "a", "b" and "", and the filter drops the last.
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  const running = await startServer({
    logStream,
    env,
    mailer: {
      // Mails are only kept, not sent; the reset steps below read their link from the first one.
      async send(mail) {
        mails.push(mail);
      },
    },
  });
  return { running, lines, mails };
}

/** Stops a server whose database was closed under it (its own close would close that again). */
async function closeBroken({ running }: Logged): Promise<void> {
  running.server.hub.close();
  // Awaited before the data directory is deleted, so the app has stopped serving by the time its
  // files go.
  await running.server.app.close();
  fs.rmSync(running.dataDir, { recursive: true, force: true });
}

/**
 * Each line has to be JSON by itself: one that is not makes JSON.parse throw, which fails the
 * test.
 */
const parsed = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

describe("a refused or failed request's log line", () => {
  let logged: Logged;
  let me: Person;
  beforeAll(async () => {
    logged = await loggedServer();
    me = await signUp(logged.running.url, "logged");
  });
  afterAll(async () => {
    await logged.running.close();
  });

  it("is one line with the reference that the answer carries, in its body and its header", async () => {
    // Whatever start-up and sign-up have logged so far lies before this index, so the slice below
    // leaves it out.
    const from = logged.lines.length;
    const response = await fetch(`${logged.running.url}${API.get}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ path: "nowhere/x" }),
    });
    expect(response.status).toBe(400);
    const body = await response.json();
    expect(body.reference).toMatch(REFERENCE);
    expect(response.headers.get("x-request-id")).toBe(body.reference);
    // The client can have its answer before the line reaches the stream, hence the wait.
    await expect.poll(() => logged.lines.length).toBeGreaterThan(from);
    // The expected array has one element, so a second line in the slice fails the test, while
    // objectContaining leaves further fields free. Level 30 is "info" in pino, Fastify's logger;
    // the server failure in the next test has 50, "error".
    expect(parsed(logged.lines.slice(from))).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: body.reference,
        msg: "refused",
        method: "POST",
        url: API.get,
        statusCode: 400,
      }),
    ]);
  });

  it("for a failure inside the server is one error line with the reference and the error, not the body", async () => {
    const broken = await loggedServer();
    const someone = await signUp(broken.running.url, "broken");
    // Closed only after the sign-up, which still needs the database; the read that follows then
    // fails inside the server.
    broken.running.server.db.close();
    const from = broken.lines.length;
    const answer = await call(broken.running.url, API.getAll, { path: "group" }, someone.token);
    expect(answer.status).toBe(500);
    expect(answer.body.reference).toMatch(REFERENCE);
    await expect.poll(() => broken.lines.length).toBeGreaterThan(from);
    const lines = parsed(broken.lines.slice(from));
    expect(lines).toEqual([
      expect.objectContaining({
        level: 50,
        reqId: answer.body.reference,
        msg: "request failed",
        statusCode: 500,
      }),
    ]);
    expect(lines[0].err).toEqual(expect.objectContaining({ type: "TypeError", message: expect.any(String) }));
    await closeBroken(broken);
  });

  it("takes no request id a client sends, so nobody can pass for another's reference", async () => {
    const response = await fetch(`${logged.running.url}/nothing-here`, {
      headers: { "request-id": "AAAAAAAA" },
    });
    const { reference } = await response.json();
    expect(reference).toMatch(REFERENCE);
    // "AAAAAAAA" fits REFERENCE itself, so the pattern alone could not tell an adopted id from a
    // generated one.
    expect(reference).not.toBe("AAAAAAAA");
    expect(response.headers.get("x-request-id")).toBe(reference);
  });

  it("is on the reset page's error pages too", async () => {
    const response = await fetch(`${logged.running.url}/reset-password?token=not-a-token`);
    expect(response.status).toBe(400);
    const page = await response.text();
    // The paragraph has to stand directly before the end of the main element and show the id from
    // the header, so the reference a person reads off the page is the one to look for in the log.
    expect(page).toContain(`<p>Reference: ${response.headers.get("x-request-id")}</p>\n</main>`);
    expect(response.headers.get("x-request-id")).toMatch(REFERENCE);
  });
});

describe("request references", () => {
  it("are 8 letters and digits that cannot be misread, different each time", () => {
    // 1000 references hold 8000 characters. An even draw from 32 gives each about 250 of them, so
    // the alphabet check does not fail by mere chance.
    const ids = Array.from({ length: 1000 }, requestId);
    for (const id of ids) expect(id).toMatch(REFERENCE);
    expect(new Set(ids).size).toBe(ids.length);
    // Every letter turns up: the ids use the whole alphabet, not a part of it.
    expect(new Set(ids.join("")).size).toBe(32);
  });

  // A row holds a description, the raw address, the pattern of the matched route (undefined when
  // none matched) and the address the log should show. In the third row the 21-character segment
  // is replaced and the query is cut off, while the short "x" and "y" stay.
  it.each([
    ["a route's pattern in place of its parameters", "/files/abc", "/files/:token", "/files/:token"],
    ["no query string", "/reset-password?token=abc", "/reset-password", "/reset-password"],
    [
      "a token-like segment of an unknown address left out",
      "/x/AbCdEf0123456789_-xyz/y?z=1",
      undefined,
      "/x/[redacted]/y",
    ],
    ["short segments of an unknown address kept", "/no/such/page", undefined, "/no/such/page"],
  ])("log %s", (_what, url, pattern, expected) => {
    // The cast lets an object with just these two fields pass for a whole Fastify request.
    expect(loggedUrl({ url, routeOptions: { url: pattern } } as Parameters<typeof loggedUrl>[0])).toBe(
      expected,
    );
  });
});

describe("no line holds a secret", () => {
  // Both ways of logging: refusals only (the default), and every request.
  it.each([
    ["refusals only", {}],
    ["every request", { TAVURI_LOG_REQUESTS: "true" }],
  ])("when logging %s", async (_what, env) => {
    // Each row needs a server of its own, because the test closes the database near its end.
    const logged = await loggedServer(env);
    const { url, server } = logged.running;
    // The mistyped password and the later new one both contain this text, so a search for it finds
    // them as well.
    const password = "Correct-Horse-Battery-42";
    const messageText = "my rash has spread to my elbows";
    const me = await call(url, API.createAccount, { email: "secret-holder@example.com", password });
    const token: string = me.body.token;
    const uid: string = me.body.uid;
    const bearer = { "content-type": "application/json", authorization: `Bearer ${token}` };

    // A sign-in with the wrong password, then with a password that is the right one mistyped as JSON.
    await call(url, API.signIn, { email: "secret-holder@example.com", password: `${password}!` });
    // The closing brace is missing, so parsing fails with the right password in the body; a parse
    // error that quoted its input would carry it into the log.
    await fetch(url + API.signIn, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `{"email":"secret-holder@example.com","password":"${password}"`,
    });
    // Refused calls that carry the session token, and a token that is not one.
    await call(url, API.get, { path: "users/someone-else" }, token);
    // The altered token still contains the whole real one, so the search for the real one covers
    // this call too.
    await call(url, API.me, {}, `${token}x`);
    // Here the token is in the path as well as in the header, at an address that has no route
    // pattern to log in its place.
    await fetch(`${url}/api/nothing/${token}`, { headers: bearer });
    // A message text in a refused write, in malformed JSON, and in a write that fails inside the server.
    const message = {
      message_id: "m1",
      message: messageText,
      send_to: "group",
      send_at: Timestamp.now(),
      send_by: uid,
      sender_name: "Not my name",
    };
    await call(url, API.add, { path: "group", data: encodeData(message) }, token);
    // The body breaks off inside the data string, so the parser stops in the middle of the message
    // text.
    await fetch(url + API.add, {
      method: "POST",
      headers: bearer,
      body: `{"path":"group","data":"${messageText}`,
    });
    // A photo's link, asked for at an address that does not exist.
    const form = new FormData();
    form.append("path", `Photo Profile/${uid}/me.png`);
    form.append("file", new Blob([PNG]), "me.png");
    const uploaded = await fetch(url + API.upload, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const link = (await call(url, API.downloadUrl, { path: (await uploaded.json()).path }, token)).body.url;
    // The token is the last segment of the link: "/files/abc" would give "abc".
    const fileToken = String(link).split("/").pop() as string;
    // One address has a segment too many, the other a token one character too long; both contain
    // the full token.
    await fetch(`${url}${link}/more`);
    await fetch(`${url}/files/${fileToken}x`);
    // A reset link: opened, then used with a password too short, then used again with the right one.
    await call(url, API.passwordReset, { email: "secret-holder@example.com" });
    // The mail may still be under way when the request is answered, so the kept mails are read
    // only after this.
    await logged.running.server.mailSettled();
    const resetLink = /https?:\/\/\S+/.exec(logged.mails[0]?.text ?? "")?.[0] ?? "";
    const resetToken = new URL(resetLink).searchParams.get("token") ?? "";
    expect(resetToken).not.toBe("");
    // The link names the public address; this server listens elsewhere.
    const resetPage = `${url}/reset-password?token=${resetToken}`;
    // Opening the page does not use the link up; the form posts below still need it.
    expect((await fetch(resetPage)).status).toBe(200);
    const form2 = (pw: string) =>
      fetch(`${url}/reset-password`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: resetToken, password: pw }).toString(),
      });
    // Three characters are too few, which leaves the link usable for the second post. That one
    // uses it up, so the page then answers 400.
    await form2("abc");
    await form2(`${password}-new`);
    expect((await fetch(resetPage)).status).toBe(400);
    // And a failure inside the server while the message text and token are sent.
    server.db.close();
    await call(url, API.add, { path: "group", data: encodeData(message) }, token);

    // Waits for the line of the last request. A search made earlier could pass merely because a
    // line had not arrived yet.
    await expect.poll(() => logged.lines.some((l) => l.includes('"statusCode":500'))).toBe(true);
    const secrets: Array<[string, string]> = [
      ["the session token", token],
      ["the password", password],
      ["the new password", `${password}-new`],
      ["the message text", messageText],
      ["the photo link's token", fileToken],
      ["the reset link's token", resetToken],
    ];
    const text = logged.lines.join("\n");
    // Keeps the descriptions and not the values, so a failing comparison says "the session token"
    // without printing it.
    const found = secrets.filter(([, secret]) => text.includes(secret)).map(([what]) => what);
    expect(found).toEqual([]);
    // The log is not empty: the refusals above are in it, each with its reference.
    const refusals = parsed(logged.lines).filter(
      (l) => Number(l.statusCode ?? (l.res as { statusCode?: number } | undefined)?.statusCode) >= 400,
    );
    // The status is taken from the line itself or from its res field; a line with neither gives
    // NaN, which is not >= 400, and drops out. The floor of ten keeps the search above from
    // passing on a nearly empty log.
    expect(refusals.length).toBeGreaterThanOrEqual(10);
    for (const r of refusals) expect(r.reqId).toMatch(REFERENCE);

    await closeBroken(logged);
  });
});
