import { randomBytes } from "node:crypto";
import pg from "pg";

/** The PostgreSQL server the tests may use (TAVURI_TEST_DATABASE_URL), or null when there is none. */
export function postgresUrl(): string | null {
  return process.env.TAVURI_TEST_DATABASE_URL || null;
}

/** Creates an empty database of its own for one test file and gives its URL. */
export async function freshDatabase(): Promise<string> {
  const url = postgresUrl();
  if (!url) throw new Error("No PostgreSQL for the tests: set TAVURI_TEST_DATABASE_URL.");
  const name = `tavuri_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.toString();
}
