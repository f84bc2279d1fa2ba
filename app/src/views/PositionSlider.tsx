// The position slider of the reading pages with its two time texts, and the drag that drives it:
// a drag pauses the player, moves the position, and on release plays from there if playing.
import { useRef } from "preact/hooks";
import { log } from "../functions/log";
import "./PositionSlider.css";

/** What a drag needs of the page. */
export interface SliderOwner {
  readonly audioPlayer: { pause(): Promise<void> };
  readonly isPlaying: boolean;
  setProgress(p: number): void;
  setState(fn?: () => void): void;
}

/** The slider's three moments on a page; `playFromPosition` is the page's own play. */
export class SliderDrag {
  constructor(
    private readonly owner: SliderOwner,
    private readonly playFromPosition: () => void,
  ) {}

  /** Pauses the player, leaving `isPlaying` as it is. */
  start(): void {
    void this.owner.audioPlayer.pause();
  }

  move(value: number): void {
    this.owner.setState(() => this.owner.setProgress(value));
  }

  end(value: number): void {
    log(value);
    if (this.owner.isPlaying) {
      this.playFromPosition();
      this.owner.setState();
    }
  }
}

function PositionSlider({
  drag,
  totalDuration,
  progress,
}: {
  drag: SliderDrag;
  totalDuration: number;
  progress: number;
}) {
  const dragging = useRef(false);
  const start = () => {
    if (dragging.current) return;
    dragging.current = true;
    drag.start();
  };
  const end = (value: number) => {
    if (!dragging.current) return;
    dragging.current = false;
    drag.end(value);
  };
  const valueOf = (e: Event) => Number((e.currentTarget as HTMLInputElement).value);
  return (
    <input
      class="bar-slider"
      type="range"
      aria-label="Position"
      min={0}
      max={totalDuration}
      step="any"
      value={progress}
      onPointerDown={start}
      onInput={(e) => {
        start();
        drag.move(valueOf(e));
      }}
      onChange={(e) => end(valueOf(e))}
      onPointerUp={(e) => {
        const input = e.currentTarget as HTMLInputElement;
        // A tap that moved nothing gives no change event; end the drag all the same.
        setTimeout(() => end(Number(input.value)), 0);
      }}
      onPointerCancel={(e) => end(Number((e.currentTarget as HTMLInputElement).value))}
    />
  );
}

/** What the bar shows of the position. */
export interface PositionUI {
  positionText: string;
  totalText: string;
  progress: number;
  totalDuration: number;
}

/** The position and length texts over the slider. */
export function PositionBar({ drag, ui }: { drag: SliderDrag; ui: PositionUI }) {
  return (
    <>
      <div class="bar-times">
        <span>{ui.positionText}</span>
        <span>{ui.totalText}</span>
      </div>
      <PositionSlider drag={drag} totalDuration={ui.totalDuration} progress={ui.progress} />
    </>
  );
}
