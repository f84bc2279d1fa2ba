/*
 * Takes the survey service's tests over HTTP much as a browser would: it fetches a page, reads its
 * form with regular expressions, fills it in and posts it until a page shows a score. One school
 * is started before the tests, shared by them and closed at the end. Each run goes through take,
 * which calls open once and then submit for each further page, while a callback picks the answer
 * to each question. The tests compare the scores with the answers from surveyAnswers and check the
 * pages' links, script and result address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSchool } from "../src/server";
import { surveyAnswers, surveyTests } from "../src/survey";
import { freshSchool } from "./helpers";

let school: RunningSchool;
beforeAll(async () => {
  school = await freshSchool();
});
afterAll(() => school.close());

interface Page {
  url: string;
  html: string;
}

/**
 * Fails on any status but 200, naming the address. The url kept is the one after redirects, since
 * relative links and form actions resolve against it.
 */
async function open(url: string, init?: RequestInit): Promise<Page> {
  const res = await fetch(url, init);
  expect(res.status, url).toBe(200);
  return { url: res.url || url, html: await res.text() };
}

/** Fills the page's form the way a person would and submits it to its (relative) action. */
async function submit(page: Page, choose: (name: string) => string | undefined): Promise<Page> {
  const action = /<form[^>]*action="([^"]+)"/.exec(page.html)?.[1];
  expect(action, "a form").toBeDefined();
  const form = new URLSearchParams();
  // Hidden fields carry the answers of earlier pages forward, so they must be posted again or
  // those answers would be lost. The pattern expects type, name and value in that order.
  for (const m of page.html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    form.append(m[1], m[2]);
  // Every option of a question repeats the same name; the set reduces them to one choice per
  // question.
  const radios = new Set(
    [...page.html.matchAll(/<input type="radio" name="([^"]+)"/g)].map((m) => m[1]),
  );
  for (const name of radios) {
    const v = choose(name);
    // An undefined choice leaves the field out altogether, as a browser does for a radio group
    // with nothing selected.
    if (v !== undefined) form.append(name, v);
  }
  return open(new URL(action!, page.url).href, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
}

/**
 * Works through a test from its first page to its score and returns every page seen, the result
 * page last. The maximum keeps its slash: <strong>80</strong><em>/100</em> gives "80" and "/100".
 */
async function take(
  testId: string,
  choose: (name: string) => string | undefined,
): Promise<{ pages: Page[]; score: string; max: string }> {
  const pages = [await open(`${school.surveyUrl}/vm/${testId}.html`)];
  while (!pages[pages.length - 1].html.includes(`class="form__score"`)) {
    // Stops a form that never leads to a score: after five pages without one the test fails
    // instead of looping on.
    expect(pages.length).toBeLessThan(5);
    pages.push(await submit(pages[pages.length - 1], choose));
  }
  const m = /<div class="form__score">[^<]*<strong>([^<]*)<\/strong><em>([^<]*)<\/em><\/div>/.exec(
    pages[pages.length - 1].html,
  );
  expect(m, "the score element").not.toBeNull();
  return { pages, score: m![1], max: m![2] };
}

/**
 * Read while the file loads, because it.each needs its rows before beforeAll has run.
 */
const tests = surveyTests();

describe("the survey service", () => {
  it("has a test for every web test day and lesson test, one spanning two pages", () => {
    expect(tests.length).toBeGreaterThanOrEqual(15);
    expect(tests.some((t) => t.pages.length >= 2)).toBe(true);
  });

  it.each(tests.map((t) => t.id))("gives full marks for the right answers of %s", async (id) => {
    const answers = surveyAnswers(id);
    const { pages, score, max } = await take(id, (name) => answers[name]);
    expect(score).toBe("100");
    expect(max).toBe("/100");
    expect(Number(score) / Number(max.replace("/", ""))).toBe(1);
    for (const p of pages) {
      expect(p.html).toContain('<a class="reportto"');
      expect(p.html).toContain('id="divPowerBy"');
      expect(p.html).toContain('id="divAward"');
      expect(p.html).toMatch(/<script src="(\.\.\/)+js\/jquery\.min\.js"><\/script>/);
      // Only relative addresses: the pages are served through a proxy under another origin.
      expect(p.html).not.toMatch(/(?:href|src|action)="(?:\/|[a-z]+:)/i);
    }
  });

  it("gives partial marks for some wrong answers and none for all wrong", async () => {
    const id = "en-day2";
    const right = surveyAnswers(id);
    // Differs from the right answer whatever that is: A becomes B, and anything else becomes A.
    const wrong = (v: string) => (v === "A" ? "B" : "A");
    const oneWrong = await take(id, (n) => (n === "q4" ? wrong(right[n]) : right[n]));
    expect(oneWrong.score).toBe("80");
    // Two form pages and the result; the second form page must already hold the answer to q1 as a
    // hidden field.
    expect(oneWrong.pages).toHaveLength(3);
    expect(oneWrong.pages[1].html).toContain('<input type="hidden" name="q1"');
    const allWrong = await take(id, (n) => wrong(right[n]));
    expect(allWrong.score).toBe("0");
    const unanswered = await take(id, () => undefined);
    expect(unanswered.score).toBe("0");
  });

  it("serves jQuery from the npm package at the pages' relative path", async () => {
    const page = await open(`${school.surveyUrl}/vm/en-l1a.html`);
    const src = /<script src="([^"]+)"/.exec(page.html)![1];
    const res = await fetch(new URL(src, page.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await res.text()).toMatch(/jQuery v4/);
    // The slashes are encoded because fetch would resolve a plain ../ itself, and the server would
    // never see the climb out of its folder.
    expect((await fetch(`${school.surveyUrl}/js/..%2F..%2Fpackage.json`)).status).toBe(404);
  });

  it("sends a result address that differs from the test's and no score without answers", async () => {
    const { pages } = await take("zh-l1b", (n) => surveyAnswers("zh-l1b")[n]);
    expect(new URL(pages[pages.length - 1].url).pathname).toBe("/vm/zh-l1b.done.html");
    // A plain GET of the result address brings no answers, so the page must show no score and link
    // back to the test.
    const direct = await open(`${school.surveyUrl}/vm/zh-l1b.done.html`);
    expect(direct.html).not.toContain(`class="form__score"`);
    expect(direct.html).toContain('href="zh-l1b.html"');
    expect((await fetch(`${school.surveyUrl}/vm/no-such-test.html`)).status).toBe(404);
  });
});
