// The study step of a practice run: the lessons of the current lesson type as a row of cards,
// with a jump chooser, an eye that hides the foreign texts, an error report and the button that
// opens the answer step.
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { ExerciseType, LessonType } from "../../../functions/enums";
import { log } from "../../../functions/log";
import { NetWorkManager } from "../../../functions/NetWorkManager";
import { navigatorPushAction } from "../../../functions/packageFunctions";
import type { LessonData } from "../../../models/lesson_entity";
import { getPlatform } from "../../../platform";
import { Navigator } from "../../../ui/Navigator";
import { FocusNode } from "../../../ui/focus";
import { Page } from "../../../ui/Page";
import { getScreen, onScreenChange } from "../../../ui/screen";
import { ChooseView } from "../../../views/ChooseView";
import { CustomAlertView } from "../../../views/dialogs";
import { ExerciseCardView } from "../../../views/ExerciseCardView";
import { LinearGradientButton } from "../../../views/LinearGradientButton";
import { PageHeader } from "../../../views/PageHeader";
import { DoExercisePage } from "./doExercisePage";
import "./exercisePage.css";

export const CARD_IMAGE_COUNT = 11;

/** The eleven card pictures, "images/1.png" to "images/11.png", in ascending order. */
export function cardImagePaths(): string[] {
  return Array.from({ length: CARD_IMAGE_COUNT }, (_, i) => `images/${i + 1}.png`);
}

/** Width of one card slot of the row: the card (280 of 375) and 13 on each side. */
export function cardExtentFor(screenWidth: number): number {
  return (screenWidth * 280) / 375 + 26;
}

/** One-based number of the card nearest to a scroll offset of the row. */
export function nearestCard(offset: number, cardExtent: number): number {
  return Math.trunc(offset / cardExtent + 0.5) + 1;
}

/**
 * The row's scroll position, held by the page. The view reports every scroll and applies jumps;
 * a jump moves the row at once.
 */
export class ScrollController {
  offset = 0;
  private apply: ((offset: number) => void) | undefined;
  private readonly listeners = new Set<(offset: number) => void>();

  attach(apply: ((offset: number) => void) | undefined): void {
    this.apply = apply;
    if (apply && this.offset !== 0) apply(this.offset);
  }

  addListener(listener: (offset: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  jumpTo(offset: number): void {
    this.offset = offset;
    this.apply?.(offset);
  }

  /** The view reports the row's offset after a scroll. */
  _scrolled(offset: number): void {
    this.offset = offset;
    for (const l of [...this.listeners]) l(offset);
  }
}

export class ExercisePage extends Page {
  readonly lessonType: LessonType;
  readonly exerciseType: ExerciseType;
  readonly progress: number;

  readonly scrollController = new ScrollController();
  showText = true;
  pageIndex = 1;
  showErrorView = false;
  showSkipView = false;
  showQuitAlert = false;
  lessonList: LessonData[] = [];
  cardImages: string[] = [];
  cardExtent = cardExtentFor(getScreen().width);

  /** Keyboard focus of the page as a whole: taking it away closes any open keyboard. */
  readonly focusScope = new FocusNode();
  private readonly stops: Array<() => void> = [];
  private _recentrePending = false;

  constructor(lessonType: LessonType, exerciseType: ExerciseType, progress: number) {
    super();
    this.lessonType = lessonType;
    this.exerciseType = exerciseType;
    this.progress = progress;
  }

  protected override initState(): void {
    // A new generator with a fresh seed for each draw, so two openings differ.
    const pool = cardImagePaths();
    const images: string[] = [];
    const random = getPlatform().random;
    while (pool.length > 0) {
      const i = random.create().nextInt(pool.length);
      images.push(...pool.splice(i, 1));
    }
    this.cardImages = images;
    this.lessonList = NetWorkManager._getInstance().getExercise();
    this.cardExtent = cardExtentFor(getScreen().width);

    this.stops.push(this.scrollController.addListener((offset) => this._onScroll(offset)));
    this.stops.push(
      onScreenChange((metrics) =>
        this.setState(() => {
          this.cardExtent = cardExtentFor(metrics.width);
          this._recentrePending = true;
        }),
      ),
    );
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  get title(): string {
    return NetWorkManager._getInstance().unitName();
  }

  get startTitle(): string {
    return "Start " + (this.exerciseType === ExerciseType.listen ? "listening" : "spelling");
  }

  /**
   * After a resize (a rotation) the row has other slot widths: the card the counter shows goes
   * back to the middle, once the row has been laid out anew.
   */
  _recentre(): void {
    if (!this._recentrePending) return;
    this._recentrePending = false;
    this.scrollController.jumpTo((this.pageIndex - 1) * this.cardExtent);
  }

  /** The card counter follows the card nearest to the row's offset. */
  _onScroll(offset: number): void {
    const index = nearestCard(offset, this.cardExtent);
    if (index !== this.pageIndex) this.setState(() => (this.pageIndex = index));
  }

  _backAction(): void {
    this.focusScope.unfocus();
    this.setState(() => (this.showQuitAlert = true));
  }

  _quit(): void {
    Navigator.instance.popToFirst();
  }

  _cancelQuit(): void {
    this.setState(() => (this.showQuitAlert = false));
  }

  _toggleEye(): void {
    this.setState(() => (this.showText = !this.showText));
  }

  _showSkip(): void {
    this.setState(() => (this.showSkipView = true));
  }

  _closeSkip(): void {
    this.setState(() => (this.showSkipView = false));
  }

  /** Jumps to the card at `index` at once; the counter follows at once. */
  _skipTo(index: number): void {
    this.setState(() => {
      this.showSkipView = false;
      this.cardExtent = cardExtentFor(getScreen().width);
      this.scrollController.jumpTo(index * this.cardExtent);
      this.pageIndex = index + 1;
    });
  }

  _showError(): void {
    this.setState(() => (this.showErrorView = true));
  }

  _closeError(): void {
    this.setState(() => (this.showErrorView = false));
  }

  /** An error report: only its kind is written to the log. */
  _selectError(index: number): void {
    this.setState(() => (this.showErrorView = false));
    log(index);
  }

  /** Opens the answer step with the lessons in a random order. */
  _start(): void {
    const list = NetWorkManager._getInstance().randomExercise(this.lessonList);
    void navigatorPushAction(this, new DoExercisePage(list, this.lessonType, this.exerciseType));
  }

  readonly view = ExercisePageView;
}

// ---- the screen's pieces

function _buildListView(page: ExercisePage) {
  return <CardRow page={page} />;
}

function _buildIndexText(page: ExercisePage) {
  return (
    <p class="ex-index" aria-label="Card">
      {page.pageIndex}/{page.lessonList.length}
    </p>
  );
}

function _buildFind(page: ExercisePage) {
  return (
    <button type="button" class="ex-find" aria-label="Find" onClick={() => page._showSkip()}>
      <img src="images/search.png" alt="" width={40} height={40} />
    </button>
  );
}

function _buildNextBtn(page: ExercisePage) {
  return (
    <LinearGradientButton
      title={page.startTitle}
      width={220}
      height={48}
      enabled={true}
      onTap={() => page._start()}
    />
  );
}

function _buildErrorView(page: ExercisePage) {
  return (
    <ChooseView
      items={["Spelling", "Translation", "Pronunciation"]}
      onSelect={(i) => page._selectError(i)}
      onClose={() => page._closeError()}
    />
  );
}

function _buildSkipView(page: ExercisePage) {
  return (
    <ChooseView
      items={page.lessonList.map((l) => l.foreign ?? "")}
      onSelect={(i) => page._skipTo(i)}
      onClose={() => page._closeSkip()}
    />
  );
}

function CardRow({ page }: { page: ExercisePage }) {
  const rowRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    page.scrollController.attach((offset) => {
      row.scrollTo({ left: offset, behavior: "instant" });
    });
    return () => page.scrollController.attach(undefined);
  }, [page]);
  useLayoutEffect(() => page._recentre(), [page, page.cardExtent]);

  const images = page.cardImages;
  // Room on both ends lets the first and the last card stand in the middle.
  const inset = `calc((100% - ${page.cardExtent}px) / 2)`;
  return (
    <div
      ref={rowRef}
      class="ex-row"
      onScroll={(e) => page.scrollController._scrolled((e.currentTarget as HTMLElement).scrollLeft)}
    >
      <div class="ex-row-edge" style={{ width: inset }} />
      {page.lessonList.map((lesson, index) => (
        <ExerciseCardView
          key={index}
          index={index}
          foreignText={lesson.foreign}
          explanation={lesson.explanation}
          pinyin={lesson.pinyin}
          audioUrl={lesson.audioFile}
          showText={page.showText}
          backgroundImage={images[index % CARD_IMAGE_COUNT] ?? ""}
          onReport={() => page._showError()}
        />
      ))}
      <div class="ex-row-edge" style={{ width: inset }} />
    </div>
  );
}

function ExercisePageView({ page }: { page: ExercisePage }) {
  const rootRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    page.focusScope.attach({
      focus: () => rootRef.current?.focus(),
      blur: () => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && rootRef.current?.contains(active)) active.blur();
      },
    });
    return () => page.focusScope.attach(undefined);
  }, [page]);

  // The same row element while its inputs stay, so a scroll that only moves the counter does not
  // redraw every card.
  const row = useMemo(
    () => _buildListView(page),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [page, page.showText, page.lessonList, page.cardImages, page.cardExtent],
  );
  return (
    <main class="ex-page" ref={rootRef} tabIndex={-1}>
      <PageHeader
        class="ex-bar"
        backClass="ex-icon"
        titleClass="ex-title"
        title={page.title}
        onBack={() => page._backAction()}
        trailing={
          <button
            type="button"
            class="page-header-icon ex-icon"
            aria-label={page.showText ? "Hide the texts" : "Show the texts"}
            aria-pressed={!page.showText}
            onClick={() => page._toggleEye()}
          >
            <img
              src={page.showText ? "images/icon_eye.png" : "images/close_eyes.png"}
              alt=""
              width={24}
              height={24}
            />
          </button>
        }
      />
      <div
        class="ex-track"
        role="progressbar"
        aria-label="Progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(page.progress * 100)}
      >
        <div class="ex-bar-fill" style={{ width: `${page.progress * 100}%` }} />
      </div>
      {_buildIndexText(page)}
      {row}
      <footer class="ex-bottom">
        {_buildFind(page)}
        {_buildNextBtn(page)}
        <span class="ex-bottom-spacer" aria-hidden="true" />
      </footer>
      {page.showErrorView && _buildErrorView(page)}
      {page.showSkipView && _buildSkipView(page)}
      {page.showQuitAlert && (
        <CustomAlertView onQuit={() => page._quit()} onCancel={() => page._cancelQuit()} />
      )}
    </main>
  );
}

// The answer page opens the next step's study page; it gets this page through here.
DoExercisePage.studyPage = (step) =>
  new ExercisePage(step.lessonType, step.exerciseType, step.progress);
