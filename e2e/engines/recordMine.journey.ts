// My recording in every engine: a take recorded with the fake microphone, sent, then played from
// the school's copy on "我的". The bar takes the copy's length as the engine learns it, follows
// the playback, and a drag near the end plays on from there (not from the start).
// MINE_SECONDS sets the take's length (default 12); MINE_ROUNDS plays the journey that often.
import { expect } from "vitest";
import type { Driver } from "./driver";
import { journey } from "./journey";
import { signIn } from "./steps";

const SECONDS = Number(process.env.MINE_SECONDS ?? 12);
const ROUNDS = Number(process.env.MINE_ROUNDS ?? 1);

/** The bar's two time texts and the slider, as the student sees them. */
const mineBar = () => {
  const spans = document.querySelectorAll(".playback-bar .bar-times span");
  const slider = document.querySelector<HTMLInputElement>(".playback-bar input[type=range]");
  return {
    at: spans[0]?.textContent ?? "",
    total: spans[1]?.textContent ?? "",
    value: slider ? Number(slider.value) : -1,
    max: slider ? Number(slider.max) : -1,
  };
};

/** Moves the slider as a drag does: input while it moves, change when it is let go. */
const dragTo = (value: number) => {
  const slider = document.querySelector<HTMLInputElement>(".playback-bar input[type=range]")!;
  slider.value = String(value);
  slider.dispatchEvent(new Event("input", { bubbles: true }));
  slider.dispatchEvent(new Event("change", { bubbles: true }));
};

const seconds = (text: string) => {
  const [m, s] = text.split(":").map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

async function bar(d: Driver) {
  return d.evaluate(mineBar);
}

for (let round = 1; round <= ROUNDS; round++) {
  const name = ROUNDS > 1 ? ` (round ${round})` : "";
  journey(
    `my recording follows its player and seeks where the slider is${name}`,
    async (d, env) => {
      await signIn(d, env);
      // The players' elements are detached: kept here so that a failure can say what they held.
      await d.evaluate(() => {
        const w = window as unknown as { __audios: HTMLAudioElement[] };
        const Made = window.Audio;
        w.__audios = [];
        window.Audio = function (src?: string) {
          const el = new Made(src);
          w.__audios.push(el);
          return el;
        } as unknown as typeof Audio;
      });
      await d.click({ role: "button", name: "Exercises" });
      await d.click({ role: "button", name: "Grade 7" });
      await d.click({ role: "button", name: "Grade 7-Lesson 1 Tom's day" });
      await d.click({ role: "button", name: "Tom's day" });
      await d.waitFor({ role: "heading", name: "Tom's day" });

      await d.click({ role: "button", name: "开始录音" });
      await d.click({ role: "button", name: "Record" });
      const shown = `00:${String(SECONDS).padStart(2, "0")}`;
      await d.waitFor({ role: "timer", name: shown }, { timeout: SECONDS * 1000 + 15_000 });
      await d.click({ role: "button", name: "Stop recording" });
      await d.click({ role: "button", name: "send" });
      await d.waitFor("上传成功,录音已自动保存到我的录音里", { timeout: 30_000 });
      // The share sheet of our own comes two seconds later; then the bar is free again.
      await d.click({ css: "[data-share-sheet] button", text: "Close" }, { timeout: 15_000 });
      await d.click({ role: "button", name: "cancel" });
      await d.click({ role: "button", name: "我的" });
      await d.waitFor({ role: "heading", name: "我的录音" });

      // The copy's length, once the engine knows it, within a second of what the bar showed.
      const players = () =>
        d.evaluate(() =>
          (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => ({
            src: a.getAttribute("src")?.slice(-40),
            readyState: a.readyState,
            networkState: a.networkState,
            duration: String(a.duration),
            preload: a.preload,
            error: a.error?.code,
          })),
        );
      let seen = "";
      await d.poll(
        async () => {
          seen = JSON.stringify(await players());
          return (await bar(d)).max > 0;
        },
        () => `the bar to take the copy's length (players: ${seen})`,
        { timeout: 15_000 },
      );
      const loaded = await bar(d);
      expect(Math.abs(seconds(loaded.total) - SECONDS)).toBeLessThanOrEqual(1);
      expect(loaded.max).toBeGreaterThan(SECONDS - 1.5);

      await d.click({ role: "button", name: "播放我的录音" });
      await d.poll(async () => (await bar(d)).value >= 1.5, "the slider to follow the playback", {
        timeout: 10_000,
      });
      const playing = await bar(d);
      expect(seconds(playing.at)).toBeGreaterThanOrEqual(1);

      // Dragged to three seconds before the end while playing: it plays on from there.
      const target = Math.max(2, Math.floor(loaded.max) - 3);
      await d.evaluate(dragTo, target);
      await d.poll(
        async () => (await bar(d)).value >= target + 0.5,
        `the playback to go on past second ${target}`,
        { timeout: 10_000 },
      );
      await d.screenshot("seeked");
    },
    { timeout: SECONDS * 1000 + 120_000 },
  );
}
