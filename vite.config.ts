import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

/**
 * The dev server's start-up configuration: the in-process backend with demo content. It is served only by
 * the dev server, so a built app never carries the demo sign-in; Tavuri server answers /config.json itself.
 */
function devStartupConfig(): Plugin {
  return {
    name: "tavuri-dev-startup-config",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use("/config.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.end(readFileSync(new URL("./app/dev/config.json", import.meta.url)));
      });
    },
  };
}

export default defineConfig({
  root: "app",
  plugins: [react(), devStartupConfig()],
  build: { outDir: "../dist/app", emptyOutDir: true, manifest: "asset-manifest.json" },
  server: { port: 5173 },
  test: {
    root: ".",
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          // The server's client is tested against a real server, in Node.
          exclude: ["app/src/backend/tavuri/**"],
          environment: "jsdom",
          setupFiles: ["app/src/test_setup.ts"],
          // Page tests that drive date pickers take seconds each; with the server tests beside them on a
          // busy machine (8 cores, both projects at once) 20 s has proved too tight.
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "protocol/**/*.test.ts", "app/src/backend/tavuri/**/*.test.ts"],
          environment: "node",
          // Several tests start servers and command-line processes, which take seconds on a busy machine.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
