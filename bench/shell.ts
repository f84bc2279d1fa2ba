// The installed app's warm relaunch in Chromium on the slow phone and network of the start-up
// bench (CPU 4×, 562.5 ms round trip): the student signed in before, the service worker holds the
// shell, and the time from launch until the home page shows Start with its progress is held to
// 1.10 × the plan's API round trips alone (the page, its files and the settings come from the
// worker, so nothing else should cost a round trip).
// Needs a build in dist/app (`npm run build`). Run alone with `npx tsx bench/shell.ts`.
import { chromium, type Page } from "@playwright/test";
import { QUIET_NETWORK_ARGS, findChromium } from "../e2e/browser";
import type { BenchFigure } from "./encoder";
import { printReport, runWhenMain, startBenchServers, type BenchReport } from "./servers";
import {
  describeNetwork,
  HOME_READY,
  homeReady,
  leastTime,
  median,
  newContext,
  pathOf,
  PLAN_CHAIN,
  planSteps,
  readBench,
  RTT_MS,
  signIn,
  stepsText,
  throttle,
} from "./start";

const RATIO_BUDGET = 1.1;
const RUNS = 3;
const WAIT_MS = 60_000;

/** Waits until the worker is active with its shell and the settings in its caches. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(
    async () => {
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith("shell-"));
      if (!shell || !names.includes("settings")) return false;
      return Boolean(await (await caches.open(shell)).match("/index.html"));
    },
    undefined,
    { timeout: WAIT_MS, polling: 100 },
  );
}

async function measure(appUrl: string): Promise<BenchReport> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_NETWORK_ARGS,
  });
  const notes: string[] = [];
  const details: string[] = [];
  const runs: {
    ready: number;
    least: number;
    latency: number;
    ratio: number;
    complete: boolean;
  }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser, "allow");
      const first = await signIn(context, appUrl);
      await installed(first);
      await first.close();

      const page = await context.newPage();
      await page.addInitScript(HOME_READY);
      const net = await throttle(page);
      const homeShown = homeReady(page);
      await page.goto(appUrl);
      await homeShown;
      const bench = await readBench(page);
      const timing = await page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const script = performance
          .getEntriesByType("resource")
          .find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name)) as
          PerformanceResourceTiming | undefined;
        return {
          worker: nav.workerStart,
          page: nav.responseEnd,
          script: script ? `${script.startTime.toFixed(0)}–${script.responseEnd.toFixed(0)}` : "?",
        };
      });
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      const entries = net.entries();
      const ready = bench.ready ?? NaN;
      const { chain, steps } = planSteps(entries, ready);
      // The API round trips alone: the same requests in turn from the same page and link.
      const alone = (await leastTime(page, chain)).total;
      await context.close();
      if (!controlled) throw new Error("the relaunch was not answered by the service worker");

      const latency = steps.length * RTT_MS;
      runs.push({
        ready,
        least: alone,
        latency,
        ratio: ready / alone,
        complete: chain.length === PLAN_CHAIN.length,
      });
      const onNetwork = entries.filter((e) => !pathOf(e.url).startsWith("/api/"));
      const t0 = entries[0]?.start ?? 0;
      const signInAt = chain[0] ? (chain[0].start - t0).toFixed(0) : "?";
      const lastAnswer = chain.at(-1)?.end;
      notes.push(
        `run ${i + 1}: ready at ${ready.toFixed(0)} ms; the API alone ${alone.toFixed(0)} ms, ` +
          `${steps.length} round trips (${stepsText(steps)}) of ${latency.toFixed(0)} ms latency; ` +
          `ratio ${(ready / alone).toFixed(3)} (to the latency alone ${(ready / latency).toFixed(3)}); ` +
          `worker started ${timing.worker.toFixed(0)} ms, page in ${timing.page.toFixed(0)} ms, ` +
          `script ${timing.script} ms, sign-in sent at ${signInAt} ms, last answer at ${
            lastAnswer === undefined ? "?" : (lastAnswer - t0).toFixed(0)
          } ms; other requests seen by the page: ${onNetwork.map((e) => pathOf(e.url)).join(" ") || "none"}`,
      );
      if (i === RUNS - 1)
        details.push("relaunch requests (last run):", ...describeNetwork(entries));
    }
  } finally {
    await browser.close();
  }
  const ratio = median(runs.map((r) => r.ratio));
  const mid = runs.find((r) => r.ratio === ratio)!;
  const figures: BenchFigure[] = [
    {
      name: `Installed app, warm relaunch → home shows Start with its progress: ${mid.ready.toFixed(
        0,
      )} ms of the API round trips' ${mid.least.toFixed(0)} ms alone (ratio ${ratio.toFixed(3)}; to their ${mid.latency.toFixed(0)} ms of latency alone ${(mid.ready / mid.latency).toFixed(3)})`,
      value: ratio * 100,
      unit: "% of the API round trips",
      budget: `≤ ${Math.round(RATIO_BUDGET * 100)} % (ratio ${RATIO_BUDGET})`,
      pass: ratio <= RATIO_BUDGET && runs.every((r) => r.complete),
    },
  ];
  return { figures, notes, details };
}

export async function runShellBench(
  options: { distDir?: string; log?: (line: string) => void } = {},
): Promise<BenchFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const servers = await startBenchServers("shell", options.distDir);
  try {
    return printReport(log, await measure(servers.appUrl));
  } finally {
    await servers.close();
  }
}

runWhenMain(import.meta.url, runShellBench);
