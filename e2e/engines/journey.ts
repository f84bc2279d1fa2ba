// One description of a journey, run once in each engine: its own school and host, a fresh browser,
// a screenshot when it fails, and no uncaught page error allowed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, inject, test } from "vitest";
import { startJourneyEnv, type Env } from "../support/env";
import { Driver } from "./driver";
import { launch, selectedEngines } from "./engines";

/**
 * Two levels up from this folder, so the pictures land in test-results/engines beside e2e.
 */
const SHOTS = path.join(
  fileURLToPath(new URL("../..", import.meta.url)),
  "test-results",
  "engines",
);

export type JourneyBody = (d: Driver, env: Env) => Promise<void>;

/**
 * "Tom's day!" becomes "tom-s-day". Runs collapse to one dash first, so removing a single dash at
 * each end is enough.
 */
const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

export function journey(name: string, body: JourneyBody, o: { timeout?: number } = {}): void {
  // Runs while the journey file loads, so an unknown name in ENGINES throws before any test is
  // registered.
  for (const engine of selectedEngines()) {
    test(`${name} [${engine}]`, { timeout: o.timeout ?? 90_000 }, async () => {
      const running = await startJourneyEnv();
      let driver: Driver | undefined;
      try {
        const adapter = await launch(engine, {
          display: inject("display"),
          pulseServer: inject("pulseServer"),
        });
        driver = new Driver(adapter, path.join(SHOTS, engine, slug(name)));
        try {
          await body(driver, running.env);
        } catch (error) {
          // Taken while the browser is still open; its own failure is swallowed so the journey's
          // error is the one reported.
          await driver.screenshot("failure").catch(() => undefined);
          throw error;
        }
        // Reached when the body has passed, so page errors never hide a failed step.
        expect(await driver.pageErrors(), "uncaught page errors").toEqual([]);
      } finally {
        // A failing close is ignored so that the environment below is still shut down.
        await driver?.close().catch(() => undefined);
        await running.close();
      }
    });
  }
}
