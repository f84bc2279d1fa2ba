// The page of the student's recording: its player bar over the school's copy. The school is real;
// the player is the driveable fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { RecordPlayBackVC } from "../src/pages/lesson/reading/recordPlayBackVC";
import type { FakeAudioPlayer } from "../src/platform/audio/fake";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { article, pointAt, schoolTicket } from "./support/app";
import { json, startServer, type TestServer } from "./support/testServer";

/**
 * Doubles as the userID that the request check further down expects in the query string.
 */
const PHONE = "13800000001";
let school: RunningSchool;
let server: TestServer;
/**
 * Issued once by the real school and shared by the tests, including those that talk to the fault
 * server, whose handlers do not look at it.
 */
let ticket: string;
let platform: FakePlatform;

/** The app on the API at `origin`, Li Lei signed in. */
function signedInAt(origin: string) {
  pointAt(origin);
  // The reset comes before setUser, so that the user is put on the instance the reset leaves
  // behind.
  NetWorkManager._resetForTests();
  NetWorkManager._getInstance().setUser(new User(PHONE, ticket));
}

/** An opened page whose server copy is at `url` (the fault server answers with it). */
async function opened(url = "http://media.test/mine.mp3", duration = 12.5) {
  // The answer is in place before the page mounts, because mounting is what sends the request.
  server.handler = (_req, res) => json(res, 200, { Code: 1, Message: "", Data: { audio: url } });
  signedInAt(server.origin);
  const page = new RecordPlayBackVC("T", article("1101", []));
  // The page gets its player when it is constructed, so the newest player is this page's only
  // until another page is made.
  const player = platform.audio.last;
  page._mount();
  await vi.waitFor(() => expect(page.audioUrl).toBe(url));
  // Waiting for the whole loading sequence keeps its pause, setSource and seek out of the slices
  // that tests take of later calls.
  await vi.waitFor(() => expect(player.ops()).toEqual(["pause", "setSource", "seek"]));
  // The length comes from the player, not from the server's answer. The default 12.5 is shown as
  // 00:12 and is also the highest position the page accepts.
  player.emitDuration(duration);
  return { page, player };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the asynchronous play and seek
 * behind a tap have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  school = await startSchool({ dbPath: ":memory:", quiet: true });
  // A placeholder answer; tests that use this server put their own handler in before they send a
  // request.
  server = await startServer((_req, res) => json(res, 404, {}));
  ticket = await schoolTicket(school, PHONE, "lilei2025");
});
afterAll(async () => {
  await server.close();
  await school.close();
});

beforeEach(() => {
  // Must be installed before a page is constructed, since that is when the page takes its player
  // from the platform.
  platform = installFakePlatform() as unknown as FakePlatform;
  Navigator.reset({ history: null, animate: false });
  // The server outlives the single test, so its list is emptied in place here; the tests below
  // count requests from zero.
  server.received.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the page of the student's recording", () => {
  it("for an article never sent the bar stays 00:00 / 00:00 (real school)", async () => {
    signedInAt(school.apiUrl);
    const page = new RecordPlayBackVC("T", article("1101", []));
    const player = platform.audio.last;
    page._mount();
    // Already true in the same turn as the mount, so the wait for false below cannot pass before
    // the fetch has begun.
    expect(page.isFetching).toBe(true);
    await vi.waitFor(() => expect(page.isFetching).toBe(false));
    expect(page.audioUrl).toBeUndefined();
    // Without an address nothing is loaded: not even the pause that begins the loading of a known
    // copy.
    expect(player.ops()).toEqual([]);
    expect(page.buildNormalUI()).toMatchObject({ positionText: "00:00", totalText: "00:00" });
    // Play without a known copy does nothing.
    page._tapPlayButton();
    expect([page.isPlaying, player.ops()]).toEqual([false, []]);
  });

  it("loads the copy, shows its length, and plays from the whole seconds of the position", async () => {
    const { page, player } = await opened();
    expect(page.buildNormalUI()).toMatchObject({ positionText: "00:00", totalText: "00:12" });
    page._tapPlayButton();
    await flush();
    // The play comes first and the seek after it, because play begins the source anew and the seek
    // then sets the position.
    expect(player.calls.slice(-2)).toEqual([
      { op: "play", source: { kind: "url", url: "http://media.test/mine.mp3" } },
      { op: "seek", seconds: 0 },
    ]);
    // The button shows what the next tap will do, so it carries the pause image while playing.
    expect(page.buildNormalUI().playImage).toBe("images/pause_recording_article.png");

    // The slider at 7.8, released while playing: restarts and seeks to second 7.
    page.slider.start();
    page.slider.move(7.8);
    page.slider.end(7.8);
    await flush();
    // 7.8 is cut to 7, not rounded to 8, and the progress below takes the same whole second.
    expect(player.calls.slice(-3)).toEqual([
      { op: "pause" },
      { op: "play", source: { kind: "url", url: "http://media.test/mine.mp3" } },
      { op: "seek", seconds: 7 },
    ]);
    expect(page.progress).toBe(7);
    // A position of 20 lies past the length of 12.5, so progress is held at 12.5.
    player.emitPosition(20);
    expect(page.progress).toBe(12.5);
    page._tapPlayButton();
    expect(page.isPlaying).toBe(false);
    expect(player.ops().at(-1)).toBe("pause");

    // Paused, dragged to 10.4, then play: from second 10, not from the restart's 0.
    page.slider.start();
    page.slider.move(10.4);
    page.slider.end(10.4);
    page._tapPlayButton();
    await flush();
    expect(player.calls.slice(-2)).toEqual([
      { op: "play", source: { kind: "url", url: "http://media.test/mine.mp3" } },
      { op: "seek", seconds: 10 },
    ]);
    expect([page.progress, page.isPlaying]).toEqual([10, true]);
  });

  it("play at the end starts again from 0; the end of playback shows play again", async () => {
    const { page, player } = await opened();
    // Playback completes with the last reported position at 12.2. The whole-second rule alone
    // would resume from 12; at the end, play has to seek to 0 instead.
    player.emitPosition(12.2);
    player.emitState("completed");
    expect(page.isPlaying).toBe(false);
    page._tapPlayButton();
    await flush();
    expect(page.progress).toBe(0);
    expect(player.calls.at(-1)).toEqual({ op: "seek", seconds: 0 });
  });

  it("a failed playback shows 'Error' and the play face; one tap plays again", async () => {
    const { page, player } = await opened();
    // As the browser's player: "stopped", then its play completes.
    player.failPlay = true;
    page._tapPlayButton();
    await flush();
    expect(platform.toast.texts).toEqual(["Error"]);
    expect([page.isPlaying, page.buildNormalUI().playImage]).toEqual([
      false,
      "images/play_recordedArticle.png",
    ]);
    // The play is the last call: no seek follows a play that failed.
    expect(player.ops().at(-1)).toBe("play");
    // Failing while it plays: the same.
    player.failPlay = false;
    page._tapPlayButton();
    await flush();
    expect(page.isPlaying).toBe(true);
    // No tap caused this stop, so the page treats it as a failure and shows a second message.
    player.emitState("stopped");
    expect(page.buildNormalUI().playImage).toBe("images/play_recordedArticle.png");
    expect(platform.toast.texts).toEqual(["Error", "Error"]);
  });

  it("one request at a time; none without an article id; answers without audio change nothing", async () => {
    // Does nothing until the handler has run and replaced it, hence the wait for the request
    // before it is called.
    let release: () => void = () => {};
    server.handler = (_req, res) => {
      // The answer reports success, but its audio is a number and not a text, so no address may be
      // taken from it.
      release = () => json(res, 200, { Code: 1, Message: "", Data: { audio: 5 } });
    };
    signedInAt(server.origin);
    const page = new RecordPlayBackVC("T", article("1101", []));
    const a = page.fetchData();
    // Called while the first fetch is still open: it sends nothing of its own, yet its promise
    // must settle too, or the wait for both would hang.
    const b = page.fetchData();
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    release();
    await Promise.all([a, b]);
    expect(page.audioUrl).toBeUndefined();
    expect(server.received[0].url).toBe(
      `/api/orvane/GetArticleRecording?userID=${PHONE}&articleID=1101&dbVersion=0`,
    );
    const noId = article("1101", []);
    // Without an id the fetch resolves without sending, so the count stays at the one request from
    // before.
    noId.id = undefined;
    await new RecordPlayBackVC("T", noId).fetchData();
    expect(server.received).toHaveLength(1);
  });

  it("leaving the page stops playback; a late answer changes nothing", async () => {
    const { page, player } = await opened();
    page._tapPlayButton();
    page._unmount();
    expect(player.ops().slice(-2)).toEqual(["pause", "release"]);

    let release: () => void = () => {};
    server.handler = (_req, res) => {
      release = () => json(res, 200, { Code: 1, Message: "", Data: { audio: "http://x/y.mp3" } });
    };
    const late = new RecordPlayBackVC("T", article("1101", []));
    const latePlayer: FakeAudioPlayer = platform.audio.last;
    late._mount();
    // The first page's request is already in the list, so more than one means that the late page's
    // request has arrived and its answer is being held.
    await vi.waitFor(() => expect(server.received.length).toBeGreaterThan(1));
    late._unmount();
    release();
    await flush();
    await flush();
    expect(late.audioUrl).toBeUndefined();
    // No setSource among the calls: the answer that came after the unmount did not reach the
    // player.
    expect(latePlayer.ops()).toEqual(["pause", "release"]);
  });
});
