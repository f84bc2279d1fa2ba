// Steps that many journeys take: signing a demo student in through the app's own pages, the
// page's console, the clips it plays, and answering the survey of a web test.
import type { FrameLocator, Locator, Page as PwPage } from "@playwright/test";
import { expect, seedPreferences, type Env } from "../fixtures";

export interface Student {
  phone: string;
  password: string;
}

/** Demo students of the school's seed. */
export const STUDENTS = {
  liLei: { phone: "13800000001", password: "lilei2025" },
  meimei: { phone: "13800000002", password: "meimei2025" },
  tom: { phone: "13800000005", password: "tom2025" },
  emma: { phone: "13800000006", password: "emma2025" },
  wangFang: { phone: "13800000007", password: "wangfang2025" },
} satisfies Record<string, Student>;

export const LI_LEI: Student = STUDENTS.liLei;

export const bar = (page: PwPage) => page.getByRole("navigation", { name: "Main" });

/** The entry on top of the page stack (the one the student can reach). */
export const top = (page: PwPage) => page.locator(".nav-entry:not(.nav-entry--leaving)").last();

/**
 * Waits until the last page opened has settled in. Until then the app ignores another push (a
 * double tap opens one page), so a step that opens a page at once must wait, as a student does.
 */
export async function settled(page: PwPage): Promise<void> {
  await expect(page.locator(".nav-root[data-pushing]")).toHaveCount(0);
}

export interface LoginOptions {
  language?: string;
  student?: Student;
  /** "agree": the consent page is shown and agreed to; "stored": it was given before. */
  consent?: "agree" | "stored";
}

/** The login page of the language, consent given, with both fields filled. */
export async function openLogin(
  page: PwPage,
  env: Pick<Env, "appUrl">,
  o: LoginOptions = {},
): Promise<void> {
  const student = o.student ?? LI_LEI;
  if (o.consent === "agree") {
    await page.goto(env.appUrl);
    await page.getByRole("button", { name: "同意" }).click();
  } else {
    await seedPreferences(page, env.appUrl, { privacy: true });
    await page.goto(env.appUrl);
  }
  await page.getByRole("button", { name: o.language ?? "English" }).click();
  await page.getByRole("textbox", { name: "Phone number" }).fill(student.phone);
  await page.getByRole("textbox", { name: "Password" }).fill(student.password);
}

/** Signs in through the language and login pages, up to the home page's bar. */
export async function logIn(
  page: PwPage,
  env: Pick<Env, "appUrl">,
  o: LoginOptions = {},
): Promise<void> {
  await openLogin(page, env, o);
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(bar(page)).toBeVisible();
}

/** Console lines of the page, collected from now on. */
export function consoleLines(page: PwPage): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

/** Remembers every clip the page plays, so a listening item can be answered. Call before the
 * first navigation. */
export async function recordPlayed(page: PwPage): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      ((window as unknown as { __played: string[] }).__played ??= []).push(this.src);
      return play.call(this);
    };
  });
}

/** The sources of the clips played so far, in order. */
export const played = (page: PwPage) =>
  page.evaluate(() => (window as unknown as { __played?: string[] }).__played ?? []);

/** Ticks one answer a question on the survey's page, then sends the page. */
export async function answerSurvey(
  frame: FrameLocator,
  answers: Record<string, string>,
): Promise<void> {
  for (const [q, value] of Object.entries(answers)) {
    await frame.locator(`input[name="${q}"][value="${value}"]`).check();
  }
  await frame.locator("#ctlNext").click();
}

/** What the answer page needs of a lesson to find the right answer. */
export interface PlannedLesson {
  外语: string;
  解析: string;
  音频文件: string;
}

/**
 * Answers `steps` study steps of `items` items each right, from the study page on top; every
 * second step is a listening one. A spelling item is found by its explanation, a listening one by
 * the clip that `hear` (given the answer page) starts and resolves with.
 */
export async function answerSteps(
  page: PwPage,
  lessons: readonly PlannedLesson[],
  steps: number,
  items: number,
  hear: (root: Locator) => Promise<string>,
): Promise<void> {
  for (let step = 0; step < steps; step++) {
    const listening = step % 2 === 1;
    await settled(page);
    await top(page).locator(".ex-page .gradient-button").click();
    await settled(page);
    const root = top(page).locator(".do-page");
    for (let i = 1; i <= items; i++) {
      await expect(root.locator(".do-index")).toHaveText(`${i}/${items}`);
      let lesson: PlannedLesson | undefined;
      if (listening) {
        const src = await hear(root);
        lesson = lessons.find((l) => l.音频文件 === src);
      } else {
        const hint = await root.locator(".do-hint").textContent();
        lesson = lessons.find((l) => l.解析 === hint);
      }
      await root.getByLabel("Answer").fill(lesson!.外语);
      await root.getByLabel("Answer").press("Enter");
    }
  }
}

/** Taps the answer page's Play and returns the address of the clip it played. */
export const hear = (page: PwPage) => async (root: Locator) => {
  const before = (await played(page)).length;
  await root.getByRole("button", { name: "Play" }).click();
  await expect.poll(async () => (await played(page)).length).toBe(before + 1);
  return (await played(page))[before];
};
