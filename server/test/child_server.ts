import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface ChildServerOptions {
  dataDir: string;
  /**
   * A port to listen on. When left out a free one is picked, and picked again should something else take
   * it before the server listens.
   */
  port?: number;
  /** The built app to serve; none by default. */
  appDir?: string;
  /** More settings for the server's environment (TAVURI_...); a function is given the port it listens on. */
  env?: Record<string, string> | ((port: number) => Record<string, string>);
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

/** A port that was free when asked; another process may take it before it is bound. */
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

/** What the server prints once it listens; only then is what answers on its port this server. */
const SERVING = "Tavuri server is serving the app at";
const PORT_TAKEN = /EADDRINUSE/;
const PICKS = 5;

/**
 * Starts Tavuri server as its own process, as `npm start` runs it (server/src/main.ts with tsx), and
 * resolves once it says that it listens. A port picked free may be taken by another process before the
 * server binds it: an answer on that port is then someone else's, so readiness is the server's own word,
 * and a server that could not bind a picked port is started again on another.
 */
export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  for (let pick = 1; ; pick++) {
    const port = options.port ?? (await freePort());
    const started = await startOnPort(options, port);
    if (typeof started !== "string") return started;
    if (options.port !== undefined || pick === PICKS || !PORT_TAKEN.test(started)) {
      throw new Error(`Tavuri server exited early:\n${started}`);
    }
  }
}

/** The started server, or what it printed when it exited before it listened. */
async function startOnPort(options: ChildServerOptions, port: number): Promise<ChildServer | string> {
  const url = `http://127.0.0.1:${port}`;
  const extraEnv = typeof options.env === "function" ? options.env(port) : options.env;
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
        ...extraEnv,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let onOutput = () => {};
  const collect = (chunk: Buffer) => {
    output += chunk;
    onOutput();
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

  const outcome = await new Promise<"serving" | "exited" | "late">((resolve) => {
    const timer = setTimeout(() => resolve("late"), options.timeoutMs ?? 60_000);
    onOutput = () => {
      if (output.includes(SERVING)) {
        clearTimeout(timer);
        resolve("serving");
      }
    };
    onOutput();
    // "close" comes once its output is read to the end, so that a failure to bind is in it.
    child.once("close", () => {
      clearTimeout(timer);
      resolve("exited");
    });
  });
  onOutput = () => {};
  if (outcome === "serving") return server;
  if (outcome === "exited") return output;
  await server.stop("SIGKILL");
  throw new Error(`Tavuri server did not answer in time:\n${output}`);
}
