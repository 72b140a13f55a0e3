import { spawn } from "node:child_process";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface AdminRun {
  status: number | null;
  out: string;
  err: string;
}

/**
 * `npm run admin -- ...` on a data folder, as its own process and without blocking this one, so that a
 * server in this process (or another) can keep running on the same folder meanwhile.
 */
export function runAdmin(dataDir: string, ...args: string[]): Promise<AdminRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, TAVURI_DATA_DIR: dataDir },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.stderr.on("data", (c) => {
      err += c;
    });
    child.on("close", (status) => resolve({ status, out, err }));
  });
}
