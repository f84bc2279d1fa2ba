// The home page's screens: study (Start with the day's progress), exercises and "me", each over
// the bottom bar. Drawn from the page's fields; the page is described by what the view reads.
import { BottomBarItem, LanguageType } from "../../functions/enums";
import { NetWorkManager } from "../../functions/NetWorkManager";
import type { AlertAction } from "../../views/dialogs";
import { GradientText } from "../../views/GradientText";
import { TabsViewView, type TabsView } from "../../views/MainPageTagsView";
import { BottomBar, MeScreen, PersonalCenterCell } from "../../views/MainPageScreens";

export type PlanState = "loading" | "signedOut" | "failed" | "blocked" | "ready";

/** What the screens read of the home page and the taps they hand back to it. */
export interface MainPageModel {
  readonly bottomItems: readonly BottomBarItem[];
  readonly tabsView: TabsView | undefined;
  readonly showSheet: boolean;
  readonly sheetActions: AlertAction[];
  readonly planState: PlanState;
  readonly planMessage: string | undefined;
  _creatUI(): BottomBarItem;
  _tapBottomAction(index: number): void;
  _openWordBook(): Promise<void>;
  _showSheet(): void;
  _hideSheet(): void;
  _startAction(): void;
  _getProgerss(): string;
}

/** File name of `item`'s bar icon while `selected` is the selected item. */
export function getImageName(selected: BottomBarItem, item: BottomBarItem): string {
  if (selected === BottomBarItem.study) {
    const chinese = NetWorkManager._getInstance().language === LanguageType.Chinese;
    return (chinese ? "chinese_icon_" : "english_icon_") + item + ".png";
  }
  return item + (item === selected ? "_c.png" : "_n.png");
}

// ---- the screens

export function MainPageView({ page }: { page: MainPageModel }) {
  const shown = page._creatUI();
  const bar = {
    items: page.bottomItems,
    selected: shown,
    imageName: getImageName,
    onTap: (index: number) => page._tapBottomAction(index),
  };
  if (shown === BottomBarItem.exercises && page.tabsView) {
    return (
      <div class="home home--exercises">
        <div class="home-content">
          <TabsViewView tabs={page.tabsView} />
        </div>
        <div class="home-hairline" />
        <BottomBar {...bar} />
      </div>
    );
  }
  if (shown === BottomBarItem.me) {
    const wordBook = new PersonalCenterCell(
      "images/word.png",
      "Word book",
      () => void page._openWordBook(),
    );
    return (
      <MeScreen
        name={NetWorkManager._getInstance().studentInfo?.name ?? ""}
        cells={[wordBook]}
        onSignOut={() => page._showSheet()}
        showSheet={page.showSheet}
        sheetActions={page.sheetActions}
        onHideSheet={() => page._hideSheet()}
        bar={bar}
      />
    );
  }
  const chinese = NetWorkManager._getInstance().language === LanguageType.Chinese;
  return (
    <div
      class={`home home--study ${chinese ? "home--chinese" : "home--other"}`}
      style={{ backgroundImage: `url(images/${chinese ? "chinese_bg.png" : "other_bg.png"})` }}
    >
      <TopView />
      <CenterView page={page} />
      <BottomBar {...bar} />
    </div>
  );
}

/** Under Start while the plan loads: a tap waits for it. */
export const PLAN_LOADING = "…";

/** The grade name, centred below the status bar. */
function TopView() {
  return (
    <header class="home-top">
      <h1 class="home-grade">{NetWorkManager._getInstance().gradeName()}</h1>
    </header>
  );
}

/** The round Start button with the progress under its word. */
function CenterView({ page }: { page: MainPageModel }) {
  const loading = page.planState === "loading";
  return (
    <div class="home-center">
      <button
        type="button"
        class={loading ? "home-start home-start--loading" : "home-start"}
        aria-busy={loading || undefined}
        onClick={() => page._startAction()}
      >
        <GradientText text="Start" class="home-start-text" />
        <span class="home-progress">{loading ? PLAN_LOADING : page._getProgerss()}</span>
      </button>
      {page.planState === "blocked" && page.planMessage !== undefined && (
        <p class="home-plan-message" role="status">
          {page.planMessage}
        </p>
      )}
    </div>
  );
}
