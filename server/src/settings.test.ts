/*
 * Checks `readSettings` by handing it small environment objects, so the process's real variables
 * do not matter. The cases cover defaults, limits and their units, settings that belong together,
 * and the exact sentences for bad values. Expected texts follow the order in which `readSettings`
 * makes its checks, so moving a check there can break a case here.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings";

describe("settings", () => {
  it("has safe defaults: port 8080 and ./data", () => {
    // The second argument stands in for the working directory, against which the relative default
    // `data` is resolved.
    const s = readSettings({}, "/srv/tavuri");
    expect(s).toMatchObject({
      port: 8080,
      dataDir: path.resolve("/srv/tavuri/data"),
      publicUrl: "http://localhost:8080",
      smtpUrl: null,
      staffPassword: null,
      changeRecordDays: 7,
    });
  });

  it("lists every problem at once, in readable sentences, without echoing a secret", () => {
    let error: unknown;
    try {
      // Five bad values in one call: a bad value falls back to its default and reading goes on, so
      // the error can list them all.
      readSettings({
        TAVURI_PORT: "80a",
        TAVURI_PUBLIC_URL: "ftp://example.com",
        TAVURI_SMTP_URL: "mail.example.com:25 with hunter2",
        TAVURI_STAFF_PASSWORD: "short",
        TAVURI_SIGN_IN_LIMIT: "0",
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { problems, message } = error as SettingsError;
    expect(problems).toEqual([
      'TAVURI_PORT must be a whole number from 1 to 65535, not "80a".',
      'TAVURI_PUBLIC_URL must be an http or https URL, not "ftp://example.com".',
      "TAVURI_SMTP_URL must be an smtp:// or smtps:// URL.",
      "TAVURI_STAFF_PASSWORD must be at least 6 characters long.",
      'TAVURI_SIGN_IN_LIMIT must be a whole number from 1 to 100000, not "0".',
    ]);
    // The port and the public URL are quoted back, but the mail URL and the staff password may be
    // secrets and are named without their value.
    expect(message).not.toContain("hunter2");
    expect(message).not.toContain("short");
  });

  it("bounds live work by two settings a clinic may need to change", () => {
    expect(readSettings({})).toMatchObject({ liveSnapshotLimit: 5000, liveConnectionsPerAccount: 10 });
    expect(
      readSettings({ TAVURI_LIVE_SNAPSHOT_LIMIT: "20000", TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT: "25" }),
    ).toMatchObject({ liveSnapshotLimit: 20000, liveConnectionsPerAccount: 25 });
    // A string given to `toThrow` needs to be only part of the message, so the heading is left
    // out. The line break and dash are how `SettingsError` joins two problems.
    expect(() =>
      readSettings({ TAVURI_LIVE_SNAPSHOT_LIMIT: "0", TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT: "lots" }),
    ).toThrow(
      'TAVURI_LIVE_SNAPSHOT_LIMIT must be a whole number from 1 to 1000000, not "0".\n' +
        '  - TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT must be a whole number from 1 to 1000, not "lots".',
    );
  });

  it("limits attempts per address and per client, each settable and checked", () => {
    // The window is set in seconds and kept in milliseconds: the default 900 becomes 900,000, and
    // 60 below becomes 60,000.
    expect(readSettings({})).toMatchObject({
      signInLimit: 10,
      clientSignInLimit: 50,
      signUpLimit: 20,
      resetLimit: 5,
      clientResetLimit: 20,
      rateWindowMs: 900_000,
    });
    expect(
      readSettings({
        TAVURI_CLIENT_SIGN_IN_LIMIT: "7",
        TAVURI_SIGN_UP_LIMIT: "3",
        TAVURI_CLIENT_RESET_LIMIT: "4",
        TAVURI_RATE_WINDOW_SECONDS: "60",
      }),
    ).toMatchObject({ clientSignInLimit: 7, signUpLimit: 3, clientResetLimit: 4, rateWindowMs: 60_000 });
    let error: unknown;
    try {
      // "0" is a whole number but under the minimum of 1; "many" and "-3" already fail the
      // digits-only test.
      readSettings({
        TAVURI_CLIENT_SIGN_IN_LIMIT: "0",
        TAVURI_SIGN_UP_LIMIT: "many",
        TAVURI_CLIENT_RESET_LIMIT: "-3",
      });
    } catch (e) {
      error = e;
    }
    expect((error as SettingsError).problems).toEqual([
      'TAVURI_CLIENT_SIGN_IN_LIMIT must be a whole number from 1 to 100000, not "0".',
      'TAVURI_SIGN_UP_LIMIT must be a whole number from 1 to 100000, not "many".',
      'TAVURI_CLIENT_RESET_LIMIT must be a whole number from 1 to 100000, not "-3".',
    ]);
  });

  it("makes scheduled backups only with a folder and an interval together, keeping 7 unless told", () => {
    expect(readSettings({}).backup).toBeNull();
    // The relative folder is resolved like the data folder, and 6 hours become 21,600,000 ms.
    expect(
      readSettings({ TAVURI_BACKUP_DIR: "copies", TAVURI_BACKUP_EVERY_HOURS: "6" }, "/srv/tavuri").backup,
    ).toEqual({ dir: path.resolve("/srv/tavuri/copies"), everyMs: 6 * 60 * 60 * 1000, keep: 7 });
    expect(
      readSettings({ TAVURI_BACKUP_DIR: "/b", TAVURI_BACKUP_EVERY_HOURS: "24", TAVURI_BACKUP_KEEP: "30" })
        .backup,
    ).toMatchObject({ keep: 30 });
    expect(() => readSettings({ TAVURI_BACKUP_DIR: "/b" })).toThrow(
      "TAVURI_BACKUP_DIR and TAVURI_BACKUP_EVERY_HOURS go together: set both, or neither.",
    );
    expect(() => readSettings({ TAVURI_BACKUP_EVERY_HOURS: "1" })).toThrow("go together");
    // Both halves of the pair are present, though the interval is bad, so the "go together"
    // sentence is not added and two problems remain.
    expect(() =>
      readSettings({ TAVURI_BACKUP_DIR: "/b", TAVURI_BACKUP_EVERY_HOURS: "0.5", TAVURI_BACKUP_KEEP: "0" }),
    ).toThrow(
      'TAVURI_BACKUP_EVERY_HOURS must be a whole number from 1 to 8760, not "0.5".\n' +
        '  - TAVURI_BACKUP_KEEP must be a whole number from 1 to 1000, not "0".',
    );
  });
});

describe("the database setting", () => {
  it.each([
    [{}, null],
    [
      { TAVURI_DATABASE_URL: "postgres://tavuri@db.example:5432/tavuri" },
      "postgres://tavuri@db.example:5432/tavuri",
    ],
    [{ TAVURI_DATABASE_URL: "postgresql://db.example/tavuri" }, "postgresql://db.example/tavuri"],
  ])("%o selects %s", (env, databaseUrl) => {
    // The URL is parsed only to check it; the setting keeps the text as it was given.
    expect(readSettings(env).databaseUrl).toBe(databaseUrl);
  });

  // The first value parses but has the wrong scheme, the second is no URL at all; both end in the
  // same sentence.
  it.each(["mysql://root:hunter2@db/tavuri", "db.example with hunter2"])(
    "refuses %s without echoing it",
    (url) => {
      expect(() => readSettings({ TAVURI_DATABASE_URL: url })).toThrow(
        "TAVURI_DATABASE_URL must be a postgres:// or postgresql:// URL.",
      );
      // Still throws, but passes as long as the message does not match the pattern.
      expect(() => readSettings({ TAVURI_DATABASE_URL: url })).not.toThrow(/hunter2/);
    },
  );
});
