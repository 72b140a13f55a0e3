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
    // A poll waits for the browser and the server; on a busy machine that can take longer than its default
    // second. A poll that is met ends at once, so only a failing one waits the longer.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 120_000,
  },
});
