// The app's FTP client against a tiny bridge that answers as the test says: what a stage and a
// commit send, the one check of the answered name, busy answers and refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBridgeFtpClient, FtpUploadError, plainRecordingName } from "../src/platform/ftp";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { json, startServer, type TestServer } from "./support/testServer";

/**
 * The ticket travels as a header, while userID and articleID go into the query of both stage and
 * commit.
 */
const STUDENT = { ticket: "T-123", userID: "13800000001", articleID: "1101" };
const FILE = "/documents/record/a.mp3";
let server: TestServer;
let platform: FakePlatform;

// Answers 404 until a test sets its own handler. One server serves the whole suite, and a handler
// set by one test stays in place for the next, because beforeEach clears only the received
// requests.
beforeAll(async () => {
  server = await startServer((_req, res) => json(res, 404, {}));
});
afterAll(() => server.close());
// Each test gets a new fake platform holding a three-byte recording, so a test that overwrites
// FILE cannot disturb the next. Emptying the received list is what lets the later checks count
// requests from zero.
beforeEach(async () => {
  platform = installFakePlatform() as unknown as FakePlatform;
  await platform.files.createDirectory("/documents/record", true);
  await platform.files.writeFile(FILE, new Uint8Array([1, 2, 3]));
  server.received.length = 0;
});

const session = () =>
  createBridgeFtpClient({ origin: server.origin, timeoutMs: 2000 }).openSession(STUDENT);

// The check takes the full path, insists on the /ArticleRecording/ folder and returns what follows
// it. Non-ASCII letters, spaces and single dots pass. The length limit is inclusive: 255
// characters are accepted here and 256 are refused below.
describe("the answered name", () => {
  it.each([
    ["/ArticleRecording/s1-a1101-f00d.mp3", "s1-a1101-f00d.mp3"],
    ["/ArticleRecording/录音 1.mp3", "录音 1.mp3"],
    ["/ArticleRecording/a.b.mp3", "a.b.mp3"],
    ["/ArticleRecording/" + "x".repeat(255), "x".repeat(255)],
  ])("%s is the plain name %s", (path, name) => {
    expect(plainRecordingName(path)).toBe(name);
  });

  it.each([
    ["empty", "/ArticleRecording/"],
    ["too long", "/ArticleRecording/" + "x".repeat(256)],
    ["a separator", "/ArticleRecording/a/b.mp3"],
    ["a backslash", "/ArticleRecording/a\\b.mp3"],
    ["a parent step", "/ArticleRecording/../x.mp3"],
    ["dots inside", "/ArticleRecording/a..mp3"],
    ["a line break", "/ArticleRecording/a\nb.mp3"],
    ["a NUL", "/ArticleRecording/a\u0000.mp3"],
    ["DEL", "/ArticleRecording/a\u007f.mp3"],
    ["another folder", "/Elsewhere/a.mp3"],
  ])("refuses %s, and the commit sends nothing", async (_what, path) => {
    expect(() => plainRecordingName(path)).toThrow();
    // A commit with the same bad path has to reject before anything is sent, which the empty
    // received list confirms.
    await expect((await session()).commit("s1", path)).rejects.toThrow();
    expect(server.received).toEqual([]);
  });
});

describe("stage and commit", () => {
  it("send the student with the CSRF header; the stage's id comes back and is committed", async () => {
    // One handler serves both calls and tells them apart by the start of the URL, since only the
    // stage answer carries an id.
    server.handler = (req, res) =>
      json(res, 200, req.url.startsWith("/ftp/stage") ? { ok: true, stage: "st-1" } : { ok: true });
    const s = await session();
    const stage = await s.stage(FILE);
    await s.commit(stage, "/ArticleRecording/n 1.mp3");
    expect(stage).toBe("st-1");
    const [staged, committed] = server.received;
    expect([staged.method, staged.url]).toEqual([
      "POST",
      "/ftp/stage?userID=13800000001&articleID=1101",
    ]);
    expect(staged.headers).toMatchObject({
      ticket: "T-123",
      "x-requested-with": "school-app",
      "content-type": "application/octet-stream",
      "content-length": "3",
    });
    // Reading the recorded body as latin1 turns each character back into one byte, so the binary
    // upload can be compared exactly.
    expect(Buffer.from(staged.body, "latin1")).toEqual(Buffer.from([1, 2, 3]));
    // The name arrives without its folder, and its space is written as a plus sign by the query
    // encoding.
    expect(committed.url).toBe(
      "/ftp/commit?userID=13800000001&articleID=1101&stage=st-1&name=n+1.mp3",
    );
    expect([committed.headers.ticket, committed.body]).toEqual(["T-123", ""]);
  });

  it("a busy bridge is asked again after its Retry-After; refusals carry status and reason", async () => {
    // The first request finds busy at 1 and gets the 503; the second finds 0 and gets the stage.
    // Retry-After 0 keeps the wait short.
    let busy = 1;
    server.handler = (_req, res) => {
      if (busy-- > 0) {
        res.setHeader("Retry-After", "0");
        json(res, 503, { ok: false, error: "queue full" });
      } else json(res, 200, { ok: true, stage: "st-2" });
    };
    expect(await (await session()).stage(FILE)).toBe("st-2");
    expect(server.received).toHaveLength(2);

    // An error text in the answer becomes the message; without one, the message names the status.
    // Status 200 with ok false is still a refusal.
    for (const [status, body, message] of [
      [403, { ok: false, error: "the name is not registered to this student" }, /not registered/],
      [404, { ok: false, error: "unknown or expired stage" }, /expired/],
      [200, { ok: false }, /status 200/],
      [502, "<html>bad gateway</html>", /status 502/],
    ] as const) {
      server.handler = (_req, res) => json(res, status, body);
      const refused = (await session()).commit("st-2", "/ArticleRecording/a.mp3");
      // Both expectations await the same promise, so one commit is sent and its single error is
      // examined twice.
      await expect(refused).rejects.toBeInstanceOf(FtpUploadError);
      await expect(refused).rejects.toMatchObject({
        status,
        message: expect.stringMatching(message),
      });
    }
  });

  it("an empty or missing file is never sent", async () => {
    // Replaces the three bytes from beforeEach, so the file exists but has no content.
    await platform.files.writeFile(FILE, new Uint8Array(0));
    await expect((await session()).stage(FILE)).rejects.toThrow("empty");
    await expect((await session()).stage("/documents/record/none.mp3")).rejects.toThrow();
    expect(server.received).toEqual([]);
  });
});
