import path from "node:path";

/** Everything the server can be told from the environment, each with a safe default. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app; served when the folder exists. */
  appDir: string;
  /** Where people reach the server; reset links point here (never taken from a request's Host header). */
  publicUrl: string;
  /** SMTP connection URL; without it mail goes to `dataDir/outbox/`. */
  smtpUrl: string | null;
  /** A PostgreSQL URL: the documents and the change record live there; without it, SQLite in `dataDir`. */
  databaseUrl: string | null;
  mailFrom: string;
  /** Password for the demo staff seeded at first start; generated and printed when not set. */
  staffPassword: string | null;
  /** Failed sign-ins allowed per address (from any client) within `rateWindowMs`. */
  signInLimit: number;
  /** Failed sign-ins allowed per client (across every address) within `rateWindowMs`. */
  clientSignInLimit: number;
  /** Accounts a client may try to create within `rateWindowMs`. */
  signUpLimit: number;
  /** Reset requests allowed per address (from any client) within `rateWindowMs`. */
  resetLimit: number;
  /** Reset requests allowed per client (across every address) within `rateWindowMs`. */
  clientResetLimit: number;
  rateWindowMs: number;
  /** Log every request (path only, never a query string); otherwise only refusals and failures. */
  logRequests: boolean;
  /** Documents one live snapshot may hold; a larger collection is refused on that subscription. */
  liveSnapshotLimit: number;
  /** Live connections one account may have open at once (windows, devices). */
  liveConnectionsPerAccount: number;
  /** Days the numbered change record keeps an entry (live subscriptions resume from it). */
  changeRecordDays: number;
  /** Copies the server makes on its own: into `dir`, every `everyMs`, the newest `keep` kept; null: none. */
  backup: { dir: string; everyMs: number; keep: number } | null;
  /** Lets `/metrics` answer other machines than this one that send it as a bearer token. */
  metricsToken: string | null;
  /** Seconds a stop (SIGTERM) may take to finish what is in flight before the process exits anyway. */
  shutdownSeconds: number;
  /** Processes serving behind the one port; more than one only on a shared database (PostgreSQL). */
  workers: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Tavuri server cannot start; fix these settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
  }
}

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]) {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || n < min || n > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
    return fallback;
  }
  return n;
}

/** Reads the settings; every problem found is listed at once, so one start shows all of them. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const problems: string[] = [];
  const port = wholeNumber(env, "TAVURI_PORT", 8080, 1, 65535, problems);
  const host = env.TAVURI_HOST || "0.0.0.0";
  const dataDir = path.resolve(cwd, env.TAVURI_DATA_DIR || "data");
  const appDir = path.resolve(cwd, env.TAVURI_APP_DIR || "dist/app");

  let publicUrl = `http://localhost:${port}`;
  if (env.TAVURI_PUBLIC_URL) {
    try {
      const url = new URL(env.TAVURI_PUBLIC_URL);
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("scheme");
      publicUrl = url.origin + url.pathname.replace(/\/+$/, "");
    } catch {
      problems.push(`TAVURI_PUBLIC_URL must be an http or https URL, not "${env.TAVURI_PUBLIC_URL}".`);
    }
  }

  let smtpUrl: string | null = null;
  if (env.TAVURI_SMTP_URL) {
    try {
      const url = new URL(env.TAVURI_SMTP_URL);
      if (url.protocol !== "smtp:" && url.protocol !== "smtps:") throw new Error("scheme");
      smtpUrl = env.TAVURI_SMTP_URL;
    } catch {
      // The value may hold a password: name the setting, not its value.
      problems.push("TAVURI_SMTP_URL must be an smtp:// or smtps:// URL.");
    }
  }
  const mailFrom = env.TAVURI_MAIL_FROM || "Tavuri <no-reply@localhost>";

  let databaseUrl: string | null = null;
  if (env.TAVURI_DATABASE_URL) {
    try {
      const url = new URL(env.TAVURI_DATABASE_URL);
      if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new Error("scheme");
      databaseUrl = env.TAVURI_DATABASE_URL;
    } catch {
      // The value may hold a password: name the setting, not its value.
      problems.push("TAVURI_DATABASE_URL must be a postgres:// or postgresql:// URL.");
    }
  }

  const staffPassword = env.TAVURI_STAFF_PASSWORD || null;
  if (staffPassword !== null && staffPassword.length < 6) {
    problems.push("TAVURI_STAFF_PASSWORD must be at least 6 characters long.");
  }

  const signInLimit = wholeNumber(env, "TAVURI_SIGN_IN_LIMIT", 10, 1, 100000, problems);
  const clientSignInLimit = wholeNumber(env, "TAVURI_CLIENT_SIGN_IN_LIMIT", 50, 1, 100000, problems);
  const signUpLimit = wholeNumber(env, "TAVURI_SIGN_UP_LIMIT", 20, 1, 100000, problems);
  const resetLimit = wholeNumber(env, "TAVURI_RESET_LIMIT", 5, 1, 100000, problems);
  const clientResetLimit = wholeNumber(env, "TAVURI_CLIENT_RESET_LIMIT", 20, 1, 100000, problems);
  const rateWindowMs = wholeNumber(env, "TAVURI_RATE_WINDOW_SECONDS", 900, 1, 86400, problems) * 1000;

  const logRequests = ["1", "true", "yes"].includes((env.TAVURI_LOG_REQUESTS ?? "").toLowerCase());
  if (
    env.TAVURI_LOG_REQUESTS &&
    !logRequests &&
    !["0", "false", "no"].includes(env.TAVURI_LOG_REQUESTS.toLowerCase())
  ) {
    problems.push(`TAVURI_LOG_REQUESTS must be "true" or "false", not "${env.TAVURI_LOG_REQUESTS}".`);
  }

  const liveSnapshotLimit = wholeNumber(env, "TAVURI_LIVE_SNAPSHOT_LIMIT", 5000, 1, 1_000_000, problems);
  const liveConnectionsPerAccount = wholeNumber(
    env,
    "TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT",
    10,
    1,
    1000,
    problems,
  );

  const changeRecordDays = wholeNumber(env, "TAVURI_CHANGE_RECORD_DAYS", 7, 1, 3650, problems);

  let backup: Settings["backup"] = null;
  const backupHours = wholeNumber(env, "TAVURI_BACKUP_EVERY_HOURS", 0, 1, 8760, problems);
  const backupKeep = wholeNumber(env, "TAVURI_BACKUP_KEEP", 7, 1, 1000, problems);
  if (Boolean(env.TAVURI_BACKUP_DIR) !== Boolean(env.TAVURI_BACKUP_EVERY_HOURS)) {
    problems.push("TAVURI_BACKUP_DIR and TAVURI_BACKUP_EVERY_HOURS go together: set both, or neither.");
  } else if (env.TAVURI_BACKUP_DIR && backupHours > 0) {
    const dir = path.resolve(cwd, env.TAVURI_BACKUP_DIR);
    backup = { dir, everyMs: backupHours * 60 * 60 * 1000, keep: backupKeep };
  }
  const metricsToken = env.TAVURI_METRICS_TOKEN || null;
  if (metricsToken !== null && !/^[A-Za-z0-9._~+/=-]{16,256}$/.test(metricsToken)) {
    // Never the value itself: it is a secret.
    problems.push("TAVURI_METRICS_TOKEN must be 16 to 256 letters, digits or -._~+/= characters.");
  }
  const shutdownSeconds = wholeNumber(env, "TAVURI_SHUTDOWN_SECONDS", 10, 1, 600, problems);
  const workers = wholeNumber(env, "TAVURI_WORKERS", 1, 1, 256, problems);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir,
    appDir,
    publicUrl,
    smtpUrl,
    databaseUrl,
    mailFrom,
    staffPassword,
    signInLimit,
    clientSignInLimit,
    signUpLimit,
    resetLimit,
    clientResetLimit,
    rateWindowMs,
    logRequests,
    liveSnapshotLimit,
    liveConnectionsPerAccount,
    changeRecordDays,
    backup,
    metricsToken,
    shutdownSeconds,
    workers,
  };
}
