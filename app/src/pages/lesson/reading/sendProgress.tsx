// The progress of a long send on the reading pages' bars: how much of the file has gone, and the
// button that gives the send up while the school has not yet heard of it.
import { ownText } from "../../../functions/ownTexts";
import type { SendProgress } from "./recordingUpload";
import "./readExercise.css";

export function sendPercent(p: SendProgress): number {
  return p.total > 0 ? Math.min(100, Math.floor((p.sent * 100) / p.total)) : 0;
}

export function SendProgressPanel({
  progress,
  onCancel,
}: {
  progress: SendProgress;
  onCancel: () => void;
}) {
  const percent = sendPercent(progress);
  const text = `${ownText("sending")} ${percent}%`;
  return (
    <div class="send-progress">
      <span class="send-progress-text" aria-hidden="true">
        {text}
      </span>
      <progress class="send-progress-bar" max={100} value={percent} aria-label={text} />
      <button
        type="button"
        class="bar-text-button send-progress-cancel"
        disabled={!progress.cancellable}
        onClick={() => onCancel()}
      >
        {ownText("cancelSending")}
      </button>
    </div>
  );
}
