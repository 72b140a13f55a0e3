import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../store/db";
import { type Sql, sqliteSql } from "../store/sql";
import { AccountStore } from "./accounts";

describe("the session cache", () => {
  let dir = "";
  let db: Db | null = null;
  afterEach(() => {
    db?.close();
    db = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Accounts over rows whose next read can be held after it has read, as a slower database would answer:
   * `holdNextRead` gives the function that lets that read's answer through.
   */
  function accountsWithHeldRead() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-session-cache-"));
    db = openDatabase(dir);
    const rows = sqliteSql(db);
    let held: Promise<void> | null = null;
    const slow: Sql = {
      ...rows,
      async get<T>(text: string, params?: readonly unknown[]) {
        const wait = held;
        held = null;
        const row = await rows.get<T>(text, params);
        await wait;
        return row;
      },
    };
    const holdNextRead = () => {
      let release = () => {};
      held = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    };
    return { accounts: new AccountStore(slow), holdNextRead };
  }

  type Ending = (accounts: AccountStore, looked: string, other: { uid: string; token: string }) => unknown;
  it.each<[string, Ending]>([
    ["signs out", (accounts, looked) => accounts.endSession(looked)],
    ["is signed out from another device", (accounts, _, other) => accounts.endOtherSessions(other.token)],
    ["loses its account", (accounts, _, other) => accounts.delete(other.uid)],
  ])("does not keep a session that %s while a request on it is being looked up", async (_, end) => {
    const { accounts, holdNextRead } = accountsWithHeldRead();
    const { token: looked } = await accounts.create("ayu@example.com", "secret-one");
    const other = await accounts.signIn("ayu@example.com", "secret-one");
    const release = holdNextRead();
    // The request's look-up has read the session and waits for its answer while the session ends.
    const lookup = accounts.bySession(looked);
    await end(accounts, looked, other);
    release();
    expect(await lookup).toMatchObject({ uid: other.uid });
    expect(await accounts.bySession(looked)).toBeNull();
  });
});
