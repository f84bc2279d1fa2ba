// Reading aloud: an article from the exercises tab, about two seconds recorded with the engine's
// fake microphone, heard back, sent; the school's FTP server receives an MP3 of that length.
import { readdirSync } from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { decodeMp3 } from "../support/media";
import { journey } from "./journey";
import { signIn } from "./steps";

journey("record an article's reading and send it", async (d, env) => {
  await signIn(d, env);
  await d.click({ role: "button", name: "Exercises" });
  await d.click({ role: "button", name: "Grade 7" });
  await d.click({ role: "button", name: "Grade 7-Lesson 1 Tom's day" });
  await d.click({ role: "button", name: "Tom's day" });
  await d.waitFor({ role: "heading", name: "Tom's day" });

  await d.click({ role: "button", name: "开始录音" });
  await d.waitFor("点击录音");
  await d.click({ role: "button", name: "Record" });
  await d.waitFor({ role: "timer", name: "00:02" });
  await d.click({ role: "button", name: "Stop recording" });
  await d.waitFor({ role: "button", name: "send" });
  await d.screenshot("recorded");

  await d.click({ role: "button", name: "Play recording" });
  await d.waitFor({ role: "button", name: "Pause recording" });
  await d.waitFor({ role: "button", name: "Play recording" }, { timeout: 8_000 });

  await d.click({ role: "button", name: "send" });
  await d.waitFor("上传成功,录音已自动保存到我的录音里");
  const names = readdirSync(env.recordingsDir).filter((n) => !n.startsWith("."));
  expect(names).toHaveLength(1);
  const mp3 = await decodeMp3(path.join(env.recordingsDir, names[0]));
  expect(mp3.channels).toBe(1);
  // The face counts from the tap while the microphone opens behind it (slower on a loaded
  // machine); an engine whose audio never started would leave a take of about 0.1 s.
  expect(mp3.seconds).toBeGreaterThan(1);
  expect(mp3.seconds).toBeLessThan(4.5);
  expect(mp3.rms, "the microphone's sound").toBeGreaterThan(0.001);
});
