import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_TEXTS } from "../../protocol/sentences";
import { runAdmin } from "../test/admin_process";
import { AccountStore } from "./auth/accounts";
import { openDatabase } from "./store/db";

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-reset-"));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function withAccounts<T>(f: (accounts: AccountStore) => Promise<T>): Promise<T> {
  const db = openDatabase(dataDir);
  return f(new AccountStore(db)).finally(() => db.close());
}

describe("npm run admin -- reset-password", () => {
  it("sets a new password shown once: it signs in, the old one and the old sessions no longer do", async () => {
    const session = await withAccounts(async (accounts) => {
      await accounts.create("dr.x@clinic.example", "the-lost-one");
      return (await accounts.signIn("dr.x@clinic.example", "the-lost-one")).token;
    });
    const run = await runAdmin(dataDir, "reset-password", "--email", "Dr.X@clinic.example");
    expect(run.status, run.err).toBe(0);
    const password = /New password for dr\.x@clinic\.example \(shown only now\): (\S+)/.exec(run.out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);

    await withAccounts(async (accounts) => {
      expect((await accounts.signIn("dr.x@clinic.example", password as string)).email).toBe(
        "dr.x@clinic.example",
      );
      await expect(accounts.signIn("dr.x@clinic.example", "the-lost-one")).rejects.toThrow(
        ACCOUNT_TEXTS.wrongCredentials,
      );
      expect(await accounts.bySession(session)).toBeNull();
    });

    // A second run gives another password: none is built in or kept.
    const again = await runAdmin(dataDir, "reset-password", "--email", "dr.x@clinic.example");
    expect(again.out).toMatch(/shown only now/);
    expect(again.out).not.toContain(password as string);
  });

  it("takes the password from TAVURI_NEW_PASSWORD without printing it", async () => {
    await withAccounts((accounts) => accounts.create("nurse@clinic.example", "old-password"));
    process.env.TAVURI_NEW_PASSWORD = "chosen-by-admin";
    const run = await runAdmin(dataDir, "reset-password", "--email", "nurse@clinic.example").finally(() => {
      delete process.env.TAVURI_NEW_PASSWORD;
    });
    expect(run.status, run.err).toBe(0);
    expect(run.out).not.toContain("chosen-by-admin");
    await withAccounts(async (accounts) => {
      expect((await accounts.signIn("nurse@clinic.example", "chosen-by-admin")).email).toBe(
        "nurse@clinic.example",
      );
    });
  });

  it.each([
    [
      "an address without an account",
      ["--email", "nobody@clinic.example"],
      /has no account; nothing was changed/,
    ],
    ["no address", [], /--email is needed/],
  ])("refuses %s, with a sentence and a failing status", async (_what, args, sentence) => {
    await withAccounts((accounts) => accounts.create("dr.x@clinic.example", "kept-password"));
    const run = await runAdmin(dataDir, "reset-password", ...args);
    expect(run.status).toBe(2);
    expect(run.err).toMatch(sentence);
    await withAccounts(async (accounts) => {
      expect((await accounts.signIn("dr.x@clinic.example", "kept-password")).email).toBe(
        "dr.x@clinic.example",
      );
    });
  });
});
