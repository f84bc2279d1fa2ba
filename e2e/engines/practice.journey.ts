// A practice step: the day's first PART from Start, its study page, two misses that show the right
// answer and send the student back to study ("Relearn"), then the spelling run typed through up to
// the listening run's study page.
import { expect } from "vitest";
import { journey } from "./journey";
import { LI_LEI, lessonsOf, signIn } from "./steps";

journey("a practice step: two misses, Relearn, spelling typed through", async (d, env) => {
  const lessons = await lessonsOf(env, LI_LEI, 0, 101, "PART 1");
  expect(lessons).toHaveLength(6);
  const answer = { role: "textbox", name: "Answer" } as const;
  const rightAnswer = async () => {
    const hint = await d.text({ css: ".do-hint" });
    const lesson = lessons.find((l) => l.解析 === hint);
    expect(lesson, `a lesson explained as "${hint}"`).toBeDefined();
    return lesson!.外语;
  };
  await signIn(d, env);
  await d.click({ css: ".home-start" });
  await d.click({ role: "button", name: "Start spelling" });

  await d.waitFor({ css: ".do-index", text: "1/6" });
  const first = await rightAnswer();
  for (let miss = 0; miss < 2; miss++) {
    await d.fill(answer, "xyz");
    await d.press("Enter");
  }
  await d.waitFor({ css: ".do-hint--answer", text: first });
  await d.screenshot("right-answer-shown");
  await d.click({ role: "button", name: "Relearn" });
  await d.click({ role: "button", name: "Start spelling" });

  for (let i = 1; i <= lessons.length; i++) {
    await d.waitFor({ css: ".do-index", text: `${i}/6` });
    await d.fill(answer, await rightAnswer());
    await d.press("Enter");
  }
  await d.waitFor({ role: "button", name: "Start listening" });
});
