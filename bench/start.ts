// Start-up budgets in Chromium on a slow phone and a slow mobile network (CPU 4× slower; 562.5 ms
// round trip, 1474.56 Kbps down, 675 Kbps up), against the local school and host:
// - largest contentful paint of the consent page on a true first launch (nothing stored), to the
//   least it can take: the same page with the consent page's elements in place and no script run;
// - largest contentful paint of the language page, cold, in each stored state that shows it
//   (consent given with no name stored; a student who signed out, whose name is kept);
// - with stored credentials and a cold cache, the time from launch until the home page shows Start
//   with its progress after the plan's requests, divided by the least it can take, measured on the
//   same link: the page fetched anew, then the plan's six requests one after another;
// - layout shift of the consent, language, login and home pages.
// Needs a build in dist/app (`npm run build`). Run alone with `npx tsx bench/start.ts`.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync } from "node:zlib";
import { START_PRIVACY_ID } from "../app/src/launch/names";
import { QUIET_NETWORK_ARGS, findChromium } from "../e2e/browser";
import type { BenchFigure } from "./encoder";
import { printReport, runWhenMain, startBenchServers, type BenchReport } from "./servers";

export const RTT_MS = 562.5;
export const NETWORK = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const LCP_BUDGET_MS = 1500;
/** The consent page's paint, to the least it can take (the page's own arrival). */
const FIRST_LAUNCH_RATIO_BUDGET = 1.1;
const CONSENT_HEADING = "隐私政策";
const RATIO_BUDGET = 1.05;
const CLS_BUDGET = 0.1;
const LCP_RUNS = 3;
/** What the home page sends, one after the other, before the day's plan is known. */
export const PLAN_CHAIN = [
  "Login",
  "GetStudent",
  "GetCourseDayCount",
  "GetStudyProgress",
  "GetProcessConfig",
  "GetWordList",
];
export const STUDENT = { language: "English", phone: "13800000001", password: "lilei2025" };
/** Long enough for late images and fonts to be painted (or shift the page) once a page shows. */
const SETTLE_MS = 2000;
const WAIT_MS = 60_000;

// Runs in every page before the app: collects paints and layout shifts.
export const OBSERVE = `(() => {
  if (window.__bench) return;
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  const b = (window.__bench = {
    lcp: [],
    shifts: [],
    observes: types.includes("largest-contentful-paint") && types.includes("layout-shift"),
  });
  const watch = (type, each) => {
    try { new PerformanceObserver((l) => l.getEntries().forEach(each)).observe({ type, buffered: true }); } catch {}
  };
  watch("largest-contentful-paint", (e) =>
    b.lcp.push({ t: e.startTime, size: e.size, url: e.url, what: e.element ? e.element.outerHTML.slice(0, 80) : e.url }));
  watch("layout-shift", (e) => { if (!e.hadRecentInput) b.shifts.push({ t: e.startTime, v: e.value }); });
})();`;

// The consent of a first launch, given before the app runs: every launch but the true first one.
const CONSENT = `try { if (localStorage.getItem("privacy") === null) localStorage.setItem("privacy", "true"); } catch {}`;

const READY_LINE = "bench: home ready";

/**
 * Waits for HOME_READY's line on the console. Polling from here (waitForFunction) would put
 * Playwright's own script into the page in the middle of the launch it measures: 40–55 ms of
 * main-thread work at CPU 4× that no phone has.
 */
export const homeReady = (page: Page) =>
  page.waitForEvent("console", { predicate: (m) => m.text() === READY_LINE, timeout: WAIT_MS });

// Only in the relaunch: the first frame in which the home page is the student's again, showing
// Start with its progress, after the plan's last request (the word list) has completed: its
// overlay is gone. The page is looked at when it changes (and at the frame that follows), not in a
// loop of animation frames: such a loop makes the page draw a frame every 16 ms and queries the
// document each time, work at CPU 4× that no phone does and that delays the app's own.
export const HOME_READY = `(() => {
  const b = window.__bench;
  let planDone = false;
  let looking = false;
  const shown = () => [...document.querySelectorAll("button")].some(
    (e) => /Start/.test(e.textContent) && /%/.test(e.textContent) && e.checkVisibility());
  const overlay = () => document.querySelector('[role="dialog"][aria-label="Loading"]:not(.nav-entry--leaving)');
  const look = () => {
    if (looking || b.ready !== undefined) return;
    looking = true;
    requestAnimationFrame(() => {
      looking = false;
      if (b.ready !== undefined || !shown()) return;
      if (b.shown === undefined) b.shown = performance.now();
      if (!planDone || overlay()) return;
      b.ready = performance.now();
      changes.disconnect();
      console.debug(${JSON.stringify(READY_LINE)});
    });
  };
  const changes = new MutationObserver(look);
  changes.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => /\\/GetWordList\\b/.test(e.name))) { planDone = true; look(); }
  }).observe({ type: "resource", buffered: true });
})();`;

export interface Bench {
  /** Whether this browser reports both entry types at all (else every figure would read 0). */
  observes: boolean;
  lcp: { t: number; size: number; url: string; what: string }[];
  shifts: { t: number; v: number }[];
  shown?: number;
  ready?: number;
}

export interface NetEntry {
  id: string;
  url: string;
  type: string;
  method: string;
  requestHeaders: Record<string, string>;
  postData?: string;
  start: number;
  /** When it went on the wire (after waiting for a connection), and when its headers came. */
  sent?: number;
  headers?: number;
  end?: number;
  fromCache: boolean;
  status?: number;
}

/** The CDP session of a page with the slow phone and network, and its network log. */
export async function throttle(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const log = new Map<string, NetEntry>();
  cdp.on("Network.requestWillBeSent", (e) => {
    log.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      method: e.request.method,
      requestHeaders: e.request.headers as Record<string, string>,
      postData: e.request.postData,
      type: e.type ?? "",
      start: e.timestamp * 1000,
      fromCache: false,
    });
  });
  cdp.on("Network.responseReceived", (e) => {
    const entry = log.get(e.requestId);
    if (entry) {
      entry.status = e.response.status;
      entry.headers = e.timestamp * 1000;
      const t = e.response.timing;
      if (t) entry.sent = (t.requestTime + t.sendStart / 1000) * 1000;
      entry.fromCache = Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache);
    }
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const entry = log.get(e.requestId);
    if (entry) entry.fromCache = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const entry = log.get(e.requestId);
    if (entry) entry.end = e.timestamp * 1000;
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { cdp, entries: () => [...log.values()].sort((a, b) => a.start - b.start) };
}

export const readBench = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
const now = (page: Page) => page.evaluate(() => performance.now());

/** Cumulative layout shift: the largest session window (gaps under 1 s, at most 5 s long). */
export function cls(shifts: { t: number; v: number }[]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const s of [...shifts].sort((a, b) => a.t - b.t)) {
    if (s.t - last > 1000 || s.t - first > 5000) {
      sum = 0;
      first = s.t;
    }
    sum += s.v;
    last = s.t;
    best = Math.max(best, sum);
  }
  return best;
}

/** A page's layout shift beside its budget. */
export const clsFigure = (page: string, value: number): BenchFigure => ({
  name: `Layout shift, ${page} (CLS ×1000)`,
  value: value * 1000,
  unit: "‰",
  budget: `≤ ${CLS_BUDGET * 1000} ‰ (CLS ${CLS_BUDGET})`,
  pass: value <= CLS_BUDGET,
});

const between = (b: Bench, from: number, to: number) =>
  cls(b.shifts.filter((s) => s.t >= from && s.t < to));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const pathOf = (url: string) => new URL(url).pathname;

/** One line per request, times from the page's own request. */
export function describeNetwork(entries: NetEntry[]): string[] {
  const t0 = entries[0]?.start ?? 0;
  return entries.map(
    (e) =>
      `       ${(e.start - t0).toFixed(0).padStart(5)}–${
        e.end !== undefined ? (e.end - t0).toFixed(0).padStart(5) : "    ?"
      } ms ${e.fromCache ? "(cache) " : ""}${pathOf(e.url)}${
        e.sent !== undefined && e.sent - e.start > 20
          ? ` (waited ${(e.sent - e.start).toFixed(0)} ms for a connection)`
          : ""
      }`,
  );
}

/**
 * A phone's browser. Without the app's service worker unless asked: these launches measure the
 * network, not the installed app's cache.
 */
export async function newContext(
  browser: Browser,
  serviceWorkers: "allow" | "block" = "block",
  observe = true,
  consent = true,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    serviceWorkers,
  });
  if (observe) await context.addInitScript(OBSERVE);
  if (consent) await context.addInitScript(CONSENT);
  return context;
}

/**
 * The plan's requests seen before `ready` and the round trips they cost: a request of the chain
 * costs one of its own when it waits for the one before it (sent once that one's answer came);
 * requests sent together share one.
 */
export function planSteps(entries: NetEntry[], ready: number) {
  const t0 = entries[0].start;
  const api = entries.filter((e) => pathOf(e.url).startsWith("/api/"));
  const chain = PLAN_CHAIN.map((n) => api.find((e) => pathOf(e.url).endsWith("/" + n))).filter(
    (e): e is NetEntry => e !== undefined && e.start - t0 < ready,
  );
  const steps: NetEntry[][] = [];
  for (const e of chain) {
    const step = steps[steps.length - 1];
    if (step && e.start < (step[0].headers ?? Infinity)) step.push(e);
    else steps.push([e]);
  }
  return { api, chain, steps };
}

export const stepsText = (steps: NetEntry[][]) =>
  steps.map((s) => s.map((e) => pathOf(e.url).split("/").pop()).join(" + ")).join(" → ");

/**
 * The least the consent page's paint can take: the app's page, byte for byte, but with the
 * consent page's elements in place of its template and none of its scripts run.
 */
export function consentFloorPage(html: string): string {
  const template = new RegExp(`<template id="${START_PRIVACY_ID}">([\\s\\S]*?)</template>`).exec(
    html,
  );
  if (!template || !html.includes(APP_ROOT))
    throw new Error("the page holds no consent page to draw");
  return html
    .replace(template[0], "")
    .replace(APP_ROOT, `<div id="app">${template[1]}</div>`)
    .replace(/<script>/g, '<script type="text/plain">');
}
const APP_ROOT = '<div id="app"></div>';

/** Serves one page as the host serves the app's (Brotli, not kept), on loopback. */
async function serveFloorPage(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const body = brotliCompressSync(html);
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Encoding": "br",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The least time of a launch, measured from `page` under the same network: `pageUrl` fetched
 * anew (when given), then the plan's requests of the launch (`chain`) sent again one after
 * another, bytes and the servers' own time included and nothing of the app's; the sign-in's new
 * ticket goes in the requests after it. The whole, and each part in its order.
 */
export async function leastTime(
  page: Page,
  chain: NetEntry[],
  pageUrl?: string,
): Promise<{ total: number; parts: number[] }> {
  const requests = chain.map((e) => ({
    url: e.url,
    method: e.method,
    body: e.postData,
    headers: Object.fromEntries(
      Object.entries(e.requestHeaders).filter(([k]) => /^(ticket|content-type)$/i.test(k)),
    ),
  }));
  return page.evaluate(
    async ({ requests, pageUrl }) => {
      let ticket: string | undefined;
      const parts: number[] = [];
      const t0 = performance.now();
      // (No functions of its own in here: the bench's loader would name them, and the page
      // has not its helper.)
      if (pageUrl) {
        await (await fetch(pageUrl, { cache: "no-store" })).text();
        parts.push(performance.now() - t0);
      }
      for (const r of requests) {
        const headers = { ...r.headers };
        for (const k of Object.keys(headers))
          if (k.toLowerCase() === "ticket" && ticket !== undefined) headers[k] = ticket;
        const answer = await fetch(r.url, { method: r.method, headers, body: r.body });
        const text = await answer.text();
        if (/\/Login\?/.test(r.url)) {
          try {
            ticket = String((JSON.parse(text) as { Data?: unknown }).Data);
          } catch {
            // keep the launch's ticket
          }
        }
        parts.push(performance.now() - t0 - parts.reduce((sum, p) => sum + p, 0));
      }
      return { total: performance.now() - t0, parts };
    },
    { requests, pageUrl },
  );
}

/** The least time's parts, named. */
export const partsText = (chain: NetEntry[], parts: number[], withPage: boolean) =>
  [...(withPage ? ["page"] : []), ...chain.map((e) => pathOf(e.url).split("/").pop())]
    .map((name, i) => `${name} ${(parts[i] ?? NaN).toFixed(0)}`)
    .join(" + ");

/** The stored states in which the language page comes first. */
const LANGUAGE_STATES = [
  { name: "first launch after consent", signedOut: false },
  { name: "signed out", signedOut: true },
];

/** Signs the student in and out again at full speed: the name stays, the password goes. */
export async function signIn(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole("button", { name: STUDENT.language }).click({ timeout: WAIT_MS });
  await page.getByRole("textbox", { name: "Phone number" }).fill(STUDENT.phone);
  await page.getByRole("textbox", { name: "Password" }).fill(STUDENT.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.locator(".home-progress").filter({ hasText: "%" }).waitFor({ timeout: WAIT_MS });
  return page;
}

async function signInAndOut(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await signIn(context, appUrl);
  await page.getByRole("button", { name: "Me" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  await page.locator(".sheet").getByRole("button", { name: "Sign Out" }).click();
  await page
    .getByRole("heading", { name: "Which language to learn" })
    .waitFor({ timeout: WAIT_MS });
  await page.close();
}

async function measure(browser: Browser, appUrl: string): Promise<BenchReport> {
  const notes: string[] = [];
  const details: string[] = [];

  // A launch's first page with a cold cache (or not): its largest paint, and when the last byte
  // of the page (or of the largest element's picture, when it has one) was reported. The network
  // emulation reports it some 40 ms before the page has it, so that is no floor on its own.
  const firstPage = async (
    context: BrowserContext,
    coldCache: boolean,
    heading: string,
    url = appUrl,
  ) => {
    const page = await context.newPage();
    const net = await throttle(page);
    if (coldCache) await net.cdp.send("Network.clearBrowserCache");
    await page.goto(url);
    await page.getByRole("heading", { name: heading }).waitFor({ timeout: WAIT_MS });
    await page.waitForLoadState("load");
    await page.waitForTimeout(SETTLE_MS);
    const b = await readBench(page);
    if (!b.observes) throw new Error("this browser reports no paint or layout-shift entries");
    const last = b.lcp[b.lcp.length - 1];
    if (!last) throw new Error("no largest contentful paint was reported");
    const floor = await page.evaluate((url) => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const picture = url
        ? (performance.getEntriesByName(new URL(url, location.href).href)[0] as
            PerformanceResourceTiming | undefined)
        : undefined;
      return Math.max(nav.responseEnd, picture?.responseEnd ?? 0);
    }, last.url);
    await page.close();
    return { lcp: last.t, floor, what: last.what, cls: cls(b.shifts), network: net.entries() };
  };
  const lcpFigures: BenchFigure[] = [];

  // (a) The true first launch (nothing stored): the consent page, drawn from the HTML alone,
  // beside its floor: the same page with the consent page's elements in place and nothing run.
  const floorServer = await serveFloorPage(
    consentFloorPage(await (await fetch(appUrl, { cache: "no-store" })).text()),
  );
  type FirstPage = Awaited<ReturnType<typeof firstPage>>;
  const consent: FirstPage[] = [];
  const floors: FirstPage[] = [];
  try {
    for (let i = 0; i < LCP_RUNS; i++) {
      for (const [url, runs] of [
        [appUrl, consent],
        [floorServer.url, floors],
      ] as const) {
        const context = await newContext(browser, "block", true, false);
        runs.push(await firstPage(context, true, CONSENT_HEADING, url));
        await context.close();
      }
    }
  } finally {
    await floorServer.close();
  }
  const consentLcp = median(consent.map((r) => r.lcp));
  const floorLcp = median(floors.map((r) => r.lcp));
  const consentRatio = consentLcp / floorLcp;
  const ms = (runs: { lcp: number }[]) => runs.map((r) => r.lcp.toFixed(0)).join(", ");
  notes.push(
    `LCP true first launch (consent page): runs ${ms(consent)} ms; element ${consent[0]?.what}; ` +
      `the same page with the element in place and no script: ${ms(floors)} ms (its last byte ` +
      `reported at ${floors.map((r) => r.floor.toFixed(0)).join(", ")} ms)`,
  );
  details.push("consent page requests (last run):", ...describeNetwork(consent.at(-1)!.network));
  lcpFigures.push({
    name: `Largest contentful paint, consent page, true first launch: ${consentLcp.toFixed(
      0,
    )} ms of its floor's ${floorLcp.toFixed(0)} ms (ratio ${consentRatio.toFixed(3)})`,
    value: consentRatio * 100,
    unit: "% of the floor",
    budget: `≤ ${Math.round(FIRST_LAUNCH_RATIO_BUDGET * 100)} % (ratio ${FIRST_LAUNCH_RATIO_BUDGET})`,
    pass: consentRatio <= FIRST_LAUNCH_RATIO_BUDGET,
  });

  // (b) The language page with a cold cache, a few times, in each stored state that shows it:
  // the first launch after consent, and a student who signed out (a name kept, no password).
  let languageCls = 0;
  const languagePage = (context: BrowserContext, coldCache: boolean) =>
    firstPage(context, coldCache, "Which language to learn");
  for (const state of LANGUAGE_STATES) {
    const runs: FirstPage[] = [];
    let warmLcp = NaN;
    for (let i = 0; i < LCP_RUNS; i++) {
      const context = await newContext(browser);
      if (state.signedOut) await signInAndOut(context, appUrl);
      const run = await languagePage(context, state.signedOut);
      runs.push(run);
      languageCls = Math.max(languageCls, run.cls);
      // Once more with what the first visit left in the HTTP cache (not a budget figure).
      if (i === 0) warmLcp = (await languagePage(context, false)).lcp;
      await context.close();
    }
    const lcp = median(runs.map((r) => r.lcp));
    const last = runs[runs.length - 1];
    notes.push(
      `LCP ${state.name}: runs ${runs
        .map((r) => `${r.lcp.toFixed(0)} (picture's last byte ${r.floor.toFixed(0)})`)
        .join(", ")} ms; element ${last.what}; with a warm HTTP cache ${warmLcp.toFixed(0)} ms`,
    );
    details.push(
      `language page requests, ${state.name} (last run):`,
      ...describeNetwork(last.network),
    );
    lcpFigures.push({
      name: `Largest contentful paint, language page, ${state.name} (CPU 4×, 562.5 ms RTT, cold cache)`,
      value: lcp,
      unit: "ms",
      budget: `≤ ${LCP_BUDGET_MS} ms`,
      pass: lcp <= LCP_BUDGET_MS,
    });
  }

  // Sign in once through the language and login pages, so that the app stores the credentials.
  const context = await newContext(browser);
  let page = await context.newPage();
  await throttle(page);
  await page.goto(appUrl);
  await page.getByRole("button", { name: STUDENT.language }).click({ timeout: WAIT_MS });
  const loginShown = await now(page);
  const phone = page.getByRole("textbox", { name: "Phone number" });
  await phone.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(SETTLE_MS);
  await phone.fill(STUDENT.phone);
  await page.getByRole("textbox", { name: "Password" }).fill(STUDENT.password);
  const signInAt = await now(page);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(SETTLE_MS);
  let b = await readBench(page);
  const loginCls = between(b, loginShown, signInAt);
  const homeAfterSignInCls = between(b, signInAt, Infinity);
  await page.close();

  // (b) Relaunch with the stored credentials: a cold HTTP cache, then a warm one.
  const relaunch = async (coldCache: boolean) => {
    page = await context.newPage();
    await page.addInitScript(HOME_READY);
    const net = await throttle(page);
    if (coldCache) await net.cdp.send("Network.clearBrowserCache");
    const homeShown = homeReady(page);
    await page.goto(appUrl);
    await homeShown;
    await page.waitForTimeout(SETTLE_MS);
    const bench = await readBench(page);
    const entries = net.entries();
    const { chain, steps } = planSteps(entries, bench.ready ?? NaN);
    // Then, from the same page on the same link: the least the launch could take.
    const least = await leastTime(page, chain, appUrl + "/");
    await page.close();
    return { bench, entries, chain, steps, least };
  };
  const cold = await relaunch(true);
  const warm = await relaunch(false);
  await context.close();

  b = cold.bench;
  const ready = b.ready ?? NaN;
  const least = cold.least.total;
  const ratio = ready / least;
  const homeCls = Math.max(homeAfterSignInCls, cls(b.shifts));
  const t0 = cold.entries[0]?.start ?? 0;
  const before = cold.entries.filter((e) => e.start < (cold.chain[0]?.start ?? Infinity));
  const warmReady = warm.bench.ready ?? NaN;
  notes.push(
    `cold relaunch with stored credentials: Start and progress first drawn at ` +
      `${(b.shown ?? NaN).toFixed(0)} ms, after the plan's requests at ${ready.toFixed(0)} ms; ` +
      `least ${least.toFixed(0)} ms measured = ${partsText(cold.chain, cold.least.parts, true)} ms; ` +
      `ratio ${ratio.toFixed(3)}; the launch's chain ${stepsText(cold.steps)}, sign-in sent at ` +
      `${cold.chain[0] ? (cold.chain[0].start - t0).toFixed(0) : "?"} ms after ` +
      `${before.map((e) => pathOf(e.url)).join(" ") || "nothing"}`,
    `warm cache: ready at ${warmReady.toFixed(0)} ms, least ${warm.least.total.toFixed(0)} ms ` +
      `measured, ratio ${(warmReady / warm.least.total).toFixed(3)}`,
  );

  const figures: BenchFigure[] = [
    ...lcpFigures,
    {
      name: `Cold relaunch → home shows Start with its progress, stored credentials: ${ready.toFixed(
        0,
      )} ms of the least ${least.toFixed(0)} ms measured (page + ${PLAN_CHAIN.length} requests in turn; ratio ${ratio.toFixed(3)})`,
      value: ratio * 100,
      unit: "% of the least time",
      budget: `≤ ${Math.round(RATIO_BUDGET * 100)} % (ratio ${RATIO_BUDGET})`,
      // Every request of the chain must have been seen, or the least time means nothing.
      pass: ratio <= RATIO_BUDGET && cold.chain.length === PLAN_CHAIN.length,
    },
    clsFigure("consent page", Math.max(...consent.map((r) => r.cls))),
    clsFigure("language page", languageCls),
    clsFigure("login page", loginCls),
    clsFigure("home page", homeCls),
  ];
  details.push(
    "relaunch requests (cold cache):",
    ...describeNetwork(cold.entries),
    "relaunch requests (warm cache):",
    ...describeNetwork(warm.entries),
  );
  return { figures, notes, details };
}

export async function runStartBench(
  options: { distDir?: string; log?: (line: string) => void } = {},
): Promise<BenchFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const servers = await startBenchServers("start", options.distDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_NETWORK_ARGS,
  });
  try {
    return printReport(log, await measure(browser, servers.appUrl));
  } finally {
    await browser.close();
    await servers.close();
  }
}

runWhenMain(import.meta.url, runStartBench);
