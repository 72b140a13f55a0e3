import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/timestamp";
import type { Doc } from "../../protocol/values";
import { runAdmin } from "../test/admin_process";
import { liveClient, signUp, startServer } from "../test/harness";
import { AccountStore } from "./auth/accounts";
import { createDocumentStore } from "./rules/rules";
import { openDatabase } from "./store/db";
import { DocumentService } from "./store/document_service";

const root = path.resolve(import.meta.dirname, "../..");
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-cli-"));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function admin(...args: string[]) {
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, TAVURI_DATA_DIR: dataDir },
    encoding: "utf8",
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

async function readBack<T>(
  f: (store: ReturnType<typeof createDocumentStore>, accounts: AccountStore) => T | Promise<T>,
): Promise<T> {
  const db = openDatabase(dataDir);
  try {
    return await f(createDocumentStore(db), new AccountStore(db));
  } finally {
    db.close();
  }
}

describe("npm run admin", () => {
  it("adds a staff account whose shown password signs in, with a profile the app can read", async () => {
    const run = admin(
      "add-staff",
      "--email",
      "dr.x@clinic.example",
      "--name",
      "Dr. X",
      "--profession",
      "Nurse",
      "--born",
      "1985-02-03",
    );
    expect(run.status, run.err).toBe(0);
    const password = /Password \(shown only now\): (\S+)/.exec(run.out)?.[1] as string;
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const db = openDatabase(dataDir);
    const accounts = new AccountStore(db);
    const { uid } = await accounts.signIn("dr.x@clinic.example", password);
    const profile = createDocumentStore(db).get("users", uid);
    db.close();
    expect(profile).toMatchObject({
      name: "Dr. X",
      profession: "Nurse",
      email: "dr.x@clinic.example",
      photo_path: "",
    });
    expect(Object.keys(profile ?? {})).toHaveLength(10);
  });

  it("never promotes an existing account unless told to, and then says what it changed", async () => {
    // Someone registered the address first, as a patient with a password of their own.
    const patient = {
      dateOfBirth: new Timestamp(631152000, 0),
      gender: "M",
      name: "Early Bird",
      email: "nurse.y@clinic.example",
      phone_number: "0800",
      education: "not needed",
      profession: "patient",
      address: "not needed",
      placeOfBirth: "Bandung",
      photo_path: "",
    };
    const db = openDatabase(dataDir);
    const { uid } = await new AccountStore(db).ensure("nurse.y@clinic.example", "their-own-pw");
    const documents = new DocumentService(db);
    await documents.replaceAt(`users/${uid}`, patient);
    documents.close();
    db.close();
    const staff = [
      "add-staff",
      "--email",
      "Nurse.Y@clinic.example",
      "--name",
      "Nurse Y",
      "--profession",
      "Nurse",
    ];

    const refused = admin(...staff);
    expect(refused.status).toBe(2);
    expect(refused.err.trim()).toBe(
      "The address Nurse.Y@clinic.example already has an account; nothing was changed. To make that account a " +
        "Nurse (whoever registered the address keeps their own password), run the same command again with --promote.",
    );
    expect(await readBack((store) => store.get("users", uid))).toMatchObject({
      name: "Early Bird",
      profession: "patient",
    });

    const promoted = admin(...staff, "--promote");
    expect(promoted.status, promoted.err).toBe(0);
    expect(promoted.out.trim()).toBe(
      "Promoted the existing account Nurse.Y@clinic.example to Nurse Nurse Y: its profile (name Early Bird, " +
        "profession patient) was replaced; its password is unchanged and was not shown.",
    );
    expect(promoted.out).not.toMatch(/Password \(shown only now\)/);
    const after = await readBack(async (store, accounts) => ({
      profile: store.get("users", uid),
      accounts: await accounts.byEmail("nurse.y@clinic.example"),
    }));
    expect(after.profile).toMatchObject({ name: "Nurse Y", profession: "Nurse" });
    expect(after.accounts?.uid).toBe(uid);
    const check = openDatabase(dataDir);
    await expect(
      new AccountStore(check).signIn("nurse.y@clinic.example", "their-own-pw"),
    ).resolves.toMatchObject({
      uid,
    });
    check.close();
  });

  it("adds a topic, then replaces the one with the same title", async () => {
    const first = admin(
      "topic",
      "--title",
      "Anemia",
      "--summary",
      "Too few red cells.",
      "--img",
      "/assets/topics/flu.svg",
      "--symptom",
      "Tiredness",
    );
    expect(first.out).toMatch(/^Added the topic "Anemia"/);
    const second = admin(
      "topic",
      ...[
        "--title",
        "Anemia",
        "--summary",
        "Low haemoglobin.",
        "--img",
        "/a.svg",
        "--symptom",
        "Pale skin",
        "--symptom",
        "Cold hands",
      ],
    );
    expect(second.out).toMatch(/^Replaced the topic "Anemia"/);
    const topics = await readBack((store) => store.where("menu", "title", "Anemia"));
    expect(topics.map((t) => t.data)).toEqual([
      {
        title: "Anemia",
        summary: "Low haemoglobin.",
        symptom: ["Pale skin", "Cold hands"],
        img_url: "/a.svg",
      },
    ]);
  });

  it("refuses incomplete or wrong input with every problem named, and changes nothing", async () => {
    const run = admin(
      "add-staff",
      "--email",
      "x@clinic.example",
      "--profession",
      "Surgeon",
      "--born",
      "1985/02/03",
    );
    expect(run.status).toBe(2);
    expect(run.err).toContain("--name is needed.");
    expect(run.err).toContain('--profession must be "Doctor" or "Nurse".');
    expect(run.err).toContain("--born must be a day written YYYY-MM-DD.");
    expect(await readBack((_s, accounts) => accounts.byEmail("x@clinic.example"))).toBeNull();
    expect(admin("nonsense").status).toBe(2);
  });

  it("hands a topic added while a server runs on the same data to its open live subscriptions", async () => {
    const running = await startServer();
    try {
      const person = await signUp(running.url, "reader");
      const home = liveClient(running.url, person.token);
      const deliveries: Doc[][] = [];
      home.documents.onSnapshot("menu", (docs) => deliveries.push(docs));
      await expect.poll(() => deliveries.length).toBe(1);

      const run = await runAdmin(
        running.dataDir,
        "topic",
        "--title",
        "Gout",
        "--summary",
        "Joints.",
        "--img",
        "/g.svg",
      );
      expect(run.status, run.err).toBe(0);
      await expect.poll(() => deliveries.at(-1)?.map((d) => d.data.title)).toEqual(["Gout"]);
      // The same subscription, not a new one: one first set, then the change alone.
      expect(home.received.map((m) => m.type)).toEqual(["ready", "snapshot", "changes"]);
      home.close();
    } finally {
      await running.close();
    }
  });
});
