// Interaction budgets in Chromium on a slow phone (CPU 4× slower, 375 × 812, touch), against the
// local school and host, in one student's journey:
// - answer button → the judged answer, the next item or the next step painted (answer page);
// - the card row scrolled (by a touch drag) past the middle between two cards → the new card
//   counter painted (study page), from the row's scroll event; the touch-to-scroll delivery is
//   reported beside it;
// - record button → the recording face painted (reader);
// - layout shift of every page the start-up bench does not cover, each page from the tap that
//   opens it until it has settled, on the start-up bench's slow mobile network.
// Taps and drags run with the network at loopback speed: what they wait for is the page's own
// work (the recorder's start included), not the school.
// Needs a build in dist/app (`npm run build`). Run alone with `npx tsx bench/interaction.ts`.
import { chromium, type CDPSession, type Locator, type Page } from "@playwright/test";
import { FAKE_MEDIA_ARGS, QUIET_NETWORK_ARGS, findChromium } from "../e2e/browser";
import type { BenchFigure } from "./encoder";
import { printReport, runWhenMain, startBenchServers, type BenchReport } from "./servers";
import { cls, clsFigure, NETWORK, throttle } from "./start";
import { OWN_TEXTS } from "../app/src/functions/ownTexts";

const VERDICTS = new RegExp(`^(闯关成功|${Object.values(OWN_TEXTS.verdictFailed).join("|")})$`);

const TAP_BUDGET_MS = 100;
const STUDENT = { language: "English", phone: "13800000001", password: "lilei2025" };
/** Card row drags, there and back along the row. */
const SCROLL_RUNS = 10;
const RECORD_RUNS = 6;
/** Long enough for late images and fonts to be painted (or shift the page) once a page shows. */
const SETTLE_MS = 2000;
const WAIT_MS = 60_000;
/** Event timing reports only events at least this long (its smallest threshold). */
const EVENT_THRESHOLD_MS = 16;
const LOOPBACK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

// Runs in every document before the app: layout shifts, slow events of interactions, clicks,
// touch moves and the card row's scrolls, and the sources the audio elements play. `arm` watches
// for a change of the last element a selector matches; `seen` then gives the first frame drawn
// after it (the task after that frame's animation frame callbacks runs once its rendering is done).
const OBSERVE = `(() => {
  if (window.__bench) return;
  const b = (window.__bench = { shifts: [], events: [], clicks: [], moves: [], scrolls: [], played: [] });
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  b.observes = types.includes("layout-shift") && types.includes("event");
  const watch = (options, each) => {
    try { new PerformanceObserver((l) => l.getEntries().forEach(each)).observe(options); } catch {}
  };
  const describe = (e) => (e.sources || []).slice(0, 2).map((s) => {
    const n = s.node;
    const name = n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className ? "." + String(n.className).split(" ").join(".") : "") : n ? "#text" : "?";
    return name + " " + Math.round(s.previousRect.y) + "→" + Math.round(s.currentRect.y);
  }).join(", ");
  watch({ type: "layout-shift", buffered: true }, (e) => {
    if (!e.hadRecentInput) b.shifts.push({ t: e.startTime, v: e.value, what: describe(e) });
  });
  watch({ type: "event", durationThreshold: ${EVENT_THRESHOLD_MS}, buffered: true }, (e) => {
    if (e.interactionId) b.events.push({ id: e.interactionId, name: e.name, t: e.startTime, d: e.duration, end: e.processingEnd });
  });
  addEventListener("click", (e) => b.clicks.push(e.timeStamp), true);
  addEventListener("touchmove", (e) => b.moves.push(e.timeStamp), { capture: true, passive: true });
  addEventListener("scroll", (e) => {
    const el = e.target;
    if (el instanceof Element && el.classList.contains("ex-row")) b.scrolls.push({ t: e.timeStamp, x: el.scrollLeft });
  }, { capture: true, passive: true });
  b.arm = ({ selector, what }) => {
    const read = () => {
      const all = document.querySelectorAll(selector);
      const el = all[all.length - 1];
      if (what === "count") return String(all.length);
      if (!el) return null;
      return what === "text" ? el.textContent : el.getAttribute("style");
    };
    const initial = read();
    b.seen = new Promise((resolve) => {
      const timer = setTimeout(() => { mo.disconnect(); resolve(null); }, 15000);
      const mo = new MutationObserver(() => {
        if (read() === initial) return;
        mo.disconnect();
        clearTimeout(timer);
        const change = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ change, painted: performance.now() });
          channel.port2.postMessage(null);
        });
      });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { b.played.push(this.src); return play.call(this); };
})();`;

interface Shift {
  t: number;
  v: number;
  what: string;
}

interface Bench {
  observes: boolean;
  shifts: Shift[];
  /** Start, duration (to the next frame presented) and the end of the handlers' work. */
  events: { id: number; name: string; t: number; d: number; end: number }[];
  clicks: number[];
  moves: number[];
  scrolls: { t: number; x: number }[];
  played: string[];
}

/** What tells that a tap or drag has been answered on screen: a change of the last match. */
interface Probe {
  selector: string;
  what: "text" | "style" | "count";
}

/** When the change was made, and when the first frame after it was drawn. */
interface Seen {
  change: number;
  painted: number;
}

const bench = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
const now = (page: Page) => page.evaluate(() => performance.now());
const top = (page: Page) => page.locator(".nav-entry:not(.nav-entry--leaving)").last();

async function arm(page: Page, probe: Probe): Promise<void> {
  await page.evaluate(
    (p) => (window as unknown as { __bench: { arm(p: Probe): void } }).__bench.arm(p),
    probe,
  );
}

async function seen(page: Page, what: string): Promise<Seen> {
  const s = await page.evaluate(
    () => (window as unknown as { __bench: { seen: Promise<Seen | null> } }).__bench.seen,
  );
  if (!s) throw new Error(`${what}: the page never changed`);
  return s;
}

interface Tap {
  /** From the click to the frame presented with the change. */
  ms: number;
  /** The interaction's longest event-timing entry; undefined when all were under the threshold. */
  eventMs: number | undefined;
  /** From the click to the end of the first frame rendered after the change (an upper bound). */
  paintMs: number;
}

/**
 * Taps `target` by touch and measures until the probe's change is on screen. When the change was
 * made while the tap's events were handled, the frame event timing waited for shows it and its
 * duration is the answer; a change made later (after an await) is timed by the page's own frame
 * watch, which may also count the tasks that ran right after that frame.
 */
async function timeTap(page: Page, target: Locator, probe: Probe, what: string): Promise<Tap> {
  await target.waitFor({ timeout: WAIT_MS });
  // Let the frames of the typing or the previous tap pass first.
  await page.waitForTimeout(150);
  await arm(page, probe);
  const before = await now(page);
  await target.tap({ timeout: WAIT_MS });
  const s = await seen(page, what);
  // Event timing entries are delivered after the frame was presented.
  await page.waitForTimeout(250);
  const b = await bench(page);
  const click = b.clicks.find((t) => t >= before);
  if (click === undefined) throw new Error(`${what}: the tap gave no click`);
  const entries = b.events.filter((e) => e.t >= before && e.t <= s.painted);
  const eventMs = entries.length ? Math.max(...entries.map((e) => e.d)) : undefined;
  const handled = entries.length ? Math.max(...entries.map((e) => e.end)) : -Infinity;
  const paintMs = s.painted - click;
  const ms = eventMs !== undefined && s.change <= handled ? eventMs : paintMs;
  return { ms, eventMs, paintMs };
}

// ---- statistics and figures

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const s = sorted(values);
  return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)];
}

const ms = (v: number | undefined) =>
  v === undefined ? `<${EVENT_THRESHOLD_MS}` : v.toFixed(0).padStart(3);

function tapFigure(name: string, taps: number[]): BenchFigure {
  const p75 = percentile(taps, 75);
  return {
    name: `${name}, p75 of ${taps.length} (median ${percentile(taps, 50).toFixed(0)} ms, worst ${Math.max(
      ...taps,
    ).toFixed(0)} ms; CPU 4×, loopback)`,
    value: p75,
    unit: "ms",
    budget: `≤ ${TAP_BUDGET_MS} ms (p75)`,
    pass: p75 <= TAP_BUDGET_MS,
  };
}

// ---- the journey

interface Lesson {
  外语: string;
  解析: string;
  音频文件: string;
}

interface Visit {
  name: string;
  from: number;
  to: number;
  /** False for a window whose shift is reported beside the figures, not held to the budget. */
  budgeted: boolean;
}

class Journey {
  readonly visits: Visit[] = [];

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** The slow mobile network for page arrivals, loopback for the measured taps and drags. */
  async network(slow: boolean): Promise<void> {
    await this.cdp.send("Network.emulateNetworkConditions", slow ? NETWORK : LOOPBACK);
  }

  /** Opens a page on the slow network and keeps its window for the layout shift figure. */
  async visit(
    name: string,
    open: () => Promise<void>,
    ready: () => Promise<void>,
    { budgeted = true } = {},
  ): Promise<void> {
    await this.network(true);
    const from = await now(this.page);
    await open();
    await ready();
    await this.page.waitForTimeout(SETTLE_MS);
    this.visits.push({ name, from, to: await now(this.page), budgeted });
    await this.network(false);
  }

  async touch(type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  }
}

/** The card row's offset, the slot width of a card, and the card count. */
async function rowState(page: Page) {
  return page.evaluate(() => {
    const rows = document.querySelectorAll<HTMLElement>(".ex-row");
    const row = rows[rows.length - 1];
    return {
      offset: row.scrollLeft,
      extent: (innerWidth * 280) / 375 + 26,
      cards: row.querySelectorAll(".card").length,
    };
  });
}

const nearest = (offset: number, extent: number) => Math.trunc(offset / extent + 0.5) + 1;

interface Drag {
  /** From the touch move that crossed the middle to the frame drawn with the new counter. */
  ms: number;
  /** Of that, from the move until the row's scroll event. */
  toScrollMs: number;
}

/**
 * One drag of the row from card `from` towards the next card in `direction`: slowly to just
 * before the middle between the two, still, then one move across it. The time runs from that
 * move to the frame drawn with the new counter. Undefined when the row overshot before the move.
 */
async function timeDrag(j: Journey, from: number, direction: 1 | -1): Promise<Drag | undefined> {
  const page = j.page;
  const { extent } = await rowState(page);
  const row = top(page).locator(".ex-row");
  // Each drag starts with the card itself in the middle (past the touch slop).
  await row.evaluate((e, left) => e.scrollTo({ left, behavior: "instant" }), (from - 1) * extent);
  await page.waitForTimeout(100);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const middle = (from - 1 + 0.5 * direction) * extent;
  const before = (offset: number) => (middle - offset) * direction;
  // The finger moves against the scroll direction.
  let x = direction === 1 ? box.x + box.width - 20 : box.x + 20;
  await j.touch("touchStart", x, y);
  let offset = (await rowState(page)).offset;
  for (let steps = 0; before(offset) > 24 && steps < 80; steps++) {
    x -= 6 * direction;
    await j.touch("touchMove", x, y);
    await page.waitForTimeout(16);
    offset = (await rowState(page)).offset;
  }
  // Still, so that no scroll is under way when the crossing move comes.
  await page.waitForTimeout(150);
  offset = (await rowState(page)).offset;
  let drag: Drag | undefined;
  if (before(offset) > 4 && nearest(offset, extent) === from) {
    await arm(page, { selector: ".ex-index", what: "text" });
    const b0 = await bench(page);
    x -= (before(offset) + 12) * direction;
    await j.touch("touchMove", x, y);
    const s = await seen(page, "card counter");
    const b = await bench(page);
    const move = b.moves.slice(b0.moves.length)[0];
    const scroll = b.scrolls.slice(b0.scrolls.length).find((e) => nearest(e.x, extent) !== from);
    if (move !== undefined && scroll !== undefined) {
      drag = { ms: s.painted - move, toScrollMs: scroll.t - move };
    }
  }
  // Hold still before lifting the finger, so that the row does not fling on.
  await page.waitForTimeout(120);
  await j.touch("touchMove", x, y);
  await page.waitForTimeout(60);
  await j.touch("touchEnd", x, y);
  await page.waitForTimeout(300);
  return drag;
}

async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
}

async function measure(page: Page, cdp: CDPSession, appUrl: string): Promise<BenchReport> {
  const j = new Journey(page, cdp);
  const figures: BenchFigure[] = [];
  const notes: string[] = [];
  const details: string[] = [];

  // ---- the privacy page of a first launch, cold cache
  await j.visit(
    "privacy page",
    () => page.goto(appUrl).then(() => undefined),
    async () => {
      await page.getByRole("heading", { name: "隐私政策" }).waitFor({ timeout: WAIT_MS });
      await page
        .frameLocator('iframe[title="隐私政策"]')
        .locator("body")
        .waitFor({ timeout: WAIT_MS });
      await page.waitForLoadState("load");
    },
  );
  const first = await bench(page);
  if (!first.observes) throw new Error("this browser reports no layout-shift or event entries");
  // The visit began before the document did.
  j.visits[0].from = 0;

  // ---- signing in (not measured here)
  await page.getByRole("button", { name: "同意" }).tap();
  await page.getByRole("button", { name: STUDENT.language }).tap();
  await page.getByRole("textbox", { name: "Phone number" }).fill(STUDENT.phone);
  await page.getByRole("textbox", { name: "Password" }).fill(STUDENT.password);
  const wordList = page.waitForResponse((r) => /\/api\/edu\/GetWordList\b/.test(r.url()), {
    timeout: WAIT_MS,
  });
  await page.getByRole("button", { name: "Log in" }).tap();
  const lessons = ((await (await wordList).json()) as { Data: Lesson[] }).Data;
  const bar = page.getByRole("navigation", { name: "Main" });
  await page.locator(".home-progress").filter({ hasText: "%" }).waitFor({ timeout: WAIT_MS });

  // ---- the study cards, and the drags of their row
  await j.visit(
    "practice cards",
    () => page.locator(".home-start").tap(),
    () => top(page).locator(".ex-page .card").first().waitFor({ timeout: WAIT_MS }),
  );
  const drags: Drag[] = [];
  let card = 1;
  let direction: 1 | -1 = 1;
  const { cards } = await rowState(page);
  for (let tries = 0; drags.length < SCROLL_RUNS && tries < SCROLL_RUNS * 2; tries++) {
    if (card + direction < 1 || card + direction > cards) direction = direction === 1 ? -1 : 1;
    const drag = await timeDrag(j, card, direction);
    const state = await rowState(page);
    card = nearest(state.offset, state.extent);
    if (drag) drags.push(drag);
  }
  if (drags.length < SCROLL_RUNS / 2) throw new Error("the card row did not follow the drags");
  // Back to the first card for the answer run (a jump, as the chooser makes it).
  await top(page)
    .locator(".ex-row")
    .evaluate((e) => e.scrollTo({ left: 0 }));

  // ---- the answer page: a wrong answer, then the right one, for every item of the step
  await j.visit(
    "answer page",
    () => top(page).locator(".ex-page .gradient-button").tap(),
    () => top(page).locator(".do-page").getByLabel("Answer").waitFor({ timeout: WAIT_MS }),
  );
  const answer = () => top(page).locator(".do-page");
  const judged: Tap[] = [];
  const items: Tap[] = [];
  let stepEnd: Tap | undefined;
  for (let i = 0; i < lessons.length; i++) {
    const hint = await answer().locator(".do-hint").textContent();
    const right = lessons.find((l) => l.解析 === hint);
    if (!right) throw new Error(`no lesson with the explanation ${hint}`);
    const input = answer().getByLabel("Answer");
    await input.fill(right.外语 + "x");
    judged.push(
      await timeTap(
        page,
        answer().locator(".gradient-button"),
        { selector: ".do-input", what: "style" },
        "wrong answer",
      ),
    );
    await input.fill(right.外语);
    const last = i === lessons.length - 1;
    const tap = await timeTap(
      page,
      answer().locator(".gradient-button"),
      last ? { selector: ".ex-page", what: "count" } : { selector: ".do-index", what: "text" },
      last ? "last answer" : "right answer",
    );
    if (last) stepEnd = tap;
    else items.push(tap);
  }

  // ---- the listening step, not measured, ends with the completion page
  // A tap while the study page still slides in is ignored, as a double tap is.
  await page.locator(".nav-root[data-pushing]").waitFor({ state: "detached", timeout: WAIT_MS });
  await top(page).locator(".ex-page .gradient-button").tap();
  for (let i = 0; i < lessons.length; i++) {
    const count = (await bench(page)).played.length;
    await answer().getByRole("button", { name: "Play" }).tap();
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: Bench }).__bench.played.length > n,
      count,
    );
    const src = (await bench(page)).played[count];
    const right = lessons.find((l) => l.音频文件 === src);
    if (!right) throw new Error(`no lesson with the clip ${src}`);
    await answer().getByLabel("Answer").fill(right.外语);
    const done = answer().locator(".gradient-button");
    if (i < lessons.length - 1) {
      await expectText(answer().locator(".do-index"), `${i + 1}/${lessons.length}`);
      await done.tap();
    } else {
      await j.visit(
        "completion page",
        () => done.tap(),
        // Each item was wrong once, so the school may not pass the PART: either verdict will do,
        // the failed one in the student's language.
        () => page.getByRole("heading", { name: VERDICTS }).waitFor({ timeout: WAIT_MS }),
      );
    }
  }
  await page.getByRole("button", { name: "Home" }).tap();
  await bar.waitFor({ timeout: WAIT_MS });

  // ---- the exercises tab, a lesson's tests and a web test
  await j.visit(
    "exercises tab",
    () => bar.getByRole("button", { name: "Exercises" }).tap(),
    () =>
      page
        .getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" })
        .waitFor({ timeout: WAIT_MS }),
  );
  await page.getByRole("tab", { name: "练习题目" }).tap();
  await j.visit(
    "lesson test list",
    () => page.getByRole("button", { name: /Lesson 1 Tom's day/ }).tap(),
    () => page.locator(".url-exercise-row").first().waitFor({ timeout: WAIT_MS }),
  );
  await j.visit(
    "web test page",
    () => page.locator(".url-exercise-row").first().tap(),
    () =>
      page.frameLocator('iframe[title="Web test"]').locator("#form1").waitFor({ timeout: WAIT_MS }),
  );
  await top(page).getByRole("button", { name: "Back" }).tap();
  await top(page).getByRole("button", { name: "Back" }).tap();

  // ---- reading: the list, the article, the record button, the recording's own page
  await page.getByRole("tab", { name: "课文与录音" }).tap();
  await j.visit(
    "reading list",
    () => page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).tap(),
    () => page.getByRole("button", { name: "Tom's day" }).waitFor({ timeout: WAIT_MS }),
  );
  await j.visit(
    "article page",
    () => page.getByRole("button", { name: "Tom's day" }).tap(),
    () => page.locator(".article-paragraph").first().waitFor({ timeout: WAIT_MS }),
  );
  const records: Tap[] = [];
  for (let i = 0; i < RECORD_RUNS; i++) {
    await page.getByRole("button", { name: "开始录音" }).tap();
    await page.getByText("点击录音").waitFor({ timeout: WAIT_MS });
    records.push(
      await timeTap(
        page,
        page.getByRole("button", { name: "Record", exact: true }),
        { selector: '[role="timer"]', what: "count" },
        "record",
      ),
    );
    await page.waitForTimeout(i === RECORD_RUNS - 1 ? 1200 : 400);
    await page.getByRole("button", { name: "Stop recording" }).tap();
    await page.getByRole("button", { name: "send" }).waitFor({ timeout: WAIT_MS });
    if (i < RECORD_RUNS - 1) await page.getByRole("button", { name: "cancel" }).tap();
  }
  // The last one goes to the school, for its own page to play.
  await page.getByRole("button", { name: "send" }).tap();
  const sheet = page.locator("[data-share-sheet]");
  await sheet.waitFor({ timeout: WAIT_MS });
  await sheet.getByRole("button", { name: "Close" }).tap();
  await page.getByRole("button", { name: "cancel" }).tap();
  await j.visit(
    "my recording page",
    () => page.getByRole("button", { name: "我的" }).tap(),
    async () => {
      await page.getByRole("heading", { name: "我的录音" }).waitFor({ timeout: WAIT_MS });
      await page
        .locator(".playback-bar .bar-times span")
        .last()
        .filter({ hasNotText: "00:00" })
        .waitFor({ timeout: WAIT_MS });
    },
  );
  for (let i = 0; i < 3; i++) await top(page).getByRole("button", { name: "Back" }).tap();
  await bar.waitFor({ timeout: WAIT_MS });

  // ---- the videos and the word book
  await j.visit(
    "video page",
    () => bar.getByRole("button", { name: "Video" }).tap(),
    async () => {
      await page.locator(".video-row-button").first().waitFor({ timeout: WAIT_MS });
      await page
        .frameLocator('iframe[title="Video player"]')
        .locator("video")
        .waitFor({ timeout: WAIT_MS });
    },
  );
  await page.goBack();
  await page.locator(".video-page").waitFor({ state: "detached", timeout: WAIT_MS });
  await bar.getByRole("button", { name: "Me" }).tap();
  await j.visit(
    "word book",
    () => page.getByRole("button", { name: "Word book" }).tap(),
    () => page.locator(".wb-unit-title").first().waitFor({ timeout: WAIT_MS }),
  );
  // A unit opens when its words arrive, and on this network that is more than the 500 ms after
  // the tap within which the browser takes a move for an expected one: reported, not budgeted.
  await j.visit(
    "word book, a unit opening",
    () => page.locator(".wb-unit-title").first().tap(),
    () => page.locator(".wb-word").first().waitFor({ timeout: WAIT_MS }),
    { budgeted: false },
  );

  // ---- figures
  const answerTaps = [...judged, ...items, ...(stepEnd ? [stepEnd] : [])];
  figures.push(
    tapFigure(
      "Answer button → judged answer, next item or next step painted",
      answerTaps.map((t) => t.ms),
    ),
    // From the row's scroll: what the page does with it. The browser's own delivery of the touch
    // as a scroll (10–20 ms mostly, now and then over 200 ms in headless Chromium with the main
    // thread idle) is listed in the notes.
    tapFigure(
      "Card row scrolled past the middle (its scroll event) → new card counter painted",
      drags.map((d) => d.ms - d.toScrollMs),
    ),
    tapFigure(
      "Record button → recording face painted",
      records.map((t) => t.ms),
    ),
  );
  const b = await bench(page);
  for (const v of j.visits) {
    const shifts = b.shifts.filter((s) => s.t >= v.from && s.t < v.to);
    if (v.budgeted) figures.push(clsFigure(v.name, cls(shifts)));
    else notes.push(`layout shift, ${v.name}: ${(cls(shifts) * 1000).toFixed(0)} ‰ (not budgeted)`);
    for (const s of shifts) {
      details.push(
        `${v.name}: shift ${(s.v * 1000).toFixed(1)} ‰ at ${(s.t - v.from).toFixed(0)} ms (${s.what})`,
      );
    }
  }

  const list = (taps: Tap[]) => taps.map((t) => t.ms.toFixed(0)).join(" ");
  const both = (taps: Tap[]) =>
    taps.map((t) => `${t.paintMs.toFixed(0)}/${ms(t.eventMs).trim()}`).join(" ");
  notes.push(
    `answer taps, ms: wrong answers ${list(judged)}; right ${list(items)}; the step's last, ` +
      `which opens the next study page, ${stepEnd ? list([stepEnd]) : "?"}`,
    `card drags from the touch move, ms (of which until the row's scroll event): ${drags
      .map((d) => `${d.ms.toFixed(0)} (${d.toScrollMs.toFixed(0)})`)
      .join(" ")}`,
    `record taps, ms (the first loads the recorder): ${list(records)}`,
  );
  details.push(
    "taps, the frame watch's upper bound / event timing, ms:",
    `  answer ${both(answerTaps)}`,
    `  record ${both(records)}`,
  );
  return { figures, notes, details };
}

export async function runInteractionBench(
  options: { distDir?: string; log?: (line: string) => void } = {},
): Promise<BenchFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const servers = await startBenchServers("interaction", options.distDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...FAKE_MEDIA_ARGS, ...QUIET_NETWORK_ARGS],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      permissions: ["microphone"],
    });
    await context.addInitScript(OBSERVE);
    const page = await context.newPage();
    const { cdp } = await throttle(page);
    return printReport(log, await measure(page, cdp, servers.appUrl));
  } finally {
    await browser.close();
    await servers.close();
  }
}

runWhenMain(import.meta.url, runInteractionBench);
