import { parseArgs } from "node:util";
import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import { AccessLog, formatEntry } from "./audit/access_log";
import { AccountStore } from "./auth/accounts";
import { ApiError } from "./rules/errors";
import { checkShape, PROFILE, SHAPES } from "./rules/schema";
import { generatePassword } from "./seed";
import { readSettings, SettingsError } from "./settings";
import { backupTo, type CopySummary, restoreFrom } from "./store/backup";
import { openDatabase } from "./store/db";
import { ADMINISTRATOR, DocumentService } from "./store/document_service";
import { openDocumentStorage } from "./store/open_storage";
import { PostgresStorage } from "./store/pg/pg_storage";
import { postgresSql } from "./store/sql";

const USAGE = `Tavuri server administration (works on the data folder of TAVURI_DATA_DIR, default ./data)

  npm run admin -- add-staff --email ADDRESS --name NAME --profession Doctor|Nurse
        [--education TEXT] [--address TEXT] [--gender M|F] [--phone TEXT]
        [--place-of-birth TEXT] [--born YYYY-MM-DD] [--promote]
      Adds a doctor's or nurse's account and profile. The password is taken from TAVURI_NEW_PASSWORD
      or generated and shown once. An address that already has an account is refused, unless --promote
      is given: then that account (its password unchanged) gets this staff profile in place of its own.

  npm run admin -- reset-password --email ADDRESS
      Gives the account a new password, taken from TAVURI_NEW_PASSWORD or generated and shown once. Every
      session of the account ends and every reset link it was sent stops working.

  npm run admin -- topic --title TITLE --summary TEXT --img URL [--symptom TEXT]... [--id ID]
      Adds a health topic, or replaces the topic with the same id (or, without --id, the same title).

  npm run admin -- backup FILE
      Copies the database (documents, accounts, sessions, files) to FILE, also while the server runs.

  npm run admin -- restore FILE
      Checks the copy in FILE and puts it in place of the database; the server must be stopped. The
      database it replaces is kept beside it as tavuri.sqlite.before-restore-<time>.

  npm run admin -- access-log --consultation ID | --account UID
      Prints who read a consultation (its messages, its card, files), or everything an account read:
      time, account and e-mail, what, client address. Oldest first.
`;

async function addStaff(args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: "string" },
      name: { type: "string" },
      profession: { type: "string" },
      education: { type: "string", default: "" },
      address: { type: "string", default: "" },
      gender: { type: "string", default: "F" },
      phone: { type: "string", default: "" },
      "place-of-birth": { type: "string", default: "" },
      born: { type: "string", default: "1980-01-01" },
      promote: { type: "boolean", default: false },
    },
  });
  const problems: string[] = [];
  if (!values.email) problems.push("--email is needed.");
  if (!values.name) problems.push("--name is needed.");
  if (values.profession !== "Doctor" && values.profession !== "Nurse")
    problems.push('--profession must be "Doctor" or "Nurse".');
  if (values.gender !== "M" && values.gender !== "F") problems.push('--gender must be "M" or "F".');
  const born = /^(\d{4})-(\d{2})-(\d{2})$/.exec(values.born);
  if (!born) problems.push("--born must be a day written YYYY-MM-DD.");
  if (problems.length > 0 || !born) throw new Error(problems.join("\n"));

  const { documents, accounts, close } = await open();
  const existing = await accounts.byEmail(values.email as string);
  if (existing && !values.promote) {
    await close();
    throw new Error(
      `The address ${values.email} already has an account; nothing was changed. To make that account a ` +
        `${values.profession} (whoever registered the address keeps their own password), run the same ` +
        "command again with --promote.",
    );
  }
  const before = existing ? await documents.store.get("users", existing.uid) : null;
  const password = process.env.TAVURI_NEW_PASSWORD || generatePassword();
  const { uid, created } = await accounts.ensure(values.email as string, password);
  const profile = {
    dateOfBirth: Timestamp.fromDate(new Date(Number(born[1]), Number(born[2]) - 1, Number(born[3]))),
    gender: values.gender,
    name: values.name as string,
    email: values.email as string,
    phone_number: values.phone,
    education: values.education,
    profession: values.profession as string,
    address: values.address,
    placeOfBirth: values["place-of-birth"],
    photo_path: "",
  };
  checkShape(profile, PROFILE, "profile");
  await documents.write(ADMINISTRATOR, documents.target("users"), uid, profile, "replace");
  await close();
  if (!created) {
    const was = before
      ? `its profile (${describe(before)}) was replaced`
      : "it had no profile; a staff profile was added";
    return `Promoted the existing account ${values.email} to ${values.profession} ${values.name}: ${was}; its password is unchanged and was not shown.`;
  }
  return process.env.TAVURI_NEW_PASSWORD
    ? `Added ${values.profession} ${values.name} <${values.email}> with the password from TAVURI_NEW_PASSWORD.`
    : `Added ${values.profession} ${values.name} <${values.email}>. Password (shown only now): ${password}`;
}

/**
 * A new password for an account whose owner lost it (a staff account has no mailbox it was made with
 * in mind). Goes the way a reset link does, so that the account's sessions and open links end alike.
 */
async function resetPassword(args: string[]): Promise<string> {
  const { values } = parseArgs({ args, options: { email: { type: "string" } } });
  if (!values.email) throw new Error("--email is needed.");
  const { accounts, close } = await open();
  try {
    const reset = await accounts.createReset(values.email);
    if (!reset) throw new Error(`The address ${values.email} has no account; nothing was changed.`);
    const password = process.env.TAVURI_NEW_PASSWORD || generatePassword();
    await accounts.resetPassword(reset.token, password);
    return process.env.TAVURI_NEW_PASSWORD
      ? `Set the password from TAVURI_NEW_PASSWORD for ${reset.to}; its sessions have ended.`
      : `New password for ${reset.to} (shown only now): ${password}\nIts sessions have ended.`;
  } finally {
    await close();
  }
}

/** A stored profile in a few words, for telling what a promotion replaced. */
function describe(profile: Record<string, unknown>): string {
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : "none");
  return `name ${text(profile.name)}, profession ${text(profile.profession)}`;
}

async function topic(args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      id: { type: "string" },
      title: { type: "string" },
      summary: { type: "string" },
      img: { type: "string" },
      symptom: { type: "string", multiple: true, default: [] },
    },
  });
  const problems: string[] = [];
  if (!values.title) problems.push("--title is needed.");
  if (values.summary === undefined) problems.push("--summary is needed.");
  if (!values.img) problems.push("--img is needed (a URL or a path such as /assets/topics/flu.svg).");
  if (values.id !== undefined && !/^[A-Za-z0-9_-]{1,100}$/.test(values.id))
    problems.push("--id may hold only letters, digits, - and _.");
  if (problems.length > 0) throw new Error(problems.join("\n"));
  const doc = {
    title: values.title as string,
    summary: values.summary as string,
    symptom: values.symptom,
    img_url: values.img as string,
  };
  checkShape(doc, SHAPES.menu.shape, SHAPES.menu.what);
  const { documents, close } = await open();
  const { store } = documents;
  const id = values.id ?? (await store.where("menu", "title", doc.title))[0]?.id ?? randomDocumentId();
  const replaced = (await store.get("menu", id)) !== null;
  // Through the one write path: a server running on the same data hands the topic to open apps.
  await documents.write(ADMINISTRATOR, documents.target("menu"), id, doc, "replace");
  await close();
  return `${replaced ? "Replaced" : "Added"} the topic "${doc.title}" (menu/${id}).`;
}

// --- backup and restore ---

function describeCopy(c: CopySummary): string {
  const mb = (c.bytes / 1024 / 1024).toFixed(1);
  return `${c.documents} documents, ${c.accounts} accounts, ${c.files} files, ${mb} MB; integrity ok`;
}

function fileArgument(command: string, args: string[]): string {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 1) throw new Error(`${command} needs one FILE.`);
  return positionals[0];
}

const PG_BACKUP_NOTE =
  "Documents, accounts and files are in PostgreSQL (TAVURI_DATABASE_URL): back them up with pg_dump.";

function backup(args: string[]): string {
  const file = fileArgument("backup", args);
  const { dataDir, databaseUrl } = readSettings();
  const copied = `Backed up ${dataDir} to ${file} (${describeCopy(backupTo(dataDir, file))}).`;
  // The copy is of the data folder's SQLite database; PostgreSQL has its own tool for its part.
  return databaseUrl ? `${copied}\n${PG_BACKUP_NOTE}` : copied;
}

function restore(args: string[]): string {
  const file = fileArgument("restore", args);
  const { dataDir } = readSettings();
  const restored = restoreFrom(dataDir, file);
  const kept = restored.kept ? ` The database it replaced is kept as ${restored.kept}.` : "";
  return `Restored ${file} into ${dataDir} (${describeCopy(restored)}).${kept}`;
}

// --- the access log ---

async function accessLog(args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: { consultation: { type: "string" }, account: { type: "string" } },
  });
  if ((values.consultation === undefined) === (values.account === undefined)) {
    throw new Error("Give either --consultation ID or --account UID.");
  }
  const { db, documents, close } = await open();
  try {
    const log = new AccessLog(db, documents.store);
    const entries =
      values.consultation !== undefined
        ? log.forConsultation(values.consultation)
        : log.forAccount(values.account as string);
    if (entries.length === 0) return "No reads are recorded for this.";
    return entries.map(formatEntry).join("\n");
  } finally {
    await close();
  }
}

async function open() {
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  const storage = await openDocumentStorage(settings, db);
  const documents = new DocumentService(storage);
  return {
    db,
    documents,
    // The accounts are where the server keeps them: on PostgreSQL the running servers hear of the
    // sessions a reset ends here.
    accounts: new AccountStore(storage instanceof PostgresStorage ? postgresSql(storage.pool) : db),
    async close() {
      await documents.close();
      await storage.close();
      db.close();
    },
  };
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "add-staff") console.log(await addStaff(rest));
    else if (command === "topic") console.log(await topic(rest));
    else if (command === "reset-password") console.log(await resetPassword(rest));
    else if (command === "backup") console.log(backup(rest));
    else if (command === "restore") console.log(restore(rest));
    else if (command === "access-log") console.log(await accessLog(rest));
    else {
      console.log(USAGE);
      return command === undefined || command === "help" || command === "--help" ? 0 : 2;
    }
    return 0;
  } catch (e) {
    if (e instanceof SettingsError || e instanceof ApiError || e instanceof Error) console.error(e.message);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
