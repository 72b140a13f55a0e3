/*
 * Starts one server with one clinic, makes reads over HTTP and live subscriptions, and checks the
 * rows they leave in the `access_log` table. The rows pile up from test to test, so `recordedBy`
 * compares the table before and after a read instead of expecting it empty. The later tests lean
 * on this: one needs at least one row to aim at, and the command line test needs more than three
 * for Alice's consultation, so the order of the tests matters. Expected rows are built by `entry`,
 * which leaves out the row number and the time.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import type { Doc } from "../../../protocol/values";
import { API } from "../../../protocol/wire";
import { as, type Clinic, message, ok, openClinic, type Who } from "../../test/clinic";
import { call, liveClient, type Running, startServer } from "../../test/harness";
import type { AccessEntry } from "./access_log";

let running: Running;
let clinic: Clinic;

beforeAll(async () => {
  // The clinic is opened through the running server, so the server must be up first.
  running = await startServer();
  clinic = await openClinic(running);
});
afterAll(async () => {
  await running.close();
});

/** Every entry of the table, oldest first, straight from the database. */
const allRows = () =>
  running.server.db.prepare("SELECT * FROM access_log ORDER BY number").all() as Array<
    Record<string, unknown>
  >;

/** The entries recorded while `act` runs. */
async function recordedBy(act: () => Promise<unknown>): Promise<Array<Record<string, unknown>>> {
  // Rows are only appended and come back by rising number, so the old count marks where the new
  // ones begin: with 7 rows before and 8 after, `slice(7)` gives the one added. Whatever else
  // reads during `act` is counted too, so `act` must not resolve before its own reads are done.
  const before = allRows().length;
  await act();
  return allRows().slice(before);
}

/**
 * The fields of a row that can be known beforehand. The client is the loopback address because the
 * tests connect from the same machine.
 */
const entry = (who: Who, kind: string, at: string, consultation: string | null) => ({
  account: clinic.people[who].uid,
  kind,
  path: at,
  consultation,
  client: "127.0.0.1",
});

/** Waits until the live client has been sent a message matching `accept`. */
async function seen(client: ReturnType<typeof liveClient>, accept: (m: unknown) => boolean) {
  // Looks through everything received since the client was opened, so a message that came before
  // this call satisfies it as well. To wait for a second event, `accept` must match something the
  // first did not bring.
  await expect.poll(() => client.received.some(accept), { interval: 10 }).toBe(true);
}

describe("the access log", () => {
  // These are functions because Vitest runs the body of `describe` before `beforeAll`, when
  // `clinic` is still undefined. The table below wraps its reads and expected rows in functions
  // for the same reason.
  const c = () => clinic.consultation.alice;
  const messages = () => `consultation/${c()}/message`;
  // Each case holds its title, the reader, the read to make and the rows it must add. An empty
  // list means that the read must leave no trace.
  const reads: Array<[string, Who, () => Promise<unknown>, () => Array<ReturnType<typeof entry>>]> = [
    [
      "one message by its path",
      "alice",
      () => as(running, clinic.people.alice).get(`${messages()}/${clinic.messages.alice[0]}`),
      () => [entry("alice", "messages", `${messages()}/${clinic.messages.alice[0]}`, c())],
    ],
    [
      "all the messages: one entry, not one per message",
      "doctor",
      () => as(running, clinic.people.doctor).getAll(messages()),
      () => [entry("doctor", "messages", messages(), c())],
    ],
    [
      "a query on the messages",
      "alice",
      () => as(running, clinic.people.alice).where(messages(), "send_by", clinic.people.doctor.uid),
      () => [entry("alice", "messages", messages(), c())],
    ],
    [
      "the consultation document, with its patient card",
      "doctor",
      () => as(running, clinic.people.doctor).get(`consultation/${c()}`),
      () => [entry("doctor", "consultation", `consultation/${c()}`, c())],
    ],
    [
      "a query of consultations: one entry for each consultation given",
      "doctor",
      () => as(running, clinic.people.doctor).getAll("consultation"),
      () => [
        ...[clinic.consultation.alice, clinic.consultation.bob]
          .sort()
          .map((id) => entry("doctor", "consultation", `consultation/${id}`, id)),
      ],
    ],
    [
      "another person's profile, by a clinician",
      "doctor",
      () => as(running, clinic.people.doctor).get(`users/${clinic.people.nurse.uid}`),
      () => [entry("doctor", "profile", `users/${clinic.people.nurse.uid}`, null)],
    ],
    [
      "a clinician's own profile: nothing",
      "doctor",
      () => as(running, clinic.people.doctor).get(`users/${clinic.people.doctor.uid}`),
      () => [],
    ],
    [
      "a doctor's profile, by a patient: nothing",
      "alice",
      () => as(running, clinic.people.alice).get(`users/${clinic.people.doctor.uid}`),
      () => [],
    ],
    [
      "a refused read of another's messages: nothing, since nothing was read",
      "bob",
      async () => expect((await as(running, clinic.people.bob).getAll(messages())).status).toBe(403),
      () => [],
    ],
    ["group messages: nothing", "alice", () => as(running, clinic.people.alice).getAll("group"), () => []],
  ];

  // The order of the rows counts in this comparison. The query of consultations adds one row per
  // document in the order given, which is why its expected ids are sorted.
  it.each(reads)("records %s", async (_what, _who, read, expected) => {
    const rows = await recordedBy(read);
    expect(
      rows.map(({ account, kind, path, consultation, client }) => ({
        account,
        kind,
        path,
        consultation,
        client,
      })),
    ).toEqual(expected());
    // The time cannot be foretold, so it is only required to lie within a minute of now, which
    // also shows that it is in milliseconds.
    for (const r of rows) expect(Math.abs((r.at as number) - Date.now())).toBeLessThan(60_000);
  });

  it("records a live subscription to the messages once, not once per delivery", async () => {
    const live = liveClient(running.url, clinic.people.doctor.token);
    try {
      const rows = await recordedBy(async () => {
        // The callback does nothing, as the test watches the raw messages in `received` instead.
        live.documents.onSnapshot(messages(), () => {});
        // The first delivery must be over before Alice writes. Otherwise her message could be part
        // of the snapshot, and no second delivery would put the "once" to the test.
        await seen(live, (m) => (m as { type: string }).type === "snapshot");
        const id = randomDocumentId();
        ok(
          await as(running, clinic.people.alice).setMerge(
            `${messages()}/${id}`,
            message(id, clinic.people.alice, "Patient alice", "Staff doctor", "one more question"),
          ),
        );
        // Waiting inside `recordedBy` lets the second delivery happen before the rows are counted.
        await seen(live, (m) => (m as { type: string }).type === "changes");
      });
      expect(
        rows.map(({ account, kind, path, consultation, client }) => ({
          account,
          kind,
          path,
          consultation,
          client,
        })),
      ).toEqual([entry("doctor", "messages", messages(), c())]);
    } finally {
      live.close();
    }
  });

  it("records each download of a file once, with its path", async () => {
    const photo = clinic.photo.alice;
    // The address is fetched outside `recordedBy`, so that the count below covers the downloads
    // alone.
    const { url } = ok(
      await call(running.url, API.downloadUrl, { path: photo }, clinic.people.alice.token),
    ).body;
    const rows = await recordedBy(async () => {
      // Two fetches of the same address must give two rows, while the unknown token after them
      // answers 404 and adds none.
      for (let i = 0; i < 2; i++) expect((await fetch(`${running.url}${url}`)).status).toBe(200);
      expect((await fetch(`${running.url}/files/not-a-token`)).status).toBe(404);
    });
    // A lasting address carries no session: whoever holds it may download, so nobody is named.
    expect(rows.map(({ account, kind, path, client }) => ({ account, kind, path, client }))).toEqual([
      { account: "", kind: "file", path: photo, client: "127.0.0.1" },
      { account: "", kind: "file", path: photo, client: "127.0.0.1" },
    ]);
  });

  it("cannot be read or changed through any route or subscription", async () => {
    const before = allRows();
    // Without a row there would be no number to aim at below, and comparing two empty tables would
    // prove nothing.
    expect(before.length).toBeGreaterThan(0);
    const alice = as(running, clinic.people.alice);
    const number = String(before[0].number);
    // Reads, a query and writes, aimed at a row that exists. The last two try the name beneath
    // Alice's own consultation, whose messages she may read.
    const attempts = [
      alice.get(`access_log/${number}`),
      alice.getAll("access_log"),
      alice.where("access_log", "account", clinic.people.alice.uid),
      alice.setMerge(`access_log/${number}`, { account: "someone else" }),
      alice.update(`access_log/${number}`, { kind: "nothing" }),
      alice.add("access_log", { account: clinic.people.alice.uid }),
      alice.getAll(`consultation/${c()}/access_log`),
      alice.setMerge(`consultation/${c()}/access_log/${number}`, { account: "x" }),
    ];
    for (const a of await Promise.all(attempts)) {
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
      // The doctor's id stands in rows left by earlier tests, so finding it here would mean that a
      // refusal quoted the table.
      expect(a.text).not.toContain(clinic.people.doctor.uid);
    }
    const live = liveClient(running.url, clinic.people.alice.token);
    try {
      const got: Doc[][] = [];
      live.documents.onSnapshot("access_log", (docs) => got.push(docs));
      // `got` is checked only after the refusal has arrived; checked sooner, it would be empty
      // simply because nothing had come yet.
      await seen(live, (m) => (m as { type: string }).type === "error");
      expect(got).toEqual([]);
    } finally {
      live.close();
    }
    // Alice's refused attempts are reads of nothing: the table is as it was.
    expect(allRows()).toEqual(before);
  });

  it("holds no message text, however the message is read", async () => {
    // The random id makes the text unique, so a match in the log can come from this message alone.
    const text = `unique words ${randomDocumentId()}`;
    const id = randomDocumentId();
    const alice = as(running, clinic.people.alice);
    ok(
      await alice.setMerge(
        `${messages()}/${id}`,
        message(id, clinic.people.alice, "Patient alice", "Staff doctor", text),
      ),
    );
    const doctor = as(running, clinic.people.doctor);
    // One document, the whole collection, a query and the owner's export. The query has the text
    // as its filter value, so a log that kept filters would be caught too.
    const answers = await Promise.all([
      doctor.get(`${messages()}/${id}`),
      doctor.getAll(messages()),
      doctor.where(messages(), "message", text),
      call(running.url, "/api/my-data/export", {}, clinic.people.alice.token),
    ]);
    // Each read must really have returned the text, or its absence from the log would say nothing.
    for (const a of answers) expect(ok(a).text).toContain(text);
    const dump = JSON.stringify(allRows());
    // The id is in the path of the single read, which proves that the dump includes these reads.
    expect(dump).toContain(id);
    expect(dump).not.toContain(text);
    // Catches a text that was stored cut short, before its random part.
    expect(dump).not.toContain("unique words");
  });

  // The limit of thirty seconds leaves room for four Node processes, each loading the TypeScript
  // sources through tsx.
  it("is printed by the command line for a consultation and for an account, with e-mails", async () => {
    // Gives Bob's account a row of its own for the `--account` listing.
    ok(await as(running, clinic.people.bob).getAll(`consultation/${clinic.consultation.bob}/message`));
    const admin = (...args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        // The working directory is three folders above this one, the root from which
        // `server/src/cli.ts` is found. The data folder is the running server's, so both processes
        // read the same log.
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "server/src/cli.ts", "access-log", ...args],
          {
            cwd: path.resolve(import.meta.dirname, "../../.."),
            env: { ...process.env, TAVURI_DATA_DIR: running.dataDir },
          },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c) => {
          stdout += c;
        });
        child.stderr.on("data", (c) => {
          stderr += c;
        });
        // "close" comes after both output streams have ended, whereas "exit" may come while text
        // is still on its way.
        child.on("close", (status) => resolve({ status, stdout, stderr }));
      });
    const log = running.server.accessLog;
    // The line format is written out by hand instead of calling `formatEntry`, so a change to the
    // printed form fails here. It has no wording for a removed account, whose e-mail is null.
    const asLines = (entries: AccessEntry[]) =>
      entries.map(
        (e) =>
          `${new Date(e.at).toISOString()}  ${e.account === "" ? "(by its address, no session)" : `${e.account} <${e.email}>`}  ${e.kind}  ${e.path}  ${e.client}`,
      );

    // The command runs beside the server on its data folder, as an operator would run it.
    const [byConsultation, byAccount, nobody, neither] = await Promise.all([
      admin("--consultation", c()),
      admin("--account", clinic.people.bob.uid),
      admin("--account", "nobody"),
      admin(),
    ]);
    expect(byConsultation.status).toBe(0);
    const wanted = log.forConsultation(c());
    // Earlier tests left these rows; with an empty list the comparison below would be worth
    // little.
    expect(wanted.length).toBeGreaterThan(3);
    expect(byConsultation.stdout.trim().split("\n")).toEqual(asLines(wanted));
    expect(byConsultation.stdout).toContain(
      `${clinic.people.doctor.uid} <${clinic.people.doctor.email}>  messages`,
    );
    expect(byConsultation.stdout).not.toContain(clinic.consultation.bob);

    expect(byAccount.status).toBe(0);
    expect(byAccount.stdout.trim().split("\n")).toEqual(asLines(log.forAccount(clinic.people.bob.uid)));
    // The doctor has read Bob's consultation as well, but a listing by account holds that
    // account's own reads, not reads of its data.
    expect(byAccount.stdout).not.toContain(clinic.people.doctor.email);

    expect(nobody.stdout.trim()).toBe("No reads are recorded for this.");
    // With neither option the command prints its usage on the error stream and exits with 2.
    expect(neither.status).toBe(2);
    expect(neither.stderr).toContain("Give either --consultation ID or --account UID.");
  }, 30_000);
});
