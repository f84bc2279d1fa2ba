// One card of the study page's row: the lesson's texts over a background picture, a voice button
// that plays the lesson's audio, and the "报错" label that reports an error.
import { useEffect, useState } from "preact/hooks";
import { LanguageType } from "../functions/enums";
import { NetWorkManager } from "../functions/NetWorkManager";
import { remOf } from "../functions/packageFunctions";
import { ClipPlayers } from "../ui/clipPlayer";
import { useScreen } from "../ui/screen";
import "./ExerciseCardView.css";

export const VOICE_IMAGE = "images/icon_voice_n.png";
export const VOICE_IMAGE_PLAYING = "images/icon_voice_nn.png";

/** From this many characters on, a foreign text is drawn small so that it fits the card. */
export const LONG_TEXT_CHARACTERS = 16;

/** Font size of a foreign text: 30 points, 16 from 16 characters on. */
export function foreignTextSize(text: string | undefined | null): number {
  return text != null && Array.from(text).length >= LONG_TEXT_CHARACTERS ? 16 : 30;
}

/** Card width for a screen width: 280 of 375 points. */
export function cardWidth(screenWidth: number): number {
  return (screenWidth * 280) / 375;
}

/** Whether a card shows its pinyin line: only for a Chinese learner, only when there is one. */
export function showsPinyin(language: LanguageType, pinyin: string | undefined | null): boolean {
  return language === LanguageType.Chinese && pinyin != null && pinyin !== "";
}

/**
 * The voice button's players. Every tap starts a new one; the icon shows "playing" once a player
 * says so and returns when one completes, and that player is then released.
 */
export class CardVoice {
  voiceImage = VOICE_IMAGE;
  private readonly players = new ClipPlayers("voice");

  constructor(private readonly onChange: () => void) {}

  play(audioUrl: string | undefined): void {
    // A clip that cannot be played leaves the icon as it is; the student is not told.
    this.players.play(audioUrl ?? "", {
      onPlaying: () => this._show(VOICE_IMAGE_PLAYING),
      onEnded: () => this._show(VOICE_IMAGE),
    });
  }

  private _show(image: string): void {
    this.voiceImage = image;
    this.onChange();
  }

  /** The card went away: every player it made is let go. */
  release(): void {
    this.players.releaseAll();
  }
}

export interface ExerciseCardViewProps {
  index: number;
  onReport: (index: number) => void;
  showText: boolean;
  foreignText?: string;
  explanation?: string;
  audioUrl?: string;
  pinyin?: string;
  backgroundImage: string;
}

export function ExerciseCardView(props: ExerciseCardViewProps) {
  const { index, onReport, showText, foreignText, explanation, audioUrl, pinyin } = props;
  const [, redraw] = useState(0);
  const [voice] = useState(() => new CardVoice(() => redraw((n) => n + 1)));
  useEffect(() => () => voice.release(), [voice]);
  const screen = useScreen();
  const language = NetWorkManager._getInstance().language;

  return (
    <div class="card" style={{ width: `${cardWidth(screen.width)}px` }} data-card-index={index}>
      <img class="card-bg" src={props.backgroundImage} alt="" draggable={false} />
      <div class="card-content">
        {showsPinyin(language, pinyin) && <p class="card-pinyin">{pinyin}</p>}
        <p
          class="card-foreign"
          style={{ fontSize: remOf(foreignTextSize(foreignText)) }}
          lang={language === LanguageType.Chinese ? "zh" : undefined}
        >
          {showText ? (foreignText ?? "") : ""}
        </p>
        <p class="card-explanation">{explanation ?? ""}</p>
        <button
          type="button"
          class="card-voice"
          aria-label="Play the pronunciation"
          onClick={() => voice.play(audioUrl)}
        >
          <img src={voice.voiceImage} alt="" width={32} height={32} />
        </button>
      </div>
      <button type="button" class="card-report" onClick={() => onReport(index)}>
        报错
      </button>
    </div>
  );
}
