// The web test's frame shares the app's session history: no page that the survey loads (a link, a
// form sent to its next page or to its result, a script navigation) may add an entry to it, so the
// system back gesture closes the web test page at once instead of stepping the survey back.
import type { Frame, Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { dueAtHome, signIn } from "./support/chinese";
import { answerSteps, answerSurvey, consoleLines, played, top } from "./support/journey";
import { pictureSrc } from "./support/pictures";

const entries = (page: PwPage) => page.locator(".nav-entry:not(.nav-entry--leaving)");
const historyLength = (page: PwPage) => page.evaluate(() => history.length);

/** The web test's frame, once it shows a page of the survey through the bridge. */
async function surveyFrame(page: PwPage, env: Env): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => (frame = page.frames().find((f) => f.url().startsWith(env.webtestUrl))))
    .toBeTruthy();
  return frame!;
}

const answer = (page: PwPage, answers: Record<string, string>) =>
  answerSurvey(page.frameLocator('iframe[title="Web test"]'), answers);

test("the survey's pages add no history entry, and back closes the web test at once", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  const lines = consoleLines(page);
  // Day 1 passed, so day 2's PART 1 and its two-page web test are due.
  const passed: Array<[number, number, string, number]> = [
    [1, 601, "PART 1", 200],
    [1, 601, "PART 2", 240],
  ];
  const { lessons } = await dueAtHome(page, env, { passed, unit: 602, part: "PART 1" });
  await page.locator(".home-start").click();

  // The day's three lesson types, two items each, spelled and then heard.
  await answerSteps(page, lessons, 6, 2, async (root) => {
    const before = (await played(page)).length;
    const play = root.getByRole("button", { name: "Play" });
    // Pressed again if no clip started (each press plays the same item's clip).
    await expect(async () => {
      await expect(play.locator("img")).toHaveAttribute("src", pictureSrc("images/btn_play_n.png"));
      await play.click();
      await expect
        .poll(async () => (await played(page)).length, { timeout: 3000 })
        .toBeGreaterThan(before);
    }).toPass({ timeout: 30_000 });
    return (await played(page))[before];
  });

  // The web test: page 1, page 2 and the result page, each sent by a form POST.
  const frame = page.frameLocator('iframe[title="Web test"]');
  await expect(frame.getByRole("heading", { name: "Day 2 quiz: Numbers" })).toBeVisible();
  const depth = await entries(page).count();
  const length = await historyLength(page);
  await answer(page, { q1: "B", q2: "A" });
  await expect(frame.getByText("第 2 页 / 共 2 页")).toBeVisible();
  expect(await historyLength(page)).toBe(length);
  await answer(page, { q3: "C", q4: "B" });
  await expect(frame.locator(".form__score strong")).toHaveText("75");
  await expect(page.getByRole("status")).toHaveText("please do it again");
  expect(await historyLength(page)).toBe(length);
  // The page reports the survey's own address of the result page.
  expect(lines).toContain(`started ${env.surveyUrl}/vm/zh-day2.done.html`);
  expect(lines).toContain(`started ${env.surveyUrl}/vm/zh-day2.p2.html`);
  expect(lines.filter((l) => l.includes("__bridgeSubmit"))).toEqual([]);
  // A link of the survey: again from page 1.
  await frame.getByRole("link", { name: "再做一次" }).click();
  await expect(frame.getByText("第 1 页 / 共 2 页")).toBeVisible();
  expect(await historyLength(page)).toBe(length);

  // The system back gesture: the web test page is gone at once, the finished answer page shows.
  await page.goBack();
  await expect(page.locator('iframe[title="Web test"]')).toHaveCount(0);
  await expect(entries(page)).toHaveCount(depth - 1);
  await expect(top(page).locator(".do-page")).toBeVisible();
  expect(await historyLength(page)).toBe(length);

  // Reopened from the finished answer page, answered all right: the progress is saved, the page
  // stays, and back closes it again.
  await top(page).locator(".do-page").getByRole("button", { name: "Done" }).click();
  await expect(frame.getByRole("heading", { name: "Day 2 quiz: Numbers" })).toBeVisible();
  await answer(page, { q1: "B", q2: "A" });
  await answer(page, { q3: "C", q4: "A" });
  await expect(frame.locator(".form__score strong")).toHaveText("100");
  await expect
    .poll(async () =>
      (await env.requests())
        .filter((r) => r.path === "/api/edu/SetStudyProgress")
        .map((r) => r.query.courseDay),
    )
    .toEqual(["1", "1", "2"]);
  // The home page's reload (its own loading overlay is an entry too) has reached day 3.
  await expect
    .poll(async () =>
      (await env.requests()).some(
        (r) => r.path === "/api/edu/GetWordList" && r.query.courseUnit === "603",
      ),
    )
    .toBe(true);
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
  await expect(entries(page)).toHaveCount(depth);
  expect(await historyLength(page)).toBe(length);
  await page.goBack();
  await expect(page.locator('iframe[title="Web test"]')).toHaveCount(0);
  await expect(entries(page)).toHaveCount(depth - 1);
  expect(errors).toEqual([]);
});

test("script navigations stay in place; a form the bridge cannot take is still sent", async ({
  page,
  env,
  errors,
}) => {
  await signIn(page, env);
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("tab", { name: "练习题目" }).click();
  await page.locator(".tabs-view-row").first().click();
  await page.getByRole("button", { name: "小明的一天 测验" }).click();
  const view = page.frameLocator('iframe[title="Web test"]');
  await expect(view.locator("#form1")).toBeVisible();
  const depth = await entries(page).count();
  const length = await historyLength(page);
  const frame = await surveyFrame(page, env);
  const at = async (path: string) => {
    await expect.poll(() => frame.url()).toBe(env.webtestUrl + path);
    await expect(view.locator(".head h1")).toBeVisible();
    expect(await historyLength(page)).toBe(length);
  };

  await frame.evaluate(() => location.assign("zh-l1b.html"));
  await at("/vm/zh-l1b.html");
  await frame.evaluate(() => history.pushState({ step: 1 }, "", "?step=1"));
  await at("/vm/zh-l1b.html?step=1");
  expect(await frame.evaluate(() => history.state)).toEqual({ step: 1 });
  await frame.evaluate(() => (location.hash = "top"));
  await at("/vm/zh-l1b.html?step=1#top");
  // A GET form, and a POST form sent by script (form.submit()).
  await frame.evaluate(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<form id="g" action="zh-l1a.html"><input name="from" value="l1b x"><button id="go">go</button></form>',
    );
  });
  await view.locator("#go").click();
  await at("/vm/zh-l1a.html?from=l1b+x");
  await frame.evaluate(() => {
    const form = document.getElementById("form1") as HTMLFormElement;
    for (const [q, v] of [
      ["q1", "B"],
      ["q2", "A"],
      ["q3", "C"],
    ]) {
      (form.querySelector(`input[name="${q}"][value="${v}"]`) as HTMLInputElement).checked = true;
    }
    form.submit();
  });
  await expect(view.locator(".form__score strong")).toHaveText("100");
  await expect.poll(() => frame.url()).toMatch(/\/vm\/zh-l1a\.done\.html\?__bridgeSubmit=[\w-]+$/);
  expect(await historyLength(page)).toBe(length);

  // A multipart form: the browser writes the body, the bridge passes it on (the survey reads
  // only url-encoded answers, so it scores none of them).
  const stashed = page.waitForRequest("**/__stash?*");
  await frame.evaluate(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<form id="m" method="post" enctype="multipart/form-data" action="zh-l1a.done.html">' +
        '<input name="q1" value="B"><button id="send" name="via" value="m">send</button></form>',
    );
  });
  await view.locator("#send").click();
  await expect(view.locator(".form__score strong")).toHaveText("0");
  const multipart = await stashed;
  expect(multipart.headers()["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  expect(multipart.postData()).toMatch(/name="q1"\r\n\r\nB\r\n[^]*name="via"\r\n\r\nm\r\n/);
  expect(await historyLength(page)).toBe(length);

  // The bridge turns the form's body away: the answers go the ordinary way and still arrive.
  await page.route("**/__stash?*", (route) => route.fulfill({ status: 503, body: "{}" }));
  await view.getByRole("link", { name: "再做一次" }).click();
  await at("/vm/zh-l1a.html");
  await answer(page, { q1: "B", q2: "A", q3: "A" });
  await expect(view.locator(".form__score strong")).toHaveText("67");
  await expect.poll(() => frame.url()).toBe(`${env.webtestUrl}/vm/zh-l1a.done.html`);
  await expect(entries(page)).toHaveCount(depth);
  expect(errors).toEqual([]);
});
