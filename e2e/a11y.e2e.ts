// Accessibility and touch across the app's pages: axe-core's WCAG 2.2 A/AA rules with no violation,
// a text name on every image control, touch targets of 44 x 44 at least, toasts announced in a
// live region, and no page transition or other motion when the student asks for reduced motion.
import type { Locator, Page as PwPage } from "@playwright/test";
import { test, expect, seedPreferences, type Env } from "./fixtures";
import { bar, logIn, settled, STUDENTS, top } from "./support/journey";
import { checkScreen, runningAnimations } from "./support/a11y";
import { animationsDone } from "./support/waits";

/**
 * Faults known on pages that are still being written (or that wait for a decision), by the start
 * of the screen's name ("*": every screen). They are reported as annotations, not failures; any
 * other fault fails. Empty this list as those pages land.
 */
const PENDING: Record<string, RegExp[]> = {};

/** Collects the faults of each screen; the journey fails at the end with all of them listed. */
class Screens {
  /**
   * Each entry reads "screen | kind fault", so the final failure shows where each fault was seen.
   */
  private readonly faults: string[] = [];
  private readonly pending: string[] = [];
  constructor(private readonly page: PwPage) {}

  /**
   * Judges the screen as it stands once `ready` is visible. A fault is only noted, so the journey
   * goes on to later screens; a `ready` that never shows does throw and ends the test there.
   */
  async check(name: string, ready: Locator): Promise<void> {
    // Several callers pass locators that match many elements, such as every word of a word book.
    // Without `first()` Playwright's strict mode would reject those.
    await expect(ready.first()).toBeVisible();
    // A late font can change text sizes and with them the touch targets measured next. The promise
    // is mapped to undefined because its own value, a FontFaceSet, is of no use outside the page.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const report = await checkScreen(this.page);
    // Keys match by the start of the name: "home" would cover "home study", "home exercises" and
    // "home me", and "login" also "login with a toast". While PENDING is empty, `known` is empty
    // and every fault counts.
    const known = Object.entries(PENDING)
      .filter(([screen]) => screen === "*" || name.startsWith(screen))
      .flatMap(([, patterns]) => patterns);
    for (const [kind, list] of Object.entries(report)) {
      for (const fault of list) {
        // Patterns are tested against the kind and the fault together, without the screen's name,
        // so a pattern may begin with a kind such as `^small `.
        const line = `${kind} ${fault}`;
        // Patterns in PENDING must not carry the `g` flag: `test` would then remember its last
        // position and could miss the next matching line.
        (known.some((p) => p.test(line)) ? this.pending : this.faults).push(`${name} | ${line}`);
      }
    }
  }

  /**
   * Has to be called at the end of each journey, since `check` itself never fails on a fault. The
   * annotations go in first because a failing `expect` throws and would leave them out of the
   * report.
   */
  expectClean(): void {
    for (const p of this.pending) test.info().annotations.push({ type: "pending", description: p });
    expect(this.faults).toEqual([]);
  }
}

// Every screen is judged as a student who asked for less motion sees it: nothing may move then.
test.beforeEach(async ({ page }) => {
  // Set before the test navigates, so the app's first render already sees the preference. A test
  // can still override it, as the reduced motion test does.
  await page.emulateMedia({ reducedMotion: "reduce" });
});

test("consent, language and login pages; the toast is announced", async ({ page, env, errors }) => {
  const screens = new Screens(page);
  await page.goto(env.appUrl);
  // The live region is there before any message, so screen readers announce what comes into it.
  const region = page.locator(".toast-host");
  await expect(region).toHaveAttribute("role", "status");
  await expect(region).toHaveAttribute("aria-live", "polite");
  // Checked before the toast exists: a region added to the page together with its text may not be
  // announced.
  await expect(region).toBeEmpty();
  await screens.check("consent", page.locator('iframe[title="隐私政策"]'));

  await page.getByRole("button", { name: "同意" }).click();
  await screens.check("language", page.getByRole("heading", { name: "Which language to learn" }));

  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("textbox", { name: "Phone number" }).fill("13800000001");
  await page.getByRole("textbox", { name: "Password" }).fill("not-the-password");
  await screens.check("login", page.getByRole("button", { name: "Log in" }));

  await page.getByRole("button", { name: "Log in" }).click();
  await expect(region.locator(".toast")).toHaveText("用户名或密码错误");
  // Finds the text again by role alone. As the locator is strict, this also fails if a second
  // status element is on the page.
  await expect(page.getByRole("status")).toHaveText("用户名或密码错误");
  await screens.check("login with a toast", region.locator(".toast"));
  screens.expectClean();
  expect(errors).toEqual([]);
});

test("home screens, sign-out sheet, word book and video", async ({ page, env, errors }) => {
  const screens = new Screens(page);
  await logIn(page, env);
  await expect(page.locator(".home-progress")).toHaveText("0%");
  await screens.check("home study", page.locator(".home-start"));

  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await screens.check("home exercises", page.getByRole("tab", { name: "课文与录音" }));

  await bar(page).getByRole("button", { name: "Me" }).click();
  await screens.check("home me", page.getByRole("heading", { name: "Li Lei" }));

  await page.getByRole("button", { name: "Sign Out" }).click();
  await screens.check("sign-out sheet", page.locator(".sheet"));
  // The sheet is cancelled, not confirmed, because the rest of the journey needs the student
  // signed in.
  await page.locator(".sheet").getByRole("button", { name: "Cancel" }).click();

  await page.getByRole("button", { name: "Word book" }).click();
  await page.locator(".wb-unit-title").first().click();
  await screens.check("word book", page.locator(".wb-word"));
  await top(page).getByRole("button", { name: "Back" }).click();

  await bar(page).getByRole("button", { name: "Video" }).click();
  await screens.check("video", page.locator(".video-row-button"));
  // Leaves by the browser's history instead of a button on the page; the next line retries until
  // the video page has left the document.
  await page.goBack();
  await expect(page.locator(".video-page")).toHaveCount(0);
  screens.expectClean();
  expect(errors).toEqual([]);
});

test("lesson tests, web test, articles, reader and my recordings", async ({
  page,
  env,
  errors,
}) => {
  const screens = new Screens(page);
  await logIn(page, env);
  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("tab", { name: "练习题目" }).click();
  await page.getByRole("button", { name: /Lesson 1 Tom's day/ }).click();
  await screens.check("lesson tests", page.locator(".url-exercise-row"));
  await page.locator(".url-exercise-row").first().click();
  // The iframe element can be visible while its document is still loading, so the form inside is
  // awaited before the screen is judged.
  await page.frameLocator('iframe[title="Web test"]').locator("#form1").waitFor();
  await screens.check("web test", page.locator('iframe[title="Web test"]'));
  // Two steps back: from the web test to the lesson's list, then from the list to the exercises
  // with their tabs.
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page).getByRole("button", { name: "Back" }).click();

  await page.getByRole("tab", { name: "课文与录音" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await screens.check("article list", page.getByRole("button", { name: "Tom's day" }));
  await page.getByRole("button", { name: "Tom's day" }).click();
  await screens.check("reader", page.locator(".article-paragraph"));
  await page.getByRole("button", { name: "我的" }).click();
  await screens.check("my recordings", page.getByRole("heading", { name: "我的录音" }));
  await top(page).getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "开始录音" }).click();
  await screens.check("reader, ready to record", page.getByText("点击录音"));
  // Names match by substring and without regard to case, so without `exact` "Record" would also
  // match "Stop recording".
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await screens.check("reader, recording", page.getByRole("timer"));
  // The recording lasts as long as the check above takes; no fixed wait is needed.
  await page.getByRole("button", { name: "Stop recording" }).click();
  await screens.check("reader, recorded", page.getByRole("button", { name: "send" }));
  screens.expectClean();
  expect(errors).toEqual([]);
});

test("Chinese: the word book and the study cards with pinyin", async ({ page, env, errors }) => {
  const screens = new Screens(page);
  await logIn(page, env, { language: "Chinese", student: STUDENTS.emma });
  await expect(page.locator(".home-progress")).toHaveText("0%");
  await screens.check("home study, Chinese", page.locator(".home-start"));
  await bar(page).getByRole("button", { name: "Me" }).click();
  await page.getByRole("button", { name: "Word book" }).click();
  await page.locator(".wb-unit-title").first().click();
  await screens.check("word book, Chinese", page.locator(".wb-word-pinyin"));
  await top(page).getByRole("button", { name: "Back" }).click();
  await bar(page).getByRole("button", { name: "Study" }).click();
  await page.locator(".home-start").click();
  await screens.check("study cards, Chinese", top(page).locator(".card-pinyin"));
  screens.expectClean();
  expect(errors).toEqual([]);
});

/**
 * The fields the test answers with: 外语 is the text typed in, 解析 the hint shown in spelling mode,
 * and 音频文件 the address of the clip played in listening mode.
 */
interface Lesson {
  外语: string;
  解析: string;
  音频文件: string;
}

/** Day 1 PART 1 of Li Lei as the school hands it out: six words. */
async function dayOneWords(env: Env): Promise<Lesson[]> {
  // `dbVersion` is written after the spread, so it is "0" in every query whatever `p` holds.
  const q = (p: Record<string, string>) => new URLSearchParams({ ...p, dbVersion: "0" });
  const creds = { userName: "13800000001", password: "lilei2025" };
  const login = await fetch(`${env.schoolUrl}/api/edu/Login?${q(creds)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ ...creds, dbVersion: 0 }),
  });
  // In the sign-in's answer `Code` carries the student's id and `Data` the ticket; the word list
  // request needs both, the first in its query and the second as a header.
  const { Code: id, Data: ticket } = (await login.json()) as { Code: number; Data: string };
  const words = await fetch(
    `${env.schoolUrl}/api/edu/GetWordList?${q({ studentID: String(id), courseUnit: "101", part: "PART 1" })}`,
    { headers: { ticket } },
  );
  return ((await words.json()) as { Data: Lesson[] }).Data;
}

test("study cards, chooser, answer page and completion page", async ({ page, env, errors }) => {
  const lessons = await dayOneWords(env);
  // Guards the loops below, which take their count from this list: an empty one would skip every
  // question.
  expect(lessons).toHaveLength(6);
  // The clip each answer page plays tells which word it asks for in listening mode.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the wrapper is in place before the app can play
    // anything. It notes the source, then calls the real `play` with the same element and returns
    // its promise, so playback is unchanged.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      ((window as any).__played ??= []).push(this.src);
      return play.call(this);
    };
  });
  const screens = new Screens(page);
  await logIn(page, env);
  await page.locator(".home-start").click();

  const study = top(page).locator(".ex-page");
  await screens.check("study cards", study.locator(".card"));
  await study.getByRole("button", { name: "Find" }).click();
  await screens.check("study chooser", study.getByRole("dialog", { name: "Please choose" }));
  await study.locator(".choose-item").first().click();

  // Two rounds over the same words, spelling first and then listening: six answers each, twelve
  // before the completion page.
  for (const listening of [false, true]) {
    await settled(page);
    await top(page).locator(".ex-page .gradient-button").click();
    await settled(page);
    const answer = top(page).locator(".do-page");
    await expect(answer.getByLabel("Answer")).toBeFocused();
    // Only the first question of each mode is checked. In listening mode that happens further
    // down, after its clip has been played.
    if (!listening) await screens.check("answer, spelling", answer.getByLabel("Answer"));
    for (let i = 1; i <= lessons.length; i++) {
      // Waits for the counter, for example "2/6", before the hint is read; otherwise the previous
      // question's hint could still be there and give the wrong word.
      await expect(answer.locator(".do-index")).toHaveText(`${i}/${lessons.length}`);
      let right: Lesson | undefined;
      if (listening) {
        const played = () => page.evaluate(() => ((window as any).__played ?? []) as string[]);
        // The count before the click is also the index of the first clip after it: with 3 clips
        // noted so far, the new one is at index 3. The poll waits until that entry exists.
        const before = (await played()).length;
        await answer.getByRole("button", { name: "Play" }).click();
        await expect.poll(async () => (await played()).length).toBeGreaterThan(before);
        const src = (await played())[before];
        right = lessons.find((l) => l.音频文件 === src);
        if (i === 1) await screens.check("answer, listening", answer.getByLabel("Answer"));
      } else {
        const hint = await answer.locator(".do-hint").textContent();
        // The hint must equal 解析 exactly, and `find` takes the first match, so the words of the
        // day need distinct hints. Without a match `right` stays undefined and the `fill` below
        // throws.
        right = lessons.find((l) => l.解析 === hint);
      }
      await answer.getByLabel("Answer").fill(right!.外语);
      await answer.locator(".gradient-button").click();
    }
  }
  await screens.check("completion", page.getByRole("heading", { name: "闯关成功" }));
  screens.expectClean();
  expect(errors).toEqual([]);
});

/** Opens the login page from the language page and reports what moves two frames later. */
async function motionWhileOpening(page: PwPage) {
  // Click and measurement share one call inside the page; separate calls from the test could
  // arrive after a short transition has ended.
  return page.evaluate(async () => {
    document.querySelector<HTMLElement>('button[aria-label="English"]')!.click();
    // A frame callback runs before that frame is styled and drawn. Waiting for the second one lets
    // a full frame pass after the click, so animations it started are in the list.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const entries = [...document.querySelectorAll(".nav-entry")];
    // Only running animations longer than 1 ms count as motion, so a duration cut to nearly
    // nothing passes.
    return {
      moving: document
        .getAnimations()
        .filter((a) => a.playState === "running" && Number(a.effect?.getTiming().duration) > 1)
        .map((a) => {
          const el = (a.effect as KeyframeEffect | null)?.target as Element | null;
          // A CSS animation is reported by its name and a transition by its property, each
          // followed by the element's classes, which is the form the test compares with.
          return `${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty} on ${el?.className}`;
        }),
      entries: entries.length,
      // The page below is hidden at once when no transition runs.
      belowCovered: entries[0]?.classList.contains("nav-entry--covered") ?? false,
    };
  });
}

test("reduced motion: pages, sheets and toasts appear without moving", async ({ page, env }) => {
  // As a student without the wish sees it first: the new page slides in.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  // With consent stored beforehand the app opens on the language page, where `motionWhileOpening`
  // needs to start.
  await seedPreferences(page, env.appUrl, { privacy: true });
  await page.goto(env.appUrl);
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  // The app has taken the early page over, and its fade-in is done.
  await expect(page.locator("template#start-language")).toHaveCount(0);
  // The fade-in has to end first, or it would be listed among the motion of opening the login
  // page.
  await animationsDone(page);
  const animated = await motionWhileOpening(page);
  expect(animated.moving).toContain("nav-slide-in on nav-entry nav-entry--page nav-enter-slide");
  // This first half proves that the measurement does see a slide; without it the empty list
  // expected under reduced motion would prove little. While the new page slides in, the one below
  // must stay visible.
  expect(animated.belowCovered).toBe(false);

  await page.emulateMedia({ reducedMotion: "reduce" });
  // Starts a new document with the preference already set and brings back the language page, so
  // the same opening can be measured again.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  // The page shows before the app's script has taken it over; the navigator is needed here.
  await expect(page.locator("template#start-language")).toHaveCount(0);
  // The two entries are the language page and the login page above it, the lower one covered at
  // once.
  expect(await motionWhileOpening(page)).toEqual({ moving: [], entries: 2, belowCovered: true });

  // The toast of a refused sign-in, then the sign-out sheet: no fade, no slide.
  await page.getByRole("textbox", { name: "Phone number" }).fill("13800000005");
  await page.getByRole("textbox", { name: "Password" }).fill("wrong");
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.locator(".toast")).toBeVisible();
  // This reads the animations once and does not retry, so a toast still fading in at this moment
  // fails the test instead of being waited out.
  expect(await runningAnimations(page)).toEqual([]);
  // Only the password is replaced; the phone number typed before the refusal is expected to be
  // still there.
  await page.getByRole("textbox", { name: "Password" }).fill("tom2025");
  await page.getByRole("button", { name: "Log in" }).click();
  await bar(page).getByRole("button", { name: "Me" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.locator(".sheet")).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);
  // Every transition the style sheets declare is cut to nothing.
  const longest = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll("*")].flatMap((el) =>
        getComputedStyle(el)
          .transitionDuration.split(",")
          .map((d) => parseFloat(d) * (d.trim().endsWith("ms") ? 1 : 1000)),
      ),
    ),
  );
  // The limit is in milliseconds. Computed durations are converted first, each item of a list by
  // itself: "0.2s, 0s" gives 200 and 0, and the largest value on the page decides.
  expect(longest).toBeLessThanOrEqual(0.01);
});

test("the checks find each fault they look for", async ({ page }) => {
  // Each element has a purpose: an image button without a name, one that is named but small, a
  // 30x30 button, a link within a sentence, faint text and an endless animation. The style has no
  // reduced motion rule, so that animation runs in spite of the preference set before each test.
  await page.setContent(`<!doctype html><html lang="en"><head><title>t</title>
    <style>@keyframes m { to { transform: translateX(10px) } } .m { animation: m 5s infinite }</style>
    </head><body><main>
    <button class="icon"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""></button>
    <button class="named" aria-label="Play"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""></button>
    <button class="tiny" style="width:30px;height:30px">x</button>
    <p>Read <a href="#terms">the terms</a> first.</p>
    <p style="color:#bbb">faint</p>
    <div class="m">moving</div>
    </main></body></html>`);
  const report = await checkScreen(page);
  expect(report.unnamed).toEqual([expect.stringContaining('class="icon"')]);
  // The list is exact and in document order. The link in the sentence must not appear in it, and
  // the button of 30x30 must, although it exceeds the 24x24 minimum of WCAG 2.2 AA.
  expect(report.small).toEqual([
    expect.stringMatching(/^button\.icon /),
    expect.stringMatching(/^button\.named /),
    expect.stringMatching(/^button\.tiny "x" 30x30$/),
  ]);
  expect(report.moving).toEqual(["m on div.m"]);
  // The first word of each axe fault is its rule. The set merges a rule broken by several elements
  // and sorting removes the order, so exactly these three rules may be reported.
  expect([...new Set(report.axe.map((f) => f.split(" ")[0]))].sort()).toEqual([
    "button-name",
    "color-contrast",
    "target-size",
  ]);
});
