// Each journey gets its own school (fresh database, request log on) and host on free ports.
import { test as base, expect, type Page as PwPage } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startSchool } from "../school/src/server";
import { startHost } from "../host/src/server";
import { watchLeaks, type LeakWatch } from "./support/leaks";

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

export interface Env {
  appUrl: string;
  schoolUrl: string;
  surveyUrl: string;
  webtestUrl: string;
  recordingsDir: string;
  /** The school's SQLite file (for journeys that change the school's data). */
  dbPath: string;
  /** Requests the school received, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
}

export const test = base.extend<{ env: Env; errors: string[]; leaks: LeakWatch }>({
  env: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), "school-e2e-"));
    const dbPath = path.join(dir, "school.db");
    const school = await startSchool({
      dbPath,
      testLog: true,
      quiet: true,
    });
    const host = await startHost({ ...school.hostSettings, quiet: true });
    await use({
      appUrl: host.url,
      schoolUrl: school.apiUrl,
      surveyUrl: school.surveyUrl,
      webtestUrl: host.webtestUrl,
      recordingsDir: school.recordingsDir,
      dbPath,
      requests: async () => (await fetch(`${school.apiUrl}/__requests`)).json(),
      clearRequests: async () => {
        await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
      },
    });
    await host.close();
    await school.close();
    rmSync(dir, { recursive: true, force: true });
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
