/*
 * Runs the account routes against real servers, once for each kind of store that `storeKinds`
 * gives, and checks mail delivery, attempt limits, password resets and the handling of typed
 * e-mail addresses. Each test starts its own server into `running`, with low limits passed through
 * `env` where it needs them, and `afterEach` closes it. Attempts are counted per address and per
 * client, so `callFrom` sends from chosen loopback addresses to keep those counts apart. Tests
 * that look at mail first await `mailSettled`, then read the outbox folder or the SMTP sink.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../protocol/wire";
import { call, type Running, signUp, startServer } from "../../test/harness";
import type { ServerOptions } from "../http/server";
import { freshDatabase, storeKinds } from "../store/pg/test_database";
import { TEXTS } from "./accounts";

describe.each(storeKinds())("on %s", (store) => {
  let running: Running;
  // Spies are undone before the server closes, so that closing runs on the real methods. A test
  // that restarts its server must leave the new one in `running`, as that is the one closed here.
  afterEach(async () => {
    vi.restoreAllMocks();
    await running.close();
  });

  function outbox(): string[] {
    const dir = path.join(running.dataDir, "outbox");
    // The folder may not exist when no mail was written to it, which counts as an empty outbox.
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir);
  }

  /** Just enough of an SMTP server on loopback to take messages. */
  async function smtpSink() {
    const messages: string[] = [];
    const server = net.createServer((socket) => {
      // Null while commands are expected, a string while the text of a message is being taken. The
      // same line means different things in the two states, so this is looked at first.
      let data: string | null = null;
      // In SMTP the server speaks first; the client sends nothing until it has this greeting.
      socket.write("220 sink ready\r\n");
      // TCP keeps no line boundaries: a chunk may hold several lines or part of one. From "MAIL
      // FROM:<a>\r\nRCP" the loop takes one line and leaves "RCP" here until the next chunk
      // completes it.
      let buffer = "";
      socket.on("data", (chunk) => {
        buffer += chunk;
        let end = buffer.indexOf("\r\n");
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (data !== null) {
            // A lone dot ends the message. The sink then goes back to commands, so one connection
            // can deliver several messages.
            if (line === ".") {
              messages.push(data);
              data = null;
              socket.write("250 queued\r\n");
            } else data += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 sink\r\n");
          else if (/^DATA/i.test(line)) {
            // An empty string, not null, switches to taking text. Commands not named here, such as
            // MAIL and RCPT, fall through to a plain 250.
            data = "";
            socket.write("354 go on\r\n");
          } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
          else socket.write("250 ok\r\n");
          end = buffer.indexOf("\r\n");
        }
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // address is read after this.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { messages, port: (server.address() as net.AddressInfo).port, close: () => server.close() };
  }

  describe("mail over SMTP", () => {
    it("sends the reset mail to the configured SMTP server instead of the outbox", async () => {
      const sink = await smtpSink();
      running = await startServer({
        store,
        env: {
          TAVURI_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
          TAVURI_MAIL_FROM: "Clinic <desk@clinic.example>",
        },
      });
      await call(running.url, API.createAccount, { email: "mailed@example.com", password: "secret123" });
      await call(running.url, API.passwordReset, { email: "mailed@example.com" });
      await running.server.mailSettled();
      sink.close();
      // Exactly one message: creating the account sent none.
      expect(sink.messages).toHaveLength(1);
      // The sink joins lines with "\n" and drops the carriage return, so `^` and `$` match whole
      // header lines here.
      expect(sink.messages[0]).toMatch(/^To: mailed@example\.com$/m);
      expect(sink.messages[0]).toMatch(/^From: Clinic <desk@clinic\.example>$/m);
      // The body travels quoted-printable: undo its soft line breaks and escapes.
      const body = sink.messages[0].replace(/=\n/g, "").replace(/=3D/g, "=");
      // Quoted-printable sends "token=" as "token=3D" and may break a long line in the middle of
      // the token, so the raw text would not match. The soft breaks had to go first: a real "=" at
      // a line's end, sent as "=3D", would otherwise look like a break once unescaped.
      expect(body).toMatch(/reset-password\?token=[A-Za-z0-9_-]{43}/);
      // With an SMTP server configured, nothing may be written to the folder as well.
      expect(outbox()).toEqual([]);
    });
  });

  /** An API call from the given loopback address, so that one test can play several clients. */
  function callFrom(ip: string, route: string, body: unknown): Promise<{ status: number; error?: string }> {
    return new Promise((resolve, reject) => {
      const target = new URL(running.url + route);
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: "POST",
          localAddress: ip,
          headers: { "content-type": "application/json" },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, error: JSON.parse(text).error }));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify(body));
    });
  }

  // Status and text are compared together, so a test can tell a wrong password from a limit that
  // was reached.
  const WRONG = { status: 400, error: TEXTS.wrongCredentials };
  const TOO_MANY = { status: 429, error: TEXTS.tooMany };

  describe("attempt limits", () => {
    it("counts only failed sign-ins, and a success starts the address afresh", async () => {
      running = await startServer({
        store,
        env: { TAVURI_SIGN_IN_LIMIT: "3", TAVURI_CLIENT_SIGN_IN_LIMIT: "5" },
      });
      const { email } = await signUp(running.url, "often");
      const right = { email, password: "secret123" };
      const wrong = { email, password: "not-it-123" };
      // Ten sign-ins of one person in a row: none of them counts, for the address or for the client.
      for (let i = 0; i < 10; i++) expect((await call(running.url, API.signIn, right)).status).toBe(200);
      // Two slips, a success, two slips: without the success clearing them the fourth slip would be refused.
      const seen = [];
      // The address count goes 1, 2, cleared, 1, 2, cleared and never reaches 3. The four slips
      // also stay below the client's limit of five, so that limit cannot blur the result.
      for (const body of [wrong, wrong, right, wrong, wrong, right]) {
        const answer = await callFrom("127.0.0.1", API.signIn, body);
        seen.push(answer.status === 200 ? "in" : answer.error);
      }
      expect(seen).toEqual([WRONG.error, WRONG.error, "in", WRONG.error, WRONG.error, "in"]);
    });

    it("limits one address from every client, and one client across every address", async () => {
      running = await startServer({
        store,
        env: { TAVURI_SIGN_IN_LIMIT: "3", TAVURI_CLIENT_SIGN_IN_LIMIT: "5" },
      });
      const { email } = await signUp(running.url, "victim");
      // Guesses at one address spread over several clients.
      for (const ip of ["127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
        // Each client fails once, far from its own five, while the address collects three failures
        // and reaches its limit.
        expect(await callFrom(ip, API.signIn, { email, password: `guess-${ip}` })).toEqual(WRONG);
      }
      // Even the right password from a client not seen before is refused, so the limit belongs to
      // the address and does not depend on the password.
      expect(await callFrom("127.0.0.6", API.signIn, { email, password: "secret123" })).toEqual(TOO_MANY);

      // One client spraying a password across addresses, known or not, is stopped after five.
      const sprayed = [];
      // Each address is tried once and stays below its limit of three, so the client's count alone
      // can stop the sixth try.
      for (let i = 0; i < 7; i++) {
        sprayed.push(
          (await callFrom("127.0.0.7", API.signIn, { email: `n${i}@example.com`, password: "123456" }))
            .status,
        );
      }
      expect(sprayed).toEqual([400, 400, 400, 400, 400, 429, 429]);
      // Other clients and other addresses are untouched.
      const other = await signUp(running.url, "bystander");
      // Neither this client nor this address has a failure against it, so the limits reached above
      // must not touch them.
      expect(
        (await callFrom("127.0.0.8", API.signIn, { email: other.email, password: "secret123" })).status,
      ).toBe(200);
    });

    it("counts sign-ins in flight together, so that a burst cannot pass the limit", async () => {
      running = await startServer({ store, env: { TAVURI_SIGN_IN_LIMIT: "3" } });
      const { email } = await signUp(running.url, "burst");
      // Twelve guesses are sent without waiting for one another. If a failure were counted only
      // after its password check, all of them could start while the count was still 0 and get past
      // a limit of 3.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          callFrom("127.0.0.9", API.signIn, { email, password: `burst-${i}` }),
        ),
      );
      // Three guesses are judged and the other nine refused. Which ones get through is left open,
      // as the requests may arrive in any order.
      expect(answers.filter((a) => a.status === 400)).toHaveLength(3);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
    });

    it("limits account creation and reset requests per client", async () => {
      running = await startServer({
        store,
        env: { TAVURI_SIGN_UP_LIMIT: "2", TAVURI_CLIENT_RESET_LIMIT: "2" },
      });
      const made = [];
      for (let i = 0; i < 3; i++) {
        made.push(
          (
            await callFrom("127.0.0.10", API.createAccount, {
              email: `m${i}@example.com`,
              password: "secret123",
            })
          ).status,
        );
      }
      // The first two creations use up the limit of 2, and the third is refused although its
      // address is free.
      expect(made).toEqual([200, 200, 429]);
      // A taken address counts as a try too; a malformed one is refused before anything is counted.
      expect(
        (await callFrom("127.0.0.11", API.createAccount, { email: "m0@example.com", password: "secret123" }))
          .status,
      ).toBe(400);
      // The count for this client is 1 after the taken address and stays 1 after the malformed
      // one. The next creation therefore succeeds as the second try, and the one after it is
      // refused.
      expect(
        (await callFrom("127.0.0.11", API.createAccount, { email: "bad", password: "secret123" })).status,
      ).toBe(400);
      expect(
        (await callFrom("127.0.0.11", API.createAccount, { email: "m9@example.com", password: "secret123" }))
          .status,
      ).toBe(200);
      expect(
        await callFrom("127.0.0.11", API.createAccount, { email: "m8@example.com", password: "secret123" }),
      ).toEqual(TOO_MANY);

      const resets = [];
      for (const email of ["m0@example.com", "m1@example.com", "nobody@example.com"]) {
        resets.push((await callFrom("127.0.0.12", API.passwordReset, { email })).status);
      }
      // The third request is refused for the client's count of 2, although no earlier request
      // named that address.
      expect(resets).toEqual([200, 200, 429]);
      await running.server.mailSettled();
      // One mail for each request that was let through; the refused one sends nothing.
      expect(outbox()).toHaveLength(2);
    });

    it("keeps the counters across a restart of the server", async () => {
      // The folder has to outlive the first server, so the test makes it and removes it itself.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-restart-"));
      try {
        // The same data after the restart: the folder, and on PostgreSQL the same database.
        const database: Record<string, string> =
          store === "postgres" ? { TAVURI_DATABASE_URL: await freshDatabase() } : {};
        const env = {
          TAVURI_DATA_DIR: dataDir,
          TAVURI_SIGN_IN_LIMIT: "2",
          TAVURI_RESET_LIMIT: "1",
          ...database,
        };
        // Both starts get the same `env`, so the second server finds the first one's data and has
        // the same limits.
        running = await startServer({ store, env });
        const { email } = await signUp(running.url, "kept");
        // Two failures use up the sign-in limit of 2, and the single reset request below uses up
        // the reset limit of 1.
        for (const guess of ["guess-one", "guess-two"]) {
          expect(await callFrom("127.0.0.1", API.signIn, { email, password: guess })).toEqual(WRONG);
        }
        expect((await call(running.url, API.passwordReset, { email })).status).toBe(200);
        await running.close();

        running = await startServer({ store, env });
        // The new server has seen no attempt itself, so refusing the right password shows that the
        // count came from the stored data. The reset request after it shows the same for its own
        // counter.
        expect(await callFrom("127.0.0.1", API.signIn, { email, password: "secret123" })).toEqual(TOO_MANY);
        expect(await callFrom("127.0.0.1", API.passwordReset, { email })).toEqual(TOO_MANY);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it("unlocks an address whose password was reset", async () => {
      running = await startServer({ store, env: { TAVURI_SIGN_IN_LIMIT: "2" } });
      const { email } = await signUp(running.url, "locked");
      for (const guess of ["guess-one", "guess-two"])
        await call(running.url, API.signIn, { email, password: guess });
      // Shows that the address really is locked; otherwise the sign-in at the end would prove
      // nothing.
      expect(await callFrom("127.0.0.1", API.signIn, { email, password: "secret123" })).toEqual(TOO_MANY);
      // The reset is made directly on the account store because the route sends the token by mail
      // and does not return it.
      const reset = await running.server.accounts.createReset(email);
      await running.server.accounts.resetPassword(reset?.token ?? "", "brand-new-1");
      // Nothing but the reset came between the refusal and this success, so the reset itself must
      // have cleared the failures.
      expect((await call(running.url, API.signIn, { email, password: "brand-new-1" })).status).toBe(200);
    });
  });

  describe("reset requests", () => {
    it("mail the link to the address as stored, not as typed", async () => {
      running = await startServer({ store });
      await call(running.url, API.createAccount, { email: "kate@example.com", password: "secret123" });
      // A Kelvin sign lower-cases to "k": the typed address finds the account but is not its mailbox.
      for (const typed of ["\u212Aate@example.com", "KATE@Example.com"]) {
        expect((await call(running.url, API.passwordReset, { email: typed })).status).toBe(200);
      }
      await running.server.mailSettled();
      const mails = outbox().map((f) => fs.readFileSync(path.join(running.dataDir, "outbox", f), "utf8"));
      // Two mails mean that both spellings found the account.
      expect(mails).toHaveLength(2);
      for (const mail of mails) expect(mail).toMatch(/^To: kate@example\.com$/m);
    });

    // Each case holds its title, the options for the server and a step that breaks the running
    // server. A mailer can be replaced at the start, but the full disk needs a server object to
    // spy on.
    const faults: Array<[string, Partial<ServerOptions>, (r: Running) => void]> = [
      [
        "the mailer throws at once",
        {
          mailer: {
            // Throws during the call itself, before there is a promise, so a handler attached to
            // the returned promise would not catch it. The next case returns a promise that
            // rejects.
            send: () => {
              throw new Error("no transport");
            },
          },
        },
        () => {},
      ],
      [
        "the mailer fails later",
        {
          mailer: {
            send: async () => {
              throw new Error("SMTP 554");
            },
          },
        },
        () => {},
      ],
      [
        "the disk is full",
        {},
        (r) => {
          // Fails before there is any token to mail, with an error shaped like the one SQLite
          // raises. `afterEach` puts the real method back.
          vi.spyOn(r.server.accounts, "createReset").mockImplementation(() => {
            throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
          });
        },
      ],
    ];
    it.each(faults)(
      "answer alike for known and unknown addresses when %s",
      async (_what, options, breakIt) => {
        running = await startServer(options);
        const { email } = await signUp(running.url, "alike");
        // The fault is put in place after the sign-up, so the account exists and the two requests
        // differ only in whether the address is known.
        breakIt(running);
        const known = await call(running.url, API.passwordReset, { email });
        const unknown = await call(running.url, API.passwordReset, { email: "stranger@example.com" });
        // Lets the failure of mail still under way come to its end while the test is running.
        await running.server.mailSettled();
        // The raw text is compared along with the status, since any difference between the two
        // answers would reveal which addresses have an account.
        expect([known.status, known.text]).toEqual([200, "{}"]);
        expect([unknown.status, unknown.text]).toEqual([200, "{}"]);
      },
    );
  });

  describe("addresses typed with spaces around them, as phone keyboards leave them", () => {
    it.each([
      ["a space after it", "lena@example.com "],
      ["a space before it", " lena@example.com"],
      ["spaces and a tab on both sides", " \tlena@example.com  "],
    ])("are the address without them, with %s, on sign-up, sign-in and reset", async (_what, typed) => {
      running = await startServer({ store });
      const made = await call(running.url, API.createAccount, { email: typed, password: "secret123" });
      // The answer gives the address back without the spaces, so the trimmed form is the one the
      // account goes by.
      expect([made.status, (made.body as { email: string }).email]).toEqual([200, "lena@example.com"]);
      // The typed and the trimmed spelling must both sign in to the same account.
      for (const email of [typed, "lena@example.com"]) {
        expect((await call(running.url, API.signIn, { email, password: "secret123" })).status).toBe(200);
      }
      expect((await call(running.url, API.passwordReset, { email: typed })).status).toBe(200);
      await running.server.mailSettled();
      const mails = outbox().map((f) => fs.readFileSync(path.join(running.dataDir, "outbox", f), "utf8"));
      // The request typed with spaces still finds the account, and its mail carries the clean
      // address.
      expect(mails).toHaveLength(1);
      expect(mails[0]).toMatch(/^To: lena@example\.com$/m);
    });
  });

  describe("addresses with control or invisible characters", () => {
    // Unlike the spaces above, these characters are refused, not removed, even at the start or end
    // of the address, as in the last case and the DEL case.
    it.each([
      ["a NUL", "ann\u0000@example.com"],
      ["a bell", "ann\u0007@example.com"],
      ["an escape", "ann@exa\u001bmple.com"],
      ["a DEL", "ann@example.com\u007f"],
      ["a C1 next-line", "ann\u0085@example.com"],
      ["a zero-width space", "ann\u200b@example.com"],
      ["a right-to-left override", "\u202eann@example.com"],
    ])("are refused with %s, on sign-up, sign-in and reset, and nothing is made", async (_what, email) => {
      running = await startServer({ store });
      const refused = { status: 400, error: TEXTS.badEmail };
      expect(await callFrom("127.0.0.1", API.createAccount, { email, password: "secret123" })).toEqual(
        refused,
      );
      // The sign-in must complain of the address, not of wrong credentials, so the check comes
      // before any look at the account.
      expect(await callFrom("127.0.0.1", API.signIn, { email, password: "secret123" })).toEqual(refused);
      expect(await callFrom("127.0.0.1", API.passwordReset, { email })).toEqual(refused);
      expect(running.server.db.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 0 });
      // No attempt is stored either: the address is refused before it reaches a counter.
      expect(running.server.db.prepare("SELECT COUNT(*) AS n FROM attempts").get()).toEqual({ n: 0 });
    });
  });
});
