// A short clip played once on a player of its own, which is let go when the clip ends: the answer
// page's play button, a card's voice button and the word book's speakers. Every tap is a new
// player; closing the owner releases the players still going.
import { log } from "../functions/log";
import { getPlatform } from "../platform";
import type { AudioPlayer } from "../platform/types";

export interface ClipHandlers {
  /** The player reports that it is playing. */
  onPlaying?: () => void;
  /** The clip ended and its player was let go. */
  onEnded?: () => void;
  /**
   * A stop, or a clip that cannot be played, ends it as well. Without it such a clip leaves the
   * owner's icon as it is, and nothing is reported.
   */
  endOnStop?: boolean;
}

export class ClipPlayers {
  private readonly players = new Set<AudioPlayer>();
  private _closed = false;

  /** @param label names the owner in the log. */
  constructor(private readonly label: string) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Plays the remote clip at `url` once; nothing happens once the owner was closed. */
  play(url: string, handlers: ClipHandlers = {}): void {
    if (this._closed) return;
    const player = getPlatform().audio.create();
    this.players.add(player);
    let ended = false;
    const end = () => {
      if (ended || this._closed) return;
      ended = true;
      this._release(player);
      handlers.onEnded?.();
    };
    player.onStateChanged((state) => {
      if (this._closed) return;
      if (state === "playing") handlers.onPlaying?.();
      else if (state === "completed" || (handlers.endOnStop && state === "stopped")) end();
    });
    player.play({ kind: "url", url }).catch((error: unknown) => {
      log(`${this.label}: the clip cannot be played:`, error);
      if (handlers.endOnStop) end();
    });
  }

  /** The owner closed: every player still going is let go, and later plays do nothing. */
  releaseAll(): void {
    this._closed = true;
    for (const player of [...this.players]) this._release(player);
  }

  private _release(player: AudioPlayer): void {
    if (!this.players.delete(player)) return;
    player.release().then(
      () => log(`${this.label}: player released`),
      (error: unknown) => log(`${this.label}: releasing the player failed:`, error),
    );
  }
}
