import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import type { E2eServer } from "./support/server_info";

const ROOT = path.resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`Tavuri server exited early:\n${log()}`);
    try {
      const response = await fetch(`${url}/config.json`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Tavuri server did not answer within 60 s:\n${log()}`);
}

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

  const port = await freePort();
  const url = `http://localhost:${port}`;
  // Made up for this run only: the demo doctors and nurse are seeded with it.
  const staffPassword = randomBytes(12).toString("base64url");
  let output = "";
  const server = spawn(
    process.execPath,
    [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "server/src/main.ts"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TAVURI_PORT: String(port),
        TAVURI_HOST: "127.0.0.1",
        TAVURI_DATA_DIR: dataDir,
        TAVURI_APP_DIR: appDir,
        TAVURI_PUBLIC_URL: url,
        TAVURI_STAFF_PASSWORD: staffPassword,
        TAVURI_SMTP_URL: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  server.stdout?.on("data", (d) => {
    output += d;
  });
  server.stderr?.on("data", (d) => {
    output += d;
  });
  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await exited;
    }
    if (!process.env.TAVURI_E2E_KEEP) fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    await waitForServer(url, server, () => output);
  } catch (e) {
    await stop();
    throw e;
  }

  const info: E2eServer = { url, dataDir, staffPassword };
  project.provide("e2eServer", info);
  return stop;
}
