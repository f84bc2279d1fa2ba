// A recorder for unit tests: no microphone. `stop` writes the bytes the test gave to the path,
// through the file system the test passed in, as the real recorder writes its MP3.
import type { FileSystem, Mp3Recorder, Mp3RecorderFactory, RecorderErrorKind } from "../types";
import { recorderErrorKind } from "./errors";

export type FakeRecorderCall = { op: "start"; path: string } | { op: "stop" };

export class FakeMp3Recorder implements Mp3Recorder {
  private path: string | undefined;
  private onError: ((kind: RecorderErrorKind) => void) | undefined;

  constructor(private readonly factory: FakeMp3RecorderFactory) {}

  get isRecording(): boolean {
    return this.path !== undefined;
  }

  get recordedSeconds(): number | undefined {
    return this.factory.recordedSeconds;
  }

  async start(path: string, onError: (kind: RecorderErrorKind) => void): Promise<void> {
    this.factory.calls.push({ op: "start", path });
    if (this.factory.opening) await this.factory.opening.catch(() => undefined);
    if (this.path !== undefined) {
      onError("alreadyInUse");
      return;
    }
    const failure = this.factory.startFailure;
    if (failure) {
      onError(failure);
      return;
    }
    this.path = path;
    this.onError = onError;
  }

  async stop(): Promise<void> {
    this.factory.calls.push({ op: "stop" });
    const path = this.path;
    if (path === undefined) return;
    this.path = undefined;
    try {
      await this.factory.files.writeFile(path, this.factory.bytes);
    } catch (error) {
      const kind = recorderErrorKind(error);
      this.onError?.(kind === "unknown" ? "ioError" : kind);
    }
  }

  /** Reports an error while recording, as a lost microphone would. */
  fail(kind: RecorderErrorKind): void {
    this.onError?.(kind);
  }
}

export class FakeMp3RecorderFactory implements Mp3RecorderFactory {
  readonly recorders: FakeMp3Recorder[] = [];
  /** Every start and stop of every recorder, in order. */
  readonly calls: FakeRecorderCall[] = [];
  /** What `stop` writes as the recording (empty: a microphone that gave no audio). */
  bytes: Uint8Array = new Uint8Array([0xff, 0xfb, 0x90, 0x64]);
  /** When set, `start` reports this kind and records nothing. */
  startFailure: RecorderErrorKind | undefined;
  /** When set, `start` finishes only once it settles, as a microphone that is slow to open. */
  opening: Promise<unknown> | undefined;
  /** What the recorders say they hold; undefined: they cannot tell (the page counts its ticks). */
  recordedSeconds: number | undefined;

  constructor(readonly files: FileSystem) {}

  /** Takes held by a page, by path: one platform's pages keep apart as tabs do. */
  readonly heldTakes = new Set<string>();

  claimTake(path: string): Promise<(() => void) | undefined> {
    if (this.heldTakes.has(path)) return Promise.resolve(undefined);
    this.heldTakes.add(path);
    let held = true;
    return Promise.resolve(() => {
      if (held) this.heldTakes.delete(path);
      held = false;
    });
  }

  create(): FakeMp3Recorder {
    const recorder = new FakeMp3Recorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
}

export function createFakeMp3RecorderFactory(
  files: FileSystem,
  bytes?: Uint8Array,
): FakeMp3RecorderFactory {
  const factory = new FakeMp3RecorderFactory(files);
  if (bytes) factory.bytes = bytes;
  return factory;
}
