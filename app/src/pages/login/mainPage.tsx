// The home page: the root of the page stack while a student is signed in. It signs in again by
// itself with the stored credentials, loads the student and the plan, decides which PART of which
// course day is due, and draws the study, exercises and "me" screens above the bottom bar.
import type { ComponentChild } from "preact";
import {
  Endpoints,
  bodyOf,
  envelopeOf,
  messageOr,
  paramsOf,
  Texts,
  type Endpoint,
  type Params,
} from "../../functions/endpoints";
import { BottomBarItem, ExerciseType, LanguageType } from "../../functions/enums";
import { log } from "../../functions/log";
import { NetWorkManager, User, type SendCallback } from "../../functions/NetWorkManager";
import { Loading, navigatorPushAction, showMessage } from "../../functions/packageFunctions";
import { CourseNameListEntity } from "../../models/course_name_list_entity";
import { CourseUnitListEntity } from "../../models/course_unit_list_entity";
import { GradeListEntity } from "../../models/grade_list_entity";
import { isMap } from "../../models/json_fields";
import { LastProgressData } from "../../models/last_progress_entity";
import { LessonEntity } from "../../models/lesson_entity";
import { ProcessConfigEntity, type ProcessConfigData } from "../../models/process_config_entity";
import { StudentInfoEntity } from "../../models/student_info_entity";
import { getPlatform } from "../../platform";
import { takeLaunchCredentials } from "../privacy";
import { Navigator } from "../../ui/Navigator";
import { Page } from "../../ui/Page";
import { AlertAction, SheetAlertView } from "../../views/dialogs";
import { GradientText } from "../../views/GradientText";
import { TabsView, TabsViewView } from "../../views/MainPageTagsView";
import { ExercisePage } from "../lesson/exercisePage";
import { VideoPage } from "../lesson/video";
import { WJXWebPage } from "../lesson/wjxwebpage";
import { WordBookPage } from "./workBook";
import "./mainPage.css";

/** What the plan decision shows when the last progress cannot be placed in the day's PARTs. */
export const CANNOT_LOAD_LAST_COURSE = "无法加载上一次的课程,请联系管理员或重新登录";
/** Shown when the student moves on to another PART of the same day. */
export const MORE_TO_LEARN_TODAY = "今天还有内容需要学习";
export const COMPLETED_PROGRESS = "100%";

const EXERCISE_TAB_NAMES = ["课文与录音", "练习题目"];

/** Accessible names of the bar's image buttons. */
const BAR_LABELS: Readonly<Record<BottomBarItem, string>> = {
  [BottomBarItem.study]: "Study",
  [BottomBarItem.video]: "Video",
  [BottomBarItem.exercises]: "Exercises",
  [BottomBarItem.me]: "Me",
};

/** File name of `item`'s bar icon while `selected` is the selected item. */
export function getImageName(selected: BottomBarItem, item: BottomBarItem): string {
  if (selected === BottomBarItem.study) {
    const chinese = NetWorkManager._getInstance().language === LanguageType.Chinese;
    return (chinese ? "chinese_icon_" : "english_icon_") + item + ".png";
  }
  return item + (item === selected ? "_c.png" : "_n.png");
}

function isWebTest(config: ProcessConfigData): boolean {
  return (config.part ?? "").toLowerCase().includes("http");
}

/** A row of the "me" screen: an icon, a name and what a tap does. */
export class PersonalCenterCell {
  constructor(
    readonly icon: string,
    readonly name: string,
    readonly action: () => void,
  ) {}
}

function PersonalCenterCellView({ cell }: { cell: PersonalCenterCell }) {
  return (
    <button type="button" class="me-cell" onClick={() => cell.action()}>
      <img class="me-cell-icon" src={cell.icon} alt="" />
      <span class="me-cell-name">{cell.name}</span>
      <img class="me-cell-arrow" src="images/back.png" alt="" />
    </button>
  );
}

export class MainPage extends Page {
  /** Number of course days of the student's course; -1 until the server has answered. */
  courseDayCount = -1;
  /** When present, shown instead of the computed progress (only ever "100%"). */
  progressText: string | undefined = undefined;
  bottomItems: BottomBarItem[] = [
    BottomBarItem.study,
    BottomBarItem.video,
    BottomBarItem.exercises,
    BottomBarItem.me,
  ];
  _currentItem = 0;
  showSheet = false;
  sheetActions: AlertAction[] = [];
  tabsView: TabsView | undefined = undefined;
  /** The screen drawn last; its item stays on screen while the video item is selected. */
  cachedScreen: ComponentChild | undefined = undefined;
  /** The item whose screen `cachedScreen` is. */
  private _cachedItem: BottomBarItem | undefined = undefined;
  /** Settles when the work started on first show has ended (whatever its outcome). */
  started: Promise<void> | undefined = undefined;

  readonly view = MainPageView;

  constructor() {
    super();
    // The practice and web-test pages reach `refresh` and `toNextExercise` through this.
    NetWorkManager._getInstance().mainPageState = this;
  }

  protected override initState(): void {
    this.sheetActions = [
      new AlertAction(<span class="sheet-title">Sign Out</span>, () => void this._signOut()),
      new AlertAction(<span class="sheet-title">Cancel</span>, () => this._hideSheet()),
    ];
    if (NetWorkManager._getInstance().user) this.started = this._getCourseDayCount();
    else this.started = this._autoLogin();
  }

  // ---- requests

  /** Sends through the shared client; an error in a callback ends up in the log, never thrown. */
  private _send(endpoint: Endpoint, params: Params, callback: SendCallback): Promise<void> {
    return NetWorkManager._getInstance()
      .send(endpoint.method, endpoint.name, params, callback)
      .catch((error: unknown) => log("home page:", endpoint.name, "failed:", error));
  }

  /** Signs in again with the stored phone number and password. */
  async _autoLogin(): Promise<void> {
    let userName: string | undefined;
    let password: string | undefined;
    // Read at start-up already: the sign-in then leaves before the page's pictures are asked
    // for, instead of waiting behind them for one of the browser's few connections.
    const launch = takeLaunchCredentials();
    if (launch) ({ name: userName, password } = launch);
    else {
      try {
        const store = await getPlatform().preferences.open();
        userName = store.getString("name");
        password = await getPlatform().credentials.read("psd");
      } catch (error) {
        log("home page: the stored credentials cannot be read:", error);
      }
    }
    if (this.disposed) return;
    if (userName === undefined || password === undefined) {
      // Nothing to sign in with: the student signs in on the language and login pages.
      Navigator.instance.replaceAll("/home");
      showMessage(Texts.error, this);
      return;
    }
    const name = userName;
    return this._send(
      Endpoints.Login,
      paramsOf(Endpoints.Login, name, password),
      (response, success) => {
        if (this.disposed) return;
        const env = envelopeOf(response);
        if (!success) {
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        if (env.code === undefined) {
          // Not an answer of the school (no "Code"): nothing is known about the sign-in.
          log("home page: sign-in answer without a code:", bodyOf(response));
          showMessage(Texts.error, this);
          return;
        }
        if (env.code > 0) {
          const data = env.data;
          const ticket =
            typeof data === "string" && data !== ""
              ? data
              : typeof data === "number" && Number.isFinite(data)
                ? String(data)
                : undefined;
          if (ticket === undefined) {
            // Accepted without a ticket: every later request would be refused.
            log("home page: sign-in accepted without a ticket");
            showMessage(Texts.error, this);
            return;
          }
          NetWorkManager._getInstance().forgetStudent();
          NetWorkManager._getInstance().setUser(new User(name, ticket));
          return this._getStudentInfo(String(env.code));
        }
        Navigator.instance.replaceAll("/home");
        showMessage(messageOr(response, Texts.error), this);
      },
    );
  }

  _getStudentInfo(studentID: string): Promise<void> {
    return this._send(
      Endpoints.GetStudent,
      paramsOf(Endpoints.GetStudent, studentID),
      (response, success) => {
        if (this.disposed) return;
        if (!success) {
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        log(envelopeOf(response).data ?? null);
        const student = new StudentInfoEntity().fromJson(bodyOf(response)).data;
        if (!student) {
          // Keep whatever student was known; without one nothing else can be asked.
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        NetWorkManager._getInstance().studentInfo = student;
        return this._getCourseDayCount();
      },
    );
  }

  _getCourseDayCount(): Promise<void> {
    const manager = NetWorkManager._getInstance();
    return this._send(
      Endpoints.GetCourseDayCount,
      paramsOf(Endpoints.GetCourseDayCount, manager.studentInfo?.studentID),
      (response, success) => {
        if (this.disposed) return;
        const env = envelopeOf(response);
        log(env.data ?? null);
        if (!success) {
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        if (env.code !== undefined && env.code > 0) {
          const count = env.data;
          this.setState(() => {
            if (typeof count === "number" && Number.isInteger(count)) this.courseDayCount = count;
            else log("home page: the course-day count is not a whole number:", count ?? null);
          });
          return this._getLastProgress();
        }
        manager.lessons = [];
      },
    );
  }

  _getLastProgress(): Promise<void> {
    const manager = NetWorkManager._getInstance();
    return this._send(
      Endpoints.GetStudyProgress,
      paramsOf(Endpoints.GetStudyProgress, manager.studentInfo?.studentID),
      (response, success) => {
        if (this.disposed) return;
        const data = envelopeOf(response).data;
        log(data ?? null);
        if (!success) {
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        if (data === undefined) return this._getConfig(1);
        const progress = isMap(data) ? new LastProgressData().fromJson(data) : undefined;
        if (progress?.courseDay === undefined) {
          log("home page: a last progress without a course day:", data);
          showMessage(CANNOT_LOAD_LAST_COURSE, this);
          return;
        }
        manager.lastProcess = progress;
        return this._getConfig(progress.courseDay);
      },
    );
  }

  _getConfig(courseDay: number): Promise<void> {
    const manager = NetWorkManager._getInstance();
    return this._send(
      Endpoints.GetProcessConfig,
      paramsOf(Endpoints.GetProcessConfig, manager.studentInfo?.studentID, courseDay),
      (response, success) => {
        if (this.disposed) return;
        return this._decidePlan(courseDay, response, success);
      },
    );
  }

  /** The daily-plan decision on the answer of "GetProcessConfig" for `courseDay`. */
  private _decidePlan(
    courseDay: number,
    response: Parameters<SendCallback>[0],
    success: boolean,
  ): Promise<void> | undefined {
    const manager = NetWorkManager._getInstance();
    log("courseDay  " + courseDay);
    log(envelopeOf(response).data ?? null);
    this.setState(() => {
      this.progressText = undefined;
    });

    if (!success) {
      showMessage(messageOr(response, Texts.error), this);
      return;
    }
    const entity = new ProcessConfigEntity().fromJson(bodyOf(response));
    const code = entity.code;
    if (code === -3) {
      showMessage(Texts.noCourseConfigured, this);
      return;
    }
    if (code === -2) {
      showMessage(Texts.taskCompleted, this);
      this.setState(() => {
        this.progressText = COMPLETED_PROGRESS;
      });
      return;
    }
    if (code === -1) {
      showMessage(Texts.noSuchUser, this);
      // The page closes the topmost page; when the home page is the only one there is nothing
      // to close, and it stays as it is.
      Navigator.instance.pop();
      return;
    }
    if (code === undefined || code <= 0) {
      showMessage(messageOr(response, Texts.unknownError), this);
      return;
    }

    manager.haveHTML = false;
    manager.htmlURL = "";

    const parts = [...(entity.data ?? [])];
    let webTest: ProcessConfigData | undefined;
    const webIndex = parts.findIndex(isWebTest);
    if (webIndex >= 0) [webTest] = parts.splice(webIndex, 1);
    const n = parts.length;
    if (n === 0) {
      showMessage(CANNOT_LOAD_LAST_COURSE, this);
      return;
    }
    const attachWebTest = (index: number) => {
      if (index === n - 1 && webTest) {
        manager.haveHTML = true;
        manager.htmlURL = webTest.part ?? "";
      }
    };

    let chosen: ProcessConfigData;
    const last = manager.lastProcess;
    if (!last) {
      log("lesson init 没有最新学习进度,课程初始化");
      chosen = parts[0];
      attachWebTest(0);
    } else {
      const j = parts.findIndex((p) => p.part === last.part);
      if (j < 0) {
        showMessage(CANNOT_LOAD_LAST_COURSE, this);
        return;
      }
      if (j === n - 1 && last.hadCrossed()) {
        // The day is done: its next day starts at its first PART.
        manager.lastProcess = undefined;
        return this._getConfig(courseDay + 1);
      }
      if (!last.hadCrossed()) {
        log("最新的学习不过关,重新学习");
        chosen = parts[j];
        attachWebTest(j);
      } else {
        log("最新的学习进度已通过,加载下一天的学习课程");
        chosen = parts[j + 1];
        attachWebTest(j + 1);
        if (j + 1 !== code) showMessage(MORE_TO_LEARN_TODAY, this);
      }
    }

    this.setState(() => {
      manager.process = chosen;
    });
    return Promise.all([
      this._getStudyGradeList(),
      this._getCourseKindList(),
      this._getCourseUnitList(),
      this._getWordList(),
    ]).then(() => undefined);
  }

  _getStudyGradeList(): Promise<void> {
    return this._send(Endpoints.GetStudyGradeList, {}, (response, success) => {
      if (this.disposed || !success) return;
      const list = new GradeListEntity().fromJson(bodyOf(response)).data;
      this.setState(() => {
        NetWorkManager._getInstance().grades = list ?? [];
      });
    });
  }

  _getCourseKindList(): Promise<void> {
    return this._send(Endpoints.GetCourseKindList, {}, (response, success) => {
      if (this.disposed || !success) return;
      const list = new CourseNameListEntity().fromJson(bodyOf(response)).data;
      this.setState(() => {
        NetWorkManager._getInstance().courseNames = list ?? [];
      });
    });
  }

  _getCourseUnitList(): Promise<void> {
    return this._send(Endpoints.GetCourseUnitList, {}, (response, success) => {
      if (this.disposed) return;
      log("GetCourseUnitList");
      log(envelopeOf(response).data ?? null);
      if (!success) return;
      const list = new CourseUnitListEntity().fromJson(bodyOf(response)).data;
      this.setState(() => {
        NetWorkManager._getInstance().courseUnits = list ?? [];
      });
    });
  }

  _getWordList(): Promise<void> {
    const manager = NetWorkManager._getInstance();
    const process = manager.process;
    Loading.showLoading(this);
    return this._send(
      Endpoints.GetWordList,
      paramsOf(
        Endpoints.GetWordList,
        manager.studentInfo?.studentID,
        process?.courseUnit,
        process?.part,
      ),
      (response, success) => {
        // A closed home page went with the whole stack, its overlay included.
        if (this.disposed) return;
        log(bodyOf(response) ?? null);
        Loading.hideLoading(this);
        if (!success) {
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        const lessons = new LessonEntity().fromJson(bodyOf(response)).data;
        this.setState(() => {
          manager.resetLessonType();
          manager.lessons = lessons;
          manager.updateLessonType();
        });
      },
    );
  }

  // ---- progress and moving on

  /** The progress text under the Start button. */
  _getProgerss(): string {
    if (this.progressText !== undefined) return this.progressText;
    const process = NetWorkManager._getInstance().process;
    const count = this.courseDayCount;
    if (!process || count === -1 || count === 0 || process.courseDay === undefined) return "0%";
    // Whole numbers first, so that e.g. day 30 of 100 reads 29% and not 28.999… cut to 28%.
    return String(Math.trunc(((process.courseDay - 1) * 100) / count)) + "%";
  }

  /** Runs the whole plan decision again. */
  refresh(): Promise<void> {
    NetWorkManager._getInstance().totalScore = 0;
    return this._getCourseDayCount();
  }

  /** Back to the home page, then the next practice step of the plan. */
  toNextExercise(): void {
    Navigator.instance.popToFirst();
    this._startAction();
  }

  /** The Start button: the next practice step, the day's web test, or a new plan decision. */
  _startAction(): void {
    const manager = NetWorkManager._getInstance();
    const lessons = manager.lessons;
    if (lessons === undefined) {
      void this.refresh();
      return;
    }
    if (lessons.length === 0) return;
    const type = manager.currentLesson;
    if (type !== undefined) {
      const progress = (2 * manager.lessonTypeIndex + 0) / (2 * manager.lessonTypes.length);
      void navigatorPushAction(this, new ExercisePage(type, ExerciseType.murder, progress));
      return;
    }
    if (manager.haveHTML) {
      void navigatorPushAction(this, new WJXWebPage(manager.htmlURL, true, false));
      return;
    }
    void this.refresh();
  }

  // ---- the bottom bar and the "me" screen

  _tapBottomAction(index: number): void {
    if (!NetWorkManager._getInstance().studentInfo) return;
    const item = this.bottomItems[index];
    if (item === undefined) return;
    this._currentItem = index;
    if (item === BottomBarItem.video) {
      void navigatorPushAction(this, new VideoPage());
      return;
    }
    if (item === BottomBarItem.exercises) {
      this.tabsView ??= new TabsView(EXERCISE_TAB_NAMES, (i: number) => log(i));
      // The tab starts afresh each time its screen comes back.
      if (this._cachedItem !== BottomBarItem.exercises) this.tabsView.reset();
    }
    this.setState();
  }

  private _hideSheet(): void {
    this.setState(() => {
      this.showSheet = false;
    });
  }

  /** "Sign Out": forget the password and the ticket, back to the language page. */
  async _signOut(): Promise<void> {
    try {
      await getPlatform().credentials.remove("psd");
    } catch (error) {
      // Still stored, the next launch would sign in again: not signed out.
      log("home page: the stored password cannot be removed:", error);
      showMessage(Texts.error, this);
      this._hideSheet();
      return;
    }
    if (this.disposed) return;
    NetWorkManager._getInstance().forgetStudent();
    Navigator.instance.replaceAll("/home");
  }

  _openWordBook(): void {
    void navigatorPushAction(this, new WordBookPage());
  }

  // ---- the screens

  /** The screen of the selected item; the video item keeps the screen drawn before it. */
  _creatUI(): ComponentChild {
    const item = this.bottomItems[this._currentItem] ?? BottomBarItem.study;
    // The video item keeps the screen shown before it, with its bar highlight, but drawn from the
    // current state: a stale copy would ignore its own controls (the sign-out sheet never opened).
    const shown = item === BottomBarItem.video ? (this._cachedItem ?? BottomBarItem.study) : item;
    let screen: ComponentChild;
    if (shown === BottomBarItem.exercises) screen = this._buildExercisesScreen();
    else if (shown === BottomBarItem.me) screen = this._buildMeScreen();
    else screen = this._buildStudyScreen();
    this.cachedScreen = screen;
    this._cachedItem = shown;
    return screen;
  }

  private _buildStudyScreen(): ComponentChild {
    const chinese = NetWorkManager._getInstance().language === LanguageType.Chinese;
    return (
      <div
        class={`home home--study ${chinese ? "home--chinese" : "home--other"}`}
        style={{ backgroundImage: `url(images/${chinese ? "chinese_bg.png" : "other_bg.png"})` }}
      >
        {this._buildTopView()}
        {this._buildCenterView()}
        {this._buildBottomBar(BottomBarItem.study)}
      </div>
    );
  }

  _buildTopView(): ComponentChild {
    return (
      <header class="home-top">
        <h1 class="home-grade">{NetWorkManager._getInstance().gradeName()}</h1>
      </header>
    );
  }

  _buildCenterView(): ComponentChild {
    return (
      <div class="home-center">
        <button type="button" class="home-start" onClick={() => this._startAction()}>
          <GradientText text="Start" class="home-start-text" />
          <span class="home-progress">{this._getProgerss()}</span>
        </button>
      </div>
    );
  }

  _buildBottomBar(selected: BottomBarItem = BottomBarItem.study): ComponentChild {
    const clear = selected === BottomBarItem.study;
    return (
      <nav class={`home-bar ${clear ? "home-bar--clear" : ""}`} aria-label="Main">
        <div class="home-bar-row">
          {this.bottomItems.map((item, index) => (
            <button
              key={item}
              type="button"
              class="home-bar-item"
              aria-label={BAR_LABELS[item]}
              aria-current={item === selected ? "page" : undefined}
              onClick={() => this._tapBottomAction(index)}
            >
              <img src={`images/${getImageName(selected, item)}`} alt="" />
            </button>
          ))}
        </div>
        <div class="home-bar-band" />
      </nav>
    );
  }

  private _buildExercisesScreen(): ComponentChild {
    this.tabsView ??= new TabsView(EXERCISE_TAB_NAMES, (i: number) => log(i));
    return (
      <div class="home home--exercises">
        <div class="home-content">
          <TabsViewView tabs={this.tabsView} />
        </div>
        <div class="home-hairline" />
        {this._buildBottomBar(BottomBarItem.exercises)}
      </div>
    );
  }

  private _buildMeScreen(): ComponentChild {
    const name = NetWorkManager._getInstance().studentInfo?.name ?? "";
    const wordBook = new PersonalCenterCell("images/word.png", "Word book", () =>
      this._openWordBook(),
    );
    return (
      <div class="home home--me">
        <header class="me-header">
          <img class="me-avatar" src="images/mine_bg.png" alt="Avatar" />
          <h1 class="me-name">{name}</h1>
        </header>
        <div class="me-list">
          <PersonalCenterCellView cell={wordBook} />
          <button
            type="button"
            class="me-signout"
            onClick={() =>
              this.setState(() => {
                this.showSheet = true;
              })
            }
          >
            Sign Out
          </button>
        </div>
        {this._buildBottomBar(BottomBarItem.me)}
        {this.showSheet && (
          <SheetAlertView actions={this.sheetActions} onCancel={() => this._hideSheet()} />
        )}
      </div>
    );
  }
}

function MainPageView({ page }: { page: MainPage }) {
  return <>{page._creatUI()}</>;
}
