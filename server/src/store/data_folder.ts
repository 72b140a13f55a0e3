import fs from "node:fs";
import path from "node:path";

export const DATABASE_FILE = "tavuri.sqlite";
/** The database and the files SQLite keeps beside it. */
const DATABASE_FILES = ["", "-wal", "-shm", "-journal"].map((suffix) => DATABASE_FILE + suffix);
/** Folders inside the data folder whose every file is private too (mail that stands in for a mailbox). */
const PRIVATE_FOLDERS = ["outbox"];

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the data folder (created if absent) readable by the server's own user alone, and the database
 * file, created here before SQLite opens it: SQLite gives the WAL and SHM files it creates the database
 * file's mode. Gives the database file's path.
 */
export function prepareDataFolder(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, "a", FILE_MODE));
  secureDataFolder(dataDir);
  return file;
}

/**
 * Tightens what exists already: an older install, or files made by hand or by another tool, may be open
 * to every user of the machine. Only the server's own files are touched, and a link is never followed.
 */
function secureDataFolder(dataDir: string): void {
  restrict(dataDir, FOLDER_MODE);
  for (const name of DATABASE_FILES) restrict(path.join(dataDir, name), FILE_MODE);
  for (const name of PRIVATE_FOLDERS) {
    const folder = path.join(dataDir, name);
    if (!restrict(folder, FOLDER_MODE)) continue;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile()) restrict(path.join(folder, entry.name), FILE_MODE);
    }
  }
}

/** Sets the mode of what is at `p`; false when nothing (or a link) is there. */
function restrict(p: string, mode: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
  if (stat.isSymbolicLink()) return false;
  if ((stat.mode & 0o777) === mode) return true;
  try {
    fs.chmodSync(p, mode);
  } catch (e) {
    throw new Error(
      `${p} could not be made private to this server's user (${(e as NodeJS.ErrnoException).code}); give that user the folder.`,
    );
  }
  return true;
}
