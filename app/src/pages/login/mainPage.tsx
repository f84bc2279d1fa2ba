// The home page: the root of the page stack while a student is signed in. It signs in again by
// itself with the stored credentials, loads the student and the plan, decides which PART of which
// course day is due, and draws the study, exercises and "me" screens above the bottom bar.
import {
  Endpoints,
  bodyOf,
  envelopeOf,
  paramsOf,
  Texts,
  type Endpoint,
  type Params,
  messageOr,
} from "../../functions/endpoints";
import { BottomBarItem, ExerciseType } from "../../functions/enums";
import { log } from "../../functions/log";
import { NetWorkManager, type SendCallback } from "../../functions/NetWorkManager";
import { loadLater } from "../../functions/loadLater";
import { Loading, navigatorPushAction, showMessage } from "../../functions/packageFunctions";
import {
  CANNOT_LOAD_LAST_COURSE,
  dayProgressText,
  decidePlan,
  nextStep,
  type PlanReload,
} from "../../functions/practice";
import { sendRequest, showFailure } from "../../functions/request";
import { decideSignIn } from "../../functions/signIn";
import { CourseNameListEntity } from "../../models/course_name_list_entity";
import { CourseUnitListEntity } from "../../models/course_unit_list_entity";
import { GradeListEntity } from "../../models/grade_list_entity";
import { isMap } from "../../models/json_fields";
import { LastProgressData } from "../../models/last_progress_entity";
import { LessonEntity } from "../../models/lesson_entity";
import { ProcessConfigEntity } from "../../models/process_config_entity";
import { StudentInfoEntity } from "../../models/student_info_entity";
import { getPlatform } from "../../platform";
import { takeLaunchCredentials } from "../privacy";
import { Navigator } from "../../ui/Navigator";
import { Page } from "../../ui/Page";
import { AlertAction } from "../../views/dialogs";
import { TabsView } from "../../views/MainPageTagsView";
import { lessonOpeners } from "../lesson/lessonOpeners";
import { MainPageView, type PlanState } from "./mainPageView";
import "./mainPage.css";

const EXERCISE_TAB_NAMES = ["课文与录音", "练习题目"];

/**
 * Where the plan stands, which decides what Start does: it waits while the plan loads, signs in
 * again when nobody is, asks again after a failure, and keeps the message of a plan that cannot
 * start on the screen.
 */

/** A run of the plan chain and how it ended. */
interface PlanRun extends PlanReload {
  state?: PlanState;
  message?: string;
}

export { getImageName, PLAN_LOADING, type PlanState } from "./mainPageView";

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
  /** The item whose screen was drawn last; it stays on screen while the video item is selected. */
  cachedScreen: BottomBarItem | undefined = undefined;
  /** Settles when the work started on first show has ended (whatever its outcome). */
  started: Promise<unknown> | undefined = undefined;
  planState: PlanState = "loading";
  /** The message of a plan that cannot start, kept under Start. */
  planMessage: string | undefined = undefined;
  /** The chain in flight, resolving with what it learnt; undefined when none runs. */
  planLoading: Promise<PlanReload> | undefined = undefined;
  private _run: PlanRun | undefined = undefined;
  /** A Start (or "继续闯关") waits for the chain in flight. */
  private _startPending = false;
  private _openingLater = false;

  readonly view = MainPageView;

  constructor() {
    super();
    // The practice and web-test pages reach `refresh` and `toNextExercise` through this.
    NetWorkManager._getInstance().attachHome(this);
  }

  protected override initState(): void {
    this.sheetActions = [
      new AlertAction("Sign Out", () => void this._signOut()),
      new AlertAction("Cancel", () => this._hideSheet()),
    ];
    if (NetWorkManager._getInstance().user)
      this.started = this._track(() => this._getCourseDayCount());
    else this._signInAgain();
  }

  private _signInAgain(): void {
    this.started = this._track(() => this._autoLogin());
  }

  /** Runs one chain and keeps what it learns; its end shows where the plan stands. */
  private _track(work: () => Promise<void>): Promise<PlanReload> {
    const run: PlanRun = { progressRead: false, progress: undefined, ready: false };
    this._run = run;
    this.setState(() => {
      this.planState = "loading";
      this.planMessage = undefined;
    });
    const done = work().then(() => {
      if (this._run === run) this._runEnded(run);
      return run;
    });
    this.planLoading = done;
    return done;
  }

  private _runEnded(run: PlanRun): void {
    this._run = undefined;
    this.planLoading = undefined;
    const state = run.state ?? (run.ready ? "ready" : "failed");
    this.setState(() => {
      this.planState = state;
      this.planMessage = run.message;
    });
    if (!this._startPending) return;
    this._startPending = false;
    Loading.hideLoading(this);
    if (state === "ready" && !this.disposed) this._startAction(true);
  }

  /** How the chain in flight stops, when it stops before the word list. */
  private _stop(state: PlanState, message?: string): void {
    if (!this._run) return;
    this._run.state = state;
    this._run.message = message;
  }

  /** A failed request of the chain: its message, and Start asks again. */
  private _failed(response: Parameters<SendCallback>[0]): void {
    this._stop("failed");
    showFailure(response);
  }

  // ---- requests

  private _send(endpoint: Endpoint, params: Params, callback: SendCallback): Promise<void> {
    return sendRequest("home page", endpoint, params, callback);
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
        if (!success) {
          this._stop("signedOut");
          showMessage(messageOr(response, Texts.error), this);
          return;
        }
        const { code, data } = envelopeOf(response);
        const verdict = decideSignIn(code, data);
        if (verdict.kind === "noCode") {
          log("home page: sign-in answer without a code:", bodyOf(response));
          this._stop("signedOut");
          showMessage(Texts.error, this);
          return;
        }
        if (verdict.kind === "noTicket") {
          log("home page: sign-in accepted without a ticket");
          this._stop("signedOut");
          showMessage(Texts.error, this);
          return;
        }
        if (verdict.kind === "accepted") {
          NetWorkManager._getInstance().signedIn(name, verdict.ticket);
          return this._getStudentInfo(verdict.studentID);
        }
        Navigator.instance.replaceAll("/home");
        showFailure(response);
      },
    );
  }

  _getStudentInfo(studentID: string): Promise<void> {
    return this._send(
      Endpoints.GetStudent,
      paramsOf(Endpoints.GetStudent, studentID),
      (response, success) => {
        if (this.disposed) return;
        // Without the student nothing else can be asked: Start signs in again.
        if (!success) return this._failed(response);
        log(envelopeOf(response).data ?? null);
        const student = new StudentInfoEntity().fromJson(bodyOf(response)).data;
        // Keep whatever student was known; without one nothing else can be asked.
        if (!student) return this._failed(response);
        NetWorkManager._getInstance().applyStudent(student);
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
        if (!success) return this._failed(response);
        if (env.code !== undefined && env.code > 0) {
          const count = env.data;
          this.setState(() => {
            if (typeof count === "number" && Number.isInteger(count)) this.courseDayCount = count;
            else log("home page: the course-day count is not a whole number:", count ?? null);
          });
          return this._getLastProgress();
        }
        manager.applyNoCourseDays();
        this._stop("blocked");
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
        if (!success) return this._failed(response);
        if (this._run) this._run.progressRead = true;
        if (data === undefined) return this._getConfig(1);
        const progress = isMap(data) ? new LastProgressData().fromJson(data) : undefined;
        if (progress?.courseDay === undefined) {
          log("home page: a last progress without a course day:", data);
          this._stop("blocked", CANNOT_LOAD_LAST_COURSE);
          showMessage(CANNOT_LOAD_LAST_COURSE, this);
          return;
        }
        if (this._run) this._run.progress = progress;
        manager.applyLastProgress(progress);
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
    const { code, message } = envelopeOf(response);
    const entity = success ? new ProcessConfigEntity().fromJson(bodyOf(response)) : undefined;
    const decision = decidePlan({
      courseDay,
      success,
      code,
      message,
      parts: entity?.data,
      lastProcess: manager.lastProcess,
    });
    for (const line of decision.log) log(line);
    manager.applyPlan(decision);
    this.setState(() => {
      this.progressText = decision.progressText;
    });
    if (decision.message !== undefined) showMessage(decision.message, this);
    // The page closes the topmost page; when the home page is the only one there is nothing to
    // close, and it stays as it is.
    if (decision.closeTop) Navigator.instance.pop();
    if (decision.nextDay !== undefined) {
      return this._getConfig(decision.nextDay);
    }
    if (!decision.process) {
      // The plan cannot start: its message stays under Start. A failed request is asked again.
      if (success) this._stop("blocked", decision.message);
      else this._stop("failed");
      return;
    }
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
        NetWorkManager._getInstance().applyGrades(list);
      });
    });
  }

  _getCourseKindList(): Promise<void> {
    return this._send(Endpoints.GetCourseKindList, {}, (response, success) => {
      if (this.disposed || !success) return;
      const list = new CourseNameListEntity().fromJson(bodyOf(response)).data;
      this.setState(() => {
        NetWorkManager._getInstance().applyCourseNames(list);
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
        NetWorkManager._getInstance().applyCourseUnits(list);
      });
    });
  }

  _getWordList(): Promise<void> {
    const manager = NetWorkManager._getInstance();
    const process = manager.process;
    // The request leaves first: the overlay shows at the same frame, and the plan's last round
    // trip does not wait for it to be built.
    const sent = this._send(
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
        if (!success) return this._failed(response);
        if (this._run) this._run.ready = true;
        const lessons = new LessonEntity().fromJson(bodyOf(response)).data;
        this.setState(() => manager.applyLessons(lessons));
      },
    );
    Loading.showLoading(this);
    return sent;
  }

  // ---- progress and moving on

  /** The progress text under the Start button. */
  _getProgerss(): string {
    const process = NetWorkManager._getInstance().process;
    return dayProgressText(process?.courseDay, this.courseDayCount, this.progressText);
  }

  /** Runs the whole plan decision again; resolves with what it learnt. */
  refresh(): Promise<PlanReload> {
    NetWorkManager._getInstance().startRun();
    return this._track(() => this._getCourseDayCount());
  }

  /**
   * Back to the home page, then the next practice step of the plan. While the plan is reloading
   * (just after a save) it waits for it under the overlay, so that it opens what the new plan
   * holds, and the chain runs once.
   */
  toNextExercise(): void {
    Navigator.instance.popToFirst();
    if (this.planLoading) {
      Loading.showLoading(this);
      this._startPending = true;
      return;
    }
    this._startAction();
  }

  /**
   * The Start button: the next practice step, the day's web test, or a new plan decision.
   * `waited`: a Start that waited for the plan goes on by itself, so its page waits for a push
   * still running rather than being ignored as a double tap.
   */
  _startAction(waited = false): void {
    const manager = NetWorkManager._getInstance();
    // A tap while the plan loads waits for it; one that finds nobody signed in, or the plan
    // failed, asks again and then goes on.
    if (this.planLoading) {
      this._startPending = true;
      return;
    }
    if (!manager.user || !manager.studentInfo) {
      this._startPending = true;
      this._signInAgain();
      return;
    }
    if (this.planState === "failed") {
      this._startPending = true;
      void this.refresh();
      return;
    }
    const lessons = manager.lessons;
    if (lessons === undefined) {
      void this.refresh();
      return;
    }
    if (lessons.length === 0) return;
    // A run starts with the spelling step of the current lesson type.
    const step = nextStep(manager, ExerciseType.murder);
    const open = (page: Page) =>
      waited ? Navigator.instance.pushWhenSettled(page, this) : navigatorPushAction(this, page);
    if (step.kind === "study") {
      void this._openLater("the exercises", open, async () => {
        const { ExercisePage } = await import("../lesson/practice/exercisePage");
        return new ExercisePage(step.lessonType, step.exerciseType, step.progress);
      });
    } else if (step.kind === "webTest") {
      void this._openLater("the web test", open, async () => {
        const { WJXWebPage } = await import("../lesson/webtest/wjxwebpage");
        return new WJXWebPage(step.url, true, false);
      });
    } else {
      void this.refresh();
    }
  }

  // ---- the bottom bar and the "me" screen

  _tapBottomAction(index: number): void {
    if (!NetWorkManager._getInstance().studentInfo) return;
    const item = this.bottomItems[index];
    if (item === undefined) return;
    this._currentItem = index;
    if (item === BottomBarItem.video) {
      void this._openLater(
        "the videos",
        (page) => navigatorPushAction(this, page),
        async () => new (await import("../lesson/video/video")).VideoPage(),
      );
      return;
    }
    if (item === BottomBarItem.exercises) {
      this.tabsView ??= new TabsView(EXERCISE_TAB_NAMES, (i: number) => log(i), lessonOpeners);
      // The tab starts afresh each time its screen comes back.
      if (this.cachedScreen !== BottomBarItem.exercises) this.tabsView.reset();
      else this.tabsView._retryIfFailed();
    }
    this.setState();
  }

  _showSheet(): void {
    this.setState(() => {
      this.showSheet = true;
    });
  }

  _hideSheet(): void {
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

  /** The word book is a chunk of its own, loaded when first opened (the first load's budget). */
  _openWordBook(): Promise<void> {
    return this._openLater(
      "the word book",
      (page) => navigatorPushAction(this, page),
      async () => new (await import("./workBook")).WordBookPage(),
    );
  }

  /**
   * Opens a page whose code is loaded on first use; a second tap while it loads opens nothing
   * more, and a home page gone meanwhile opens nothing.
   */
  async _openLater(
    what: string,
    open: (page: Page) => Promise<unknown>,
    load: () => Promise<Page>,
  ): Promise<void> {
    if (this._openingLater) return;
    this._openingLater = true;
    try {
      const page = await loadLater(what, load);
      if (page && !this.disposed) void open(page);
    } finally {
      this._openingLater = false;
    }
  }

  /**
   * The item whose screen `_creatUI` draws: the selected one, but the video item keeps the screen
   * shown before it, with its bar highlight, drawn from the current state (a stale copy would
   * ignore its own controls: the sign-out sheet would never open).
   */
  _creatUI(): BottomBarItem {
    const item = this.bottomItems[this._currentItem] ?? BottomBarItem.study;
    const shown = item === BottomBarItem.video ? (this.cachedScreen ?? BottomBarItem.study) : item;
    if (shown === BottomBarItem.exercises) {
      this.tabsView ??= new TabsView(EXERCISE_TAB_NAMES, (i: number) => log(i), lessonOpeners);
    }
    this.cachedScreen = shown;
    return shown;
  }
}
