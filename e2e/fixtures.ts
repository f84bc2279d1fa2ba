// Each journey gets its own school (fresh database, request log on) and host on free ports.
import { test as base, expect, type Page as PwPage } from "@playwright/test";
import { watchLeaks, type LeakWatch } from "./support/leaks";
import { startJourneyEnv, type Env } from "./support/env";
import { startManyHostsEnv } from "./support/manyHosts";

export type { Env, LoggedRequest } from "./support/env";

export const test = base.extend<{
  env: Env;
  errors: string[];
  leaks: LeakWatch;
  /** Hosts behind one balanced address (the "three hosts" project): 1 is the host alone. */
  hostCount: number;
}>({
  hostCount: [1, { option: true }],
  env: async ({ hostCount }, use) => {
    const running = hostCount > 1 ? await startManyHostsEnv(hostCount) : await startJourneyEnv();
    await use(running.env);
    await running.close();
  },
  // Uncaught page errors fail the journey.
  errors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await use(errors);
    expect(errors, "uncaught page errors").toEqual([]);
  },
  // Every journey: sign-in passwords, tickets and added secrets stay out of console lines, page
  // errors and requests, and no document breaks the content security policy.
  leaks: [
    async ({ page, env }, use) => {
      const watch = await watchLeaks(page, env.appUrl);
      await use(watch);
      expect(await watch.findings(), "secrets out of place or policy violations").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Seeds the app's plain preferences before the app starts (consent given etc.). */
export async function seedPreferences(
  page: PwPage,
  appUrl: string,
  values: Record<string, unknown>,
) {
  await page.goto(`${appUrl}/settings.json`);
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val));
  }, values);
}
