// The reader's bar: its face for each `BarState`, drawn from what the page's build*UI operations
// give, with the page's operations on its controls.
import { handleTime } from "../../../functions/packageFunctions";
import { BarButton } from "../../../views/BarButton";
import { PositionBar, type PositionUI, type SliderDrag } from "../../../views/PositionSlider";
import type { SendProgress } from "./recordingUpload";
import { SendProgressPanel } from "./sendProgress";
import "./readExercise.css";

/**
 * Five states map to four faces: both completed states share one face, and `completedFace` tells
 * them apart. `ArticleBar` never reads this enum; it goes by the `face` of the built UI.
 */
export enum BarState {
  normal = "normal",
  readRecord = "readRecord",
  recording = "recording",
  completed_pause = "completed_pause",
  completed_playing = "completed_playing",
}

/**
 * `listen` and `pause` caption the same button, and `normalFace` picks between them by
 * `isPlaying`.
 */
export const BarTexts = {
  listen: "听原音",
  pause: "暂停",
  startRecord: "开始录音",
  mine: "我的",
  tapToRecord: "点击录音",
  cancel: "cancel",
  send: "send",
} as const;

/**
 * It extends `PositionUI` so that the whole object can be handed to `PositionBar` as its `ui`,
 * with no second mapping.
 */
export interface NormalUI extends PositionUI {
  face: "normal";
  playImage: string;
  playCaption: string;
  /** "开始录音" and "我的" are there only for an article with an id. */
  showRecordButtons: boolean;
}

/**
 * It carries no data because the hint and the image of this face are fixed in `ArticleBar`.
 */
export interface ReadRecordUI {
  face: "readRecord";
}

export interface RecordingUI {
  face: "recording";
  /**
   * Shown exactly as given, so the builder must format the time first.
   */
  timeText: string;
}

export interface CompletedUI {
  face: "completed";
  timeText: string;
  playing: boolean;
  playImage: string;
  /** False while an upload is under way: every control of the face is deaf then. */
  enabled: boolean;
  /** A long send under way: its progress stands in place of "cancel" and "send". */
  sending: SendProgress | undefined;
}

/**
 * The literal `face` tells the members apart, and the switch in `ArticleBar` narrows on it. A new
 * member needs its own case there, or the bar draws nothing for it.
 */
export type BarUI = NormalUI | ReadRecordUI | RecordingUI | CompletedUI;

/** The reader's fields the faces are drawn from. */
export interface BarFields {
  barState: BarState;
  currentTimeText: string;
  totalTimeText: string;
  progress: number;
  totalDuration: number;
  isPlaying: boolean;
  /**
   * Shown on the completed face while its playback is paused. It goes through the same
   * `handleTime` call as `recordPlayPosition`, so both must be in the same unit.
   */
  recordSeconds: number;
  recordPlayPosition: number;
  isUploading: boolean;
  readonly sendProgress: SendProgress | undefined;
}

/**
 * `recordable` comes as an argument because `BarFields` holds nothing about the article itself.
 * Times and progress are passed on unchanged, so the caller's texts and numbers must already
 * agree.
 */
export function normalFace(f: BarFields, recordable: boolean): NormalUI {
  return {
    face: "normal",
    positionText: f.currentTimeText,
    totalText: f.totalTimeText,
    progress: f.progress,
    totalDuration: f.totalDuration,
    playImage: f.isPlaying ? "images/pause_playingArticle.png" : "images/play_article.png",
    playCaption: f.isPlaying ? BarTexts.pause : BarTexts.listen,
    showRecordButtons: recordable,
  };
}

export function completedFace(f: BarFields): CompletedUI {
  // Any state other than `completed_playing` counts as paused. With `recordSeconds` 42 and
  // `recordPlayPosition` 7, the face shows `handleTime(7)` while playing and `handleTime(42)` when
  // paused.
  const playing = f.barState === BarState.completed_playing;
  return {
    face: "completed",
    timeText: handleTime(playing ? f.recordPlayPosition : f.recordSeconds),
    playing,
    playImage: playing ? "images/pause_recording_article.png" : "images/play_recordedArticle.png",
    enabled: !f.isUploading,
    sending: f.sendProgress,
  };
}

/** What the bar asks of the reader. */
export interface BarOwner {
  readonly slider: SliderDrag;
  /**
   * Runs at each render of `ArticleBar`, so it should only read state; a change here that asks for
   * a new render could loop.
   */
  _buildBar(): BarUI;
  _tapPlayButton(): void;
  _openRecordBar(): void;
  /**
   * The bar drops this promise with `void`, as it does that of `startRecord`, so failures must be
   * handled inside; a rejection would reach no one.
   */
  _openMine(): Promise<void>;
  _closeReadRecord(): void;
  startRecord(): Promise<void>;
  _closeRecording(): void;
  _stopRecording(): void;
  /**
   * Reached from two controls of the completed face, the cross and the "cancel" text button.
   */
  _cancelRecord(): void;
  _tapRecordPlayButton(): void;
  _sendRecord(): void;
  _cancelSend(): void;
}

/**
 * `aria-disabled` tells assistive technology about the state but, unlike `disabled`, keeps the
 * button focusable and does not itself stop `onClick`.
 */
function CloseButton({ onTap, disabled }: { onTap: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      class="bar-close"
      aria-label="Close"
      aria-disabled={disabled ? "true" : undefined}
      onClick={() => onTap()}
    >
      <img src="images/btn_cancel.png" alt="" />
    </button>
  );
}

export function ArticleBar({ page }: { page: BarOwner }) {
  // Built once per render, so that all controls of the face are drawn from the same snapshot.
  const ui = page._buildBar();
  switch (ui.face) {
    case "normal":
      return (
        <div class="bar bar--normal">
          <PositionBar drag={page.slider} ui={ui} />
          <div class="bar-buttons">
            <BarButton
              image={ui.playImage}
              caption={ui.playCaption}
              onTap={() => page._tapPlayButton()}
            />
            {ui.showRecordButtons && (
              <BarButton
                image="images/click_start_record.png"
                caption={BarTexts.startRecord}
                onTap={() => page._openRecordBar()}
              />
            )}
            {ui.showRecordButtons && (
              <BarButton
                image="images/mine_articleRecord.png"
                caption={BarTexts.mine}
                onTap={() => void page._openMine()}
              />
            )}
          </div>
        </div>
      );
    case "readRecord":
      return (
        <div class="bar bar--record">
          <div class="bar-top">
            <CloseButton onTap={() => page._closeReadRecord()} />
          </div>
          <span class="bar-hint">{BarTexts.tapToRecord}</span>
          <BarButton
            class="bar-button--big"
            image="images/start_record_mineArticle.png"
            label="Record"
            onTap={() => void page.startRecord()}
          />
        </div>
      );
    case "recording":
      // The cross and the round button end the recording through different operations:
      // `_closeRecording` and `_stopRecording`.
      return (
        <div class="bar bar--record">
          <div class="bar-top">
            <CloseButton onTap={() => page._closeRecording()} />
          </div>
          <span class="bar-hint" role="timer">
            {ui.timeText}
          </span>
          <BarButton
            class="bar-button--big"
            image="images/pause_recording_article.png"
            label="Stop recording"
            onTap={() => page._stopRecording()}
          />
        </div>
      );
    case "completed":
      // `enabled` and `sending` are separate. An upload with no `sending` keeps "cancel" and
      // "send" in place, marked as disabled; once `sending` is set, the progress panel replaces
      // them, and its own cancel calls `_cancelSend` without looking at `enabled`.
      return (
        <div class={ui.enabled ? "bar bar--completed" : "bar bar--completed bar--busy"}>
          <div class="bar-top">
            <CloseButton onTap={() => page._cancelRecord()} disabled={!ui.enabled} />
          </div>
          <span class="bar-hint">{ui.timeText}</span>
          <BarButton
            class="bar-button--big"
            image={ui.playImage}
            label={ui.playing ? "Pause recording" : "Play recording"}
            disabled={!ui.enabled}
            onTap={() => page._tapRecordPlayButton()}
          />
          <div class="bar-divider" />
          {ui.sending ? (
            <SendProgressPanel progress={ui.sending} onCancel={() => page._cancelSend()} />
          ) : (
            <div class="bar-actions">
              <button
                type="button"
                class="bar-text-button"
                aria-disabled={ui.enabled ? undefined : "true"}
                onClick={() => page._cancelRecord()}
              >
                {BarTexts.cancel}
              </button>
              <button
                type="button"
                class="bar-text-button"
                aria-disabled={ui.enabled ? undefined : "true"}
                onClick={() => page._sendRecord()}
              >
                {BarTexts.send}
              </button>
            </div>
          )}
        </div>
      );
  }
}
