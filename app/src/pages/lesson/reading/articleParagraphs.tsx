// The reader's body: its paragraph list (one scrolling text, the current paragraph highlighted,
// scrolled to by the page through its `ParagraphScroller`) over the bar.
import { useEffect, useRef } from "preact/hooks";
import type { ExerciseDataLessonArticleParagraph } from "../../../models/exercise_entity";
import { prefersReducedMotion } from "../../../ui/screen";
import { ArticleBar, type BarOwner } from "./articleBar";
import "./readExercise.css";

/** The paragraph list's scroll handle; the view attaches the list to it. */
export class ParagraphScroller {
  private target: ((index: number, durationMs: number) => void) | undefined;
  /** The last request, kept for a list that attaches later. */
  lastRequest: { index: number; durationMs: number; alignment: number } | undefined;

  attach(target: ((index: number, durationMs: number) => void) | undefined): void {
    this.target = target;
  }

  /** Scrolls so that item `index` stands at `alignment` (0 = the top) over `durationMs`. */
  scrollTo(index: number, durationMs: number, alignment = 0): void {
    this.lastRequest = { index, durationMs, alignment };
    this.target?.(index, durationMs);
  }
}

function animateScroll(list: HTMLElement, item: HTMLElement, durationMs: number): void {
  const from = list.scrollTop;
  const to = Math.min(item.offsetTop - list.offsetTop, list.scrollHeight - list.clientHeight);
  if (durationMs <= 0 || prefersReducedMotion() || Math.abs(to - from) < 1) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    list.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ParagraphList({
  paragraphs,
  currentIndex,
  scroller,
  onTap,
}: {
  paragraphs: readonly ExerciseDataLessonArticleParagraph[];
  currentIndex: number;
  scroller: ParagraphScroller;
  onTap: (index: number) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  useEffect(() => {
    scroller.attach((index, durationMs) => {
      const list = listRef.current;
      const item = list?.children[index] as HTMLElement | undefined;
      if (list && item) animateScroll(list, item, durationMs);
    });
    return () => scroller.attach(undefined);
  }, [scroller]);
  return (
    <ul class="article-paragraphs" ref={listRef}>
      {paragraphs.map((p, i) => (
        <li key={i}>
          <button
            type="button"
            class={
              i === currentIndex ? "article-paragraph article-paragraph--on" : "article-paragraph"
            }
            aria-current={i === currentIndex ? "true" : undefined}
            onClick={() => onTap(i)}
          >
            {p.contentText ?? ""}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** What the reader's body is drawn from. */
export interface ArticleBodyOwner extends BarOwner {
  readonly paragraphs: readonly ExerciseDataLessonArticleParagraph[];
  readonly currentIndex: number;
  readonly paragraphScroller: ParagraphScroller;
  _tapParagraph(index: number): void;
}

/** The reader: the paragraph list over the bar's panel. */
export function ArticleBody({ page }: { page: ArticleBodyOwner }) {
  return (
    <div class="article-view">
      <ParagraphList
        paragraphs={page.paragraphs}
        currentIndex={page.currentIndex}
        scroller={page.paragraphScroller}
        onTap={(i) => page._tapParagraph(i)}
      />
      <div class="article-bar-panel">
        <ArticleBar page={page} />
      </div>
    </div>
  );
}
