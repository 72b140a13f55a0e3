import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: "app",
  plugins: [react()],
  build: { outDir: "../dist/app", emptyOutDir: true },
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
          // busy machine the default 5 s is too tight.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "protocol/**/*.test.ts", "app/src/backend/tavuri/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
