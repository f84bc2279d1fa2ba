/*
 * Sets up Vitest to run in Node, without a DOM, compiling JSX for Preact.
 */
import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

/**
 * Only app tests may be .tsx, and subfolders of e2e/support are not matched.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    include: [
      "app/test/**/*.test.{ts,tsx}",
      "school/test/**/*.test.ts",
      "host/test/**/*.test.ts",
      "e2e/support/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
