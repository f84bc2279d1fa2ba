// Audio player on an HTMLAudioElement: one detached element per player. Remote addresses play
// directly; local files are read through the file system facility into an object URL.
import type {
  AudioPlayer,
  AudioPlayerFactory,
  AudioSource,
  FileSystem,
  PlayerState,
} from "../types";
import { log } from "../../functions/log";

/** How often the position is reported while playing; `timeupdate` alone is only ~4 Hz. */
const POSITION_INTERVAL_MS = 100;
/** How often, and how long, a source's unknown length is looked at again while nothing plays. */
const DURATION_POLL_MS = 250;
const DURATION_POLL_LIMIT_MS = 30_000;

/** Seconds as whole milliseconds. */
function toSeconds(x: number): number {
  return Math.round(x * 1000) / 1000;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

class Emitter<T> {
  private listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // Wrapped so that registering the same function twice gives two independent registrations.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the others from hearing the event.
        log(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * A failed start (refused by the browser, source not playable, local file missing) never
 * rejects: the player reports "stopped" and `play` resolves. "stopped" is reported at most once
 * per source attempt, even when both the element's error event and the refused play() say so.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private readonly states = new Emitter<PlayerState>();
  private readonly positions = new Emitter<number>();
  private readonly durations = new Emitter<number>();
  private readonly unbind: Array<() => void> = [];
  private released = false;
  /** Counts source changes, so that late answers for an older source are dropped. */
  private generation = 0;
  private lastState: PlayerState | undefined;
  private lastPosition: number | undefined;
  private lastDuration: number | undefined;
  /** The remote address now loaded, to restart it without loading it again. */
  private loadedUrl: string | undefined;
  private objectUrl: string | undefined;
  private pendingSeek: number | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private durationPoll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly files?: FileSystem) {
    const el = new Audio();
    el.preload = "metadata";
    this.el = el;
    this.listen("playing", () => {
      this.startTicker();
      this.setState("playing");
    });
    this.listen("pause", () => {
      this.stopTicker();
      this.reportPosition();
      // The element pauses itself at the end; that is "completed", reported by "ended".
      if (!el.ended) this.setState("paused");
    });
    this.listen("ended", () => {
      this.stopTicker();
      this.reportPosition();
      this.setState("completed");
    });
    this.listen("error", () => {
      this.stopTicker();
      this.setState("stopped");
    });
    this.listen("timeupdate", () => this.reportPosition());
    this.listen("loadedmetadata", () => {
      this.reportDuration();
      // A streamed MP3 whose length the engine cannot tell from its start (WebKit says Infinity):
      // the rest is loaded too, and the length is looked at until it is known.
      if (!Number.isFinite(el.duration) || el.duration <= 0) {
        el.preload = "auto";
        this.watchDuration();
      }
      if (this.pendingSeek !== undefined) {
        const seconds = this.pendingSeek;
        this.pendingSeek = undefined;
        this.applySeek(seconds);
      }
    });
    // Engines differ in when a streamed MP3's length turns finite (WebKit may never say so by an
    // event): every sign of progress looks at it again.
    for (const type of [
      "durationchange",
      "loadeddata",
      "canplay",
      "canplaythrough",
      "playing",
      "progress",
      "suspend",
    ] as const)
      this.listen(type, () => this.reportDuration());
  }

  async play(source: AudioSource): Promise<void> {
    if (this.released) return;
    if (source.kind === "url" && source.url === this.loadedUrl && !this.el.error) {
      // Same address again: restart it from its start without fetching it again.
      const generation = this.newAttempt();
      if (this.el.readyState >= HTMLMediaElement.HAVE_METADATA) this.el.currentTime = 0;
      await this.startPlayback(generation);
      return;
    }
    const generation = await this.load(source);
    if (generation === undefined) return;
    await this.startPlayback(generation);
  }

  async setSource(source: AudioSource): Promise<void> {
    if (this.released) return;
    const generation = await this.load(source);
    if (generation === undefined) return;
    // A source set to be shown before it plays: its length is what is wanted, so it is loaded
    // whole and looked at until known (WebKit may tell it by no event at all).
    this.el.preload = "auto";
    this.watchDuration();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.el.pause();
  }

  async resume(): Promise<void> {
    if (this.released || !this.el.getAttribute("src")) return;
    const generation = this.generation;
    if (this.el.error) {
      // A failed source gets one more try, reported like a new start.
      this.lastState = undefined;
      this.el.load();
    }
    await this.startPlayback(generation);
  }

  async seek(seconds: number): Promise<void> {
    if (this.released) return;
    const target = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    if (this.el.readyState >= HTMLMediaElement.HAVE_METADATA) this.applySeek(target);
    else this.pendingSeek = target;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.generation++;
    this.stopTicker();
    this.stopDurationWatch();
    for (const off of this.unbind) off();
    this.states.clear();
    this.positions.clear();
    this.durations.clear();
    this.el.pause();
    this.el.removeAttribute("src");
    this.el.load();
    this.loadedUrl = undefined;
    this.revokeObjectUrl();
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.released ? () => {} : this.states.add(listener);
  }

  onPosition(listener: (seconds: number) => void): () => void {
    return this.released ? () => {} : this.positions.add(listener);
  }

  onDuration(listener: (seconds: number) => void): () => void {
    return this.released ? () => {} : this.durations.add(listener);
  }

  private listen(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.el.addEventListener(type, handler);
    this.unbind.push(() => this.el.removeEventListener(type, handler));
  }

  private newAttempt(): number {
    this.pendingSeek = undefined;
    this.lastState = undefined;
    this.lastPosition = undefined;
    return ++this.generation;
  }

  /** Puts the source on the element; undefined when it cannot be loaded or was overtaken. */
  private async load(source: AudioSource): Promise<number | undefined> {
    const generation = this.newAttempt();
    this.stopTicker();
    this.lastDuration = undefined;
    this.stopDurationWatch();
    this.el.preload = "metadata";
    let src: string;
    let objectUrl: string | undefined;
    if (source.kind === "url") {
      src = source.url;
    } else {
      let blob: Blob;
      try {
        if (!this.files) throw new Error("no file system");
        blob = await this.files.readFile(source.path);
      } catch (error) {
        if (generation !== this.generation) return undefined;
        log(`audio file ${source.path}: ${String(error)}`);
        this.el.pause();
        this.el.removeAttribute("src");
        this.el.load();
        this.loadedUrl = undefined;
        this.revokeObjectUrl();
        this.setState("stopped");
        return undefined;
      }
      if (generation !== this.generation) return undefined;
      // Files kept without a type still play when their name says what they are.
      if (!blob.type && /\.mp3$/i.test(source.path))
        blob = new Blob([blob], { type: "audio/mpeg" });
      objectUrl = URL.createObjectURL(blob);
      src = objectUrl;
    }
    this.revokeObjectUrl();
    this.objectUrl = objectUrl;
    this.loadedUrl = source.kind === "url" ? source.url : undefined;
    this.el.src = src;
    return generation;
  }

  private async startPlayback(generation: number): Promise<void> {
    try {
      await this.el.play();
    } catch (error) {
      // Interrupted by pause, a new source or release: not a failure of the source.
      if (isAbort(error) || generation !== this.generation || this.released) return;
      log(`audio play: ${String(error)}`);
      this.stopTicker();
      this.setState("stopped");
    }
  }

  private applySeek(seconds: number): void {
    const duration = this.el.duration;
    this.el.currentTime = Number.isFinite(duration) ? Math.min(seconds, duration) : seconds;
  }

  private setState(state: PlayerState): void {
    if (this.released || state === this.lastState) return;
    this.lastState = state;
    this.states.emit(state);
  }

  private reportPosition(): void {
    if (this.released || !this.el.getAttribute("src")) return;
    this.reportDuration();
    const position = toSeconds(this.el.currentTime);
    if (position === this.lastPosition) return;
    this.lastPosition = position;
    this.positions.emit(position);
  }

  private reportDuration(): void {
    const duration = this.el.duration;
    // Not known yet: NaN before the metadata, Infinity (or 0, in WebKit) for a streamed MP3.
    if (this.released || !Number.isFinite(duration) || duration <= 0) return;
    const seconds = toSeconds(duration);
    if (seconds === this.lastDuration) return;
    this.lastDuration = seconds;
    this.durations.emit(seconds);
  }

  private watchDuration(): void {
    if (this.durationPoll !== undefined) return;
    const until = Date.now() + DURATION_POLL_LIMIT_MS;
    this.durationPoll = setInterval(() => {
      this.reportDuration();
      if (this.released || this.lastDuration !== undefined || Date.now() > until)
        this.stopDurationWatch();
    }, DURATION_POLL_MS);
  }

  private stopDurationWatch(): void {
    if (this.durationPoll === undefined) return;
    clearInterval(this.durationPoll);
    this.durationPoll = undefined;
  }

  private startTicker(): void {
    if (this.ticker !== undefined) return;
    this.ticker = setInterval(() => this.reportPosition(), POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker === undefined) return;
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private revokeObjectUrl(): void {
    if (this.objectUrl === undefined) return;
    URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

export function createBrowserAudioPlayerFactory(files?: FileSystem): AudioPlayerFactory {
  return { create: () => new BrowserAudioPlayer(files) };
}
