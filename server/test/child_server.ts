import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface ChildServerOptions {
  dataDir: string;
  /** A port to listen on; a free one is picked when left out. */
  port?: number;
  /** The built app to serve; none by default. */
  appDir?: string;
  /** More settings for the server's environment (TAVURI_...). */
  env?: Record<string, string>;
  /** Flags for the server's Node, for example "--cpu-prof". */
  nodeArgs?: string[];
  /** How long the server may take to answer. */
  timeoutMs?: number;
}

export interface ChildServer {
  url: string;
  port: number;
  process: ChildProcess;
  /** What the server wrote to standard output and error so far. */
  output(): string;
  /** Stops the server with the signal (SIGTERM: a clean stop; SIGKILL: as if the machine failed). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function freePort(): Promise<number> {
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

/**
 * Starts Tavuri server as its own process, as `npm start` runs it (server/src/main.ts with tsx), and
 * resolves once it answers HTTP.
 */
export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), "--import", "tsx", "server/src/main.ts"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TAVURI_PORT: String(port),
        TAVURI_HOST: "127.0.0.1",
        TAVURI_DATA_DIR: options.dataDir,
        TAVURI_APP_DIR: options.appDir ?? path.join(options.dataDir, "no-app"),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk;
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const server: ChildServer = {
    url,
    port,
    process: child,
    output: () => output,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Tavuri server exited early:\n${output}`);
    }
    try {
      if ((await fetch(`${url}/config.json`)).ok) return server;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await server.stop("SIGKILL");
  throw new Error(`Tavuri server did not answer in time:\n${output}`);
}
