import { postgresUrl } from "../src/store/pg/test_database";

/**
 * Whether the tests of `what` can have PostgreSQL. Without one they are skipped with a note, unless
 * TAVURI_REQUIRE_POSTGRES=1 says they must run: then the missing server is a failure.
 */
export function havePostgres(what: string): boolean {
  if (postgresUrl()) return true;
  if (process.env.TAVURI_REQUIRE_POSTGRES === "1") {
    throw new Error(
      `There is no PostgreSQL for ${what}, and TAVURI_REQUIRE_POSTGRES=1 says the PostgreSQL tests must run.`,
    );
  }
  console.warn(`Skipped ${what}: there is no PostgreSQL (set TAVURI_TEST_DATABASE_URL).`);
  return false;
}

/** The change record as the PostgreSQL store creates it; the feed's tests make it themselves. */
export const CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS changes (
  number bigserial PRIMARY KEY, collection text NOT NULL, id text NOT NULL, at bigint NOT NULL)`;
