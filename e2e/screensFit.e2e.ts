// Screens that fit: on a small phone, a tall one, a turned one and at 200% zoom, the login page,
// the home and study screens, the answer page after two misses, the exercises tab, the reader
// (reading, ready and recorded faces) and the "me" screen keep every visible control and text
// apart, inside the screen sideways and uncut. Each screen is photographed into the test's output
// folder and measured, not only looked at. The answer page also keeps its input and buttons above
// an on-screen keyboard, whether the engine lays it over the page or resizes the page for it.
//
// 200% zoom is emulated as Chromium's own page zoom leaves the page: the CSS viewport halved
// (375 × 812 → 187 × 406) and the device pixel ratio doubled (2 → 4), font sizes unchanged in
// CSS pixels. The page sees the same innerWidth, devicePixelRatio and media queries as under the
// browser's zoom, and the photograph has the phone's own pixel size.
import type { Page as PwPage, TestInfo } from "@playwright/test";
import { openDatabase } from "../school/src/sqlite";
import { test, expect, type Env } from "./fixtures";
import { bar, logIn, openLogin, STUDENTS, top } from "./support/journey";
import { layoutFaults, settle } from "./support/layout";

interface Screen {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** The browser's default font size, as its text-size setting sets it (16 unless given). */
  rootFont?: number;
}

const SCREENS: Screen[] = [
  { name: "320x568", viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
  { name: "375x667", viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 },
  { name: "375x812", viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 },
  { name: "812x375", viewport: { width: 812, height: 375 }, deviceScaleFactor: 2 },
  { name: "375x812-zoom200", viewport: { width: 187, height: 406 }, deviceScaleFactor: 4 },
  {
    name: "375x812-text150",
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    rootFont: 24,
  },
  {
    name: "375x812-text200",
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    rootFont: 32,
  },
  {
    name: "320x568-text200",
    viewport: { width: 320, height: 568 },
    deviceScaleFactor: 2,
    rootFont: 32,
  },
  {
    name: "812x375-text150",
    viewport: { width: 812, height: 375 },
    deviceScaleFactor: 2,
    rootFont: 24,
  },
];

/** Sets the browser's default font size, which the app's rem sizes follow. */
async function useRootFont(page: PwPage, px: number | undefined): Promise<void> {
  if (px === undefined) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
}

/** A sentence long enough to wrap on every screen, for every item of Han Meimei's due PART. */
const LONG_ANSWER = "She drinks a glass of milk every day before school.";

function lengthenDueSentences(env: Env): void {
  const db = openDatabase(env.dbPath);
  try {
    const changed = db
      .prepare("UPDATE lessons SET foreign_text = ? WHERE course_unit = 103 AND part = 'PART 2'")
      .run(LONG_ANSWER);
    expect(changed.changes).toBeGreaterThan(0);
  } finally {
    db.close();
  }
}

/** Photographs the screen into the test's output folder and returns its layout faults. */
async function shoot(page: PwPage, info: TestInfo, what: string, ellipsis?: string[]) {
  // A toast lies over the page by design, for 2 seconds; the photograph shows the page itself.
  await expect(page.locator(".toast")).toHaveCount(0, { timeout: 5000 });
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${what}.png`) });
  const faults = await layoutFaults(page, {
    root: ".nav-entry:not(.nav-entry--leaving):last-child",
    ellipsisAllowed: ellipsis,
  });
  return faults.map((f) => `${what}: ${f}`);
}

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });

    test("login, home, study, answer page, exercises tab, reader and me screens fit", async ({
      page,
      env,
      errors,
    }, info) => {
      test.setTimeout(90_000);
      lengthenDueSentences(env);
      await useRootFont(page, screen.rootFont);
      const faults: string[] = [];
      await openLogin(page, env, { student: STUDENTS.meimei });
      if (screen.rootFont !== undefined) {
        const root = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
        expect(root, "the browser's text size reaches the page").toBe(`${screen.rootFont}px`);
      }
      faults.push(...(await shoot(page, info, "login")));
      await page.getByRole("button", { name: "Log in" }).click();
      await expect(bar(page)).toBeVisible();

      // The answer page after two misses: the right answer wraps under the input, the button
      // below it reads "Relearn".
      faults.push(...(await shoot(page, info, "home")));
      await page.locator(".home-start").click();
      await expect(top(page).locator(".ex-page .card").first()).toBeVisible();
      faults.push(...(await shoot(page, info, "study")));
      await top(page).locator(".ex-page .gradient-button").click();
      const answer = top(page).locator(".do-page");
      const input = answer.getByLabel("Answer");
      await expect(input).toBeFocused();
      faults.push(...(await shoot(page, info, "answer-typing")));
      await input.fill("milk");
      await answer.locator(".gradient-button").click();
      await answer.locator(".gradient-button").click();
      const button = answer.getByRole("button", { name: "Relearn" });
      await expect(button).toBeVisible();
      await expect(answer.locator(".do-hint")).toHaveText(LONG_ANSWER);
      faults.push(...(await shoot(page, info, "answer-two-misses")));
      const hintBox = (await answer.locator(".do-hint").boundingBox())!;
      const inputBox = (await input.boundingBox())!;
      const buttonBox = (await button.boundingBox())!;
      expect
        .soft(buttonBox.y, "Relearn below the input")
        .toBeGreaterThanOrEqual(inputBox.y + inputBox.height);
      expect
        .soft(buttonBox.y, "Relearn below the right answer")
        .toBeGreaterThanOrEqual(hintBox.y + hintBox.height);
      await button.click();
      await expect(top(page).locator(".ex-page")).toBeVisible();

      // The exercises tab, from a relaunch (the home page signs in by itself).
      await page.reload();
      // Bar taps count once the student is loaded.
      await expect(page.locator(".home-grade")).not.toBeEmpty();
      await bar(page).getByRole("button", { name: "Exercises" }).click();
      await expect(page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" })).toBeVisible();
      faults.push(...(await shoot(page, info, "exercises-tab")));

      // The reader, reading and then with a recording made.
      await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
      await page.getByRole("button", { name: "Tom's day", exact: true }).click();
      await expect(page.getByRole("button", { name: "听原音" })).toBeVisible();
      const title = [".reading-header-title"];
      faults.push(...(await shoot(page, info, "reader", title)));
      await page.getByRole("button", { name: "开始录音" }).click();
      faults.push(...(await shoot(page, info, "reader-ready", title)));
      await page.getByRole("button", { name: "Record", exact: true }).click();
      await expect(page.getByRole("timer")).not.toHaveText("00:00");
      await page.getByRole("button", { name: "Stop recording" }).click();
      await expect(page.getByRole("button", { name: "send" })).toBeVisible();
      faults.push(...(await shoot(page, info, "reader-recorded", title)));

      // The "me" screen with the student's name.
      await page.reload();
      await expect(page.locator(".home-grade")).not.toBeEmpty();
      await bar(page).getByRole("button", { name: "Me" }).click();
      await expect(page.locator(".me-name")).toHaveText("Han Meimei");
      faults.push(...(await shoot(page, info, "me")));

      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
}

/** WCAG contrast of two computed "rgb(…)" colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const BLOCKED = [
  { who: "Lucy", phone: "13800000003", password: "lucy2025", message: "本次学习任务已完成" },
  { who: "Jim", phone: "13800000004", password: "jim2025", message: "系统还没为您配置相应课程" },
];

for (const rootFont of [undefined, 32]) {
  for (const student of BLOCKED) {
    test(`${student.who}'s plan message at ${rootFont ?? 16} px text: under a centred Start, legible`, async ({
      page,
      env,
      errors,
    }, info) => {
      await useRootFont(page, rootFont);
      await logIn(page, env, { student });
      const message = page.locator(".home-plan-message");
      await expect(message).toHaveText(student.message);
      const faults = await shoot(page, info, "home-message");
      const start = (await page.locator(".home-start").boundingBox())!;
      const box = (await message.boundingBox())!;
      const width = page.viewportSize()!.width;
      expect(Math.abs(start.x + start.width / 2 - width / 2), "Start centred").toBeLessThanOrEqual(
        1,
      );
      expect(Math.abs(box.x + box.width / 2 - width / 2), "message centred").toBeLessThanOrEqual(1);
      expect(box.y, "message below Start").toBeGreaterThanOrEqual(start.y + start.height);
      const colours = await message.evaluate((el) => {
        const style = getComputedStyle(el);
        return { fg: style.color, bg: style.backgroundColor };
      });
      expect(colours.bg, "an opaque card of its own").toMatch(/^rgb\(/);
      expect(contrast(colours.fg, colours.bg)).toBeGreaterThanOrEqual(4.5);
      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
}

/** Stands in for WebKit's visual viewport, which a keyboard over the page shrinks; Chromium
 * without a keyboard never does. `__keyboard(px)` opens (or, with 0, closes) such a keyboard. */
async function fakeKeyboard(page: PwPage): Promise<void> {
  await page.addInitScript(() => {
    const events = new EventTarget();
    let covered = 0;
    const viewport = {
      get height() {
        return innerHeight - covered;
      },
      get width() {
        return innerWidth;
      },
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    };
    Object.defineProperty(window, "visualViewport", { configurable: true, get: () => viewport });
    Object.assign(window, {
      __keyboard(px: number) {
        covered = px;
        events.dispatchEvent(new Event("resize"));
      },
    });
  });
}

const openKeyboard = (page: PwPage, px: number) =>
  page.evaluate((h) => (window as unknown as { __keyboard(px: number): void }).__keyboard(h), px);

/** The answer page's input and buttons all stand in the part of the screen the keyboard leaves. */
async function expectAboveKeyboard(page: PwPage, listening: boolean): Promise<void> {
  await settle(page);
  const shots = test.info();
  await page.screenshot({ path: shots.outputPath(`keyboard-${shots.attachments.length}.png`) });
  await shots.attach("shot", { body: "" });
  const answer = top(page).locator(".do-page");
  const bottom = await page.evaluate(() => visualViewport!.offsetTop + visualViewport!.height);
  const controls = [answer.getByLabel("Answer"), answer.getByRole("button", { name: "Done" })];
  if (listening) controls.push(answer.getByRole("button", { name: "Play" }));
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    expect.soft(box.y, `${control} below the top`).toBeGreaterThanOrEqual(0);
    expect.soft(box.y + box.height, `${control} above the keyboard`).toBeLessThanOrEqual(bottom);
  }
  const faults = await layoutFaults(page, {
    root: ".nav-entry:not(.nav-entry--leaving):last-child",
  });
  expect.soft(faults).toEqual([]);
}

// Phones upright with a keyboard of about half their height, and one turned on its side whose
// keyboard leaves 206 of its 375.
const KEYBOARDS = [
  ...SCREENS.slice(0, 2).map((screen) => ({
    screen,
    keyboard: Math.round(screen.viewport.height * 0.48),
  })),
  { screen: SCREENS[3]!, keyboard: 375 - 206 },
];

for (const { screen, keyboard } of KEYBOARDS) {
  test.describe(`${screen.name} with the keyboard`, () => {
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });

    test("the answer page's buttons stay above it, laid over the page or resizing it", async ({
      page,
      env,
      errors,
    }) => {
      test.setTimeout(90_000);
      lengthenDueSentences(env);
      await fakeKeyboard(page);
      await logIn(page, env, { student: STUDENTS.meimei });
      await page.locator(".home-start").click();
      await top(page).locator(".ex-page .gradient-button").click();
      const answer = top(page).locator(".do-page");
      const input = answer.getByLabel("Answer");
      await expect(input).toBeFocused();

      // Laid over the page (WebKit): the app column ends where the keyboard begins.
      await openKeyboard(page, keyboard);
      await expectAboveKeyboard(page, false);

      // The spelling step answered; the listening step's input is focused at once.
      for (let i = 1; i <= 6; i++) {
        await expect(answer.locator(".do-index")).toHaveText(`${i}/6`);
        await input.fill(LONG_ANSWER);
        await input.press("Enter");
      }
      await top(page).locator(".ex-page .gradient-button").click();
      await expect(top(page).getByLabel("Answer")).toBeFocused();
      await expectAboveKeyboard(page, true);

      // Resizing the page (Chromium, Gecko): the layout viewport itself is shorter.
      await openKeyboard(page, 0);
      await page.setViewportSize({
        width: screen.viewport.width,
        height: screen.viewport.height - keyboard,
      });
      await expectAboveKeyboard(page, true);
      expect(
        await page.evaluate(() =>
          document.documentElement.style.getPropertyValue("--keyboard-inset"),
        ),
      ).toBe("");
      expect(errors).toEqual([]);
    });
  });
}

test("the layout check finds each fault it looks for, and only those", async ({ page }) => {
  const at = (top: number, rest = "") => `position:absolute;top:${top}px;${rest}`;
  const cut = "width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis";
  await page.setContent(`<!doctype html><html lang="en"><head><title>t</title>
    <meta name="viewport" content="width=device-width, initial-scale=1"></head>
    <body style="margin:0"><div id="root">
    <button class="a" style="${at(10, "left:10px;width:100px;height:44px")}">A</button>
    <button class="b" style="${at(20, "left:60px;width:100px;height:44px")}">B</button>
    <button class="off" style="${at(100, "left:330px;width:100px;height:44px")}">off</button>
    <p class="name" style="${at(200, cut)}">A long name cut short</p>
    <p class="title" style="${at(240, cut)}">A title that may end so</p>
    <button class="narrow" style="${at(300, "left:10px;width:40px;height:44px;white-space:nowrap")}">Relearn now</button>
    <div style="${at(400, "left:0;width:375px;display:flex;overflow-x:auto")}">
      <button style="flex:none;width:300px">chip one</button><button style="flex:none;width:300px">chip two</button>
    </div>
    <img alt="" style="${at(500, "width:200px;height:100px")}" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
    <p style="${at(520)}">on its picture</p>
    <div style="${at(640, "height:20px;overflow:hidden")}"><p>shown</p><p style="margin-top:40px">scrolled away</p></div>
    </div></body></html>`);
  const faults = await layoutFaults(page, { root: "#root", ellipsisAllowed: [".title"] });
  expect(faults).toEqual([
    expect.stringMatching(/^cut text in p\.name: "A long name cut short"$/),
    expect.stringMatching(/^text "Relearn now" in button\.narrow runs out of its control/),
    expect.stringMatching(/^outside the viewport sideways: button\.off "off"/),
    expect.stringMatching(/^outside the viewport sideways: text "off"/),
    expect.stringMatching(/^cut at the side: text "A long name cut short"/),
    expect.stringMatching(/^overlap: button\.a "A" .* and button\.b "B"/),
    expect.stringMatching(/^overlap: button\.a "A" .* and text "B"/),
    expect.stringMatching(/^overlap: button\.b "B" .* and text "A"/),
  ]);
});
