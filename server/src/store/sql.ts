import type Database from "better-sqlite3";
import type pg from "pg";
import type { Db } from "./db";

/**
 * Plain SQL over either store, for the tables that are rows rather than documents (accounts, sessions,
 * reset links, attempt counters, files, attachment links). Statements use `?` placeholders and SQL that
 * both SQLite and PostgreSQL read alike; numbers come back as numbers on both.
 */
export interface Sql {
  readonly kind: "sqlite" | "postgres";
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; gives how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` in one transaction (a savepoint inside an open one), committed once it resolves. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** Whether an error is a refused duplicate of a unique key, on either store. */
export const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
};

/**
 * SQLite's statements are synchronous: a transaction here runs from BEGIN to COMMIT without letting any
 * other work in between, as long as `work` awaits nothing but these calls.
 */
export function sqliteSql(db: Db): Sql {
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const statement = (text: string) => {
    let s = prepared.get(text);
    if (!s) {
      s = db.prepare<unknown[]>(text);
      prepared.set(text, s);
    }
    return s;
  };
  const sql: Sql = {
    kind: "sqlite",
    async all<T>(text: string, params: readonly unknown[] = []) {
      return statement(text).all(...params) as T[];
    },
    async get<T>(text: string, params: readonly unknown[] = []) {
      return statement(text).get(...params) as T | undefined;
    },
    async run(text: string, params: readonly unknown[] = []) {
      return statement(text).run(...params).changes;
    },
    async transaction<T>(work: (s: Sql) => Promise<T>) {
      const nested = db.inTransaction;
      db.exec(nested ? "SAVEPOINT rows_work" : "BEGIN IMMEDIATE");
      try {
        const result = await work(sql);
        db.exec(nested ? "RELEASE rows_work" : "COMMIT");
        return result;
      } catch (e) {
        if (nested) db.exec("ROLLBACK TO rows_work; RELEASE rows_work");
        else if (db.inTransaction) db.exec("ROLLBACK");
        throw e;
      }
    },
  };
  return sql;
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...`; the statements here hold no `?` in a literal. */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

function on(client: pg.Pool | pg.PoolClient, inTransaction: boolean): Sql {
  const sql: Sql = {
    kind: "postgres",
    async all<T>(text: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(text), [...params])).rows as T[];
    },
    async get<T>(text: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(text), [...params])).rows[0] as T | undefined;
    },
    async run(text: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(text), [...params])).rowCount ?? 0;
    },
    async transaction<T>(work: (s: Sql) => Promise<T>) {
      if (inTransaction) return work(sql);
      const pool = client as pg.Pool;
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const result = await work(on(c, true));
        await c.query("COMMIT");
        return result;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
  };
  return sql;
}

/** PostgreSQL's rows through the storage's pool. */
export function postgresSql(pool: pg.Pool): Sql {
  return on(pool, false);
}

/** SQL over the server's rows, given either that or a SQLite connection. */
export function toSql(rows: Sql | Db): Sql {
  return "transaction" in rows && "kind" in rows && typeof rows.kind === "string"
    ? (rows as Sql)
    : sqliteSql(rows as Db);
}

/**
 * Inside a transaction: holds off the other transactions of this owner's files until it ends, so that a
 * quota is counted and used by one upload at a time. SQLite's write transaction does that already.
 */
export async function lockOwner(sql: Sql, owner: string): Promise<void> {
  if (sql.kind === "postgres") await sql.run("SELECT pg_advisory_xact_lock(4210004, hashtext(?))", [owner]);
}
