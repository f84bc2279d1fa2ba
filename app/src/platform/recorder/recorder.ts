// The recorder's life: idle → starting → recording → stopping → idle. What records (microphone,
// worklet, encoder) is a `Capture`; this part keeps one recording at a time, maps failures to the
// recorder's error kinds, and writes the finished file.
//
// A recorder is made when a recording is near: it gets its capture ready at once (everything but
// the microphone), so that `start` has only the microphone left to open. A stop while idle lets go
// of what was made ready; the next start then makes it again.
import type { FileSystem, Mp3Recorder, Mp3RecorderFactory, RecorderErrorKind } from "../types";
import { DOCUMENTS_ROOT, FileError, parseEntryPath } from "../files/path";
import { RecorderNoAudioError, recorderErrorKind } from "./errors";
import { claimTake } from "./takeLock";

export interface Capture {
  /** Ends the input and gives the whole MP3 file; empty when no audio came. */
  finish(): Promise<Uint8Array>;
  /** Ends everything at once; what was recorded is dropped. */
  abort(): void;
  /** A failure while recording (device lost, encoder gone); reported at most once. */
  onFailure(listener: (error: unknown) => void): void;
  /** Seconds of audio handed to the encoder so far: the length the file will have. */
  readonly recordedSeconds: number;
}

/** Opens the microphone and the encoder; resolves once samples flow into the encoder. */
export type OpenCapture = () => Promise<Capture>;

/** Where a recorder's captures come from; `prepare` must not ask for the microphone. */
export interface CaptureSource {
  open: OpenCapture;
  /** Loads what is slow to make ahead of `open`. */
  prepare?(): void;
  /** Lets go of what `prepare` made. */
  release?(): void;
}

type State =
  | { name: "idle" }
  | { name: "starting"; cancelled: boolean }
  | { name: "recording"; capture: Capture; session: Session }
  | { name: "stopping"; done: Promise<void> };

interface Session {
  path: string;
  onError: (kind: RecorderErrorKind) => void;
  /** A failure was already reported; a second report of the same fault adds nothing. */
  failed: boolean;
}

export class CaptureMp3Recorder implements Mp3Recorder {
  private state: State = { name: "idle" };
  private readonly source: CaptureSource;
  private lastSeconds = 0;

  constructor(
    private readonly files: FileSystem,
    source: OpenCapture | CaptureSource,
  ) {
    this.source = typeof source === "function" ? { open: source } : source;
    this.source.prepare?.();
  }

  /** Seconds of audio in the take so far (the last take's once stopped); 0 before the first. */
  get recordedSeconds(): number {
    if (this.state.name === "recording") this.lastSeconds = this.state.capture.recordedSeconds;
    return this.lastSeconds;
  }

  /** True from `start` until `stop` is called (or the start failed). */
  get isRecording(): boolean {
    return this.state.name === "starting" || this.state.name === "recording";
  }

  /**
   * Never rejects: a failure to start is reported once through `onError`, and the recorder is
   * then idle again. A start while a previous stop is still writing its file waits for it.
   */
  async start(path: string, onError: (kind: RecorderErrorKind) => void): Promise<void> {
    const report = (kind: RecorderErrorKind) => {
      try {
        onError(kind);
      } catch {
        // The page's callback failing is not the recorder's fault.
      }
    };
    if (this.state.name === "stopping") await this.state.done.catch(() => undefined);
    if (this.state.name !== "idle") {
      report("alreadyInUse");
      return;
    }
    const starting: State = { name: "starting", cancelled: false };
    this.state = starting;
    let capture: Capture;
    try {
      // The directory must be there before anything is recorded into it.
      const { parent } = parseEntryPath(path);
      const directory = [DOCUMENTS_ROOT, ...parent].join("/");
      if (!(await this.files.directoryExists(directory))) {
        throw new FileError("notFound", `no directory ${directory}`);
      }
      if (starting.cancelled) return;
      capture = await this.source.open();
    } catch (error) {
      if (this.state === starting) this.state = { name: "idle" };
      if (!starting.cancelled) report(recorderErrorKind(error));
      return;
    }
    if (starting.cancelled) {
      // Stopped (or the page closed) while the microphone was opening: keep nothing.
      capture.abort();
      return;
    }
    this.lastSeconds = 0;
    const session: Session = { path, onError: report, failed: false };
    this.state = { name: "recording", capture, session };
    capture.onFailure((error) => {
      if (session.failed) return;
      session.failed = true;
      report(recorderErrorKind(error));
    });
  }

  /**
   * Ends the recording and writes the file; resolves once it is written (or failed, reported).
   * While idle it lets go of the capture made ready.
   */
  stop(): Promise<void> {
    const state = this.state;
    if (state.name === "idle") {
      this.source.release?.();
      return Promise.resolve();
    }
    if (state.name === "starting") {
      state.cancelled = true;
      this.state = { name: "idle" };
      return Promise.resolve();
    }
    if (state.name === "stopping") return state.done;
    const { capture, session } = state;
    this.lastSeconds = capture.recordedSeconds;
    const done = (async () => {
      let mp3: Uint8Array;
      try {
        mp3 = await capture.finish();
        if (mp3.length === 0) throw new RecorderNoAudioError("the microphone gave no audio");
      } catch (error) {
        capture.abort();
        if (!session.failed) session.onError(recorderErrorKind(error));
        session.failed = true;
        return;
      }
      try {
        await this.files.writeFile(session.path, mp3);
      } catch (error) {
        const kind = recorderErrorKind(error);
        session.onError(kind === "unknown" ? "ioError" : kind);
      }
    })().finally(() => {
      if (this.state.name === "stopping" && this.state.done === done) this.state = { name: "idle" };
    });
    this.state = { name: "stopping", done };
    return done;
  }
}

export class CaptureMp3RecorderFactory implements Mp3RecorderFactory {
  constructor(
    private readonly files: FileSystem,
    /** A source of its own for each recorder: what it prepares belongs to that recorder. */
    private readonly makeSource: () => CaptureSource,
  ) {}

  create(): CaptureMp3Recorder {
    return new CaptureMp3Recorder(this.files, this.makeSource());
  }

  claimTake(path: string): Promise<(() => void) | undefined> {
    return claimTake(path);
  }
}
