// No leak in Chromium: the signed-in student opens and closes the study page, the answer page and
// the article reader 20 times; the JS heap after the last cycle stays within 10% of the heap after
// the first (each measured after a forced garbage collection, compiled code aside). Network at loopback speed: the
// figure is about what the pages keep, not how fast they load.
// Needs a build in dist/app (`npm run build`). Run alone with `npx tsx bench/leak.ts`.
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { FAKE_MEDIA_ARGS, QUIET_NETWORK_ARGS, findChromium } from "../e2e/browser";
import type { BenchFigure } from "./encoder";
import { printReport, runWhenMain, startBenchServers, type BenchReport } from "./servers";
import { newContext, signIn } from "./start";

const CYCLES = 20;
const GROWTH_BUDGET = 0.1;
const WAIT_MS = 30_000;

const top = (page: Page) => page.locator(".nav-entry:not(.nav-entry--leaving)").last();

/**
 * The JS heap after the collector has run, from a heap snapshot: every object's own size, the
 * engine's compiled code aside (it grows while hot functions get optimised, and is no leak).
 * The console lines the app wrote are let go first: the driving tool's inspector keeps them, a
 * phone keeps none.
 */
async function heapAfterGc(cdp: CDPSession): Promise<{ objects: number; used: number }> {
  await cdp.send("Runtime.discardConsoleEntries");
  for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
  const used = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf("type"), fields.indexOf("self_size")];
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (typeNames[snapshot.nodes[i + type]] !== "code") objects += snapshot.nodes[i + size];
  return { objects, used };
}

/** Back to the home page: every page above it closed and gone from the screen. */
async function home(page: Page): Promise<void> {
  while ((await page.locator(".nav-entry:not(.nav-entry--leaving)").count()) > 1) {
    await top(page).getByRole("button", { name: "Back" }).click();
    // The answer page asks first.
    const quit = page.getByRole("alertdialog").getByRole("button", { name: "Quit" });
    if (await quit.isVisible()) await quit.click();
    await page.waitForTimeout(50);
  }
  await page.waitForFunction(() => !document.querySelector(".nav-entry--leaving"), undefined, {
    timeout: WAIT_MS,
  });
}

/** Study page, its answer page, then the first article's reader; back home after each. */
async function cycle(page: Page): Promise<void> {
  const bar = page.getByRole("navigation", { name: "Main" });
  await bar.getByRole("button", { name: "Study" }).click();
  await page.locator(".home-start").click();
  await top(page).locator(".ex-page .card").first().waitFor({ timeout: WAIT_MS });
  await top(page).locator(".ex-page .gradient-button").click();
  await top(page).locator(".do-page").getByLabel("Answer").waitFor({ timeout: WAIT_MS });
  await home(page);

  await bar.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("tab", { name: "课文与录音" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await top(page).getByRole("button", { name: "Tom's day", exact: true }).click();
  await page.locator(".article-paragraph").first().waitFor({ timeout: WAIT_MS });
  await home(page);
}

async function measure(appUrl: string): Promise<BenchReport> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_NETWORK_ARGS, ...FAKE_MEDIA_ARGS],
  });
  try {
    // Without the start-up bench's paint observer, which keeps every entry it sees.
    const context = await newContext(browser, "block", false);
    const page = await signIn(context, appUrl);
    const cdp = await context.newCDPSession(page);
    await cycle(page);
    const sizes = [await heapAfterGc(cdp)];
    for (let i = 1; i < CYCLES; i++) {
      await cycle(page);
      if ((i + 1) % 5 === 0) sizes.push(await heapAfterGc(cdp));
    }
    const first = sizes[0].objects;
    const last = sizes[sizes.length - 1].objects;
    const growth = last / first - 1;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
    return {
      figures: [
        {
          name: `JS heap after ${CYCLES} cycles of the study, answer and reader pages vs after the first (${mb(
            first,
          )} → ${mb(last)} MB)`,
          value: growth * 100,
          unit: "% growth",
          budget: `≤ ${GROWTH_BUDGET * 100} %`,
          pass: growth <= GROWTH_BUDGET,
        },
      ],
      notes: [
        `objects after cycles 1, 5, 10, 15, 20: ${sizes.map((s) => mb(s.objects)).join(", ")} MB; ` +
          `whole heap with compiled code: ${sizes.map((s) => mb(s.used)).join(", ")} MB`,
      ],
      details: [],
    };
  } finally {
    await browser.close();
  }
}

export async function runLeakBench(
  options: { distDir?: string; log?: (line: string) => void } = {},
): Promise<BenchFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const servers = await startBenchServers("leak", options.distDir);
  try {
    return printReport(log, await measure(servers.appUrl));
  } finally {
    await servers.close();
  }
}

runWhenMain(import.meta.url, runLeakBench);
