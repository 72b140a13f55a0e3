import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startChildServer } from "../server/test/child_server";
import type { E2eServer } from "./support/server_info";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Builds the app once, starts Tavuri server on a free port with a fresh data folder, and stops it after. */
export default async function setup(project: TestProject) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-e2e-"));
  const appDir = path.join(work, "app");
  const dataDir = path.join(work, "data");

  const build = spawnSync(
    process.execPath,
    [path.join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", appDir, "--logLevel", "error"],
    // Vitest sets NODE_ENV=test, which would give a development build without the service worker.
    { cwd: ROOT, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (build.status !== 0) throw new Error(`The app did not build:\n${build.stdout}\n${build.stderr}`);

  // Made up for this run only: the demo doctors and nurse are seeded with it.
  const staffPassword = randomBytes(12).toString("base64url");
  const server = await startChildServer({
    dataDir,
    appDir,
    env: (port) => ({
      TAVURI_PUBLIC_URL: `http://localhost:${port}`,
      TAVURI_STAFF_PASSWORD: staffPassword,
      TAVURI_SMTP_URL: "",
      // Every journey registers its own people from this one machine; the limits per client are tested
      // with the server, not here.
      TAVURI_SIGN_UP_LIMIT: "1000",
      TAVURI_CLIENT_SIGN_IN_LIMIT: "1000",
    }),
  }).catch((e) => {
    fs.rmSync(work, { recursive: true, force: true });
    throw e;
  });

  const info: E2eServer = { url: `http://localhost:${server.port}`, dataDir, staffPassword };
  project.provide("e2eServer", info);
  return async () => {
    await server.stop();
    if (!process.env.TAVURI_E2E_KEEP) fs.rmSync(work, { recursive: true, force: true });
  };
}
