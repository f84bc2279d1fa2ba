// One round trip of a mobile network on every request of the page: each request waits this long
// at the route before it goes on to the host (and the school behind it) unchanged.
import type { Page as PwPage } from "@playwright/test";

export const LATENCY_MS = 150;

export async function addLatency(page: PwPage, ms = LATENCY_MS): Promise<void> {
  await page.route("**/*", async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => {});
  });
}
