// A lesson's web tests for free practice. A test opened from here never reads the score and never
// posts study progress: the web test page gets shouldSum and pushToRootVCWhenCompleted false.
import "./urlExercise.css";
import {
  creatNormalButton,
  creatNormalText,
  navigatorPushAction,
} from "../../../functions/packageFunctions";
import type { ExerciseDataLessonLessonTest } from "../../../models/exercise_entity";
import { Navigator } from "../../../ui/Navigator";
import { Page, usePage } from "../../../ui/Page";
import { PageHeader } from "../../../views/PageHeader";
import { WJXWebPage } from "./wjxwebpage";

export class URLExercise extends Page {
  /** The tests to list, in order (absent counts as empty). */
  readonly lessonTests: ExerciseDataLessonLessonTest[];
  readonly title: string;

  constructor(lessonTests: ExerciseDataLessonLessonTest[] | undefined, title: string) {
    super();
    this.lessonTests = lessonTests ?? [];
    this.title = title;
  }

  /** Opens the test in the web test page, for practice only. */
  _pushToWebTest(test: ExerciseDataLessonLessonTest): void {
    // A page that is closing or covered must not open another one.
    if (this.disposed || Navigator.instance.topPage !== this) return;
    void navigatorPushAction(this, new WJXWebPage(test.lessonTestUrl ?? "", false, false));
  }

  _back(): void {
    if (this.disposed || Navigator.instance.topPage !== this) return;
    Navigator.instance.pop();
  }

  readonly view = URLExerciseView;
}

export function URLExerciseView({ page }: { page: URLExercise }) {
  usePage(page);
  return (
    <div class="url-exercise">
      <PageHeader
        class="url-exercise-header"
        backClass="pf-button url-exercise-back"
        titleClass="url-exercise-title"
        spacerClass="url-exercise-spacer"
        title={page.title}
        onBack={() => page._back()}
      />
      <div class="url-exercise-divider" role="presentation" />
      <ul class="url-exercise-list">
        {page.lessonTests.map((test, i) => (
          <li key={i}>
            {creatNormalButton(
              <>
                <span class="url-exercise-name">
                  {creatNormalText(test.name ?? "", 16, "bold")}
                </span>
                <img src="images/back.png" alt="" width={16} height={16} />
              </>,
              "#FFFFFF",
              { top: 0, right: 16, bottom: 0, left: 20 },
              () => page._pushToWebTest(test),
              { class: "url-exercise-row" },
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
