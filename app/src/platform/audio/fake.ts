// A driveable audio player for unit tests of pages: it records what the page asked for and lets
// the test decide which events the page hears. Like the browser's player it reports the position
// a play starts from (0) before the play completes and the position a seek lands on, and a play
// that fails reports "stopped" and still completes.
import type { AudioPlayer, AudioPlayerFactory, AudioSource, PlayerState } from "../types";

export type FakeAudioCall =
  | { op: "play"; source: AudioSource }
  | { op: "setSource"; source: AudioSource }
  | { op: "pause" }
  | { op: "resume" }
  | { op: "seek"; seconds: number }
  | { op: "release" };

export class FakeAudioPlayer implements AudioPlayer {
  /** Every call in order, also those made after release. */
  readonly calls: FakeAudioCall[] = [];
  /** The last source given to play or setSource. */
  source: AudioSource | undefined;
  released = false;
  /** When set, play() stays pending until `finishPlay()` (to test late completions). */
  holdPlay = false;
  /** When set, play() fails as the browser's does: "stopped", then the play completes. */
  failPlay = false;
  /** The last position reported. */
  position: number | undefined;
  private readonly held: Array<() => void> = [];
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(seconds: number) => void>();
  private readonly durationListeners = new Set<(seconds: number) => void>();

  async play(source: AudioSource): Promise<void> {
    this.calls.push({ op: "play", source });
    if (this.released) return;
    this.source = source;
    // The element restarts at 0 and says so before its play() settles.
    await Promise.resolve();
    if (this.released) return;
    if (this.failPlay) this.emitState("stopped");
    else this.reportPosition(0, true);
    if (this.holdPlay) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  /** Completes the play() calls held by `holdPlay`. */
  finishPlay(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  async setSource(source: AudioSource): Promise<void> {
    this.calls.push({ op: "setSource", source });
    if (!this.released) this.source = source;
  }

  async pause(): Promise<void> {
    this.calls.push({ op: "pause" });
  }

  async resume(): Promise<void> {
    this.calls.push({ op: "resume" });
  }

  async seek(seconds: number): Promise<void> {
    this.calls.push({ op: "seek", seconds });
    if (!this.released && this.source) this.reportPosition(seconds);
  }

  async release(): Promise<void> {
    this.calls.push({ op: "release" });
    if (this.released) return;
    // Like the real player: a released player tells nobody anything any more.
    this.released = true;
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.durationListeners.clear();
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.register(this.stateListeners, listener);
  }

  onPosition(listener: (seconds: number) => void): () => void {
    return this.register(this.positionListeners, listener);
  }

  onDuration(listener: (seconds: number) => void): () => void {
    return this.register(this.durationListeners, listener);
  }

  emitState(state: PlayerState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  emitPosition(seconds: number): void {
    this.position = seconds;
    for (const listener of [...this.positionListeners]) listener(seconds);
  }

  /** As the browser's player: an unchanged position is not reported again (but a new play's is). */
  private reportPosition(seconds: number, newAttempt = false): void {
    if (!newAttempt && seconds === this.position) return;
    this.emitPosition(seconds);
  }

  emitDuration(seconds: number): void {
    for (const listener of [...this.durationListeners]) listener(seconds);
  }

  /** Names of the calls in order, e.g. ["play", "seek"]. */
  ops(): FakeAudioCall["op"][] {
    return this.calls.map((c) => c.op);
  }

  /** Number of listeners now registered (to check that a page let go of them). */
  listenerCount(): number {
    return this.stateListeners.size + this.positionListeners.size + this.durationListeners.size;
  }

  private register<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    if (this.released) return () => {};
    const entry = (value: T) => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  /** Every player made, oldest first. */
  readonly players: FakeAudioPlayer[] = [];

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** The player made last; throws when none was made, so a test fails plainly. */
  get last(): FakeAudioPlayer {
    const player = this.players[this.players.length - 1];
    if (!player) throw new Error("no audio player was made");
    return player;
  }
}

export function createFakeAudioPlayerFactory(): FakeAudioPlayerFactory {
  return new FakeAudioPlayerFactory();
}
