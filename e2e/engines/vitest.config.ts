// The cross-engine journeys: every journey in Chromium, WebKit and Gecko. Files run side by side;
// the engines of one file one after another.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("../..", import.meta.url).pathname,
    include: ["e2e/engines/**/*.journey.ts"],
    globalSetup: ["e2e/engines/setup.ts"],
    environment: "node",
    hookTimeout: 30_000,
    maxWorkers: Number(process.env.ENGINE_WORKERS ?? 4),
    // One retry on CI, as the Playwright journeys have: a timing flake stays visible in the report.
    retry: process.env.CI ? 1 : 0,
  },
});
