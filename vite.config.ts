import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: "app",
  plugins: [react()],
  build: { outDir: "../dist/app", emptyOutDir: true },
  server: { port: 5173 },
  test: {
    root: ".",
    include: ["app/src/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    globals: true,
    setupFiles: ["app/src/test_setup.ts"],
  },
});
