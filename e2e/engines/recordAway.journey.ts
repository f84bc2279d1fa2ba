// A take recorded partly in the background: the student starts, goes to another tab for six
// seconds, comes back and stops. The school's copy is as long as the bar said when stopped.
// (Chromium under Playwright keeps every page visible: there the take is recorded in front.)
import { readdirSync } from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { decodeMp3 } from "../support/media";
import { journey } from "./journey";
import { signIn } from "./steps";

journey("a take recorded partly in the background is as long as its bar says", async (d, env) => {
  await signIn(d, env);
  await d.click({ role: "button", name: "Exercises" });
  await d.click({ role: "button", name: "Grade 7" });
  await d.click({ role: "button", name: "Grade 7-Lesson 1 Tom's day" });
  await d.click({ role: "button", name: "Tom's day" });
  await d.waitFor({ role: "heading", name: "Tom's day" });

  await d.click({ role: "button", name: "开始录音" });
  await d.click({ role: "button", name: "Record" });
  await d.waitFor({ role: "timer", name: "00:02" }, { timeout: 15_000 });
  await d.evaluate(() => {
    const w = window as unknown as { __hidden?: boolean };
    document.addEventListener("visibilitychange", () => {
      if (document.hidden) w.__hidden = true;
    });
  });
  await d.away(6000);
  if (d.canGoAway) {
    const hidden = await d.evaluate(() => (window as unknown as { __hidden?: boolean }).__hidden);
    expect(hidden, "the page went to the background").toBe(true);
  }
  await d.waitFor({ role: "timer", name: "00:10" }, { timeout: 15_000 });
  await d.click({ role: "button", name: "Stop recording" });
  await d.waitFor({ role: "button", name: "send" });
  const shown = await d.text({ css: ".bar--completed .bar-hint" });
  const [m, s] = shown.split(":").map(Number);
  const barSeconds = (m ?? 0) * 60 + (s ?? 0);

  await d.click({ role: "button", name: "send" });
  await d.waitFor("上传成功,录音已自动保存到我的录音里", { timeout: 30_000 });
  const names = readdirSync(env.recordingsDir).filter((n) => !n.startsWith("."));
  expect(names).toHaveLength(1);
  const mp3 = await decodeMp3(path.join(env.recordingsDir, names[0]!));
  // The bar shows whole seconds: the file holds that many and less than one more.
  expect(mp3.seconds).toBeGreaterThan(barSeconds - 0.2);
  expect(mp3.seconds).toBeLessThan(barSeconds + 1.2);
});
