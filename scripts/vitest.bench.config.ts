import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Benchmarks run in the same browser-like environment as the page tests, but apart from `npm test`.
export default defineConfig({
  plugins: [react()],
  test: {
    root: ".",
    environment: "jsdom",
    benchmark: { include: ["scripts/**/*.bench.tsx"] },
  },
});
