// The answer step of a practice run: the student types each lesson's foreign text, heard
// (listening) or read from its explanation (spelling). The step is scored, the score joins the
// run's total, and the run moves on: the next study step, the day's web test, or the saved
// progress and the completion page.
import type { CSSProperties } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { Endpoints, paramsOf, Texts } from "../../functions/endpoints";
import { ExerciseType, LessonType, SendMethod } from "../../functions/enums";
import { log } from "../../functions/log";
import { NetWorkManager } from "../../functions/NetWorkManager";
import { Loading, navigatorPushAction, showMessage } from "../../functions/packageFunctions";
import type { LessonData } from "../../models/lesson_entity";
import { getPlatform } from "../../platform";
import type { AudioPlayer } from "../../platform/types";
import { Navigator } from "../../ui/Navigator";
import { Page } from "../../ui/Page";
import { CustomAlertView } from "../../views/dialogs";
import { foreignTextSize } from "../../views/ExerciseCardView";
import { LinearGradientButton } from "../../views/LinearGradientButton";
import { CompletedExercisePage } from "./CompletedExercisePage";
import { ExercisePage } from "./exercisePage";
import { WJXWebPage } from "./wjxwebpage";
import "./doExercisePage.css";

export const PLAY_IMAGE = "images/btn_play_n.png";
export const PLAY_IMAGE_PLAYING = "images/btn_play_c.png";
export const TEXT_GREY = "#333333";
export const TEXT_RED = "#E64C27";
/** Distance of the bottom buttons from the bottom edge without and with the keyboard. */
export const BOTTOM_OFFSET = 230;
export const BOTTOM_OFFSET_FOCUSED = 14;

/** What a focus node needs of the element it is bound to. */
export interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
  blur(): void;
}

/**
 * The focus of one input, held by the page and bound to the element by the view. A request made
 * before the element exists is applied when it is bound.
 */
export class FocusNode {
  hasFocus = false;
  private element: Focusable | undefined;
  private wantsFocus = false;

  constructor(private readonly onChange: (hasFocus: boolean) => void = () => {}) {}

  attach(element: Focusable | undefined): void {
    this.element = element;
    if (element && this.wantsFocus) element.focus({ preventScroll: true });
  }

  requestFocus(): void {
    this.wantsFocus = true;
    this.element?.focus({ preventScroll: true });
  }

  /** Takes the focus away; the keyboard closes. */
  unfocus(): void {
    this.wantsFocus = false;
    this.element?.blur();
    this._focusChanged(false);
  }

  /** The view reports the element's focus. */
  _focusChanged(hasFocus: boolean): void {
    if (this.hasFocus === hasFocus) return;
    this.hasFocus = hasFocus;
    if (!hasFocus) this.wantsFocus = false;
    this.onChange(hasFocus);
  }
}

/** The text of one input, held by the page; the view shows it and reports the student's edits. */
export class TextEditingController {
  text = "";

  clear(): void {
    this.text = "";
  }
}

/** The step score: (1 − missed / items) × 100 in double precision, in this order, truncated. */
export function stepScore(missedCount: number, itemCount: number): number {
  return Math.trunc((1 - missedCount / itemCount) * 100);
}

/** The other mode: after spelling comes listening, after listening the next type's spelling. */
export function nextExerciseType(type: ExerciseType): ExerciseType {
  return type === ExerciseType.listen ? ExerciseType.murder : ExerciseType.listen;
}

/** The run's progress when a step in `mode` of the current lesson type opens: (2i + b) / 2n. */
export function stepProgress(mode: ExerciseType): number {
  const m = NetWorkManager._getInstance();
  const b = mode === ExerciseType.listen ? 1 : 0;
  return (2 * m.lessonTypeIndex + b) / (2 * m.lessonTypes.length);
}

/** Sends "SetStudyProgress" with the running total; the callback gets the success flag. */
export function sendStudyProgress(onDone: (success: boolean) => void): Promise<void> {
  const m = NetWorkManager._getInstance();
  const params = paramsOf(
    Endpoints.SetStudyProgress,
    m.studentInfo?.studentID,
    m.process?.courseDay,
    m.process?.courseUnit,
    m.process?.part,
    m.totalScore,
    true,
  );
  return m.send(SendMethod.get, Endpoints.SetStudyProgress.name, params, (response, success) => {
    log("SetStudyProgress", success, response?.data);
    onDone(success);
  });
}

export class DoExercisePage extends Page {
  readonly exerciseList: LessonData[];
  readonly lessonType: LessonType;
  readonly exerciseType: ExerciseType;

  itemIndex = 0;
  /** Absent until the student first types, and again after each right answer. */
  answer: string | undefined = undefined;
  edited = false;
  wrongCount = 0;
  finished = false;
  missedCount = 0;
  bottomOffset = BOTTOM_OFFSET;
  showQuitAlert = false;
  playImage = PLAY_IMAGE;

  readonly textController = new TextEditingController();
  readonly focusNode = new FocusNode((hasFocus) => this._focusChanged(hasFocus));
  private readonly players = new Set<AudioPlayer>();

  constructor(exerciseList: LessonData[], lessonType: LessonType, exerciseType: ExerciseType) {
    super();
    this.exerciseList = exerciseList;
    this.lessonType = lessonType;
    this.exerciseType = exerciseType;
  }

  get hintText(): string {
    return this.exerciseList[this.itemIndex]?.explanation ?? "";
  }

  get rightAnswer(): string {
    return this.exerciseList[this.itemIndex]?.foreign ?? "";
  }

  /** The input takes text only until the step is done or the item was missed twice. */
  get inputEnabled(): boolean {
    return !this.finished && this.wrongCount < 2;
  }

  get buttonTitle(): string {
    return this.wrongCount < 2 ? "Done" : "Relearn";
  }

  protected override initState(): void {
    // The keyboard opens at once.
    this.focusNode.requestFocus();
  }

  override dispose(): void {
    for (const player of this.players) player.release().catch(() => {});
    this.players.clear();
  }

  // ---- the student's input

  /** Every change of the input's text. */
  _textChanged(text: string): void {
    this.textController.text = text;
    this.answer = text;
    if (this.wrongCount < 2) this.setState(() => (this.edited = true));
  }

  _focusChanged(hasFocus: boolean): void {
    this.setState(() => {
      this.bottomOffset = hasFocus ? BOTTOM_OFFSET_FOCUSED : BOTTOM_OFFSET;
    });
  }

  /** The style of the input's text. */
  _getTextStyle(): CSSProperties {
    return {
      fontWeight: 700,
      fontSize: `${foreignTextSize(this.answer)}px`,
      color: this.edited || this.wrongCount === 0 ? TEXT_GREY : TEXT_RED,
    };
  }

  _play(): void {
    const item = this.exerciseList[this.itemIndex];
    const player = getPlatform().audio.create();
    this.players.add(player);
    this.setState(() => (this.playImage = PLAY_IMAGE_PLAYING));
    player.onStateChanged((state) => {
      if (this.disposed || state !== "completed") return;
      this.setState(() => (this.playImage = PLAY_IMAGE));
      this.players.delete(player);
      player.release().catch(() => {});
    });
    // An audio file that cannot be played is not reported; the button stays as it is.
    player.play({ kind: "url", url: item?.audioFile ?? "" }).catch((e) => log("play failed:", e));
  }

  // ---- leaving

  _backAction(): void {
    this.focusNode.unfocus();
    this.setState(() => (this.showQuitAlert = true));
  }

  _quit(): void {
    this._close();
  }

  _cancelQuit(): void {
    this.setState(() => (this.showQuitAlert = false));
  }

  private _close(): void {
    Navigator.instance.removePage(this);
  }

  // ---- judging

  /** The "Done" / "Relearn" button. */
  clickBottomBtn(): void {
    if (!this.finished) {
      this._checkAnswer();
      return;
    }
    // The run already moved on from here and the student came back: go where it stands now.
    const m = NetWorkManager._getInstance();
    const c = m.currentLesson;
    if (c !== undefined) {
      const mode = nextExerciseType(this.exerciseType);
      void navigatorPushAction(this, new ExercisePage(c, mode, stepProgress(mode)));
    } else if (m.haveHTML) {
      void navigatorPushAction(this, new WJXWebPage(m.htmlURL, true, false));
    } else {
      Navigator.instance.popToFirst();
    }
  }

  /** The keyboard's action key. */
  _submitFromKeyboard(): void {
    if (this.inputEnabled) this._checkAnswer();
  }

  _checkAnswer(): void {
    // A finished step was scored once; it is never judged (nor its progress sent) again.
    if (this.finished) return;
    const answer = this.answer;
    if (answer === undefined) {
      showMessage("请填写答案", this);
      return;
    }

    if (answer !== this.rightAnswer) {
      if (this.wrongCount >= 2) {
        // "Relearn": back to the study page below.
        this._close();
        return;
      }
      this.setState(() => {
        this.wrongCount++;
        this.edited = false;
      });
      if (this.wrongCount >= 2) this.focusNode.unfocus();
      return;
    }

    if (this.itemIndex + 1 < this.exerciseList.length) {
      this.setState(() => {
        if (this.wrongCount > 0) this.missedCount++;
        this.wrongCount = 0;
        this.itemIndex++;
        this.textController.clear();
        this.answer = undefined;
      });
      return;
    }

    this.setState(() => {
      this.finished = true;
      if (this.wrongCount > 0) this.missedCount++;
    });
    this.focusNode.unfocus();
    this._finishStep();
  }

  private _finishStep(): void {
    const m = NetWorkManager._getInstance();
    const score = stepScore(this.missedCount, this.exerciseList.length);
    m.totalScore += score;
    log("step score", score, "total", m.totalScore);
    if (this.exerciseType === ExerciseType.listen) m.updateLessonType();

    const c = m.currentLesson;
    if (c !== undefined) {
      const mode = nextExerciseType(this.exerciseType);
      void navigatorPushAction(this, new ExercisePage(c, mode, stepProgress(mode)));
    } else if (m.haveHTML) {
      // The web test saves the progress.
      void navigatorPushAction(this, new WJXWebPage(m.htmlURL, true, true));
    } else {
      this._saveProgress();
    }
  }

  private _saveProgress(): void {
    Loading.showLoading(this);
    void sendStudyProgress((success) => {
      Loading.hideLoading(this);
      if (!success) {
        showMessage(Texts.saveFailed, this);
        return;
      }
      NetWorkManager._getInstance().mainPageState?.refresh();
      if (!this.disposed) void navigatorPushAction(this, new CompletedExercisePage());
    });
  }

  // ---- the screen's pieces

  _buildBackIcon() {
    return (
      <button type="button" class="do-back" aria-label="Back" onClick={() => this._backAction()}>
        <img src="images/icon_back.png" alt="" width={24} height={24} />
      </button>
    );
  }

  _buildIndexText() {
    return (
      <p class="do-index" aria-label="Item">
        {this.itemIndex + 1}/{this.exerciseList.length}
      </p>
    );
  }

  _buildContentView() {
    return <AnswerContent page={this} />;
  }

  _buildBottom() {
    const listening = this.exerciseType === ExerciseType.listen;
    return (
      <div
        class="do-bottom"
        style={{ "--do-bottom-offset": `${this.bottomOffset}px` }}
        // A press here keeps the input's focus: otherwise the blur moves these buttons (14 → 230)
        // between press and release and the tap is lost.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
      >
        {listening && (
          <button type="button" class="do-play" aria-label="Play" onClick={() => this._play()}>
            <img src={this.playImage} alt="" width={64} height={64} />
          </button>
        )}
        <LinearGradientButton
          title={this.buttonTitle}
          width={listening ? 160 : 220}
          height={48}
          enabled={true}
          onTap={() => this.clickBottomBtn()}
        />
      </div>
    );
  }

  readonly view = DoExercisePageView;
}

/** The input line, the divider and the hint line. */
function AnswerContent({ page }: { page: DoExercisePage }) {
  const inputRef = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const enabled = page.inputEnabled;

  useLayoutEffect(() => {
    page.focusNode.attach(inputRef.current ?? undefined);
    return () => page.focusNode.attach(undefined);
  }, [page]);

  // A disabled input gives up its focus without always telling; keep the page's view of it true.
  useEffect(() => {
    if (!enabled && document.activeElement !== inputRef.current) {
      page.focusNode._focusChanged(false);
    }
  }, [enabled, page]);

  let hint = "";
  let hintClass = "do-hint";
  if (page.wrongCount >= 2) {
    hint = page.rightAnswer;
    hintClass += " do-hint--answer";
  } else if (page.exerciseType === ExerciseType.murder) {
    hint = page.hintText;
  }

  return (
    <div class="do-content">
      <input
        ref={inputRef}
        class="do-input"
        type="text"
        aria-label="Answer"
        value={page.textController.text}
        disabled={!enabled}
        autoCapitalize="off"
        enterKeyHint="next"
        style={page._getTextStyle()}
        onInput={(e) => page._textChanged((e.currentTarget as HTMLInputElement).value)}
        onFocus={() => page.focusNode._focusChanged(true)}
        onBlur={() => page.focusNode._focusChanged(false)}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
        onKeyDown={(e) => {
          if (e.key !== "Enter") return;
          e.preventDefault();
          // An input method still composing (Chinese, accents) takes Enter for itself.
          if (e.isComposing || composing.current || e.keyCode === 229) return;
          page._submitFromKeyboard();
        }}
      />
      <div class="do-divider" />
      <p class={hintClass} aria-live="polite">
        {hint}
      </p>
    </div>
  );
}

function DoExercisePageView({ page }: { page: DoExercisePage }) {
  return (
    <main class="do-page">
      <header class="do-top">
        {page._buildBackIcon()}
        {page._buildIndexText()}
      </header>
      {page._buildContentView()}
      {page._buildBottom()}
      {page.showQuitAlert && (
        <CustomAlertView onQuit={() => page._quit()} onCancel={() => page._cancelQuit()} />
      )}
    </main>
  );
}
