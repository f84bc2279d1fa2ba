// A whole course day in Chinese on a phone-sized screen, through the real school and survey
// service: every study and answer step of the day's PART, the day's web test (partial marks first,
// then full marks), the saved progress with the running total, the completion page and the plan
// moving on to the next day.
import type { FrameLocator, Locator, Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { api, PASSWORD, PHONE, signIn, type Lesson } from "./support/chinese";
import { snap } from "./support/waits";
import { pictureSrc } from "./support/pictures";

/** Day 1 passed through the school itself, so day 2 (PART 1 and its web test) is due. */
async function seedDayOne(env: Env): Promise<{ lessons: Lesson[]; unitName: string }> {
  const login = await api(env, "Login", { userName: PHONE, password: PASSWORD });
  const ticket = login.Data as string;
  const id = login.Code;
  for (const [part, total] of [
    ["PART 1", 200],
    ["PART 2", 240],
  ] as const) {
    const saved = await api(
      env,
      "SetStudyProgress",
      { studentID: id, courseDay: 1, courseUnit: 601, part, totalScore: total, isPass: "true" },
      ticket,
    );
    expect(saved.Message).toBe("过关");
  }
  const words = await api(
    env,
    "GetWordList",
    { studentID: id, courseUnit: 602, part: "PART 1" },
    ticket,
  );
  const units = await api(env, "GetCourseUnitList", {}, ticket);
  const unit = (units.Data as Array<{ ID: number; 课程单元: string }>).find((u) => u.ID === 602);
  return { lessons: words.Data as Lesson[], unitName: unit!.课程单元 };
}

const top = (page: PwPage) => page.locator(".nav-entry:not(.nav-entry--leaving)").last();

/** The answer page of the top entry. */
function answerPage(page: PwPage) {
  const root = top(page).locator(".do-page");
  return {
    root,
    input: root.getByLabel("Answer"),
    counter: root.locator(".do-index"),
    hint: root.locator(".do-hint"),
    button: root.locator(".gradient-button"),
    play: root.getByRole("button", { name: "Play" }),
  };
}

function studyPage(page: PwPage) {
  const root = top(page).locator(".ex-page");
  return {
    root,
    title: root.locator(".ex-title"),
    counter: root.locator(".ex-index"),
    start: root.locator(".gradient-button"),
    cards: root.locator(".card"),
  };
}

const played = (page: PwPage) => page.evaluate(() => (window as any).__played as string[]);

/** The foreign text of the item on screen: from its explanation, or from the clip just played. */
async function rightAnswer(page: PwPage, lessons: Lesson[], listening: boolean): Promise<string> {
  const a = answerPage(page);
  if (!listening) {
    const hint = await a.hint.textContent();
    return lessons.find((l) => l.解析 === hint)!.外语;
  }
  const before = (await played(page)).length;
  await a.play.click();
  await expect.poll(async () => (await played(page)).length).toBe(before + 1);
  const src = (await played(page))[before];
  return lessons.find((l) => l.音频文件 === src)!.外语;
}

/** Answers every item of the answer page on top right away. */
async function answerAllRight(page: PwPage, lessons: Lesson[], listening: boolean, count: number) {
  const a = answerPage(page);
  for (let i = 1; i <= count; i++) {
    await expect(a.counter).toHaveText(`${i}/${count}`);
    await a.input.fill(await rightAnswer(page, lessons, listening));
    await a.button.click();
  }
}

async function startStep(page: PwPage, title: string, count: number) {
  const s = studyPage(page);
  await expect(s.start).toHaveText(title);
  await expect(s.counter).toHaveText(`1/${count}`);
  await s.start.click();
  await expect(answerPage(page).input).toBeFocused();
}

async function answerSurvey(frame: FrameLocator, answers: Record<string, string>) {
  for (const [q, value] of Object.entries(answers)) {
    const radio = frame.locator(`input[name="${q}"][value="${value}"]`);
    if ((await radio.count()) === 0) {
      await frame.locator("#ctlNext").click();
    }
    await radio.check();
  }
  await frame.locator("#ctlNext").click();
}

async function expectCleaned(frame: FrameLocator, heading: Locator) {
  await expect(heading).toBeVisible();
  for (const selector of ["#divAward", "#divPowerBy", "a.reportto"]) {
    await expect(frame.locator(selector)).toHaveCount(0);
  }
}

test("a whole Chinese course day, web test included, saves the running total", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(60_000);
  const { lessons, unitName } = await seedDayOne(env);
  const ofType = (t: string) => lessons.filter((l) => l.类别 === t);
  expect(ofType("单词")).toHaveLength(2);
  expect(ofType("短语")).toHaveLength(2);
  expect(ofType("句子")).toHaveLength(2);
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      ((window as any).__played ??= []).push(this.src);
      return play.call(this);
    };
  });
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));

  await signIn(page, env);
  await env.clearRequests();
  await page.locator(".home-start").click();

  // ---- word, spelling: the study cards with pinyin
  const study = studyPage(page);
  await expect(study.title).toHaveText(unitName);
  await expect(study.cards).toHaveCount(2);
  const words = ofType("单词");
  await expect(study.cards.nth(0).locator(".card-pinyin")).toHaveText(words[0].拼音);
  await expect(study.cards.nth(0).locator(".card-foreign")).toHaveText(words[0].外语);
  await expect(study.root.locator(".ex-bar-fill")).toHaveAttribute("style", /width: 0%/);
  await snap(page, "practice-study");

  await study.root.getByRole("button", { name: "Hide the texts" }).click();
  await expect(study.cards.nth(0).locator(".card-foreign")).toHaveText("");
  await expect(study.cards.nth(0).locator(".card-explanation")).toHaveText(words[0].解析);
  await study.root.getByRole("button", { name: "Show the texts" }).click();
  await expect(study.cards.nth(1).locator(".card-foreign")).toHaveText(words[1].外语);

  // The jump chooser: the counter at once, the row one card slot on.
  await study.root.getByRole("button", { name: "Find" }).click();
  const chooser = study.root.getByRole("dialog", { name: "Please choose" });
  await expect(chooser.locator(".choose-item")).toHaveText([words[0].外语, words[1].外语]);
  await snap(page, "practice-chooser");
  await chooser.getByRole("button", { name: words[1].外语 }).click();
  await expect(chooser).toHaveCount(0);
  await expect(study.counter).toHaveText("2/2");
  const extent = (375 * 280) / 375 + 26;
  expect(await study.root.locator(".ex-row").evaluate((e) => e.scrollLeft)).toBeCloseTo(extent, 0);

  // An error report is only logged.
  await study.cards.nth(1).getByRole("button", { name: "报错" }).click();
  await study.root.getByRole("button", { name: "Translation" }).click();
  await expect.poll(() => lines).toContain("1");

  // The card's voice: the playing icon, then back once the clip has played.
  const voice = study.cards.nth(1).getByRole("button", { name: "Play the pronunciation" });
  await voice.click();
  await expect(voice.locator("img")).toHaveAttribute("src", pictureSrc("images/icon_voice_nn.png"));
  await expect(voice.locator("img")).toHaveAttribute("src", pictureSrc("images/icon_voice_n.png"), {
    timeout: 15_000,
  });

  await study.root.locator(".ex-row").evaluate((e) => e.scrollTo({ left: 0 }));
  await expect(study.counter).toHaveText("1/2");
  await startStep(page, "Start spelling", 2);

  // ---- word, spelling: an input method composing does not judge; a wrong then a right answer
  let a = answerPage(page);
  await expect(a.input).toHaveAttribute("autocapitalize", "off");
  const grey = "rgb(51, 51, 51)";
  const red = "rgb(230, 76, 39)";
  await a.input.fill("x");
  await a.input.evaluate((el) => {
    el.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    el.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true, isComposing: true }),
    );
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    el.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "x" }));
  });
  await expect(a.input).toHaveCSS("color", grey);
  await a.input.press("Enter");
  await expect(a.input).toHaveCSS("color", red);
  await snap(page, "practice-wrong");
  await a.input.fill(await rightAnswer(page, lessons, false));
  await expect(a.input).toHaveCSS("color", grey);
  await a.input.press("Enter");

  // Two wrong answers: the right one shows, then "Relearn" returns to the cards.
  await expect(a.counter).toHaveText("2/2");
  const second = await rightAnswer(page, lessons, false);
  await a.input.fill(second + "了");
  await a.button.click();
  await a.input.fill(second + "吗");
  await a.button.click();
  await expect(a.input).toBeDisabled();
  await expect(a.hint).toHaveText(second);
  await expect(a.button).toHaveText("Relearn");
  await snap(page, "practice-relearn");
  await a.button.click();
  await expect(study.root).toBeVisible();
  await expect(page.locator(".do-page")).toHaveCount(0);

  // Again: the first right, the second at the second check (50 for the step).
  await startStep(page, "Start spelling", 2);
  a = answerPage(page);
  await a.input.fill(await rightAnswer(page, lessons, false));
  await a.button.click();
  await expect(a.counter).toHaveText("2/2");
  const last = await rightAnswer(page, lessons, false);
  await a.input.fill(last + "们");
  await a.button.click();
  await expect(a.input).toHaveCSS("color", red);
  await a.input.fill(last);
  await a.button.click();

  // ---- word, listening: the clip plays and the button shows it
  await expect(studyPage(page).root.locator(".ex-bar-fill")).toHaveAttribute(
    "style",
    /width: 16\.6/,
  );
  await startStep(page, "Start listening", 2);
  a = answerPage(page);
  await expect(a.hint).toHaveText("");
  await snap(page, "practice-listen");
  const playImage = a.play.locator("img");
  const firstWord = await rightAnswer(page, lessons, true);
  await expect(playImage).toHaveAttribute("src", pictureSrc("images/btn_play_c.png"));
  await expect(playImage).toHaveAttribute("src", pictureSrc("images/btn_play_n.png"), {
    timeout: 15_000,
  });
  await a.input.fill(firstWord);
  await a.button.click();
  await expect(a.counter).toHaveText("2/2");
  await a.input.fill(await rightAnswer(page, lessons, true));
  await a.button.click();

  // ---- phrases and sentences, right away
  for (const type of ["短语", "句子"]) {
    await startStep(page, "Start spelling", 2);
    await answerAllRight(page, ofType(type), false, 2);
    await startStep(page, "Start listening", 2);
    await answerAllRight(page, ofType(type), true, 2);
  }

  // ---- the day's web test: cleaned, partial marks first
  const frame = page.frameLocator('iframe[title="Web test"]');
  await expectCleaned(frame, frame.getByRole("heading", { name: "Day 2 quiz: Numbers" }));
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await snap(page, "practice-webtest");
  await answerSurvey(frame, { q1: "B", q2: "A", q3: "A", q4: "A" });
  await expect(frame.locator(".form__score strong")).toHaveText("75");
  await expect(page.getByRole("status")).toHaveText("please do it again");
  await expectCleaned(frame, frame.locator(".form__score"));
  expect((await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress")).toEqual([]);

  // Again from the start, all right: the progress is saved with the running total.
  await frame.getByRole("link", { name: "再做一次" }).click();
  await answerSurvey(frame, { q1: "B", q2: "A", q3: "C", q4: "A" });
  await expect(page.getByRole("heading", { name: "闯关成功" })).toBeVisible();
  await snap(page, "practice-completed");
  const saved = (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress");
  expect(saved.map((r) => r.query)).toEqual([
    {
      studentID: "6",
      courseDay: "2",
      courseUnit: "602",
      part: "PART 1",
      totalScore: String(50 + 100 * 5),
      isPass: "true",
      dbVersion: "6",
    },
  ]);

  // The home page's reload has reached day 3; "continue" opens its first study step.
  await expect
    .poll(async () =>
      (await env.requests()).some(
        (r) => r.path === "/api/edu/GetWordList" && r.query.courseUnit === "603",
      ),
    )
    .toBe(true);
  await page.getByRole("button", { name: "Continue" }).click();
  const next = studyPage(page);
  await expect(next.start).toHaveText("Start spelling");
  await expect(next.counter).toHaveText("1/6");
  await expect(next.cards.nth(0).locator(".card-pinyin")).toHaveText("bàba");
  await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(2);
  expect(errors).toEqual([]);
});
