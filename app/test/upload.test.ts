// The recording upload of both pages against the real school, its real FTP server and the real
// host's FTP bridge (stage, then commit); a tiny purpose-made server for the answers the school
// never gives.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningHost } from "../../host/src/server";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { Loading } from "../src/functions/packageFunctions";
import { ArticleView, BarState } from "../src/pages/lesson/reading/articleView";
import { RecordPlayBackVC } from "../src/pages/lesson/reading/recordPlayBackVC";
import { SHARE_DELAY_MS } from "../src/pages/lesson/reading/recordingUpload";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { createBridgeFtpClient } from "../src/platform/ftp";
import { Navigator } from "../src/ui/Navigator";
import type { Page } from "../src/ui/Page";
import {
  article,
  captureLog,
  clearSchoolRequests,
  hostOf,
  pointAt,
  schoolRequests,
  schoolTicket,
} from "./support/app";
import {
  closedPort,
  json,
  reservedAddress,
  startServer,
  type ReservedAddress,
  type TestServer,
} from "./support/testServer";

const PHONE = "13800000001";
const PASSWORD = "lilei2025";
const TITLE = "Grade 7-Lesson 1-Tom's day";
/**
 * Where the app keeps the take of a page titled TITLE. The pages here are built with the same
 * title, so they look for their file under this path.
 */
const LOCAL = `/documents/record/${TITLE}.mp3`;
// A real MP3 stands for the student's recording.
const MP3 = new Uint8Array(
  readFileSync(path.join(import.meta.dirname, "../../school/media/audio/en", firstClip())),
);

/**
 * A function declaration is hoisted, so the constant above can already call it. Sorting makes the
 * choice independent of the order in which the folder is read.
 */
function firstClip(): string {
  return readdirSync(path.join(import.meta.dirname, "../../school/media/audio/en")).sort()[0];
}

let school: RunningSchool;
let host: RunningHost;
/** A host whose FTP server is down. */
let downHost: RunningHost;
/**
 * Held for the whole run and handed to `downHost` as its FTP address.
 */
let downFtp: ReservedAddress;
/** The bridge steps the FTP client took ("stage", "commit") with their answers' status. */
const bridgeCalls: Array<{ step: string; status: number }> = [];
/**
 * Wraps the same array, so clearing it must be done through its length; a new array would part it
 * from the one `watchedFetch` fills.
 */
const bridge = { calls: bridgeCalls };
const watchedFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  // Takes the last part of the path, so "/ftp/stage" is noted as "stage". The note follows the
  // await, so a request that throws leaves none.
  const step = new URL(String(input)).pathname.split("/").pop()!;
  bridgeCalls.push({ step, status: res.status });
  return res;
};
let faults: TestServer;
let ticket: string;
let platform: FakePlatform;
let lines: string[];

/** The app on the API at `origin`, Li Lei signed in. */
function signedInAt(origin: string) {
  // The manager is reset before the user is set, because the user belongs to the instance; the
  // other way round, the sign-in would go with the old one.
  pointAt(origin);
  NetWorkManager._resetForTests();
  NetWorkManager._getInstance().setUser(new User(PHONE, ticket));
}

/** The platform with the FTP client of the browser build, talking to `bridge`. */
function usePlatform(to: { url: string }) {
  // Only the FTP client is the real one: recorder, files, audio and share sheet stay fakes, while
  // uploads travel over HTTP to the bridge. Each call replaces the whole platform, toasts
  // included, so local files are written after it.
  platform = installFakePlatform({
    ftp: createBridgeFtpClient({ origin: to.url, fetch: watchedFetch }),
  }) as unknown as FakePlatform;
  platform.microphone.granted = true;
  platform.recorder.bytes = MP3;
}

/** Names of the school's recording calls since the last clear, e.g. ["Upload", "Delete"]; the
 * reads ("Get", of the page, the bridge and the test) only when asked for. */
async function recordingCalls(withReads = false): Promise<string[]> {
  // "/api/orvane/UploadArticleRecording" becomes "Upload". Other paths are filtered out and the
  // order of the calls is kept, which is what the tests compare.
  return (await schoolRequests(school))
    .map((r) => r.path.replace("/api/orvane/", "").replace("ArticleRecording", ""))
    .filter((n) => ["Upload", "Delete", ...(withReads ? ["Get"] : [])].includes(n));
}

/** A reader with a finished recording, bar in completed_pause. */
async function recorded(id = "1101"): Promise<ArticleView> {
  const view = keep(new ArticleView(article(id), TITLE));
  view._mount();
  view._openRecordBar();
  await view.startRecord();
  view._stopRecording();
  // Checked inside the helper, so a take that went wrong shows up here and not as a puzzling
  // upload failure.
  expect(view.barState).toBe(BarState.completed_pause);
  return view;
}

/** A stored local recording for the page of the student's recordings. */
async function localFile() {
  await platform.files.createDirectory("/documents/record", true);
  await platform.files.writeFile(LOCAL, MP3);
}

function received(): string[] {
  // Names that start with a dot are not counted as received recordings.
  return readdirSync(school.recordingsDir).filter((n) => !n.startsWith("."));
}

/**
 * Asks the school itself, past the app and the host, so the answer shows what is really
 * registered. The request is logged too, as a "Get".
 */
async function registered(id = "1101"): Promise<{ Code: number; Data: unknown }> {
  const q = new URLSearchParams({ userID: PHONE, articleID: id, dbVersion: "0" });
  const res = await fetch(`${school.apiUrl}/api/orvane/GetArticleRecording?${q}`, {
    headers: { ticket },
  });
  return res.json();
}

/**
 * The answer is not looked at, so calling this for an article without a recording is fine.
 */
async function unregister(id: string) {
  const q = new URLSearchParams({ userID: PHONE, articleID: id, dbVersion: "0" });
  await fetch(`${school.apiUrl}/api/orvane/DeleteArticleRecording?${q}`, { headers: { ticket } });
}

/**
 * A function rather than a value, since `usePlatform` may swap the platform in the middle of a
 * test.
 */
const toasts = () => platform.toast.texts;

// Pages are closed after each test, so that no late timer of one test reaches the next.
const pages: Page[] = [];
function keep<T extends Page>(page: T): T {
  pages.push(page);
  return page;
}

beforeAll(async () => {
  school = await startSchool({ dbPath: ":memory:", quiet: true, testLog: true });
  host = await hostOf(school);
  downFtp = await reservedAddress();
  // The same school behind a second host; only the FTP address differs, so it must be reserved
  // first.
  downHost = await hostOf(school, downFtp);
  faults = await startServer((_req, res) => json(res, 404, {}));
  ticket = await schoolTicket(school, PHONE, PASSWORD);
});

// Hosts are closed before the school they talk to, and the reserved address after the host that
// uses it.
afterAll(async () => {
  await faults.close();
  await downHost.close();
  await downFtp.close();
  await host.close();
  await school.close();
});

beforeEach(async () => {
  usePlatform(host);
  bridge.calls.length = 0;
  Navigator.reset({ history: null, animate: false });
  // Set directly rather than through `hideLoading`: the overlay went with the navigator replaced
  // above, and only the flag is left over.
  Loading.isShow = false;
  // The app reaches the school's API through the host, as in the browser.
  signedInAt(host.url);
  // The school lives for the whole file, so recordings of earlier tests are removed here. The
  // request log is cleared afterwards, or these deletions would count as calls of the app.
  for (const id of ["1101", "1102"]) await unregister(id);
  await clearSchoolRequests(school);
  faults.received.length = 0;
  lines = captureLog();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the pages, so none is carried into the next
  // test. Pages that a test closed itself are unmounted a second time here, which `_unmount` has
  // to bear.
  for (const page of pages.splice(0)) page._unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Timers keep running in real time (the school, the host and the bridge share this process), and
 * a test can jump over the share sheet's two seconds instead of waiting them out.
 */
const jumpableTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });

describe("sending from the reader", () => {
  it("first upload: staged, registered, committed under the answered name; message, share two seconds later", async () => {
    const view = await recorded();
    // Installed after the take and before the send, so that the share sheet's delay is set on the
    // clock the test can move.
    jumpableTimers();
    view._sendRecord();
    // The overlay and the flag are set during the tap itself, before any answer, and this is what
    // shuts out a second tap.
    expect(Loading.isShow).toBe(true);
    expect(view.isUploading).toBe(true);
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功,录音已自动保存到我的录音里"]));
    expect(Loading.isShow).toBe(false);
    // Still uploading (every control deaf) until the share sheet opens, two seconds on.
    vi.advanceTimersByTime(SHARE_DELAY_MS - 500);
    expect([platform.share.shared, view.isUploading]).toEqual([[], true]);

    const answer = await registered();
    expect(answer.Code).toBe(1);
    // The registered recording is an address; its last part is the file name the school chose,
    // which must also be the name in its folder.
    const name = String((answer.Data as { audio: string }).audio)
      .split("/")
      .pop()!;
    expect(readFileSync(path.join(school.recordingsDir, name))).toEqual(Buffer.from(MP3));
    expect(lines).toContain("fileName: " + name);
    expect(lines).toContain("localFile: " + LOCAL);
    // The lines are joined because `toContain` on an array would match only a whole line; the
    // password must not appear inside a longer one either.
    expect(lines.join("\n")).not.toContain(school.ftpPassword);

    // Covers the 500 ms left of the delay. The async form also lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(platform.share.shared).toHaveLength(1));
    expect(platform.share.shared[0]).toEqual({ path: LOCAL, contentType: "file" });
    expect(view.isUploading).toBe(false);
    // The bridge checks the ticket before the registration; at the commit the ticket before it
    // takes a slot and the name again under the recording's lock; then the test's own look.
    expect(await recordingCalls(true)).toEqual(["Get", "Upload", "Get", "Get", "Get"]);
    expect(bridge.calls).toEqual([
      { step: "stage", status: 200 },
      { step: "commit", status: 200 },
    ]);
  });

  it("second upload goes through the deletion round and shows one success message", async () => {
    const first = await recorded();
    first._sendRecord();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    const firstName = received();
    platform.toast.clear();
    await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
    // The take belongs to its reader: the next one records once that is closed.
    first._unmount();

    const again = await recorded();
    again._sendRecord();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功,录音已自动保存到我的录音里"]));
    // The first Upload is refused because a recording exists, the Delete clears it and the second
    // Upload registers the new one. The refusal is only logged, so the student sees a single
    // message.
    expect(await recordingCalls()).toEqual(["Upload", "Delete", "Upload"]);
    expect(lines).toContain("上传失败或已经存在文件");
    // The school removed the old copy with its registration; the new one is there.
    expect(received()).toHaveLength(1);
    // The new copy has a name of its own; it does not overwrite the earlier file.
    expect(received()).not.toEqual(firstName);
    expect(Loading.isShow).toBe(false);
  });

  it("a double tap on send makes one upload", async () => {
    const view = await recorded();
    view._sendRecord();
    view._sendRecord();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(await recordingCalls()).toEqual(["Upload"]);
    expect(received()).toHaveLength(1);
  });

  it("no recording or no article id: 'upload failed' and no request", async () => {
    const view = await recorded();
    // `uploadFile` is called without the send button, so the test shows the overlay itself to
    // prove that this early exit closes it.
    view.recordPath = undefined;
    Loading.showLoading();
    view.uploadFile();
    view._unmount();
    const noId = await recorded();
    (noId.article as { id?: string }).id = "";
    noId.uploadFile();
    expect(toasts()).toEqual(["upload failed", "upload failed"]);
    // A missing article id takes the same exit as a missing recording and logs the same line,
    // hence two of them.
    expect(lines.filter((l) => l === "recordPath is null")).toHaveLength(2);
    expect(Loading.isShow).toBe(false);
    expect(await recordingCalls()).toEqual([]);
  });

  it("the FTP server down: '录音上传失败', controls usable, nothing registered", async () => {
    usePlatform(downHost);
    const view = await recorded();
    view._sendRecord();
    // `waitFor` gives up after one second by default, and the failure may need longer to come back
    // through the bridge.
    await vi.waitFor(() => expect(toasts()).toEqual(["录音上传失败"]), { timeout: 10000 });
    expect(view.isUploading).toBe(false);
    expect(Loading.isShow).toBe(false);
    expect(await registered()).toMatchObject({ Code: 0, Data: null });
    // The stage fails before the app registers anything, so the school has no Upload to undo.
    expect(await recordingCalls()).toEqual([]);
    // The controls work again: cancel returns the bar to normal.
    view._cancelRecord();
    expect(view.barState).toBe(BarState.normal);
  });

  it("leaving the page during the upload: the file still arrives; players, overlay and share untouched", async () => {
    const view = await recorded();
    // The last two players made are the reader's. Their calls are counted only after the unmount,
    // so its own clean-up is not held against the upload.
    const [ref, rec] = platform.audio.players.slice(-2);
    jumpableTimers();
    view._sendRecord();
    // Back closes the overlay, then the page; another page then shows an overlay of its own.
    Navigator.instance.pop();
    view._unmount();
    // This overlay belongs to whatever comes next. The closed reader's upload ends while it is
    // open and must not hide it.
    Loading.showLoading();
    const refCalls = ref.calls.length;
    const recCalls = rec.calls.length;
    await vi.waitFor(() => expect(received()).toHaveLength(1));
    // Nothing in flight any more, so the jump cuts no request short.
    await vi.waitFor(() => expect(view.recordingUpload.running).toBe(false));
    // Goes 200 ms beyond the delay, so a share sheet still scheduled for the closed page would
    // have opened by now.
    await vi.advanceTimersByTimeAsync(SHARE_DELAY_MS + 200);
    expect(platform.share.shared).toEqual([]);
    expect([ref.calls.length, rec.calls.length]).toEqual([refCalls, recCalls]);
    expect(Loading.isShow).toBe(true);
  });
});

describe("sending from the page of the student's recordings", () => {
  it("without a local file: '你还没录音' and no request", async () => {
    const page = keep(new RecordPlayBackVC(TITLE, article()));
    // The page is never mounted here; sending works without that.
    page.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["你还没录音"]));
    expect(lines).toContain("file exist false");
    expect(await recordingCalls()).toEqual([]);
  });

  it("upload: '上传成功', the new copy loaded at once, share two seconds later", async () => {
    await localFile();
    const page = keep(new RecordPlayBackVC(TITLE, article()));
    // Taken right after the constructor, while the newest player is still the page's own.
    const player = platform.audio.last;
    page._mount();
    // Waits for the first look at the school, which finds no recording. An address that shows up
    // later can then only come from the upload.
    await vi.waitFor(() => expect(page.isFetching).toBe(false));
    expect(page.audioUrl).toBeUndefined();
    jumpableTimers();
    page.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功"]));
    await vi.waitFor(() => expect(page.audioUrl).toMatch(/\/ArticleRecording\/.+\.mp3$/));
    expect(player.calls).toContainEqual({
      op: "setSource",
      source: { kind: "url", url: page.audioUrl },
    });
    // The new copy is loaded into the player but does not start by itself.
    expect(page.isPlaying).toBe(false);
    const stored = await fetch(page.audioUrl!);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(Buffer.from(MP3));
    expect(platform.share.shared).toEqual([]);
    await vi.advanceTimersByTimeAsync(SHARE_DELAY_MS);
    await vi.waitFor(() => expect(platform.share.shared).toHaveLength(1));
    expect(platform.share.shared[0]).toEqual({ path: LOCAL, contentType: "file" });
    expect(page.isUploading).toBe(false);
    expect(await recordingCalls()).toEqual(["Upload"]);
  });

  it("again: the deletion round, then one success; a double tap meanwhile is 'upload failed'", async () => {
    await localFile();
    const first = keep(new RecordPlayBackVC(TITLE, article()));
    first.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功"]));
    platform.toast.clear();
    await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });

    const page = keep(new RecordPlayBackVC(TITLE, article()));
    page.uploadFile();
    page.uploadFile();
    await vi.waitFor(() => expect(toasts()).toContain("上传成功"));
    // The second tap is turned away at once with a message, so it comes before the success. The
    // reader ignores the same tap silently. The calls below show that only one round ran.
    expect(toasts()).toEqual(["upload failed", "上传成功"]);
    expect(await recordingCalls()).toEqual(["Upload", "Delete", "Upload"]);
  });

  it("the FTP server down: '上传失败' and the button works again", async () => {
    usePlatform(downHost);
    await localFile();
    const page = keep(new RecordPlayBackVC(TITLE, article()));
    page.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传失败"]), { timeout: 10000 });
    expect(page.isUploading).toBe(false);
    platform.toast.clear();
    // Registered but not received: the next tap goes through the deletion round.
    page.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传失败"]), { timeout: 10000 });
    // Neither tap got past the stage, so the school saw no Upload and no Delete.
    expect(await recordingCalls()).toEqual([]);
  });
});

describe("a re-send keeps the school's copy until the new one is safe", () => {
  it("the FTP server down during a re-send: nothing is deleted, the earlier copy still plays", async () => {
    await localFile();
    const first = keep(new RecordPlayBackVC(TITLE, article()));
    first.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功"]));
    // The whole answer is kept, so comparing it later also covers the file name: a copy deleted
    // and registered again would differ.
    const before = await registered();
    await clearSchoolRequests(school);

    usePlatform(downHost);
    // The platform was just replaced, so the local file has to be written again.
    await localFile();
    const page = keep(new RecordPlayBackVC(TITLE, article()));
    page.uploadFile();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传失败"]), { timeout: 10000 });
    expect(await recordingCalls()).toEqual([]);
    // The stage comes before the deletion round, so a failure there leaves the earlier
    // registration as it was.
    expect(await registered()).toEqual(before);
    const copy = await fetch((before.Data as { audio: string }).audio);
    expect(Buffer.from(await copy.arrayBuffer())).toEqual(Buffer.from(MP3));
  });

  // The two pages share the upload but word the failure differently, and the reader needs a take
  // before it can send.
  it.each([
    ["the reader", "录音上传失败", async () => (await recorded())._sendRecord()],
    ["my recordings", "上传失败", () => keep(new RecordPlayBackVC(TITLE, article())).uploadFile()],
  ])(
    "%s: a commit refused after the round says so and leaves no partial file",
    async (_n, failed, send) => {
      await localFile();
      // The school answers a name the bridge will not take: the commit is refused.
      signedInAt(faults.origin);
      // The API is now the test server while the bridge is still the real host. The stage passes,
      // but the school never gave out "other.mp3", so the commit is answered with 403.
      faults.handler = (_req, res) => json(res, 200, { Code: 1, Message: "", Data: "other.mp3" });
      await send();
      await vi.waitFor(() => expect(toasts()).toEqual([failed]), { timeout: 5000 });
      expect(bridge.calls).toEqual([
        { step: "stage", status: 200 },
        { step: "commit", status: 403 },
      ]);
      expect(received()).toEqual([]);
    },
  );
});

describe("a long send", () => {
  /** A take of about eight seconds: the clip end to end, as the recorder's frames follow on. */
  const LONG = new Uint8Array(Array.from({ length: 12 }, () => [...MP3]).flat());

  /** The bridge's stage held until `go`, the way a slow phone link holds it; the signal still ends it. */
  function slowStage() {
    // A promise runs its executor at once, so `go` is set before it is returned; the `!` tells the
    // type checker so.
    let go!: () => void;
    const held = new Promise<void>((r) => (go = r));
    const slow: typeof fetch = async (input, init) => {
      if (String(input).includes("/ftp/stage")) {
        // Whichever comes first ends the wait: `go`, or an abort that rejects as a cancelled fetch
        // would. Commits are not held. Once `go` was called, `held` stays resolved and later
        // stages pass straight through.
        await Promise.race([
          held,
          new Promise((_r, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
          ),
        ]);
      }
      return watchedFetch(input, init);
    };
    platform = installFakePlatform({
      ftp: createBridgeFtpClient({ origin: host.url, fetch: slow }),
    }) as unknown as FakePlatform;
    platform.microphone.granted = true;
    platform.recorder.bytes = LONG;
    // The length the recorder reports; at 8.2 seconds the send shows progress in place of the
    // overlay.
    platform.recorder.recordedSeconds = 8.2;
    return { go };
  }

  it("shows its progress instead of the overlay; a cancel during the stage tells the school nothing", async () => {
    const stage = slowStage();
    const view = await recorded();
    // The length reaches the view some time after the stop, so the test waits until it is known
    // before sending.
    await vi.waitFor(() => expect(view.recordSeconds).toBe(8.2));
    view._sendRecord();
    await vi.waitFor(() => expect(view.sendProgress?.cancellable).toBe(true));
    // The stage is held, so nothing has been sent yet, while the total is already the size of the
    // whole take.
    expect(view.sendProgress).toMatchObject({ sent: 0, total: LONG.length });
    expect(Loading.isShow).toBe(false);
    expect(view.buildCompletedUI().sending).toBe(view.sendProgress);

    view._cancelSend();
    await vi.waitFor(() => expect(toasts()).toEqual(["Sending cancelled; nothing was sent"]));
    expect(view.sendProgress).toBeUndefined();
    expect(view.isUploading).toBe(false);
    // The school hears of a take only after its stage, so a cancel during the stage leaves nothing
    // to take back.
    expect(await recordingCalls()).toEqual([]);
    expect(await registered()).toMatchObject({ Code: 0, Data: null });
    expect(received()).toEqual([]);

    // The same take can be sent again, and goes through.
    platform.toast.clear();
    // Opens the stage for the second try; the first one ended through its abort signal.
    stage.go();
    view._sendRecord();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功,录音已自动保存到我的录音里"]));
    expect(received()).toHaveLength(1);
  });

  it("once the school has heard of it, the send can no longer be cancelled", async () => {
    const stage = slowStage();
    const view = await recorded();
    await vi.waitFor(() => expect(view.recordSeconds).toBe(8.2));
    view._sendRecord();
    await vi.waitFor(() => expect(view.sendProgress?.cancellable).toBe(true));
    stage.go();
    // `cancellable` turns false while the send is still running. From there on `_cancelSend` has
    // no effect and the upload goes through to its success message.
    await vi.waitFor(() => expect(view.sendProgress?.cancellable).toBe(false));
    view._cancelSend();
    await vi.waitFor(() => expect(toasts()).toEqual(["上传成功,录音已自动保存到我的录音里"]));
    expect(received()).toHaveLength(1);
  });
});

describe("a failed commit the bridge says kept the earlier copy", () => {
  it.each([
    ["the reader", "录音上传失败", async () => (await recorded())._sendRecord()],
    ["my recordings", "上传失败", () => keep(new RecordPlayBackVC(TITLE, article())).uploadFile()],
  ])("%s: the failure, and that the earlier copy was kept", async (_n, failed, send) => {
    await localFile();
    // A bridge that accepts the stage and fails each other request with `kept: true`. The
    // registration in between still goes to the real school.
    const bridgeOf = await startServer((req, res) => {
      if (req.url.startsWith("/ftp/stage")) json(res, 200, { ok: true, stage: "s-1" });
      else json(res, 502, { ok: false, error: "the FTP server failed", kept: true });
    });
    try {
      usePlatform({ url: bridgeOf.origin });
      await localFile();
      await send();
      // The page's usual failure text comes first, and the note on the kept copy is added only
      // because the answer said so.
      await vi.waitFor(() => expect(toasts()).toEqual([`${failed} · Your earlier copy was kept`]));
    } finally {
      await bridgeOf.close();
    }
  });
});

describe("a take with nothing recorded", () => {
  it.each([
    ["the reader", async () => (await recorded())._sendRecord()],
    ["my recordings", () => keep(new RecordPlayBackVC(TITLE, article())).uploadFile()],
  ])("%s: an empty file is '你还没录音' and nothing is registered or staged", async (_n, send) => {
    // The empty recorder serves the reader, the empty file the other page; one test body covers
    // both.
    platform.recorder.bytes = new Uint8Array(0);
    await platform.files.createDirectory("/documents/record", true);
    await platform.files.writeFile(LOCAL, new Uint8Array(0));
    await send();
    await vi.waitFor(() => expect(toasts()).toEqual(["你还没录音"]));
    expect(Loading.isShow).toBe(false);
    expect(await recordingCalls()).toEqual([]);
    // The size is checked before the bridge is called, so an empty take does not even reach the
    // stage.
    expect(bridge.calls).toEqual([]);
  });
});

describe("a page closed during the deletion round", () => {
  // The article is already registered, so the next send goes through the deletion round.
  async function registerOnce() {
    const first = await recorded();
    first._sendRecord();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    first._unmount();
    platform.toast.clear();
    // Clears the school's log, so the calls checked later are those of the second send alone.
    await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
  }

  it.each([
    [
      "the reader",
      "上传成功,录音已自动保存到我的录音里",
      async (): Promise<Page> => {
        const view = await recorded();
        view._sendRecord();
        return view;
      },
    ],
    [
      "the page of the student's recordings",
      "上传成功",
      async (): Promise<Page> => {
        await localFile();
        const page = keep(new RecordPlayBackVC(TITLE, article()));
        // Closed the moment its registration is sent.
        const sent = new Promise<void>((resolve) =>
          page.subscribe(() => {
            // Unmounts on the first notice that finds the page uploading, then resolves, so `send`
            // returns with the page already closed.
            if (page.isUploading) resolve(page._unmount());
          }),
        );
        // Called after the subscription, so the change to uploading cannot be missed.
        page.uploadFile();
        await sent;
        return page;
      },
    ],
  ])(
    "%s: the round still ends in the upload; its players are not touched",
    async (_n, done, send) => {
      await registerOnce();
      const page = await send();
      page._unmount();
      // The counts are taken after the unmount, and a call made by the rest of the round would
      // raise them.
      const players = platform.audio.players.slice();
      const counts = players.map((p) => p.calls.length);
      await vi.waitFor(() => expect(toasts()).toEqual([done]));
      expect(await recordingCalls()).toEqual(["Upload", "Delete", "Upload"]);
      expect(received()).toHaveLength(1);
      expect(players.map((p) => p.calls.length)).toEqual(counts);
      expect(platform.share.shared).toEqual([]);
    },
  );
});

describe("answers the school does not give", () => {
  type Answer = { status: number; body: unknown };
  let answers: Record<string, Answer>;
  beforeEach(() => {
    // Runs after the file's own beforeEach and moves only the API to the test server; the FTP
    // client still talks to the real host.
    signedInAt(faults.origin);
    answers = {};
    faults.handler = (req, res) => {
      const name = new URL(req.url, "http://x").pathname.split("/").pop()!;
      // A call without an entry gets a 404, so a test lists only the answers it cares about.
      // `answers` is read on each request and may be filled in later.
      const a = answers[name] ?? { status: 404, body: {} };
      if (typeof a.body === "string") {
        res.writeHead(a.status, { "Content-Type": "text/html" });
        res.end(a.body);
      } else json(res, a.status, a.body);
    };
  });
  const calls = () =>
    faults.received.map((r) =>
      new URL(r.url, "http://x").pathname.split("/").pop()!.replace("ArticleRecording", ""),
    );
  const refused = { status: 200, body: { Code: 0, Message: "已经存在录音文件", Data: null } };
  const deleted = { status: 200, body: { Code: 1, Message: "删除成功", Data: null } };

  // The last column is what one tap sends. A refused deletion ends the round at once. After an
  // accepted one the registration is tried one more time and no second round follows. An answer
  // that cannot be read ends it after a single Upload.
  it.each([
    [
      "deletion refused",
      refused,
      { status: 200, body: { Code: 0, Message: "", Data: null } },
      ["Upload", "Delete"],
    ],
    [
      "registration always refused, deletion accepted",
      refused,
      deleted,
      ["Upload", "Delete", "Upload"],
    ],
    ["no usable answer", { status: 200, body: "<html>busy</html>" }, deleted, ["Upload"]],
    ["no connection", { status: 200, body: "unused" }, deleted, ["Upload"]],
  ])(
    "%s: 'upload failed' on both pages, and a later tap starts again",
    async (name, upload, del, expected) => {
      answers = { UploadArticleRecording: upload, DeleteArticleRecording: del };
      // Nothing listens on this port, so the prepared answers are never used and the number of
      // calls is not checked.
      if (name === "no connection") signedInAt(`http://127.0.0.1:${await closedPort()}`);
      await localFile();
      const view = await recorded();
      const page = keep(new RecordPlayBackVC(TITLE, article()));
      view._sendRecord();
      await vi.waitFor(() => expect(toasts()).toEqual(["upload failed"]));
      expect([view.isUploading, Loading.isShow]).toEqual([false, false]);
      page.uploadFile();
      await vi.waitFor(() => expect(toasts()).toEqual(["upload failed", "upload failed"]));
      expect(page.isUploading).toBe(false);
      // Both pages send the same sequence, one after the other, because the second tap waits for
      // the first message.
      if (name !== "no connection") expect(calls()).toEqual([...expected, ...expected]);
      // A later tap runs again.
      view._sendRecord();
      await vi.waitFor(() => expect(toasts()).toHaveLength(3));
      expect(toasts()[2]).toBe("upload failed");
      if (name !== "no connection")
        expect(calls()).toEqual([...expected, ...expected, ...expected]);
      if (upload === refused) expect(lines).toContain("上传失败或已经存在文件");
    },
  );

  // Success without a file name leaves nothing to commit to, so both pages stop quietly after the
  // stage and become usable again.
  it("accepted with an empty Data: the overlay closes, no message, nothing committed", async () => {
    answers = { UploadArticleRecording: { status: 200, body: { Code: 1, Message: "", Data: "" } } };
    const view = await recorded();
    view._sendRecord();
    await vi.waitFor(() => expect(view.isUploading).toBe(false));
    expect([Loading.isShow, toasts()]).toEqual([false, []]);
    await localFile();
    const page = keep(new RecordPlayBackVC(TITLE, article()));
    page.uploadFile();
    // One registration from each page; waiting for the second makes sure that the page's request
    // has gone out before its flag is read.
    await vi.waitFor(() => expect(faults.received).toHaveLength(2));
    await vi.waitFor(() => expect(page.isUploading).toBe(false));
    expect(toasts()).toEqual([]);
    expect(bridge.calls.map((c) => c.step)).toEqual(["stage", "stage"]);
  });

  it("a name that would leave the recordings folder is never sent", async () => {
    answers = {
      UploadArticleRecording: { status: 200, body: { Code: 1, Message: "", Data: "../x.mp3" } },
    };
    const view = await recorded();
    view._sendRecord();
    await vi.waitFor(() => expect(toasts()).toEqual(["录音上传失败"]));
    // From the recordings folder, "../x.mp3" would land one level up, so that is where the test
    // looks.
    expect(existsSync(path.join(school.recordingsDir, "..", "x.mp3"))).toBe(false);
    // The bridge saw the stage and no commit, so the name was turned down in the app before it was
    // sent.
    expect(bridge.calls.map((c) => c.step)).toEqual(["stage"]);
  });
});
