// The recorder, files, microphone permission and share sheet adapters in real Chromium with its
// fake microphone (a beep): a small page of their own, built with Vite and served under the
// host's script policy.
import { test, expect, type Page } from "@playwright/test";
import { findChromium } from "./browser";
import { readFileSync } from "node:fs";
import { startRecorderFixture, type RecorderFixture } from "./fixtures/recorder/serve";
import { holdsFor } from "./support/waits";

/**
 * Shared by the tests of a worker: set once before them, read by open for its address, and closed
 * after the last. A test must not close it, since later ones load from the same server.
 */
let fixture: RecorderFixture;

test.beforeAll(async () => {
  fixture = await startRecorderFixture();
});

test.afterAll(async () => {
  await fixture.close();
});

/**
 * Keyed by page so that afterEach can find the array beforeEach made. The listener pushes into
 * that same array, so errors that come late in a test are still seen.
 */
const pageErrors = new WeakMap<Page, string[]>();

// The listener goes on before the page is opened, or an error thrown while the harness loads would
// be missed. Playwright gives each test a new browser context, so the private file system starts
// empty and a test makes its own folders.
test.beforeEach(async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  pageErrors.set(page, errors);
  await open(page);
});

test.afterEach(async ({ page }) => {
  // The harness keeps these lists inside the page, so they must be read before the page is closed.
  // A test that navigated away from the harness would fail here.
  const h = await page.evaluate(() => ({
    unhandled: window.recorderHarness.unhandled(),
    violations: window.recorderHarness.violations(),
  }));
  expect(h.unhandled, "unhandled rejections").toEqual([]);
  expect(h.violations, "content security policy violations").toEqual([]);
  // A page with no entry fails too, because undefined does not equal an empty list.
  expect(pageErrors.get(page), "page errors").toEqual([]);
});

/**
 * goto settles on the load event, which does not promise that the harness global is set. Without
 * the wait, a first evaluate could hit undefined.
 */
async function open(page: Page) {
  await page.goto(fixture.url);
  await page.waitForFunction(() => window.recorderHarness !== undefined);
}

/**
 * The last segment also serves as the sheet's title and the download's file name in the share
 * tests, so a change here must be made there as well.
 */
const PATH = "/documents/record/Unit 3-The Farm.mp3";

/**
 * File calls through the harness answer with an ok flag, so a failure would pass unnoticed if it
 * were not checked here. The final true also makes missing parent folders.
 */
async function makeRecordDir(page: Page) {
  const made = await page.evaluate(() =>
    window.recorderHarness.fs("auto", "createDirectory", "/documents/record", true),
  );
  expect(made.ok).toBe(true);
}

test("a two-second recording is a real MP3 of that length in the private file system", async ({
  page,
}) => {
  await makeRecordDir(page);
  // An older take of the same article is replaced whole.
  await page.evaluate((p) => window.recorderHarness.fs("auto", "writeFile", p, "old take"), PATH);

  const result = await page.evaluate((p) => window.recorderHarness.record(p, 2000), PATH);
  expect(result).toMatchObject({ recording: true, errors: [], after: false });
  // Milliseconds, and only a loose ceiling that catches a stop that hangs.
  expect(result.stopMs).toBeLessThan(1000); // the budget itself is the benchmark's

  const info = await page.evaluate((p) => window.recorderHarness.inspect(p), PATH);
  // MPEG-1 Layer III frame sync, no CRC; 64 kbps (bitrate index 5) at 32 kHz (rate index 2).
  expect(info.head.slice(0, 2)).toEqual([0xff, 0xfb]);
  // The top four bits hold the bitrate index and the next two the rate index. For a byte of 0x58,
  // shifting by 4 gives 5, and shifting by 2 gives 22, whose low two bits are 2. The padding bit
  // is shifted out, so it cannot upset the check.
  expect(info.head[2] >> 4).toBe(5);
  expect((info.head[2] >> 2) & 3).toBe(2);
  expect(Math.abs(info.duration - 2)).toBeLessThan(0.3);
  // About 64 kbit/s for two seconds: 16 kB, give or take the encoder's delay.
  expect(info.size).toBeGreaterThan(14_000);
  // 64,000 bits a second is 8,000 bytes, so two seconds come to 16,000. The bounds allow for about
  // 1.75 to 2.5 seconds of sound.
  expect(info.size).toBeLessThan(20_000);
  // The fake microphone beeps: the file holds sound, not silence.
  expect(info.peak).toBeGreaterThan(0.05);

  const tree = await page.evaluate(() => window.recorderHarness.opfsTree());
  // The whole list is compared, so a temporary file left beside the take would fail the test.
  expect(tree).toEqual([
    "/documents/",
    "/documents/record/",
    "/documents/record/Unit 3-The Farm.mp3",
  ]);
});

test("the recorder refuses a second start, a missing folder, and ignores a stop when idle", async ({
  page,
}) => {
  // Not recording: stop does nothing.
  expect(await page.evaluate(() => window.recorderHarness.stop())).toBeLessThan(50);

  // No "record" folder yet: nothing opens, the error is fileNotFound.
  await page.evaluate((p) => window.recorderHarness.start(p), PATH);
  // The outcome of a start is read only after started has been awaited; reading sooner could find
  // an empty error list while the attempt is still under way.
  await page.evaluate(() => window.recorderHarness.started());
  expect(await page.evaluate(() => window.recorderHarness.errors())).toEqual(["fileNotFound"]);
  expect(await page.evaluate(() => window.recorderHarness.isRecording())).toBe(false);

  await makeRecordDir(page);
  await page.evaluate((p) => window.recorderHarness.start(p), PATH);
  await page.evaluate(() => window.recorderHarness.started());
  expect(await page.evaluate(() => window.recorderHarness.isRecording())).toBe(true);
  // A different path from the running take, so that a file opened by the refused start would show
  // up under its own name in the exists check below.
  await page.evaluate((p) => window.recorderHarness.start(p), "/documents/record/second.mp3");
  await page.evaluate(() => window.recorderHarness.started());
  // Only the new error is expected: fileNotFound from the earlier attempt is not carried over into
  // this list.
  expect(await page.evaluate(() => window.recorderHarness.errors())).toEqual(["alreadyInUse"]);
  // Half a second of sound, so the take has a length to check.
  await page.waitForTimeout(500);
  await page.evaluate(() => window.recorderHarness.stop());
  const info = await page.evaluate((p) => window.recorderHarness.inspect(p), PATH);
  // Only a lower bound: the calls around the half-second wait lengthen the take by an amount that
  // varies from run to run.
  expect(info.duration).toBeGreaterThan(0.3);
  expect(
    await page.evaluate(() =>
      window.recorderHarness.fs("auto", "exists", "/documents/record/second.mp3"),
    ),
  ).toEqual({ ok: true, value: false });

  // A stop while the microphone is still opening leaves no file and no error.
  await page.evaluate(() =>
    window.recorderHarness.fs("auto", "deleteFile", "/documents/record/Unit 3-The Farm.mp3"),
  );
  // Both calls are made in one evaluate, with no round trip to the test between them. Two
  // evaluates would give the microphone time to open, and the case would become an ordinary short
  // recording.
  await page.evaluate((p) => {
    window.recorderHarness.start(p);
    return window.recorderHarness.stop();
  }, PATH);
  await page.evaluate(() => window.recorderHarness.started());
  // One look straight after the stop could be too early for a late error or a late start, so the
  // state is watched for 300 ms.
  await holdsFor(
    async () =>
      (await page.evaluate(() => window.recorderHarness.errors())).length === 0 &&
      !(await page.evaluate(() => window.recorderHarness.isRecording())),
    300,
    "no error and no recording after a stop while opening",
  );
  expect(await page.evaluate(() => window.recorderHarness.errors())).toEqual([]);
  expect(await page.evaluate(() => window.recorderHarness.isRecording())).toBe(false);
  // The earlier take was deleted above, so a file found here could only come from the start that
  // was stopped.
  expect(await page.evaluate((p) => window.recorderHarness.fs("auto", "exists", p), PATH)).toEqual({
    ok: true,
    value: false,
  });
});

test("microphone permission: granted; refused, where the recorder says permissionError", async ({
  page,
  playwright,
}) => {
  expect(await page.evaluate(() => window.recorderHarness.isGranted())).toBe(true);
  expect(await page.evaluate(() => window.recorderHarness.request())).toBe(true);

  // A browser whose prompt is not answered for us: without a grant the request is refused.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: ["--use-fake-device-for-media-stream"],
  });
  // Playwright's page fixture does not own this browser, so the finally closes it even when an
  // expectation fails.
  try {
    const context = await browser.newContext({ permissions: [] });
    const refused = await context.newPage();
    // This page did not go through beforeEach, so it is opened by hand, and afterEach does not
    // check it for page errors or policy violations.
    await open(refused);
    expect(await refused.evaluate(() => window.recorderHarness.isGranted())).toBe(false);
    expect(await refused.evaluate(() => window.recorderHarness.request())).toBe(false);
    // With the folder in place, fileNotFound is ruled out and the refusal is the only error left
    // to report.
    await makeRecordDir(refused);
    await refused.evaluate((p) => window.recorderHarness.start(p), PATH);
    await refused.evaluate(() => window.recorderHarness.started());
    expect(await refused.evaluate(() => window.recorderHarness.errors())).toEqual([
      "permissionError",
    ]);
    expect(await refused.evaluate(() => window.recorderHarness.isRecording())).toBe(false);

    // Allowed later in the browser's settings: granted, and recording works.
    await context.grantPermissions(["microphone"]);
    // The page is not reloaded after the grant, so an answer remembered from the refusal above
    // would fail here.
    expect(await refused.evaluate(() => window.recorderHarness.isGranted())).toBe(true);
    const result = await refused.evaluate((p) => window.recorderHarness.record(p, 300), PATH);
    expect(result.errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("files: directories, reads, deletes and refused paths in the private file system", async ({
  page,
}) => {
  // evaluate passes a single argument, so the operation and its arguments travel as one array. The
  // cast to never turns off type checking of the name: a misspelt operation shows up only when the
  // test runs.
  const fs = (op: string, ...args: unknown[]) =>
    page.evaluate(
      ([op, args]) => window.recorderHarness.fs("auto", op as never, ...(args as unknown[])),
      [op, args] as const,
    );
  expect(await fs("documentsDirectory")).toEqual({ ok: true, value: "/documents" });
  expect(await fs("directoryExists", "/documents/record")).toEqual({ ok: true, value: false });
  expect(await fs("createDirectory", "/documents/a/b", false)).toMatchObject({
    ok: false,
    kind: "notFound",
  });
  expect(await fs("createDirectory", "/documents/a/b", true)).toMatchObject({ ok: true });
  expect(await fs("directoryExists", "/documents/a/b")).toEqual({ ok: true, value: true });
  expect(await fs("writeFile", "/documents/x/y.mp3", "no folder")).toMatchObject({
    ok: false,
    kind: "notFound",
  });
  // Quotes, angle brackets, a colon, a question mark and Chinese characters must all survive as a
  // plain file name. It has no slash, which would split it into folders.
  const name = '/documents/a/b/三年级-Spring: "quotes" & <tags>?*.mp3';
  expect(await fs("writeFile", name, "hello")).toMatchObject({ ok: true });
  expect(await fs("exists", name)).toEqual({ ok: true, value: true });
  // exists answers for files only; a folder gives false here although directoryExists gave true
  // for the same path.
  expect(await fs("exists", "/documents/a/b")).toEqual({ ok: true, value: false });
  expect(await fs("readFile", name)).toEqual({ ok: true, value: "hello" });
  expect(await fs("deleteFile", "/documents/a/b")).toMatchObject({
    ok: false,
    kind: "typeMismatch",
  });
  expect(await fs("deleteFile", name)).toMatchObject({ ok: true });
  expect(await fs("deleteFile", name)).toMatchObject({ ok: false, kind: "notFound" });
  expect(await fs("readFile", name)).toMatchObject({ ok: false, kind: "notFound" });
  for (const bad of [
    "/documents/../escape",
    "/documents/a/../../x",
    "/elsewhere/x",
    "/documents//x",
    "/documents/a\\b",
  ]) {
    // The second argument puts the path in the failure message, since the loop would otherwise not
    // tell which one was accepted. The first two paths climb out of the documents folder, and the
    // last holds a single backslash.
    expect(await fs("writeFile", bad, "x"), bad).toMatchObject({ ok: false, kind: "invalidPath" });
  }
  const tree = await page.evaluate(() => window.recorderHarness.opfsTree());
  // Neither the deleted file nor anything from the refused writes may remain.
  expect(tree).toEqual(["/documents/", "/documents/a/", "/documents/a/b/"]);
});

test("a write that fails keeps the old file; the worker writer replaces files whole", async ({
  page,
}) => {
  const fs = (writer: string, op: string, ...args: unknown[]) =>
    page.evaluate(
      ([writer, op, args]) =>
        window.recorderHarness.fs(writer, op as never, ...(args as unknown[])),
      [writer, op, args] as const,
    );
  await fs("auto", "createDirectory", "/documents/record", true);
  const file = "/documents/record/take.mp3";
  await fs("auto", "writeFile", file, "good take");
  // The failure is armed just before the write it is meant for, and armed again for the second one
  // below.
  await page.evaluate(() => window.recorderHarness.breakNextCommit());
  expect(await fs("auto", "writeFile", file, "a longer take that never lands")).toMatchObject({
    ok: false,
    kind: "io",
  });
  expect(await fs("auto", "readFile", file)).toEqual({ ok: true, value: "good take" });
  // A new file whose write fails is not left behind empty.
  await page.evaluate(() => window.recorderHarness.breakNextCommit());
  expect(await fs("auto", "writeFile", "/documents/record/new.mp3", "x")).toMatchObject({
    ok: false,
  });
  expect(await fs("auto", "exists", "/documents/record/new.mp3")).toEqual({
    ok: true,
    value: false,
  });

  // The sync-access-handle writer (browsers without createWritable) over an existing file.
  expect(await fs("syncAccessHandle", "writeFile", file, "short")).toEqual({
    ok: true,
    value: undefined,
  });
  // The new text is shorter than the old on purpose. Writing five characters over "good take"
  // without cutting the file would leave "shorttake".
  expect(await fs("auto", "readFile", file)).toEqual({ ok: true, value: "short" });
  expect(
    await fs("syncAccessHandle", "writeFile", "/documents/record/fresh.mp3", "fresh"),
  ).toMatchObject({ ok: true });
  expect(await fs("syncAccessHandle", "writeFile", "/documents/missing/x.mp3", "x")).toMatchObject({
    ok: false,
    kind: "notFound",
  });
  const tree = await page.evaluate(() => window.recorderHarness.opfsTree());
  expect(tree).toEqual([
    "/documents/",
    "/documents/record/",
    "/documents/record/fresh.mp3",
    "/documents/record/take.mp3",
  ]);
});

test("without Web Share the file is offered as a download on a sheet of our own", async ({
  page,
}) => {
  await page.evaluate(async () => {
    const h = window.recorderHarness;
    await h.fs("auto", "createDirectory", "/documents/record", true);
    await h.fs("auto", "writeFile", "/documents/record/Unit 3-The Farm.mp3", "mp3 bytes");
  });
  expect(await page.evaluate(() => "share" in navigator)).toBe(false); // desktop Linux has none
  // share is answered with an id while the sheet is still open. The test uses that id to ask later
  // how the share ended.
  const id = await page.evaluate((p) => window.recorderHarness.share(p, false), PATH);
  const sheet = page.getByRole("dialog", { name: "Unit 3-The Farm.mp3" });
  await expect(sheet).toBeVisible();
  const download = sheet.getByRole("link", { name: "Download" });
  await expect(download).toBeFocused();
  await expect(sheet.getByRole("button", { name: "Share" })).toHaveCount(0);
  for (const target of [download, sheet.getByRole("button", { name: "Close" })]) {
    const box = (await target.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);
  }
  const href = await download.getAttribute("href");
  expect(href).toMatch(/^blob:/);
  // The wait for the download is set up before the click; the other way round, the event could
  // fire before anyone listens.
  const [file] = await Promise.all([page.waitForEvent("download"), download.click()]);
  expect(file.suggestedFilename()).toBe("Unit 3-The Farm.mp3");
  expect(readFileSync((await file.path())!, "utf8")).toBe("mp3 bytes");
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(() => page.evaluate((i) => window.recorderHarness.shareState(i), id))
    .toEqual({ done: true });
  // The blob address must be released once the sheet is done with it, or the file's bytes stay in
  // memory. It is polled because the release may come after the sheet has gone.
  await expect.poll(() => page.evaluate(() => window.recorderHarness.revoked())).toContain(href);

  // Close and Escape close it too; a missing file is the caller's error, with no sheet.
  const second = await page.evaluate((p) => window.recorderHarness.share(p, false), PATH);
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(() => page.evaluate((i) => window.recorderHarness.shareState(i), second))
    .toEqual({ done: true });
  await page.evaluate((p) => window.recorderHarness.share(p, false), PATH);
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  const missing = await page.evaluate(() =>
    window.recorderHarness.share("/documents/record/none.mp3", false),
  );
  // The failure is read from the share's state, not thrown by the evaluate that began it.
  await expect
    .poll(() => page.evaluate((i) => window.recorderHarness.shareState(i), missing))
    .toEqual({ done: false, error: "notFound" });
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("with Web Share the file goes to the system sheet; a cancel is no error", async ({ page }) => {
  await page.evaluate(async () => {
    const h = window.recorderHarness;
    await h.fs("auto", "createDirectory", "/documents/record", true);
    await h.fs("auto", "writeFile", "/documents/record/Unit 3-The Farm.mp3", "mp3 bytes");
    h.stubWebShare("abort");
  });
  // From a tap: straight to the system sheet, which the student cancels.
  const tapped = await page.evaluate((p) => window.recorderHarness.share(p, true), PATH);
  await page.locator("#gesture").click();
  await expect
    .poll(() => page.evaluate((i) => window.recorderHarness.shareState(i), tapped))
    .toEqual({ done: true });
  // The size is the nine characters of "mp3 bytes", so the file is handed over with its content.
  expect(await page.evaluate(() => window.recorderHarness.webShareCalls())).toEqual([
    { name: "Unit 3-The Farm.mp3", type: "audio/mpeg", size: 9, title: "Unit 3-The Farm.mp3" },
  ]);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Two seconds after an upload there is no gesture left: our sheet offers Share on a tap.
  await page.evaluate(() => {
    window.recorderHarness.stubWebShare("share");
    window.recorderHarness.setUserActivation(false);
  });
  const later = await page.evaluate((p) => window.recorderHarness.share(p, false), PATH);
  const sheet = page.getByRole("dialog", { name: "Unit 3-The Farm.mp3" });
  // Where Share is offered it takes the focus; in the test without Web Share, Download has it.
  await expect(sheet.getByRole("button", { name: "Share" })).toBeFocused();
  await expect(sheet.getByRole("link", { name: "Download" })).toBeVisible();
  await sheet.getByRole("button", { name: "Share" }).click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(() => page.evaluate((i) => window.recorderHarness.shareState(i), later))
    .toEqual({ done: true });
  expect(await page.evaluate(() => window.recorderHarness.webShareCalls())).toHaveLength(2);
});
