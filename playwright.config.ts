import { defineConfig } from "@playwright/test";
import { JOURNEY_CHROMIUM_ARGS, findChromium } from "./e2e/browser";

export default defineConfig<{ hostCount: number }>({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  // One retry on CI so a timing flake on a loaded machine does not sink a run; flakes stay visible in the report.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    browserName: "chromium",
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-US",
    permissions: ["microphone"],
    launchOptions: {
      executablePath: findChromium(),
      args: JOURNEY_CHROMIUM_ARGS,
    },
    // A click on a control that never comes fails with its locator instead of the test's time-out.
    actionTimeout: 15_000,
    trace: "off",
  },
  projects: [
    { name: "one host" },
    // The recording and web-test journeys again, each request on the next of three hosts.
    {
      name: "three hosts",
      testMatch: ["reading.e2e.ts", "webtest.e2e.ts"],
      use: { hostCount: 3 },
    },
  ],
});
