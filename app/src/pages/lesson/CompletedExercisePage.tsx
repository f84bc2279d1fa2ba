// Shown once a run's study progress was saved: go on with what the plan holds next, or go home.
import { NetWorkManager } from "../../functions/NetWorkManager";
import { Navigator } from "../../ui/Navigator";
import { Page } from "../../ui/Page";
import "./CompletedExercisePage.css";

export class CompletedExercisePage extends Page {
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
  return (
    <main class="done-page">
      <div class="done-column">
        <h1 class="done-title">闯关成功</h1>
        <img class="done-picture" src="images/bg_completed.png" alt="" />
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
