import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { server } from "./browser";

const ROOT = path.resolve(import.meta.dirname, "../..");
const run = promisify(execFile);

/**
 * Runs the administration command line (`npm run admin -- ...`) as its own process on the data folder of
 * the server of this run, while that server keeps running; gives what it printed.
 */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, TAVURI_DATA_DIR: server().dataDir },
  });
  return stdout;
}
