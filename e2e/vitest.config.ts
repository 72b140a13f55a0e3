import { defineConfig } from "vitest/config";

// Browser journeys: one build and one server per run (global_setup.ts), journeys in sequence so that the
// two-sided ones are not slowed by the others.
export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
