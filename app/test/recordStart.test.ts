// The record tap: the recording face does not wait for the microphone, a stop or a close during
// the start still ends in a whole file and a closed microphone, the recorder is made ready with
// the reader (without the microphone) and let go with it, and the files adapter keeps the
// directory handles it has found.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
} from "../src/models/exercise_entity";
import { ArticleView, BarState } from "../src/pages/lesson/reading/articleView";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { BrowserFileSystem, FakeFileSystem, FileError } from "../src/platform/files";
import { CaptureMp3Recorder, type Capture, type CaptureSource } from "../src/platform/recorder";
import type { RecorderErrorKind } from "../src/platform/types";

const TITLE = "Grade 7-Tom's day";
/**
 * Derived from the reader's title, so two readers opened with the same title write to the same
 * file.
 */
const PATH = `/documents/record/${TITLE}.mp3`;
/**
 * Four bytes long; the second reader's take further down has five, so the size tells whose take is
 * in the file.
 */
const TAKE = new Uint8Array([0xff, 0xfb, 7, 7]);

let platform: FakePlatform;
/**
 * Collects what is written to the console, where a failure during recording and the end of a
 * played take can be observed.
 */
let lines: string[];

/**
 * Gives a mounted reader over an article of two paragraphs, with the durations as texts. Mounting
 * only queues the making of the recorder, so a test that needs it ready flushes first, and one
 * that taps at once gets ahead of it.
 */
function reader(): ArticleView {
  const a = new ExerciseDataLessonArticle();
  // The id matters: a reader whose article has none is given no recorder.
  a.id = "1101";
  a.name = "Tom's day";
  a.paragraph = ["10", "12.5"].map((d, i) => {
    const p = new ExerciseDataLessonArticleParagraph();
    p.content = `${i + 1}. p`;
    p.contentText = "p";
    p.duration = d;
    p.audio = `http://media.test/${i}.mp3`;
    return p;
  });
  const view = new ArticleView(a, TITLE);
  view._mount();
  return view;
}

/**
 * A promise the test resolves by hand, used to hold a step open. The executor runs at once, so
 * open is assigned before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The start and stop calls of the platform's recorders in one list, in the order they were made.
 */
const ops = () => platform.recorder.calls.map((c) => c.op);

beforeEach(() => {
  platform = installFakePlatform() as unknown as FakePlatform;
  platform.microphone.granted = true;
  platform.recorder.bytes = TAKE;
  lines = [];
  vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => {
  // Some tests switch to fake timers; restoring here also covers a test that fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the record tap", () => {
  it("shows the recording face before the microphone is open; a stop then still writes the take", async () => {
    // Only the intervals are faked, as the recording clock runs on one. setTimeout stays real
    // because flush depends on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const microphone = gate();
    // The fake's start now hangs until the gate opens, as a microphone that is slow to open would.
    platform.recorder.opening = microphone.opened;
    const view = reader();
    view._openRecordBar();
    // This resolves although the gate is still shut; if the tap waited for the microphone, the
    // test would hang here.
    await view.startRecord();
    expect(view.barState).toBe(BarState.recording);
    // The one timer is the recording clock, already running before the microphone is open.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(300);
    // After 300 ms the counter holds 0.3, while the text shows whole seconds and so still reads
    // 00:00.
    expect(view.buildRecordingUI().timeText).toBe("00:00");
    expect(view.recordSeconds).toBe(0.3);

    // Stopped before the microphone opened: the face moves on, the recorder waits for its start.
    view._stopRecording();
    expect(view.barState).toBe(BarState.completed_pause);
    expect(vi.getTimerCount()).toBe(0);
    // Play is tapped while the take has no file yet, so the request to play has to wait for the
    // write.
    view._tapRecordPlayButton();
    await flush();
    // The stop has been asked for but is held back: reaching the recorder now, it would overtake
    // the start.
    expect(ops()).toEqual(["start"]);
    expect(platform.audio.players.flatMap((p) => p.calls)).not.toContainEqual(
      expect.objectContaining({ op: "play", source: { kind: "file", path: PATH } }),
    );

    // Opening the gate sets off the chain in order: the start completes, the waiting stop runs,
    // the file is written, and the tapped play follows.
    microphone.open();
    await vi.waitFor(() => expect(platform.files.bytes(PATH)).toEqual(TAKE));
    expect(ops()).toEqual(["start", "stop"]);
    expect(platform.recorder.recorders[0].isRecording).toBe(false);
    // The take is played only once it is written.
    await vi.waitFor(() => expect(lines).toContain("finish play record"));
  });

  it("the page closed while the microphone opens stops the recorder once it is open", async () => {
    const microphone = gate();
    platform.recorder.opening = microphone.opened;
    const view = reader();
    view._openRecordBar();
    await view.startRecord();
    view._unmount();
    await flush();
    // The unmount cannot stop a recorder that has not finished starting, so its stop is still
    // waiting.
    expect(ops()).toEqual(["start"]);
    microphone.open();
    await vi.waitFor(() => expect(ops()).toEqual(["start", "stop"]));
    expect(platform.recorder.recorders[0].isRecording).toBe(false);
    // The clock must go with the page, or it would keep ticking for a reader that is closed.
    expect(view.recordTimer).toBeUndefined();
  });

  // The two faults show up at different moments: the first when the recorder starts, the second
  // only when the stop finds no bytes. Both have to end in the same state.
  it.each([
    ["cannot start (no capture device)", () => (platform.recorder.startFailure = "unknown")],
    ["records no audio", () => (platform.recorder.bytes = new Uint8Array(0))],
  ])(
    "a microphone that %s: back to the record face with a message; the next take works",
    async (_what, breakIt) => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      breakIt();
      const view = reader();
      view._openRecordBar();
      await view.startRecord();
      await flush();
      // A start failure ends the take at once; a take without audio ends at its stop.
      if (view.barState === BarState.recording) view._stopRecording();
      await vi.waitFor(() => expect(view.barState).toBe(BarState.readRecord));
      expect(platform.toast.texts).toEqual(["The microphone could not be used"]);
      // The take is undone completely: no clock, no seconds and no path are left to leak into the
      // next one.
      expect([view.recordTimer, view.recordSeconds, view.recordPath]).toEqual([
        undefined,
        0,
        undefined,
      ]);
      // A clock left running would bring the counter to 1 during this second.
      vi.advanceTimersByTime(1000);
      expect(view.recordSeconds).toBe(0);

      // Both faults are lifted whichever one was set, so the same reader can try again under
      // working conditions.
      platform.recorder.startFailure = undefined;
      platform.recorder.bytes = TAKE;
      await view.startRecord();
      vi.advanceTimersByTime(1000);
      view._stopRecording();
      await vi.waitFor(() => expect(platform.files.bytes(PATH)).toEqual(TAKE));
      await flush();
      // The counter reads 1 for the one second of the new take, so nothing was carried over from
      // the failed one.
      expect([view.barState, view.recordSeconds]).toEqual([BarState.completed_pause, 1]);
      expect(platform.toast.texts).toHaveLength(1);
    },
  );

  it("a failure while recording is only logged; the counter goes on", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const view = reader();
    view._openRecordBar();
    await view.startRecord();
    // Lets the start complete, so that the failure below strikes a recording that is under way and
    // not one still starting.
    await flush();
    platform.recorder.recorders.at(-1)!.fail("ioError");
    vi.advanceTimersByTime(1000);
    expect(lines).toContain("ioError");
    // Unlike a failed start, this leaves the recording face and the clock alone and shows no
    // message.
    expect([view.barState, view.recordSeconds]).toEqual([BarState.recording, 1]);
    expect(platform.toast.texts).toEqual([]);
  });

  it("a browser with no storage for the take says so and records nothing", async () => {
    // Making the folder comes before the recorder's start, so a failure here ends the tap before
    // anything is recorded.
    platform.files.setFault("createDirectory", new FileError("io", "no private file storage"));
    const view = reader();
    view._openRecordBar();
    await view.startRecord();
    await flush();
    expect(platform.toast.texts).toEqual(["This browser cannot keep recordings"]);
    expect(view.barState).toBe(BarState.readRecord);
    expect(ops()).not.toContain("start");
  });
});

describe("a take belongs to its reader", () => {
  it("a second reader of the article cannot record while the first holds its take, then can", async () => {
    const first = reader();
    first._openRecordBar();
    await first.startRecord();
    first._stopRecording();
    await flush();
    // Read after the flush, once the stop has written the file; its size of 4 is compared again
    // after the second reader's attempt.
    const firstTake = await platform.files.readFile(PATH);

    // Another tab's reader of the same article: told, left on its record face, nothing deleted.
    platform.recorder.bytes = new Uint8Array([0xff, 0xfb, 9, 9, 9]);
    const second = reader();
    second._openRecordBar();
    await second.startRecord();
    // The claim goes by the path and lasts beyond the stop: the first reader has finished
    // recording but still holds its take.
    expect(second.barState).toBe(BarState.readRecord);
    expect(second.recordPath).toBeUndefined();
    expect(platform.toast.shown.map((t) => t.text)).toEqual([
      "This article is being recorded in another tab",
    ]);
    // The one start is the first reader's; the second was turned away before it reached a
    // recorder.
    expect(ops().filter((op) => op === "start")).toHaveLength(1);
    expect((await platform.files.readFile(PATH)).size).toBe(firstTake.size);

    // The first sends nothing and lets the take go ("cancel"): now the second may record.
    first._cancelRecord();
    await flush();
    await second.startRecord();
    expect(second.barState).toBe(BarState.recording);
    second._stopRecording();
    await flush();
    // Five is the length of the second reader's bytes, so its take has replaced the four bytes of
    // the first.
    expect((await platform.files.readFile(PATH)).size).toBe(5);
  });

  it("a closed reader lets its take go, also one closed while its record tap was under way", async () => {
    const held = gate();
    // Bound before the spy goes in, so the delayed claim can still reach the real method without
    // calling the spy again.
    const claimTake = platform.recorder.claimTake.bind(platform.recorder);
    // Only the first claim is held up; the later reader's claim goes straight to the real method.
    vi.spyOn(platform.recorder, "claimTake").mockImplementationOnce((path) =>
      held.opened.then(() => claimTake(path)),
    );
    const closing = reader();
    closing._openRecordBar();
    const tap = closing.startRecord();
    // The tap must have reached its claim, so that the unmount falls between asking for the take
    // and getting it.
    await vi.waitFor(() => expect(platform.recorder.claimTake).toHaveBeenCalled());
    closing._unmount();
    held.open();
    // The claim is granted to a reader that is already closed, which therefore has to give it
    // back; otherwise the next reader would be refused.
    await tap;
    await flush();
    const next = reader();
    next._openRecordBar();
    await next.startRecord();
    expect(next.barState).toBe(BarState.recording);
    next._unmount();
    await flush();
    // Zero covers both readers: the one closed during its tap and the one closed while recording.
    expect(platform.recorder.heldTakes.size).toBe(0);
  });
});

describe("the recording clock", () => {
  it("counts the recorded samples, not the ticks, and the stopped take shows its length", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const view = reader();
    view._openRecordBar();
    await view.startRecord();
    // Ten seconds of ticks, but the page was in the background: 9.1 s of audio reached the file.
    platform.recorder.recordedSeconds = 9.14;
    // Counting ticks would give 00:10 here; the recorder's 9.14 seconds give 00:09.
    vi.advanceTimersByTime(10_000);
    expect(view.buildRecordingUI().timeText).toBe("00:09");
    // The recorded length grows a little more before the stop. The finished take shows this last
    // value, cut to 10.4 in the counter and 00:10 in the text, not the 9.14 seen by the last tick.
    platform.recorder.recordedSeconds = 10.44;
    view._stopRecording();
    await flush();
    await flush();
    expect(view.recordSeconds).toBe(10.4);
    expect(view.buildCompletedUI().timeText).toBe("00:10");
  });
});

describe("the recorder made ready with the reader", () => {
  it("is made without the microphone, kept until the page closes, and fresh after a take", async () => {
    // Getting ready may not even ask whether the microphone is allowed; asking is left to the
    // record tap.
    const isGranted = vi.spyOn(platform.microphone, "isGranted");
    const noId = new ArticleView(new ExerciseDataLessonArticle(), TITLE);
    noId._mount();
    await flush();
    // An article without an id cannot be recorded, so no recorder is made for it.
    expect(platform.recorder.recorders).toHaveLength(0);

    const view = reader();
    await flush();
    expect(platform.recorder.recorders).toHaveLength(1);
    view._openRecordBar();
    view._closeReadRecord();
    view._openRecordBar();
    await flush();
    // Opening, closing and reopening the record bar keeps the recorder made at the mount; a new
    // one each time would leave the old ones behind unreleased.
    expect(platform.recorder.recorders).toHaveLength(1);
    expect(ops()).toEqual([]);
    expect(isGranted).not.toHaveBeenCalled();
    expect(platform.microphone.requests).toBe(0);

    await view.startRecord();
    // The tap uses the recorder that was made ready, the first in the list, and does not create
    // another.
    expect(platform.recorder.recorders[0].isRecording).toBe(true);
    view._stopRecording();
    view._cancelRecord();
    await flush();
    // The next take gets a fresh recorder, made ready again.
    view._openRecordBar();
    await flush();
    expect(platform.recorder.recorders).toHaveLength(2);
    // Closing the page lets it go: a stop while idle does that.
    view._unmount();
    await flush();
    // Start and the first stop belong to the take. The second stop goes to the idle replacement
    // when the page closes.
    expect(ops()).toEqual(["start", "stop", "stop"]);
    expect(platform.recorder.recorders.some((r) => r.isRecording)).toBe(false);
  });
  it("a tap before the set-up ran records with a recorder of its own, which the set-up leaves be", async () => {
    const view = reader();
    view._openRecordBar();
    // No flush has come before this, so the queued set-ups have not run and the tap has to make
    // its own recorder.
    await view.startRecord();
    // The set-ups of the reader and of the record face come only now.
    await flush();
    // Still one: the late set-ups found a recorder in place and neither replaced nor added to it.
    expect(platform.recorder.recorders).toHaveLength(1);
    view._stopRecording();
    await vi.waitFor(() => expect(platform.files.bytes(PATH)).toEqual(TAKE));
    expect(platform.recorder.recorders[0].isRecording).toBe(false);
  });
});

/** A capture source the test watches: what was prepared, opened and let go. */
class WatchedSource implements CaptureSource {
  /**
   * Three separate counts, so a test can tell getting ready from opening the microphone and both
   * from letting go.
   */
  prepared = 0;
  opened = 0;
  released = 0;
  prepare(): void {
    this.prepared++;
  }
  release(): void {
    this.released++;
  }
  async open(): Promise<Capture> {
    this.opened++;
    // A capture that finishes with TAKE at once, enough for a recorder to write a file on stop.
    return {
      finish: async () => TAKE,
      abort: () => undefined,
      onFailure: () => undefined,
      recordedSeconds: 0,
    };
  }
}

describe("capture recorder readiness", () => {
  it("prepares when made and lets go on a stop while idle, not on the stop of a take", async () => {
    const files = new FakeFileSystem();
    const source = new WatchedSource();
    const recorder = new CaptureMp3Recorder(files, source);
    // Constructing the recorder prepares the source but does not open it.
    expect([source.prepared, source.opened, source.released]).toEqual([1, 0, 0]);
    const errors: RecorderErrorKind[] = [];

    // No folder yet: refused before anything opens; what was prepared stays for the next start.
    await recorder.start(PATH, (k) => errors.push(k));
    // The folder is checked first, so the refusal comes before the source is opened.
    expect(errors).toEqual(["fileNotFound"]);
    expect([source.opened, source.released]).toEqual([0, 0]);

    await files.createDirectory("/documents/record", true);
    await recorder.start(PATH, (k) => errors.push(k));
    await recorder.stop();
    expect(files.bytes(PATH)).toEqual(TAKE);
    // The stop that ends a take writes the file and keeps the source; the next stop finds nothing
    // recording and releases it.
    expect([source.opened, source.released]).toEqual([1, 0]);
    await recorder.stop();
    expect(source.released).toBe(1);
    expect(errors).toEqual(["fileNotFound"]);
  });
});

// ---- a small Origin Private File System for the browser adapter

class StubFile {
  bytes = new Uint8Array(0);
}

/** A directory handle; `removed` makes every use fail as a directory removed from outside. */
class StubDirectory {
  /**
   * Files and folders share one map, so a name stands for one or the other, as in a real
   * directory.
   */
  readonly entries = new Map<string, StubDirectory | StubFile>();
  removed = false;
  /**
   * Raised before the check for removal, so lookups that fail are counted as well.
   */
  lookups = 0;
  fileLookups = 0;

  constructor(readonly name: string) {}

  private check(): void {
    if (this.removed) throw new DOMException(`${this.name} is gone`, "NotFoundError");
  }

  /**
   * Answers like the browser's own handle: NotFoundError when the name is missing and create is
   * not set, TypeMismatchError when the name belongs to a file.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StubDirectory> {
    this.lookups++;
    this.check();
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new StubDirectory(name)));
    if (!entry) throw new DOMException(name, "NotFoundError");
    if (!(entry instanceof StubDirectory)) throw new DOMException(name, "TypeMismatchError");
    return entry;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    this.fileLookups++;
    this.check();
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new StubFile()));
    if (!entry) throw new DOMException(name, "NotFoundError");
    if (!(entry instanceof StubFile)) throw new DOMException(name, "TypeMismatchError");
    const file = entry;
    return {
      getFile: async () => new Blob([file.bytes.slice()]),
      createWritable: async () => {
        // Written data waits here and becomes the file's content only on close, so an abort, or a
        // write never closed, leaves the old bytes. Each write replaces the one before it.
        let next = new Uint8Array(0);
        return {
          write: async (data: Uint8Array) => void (next = data.slice()),
          close: async () => void (file.bytes = next),
          abort: async () => undefined,
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    this.check();
    // Takes out a folder as readily as a file, so refusing to delete a folder is up to the
    // adapter.
    if (!this.entries.delete(name)) throw new DOMException(name, "NotFoundError");
  }
}

describe("browser file system", () => {
  let origin: StubDirectory;

  beforeEach(() => {
    origin = new StubDirectory("");
    // getDirectory reads origin when it is called, so the adapter sees the root made for the
    // current test.
    vi.stubGlobal("navigator", { storage: { getDirectory: async () => origin } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Looks the folder up at each call, and so needs it to exist by then; the cast hides an
  // undefined otherwise.
  const documents = () => origin.entries.get("documents") as StubDirectory;

  it("looks each directory up once for the record tap's steps and the recorder's write", async () => {
    // A new adapter for each test, so it starts without directory handles kept from another root.
    const fs = new BrowserFileSystem();
    // The tap's file steps, then the recorder's check and its write; twice.
    expect(await fs.directoryExists("/documents/record")).toBe(false);
    await fs.createDirectory("/documents/record", true);
    expect(await fs.exists(PATH)).toBe(false);
    await fs.writeFile(PATH, TAKE);
    expect(await fs.directoryExists("/documents/record")).toBe(true);
    const record = documents().entries.get("record") as StubDirectory;
    expect(await fs.exists(PATH)).toBe(true);
    // Taken after exists has looked at the file; if deleteFile asked for the handle again, the
    // count would rise.
    const asked = record.fileLookups;
    // Just seen as a file: deleted without asking again what it is.
    await fs.deleteFile(PATH);
    expect(record.fileLookups).toBe(asked);
    expect(await fs.directoryExists("/documents/record")).toBe(true);
    await fs.writeFile(PATH, TAKE);
    expect(new Uint8Array(await (await fs.readFile(PATH)).arrayBuffer())).toEqual(TAKE);
    // One miss, one creation; nothing after.
    expect(documents().lookups).toBe(2);
    // A directory is never deleted as a file.
    await fs.createDirectory("/documents/record/x.mp3", false);
    // The folder is named like a recording, so the name cannot give it away; the adapter has to
    // find out what kind of entry it is.
    await expect(fs.deleteFile("/documents/record/x.mp3")).rejects.toMatchObject({
      kind: "typeMismatch",
    });
  });

  it("a lookup that finds nothing does not spoil a creation running alongside it", async () => {
    const fs = new BrowserFileSystem();
    // Started in the same turn with the lookup first, so its miss can arrive while the creation is
    // still running. A miss remembered over the new handle would make the check below answer
    // false.
    const [found] = await Promise.all([
      fs.directoryExists("/documents/record"),
      fs.createDirectory("/documents/record", true),
    ]);
    expect(found).toBe(false);
    expect(await fs.directoryExists("/documents/record")).toBe(true);
    // Has no expectation of its own: the test fails if the write rejects because the folder is
    // thought missing.
    await fs.writeFile(PATH, TAKE);
  });

  it("a write into a folder removed from outside looks it up afresh", async () => {
    const fs = new BrowserFileSystem();
    await fs.createDirectory("/documents/record", true);
    // Leaves the adapter with a handle to the folder that is about to be removed.
    await fs.writeFile(PATH, new Uint8Array([1]));
    // Site data cleared and the folder made again, by another tab of the app say.
    const old = documents().entries.get("record") as StubDirectory;
    // From here on the kept handle throws NotFoundError when it is used, while the same name leads
    // to a new folder that only a fresh lookup can find.
    old.removed = true;
    documents().entries.set("record", new StubDirectory("record"));

    await fs.writeFile(PATH, TAKE);
    const fresh = documents().entries.get("record") as StubDirectory;
    // Read from the stub itself and not through the adapter, which shows that the bytes went into
    // the new folder.
    expect((fresh.entries.get(`${TITLE}.mp3`) as StubFile).bytes).toEqual(TAKE);
    expect(await fs.exists(PATH)).toBe(true);
  });
});
