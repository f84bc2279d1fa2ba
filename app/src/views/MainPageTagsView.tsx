// The home page's exercises screen: the school's whole exercise tree, grades as chips, the chosen
// grade's lessons as rows, and two tabs that decide whether a row opens the lesson's articles or
// its web tests. The home page keeps one TabsView and resets it each time the screen is shown.
import { useEffect, useState } from "preact/hooks";
import { Endpoints, Texts } from "../functions/endpoints";
import { log } from "../functions/log";
import { ownText } from "../functions/ownTexts";
import { navigatorPushAction, showMessage } from "../functions/packageFunctions";
import { sendRequest, showFailure } from "../functions/request";
import {
  ExerciseEntity,
  type ExerciseData,
  type ExerciseDataLesson,
  type ExerciseDataLessonArticle,
  type ExerciseDataLessonLessonTest,
} from "../models/exercise_entity";
import type { JsonMap } from "../models/json_fields";
import type { Page } from "../ui/Page";
import "./MainPageTagsView.css";

export const ARTICLE_TAB_ICON = "images/icon_ly.png";
export const TEST_TAB_ICON = "images/icon-lx.png";
export const ROW_ARROW = "images/back.png";

export interface TabsViewTab {
  name: string;
  selected: boolean;
}

export interface TabsViewChip {
  text: string;
  selected: boolean;
}

export interface TabsViewRow {
  lesson: ExerciseDataLesson;
  title: string;
  name: string;
  icon: string;
}

/** What the screen shows, drawn from the state. */
export interface TabsViewUI {
  tabs: TabsViewTab[];
  grades: TabsViewChip[];
  rows: TabsViewRow[];
}

/** The pages a row opens; the home page gives them, a view knowing no page. */
export interface LessonOpeners {
  /** Undefined when the page's code could not be loaded (the student has been told). */
  webTests(tests: ExerciseDataLessonLessonTest[], title: string): Promise<Page | undefined>;
  articles(articles: ExerciseDataLessonArticle[], title: string): Promise<Page | undefined>;
}

export class TabsView {
  readonly tabNames: string[];
  readonly onTabChanged: (i: number) => void;

  /** 0 = articles, any other = web tests. */
  selectedTab = 0;
  exerciseGrades: ExerciseData[] = [];
  /** The tree could not be loaded: the screen says so, and the next tap asks again. */
  loadFailed = false;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /** Grows on reset, so that answers asked for before it change nothing. */
  private _generation = 0;
  private _opening = false;

  constructor(
    tabNames: string[],
    onTabChanged: (i: number) => void,
    private readonly open: LessonOpeners,
  ) {
    this.tabNames = tabNames;
    this.onTabChanged = onTabChanged;
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setState(fn?: () => void): void {
    fn?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** The state made afresh: first tab, empty list (so the next draw asks for the tree). */
  reset(): void {
    this._generation++;
    this._opening = false;
    this.setState(() => {
      this.selectedTab = 0;
      this.exerciseGrades = [];
      this.loadFailed = false;
    });
  }

  /**
   * Run on every draw: while the list is empty, the tree is asked for again. After a failure the
   * draws wait for a tap, or the failure's own redraw would ask in a loop.
   */
  _willDraw(): void {
    if (this.exerciseGrades.length === 0 && !this.loadFailed) {
      void this._getExerises();
    }
  }

  /** A tap after a failure asks for the tree again. */
  _retryIfFailed(): void {
    if (!this.loadFailed) return;
    this.setState(() => (this.loadFailed = false));
  }

  async _getExerises(): Promise<void> {
    const generation = this._generation;
    const failed = (response: unknown) => {
      showFailure(response);
      this.setState(() => (this.loadFailed = true));
    };
    await sendRequest("exercises tab", Endpoints.GetExercises, {}, (response, success) => {
      if (generation !== this._generation) return;
      log(response?.data);
      if (!success) {
        failed(response);
        return;
      }
      let grades: ExerciseData[] | undefined;
      try {
        const body = response?.data;
        if (body === null || typeof body !== "object" || Array.isArray(body)) {
          throw new Error("the answer is not a JSON object");
        }
        grades = new ExerciseEntity().fromJson(body as JsonMap).data;
      } catch (error) {
        log("GetExercises: cannot read the answer -", error);
        failed(response);
        return;
      }
      if (!grades || grades.length === 0) return;
      this.setState(() => {
        this.exerciseGrades = grades;
        const first = grades[0];
        if (first) first.isSelected = true;
      });
    });
  }

  /** The grade whose lessons are listed: the first one marked selected. */
  get selectedGrade(): ExerciseData | undefined {
    return this.exerciseGrades.find((g) => g.isSelected);
  }

  /** Grade + "-" + lesson, or the lesson alone when the grade has no name. */
  rowTitle(lesson: ExerciseDataLesson): string {
    const grade = this.selectedGrade?.grade;
    const name = lesson.name ?? "";
    return grade ? grade + "-" + name : name;
  }

  _buildUI(): TabsViewUI {
    const icon = this.selectedTab === 0 ? ARTICLE_TAB_ICON : TEST_TAB_ICON;
    return {
      tabs: this.tabNames.map((name, i) => ({ name, selected: i === this.selectedTab })),
      grades: this.exerciseGrades.map((g) => ({ text: g.grade ?? "", selected: g.isSelected })),
      rows: (this.selectedGrade?.lesson ?? []).map((lesson) => ({
        lesson,
        title: this.rowTitle(lesson),
        name: lesson.name ?? "",
        icon,
      })),
    };
  }

  _tapTab(i: number): void {
    this.onTabChanged(i);
    this.setState(() => {
      this.selectedTab = i;
      this.loadFailed = false;
    });
  }

  _tapGrade(i: number): void {
    const grade = this.exerciseGrades[i];
    if (!grade) return;
    this.setState(() => {
      for (const g of this.exerciseGrades) g.isSelected = false;
      grade.isSelected = true;
    });
  }

  /** Opens the lesson's articles (first tab) or its web tests (the other). */
  async _openLesson(lesson: ExerciseDataLesson): Promise<void> {
    const title = this.rowTitle(lesson);
    if (this._opening) return;
    this._opening = true;
    const generation = this._generation;
    try {
      let page: Page | undefined;
      if (this.selectedTab !== 0) {
        const tests = (lesson.lessonTest ?? []).filter((t) => !!t.lessonTestUrl);
        page = await this.open.webTests(tests, title);
      } else {
        const articles = (lesson.article ?? []).filter((a) => (a.paragraph?.length ?? 0) > 0);
        page = await this.open.articles(articles, title);
      }
      if (!page || generation !== this._generation) return;
      void navigatorPushAction(this, page);
    } catch (error) {
      log("cannot open the lesson -", error);
      showMessage(Texts.error);
    } finally {
      if (generation === this._generation) this._opening = false;
    }
  }
}

/** Redraws the calling view on every change of the state object. */
function useTabs(tabs: TabsView): number {
  const [, setVersion] = useState(tabs.version);
  useEffect(() => {
    const unsubscribe = tabs.subscribe(() => setVersion(tabs.version));
    setVersion(tabs.version);
    return unsubscribe;
  }, [tabs]);
  return tabs.version;
}

export function TabsViewView({ tabs }: { tabs: TabsView }) {
  useTabs(tabs);
  // Every draw asks for the tree again while it is empty.
  useEffect(() => {
    tabs._willDraw();
  });
  const ui = tabs._buildUI();
  return (
    <section class="tabs-view">
      <div class="tabs-view-status" />
      <div class="tabs-view-strip" role="tablist">
        {ui.tabs.map((tab, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={tab.selected}
            class={tab.selected ? "tabs-view-tab tabs-view-tab--on" : "tabs-view-tab"}
            onClick={() => tabs._tapTab(i)}
          >
            <span class="tabs-view-tab-text">{tab.name}</span>
            <span class="tabs-view-tab-bar" />
          </button>
        ))}
      </div>
      <div class="tabs-view-chips" role="group" aria-label="Grades">
        {ui.grades.map((chip, i) => (
          <button
            key={i}
            type="button"
            aria-pressed={chip.selected}
            class={chip.selected ? "tabs-view-chip tabs-view-chip--on" : "tabs-view-chip"}
            onClick={() => tabs._tapGrade(i)}
          >
            {chip.text}
          </button>
        ))}
      </div>
      <div class="tabs-view-hairline" />
      <ul class="tabs-view-list">
        {ui.rows.map((row, i) => (
          <li key={i}>
            <button
              type="button"
              class="tabs-view-row"
              aria-label={row.title}
              onClick={() => void tabs._openLesson(row.lesson)}
            >
              <img class="tabs-view-row-icon" src={row.icon} alt="" />
              <span class="tabs-view-row-name">{row.name}</span>
              <img class="tabs-view-row-arrow" src={ROW_ARROW} alt="" />
            </button>
          </li>
        ))}
        {tabs.loadFailed && (
          <li>
            <button type="button" class="tabs-view-failed" onClick={() => tabs._retryIfFailed()}>
              {ownText("listFailed")}
            </button>
          </li>
        )}
        <li class="tabs-view-bottom-space" aria-hidden="true" />
      </ul>
    </section>
  );
}
