// Shown once a run's study progress was saved: the server's verdict on the PART (read from the home
// page's reload that the save started), then go on with what the plan holds next, or go home.
import { NetWorkManager } from "../../../functions/NetWorkManager";
import { ownText } from "../../../functions/ownTexts";
import { Loading } from "../../../functions/packageFunctions";
import { savedVerdict, type PlanReload, type Verdict } from "../../../functions/practice";
import type { ProcessConfigData } from "../../../models/process_config_entity";
import { Navigator } from "../../../ui/Navigator";
import { Page } from "../../../ui/Page";
import "./CompletedExercisePage.css";

/** The title of each verdict, in the student's language where it is the app's own. */
export const VERDICT_TITLES: Readonly<Record<Verdict, () => string>> = {
  passed: () => "闯关成功",
  failed: () => ownText("verdictFailed"),
  /** The reload failed: the page does not guess. */
  unknown: () => ownText("verdictUnknown"),
};

export class CompletedExercisePage extends Page {
  /** The server's verdict on the saved PART; undefined while the reload is still under way. */
  verdict: Verdict | undefined = undefined;

  /**
   * @param saved the PART that was saved.
   * @param reload the home page's reload after the save.
   */
  constructor(
    readonly saved?: Pick<ProcessConfigData, "courseDay" | "part">,
    readonly reload?: Promise<PlanReload>,
  ) {
    super();
  }

  protected override initState(): void {
    const reload = this.reload;
    if (!reload) {
      this.verdict = "unknown";
      return;
    }
    // As for the word list: the overlay until the plan is back.
    Loading.showLoading(this);
    void reload.then(
      (result) => this._showVerdict(savedVerdict(this.saved, result)),
      () => this._showVerdict("unknown"),
    );
  }

  private _showVerdict(verdict: Verdict): void {
    if (this.disposed) return;
    Loading.hideLoading(this);
    this.setState(() => (this.verdict = verdict));
  }

  get title(): string {
    return this.verdict === undefined ? "" : VERDICT_TITLES[this.verdict]();
  }

  /** Opens whatever the day's plan holds next (the home page decides). */
  _carryOn(): void {
    const home = NetWorkManager._getInstance().mainPageState;
    if (home) home.toNextExercise();
    else Navigator.instance.popToFirst();
  }

  _goHome(): void {
    Navigator.instance.popToFirst();
  }

  readonly view = CompletedExercisePageView;
}

function CompletedExercisePageView({ page }: { page: CompletedExercisePage }) {
  // The trophy only for a passed PART; its place is kept, so nothing moves when the verdict comes.
  const trophy = page.verdict === "passed" ? "done-picture" : "done-picture done-picture--hidden";
  return (
    <main class="done-page">
      <div class="done-column">
        <h1 class="done-title" aria-busy={page.verdict === undefined || undefined}>
          {page.title || "\u00a0"}
        </h1>
        <img class={trophy} src="images/bg_completed.png" alt="" />
        <button
          type="button"
          class="done-button"
          aria-label="Continue"
          onClick={() => page._carryOn()}
        >
          <img src="images/btn_carryon.png" alt="" />
        </button>
        <button type="button" class="done-button" aria-label="Home" onClick={() => page._goHome()}>
          <img src="images/btn_home.png" alt="" />
        </button>
      </div>
    </main>
  );
}
