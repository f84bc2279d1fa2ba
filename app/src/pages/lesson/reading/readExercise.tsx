// Reading aloud: the list of a lesson's articles and the article page, whose body is the reader
// and recorder `ArticleView`.
import {
  creatNormalText,
  navigatorPushAction,
  showMessage,
} from "../../../functions/packageFunctions";
import type {
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
} from "../../../models/exercise_entity";
import { Page, PageHost } from "../../../ui/Page";
import { ArticleView } from "./articleView";
import { ReadingHeader } from "./readingHeader";
import "./readExercise.css";

/** Shown for an article without a name, as the reader title does. */
export const NO_NAME = "lesson";
export const NO_ARTICLE = "no article";

// ---- paragraph order and the reader title

/**
 * A paragraph's number: the integer before the first "." of its content (the whole content when
 * it has no "."); no content counts as "0". Text that is not an integer also counts as 0, so such
 * a paragraph goes first and the others keep their numeric order.
 */
export function paragraphNumber(paragraph: ExerciseDataLessonArticleParagraph): number {
  const content = paragraph.content ?? "0";
  const dot = content.indexOf(".");
  const head = (dot < 0 ? content : content.slice(0, dot)).trim();
  if (!/^[+-]?\d+$/.test(head)) return 0;
  const n = Number(head);
  return Number.isFinite(n) ? n : 0;
}

/** Sorts the list in place by paragraph number, ascending; gives the same list. */
export function sortParagraphs(
  paragraphs: ExerciseDataLessonArticleParagraph[],
): ExerciseDataLessonArticleParagraph[] {
  const keyed = paragraphs.map((p, i) => ({ p, n: paragraphNumber(p), i }));
  keyed.sort((a, b) => a.n - b.n || a.i - b.i);
  keyed.forEach((k, i) => {
    paragraphs[i] = k.p;
  });
  return paragraphs;
}

/** The list title, "-", and the article's name or "lesson". */
export function readerTitle(listTitle: string, article: ExerciseDataLessonArticle): string {
  return listTitle + "-" + (article.name ?? NO_NAME);
}

// ---- the article list

export class ReadExerciseList extends Page {
  readonly articles: ExerciseDataLessonArticle[] | undefined;
  readonly title: string;

  constructor(articles: ExerciseDataLessonArticle[] | undefined, title: string) {
    super();
    this.articles = articles;
    this.title = title;
  }

  /** A row's tap: sorts the article's paragraphs in place and opens the article page. */
  _openArticle(article: ExerciseDataLessonArticle): ReadExerciseController | undefined {
    if (!article.paragraph || article.paragraph.length === 0) {
      showMessage(NO_ARTICLE);
      return undefined;
    }
    sortParagraphs(article.paragraph);
    const controller = new ReadExerciseController(article, readerTitle(this.title, article));
    void navigatorPushAction(this, controller);
    return controller;
  }

  readonly view = ReadExerciseListView;
}

function ReadExerciseListView({ page }: { page: ReadExerciseList }) {
  return (
    <div class="reading-page">
      <ReadingHeader page={page} title={page.title} />
      <div class="reading-divider" />
      <ul class="reading-list">
        {(page.articles ?? []).map((article, i) => (
          <li key={i}>
            <button type="button" class="reading-row" onClick={() => page._openArticle(article)}>
              <span class="reading-row-name">
                {creatNormalText(article.name ?? NO_NAME, 16, "bold")}
              </span>
              <img class="reading-row-arrow" src="images/back.png" alt="" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- the article page

export class ReadExerciseController extends Page {
  readonly article: ExerciseDataLessonArticle;
  readonly title: string;
  readonly articleView: ArticleView;

  constructor(article: ExerciseDataLessonArticle, title: string) {
    super();
    this.article = article;
    this.title = title;
    this.articleView = new ArticleView(article, title);
  }

  protected override initState(): void {
    this.articleView._mount();
  }

  override dispose(): void {
    this.articleView._unmount();
  }

  readonly view = ReadExerciseControllerView;
}

function ReadExerciseControllerView({ page }: { page: ReadExerciseController }) {
  return (
    <div class="reading-page">
      <ReadingHeader page={page} title={page.article.name ?? NO_NAME} />
      <div class="reading-divider" />
      <div class="reading-body">
        <PageHost page={page.articleView} />
      </div>
    </div>
  );
}
