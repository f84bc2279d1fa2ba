// The reader's recorder session: a recorder made ready before the record tap (all but the
// microphone), the start that goes on behind the recording face, and the stop that waits for it,
// so that a take is always a whole file and the microphone is given back.
import { log } from "../../../functions/log";
import { getPlatform } from "../../../platform";
import type { Mp3Recorder, RecorderErrorKind } from "../../../platform/types";
import { RECORD_DIR_NAME } from "./recordFile";

/** Runs `fn` in a task after the next frame, so that slow set-up does not hold back a tap's face. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

export class ArticleRecorder {
  /** Made with the reader and again for each new take. */
  private recorder: Mp3Recorder | undefined;
  /** The recorder was started; the next take gets a fresh one. */
  private used = false;
  /** Settles when the last start has finished (the microphone open, or failed). */
  private started: Promise<void> = Promise.resolve();
  /** Settles when the last stop has finished writing the file. */
  private stopped: Promise<void> = Promise.resolve();

  /** The take this page holds, so that no other page or tab records into its file. */
  private take: { path: string; release: () => void } | undefined;

  /**
   * Holds the take at `path` for this page; false when another page or tab holds it. The page
   * keeps it until `letGo`, so its take is never replaced behind its back.
   */
  async claim(path: string): Promise<boolean> {
    if (this.take?.path === path) return true;
    this.letGo();
    // A take let go a moment ago is free once its file is written.
    await this.stopped;
    try {
      const release = await getPlatform().recorder.claimTake(path);
      if (!release) return false;
      this.take = { path, release };
      return true;
    } catch (error) {
      log("cannot hold the take -", error);
      return false;
    }
  }

  /** Lets the take go once its file is written. */
  letGo(): void {
    const take = this.take;
    this.take = undefined;
    if (take) void this.stopped.then(() => take.release());
  }

  /** Settles once the last take is written. */
  get written(): Promise<void> {
    return this.stopped;
  }

  /** Seconds the current (or last) take holds, from its samples; undefined if it cannot tell. */
  get recordedSeconds(): number | undefined {
    return this.used ? this.recorder?.recordedSeconds : undefined;
  }

  /** Makes a recorder ready for the record tap; one that recorded before is not used again. */
  prepare(): void {
    if (this.recorder && !this.used) return;
    try {
      this.recorder = getPlatform().recorder.create();
      this.used = false;
    } catch (error) {
      // The record tap tries again.
      log("cannot make the recorder -", error);
    }
  }

  /**
   * Finds (or makes) the recordings folder ahead of the record tap; the files adapter keeps what
   * it found, so that the tap's path costs nothing.
   */
  async prepareFolder(isClosed: () => boolean): Promise<void> {
    try {
      const files = getPlatform().files;
      const dir = (await files.documentsDirectory()) + "/" + RECORD_DIR_NAME;
      if (!(await files.directoryExists(dir)) && !isClosed()) {
        await files.createDirectory(dir, true);
      }
    } catch {
      // The record tap looks again and says what is wrong.
    }
  }

  /** Deletes an earlier take at `path`, once it is written, before a new one replaces it. */
  async removeOldTake(path: string): Promise<void> {
    const files = getPlatform().files;
    try {
      await this.stopped;
      const exists = await files.exists(path);
      log("file exist " + exists);
      if (exists) await files.deleteFile(path);
    } catch (error) {
      log("cannot remove the old recording -", error);
    }
  }

  /**
   * Starts a take into `path`; the start goes on behind the caller (see `stop`). A start that
   * fails (no microphone to open, the recorder taken) is told to `onStartFailed` once it is over.
   */
  start(path: string, onError: (kind: RecorderErrorKind) => void, onStartFailed: () => void): void {
    let starting = true;
    let failed = false;
    const report = (kind: RecorderErrorKind) => {
      if (starting) failed = true;
      onError(kind);
    };
    let started: Promise<void>;
    try {
      if (!this.recorder || this.used) this.recorder = getPlatform().recorder.create();
      const recorder = this.recorder;
      this.used = true;
      started = recorder.start(path, report);
    } catch (error) {
      started = Promise.reject(error);
    }
    this.started = started
      .catch((error: unknown) => {
        log("unknown", error);
        failed = true;
      })
      .then(() => {
        starting = false;
        if (failed) onStartFailed();
      });
  }

  /** Stops the take, or lets go of the recorder made ready; resolves once the file is written. */
  stop(): Promise<void> {
    const recorder = this.recorder;
    const started = this.started;
    // A stop during the start waits for the microphone: stopped then, the take is still a whole
    // file, and the microphone is given back.
    const stopped = recorder
      ? started.then(() => recorder.stop()).catch((error: unknown) => log("stop recorder -", error))
      : Promise.resolve();
    this.stopped = stopped;
    return stopped;
  }
}

/** The microphone permission: granted, or asked for and granted. */
export async function microphoneGranted(): Promise<boolean> {
  const microphone = getPlatform().microphone;
  try {
    if (await microphone.isGranted()) return true;
    return await microphone.request();
  } catch (error) {
    log("microphone permission -", error);
    return false;
  }
}
