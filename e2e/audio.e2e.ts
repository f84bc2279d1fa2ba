// The browser audio player against real Chromium: a small page bundling the adapter, served with
// a short MP3 and a few broken sources.
import { test, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AudioEvent } from "./fixtures/audio/main";
import { holdsFor } from "./support/waits";

/**
 * Resolved against this module's own URL, so the tests run from whatever directory they are
 * started in. It is both the Vite root and the folder holding the clip.
 */
const fixtureDir = fileURLToPath(new URL("./fixtures/audio/", import.meta.url));
const tone = readFileSync(path.join(fixtureDir, "tone.mp3"));
/** Length of tone.mp3 as encoded: 1.5 s of sine (decoders may add the encoder's padding). */
const TONE_SECONDS = 1.5;

/**
 * Set in beforeAll, so they are still undefined while the tests are being registered; anything
 * built from baseUrl has to be computed inside a running test.
 */
let outDir: string;
let server: Server;
let baseUrl: string;

/**
 * Answers with the whole clip, or with the one slice a Range header asks for, which is how a media
 * element fetches the part it seeks to.
 */
function sendTone(
  req: import("node:http").IncomingMessage,
  res: import("node:http").ServerResponse,
) {
  // Matches a single range with an explicit start. Suffix ranges such as "bytes=-500" and lists of
  // ranges do not match and get the full 200 reply, which HTTP allows.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  if (range) {
    const start = Number(range[1]);
    // The end is inclusive and capped at the last byte. For a 1000-byte file, "bytes=400-" gives
    // 400 to 999, a Content-Length of 600 and "bytes 400-999/1000".
    const end = range[2] ? Math.min(Number(range[2]), tone.length - 1) : tone.length - 1;
    res.writeHead(206, {
      "Content-Type": "audio/mpeg",
      "Accept-Ranges": "bytes",
      "Content-Range": `bytes ${start}-${end}/${tone.length}`,
      "Content-Length": end - start + 1,
    });
    // The end of subarray is exclusive, hence the + 1; without it the body would be one byte
    // shorter than the Content-Length sent.
    res.end(tone.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, {
    "Content-Type": "audio/mpeg",
    "Accept-Ranges": "bytes",
    "Content-Length": tone.length,
  });
  res.end(tone);
}

test.beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "audio-e2e-"));
  // The output lies outside the Vite root, where emptying has to be asked for explicitly. The
  // relative base makes the page at "/" load its scripts from "/assets/", the prefix served below.
  await build({
    configFile: false,
    root: fixtureDir,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const page = readFileSync(path.join(outDir, "index.html"));
  server = createServer((req, res) => {
    // req.url holds just a path and query, so URL needs some base to parse it; the host is never
    // used.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/" || url.pathname === "/index.html") {
      res.writeHead(200, { "Content-Type": "text/html" }).end(page);
    } else if (url.pathname.startsWith("/assets/") && !url.pathname.includes("..")) {
      // readFileSync throws for a name the build did not produce; caught here, that becomes a 404
      // instead of an uncaught exception in the test process.
      try {
        const body = readFileSync(path.join(outDir, url.pathname));
        res.writeHead(200, { "Content-Type": "text/javascript" }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    } else if (url.pathname === "/media/tone.mp3") {
      sendTone(req, res);
    } else if (url.pathname === "/media/garbage.mp3") {
      // Status and content type are those of a good file, so the failure comes from decoding these
      // 3600 bytes of text and not from the HTTP reply.
      res.writeHead(200, { "Content-Type": "audio/mpeg" }).end("this is not audio ".repeat(200));
    } else {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    }
  });
  // Port 0 lets the system pick a free one, so parallel workers do not collide. The number is
  // known only once listening, hence the await before address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The server goes first because its handler still reads assets from outDir.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the page loads are collected too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(baseUrl);
  await page.waitForFunction(() => window.harness !== undefined);
  pageErrors.set(page, errors);
});

const pageErrors = new WeakMap<Page, string[]>();

// Runs after each test, the failing sources included, so a refused or broken play must not leak an
// unhandled rejection even where its state events are right.
test.afterEach(async ({ page }) => {
  expect(await page.evaluate(() => window.harness.unhandled()), "unhandled rejections").toEqual([]);
  expect(pageErrors.get(page), "page errors").toEqual([]);
});

/**
 * A function because baseUrl has no value until beforeAll has run.
 */
const toneUrl = () => ({ kind: "url" as const, url: `${baseUrl}/media/tone.mp3` });

async function create(page: Page): Promise<number> {
  return page.evaluate(() => window.harness.create());
}

/**
 * evaluate passes one serializable argument into the page, so the three values travel as an array.
 * The returned string tells how the operation ended; callers compare it with "resolved".
 */
async function call(page: Page, id: number, op: string, arg?: unknown): Promise<string> {
  return page.evaluate(
    ([id, op, arg]) => window.harness.call(id as number, op as string, arg as never),
    [id, op, arg] as const,
  );
}

/**
 * Returns a copy of the log as it is now. Later events do not appear in it, so polls have to call
 * this again each time.
 */
async function events(page: Page, id: number): Promise<AudioEvent[]> {
  return page.evaluate((id) => window.harness.events(id), id);
}

async function states(page: Page, id: number): Promise<string[]> {
  return page.evaluate((id) => window.harness.states(id), id);
}

const values = (list: AudioEvent[], kind: AudioEvent["kind"]) =>
  list.filter((e) => e.kind === kind).map((e) => e.value);

/**
 * The tolerance absorbs floating-point error: 1.005 * 1000 gives 1004.9999999999999, which passes,
 * while 0.12345 gives 123.45 and fails by 0.45.
 */
const isWholeMs = (x: number) => Math.abs(x * 1000 - Math.round(x * 1000)) < 1e-6;

test("a remote address plays to its end with a smooth position and its duration", async ({
  page,
}) => {
  const id = await create(page);
  expect(await call(page, id, "play", toneUrl())).toBe("resolved");
  // Compares the entire state log, so an extra or repeated state fails as surely as a missing one.
  await expect.poll(() => states(page, id)).toEqual(["playing", "completed"]);

  const log = await events(page, id);
  const positions = values(log, "position") as number[];
  const durations = values(log, "duration") as number[];
  expect(durations.length).toBeGreaterThan(0);
  expect(Math.abs(durations[durations.length - 1] - TONE_SECONDS)).toBeLessThan(0.1);
  for (const x of [...positions, ...durations]) expect(isWholeMs(x)).toBe(true);
  // Positions only grow and end at the end.
  for (let i = 1; i < positions.length; i++)
    expect(positions[i]).toBeGreaterThanOrEqual(positions[i - 1]);
  // One digit of precision means the two may differ by less than 0.05 s.
  expect(positions[positions.length - 1]).toBeCloseTo(durations[durations.length - 1], 1);
  // More often than timeupdate's ~4 Hz: about 10 Hz over 1.5 s.
  const playingAt = log.find((e) => e.kind === "state" && e.value === "playing")!.at;
  const endedAt = log.find((e) => e.kind === "state" && e.value === "completed")!.at;
  const during = log.filter((e) => e.kind === "position" && e.at > playingAt && e.at < endedAt);
  // Ten a second over 1.5 s would give about 15, and 4 Hz only about 6, so 9 tells them apart and
  // leaves room for a slow machine.
  expect(during.length).toBeGreaterThanOrEqual(9);
});

test("setSource reports the duration without playing; seeks wait for the metadata", async ({
  page,
}) => {
  const id = await create(page);
  // Seek at once, before anything is known about the file: applied once metadata arrives.
  expect(await call(page, id, "setSource", toneUrl())).toBe("resolved");
  expect(await call(page, id, "seek", 1.1)).toBe("resolved");
  await expect.poll(async () => values(await events(page, id), "duration").length).toBe(1);
  await expect.poll(async () => values(await events(page, id), "position")).toContain(1.1);
  await holdsFor(async () => (await states(page, id)).length === 0, 300, "nothing plays");

  // Resuming goes on from the seek position, not from the start.
  expect(await call(page, id, "resume")).toBe("resolved");
  await expect.poll(() => states(page, id)).toEqual(["playing", "completed"]);
  const positions = values(await events(page, id), "position") as number[];
  // Covers the whole log, from before resume as well, so a 0 reported while loading would also
  // fail.
  expect(Math.min(...positions)).toBeGreaterThanOrEqual(1.1);

  // Negative seeks stop at 0; play() of the same address starts from its start again.
  expect(await call(page, id, "seek", -5)).toBe("resolved");
  await expect.poll(async () => values(await events(page, id), "position").at(-1)).toBe(0);
  expect(await call(page, id, "play", toneUrl())).toBe("resolved");
  // Sent straight after play, so the seek must also hold for a start that is only just under way.
  expect(await call(page, id, "seek", 0.9)).toBe("resolved");
  await expect
    .poll(() => states(page, id))
    .toEqual(["playing", "completed", "playing", "completed"]);
  // The log still holds the first run and the 0 from the negative seek, so just its tail is
  // checked.
  const last = values(await events(page, id), "position").slice(-3) as number[];
  expect(last.every((x) => x >= 0.9)).toBe(true);
});

test("pause holds the position until resume", async ({ page }) => {
  const id = await create(page);
  await call(page, id, "play", toneUrl());
  await expect
    .poll(async () => Math.max(0, ...(values(await events(page, id), "position") as number[])))
    .toBeGreaterThan(0.3);
  expect(await call(page, id, "pause")).toBe("resolved");
  await expect.poll(() => states(page, id)).toEqual(["playing", "paused"]);

  const position = async () =>
    Math.max(0, ...(values(await events(page, id), "position") as number[]));
  // Read after "paused" has been seen, so the baseline includes positions reported up to then.
  const heldAt = await position();
  await holdsFor(
    async () =>
      (await position()) === heldAt && (await states(page, id)).join() === "playing,paused",
    500,
    "no playing on while paused",
  );

  expect(await call(page, id, "resume")).toBe("resolved");
  await expect.poll(() => states(page, id)).toEqual(["playing", "paused", "playing", "completed"]);
});

test("release ends playback and every later event and call", async ({ page }) => {
  const id = await create(page);
  // A file source, so that there is an object URL whose revoking can be checked at the end.
  await call(page, id, "play", { kind: "file", path: "/docs/record/tone.mp3" });
  await expect.poll(() => states(page, id)).toEqual(["playing"]);
  expect(await call(page, id, "release")).toBe("resolved");
  const atRelease = (await events(page, id)).length;

  for (const [op, arg] of [
    ["play", toneUrl()],
    ["setSource", toneUrl()],
    ["resume", undefined],
    ["seek", 1],
    ["pause", undefined],
    ["release", undefined],
  ] as const) {
    expect(await call(page, id, op, arg), op).toBe("resolved");
  }
  // Longer than the 1.5 s clip, so audio that went on playing unheard would reach its end and
  // report it within the window.
  await holdsFor(
    async () => (await events(page, id)).length === atRelease,
    1800,
    "no events after release",
  );
  const urls = await page.evaluate(() => window.harness.objectUrls());
  expect(urls.created.length).toBe(1);
  expect(urls.revoked).toEqual(urls.created);
});

test("a local file plays through the file system; its object URL goes with the source", async ({
  page,
}) => {
  const id = await create(page);
  const file = { kind: "file", path: "/docs/record/tone.mp3" };
  expect(await call(page, id, "play", file)).toBe("resolved");
  await expect.poll(() => states(page, id)).toEqual(["playing", "completed"]);
  const durations = values(await events(page, id), "duration") as number[];
  expect(Math.abs(durations[durations.length - 1] - TONE_SECONDS)).toBeLessThan(0.1);

  // A file is read again on each play (it may have been recorded anew); the old URL is let go.
  expect(await call(page, id, "play", file)).toBe("resolved");
  await expect
    .poll(() => states(page, id))
    .toEqual(["playing", "completed", "playing", "completed"]);
  let urls = await page.evaluate(() => window.harness.objectUrls());
  expect(urls.created.length).toBe(2);
  // The second URL is still held although its clip has completed: replacing the source revokes a
  // URL, finishing does not.
  expect(urls.revoked).toEqual([urls.created[0]]);

  expect(await call(page, id, "setSource", toneUrl())).toBe("resolved");
  urls = await page.evaluate(() => window.harness.objectUrls());
  // Checked without polling, so the URL must be revoked by the time setSource resolves.
  expect(urls.revoked).toEqual(urls.created);
});

test("unsubscribing stops that listener only", async ({ page }) => {
  const id = await create(page);
  await page.evaluate((id) => window.harness.unsubscribe(id), id);
  await call(page, id, "play", toneUrl());
  const other = await create(page);
  await call(page, other, "play", toneUrl());
  // The other player started later with the same clip, so its completion shows that the first had
  // time to report something.
  await expect.poll(() => states(page, other)).toEqual(["playing", "completed"]);
  expect(await events(page, id)).toEqual([]);
});

// This loop runs while tests are being registered, before baseUrl is set, so each source is a
// function called inside its test.
for (const { name, source, refuse } of [
  {
    name: "an address that answers 404",
    source: () => ({ kind: "url", url: `${baseUrl}/media/missing.mp3` }),
  },
  {
    name: "a body that is not audio",
    source: () => ({ kind: "url", url: `${baseUrl}/media/garbage.mp3` }),
  },
  {
    name: "a host that does not answer",
    source: () => ({ kind: "url", url: "http://127.0.0.1:9/x.mp3" }),
  },
  { name: "a missing local file", source: () => ({ kind: "file", path: "/docs/record/none.mp3" }) },
  { name: "a start the browser refuses", source: toneUrl, refuse: true },
]) {
  test(`${name} reports stopped once and play resolves`, async ({ page }) => {
    if (refuse) await page.evaluate(() => window.harness.refusePlay());
    const id = await create(page);
    // Failure is told through the "stopped" state; the promise resolves all the same.
    expect(await call(page, id, "play", source())).toBe("resolved");
    await expect.poll(() => states(page, id)).toEqual(["stopped"]);
    // The poll passes at the first match. A failing media element can both fire an error event and
    // reject play(), so the wait catches a second report arriving late.
    await holdsFor(async () => (await states(page, id)).join() === "stopped", 300, "stopped once");
    // Asking again is a new attempt and fails again, once.
    expect(await call(page, id, "play", source())).toBe("resolved");
    await expect.poll(() => states(page, id)).toEqual(["stopped", "stopped"]);
    // The player still works for a good source.
    if (!refuse) {
      expect(await call(page, id, "play", toneUrl())).toBe("resolved");
      await expect
        .poll(() => states(page, id))
        .toEqual(["stopped", "stopped", "playing", "completed"]);
    }
  });
}

test("switching the source while playing goes straight on with the new one", async ({ page }) => {
  const id = await create(page);
  await call(page, id, "play", toneUrl());
  await expect.poll(() => states(page, id)).toEqual(["playing"]);
  // Well into the clip.
  await expect
    .poll(async () => Math.max(0, ...(values(await events(page, id), "position") as number[])))
    .toBeGreaterThan(0.2);
  expect(await call(page, id, "play", { kind: "file", path: "/docs/record/tone.mp3" })).toBe(
    "resolved",
  );
  // No "paused", "stopped" or "completed" may come between the two starts, and the single
  // "completed" belongs to the new source.
  await expect.poll(() => states(page, id)).toEqual(["playing", "playing", "completed"]);
});
