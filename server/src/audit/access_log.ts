import type { Doc } from "../../../protocol/values";
import type { Caller, Target } from "../rules/rules";
import type { Db } from "../store/db";
import type { DocumentReads } from "../store/storage";

/**
 * What a read was of: a consultation's messages, a consultation document (the patient card it carries),
 * another person's profile read by a clinician, a file downloaded, or a consultation put into its
 * participant's own data export.
 */
export type AccessKind = "messages" | "consultation" | "profile" | "file" | "export";

export interface AccessEntry {
  /** Milliseconds since 1970, by the server's clock. */
  at: number;
  account: string;
  /** The account's e-mail as it is now; null once the account is removed. */
  email: string | null;
  kind: AccessKind;
  /** The document or collection path read, or a file's stored path. Never a document's contents. */
  path: string;
  consultation: string | null;
  client: string;
}

/**
 * Who read what, kept in its own table that only the server writes: it is no collection, so no document
 * route, rule or live subscription reaches it, and only the command line prints it. It holds paths and
 * ids only, never what a document says.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS access_log (
  number INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  account TEXT NOT NULL,
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  consultation TEXT,
  client TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS access_log_by_consultation ON access_log (consultation, number);
CREATE INDEX IF NOT EXISTS access_log_by_account ON access_log (account, number);
`;

const STAFF = new Set(["Doctor", "Nurse"]);

type Row = Omit<AccessEntry, "kind"> & { kind: string };

export class AccessLog {
  private readonly insert;
  private readonly byConsultationStmt;
  private readonly byAccountStmt;

  constructor(
    db: Db,
    /** The documents, to tell whether a reader of profiles is a clinician. */
    private readonly store: Pick<DocumentReads, "get">,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.insert = db.prepare<[number, string, string, string, string | null, string]>(
      "INSERT INTO access_log (at, account, kind, path, consultation, client) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const select = `SELECT l.at, l.account, a.email, l.kind, l.path, l.consultation, l.client
      FROM access_log l LEFT JOIN accounts a ON a.uid = l.account`;
    this.byConsultationStmt = db.prepare<[string], Row>(
      `${select} WHERE l.consultation = ? ORDER BY l.number`,
    );
    this.byAccountStmt = db.prepare<[string], Row>(`${select} WHERE l.account = ? ORDER BY l.number`);
  }

  private add(caller: Caller, client: string, kind: AccessKind, path: string, consultation: string | null) {
    this.insert.run(this.now(), caller.uid, kind, path, consultation, client);
  }

  /**
   * A read the rules allowed, by a document route or a live subscription's first delivery: `path` is
   * the document or collection asked for, `docs` what the caller was given. A consultation's messages
   * count once per read, whatever their number; consultations and profiles once per document.
   */
  async read(caller: Caller, client: string, target: Target, path: string, docs: Doc[]): Promise<void> {
    if (target.kind === "message") {
      this.add(caller, client, "messages", path, target.consultationId);
    } else if (target.kind === "consultation") {
      for (const d of docs) this.add(caller, client, "consultation", `consultation/${d.id}`, d.id);
    } else if (target.kind === "users") {
      const others = docs.filter((d) => d.id !== caller.uid);
      if (others.length === 0 || !(await this.isClinician(caller))) return;
      for (const d of others) this.add(caller, client, "profile", `users/${d.id}`, null);
    }
  }

  /**
   * A file handed out through its download address. The address is the credential and most downloads
   * carry no session: the downloader is then the account an expiring link was made for, or nobody known
   * ("") for a file's lasting address, which its owner may have shared.
   */
  download(caller: Caller | null, client: string, file: { path: string; madeFor: string | null }): void {
    this.insert.run(this.now(), caller?.uid ?? file.madeFor ?? "", "file", file.path, null, client);
  }

  /** A consultation put into its participant's own data export. */
  exported(caller: Caller, client: string, consultationId: string): void {
    this.add(caller, client, "export", `consultation/${consultationId}`, consultationId);
  }

  private async isClinician(caller: Caller): Promise<boolean> {
    const profession = (await this.store.get("users", caller.uid))?.profession;
    return typeof profession === "string" && STAFF.has(profession);
  }

  forConsultation(id: string): AccessEntry[] {
    return this.byConsultationStmt.all(id) as AccessEntry[];
  }

  forAccount(uid: string): AccessEntry[] {
    return this.byAccountStmt.all(uid) as AccessEntry[];
  }
}

/** One entry as a line of text for the command line: time, who, what, from where. */
export function formatEntry(e: AccessEntry): string {
  const who =
    e.account === "" ? "(by its address, no session)" : `${e.account} <${e.email ?? "removed account"}>`;
  return [new Date(e.at).toISOString(), who, e.kind, e.path, e.client].join("  ");
}
