/*
 * Checks the article reader against a fake platform: the list that opens articles, the reference
 * audio played as one continuous track, and the bar that records, replays and closes a student's
 * recording. `beforeEach` installs the platform and collects log lines, `reader` builds a mounted
 * view with its two fake players, and `reach` walks such a view to a given bar state through its
 * own methods. Tests then call the view's underscore methods directly, or make a fake player or
 * recorder report an event, and read back the state and the calls the fakes noted. Nothing is
 * rendered; what the screen would show is read from the `build…UI` results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSettings } from "../src/functions/settings";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import {
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
} from "../src/models/exercise_entity";
import { ArticleView, BarState } from "../src/pages/lesson/reading/articleView";
import { parseDuration } from "../src/pages/lesson/reading/articleTrack";
import {
  ReadExerciseController,
  ReadExerciseList,
  paragraphNumber,
  sortParagraphs,
} from "../src/pages/lesson/reading/readExercise";
import { RecordPlayBackVC } from "../src/pages/lesson/reading/recordPlayBackVC";
import { encodeRecordTitle, recordFileName } from "../src/pages/lesson/reading/recordFile";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import type { FakeAudioPlayer } from "../src/platform/audio/fake";
import { Navigator } from "../src/ui/Navigator";
import { closedPort } from "./support/testServer";

/**
 * Assigned in `beforeEach`, so helpers that read it, such as `reader`, work only inside a running
 * test.
 */
let platform: FakePlatform;
/**
 * First argument of each `console.log` call as text, in order; later arguments are dropped.
 */
let lines: string[];

/**
 * `content` carries the leading number used for sorting and also names the audio file, so a play
 * call in the fake's list tells which paragraph it belongs to. Without content the file is
 * "none.mp3".
 */
function paragraph(
  content: string | undefined,
  duration = "1",
  text = content,
): ExerciseDataLessonArticleParagraph {
  const p = new ExerciseDataLessonArticleParagraph();
  p.content = content;
  p.contentText = text;
  p.duration = duration;
  p.audio = `http://media.test/${content ?? "none"}.mp3`;
  return p;
}

/**
 * Numbers are one-based in the content but indexes are zero-based: index 1 holds "2. p2" and plays
 * "2. p2.mp3".
 */
function article(durations: string[], id: string | undefined = "1101"): ExerciseDataLessonArticle {
  const a = new ExerciseDataLessonArticle();
  a.id = id;
  a.name = "Tom's day";
  a.paragraph = durations.map((d, i) => paragraph(`${i + 1}. p${i + 1}`, d));
  return a;
}

/** A mounted reader of an article with paragraphs of 10, 12.5 and 8 seconds. */
function reader(
  durations = ["10", "12.5", "8"],
  id?: string,
): {
  view: ArticleView;
  ref: FakeAudioPlayer;
  rec: FakeAudioPlayer;
} {
  // `??` replaces only a missing id, so an empty string passes through to the article; the test of
  // hidden record buttons depends on that.
  const view = new ArticleView(article(durations, id ?? "1101"), "Grade 7-Tom's day");
  // The constructor has already created both players, the reference one first and the one for
  // recordings second. Taking the last two keeps the pair right when a test has built other views
  // before.
  const [ref, rec] = platform.audio.players.slice(-2);
  view._mount();
  return { view, ref, rec };
}

/**
 * Waits for one real timer turn, by which time promise chains that are ready to run have finished.
 * Tests with fake timers replace only the interval functions, so this still resolves there.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  platform = installFakePlatform() as unknown as FakePlatform;
  platform.microphone.granted = true;
  Navigator.reset({ history: null, animate: false });
  // Requests of pages opened here go nowhere.
  setSettings({
    api: { scheme: "http", host: "127.0.0.1", port: await closedPort() },
    webSite: "",
    webTestBridges: {},
  });
  NetWorkManager._resetForTests();
  lines = [];
  // Replacing the implementation keeps test output quiet as well as collecting the lines.
  vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => {
  // Some tests fake the interval functions; real ones must be back before the next test starts.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the article list", () => {
  // Entries with equal numbers keep their input order: the paragraph without content and "x.
  // words" both count as 0 and stay in that sequence. A sort by text would put "10" before "2".
  it("sorts paragraphs in place by number: no content is 0, 10 after 9, non-numbers 0", () => {
    const list = [
      paragraph("10. ten"),
      paragraph("2. two"),
      paragraph("1. one"),
      paragraph(undefined),
      paragraph("9"),
      paragraph("x. words"),
    ];
    const same = sortParagraphs(list);
    // The same array comes back, so callers holding the article's paragraph list see the new order
    // too.
    expect(same).toBe(list);
    expect(list.map((p) => p.content)).toEqual([
      undefined,
      "x. words",
      "1. one",
      "2. two",
      "9",
      "10. ten",
    ]);
    expect(
      [" 3 . a", "+4.b", "-1. c", "1e3. d", ""].map((c) => paragraphNumber(paragraph(c))),
    ).toEqual([3, 4, -1, 0, 0]);
  });

  it("a row opens the sorted article under the reader title; empty articles show 'no article'", () => {
    const a = article(["1", "1"]);
    // Reversed to "2. p2", "1. p1", so the order checked below can only come from opening the row.
    a.paragraph!.reverse();
    const noName = article(["1"]);
    noName.name = undefined;
    const empty = article([]);
    const absent = article([]);
    absent.paragraph = undefined;
    const list = new ReadExerciseList([a, noName, empty, absent], "Grade 7-Lesson 1");

    // The article's own name is joined to the list's title with "-"; the result titles the reader
    // and, through it, names the recording file.
    const first = list._openArticle(a)!;
    expect(first).toBeInstanceOf(ReadExerciseController);
    expect(first.title).toBe("Grade 7-Lesson 1-Tom's day");
    expect(a.paragraph!.map((p) => p.content)).toEqual(["1. p1", "2. p2"]);
    // Opening again sorts a sorted list and gives the same title, so the same file.
    expect(list._openArticle(a)!.title).toBe(first.title);

    // An article without a name gets "lesson" in its place.
    expect(list._openArticle(noName)!.title).toBe("Grade 7-Lesson 1-lesson");
    expect(recordFileName("Grade 7-Lesson 1-lesson")).toBe("Grade 7-Lesson 1-lesson.mp3");

    // Taken before the two refused articles, to show that neither an empty nor an absent paragraph
    // list puts a page on the stack.
    const depth = Navigator.instance.stackDepth;
    expect(list._openArticle(empty)).toBeUndefined();
    expect(list._openArticle(absent)).toBeUndefined();
    expect(platform.toast.texts).toEqual(["no article", "no article"]);
    expect(Navigator.instance.stackDepth).toBe(depth);
  });

  it.each([
    ["Unit 3-The Farm", "Unit 3-The Farm"],
    ["a/b", "a%2Fb"],
    ["a\\b", "a%5Cb"],
    ["../x", "%2E%2E%2Fx"],
    ["100% sure", "100%25 sure"],
    ["a%2Fb", "a%252Fb"],
    ["Mr. Smith", "Mr. Smith"],
    ["tab\there", "tab%09here"],
  ])("the recording file of title %j is named %j.mp3 inside record/", async (title, encoded) => {
    // The percent sign is itself encoded, which keeps different titles in different files: "a/b"
    // becomes "a%2Fb", while a title that already reads "a%2Fb" becomes "a%252Fb". Dots are
    // encoded in "../x" but left alone in "Mr. Smith".
    expect(encodeRecordTitle(title)).toBe(encoded);
    const view = new ArticleView(article(["1"]), title);
    const path = await view.getFilePath();
    expect(path).toBe(`/documents/record/${encoded}.mp3`);
    // The fake file system applies the browser adapter's path rules: the name is storable.
    await platform.files.writeFile(path, new Uint8Array([1]));
    expect(platform.files.filePaths()).toEqual([path]);
  });
});

// With 10, 12.5 and 8 seconds the paragraphs start at 0, 10 and 22.5 on a track of 30.5; the
// positions below are measured on that track.
describe("the reference playback as one track", () => {
  it("opens with the first paragraph highlighted, 00:00 and the total, nothing playing", () => {
    const { view, ref } = reader();
    expect(view.totalDuration).toBe(30.5);
    // The clock drops the fraction: 30.5 seconds reads 00:30.
    expect([view.currentTimeText, view.totalTimeText]).toEqual(["00:00", "00:30"]);
    expect(view.currentIndex).toBe(0);
    expect(ref.calls).toEqual([]);
    expect(view.buildNormalUI()).toMatchObject({
      playCaption: "听原音",
      playImage: "images/play_article.png",
      showRecordButtons: true,
    });
    // Each duration is logged while the total is added up, then the sum.
    expect(lines.slice(0, 4)).toEqual(["10", "12.5", "8", "30.5"]);
  });

  it.each([
    [15, 1, 5, 10],
    [21.9, 1, 11, 10],
    [22.9, 2, 0, 22.5],
    [10.0, 1, 0, 10],
    [0, 0, 0, 0],
  ])(
    "releasing the slider at %d while playing plays paragraph %d from second %d (start %d)",
    async (value, index, seek, start) => {
      // The seek is the position minus the paragraph's start, cut to whole seconds: 21.9 - 10 =
      // 11.9 seeks to 11, and 22.9 - 22.5 = 0.4 seeks to 0. A position exactly on a border, such
      // as 10, belongs to the paragraph that begins there.
      const { view, ref } = reader();
      // Set by hand so that the player's call list holds nothing but what the drag causes.
      view.isPlaying = true;
      // The pause leaves `isPlaying` true, and `end` reads that flag to decide whether to play
      // again.
      view.slider.start();
      view.slider.move(value);
      view.slider.end(value);
      await flush();
      expect(ref.calls).toEqual([
        { op: "pause" },
        {
          op: "play",
          source: { kind: "url", url: `http://media.test/${index + 1}. p${index + 1}.mp3` },
        },
        { op: "seek", seconds: seek },
      ]);
      expect(view.currentIndex).toBe(index);
      expect(view.paragraphStart).toBe(start);
      expect(view.paragraphScroller.lastRequest).toEqual({ index, durationMs: 100, alignment: 0 });
    },
  );

  it("at the end nothing plays; play there starts again from the first paragraph", async () => {
    const { view, ref } = reader();
    // Positions past the end are held at the total: 40 becomes 30.5.
    view.setProgress(40);
    expect(view.progress).toBe(30.5);
    view.isPlaying = true;
    // No paragraph lies at 30.5, so the release clears `isPlaying` without touching the player.
    view.slider.end(30.5);
    expect(ref.ops()).toEqual([]);
    expect(view.isPlaying).toBe(false);

    view._tapPlayButton();
    await flush();
    expect(view.progress).toBe(0);
    // Second from last, because a seek follows the play call.
    expect(ref.calls.at(-2)).toEqual({
      op: "play",
      source: { kind: "url", url: "http://media.test/1. p1.mp3" },
    });
    expect(view.buildNormalUI().playCaption).toBe("暂停");
    view._tapPlayButton();
    expect(view.isPlaying).toBe(false);
    expect(ref.ops().at(-1)).toBe("pause");
  });

  it("positions move the whole track; each paragraph's end plays the next; the last one stops", async () => {
    const { view, ref } = reader();
    view._tapParagraph(1);
    await flush();
    // The player reports seconds within its own file; the view adds the paragraph's start, 10 +
    // 4.25 = 14.25.
    ref.emitPosition(4.25);
    expect(view.progress).toBe(14.25);
    expect(view.currentTimeText).toBe("00:14");
    ref.emitState("completed");
    expect(view.currentIndex).toBe(2);
    expect(view.paragraphStart).toBe(22.5);
    // The next paragraph plays from its start: no seek.
    expect(ref.calls.at(-1)).toEqual({
      op: "play",
      source: { kind: "url", url: "http://media.test/3. p3.mp3" },
    });
    // Eight seconds is the full length of the last paragraph, so the next end event has no
    // paragraph to go on to.
    ref.emitPosition(8);
    ref.emitState("completed");
    expect(view.isPlaying).toBe(false);
    expect(view.buildNormalUI().playCaption).toBe("听原音");
    expect(ref.ops().at(-1)).toBe("pause");
  });

  it("tapping a paragraph while nothing plays starts there and highlights it; no id hides recording", async () => {
    const { view, ref } = reader(["10", "12.5", "8"], "");
    view._tapParagraph(2);
    await flush();
    expect(view.currentIndex).toBe(2);
    expect(view.isPlaying).toBe(true);
    // A tap seeks even to 0, unlike the move from one paragraph to the next, which only plays.
    expect(ref.calls.at(-1)).toEqual({ op: "seek", seconds: 0 });
    expect(view.buildNormalUI().showRecordButtons).toBe(false);
  });

  it("absent or bad durations count as 0 and keep the other paragraphs playable", () => {
    // Surrounding spaces and exponents are accepted, so "1e1" is 10; a negative number counts as 0
    // like text does.
    expect(["12.48", " 3 ", "", "abc", "-2", "1e1", undefined].map(parseDuration)).toEqual([
      12.48, 3, 0, 0, 0, 10, 0,
    ]);
    // "oops" adds nothing, so the second and third paragraphs both start at 5. The tap must still
    // land on the third, which a lookup by position alone could not tell apart.
    const { view } = reader(["5", "oops", "5"]);
    expect(view.totalDuration).toBe(10);
    view._tapParagraph(2);
    expect(view.currentIndex).toBe(2);
  });
});

/** Drives a fresh reader to `state` through its own controls. */
async function reach(state: BarState) {
  // The states form one path, and each step below starts from the one before: open the bar,
  // record, stop, play. The function returns as soon as the wanted state is reached, so the fakes'
  // call lists already hold the steps taken on the way.
  const r = reader();
  if (state === BarState.normal) return r;
  r.view._openRecordBar();
  if (state === BarState.readRecord) return r;
  await r.view.startRecord();
  if (state === BarState.recording) return r;
  r.view._stopRecording();
  if (state === BarState.completed_pause) return r;
  r.view._tapRecordPlayButton();
  // Gives the play call time to reach the fake player before a row looks at its calls.
  await flush();
  return r;
}

type R = Awaited<ReturnType<typeof reach>>;

describe("the bar's state machine", () => {
  // The title `reader` gives, with nothing in it that needs encoding.
  const path = "/documents/record/Grade 7-Tom's day.mp3";

  // Each row holds the starting state, the event's name for the test title, the action, the
  // expected state and further checks. The starting state is also checked before the action runs.
  it.each<[BarState, string, (r: R) => unknown, BarState, (r: R) => void]>([
    [
      BarState.normal,
      "开始录音",
      (r) => r.view._openRecordBar(),
      BarState.readRecord,
      (r) => {
        expect(r.view.isPlaying).toBe(false);
        expect(r.ref.ops()).toEqual(["pause"]);
      },
    ],
    [BarState.readRecord, "close", (r) => r.view._closeReadRecord(), BarState.normal, () => {}],
    [
      BarState.readRecord,
      "record, granted",
      (r) => r.view.startRecord(),
      BarState.recording,
      (r) => {
        expect(platform.recorder.calls).toEqual([{ op: "start", path }]);
        expect(r.view.recordPath).toBe(path);
        expect(r.view.recordTimer).toBeDefined();
      },
    ],
    [
      BarState.readRecord,
      "record, refused",
      (r) => {
        // Both flags are needed: the first says permission is not held yet, the second makes the
        // request for it fail. One request and no recorder call show that the refusal came before
        // any recording.
        platform.microphone.granted = false;
        platform.microphone.grantOnRequest = false;
        return r.view.startRecord();
      },
      BarState.readRecord,
      () => {
        expect(platform.toast.texts).toEqual(["No microphone permission"]);
        expect(platform.microphone.requests).toBe(1);
        expect(platform.recorder.calls).toEqual([]);
      },
    ],
    [
      BarState.recording,
      "close",
      (r) => r.view._closeRecording(),
      BarState.normal,
      async (r) => {
        // The counter and the path are gone at once, while the recorder's stop may come later,
        // hence the `flush` before it is checked.
        expect(r.view.recordTimer).toBeUndefined();
        expect(r.view.recordPath).toBeUndefined();
        await flush();
        expect(platform.recorder.calls.at(-1)).toEqual({ op: "stop" });
        // The file stays for the page of the student's recordings.
        expect(await platform.files.exists(path)).toBe(true);
      },
    ],
    [
      BarState.recording,
      "stop",
      (r) => r.view._stopRecording(),
      BarState.completed_pause,
      (r) => {
        expect(r.view.recordTimer).toBeUndefined();
        expect(platform.recorder.calls.at(-1)).toEqual({ op: "stop" });
      },
    ],
    [
      BarState.completed_pause,
      "play",
      async (r) => {
        r.view._tapRecordPlayButton();
        await flush();
      },
      BarState.completed_playing,
      (r) => {
        // Playing a recording starts from its beginning with a single play call, no seek.
        expect(r.rec.calls).toEqual([{ op: "play", source: { kind: "file", path } }]);
        expect(r.view.buildCompletedUI().playImage).toBe("images/pause_recording_article.png");
      },
    ],
    [
      BarState.completed_playing,
      "play",
      (r) => r.view._tapRecordPlayButton(),
      BarState.completed_pause,
      (r) => {
        expect(r.rec.ops().at(-1)).toBe("pause");
      },
    ],
    [
      BarState.completed_playing,
      "recording ends",
      (r) => r.rec.emitState("completed"),
      BarState.completed_pause,
      () => {},
    ],
    [
      BarState.completed_pause,
      "close",
      (r) => r.view._cancelRecord(),
      BarState.normal,
      (r) => {
        // Stopping a recording never plays it, so the pause and release from closing are the only
        // calls here. From the playing state earlier calls come first, which is why that row looks
        // at the last two.
        expect(r.rec.ops()).toEqual(["pause", "release"]);
        expect(r.view.recordPlayer).toBeUndefined();
      },
    ],
    [
      BarState.completed_playing,
      "cancel",
      (r) => r.view._cancelRecord(),
      BarState.normal,
      (r) => {
        expect(r.rec.ops().slice(-2)).toEqual(["pause", "release"]);
        expect([r.view.recordSeconds, r.view.recordPlayPosition, r.view.recordPath]).toEqual([
          0,
          0,
          undefined,
        ]);
      },
    ],
    [
      BarState.readRecord,
      "reference ends",
      (r) => r.ref.emitState("completed"),
      BarState.completed_pause,
      () => {},
    ],
    [
      BarState.completed_pause,
      "reference ends",
      (r) => r.ref.emitState("completed"),
      BarState.completed_pause,
      () => {},
    ],
    [
      BarState.completed_playing,
      "reference ends",
      (r) => r.ref.emitState("completed"),
      BarState.completed_pause,
      () => {},
    ],
    [
      BarState.normal,
      "reference ends",
      (r) => {
        // Starts a paragraph so that its end means something; the track then goes on to index 1
        // and the bar stays as it was.
        r.view._tapParagraph(0);
        r.ref.emitState("completed");
      },
      BarState.normal,
      (r) => {
        expect(r.view.currentIndex).toBe(1);
      },
    ],
    // Chosen: the recording goes on until the student stops it.
    [
      BarState.recording,
      "reference ends",
      (r) => r.ref.emitState("completed"),
      BarState.recording,
      (r) => {
        expect(r.view.recordTimer).toBeDefined();
        expect(platform.recorder.calls).toEqual([{ op: "start", path }]);
      },
    ],
  ])("from %s on %s", async (from, _event, act, to, check) => {
    const r = await reach(from);
    expect(r.view.barState).toBe(from);
    // Drops toasts from the way to the state, leaving only those the action shows.
    platform.toast.clear();
    await act(r);
    expect(r.view.barState).toBe(to);
    // Some checks are async; without the await their failures would not count against the row.
    await check(r);
  });

  it("records: the old file is deleted first, the counter ticks every 100 ms, errors only log", async () => {
    // Promises and `setTimeout` stay real, so the awaits and `flush` below still work while the
    // counter moves only by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    platform.recorder.bytes = new Uint8Array([1, 2, 3]);
    const { view } = reader();
    await platform.files.createDirectory("/documents/record", true);
    await platform.files.writeFile(path, new Uint8Array([9]));
    // The spy only watches; the real deletion still runs, which the check for the missing file
    // needs.
    const del = vi.spyOn(platform.files, "deleteFile");
    view._openRecordBar();
    await view.startRecord();
    const start = platform.recorder.recorders[0];
    expect(del).toHaveBeenCalledWith(path);
    expect(await platform.files.exists(path)).toBe(false);
    expect(lines).toContain("recordPath: " + path);
    expect(lines).toContain("file exist true");

    vi.advanceTimersByTime(1000);
    // Ten ticks of 100 ms make one second.
    expect(view.recordSeconds).toBe(1);
    // An error from the running recorder is logged and changes neither the state nor the counter,
    // which goes on to 3.1 seconds and is shown as 00:03.
    start.fail("ioError");
    vi.advanceTimersByTime(2100);
    expect(view.buildRecordingUI().timeText).toBe("00:03");
    expect(view.barState).toBe(BarState.recording);
    expect(lines).toContain("ioError");

    view._stopRecording();
    await flush();
    // The new recording stands alone in the file; the old byte 9 is gone.
    expect(platform.files.bytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(view.buildCompletedUI().timeText).toBe("00:03");
    expect(lines).toContain("stopRecorder");
  });

  it("a double tap on the record button starts one recorder and one counter", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { view } = reader();
    view._openRecordBar();
    // Both calls are made before either has finished, so the second must be turned away while the
    // bar may still be in its earlier state.
    await Promise.all([view.startRecord(), view.startRecord()]);
    expect(platform.recorder.calls).toHaveLength(1);
    // Only intervals are faked, so this counts running counters.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("the page closed while the permission is asked for starts neither recorder nor timer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let answer: (granted: boolean) => void = () => {};
    // Holds the permission question open until the test calls `answer`.
    platform.microphone.isGranted = () => new Promise((r) => (answer = r));
    const { view, ref, rec } = reader();
    view._openRecordBar();
    // Not awaited here: it cannot finish before `answer` is called, and the page has to close in
    // between.
    const starting = view.startRecord();
    view._unmount();
    answer(true);
    await starting;
    // Permission is granted, yet the closed page must start nothing; an interval begun now would
    // have no page left to clear it.
    expect(platform.recorder.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(ref.released && rec.released).toBe(true);
  });

  it("the recording face closed while the recorder still starts stops it once started", async () => {
    let started: () => void = () => {};
    const { view } = reader();
    view._openRecordBar();
    const recorder = platform.recorder.create();
    // Bound before `start` is replaced, or the wrapper on the next line would call itself.
    const realStart = recorder.start.bind(recorder);
    // The fake really starts, but its promise stays pending until `started` is called, like a
    // microphone that is slow to open.
    recorder.start = (p, e) => realStart(p, e).then(() => new Promise<void>((r) => (started = r)));
    // Hands the view this prepared recorder in place of a new one.
    platform.recorder.create = () => recorder;
    await view.startRecord();
    // The face does not wait for the microphone.
    expect(platform.recorder.calls.filter((c) => c.op === "start")).toHaveLength(1);
    expect(view.barState).toBe(BarState.recording);
    view._closeRecording();
    expect(view.barState).toBe(BarState.normal);
    expect(view.recordTimer).toBeUndefined();
    // Only now does the start finish, after the face has closed. The stop has to follow it, or the
    // recorder would go on with no control left to end it.
    started();
    // The stop comes some promise steps later, so the check is repeated until it holds.
    await vi.waitFor(() => expect(recorder.isRecording).toBe(false));
    expect(platform.recorder.calls.at(-1)).toEqual({ op: "stop" });
  });

  it("closing the page releases both players and stops the recorder and the counter", async () => {
    const { view, ref, rec } = await reach(BarState.recording);
    view._unmount();
    await flush();
    expect(ref.ops().slice(-2)).toEqual(["pause", "release"]);
    // This player never played, but closing pauses and releases it all the same.
    expect(rec.ops()).toEqual(["pause", "release"]);
    expect(platform.recorder.calls.at(-1)).toEqual({ op: "stop" });
    expect(view.recordTimer).toBeUndefined();
  });

  it("while uploading every control of the completed faces does nothing", async () => {
    const { view, rec } = await reach(BarState.completed_playing);
    // Set by hand, with no upload running, to test the guard alone.
    view.isUploading = true;
    const depth = Navigator.instance.stackDepth;
    view._tapRecordPlayButton();
    view._cancelRecord();
    view._sendRecord();
    expect(view.barState).toBe(BarState.completed_playing);
    // The one play call comes from `reach`; a pause here would mean that a control had acted.
    expect(rec.ops()).toEqual(["play"]);
    expect(view.buildCompletedUI().enabled).toBe(false);
    expect(Navigator.instance.stackDepth).toBe(depth);
  });

  it("我的 opens the page of the student's recordings with the same title and article", async () => {
    const { view } = reader();
    await view._openMine();
    const mine = Navigator.instance.topPage as RecordPlayBackVC;
    expect(mine).toBeInstanceOf(RecordPlayBackVC);
    expect([mine.title, mine.article]).toEqual([view.title, view.article]);
    // Both pages derive the path from the title, so equal titles let the recordings page find the
    // file this reader writes.
    expect(await mine.getFilePath()).toBe(await view.getFilePath());
  });
});
