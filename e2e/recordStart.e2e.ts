// The record tap in the reader, with the fake microphone: the recorder's encoder and audio context
// are made when the reader opens, without asking for the microphone, and let go when it closes;
// the recording face comes while the microphone is still opening; a stop then still sends a
// whole, decodable MP3, and a close gives the microphone back.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { decodedSeconds } from "./support/media";
import { logIn } from "./support/journey";

interface Watch {
  /** getUserMedia calls, and how many of them have handed their stream over. */
  asked: number;
  opened: number;
  tracks: MediaStreamTrack[];
  workers: { terminated: boolean }[];
  contexts: AudioContext[];
  /** Milliseconds the microphone takes to open. */
  delay: number;
}

// Runs before the app: counts microphone requests and their tracks, encoder workers and audio
// contexts, and can hold the microphone back for a while.
const WATCH = `(() => {
  const w = (window.__watch = { asked: 0, opened: 0, tracks: [], workers: [], contexts: [], delay: 0 });
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    w.asked++;
    const delay = w.delay;
    return gum.call(this, constraints).then((stream) => {
      w.tracks.push(...stream.getTracks());
      return new Promise((resolve) => setTimeout(() => { w.opened++; resolve(stream); }, delay));
    });
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === "mp3-encoder") w.workers.push((this.__seen = { terminated: false }));
    }
    terminate() {
      if (this.__seen) this.__seen.terminated = true;
      super.terminate();
    }
  };
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(options) {
      super(options);
      w.contexts.push(this);
    }
  };
})();`;

const watch = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as { __watch: Watch }).__watch;
    return {
      asked: w.asked,
      opened: w.opened,
      liveTracks: w.tracks.filter((t) => t.readyState === "live").length,
      workers: w.workers.length,
      liveWorkers: w.workers.filter((x) => !x.terminated).length,
      contexts: w.contexts.length,
      liveContexts: w.contexts.filter((c) => c.state !== "closed").length,
    };
  });

const holdMicrophone = (page: Page, ms: number) =>
  page.evaluate((d) => ((window as unknown as { __watch: Watch }).__watch.delay = d), ms);

async function openArticle(page: Page, env: Env) {
  await page.addInitScript(WATCH);
  await logIn(page, env, { consent: "stored" });
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Tom's day", exact: true })).toBeVisible();
}

const record = (page: Page) => page.getByRole("button", { name: "Record", exact: true });

test("the reader readies the encoder without the microphone; closing it lets it go", async ({
  page,
  env,
  errors,
}) => {
  await openArticle(page, env);
  await expect.poll(() => watch(page)).toMatchObject({ liveWorkers: 1, liveContexts: 1 });
  // The record face uses what is ready; closing the face keeps it for the next tap.
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "开始录音" }).click();
  expect(await watch(page)).toMatchObject({ asked: 0, workers: 1, liveWorkers: 1 });

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Tom's day", exact: true })).toHaveCount(0);
  await expect.poll(() => watch(page)).toMatchObject({ asked: 0, liveWorkers: 0, liveContexts: 0 });
  expect(errors).toEqual([]);
});

test("the recording face comes before the microphone opens; stopped then, a whole file is sent", async ({
  page,
  env,
  errors,
}) => {
  await openArticle(page, env);
  await expect.poll(() => watch(page)).toMatchObject({ liveWorkers: 1 });
  await page.getByRole("button", { name: "开始录音" }).click();
  await holdMicrophone(page, 1500);
  await record(page).click();
  await expect(page.getByRole("timer")).toBeVisible();
  expect(await watch(page)).toMatchObject({ asked: 1, opened: 0 });

  await page.getByRole("button", { name: "Stop recording" }).click();
  await expect(page.getByRole("button", { name: "send" })).toBeVisible();
  expect((await watch(page)).opened).toBe(0);
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByText("上传成功,录音已自动保存到我的录音里")).toBeVisible({
    timeout: 10_000,
  });
  const names = readdirSync(env.recordingsDir).filter((n) => !n.startsWith("."));
  expect(names).toHaveLength(1);
  const seconds = await decodedSeconds(path.join(env.recordingsDir, names[0]), { tone: false });
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThan(1);
  // The microphone was given back, the encoder and the context closed.
  expect(await watch(page)).toMatchObject({ opened: 1, liveTracks: 0, liveWorkers: 0 });
  expect((await watch(page)).liveContexts).toBe(0);
  expect(errors).toEqual([]);
});

test("the page closed while the microphone opens gives it back once it is open", async ({
  page,
  env,
  errors,
}) => {
  await openArticle(page, env);
  await page.getByRole("button", { name: "开始录音" }).click();
  await holdMicrophone(page, 1000);
  await record(page).click();
  await expect(page.getByRole("timer")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Tom's day", exact: true })).toHaveCount(0);
  await expect
    .poll(() => watch(page), { timeout: 5000 })
    .toMatchObject({ asked: 1, opened: 1, liveTracks: 0, liveWorkers: 0, liveContexts: 0 });
  expect(errors).toEqual([]);
});
