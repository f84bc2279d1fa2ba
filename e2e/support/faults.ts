// Fault injection for the browser journeys: one endpoint's answers are replaced, by route
// interception only, with a fault of one of seven kinds; the school answers everything else.
// A case acts on the page, then checks the message shown (through the role=status live region),
// that no loading overlay is left and that no page error was raised. The same control is then
// used for the next case, and once the fault is gone for the normal answer.
import { expect, test, type Page as PwPage, type Route } from "@playwright/test";
import type { Env } from "../fixtures";
import { consoleLines, LI_LEI, logIn, openLogin as openLoginPage } from "./journey";
import { holdsFor } from "./waits";
import { schoolApi } from "./env";

export { schoolApi };

export type FaultKind =
  "hang" | "refused" | "html500" | "json500" | "notJson" | "truncated" | "wrongData";

export const FAULT_KINDS: readonly FaultKind[] = [
  "hang",
  "refused",
  "html500",
  "json500",
  "notJson",
  "truncated",
  "wrongData",
];

/** The "Message" of the 500 envelope. */
export const FAULT_MESSAGE = "服务器维护中,请稍后再试";
export const JSON_500 = { Code: 0, Message: FAULT_MESSAGE, Data: null };
export const HTML_500 =
  "<!DOCTYPE html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>";
export const NOT_JSON = "upstream connect error or disconnect/reset before headers";
export const TRUNCATED = '{"Code":1,"Message":"","Data":[{"ID":1,"课程单元":"Uni';

/** Until the request client gives up on an answer that never comes: 3000 ms, plus 1 s. */
export const HANG_LIMIT_MS = 4000;
/** Until a fault that is answered at once is shown. */
export const PROMPT_LIMIT_MS = 3000;

export const FIXED_ERROR = "出错了";

export type Matcher = (url: URL) => boolean;

/** Requests to `path` on any origin, optionally with query values. */
export function endpoint(path: string, query: Record<string, string> = {}): Matcher {
  return (url) =>
    url.pathname === path && Object.entries(query).every(([k, v]) => url.searchParams.get(k) === v);
}

export interface Fault {
  readonly kind: FaultKind;
  /** Date.now() of each request the fault answered (or held). */
  readonly hits: number[];
  /** Resolves with the time of the next request from now on. */
  nextHit(): Promise<number>;
  /** Removes the route; held requests are let go (the app has given up on them already). */
  remove(): Promise<void>;
}

/**
 * Answers requests matching `matcher` with a fault of `kind`. `wrongData` is the "Data" of the
 * wrong-kind envelope (with `wrongCode` as its "Code", by default 1).
 */
export async function injectFault(
  page: PwPage,
  matcher: Matcher,
  kind: FaultKind,
  wrongData: unknown = "not the expected kind",
  wrongCode = 1,
): Promise<Fault> {
  const hits: number[] = [];
  let waiters: Array<(t: number) => void> = [];
  const held: Route[] = [];
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));

  const handler = async (route: Route) => {
    const t = Date.now();
    hits.push(t);
    for (const w of waiters) w(t);
    waiters = [];
    switch (kind) {
      case "hang":
        // Accepts and never answers.
        held.push(route);
        await released;
        return;
      case "refused":
        return route.abort("connectionrefused");
      case "html500":
        return route.fulfill({ status: 500, contentType: "text/html", body: HTML_500 });
      case "json500":
        return route.fulfill({ status: 500, contentType: "application/json", json: JSON_500 });
      case "notJson":
        return route.fulfill({ status: 200, contentType: "application/json", body: NOT_JSON });
      case "truncated":
        return route.fulfill({ status: 200, contentType: "application/json", body: TRUNCATED });
      case "wrongData":
        return route.fulfill({
          status: 200,
          contentType: "application/json",
          json: { Code: wrongCode, Message: "", Data: wrongData },
        });
    }
  };
  await page.route(matcher, handler);
  return {
    kind,
    hits,
    nextHit: () => new Promise<number>((resolve) => waiters.push(resolve)),
    remove: async () => {
      await page.unroute(matcher, handler);
      release();
      for (const route of held) await route.abort("failed").catch(() => {});
    },
  };
}

// ---- what the page shows

declare global {
  interface Window {
    __toasts?: Array<{ text: string; t: number }>;
  }
}

/**
 * Records every message that appears in a role=status live region, with its time, from the
 * first document on. Call before the first navigation.
 */
export async function recordToasts(page: PwPage): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ text: string; t: number }> = [];
    window.__toasts = seen;
    const observer = new MutationObserver((records) => {
      const t = Date.now();
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (!node.parentElement?.closest('[role="status"]')) continue;
          seen.push({ text: node.textContent ?? "", t });
        }
      }
    });
    const start = () =>
      observer.observe(document.documentElement, { childList: true, subtree: true });
    if (document.documentElement) start();
    else document.addEventListener("DOMContentLoaded", start);
  });
}

/** Messages shown since `since` (Date.now() of the caller). */
export async function toastsSince(page: PwPage, since: number): Promise<string[]> {
  const all = await page.evaluate(() => window.__toasts ?? []);
  return all.filter((m) => m.t >= since).map((m) => m.text);
}

/** The first message shown at or after `since` (other than `ignored`), with its time. */
async function firstToastSince(page: PwPage, since: number, ignored: readonly string[] = []) {
  const all = await page.evaluate(() => window.__toasts ?? []);
  return all.find((m) => m.t >= since && !ignored.includes(m.text));
}

/** No loading overlay and no spinner is left on the page. */
export async function expectNoOverlay(page: PwPage): Promise<void> {
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0, { timeout: 1000 });
  await expect(page.locator(".loading-spinner")).toHaveCount(0, { timeout: 1000 });
}

export { consoleLines };

// ---- the matrix

/** What a case must show: a message, or null where nothing is shown. */
export type Expected = Readonly<Record<FaultKind, string | null>>;

/** The usual failure: "Message" or the fixed text; the wrong-kind answer as given. */
export function messageOrFixed(fixed: string, wrongData: string | null): Expected {
  return {
    hang: fixed,
    refused: fixed,
    html500: fixed,
    json500: FAULT_MESSAGE,
    notJson: fixed,
    truncated: fixed,
    wrongData,
  };
}

/** `shown` whatever the fault, but where `except` says otherwise. */
export function always(shown: string | null, except: Partial<Expected> = {}): Expected {
  return { ...Object.fromEntries(FAULT_KINDS.map((k) => [k, shown])), ...except } as Expected;
}

/** Nothing shown whatever the fault. */
export const NOTHING: Expected = always(null);

export interface MatrixOptions {
  /** Name of the endpoint and its caller, for the steps and the report. */
  name: string;
  path: string;
  query?: Record<string, string>;
  /** "Data" (and "Code") of the wrong-kind envelope. */
  wrongData: unknown;
  wrongCode?: number;
  expected: Expected;
  kinds?: readonly FaultKind[];
  /** Acts on the control that sends the request (once per case). */
  act: () => Promise<void>;
  /** After the message: what the page must look like (still usable). */
  after?: (kind: FaultKind) => Promise<void>;
  /** Once the fault is gone: act again and see the normal result. */
  normal?: () => Promise<void>;
  /** Messages of the normal flow that may show besides the fault's (left out of the check). */
  alsoShown?: readonly string[];
  errors: string[];
  lines: string[];
}

/**
 * Runs each fault kind in turn on the same page: act, check the message within its limit, the
 * page left without overlay and usable, no page error. Then the normal answer.
 */
export async function runMatrix(page: PwPage, o: MatrixOptions): Promise<void> {
  const matcher = endpoint(o.path, o.query);
  for (const kind of o.kinds ?? FAULT_KINDS) {
    await test.step(`${o.name} × ${kind}`, async () => {
      const fault = await injectFault(page, matcher, kind, o.wrongData, o.wrongCode);
      try {
        const hit = fault.nextHit();
        const linesBefore = o.lines.length;
        await o.act();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const at = await Promise.race([
          hit,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`${o.path} was not requested`)), 15_000);
          }),
        ])
          .catch(async (error: unknown) => {
            // Say what the page did instead (a message, or an app that did not start).
            const toasts = await page.evaluate(() => window.__toasts ?? []).catch(() => []);
            throw new Error(
              `${String(error)}; messages: ${JSON.stringify(toasts.map((m) => m.text))}; ` +
                `log: ${JSON.stringify(o.lines.slice(linesBefore).slice(-30))}`,
            );
          })
          .finally(() => clearTimeout(timer));
        const limit = kind === "hang" ? HANG_LIMIT_MS : PROMPT_LIMIT_MS;
        const expected = o.expected[kind];
        const firstShown = () => firstToastSince(page, at, o.alsoShown);
        if (expected !== null) {
          await expect
            .poll(async () => (await firstShown())?.text ?? null, {
              timeout: at + limit - Date.now(),
              intervals: [50],
            })
            .toBe(expected);
          const first = (await firstShown())!;
          expect(first.t - at, "shown within the limit").toBeLessThanOrEqual(limit);
        } else {
          // Nothing is shown: wait until the app has the failure (or the answer), then look.
          if (kind === "hang") {
            await expect
              .poll(
                () =>
                  o.lines
                    .slice(linesBefore)
                    .some((l) => l.startsWith("request failed:") && l.includes(o.path)),
                { timeout: at + limit - Date.now(), intervals: [100] },
              )
              .toBe(true);
          }
        }
        // No second message follows (and, where none is due, none comes at all).
        const want = expected === null ? [] : [expected];
        const shownNow = async () =>
          (await toastsSince(page, at)).filter((m) => !o.alsoShown?.includes(m));
        await holdsFor(
          async () => JSON.stringify(await shownNow()) === JSON.stringify(want),
          expected === null ? 850 : 250,
          `messages shown: ${JSON.stringify(want)}`,
        );
        expect(await shownNow(), "messages shown").toEqual(want);
        await expectNoOverlay(page);
        expect(o.errors, "uncaught page errors").toEqual([]);
        test.info().annotations.push({ type: `${o.name} × ${kind}`, description: expected ?? "—" });
        if (o.after) await o.after(kind);
      } finally {
        await fault.remove();
      }
    });
  }
  if (o.normal) {
    await test.step(`${o.name} × none`, async () => {
      await o.normal!();
      await expectNoOverlay(page);
      expect(o.errors, "uncaught page errors").toEqual([]);
    });
  }
}

// ---- getting somewhere

export { bar, LI_LEI } from "./journey";

/** The login page of `language`, consent given, with both fields filled. */
export function openLogin(page: PwPage, env: Env, language = "English", student = LI_LEI) {
  return openLoginPage(page, env, { language, student });
}

/** Signs in through the language and login pages and waits for the day's plan. */
export async function signIn(
  page: PwPage,
  env: Env,
  language = "English",
  student = LI_LEI,
): Promise<void> {
  await test.step("sign in", async () => {
    await logIn(page, env, { language, student });
    await homeReady(page);
  });
}

/**
 * Watches the page (its messages and its console, from the first document on) and signs in.
 * Resolves with the console lines.
 */
export async function watchedSignIn(
  page: PwPage,
  env: Env,
  language = "English",
  student = LI_LEI,
): Promise<string[]> {
  await recordToasts(page);
  const lines = consoleLines(page);
  await signIn(page, env, language, student);
  return lines;
}

/** The home page has its day: grade name shown, word list loaded, overlay gone. */
export async function homeReady(page: PwPage): Promise<void> {
  await expect(page.locator(".home-grade")).not.toHaveText("");
  await expectNoOverlay(page);
}

/**
 * The lessons of `courseUnit`'s `part`, asked of the school directly, once the student has passed
 * the PARTs of `passed` (course day, course unit, PART, running total).
 */
export async function lessonsOf<L>(
  env: Env,
  student: { phone: string; password: string },
  dbVersion: number,
  courseUnit: number,
  part: string,
  passed: Array<[number, number, string, number]> = [],
): Promise<L[]> {
  const login = await schoolApi(env, "Login", {
    userName: student.phone,
    password: student.password,
    dbVersion,
  });
  const ticket = login.Data as string;
  for (const [courseDay, unit, p, totalScore] of passed) {
    const q = { studentID: login.Code, courseDay, courseUnit: unit, part: p, totalScore };
    await schoolApi(env, "SetStudyProgress", { ...q, isPass: "true", dbVersion }, ticket);
  }
  const words = await schoolApi(
    env,
    "GetWordList",
    { studentID: login.Code, courseUnit, part, dbVersion },
    ticket,
  );
  return words.Data as L[];
}
