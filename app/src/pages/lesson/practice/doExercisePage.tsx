// The answer step of a practice run: the student types each lesson's foreign text, heard
// (listening) or read from its explanation (spelling). The step is scored, the score joins the
// run's total, and the run moves on: the next study step, the day's web test, or the saved
// progress and the completion page.
import type { CSSProperties } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { ExerciseType, LessonType } from "../../../functions/enums";
import { log } from "../../../functions/log";
import { NetWorkManager } from "../../../functions/NetWorkManager";
import { navigatorPushAction, remOf, showMessage } from "../../../functions/packageFunctions";
import {
  MAX_TRIES,
  nextExerciseType,
  nextStep,
  stepScore,
  type RunStep,
} from "../../../functions/practice";
import { Texts } from "../../../functions/endpoints";
import { ownText } from "../../../functions/ownTexts";
import { saveStudyProgress, type UnsavedProgress } from "../../../functions/studyProgress";
import type { LessonData } from "../../../models/lesson_entity";
import { ClipPlayers } from "../../../ui/clipPlayer";
import { FocusNode, TextEditingController } from "../../../ui/focus";
import { Navigator } from "../../../ui/Navigator";
import { Page } from "../../../ui/Page";
import { CustomAlertView } from "../../../views/dialogs";
import { foreignTextSize } from "../../../views/ExerciseCardView";
import { LinearGradientButton } from "../../../views/LinearGradientButton";
import { CompletedExercisePage } from "./CompletedExercisePage";
import { WJXWebPage } from "../webtest/wjxwebpage";
import "./doExercisePage.css";

export const PLAY_IMAGE = "images/btn_play_n.png";
export const PLAY_IMAGE_PLAYING = "images/btn_play_c.png";
export const TEXT_GREY = "#333333";
export const TEXT_RED = "#E64C27";
/** Distance of the bottom buttons from the bottom edge without and with the keyboard. */
export const BOTTOM_OFFSET = 230;
export const BOTTOM_OFFSET_FOCUSED = 14;

/** A study step of the run, as the answer page opens it. */
export type StudyStep = Extract<RunStep, { kind: "study" }>;

export class DoExercisePage extends Page {
  /**
   * Makes the study page of a step. The study page's module sets it: the two pages open each
   * other, and this keeps their modules from importing each other.
   */
  static studyPage: ((step: StudyStep) => Page) | undefined;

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
  /** The PART's save that failed: "Send again" posts it as it was, once per tap. */
  unsaved: UnsavedProgress | undefined = undefined;
  private _sending = false;

  readonly textController = new TextEditingController();
  readonly focusNode = new FocusNode((hasFocus) => this._focusChanged(hasFocus));
  private readonly players = new ClipPlayers("answer page");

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
    return !this.finished && this.wrongCount < MAX_TRIES;
  }

  get buttonTitle(): string {
    return this.wrongCount < MAX_TRIES ? "Done" : "Relearn";
  }

  protected override initState(): void {
    // The keyboard opens at once.
    this.focusNode.requestFocus();
  }

  override dispose(): void {
    this.players.releaseAll();
  }

  // ---- the student's input

  /** Every change of the input's text. */
  _textChanged(text: string): void {
    this.textController.text = text;
    this.answer = text;
    if (this.wrongCount < MAX_TRIES) this.setState(() => (this.edited = true));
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
      fontSize: remOf(foreignTextSize(this.answer)),
      color: this.edited || this.wrongCount === 0 ? TEXT_GREY : TEXT_RED,
    };
  }

  _play(): void {
    const item = this.exerciseList[this.itemIndex];
    this.setState(() => (this.playImage = PLAY_IMAGE_PLAYING));
    // An audio file that cannot be played is not reported; the button stays as it is.
    this.players.play(item?.audioFile ?? "", {
      onEnded: () => this.setState(() => (this.playImage = PLAY_IMAGE)),
    });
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
    const step = nextStep(NetWorkManager._getInstance(), nextExerciseType(this.exerciseType));
    if (step.kind === "done") Navigator.instance.popToFirst();
    else this._open(step, false);
  }

  /**
   * Opens the study step or the web test that comes next. `completes`: the step was just
   * finished, and the run moves on by itself; that page waits for a push still running (this page
   * sliding in) instead of being ignored as a double tap, or the run would stop here.
   */
  private _open(step: Exclude<RunStep, { kind: "done" }>, completes: boolean): void {
    let page: Page;
    if (step.kind === "webTest") {
      page = new WJXWebPage(step.url, true, completes);
    } else if (DoExercisePage.studyPage) {
      page = DoExercisePage.studyPage(step);
    } else {
      log("answer page: no study page to open");
      return;
    }
    if (completes) void Navigator.instance.pushWhenSettled(page, this);
    else void navigatorPushAction(this, page);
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
      if (this.wrongCount >= MAX_TRIES) {
        // "Relearn": back to the study page below.
        this._close();
        return;
      }
      this.setState(() => {
        this.wrongCount++;
        this.edited = false;
      });
      if (this.wrongCount >= MAX_TRIES) this.focusNode.unfocus();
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
    m.addStepScore(this.lessonType, this.exerciseType, score);
    log("step score", score, "total", m.totalScore);
    if (this.exerciseType === ExerciseType.listen) m.updateLessonType();

    const step = nextStep(m, nextExerciseType(this.exerciseType));
    // The web test saves the progress itself.
    if (step.kind === "done") this._saveProgress();
    else this._open(step, true);
  }

  private _saveProgress(again?: UnsavedProgress): void {
    const m = NetWorkManager._getInstance();
    this._sending = true;
    void saveStudyProgress(
      (saved, reload) => {
        this._sending = false;
        this.setState(() => (this.unsaved = undefined));
        void Navigator.instance.pushWhenSettled(new CompletedExercisePage(saved, reload), this);
      },
      (unsaved) => {
        this._sending = false;
        this.setState(() => (this.unsaved = unsaved));
      },
      again ? again.part : m.process,
      again ? again.totalScore : m.totalScore,
    );
  }

  /** Sends the failed save again: the same PART and total, while none is under way. */
  _sendAgain(): void {
    if (!this.unsaved || this._sending || this.disposed) return;
    this._saveProgress(this.unsaved);
  }

  readonly view = DoExercisePageView;
}

// ---- the screen's pieces

function _buildBackIcon(page: DoExercisePage) {
  return (
    <button type="button" class="do-back" aria-label="Back" onClick={() => page._backAction()}>
      <img src="images/icon_back.png" alt="" width={24} height={24} />
    </button>
  );
}

function _buildIndexText(page: DoExercisePage) {
  return (
    <p class="do-index" aria-label="Item">
      {page.itemIndex + 1}/{page.exerciseList.length}
    </p>
  );
}

function _buildContentView(page: DoExercisePage) {
  return <AnswerContent page={page} />;
}

function _buildBottom(page: DoExercisePage) {
  const listening = page.exerciseType === ExerciseType.listen;
  return (
    <div
      class="do-bottom"
      style={{ "--do-bottom-offset": `${page.bottomOffset}px` }}
      // A press here keeps the input's focus: otherwise the blur moves these buttons (14 → 230)
      // between press and release and the tap is lost.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
    >
      {page.unsaved && (
        <p class="do-unsaved">
          <span class="do-unsaved-text">{Texts.saveFailed}</span>
          <button type="button" class="do-resend" onClick={() => page._sendAgain()}>
            {ownText("sendAgain")}
          </button>
        </p>
      )}
      {listening && (
        <button type="button" class="do-play" aria-label="Play" onClick={() => page._play()}>
          <img src={page.playImage} alt="" width={64} height={64} />
        </button>
      )}
      <LinearGradientButton
        title={page.buttonTitle}
        width={listening ? 160 : 220}
        height={48}
        enabled={true}
        onTap={() => page.clickBottomBtn()}
      />
    </div>
  );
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
  if (page.wrongCount >= MAX_TRIES) {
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
    // The frame measures the space the keyboard leaves, for the page's short-screen layout.
    <div class="do-frame">
      <main class="do-page">
        <header class="do-top">
          {_buildBackIcon(page)}
          {_buildIndexText(page)}
        </header>
        {_buildContentView(page)}
        {_buildBottom(page)}
        {page.showQuitAlert && (
          <CustomAlertView onQuit={() => page._quit()} onCancel={() => page._cancelQuit()} />
        )}
      </main>
    </div>
  );
}
