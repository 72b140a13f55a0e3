import type { Backend } from "./contract";
import { TavuriBackend } from "./tavuri/tavuri_backend";

/** What the app is told at start-up: which backend to use and where it is. */
export interface StartupConfig {
  backend: "memory" | "tavuri";
  /** For the in-process backend: demo content, with the demo patient's sign-in. */
  demo?: { email: string; password: string };
  /** For Tavuri server: its base URL; "" means the origin that served the app. */
  url?: string;
}

export async function loadConfig(url = "/config.json"): Promise<StartupConfig> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`The start-up configuration could not be loaded (${response.status}).`);
  const config = (await response.json()) as StartupConfig;
  if (config.backend !== "memory" && config.backend !== "tavuri") {
    throw new Error(`The start-up configuration names an unknown backend "${String(config.backend)}".`);
  }
  return config;
}

export async function startBackend(config: StartupConfig): Promise<Backend> {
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
      return TavuriBackend.start({ baseUrl: config.url ?? "" });
  }
}
