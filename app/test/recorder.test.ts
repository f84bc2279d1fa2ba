/*
 * Drives the capture recorder with an in-memory file system for storage and scripted captures in
 * place of a microphone. The setup helper joins these and hands back the recorder together with
 * the lists that gather its captures and error kinds. A test calls start and stop, then reads the
 * errors and the files, because a failing start or stop resolves and reports its kind through the
 * callback given to start. The mapping from thrown errors to kinds is checked separately, and the
 * last group checks the fake recorder that writes preset bytes.
 */
import { describe, expect, it } from "vitest";
import { FakeFileSystem, FileError } from "../src/platform/files";
import {
  CaptureMp3Recorder,
  RecorderInUseError,
  RecorderInputLostError,
  createFakeMp3RecorderFactory,
  recorderErrorKind,
  type Capture,
} from "../src/platform/recorder";
import type { RecorderErrorKind } from "../src/platform/types";

const PATH = "/documents/record/Unit 3-The Farm.mp3";

/** A capture the test drives: it finishes with `bytes`, and can fail while running. */
class ScriptedCapture implements Capture {
  recordedSeconds = 0;
  aborted = false;
  finished = 0;
  /**
   * When set, finish rejects with it, standing for a capture that breaks while it is being closed.
   */
  finishError: Error | undefined;
  /**
   * Holds one listener, so a later registration replaces the earlier; until there is one, fail
   * does nothing.
   */
  private listener: ((error: unknown) => void) | undefined;

  constructor(private readonly bytes = new Uint8Array([0xff, 0xfb, 1, 2])) {}

  async finish(): Promise<Uint8Array> {
    // Counted before the possible throw, so a failed finish counts too.
    this.finished++;
    if (this.finishError) throw this.finishError;
    return this.bytes;
  }
  abort(): void {
    this.aborted = true;
  }
  onFailure(listener: (error: unknown) => void): void {
    this.listener = listener;
  }
  fail(error: unknown): void {
    this.listener?.(error);
  }
}

/**
 * Exposes a promise's own resolve and reject, so a test can decide when an opening or a finish
 * completes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function setup(open?: () => Promise<Capture>) {
  const files = new FakeFileSystem();
  // Start refuses a path whose folder is missing, so the folder has to exist before the tests
  // begin.
  await files.createDirectory("/documents/record", true);
  const captures: ScriptedCapture[] = [];
  let opened = 0;
  // The source is given as a plain opening function here. When the test passes its own, captures
  // stays empty and the test keeps hold of its capture itself.
  const recorder = new CaptureMp3Recorder(files, () => {
    opened++;
    if (open) return open();
    const capture = new ScriptedCapture();
    captures.push(capture);
    return Promise.resolve(capture);
  });
  const errors: RecorderErrorKind[] = [];
  const onError = (kind: RecorderErrorKind) => errors.push(kind);
  // opened is returned as a function because a plain number would be fixed at 0 when setup
  // returns.
  return { files, recorder, captures, errors, onError, opened: () => opened };
}

describe("recorder error kinds", () => {
  // The class counts as well as the name: a missing file from the file system gives fileNotFound,
  // but the browser's NotFoundError, which means no microphone, gives unknown.
  it.each([
    [new DOMException("denied", "NotAllowedError"), "permissionError"],
    [new DOMException("insecure", "SecurityError"), "permissionError"],
    [new DOMException("busy", "NotReadableError"), "alreadyInUse"],
    [new DOMException("busy", "AbortError"), "alreadyInUse"],
    [new RecorderInUseError("busy"), "alreadyInUse"],
    [new RecorderInputLostError("unplugged"), "ioError"],
    [new FileError("notFound", "gone"), "fileNotFound"],
    [new FileError("invalidPath", "bad"), "fileNotFound"],
    [new FileError("io", "full"), "ioError"],
    [new DOMException("full", "QuotaExceededError"), "ioError"],
    [new DOMException("no mic", "NotFoundError"), "unknown"],
    [new TypeError("x"), "unknown"],
    ["text", "unknown"],
  ])("%s → %s", (error, kind) => {
    expect(recorderErrorKind(error)).toBe(kind);
  });
});

describe("capture recorder", () => {
  it("records into the path and writes the file on stop; a second stop does nothing", async () => {
    const { files, recorder, captures, errors, onError } = await setup();
    expect(recorder.isRecording).toBe(false);
    await recorder.stop(); // not recording: nothing
    await recorder.start(PATH, onError);
    expect(recorder.isRecording).toBe(true);
    await recorder.stop();
    expect(recorder.isRecording).toBe(false);
    expect(files.bytes(PATH)).toEqual(new Uint8Array([0xff, 0xfb, 1, 2]));
    await recorder.stop();
    // Three stops were made, but only the one during the recording finished the capture and wrote
    // a file.
    expect(captures[0].finished).toBe(1);
    expect(files.calls.filter((c) => c.startsWith("writeFile"))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("refuses a second start while recording and keeps the first recording", async () => {
    const { files, recorder, errors, onError, opened } = await setup();
    await recorder.start(PATH, onError);
    // Has its own list, to show that the refusal goes to the callback of the refused start and not
    // to that of the running recording.
    const second: RecorderErrorKind[] = [];
    await recorder.start("/documents/record/other.mp3", (kind) => second.push(kind));
    expect(second).toEqual(["alreadyInUse"]);
    expect(opened()).toBe(1);
    await recorder.stop();
    expect(files.filePaths()).toEqual([PATH]);
    expect(errors).toEqual([]);
  });

  it.each([
    [new DOMException("denied", "NotAllowedError"), "permissionError"],
    [new DOMException("busy", "NotReadableError"), "alreadyInUse"],
    [new Error("worklet did not load"), "unknown"],
  ] as const)("a start failing with %s reports %s and leaves it idle", async (error, kind) => {
    // Read at each opening, so the same recorder can fail first and then succeed.
    let fail = true;
    const { recorder, errors, onError, files } = await setup(() =>
      fail ? Promise.reject(error) : Promise.resolve(new ScriptedCapture()),
    );
    // The failure must not escape as a rejection; the callback is the one place it is reported.
    await expect(recorder.start(PATH, onError)).resolves.toBeUndefined();
    expect(errors).toEqual([kind]);
    expect(recorder.isRecording).toBe(false);
    fail = false;
    await recorder.start(PATH, onError);
    await recorder.stop();
    expect(files.filePaths()).toEqual([PATH]);
    expect(errors).toEqual([kind]);
  });

  // A missing folder, a path with a parent step, and a path outside the documents folder:
  // different faults, one kind, and the microphone stays closed for each.
  it.each(["/documents/missing/x.mp3", "/documents/record/../x.mp3", "/tmp/x.mp3"])(
    "%s is a file that cannot be made: fileNotFound before the microphone opens",
    async (path) => {
      const { recorder, errors, onError, opened } = await setup();
      await recorder.start(path, onError);
      expect(errors).toEqual(["fileNotFound"]);
      expect(opened()).toBe(0);
      expect(recorder.isRecording).toBe(false);
    },
  );

  it("a stop while the microphone is still opening records nothing and reports nothing", async () => {
    const pending = deferred<Capture>();
    const { recorder, files, errors, onError } = await setup(() => pending.promise);
    const starting = recorder.start(PATH, onError);
    await Promise.resolve();
    // Counts as recording from the start call on, before the microphone is open.
    expect(recorder.isRecording).toBe(true);
    // The opening is still pending, so this stop may not wait for it, or the test would hang here.
    await recorder.stop();
    expect(recorder.isRecording).toBe(false);
    const late = new ScriptedCapture();
    pending.resolve(late);
    await starting;
    // The capture that arrives after the stop has to be aborted, or the microphone would stay open
    // with nobody to close it.
    expect(late.aborted).toBe(true);
    expect(recorder.isRecording).toBe(false);
    expect(files.filePaths()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("a take without audio is an ioError and writes no file", async () => {
    const { files, recorder, errors, onError } = await setup(() =>
      Promise.resolve(new ScriptedCapture(new Uint8Array(0))),
    );
    await recorder.start(PATH, onError);
    await recorder.stop();
    // An empty result is caught before the write, so no empty file appears at the path.
    expect(errors).toEqual(["ioError"]);
    expect(await files.exists(PATH)).toBe(false);
  });

  it("a failed write is an ioError and leaves the previous file as it was", async () => {
    const { files, recorder, errors, onError } = await setup();
    // Puts an earlier take at the same path, to show that a failed write does not damage it.
    await files.writeFile(PATH, new Blob(["old take"]));
    files.setFault("writeFile", new DOMException("full", "QuotaExceededError"));
    await recorder.start(PATH, onError);
    await recorder.stop();
    expect(errors).toEqual(["ioError"]);
    files.setFault("writeFile", undefined);
    expect(await (await files.readFile(PATH)).text()).toBe("old take");
    expect(recorder.isRecording).toBe(false);
  });

  it("a failure while recording is reported once, also when stop then fails", async () => {
    const { files, recorder, captures, errors, onError } = await setup();
    await recorder.start(PATH, onError);
    captures[0].fail(new DOMException("lost", "NotReadableError"));
    // The second failure adds no report. The error thrown by the later finish, which alone would
    // be unknown, is swallowed as well, so the list keeps the first kind only.
    captures[0].fail(new DOMException("lost", "NotReadableError"));
    captures[0].finishError = new Error("encoder gone");
    await recorder.stop();
    expect(errors).toEqual(["alreadyInUse"]);
    expect(captures[0].aborted).toBe(true);
    expect(files.filePaths()).toEqual([]);
    expect(recorder.isRecording).toBe(false);
  });

  it("a start during the previous stop waits for its file and then records", async () => {
    const slow = deferred<Uint8Array>();
    let first = true;
    const { files, recorder, errors, onError } = await setup(async () => {
      const capture = new ScriptedCapture(new Uint8Array([2]));
      if (first) {
        first = false;
        // Only the first capture is held back; the second finishes at once with the byte 2.
        capture.finish = () => slow.promise;
      }
      return capture;
    });
    await recorder.start(PATH, onError);
    const stopping = recorder.stop();
    // Not recording any more, although the file of the take is still to be written.
    expect(recorder.isRecording).toBe(false);
    // Not awaited yet: this start waits for the first file, which cannot be written until slow is
    // resolved below.
    const again = recorder.start(PATH, onError);
    slow.resolve(new Uint8Array([1]));
    await stopping;
    await again;
    // The first take's byte is in the file before the second take is stopped. Without the wait,
    // the late write of 1 could land on top of 2.
    expect(files.bytes(PATH)).toEqual(new Uint8Array([1]));
    expect(recorder.isRecording).toBe(true);
    await recorder.stop();
    expect(files.bytes(PATH)).toEqual(new Uint8Array([2]));
    expect(errors).toEqual([]);
  });
});

describe("fake recorder", () => {
  it("writes the test's bytes through the given file system on stop", async () => {
    const files = new FakeFileSystem();
    await files.createDirectory("/documents/record", true);
    const factory = createFakeMp3RecorderFactory(files, new Uint8Array([9, 9]));
    const recorder = factory.create();
    const errors: RecorderErrorKind[] = [];
    await recorder.start(PATH, (k) => errors.push(k));
    await recorder.start(PATH, (k) => errors.push(k));
    await recorder.stop();
    await recorder.stop();
    expect(files.bytes(PATH)).toEqual(new Uint8Array([9, 9]));
    expect(errors).toEqual(["alreadyInUse"]);
    // Calls without effect are listed too: the refused second start and the stop while idle.
    expect(factory.calls.map((c) => c.op)).toEqual(["start", "start", "stop", "stop"]);
  });
});
