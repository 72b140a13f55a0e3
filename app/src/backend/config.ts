import type { Backend } from "./contract";
import { TavuriBackend, type TavuriOptions } from "./tavuri/tavuri_backend";

/** What the app is told at start-up: which backend to use and where it is. */
export interface StartupConfig {
  backend: "memory" | "tavuri";
  /** For the in-process backend: demo content, with the demo patient's sign-in. */
  demo?: { email: string; password: string };
  /** For Tavuri server: its base URL; "" means the origin that served the app. */
  url?: string;
}

/** How the Tavuri client reaches the network and keeps its session (tests give their own). */
export type ClientOptions = Omit<TavuriOptions, "baseUrl">;

type KeyValueStorage = NonNullable<TavuriOptions["storage"]>;

/** The Tavuri server that the previous start was told to use. */
const KEPT_CONFIG = "tavuri.config";

export async function loadConfig(
  url = "/config.json",
  doFetch: typeof fetch = fetch,
): Promise<StartupConfig> {
  const response = await doFetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`The start-up configuration could not be loaded (${response.status}).`);
  const config = (await response.json()) as StartupConfig;
  if (config.backend !== "memory" && config.backend !== "tavuri") {
    throw new Error(`The start-up configuration names an unknown backend "${String(config.backend)}".`);
  }
  return config;
}

export async function startBackend(config: StartupConfig, client: ClientOptions = {}): Promise<Backend> {
  switch (config.backend) {
    case "memory": {
      // Loaded only when the configuration asks for it, so that the app as served by Tavuri server
      // carries neither the in-process backend nor its demo content in the code it loads at start.
      const [{ MemoryBackend, MemoryServer }, { seedDemo }] = await Promise.all([
        import("./memory/memory_backend"),
        import("./memory/demo_seed"),
      ]);
      const server = new MemoryServer();
      if (config.demo) seedDemo(server, config.demo);
      return new MemoryBackend(server);
    }
    case "tavuri":
      return TavuriBackend.start({ ...client, baseUrl: config.url ?? "" });
  }
}

function keptServer(storage: KeyValueStorage): string | null {
  try {
    const kept = JSON.parse(storage.getItem(KEPT_CONFIG) ?? "null");
    return kept && kept.backend === "tavuri" && typeof kept.url === "string" ? kept.url : null;
  } catch {
    return null;
  }
}

function keep(storage: KeyValueStorage, config: StartupConfig): void {
  // Only where the server is; nothing else of a configuration (the demo's sign-in) is written down.
  if (config.backend === "tavuri") {
    storage.setItem(KEPT_CONFIG, JSON.stringify({ backend: "tavuri", url: config.url ?? "" }));
  } else storage.removeItem(KEPT_CONFIG);
}

/**
 * Loads the start-up configuration and starts the backend it names. So that the two round trips do not
 * run one after the other, the kept session is checked with the server the previous start used while
 * the configuration is on its way; that client is kept when the configuration names the same server,
 * and closed otherwise. Fails as `loadConfig` does (a `TypeError` when the network is down).
 */
export async function startFromConfig(
  url = "/config.json",
  client: ClientOptions = {},
  /** Given that early client at once, before its session is checked, to start its first reads. */
  onEarlyClient?: (backend: Backend) => void,
): Promise<Backend> {
  const storage = client.storage ?? globalThis.localStorage;
  const keptUrl = keptServer(storage);
  const earlyClient = keptUrl === null ? null : new TavuriBackend({ ...client, storage, baseUrl: keptUrl });
  if (earlyClient) onEarlyClient?.(earlyClient);
  const early = earlyClient === null ? null : earlyClient.accounts.ready.then(() => earlyClient);
  let config: StartupConfig;
  try {
    config = await loadConfig(url, client.fetch);
  } catch (e) {
    void early?.then((b) => b.close());
    throw e;
  }
  keep(storage, config);
  if (early && config.backend === "tavuri" && (config.url ?? "") === keptUrl) return early;
  void early?.then((b) => b.close());
  return startBackend(config, { ...client, storage });
}
