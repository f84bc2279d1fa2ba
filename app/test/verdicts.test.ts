// What the app shows and saves after a PART is what the school decided: the completion page's
// verdict, a web test's single save, taps during the reload, and Start on a home page that has
// no plan (yet). Against the real school, and a purpose-made one where it cannot fail on cue.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { ExerciseType, LessonType } from "../src/functions/enums";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import { ownText } from "../src/functions/ownTexts";
import { Loading } from "../src/functions/packageFunctions";
import { LessonData } from "../src/models/lesson_entity";
import { CompletedExercisePage } from "../src/pages/lesson/practice/CompletedExercisePage";
import { DoExercisePage } from "../src/pages/lesson/practice/doExercisePage";
import { ExercisePage } from "../src/pages/lesson/practice/exercisePage";
import { WJXWebPage } from "../src/pages/lesson/webtest/wjxwebpage";
import { MainPage } from "../src/pages/login/mainPage";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import { captureLog, clearSchoolRequests, pointAt, schoolRequests, until } from "./support/app";
import { startHttpFaultProxy, type HttpFaultProxy } from "./support/faultProxy";
import { closedPort, json, startServer } from "./support/testServer";

/**
 * Gives the /home route something to build; its view renders nothing.
 */
class LanguagePage extends Page {
  readonly view = () => null;
}

let school: RunningSchool;
let platform: FakePlatform;

// Every case starts from the seed: saved progress moves the plan on.
beforeEach(async () => {
  // The database lives in memory, so progress saved by one case is gone in the next. The school
  // has to be running before pointAt, because its address is read from the started server.
  school = await startSchool({ dbPath: ":memory:", testLog: true, quiet: true });
  platform = installFakePlatform() as unknown as FakePlatform;
  NetWorkManager._resetForTests();
  Navigator.reset({ history: null, animate: false }).registerRoutes({
    "/home": () => new LanguagePage(),
  });
  Loading.isShow = false;
  captureLog();
  pointAt(school.apiUrl);
  // Starts the request log empty, so the counts below hold only what the case itself sent.
  await clearSchoolRequests(school);
});
afterEach(async () => {
  // Also undoes a prototype spy whose page never mounted, which would otherwise reach into the
  // next case.
  vi.restoreAllMocks();
  await school.close();
});

/**
 * Both are looked up on each call, because the manager and the navigator are reset between cases,
 * and the manager also within some of them. A reference kept across a reset would point at the old
 * object.
 */
const m = () => NetWorkManager._getInstance();
const nav = () => Navigator.instance;
/**
 * Reads the school's own log, not what the app tried to send: a request that is cut off on the way
 * does not count here.
 */
const sent = async (name: string) =>
  (await schoolRequests(school)).filter((r) => r.path === `/api/edu/${name}`);

/** Tom's home page, loaded: day 1 PART 1 is due (he failed it before). */
async function tomsHome(): Promise<MainPage> {
  // The name and password must be stored before the home page starts, since its automatic sign-in
  // uses them. Awaiting started then means that the plan is in place for the caller.
  platform.preferences.values.set("name", "13800000005");
  platform.credentials.values.set("psd", "tom2025");
  const home = new MainPage();
  nav().setRoot(home);
  await home.started;
  expect(m().process?.part).toBe("PART 1");
  return home;
}

/** The PART's last step, one item answered right at once (100), after `before` points. */
function finishPart(before: number): DoExercisePage {
  const only = Object.assign(new LessonData(), { foreign: "hello", type: "单词" });
  // The lesson list comes first, then the type is reset and updated from it. The running total is
  // set before the answer, which adds its 100: 50 before gives 150 to save.
  m().lessons = [only];
  m().resetLessonType();
  m().updateLessonType();
  m().haveHTML = false;
  m().totalScore = before;
  const page = new DoExercisePage([only], LessonType.word, ExerciseType.listen);
  void nav().push(page);
  page._textChanged("hello");
  page._checkAnswer();
  return page;
}

describe("the completion page tells the school's verdict", () => {
  // With 0 before, the total is 100, below 120, so PART 1 is due again. With 50 before it is 150,
  // which passes and moves the plan to PART 2.
  it.each([
    // The school's pass score of a PART is 120.
    { before: 0, title: ownText("verdictFailed", "en"), part: "PART 1" },
    { before: 50, title: "闯关成功", part: "PART 2" },
  ])("a total of $before + 100: $title, and 继续闯关 opens $part", async (c) => {
    await tomsHome();
    finishPart(c.before);
    await until(() => nav().topPage instanceof CompletedExercisePage, "the completion page");
    const done = nav().topPage as CompletedExercisePage;
    // The overlay stays until the reload has brought the verdict.
    await until(() => done.verdict !== undefined, "the verdict");
    expect(done.title).toBe(c.title);
    expect(Loading.isShow).toBe(false);
    expect(platform.toast.texts.filter((t) => t !== "今天还有内容需要学习")).toEqual([]);

    // Empties the log after the reload, so the zero below speaks for the tap alone.
    await clearSchoolRequests(school);
    done._carryOn();
    // The study page's code loads on first use, under the overlay.
    await until(() => nav().topPage instanceof ExercisePage, "the study page");
    expect(m().process?.part).toBe(c.part);
    // What the plan held already: no new chain.
    expect(await sent("GetCourseDayCount")).toHaveLength(0);
  });

  it("a reload that fails says the result cannot be confirmed", async () => {
    // Saves are accepted while other requests get a 500, so the PART is saved but the reload after
    // it brings no verdict.
    const server = await startServer((req, res) =>
      req.url.startsWith("/api/edu/SetStudyProgress")
        ? json(res, 200, { Code: 1, Message: "", Data: null })
        : json(res, 500, { Code: -500, Message: "", Data: null }),
    );
    try {
      await tomsHome();
      pointAt(server.origin);
      // The first home page loaded its plan from the real school. A new manager and a second home
      // page make the rest of the case run against the failing server only.
      NetWorkManager._resetForTests();
      const home = new MainPage();
      nav().setRoot(home);
      await home.started;
      finishPart(0);
      await until(() => nav().topPage instanceof CompletedExercisePage, "the completion page");
      const done = nav().topPage as CompletedExercisePage;
      await until(() => done.verdict !== undefined, "the verdict");
      expect(done.title).toBe(ownText("verdictUnknown", "en"));
      expect(Loading.isShow).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe("a tap during the reload waits for it", () => {
  it("继续闯关 before the reload has ended opens what the new plan holds, and the chain runs once", async () => {
    await tomsHome();
    const home = m().mainPageState as MainPage;
    // The student taps as soon as the page shows, while the reload is still out.
    let tappedDuringReload: boolean | undefined;
    // Hooks the moment the completion page mounts, which polling with until could miss: by its
    // next look the reload may have ended.
    const show = vi.spyOn(CompletedExercisePage.prototype, "_mount");
    show.mockImplementation(function (this: CompletedExercisePage) {
      // The spy is removed first, so that the call on the next line runs the real _mount and not
      // this function again.
      show.mockRestore();
      this._mount();
      // Read before the tap, so it shows the reload that was already running and not one the tap
      // might have started.
      tappedDuringReload = home.planLoading !== undefined;
      this._carryOn();
      expect(Loading.isShow).toBe(true);
    });
    finishPart(50);
    await until(() => nav().topPage instanceof ExercisePage, "the next study page");
    expect(tappedDuringReload).toBe(true);
    expect(m().process?.part).toBe("PART 2");
    expect(Loading.isShow).toBe(false);
    // Home and the study page: neither the answer page nor the completion page is left underneath.
    expect(nav().stackDepth).toBe(2);
    // One chain for the home page's first load and one for the reload after the save; the tap adds
    // none.
    expect(await sent("GetCourseDayCount")).toHaveLength(2);
    expect(platform.toast.texts.filter((t) => t === "今天还有内容需要学习")).toHaveLength(1);
  });
});

describe("a web test saves its full mark once, for its own PART", () => {
  it("a second full mark saves nothing, and a changed plan does not change what is saved", async () => {
    await tomsHome();
    // Holds the plan from before the save. The comparison further down relies on the reload
    // putting a new object in process; if it edited this one, both sides would read the same.
    const part = m().process!;
    const page = new WJXWebPage("http://survey.test/vm/t.html", true, true);
    void nav().push(page);
    // 200 is above the pass score of 120, so the reload moves the plan on.
    m().totalScore = 200;
    page._check([1]);
    await until(() => nav().topPage instanceof CompletedExercisePage, "the completion page");
    await until(() => (nav().topPage as CompletedExercisePage).verdict !== undefined, "verdict");
    // The reload has moved the plan on; the test still belongs to the PART it opened with.
    expect(m().process?.part).not.toBe(part.part);
    page._check([1]);
    page._check([1]);
    // There is no event to wait for when nothing should happen, so a stray save gets 50 ms to
    // reach the log.
    await new Promise((r) => setTimeout(r, 50));
    const saves = await sent("SetStudyProgress");
    expect(saves.map((r) => [r.query.courseDay, r.query.part])).toEqual([["1", "PART 1"]]);
  });
});

describe("a save that did not reach the school is sent again as it was", () => {
  let proxy: HttpFaultProxy;
  // Runs after the outer beforeEach, so the school is up and this pointAt replaces the direct
  // address with the proxy's.
  beforeEach(async () => {
    proxy = await startHttpFaultProxy(school.apiUrl);
    pointAt(proxy.origin);
  });
  afterEach(() => proxy.close());

  it.each(["answer page", "web test"])(
    "%s: the same PART and total, once for two taps, then the completion page",
    async (where) => {
      await tomsHome();
      let failing = true;
      // The flag is read for each request, so clearing it later lets saves through without a new
      // plan. Other calls pass from the start, which the home page needs to load.
      proxy.plan = (name) => (name === "SetStudyProgress" && failing ? "reset" : "pass");
      let page: DoExercisePage | WJXWebPage;
      if (where === "answer page") {
        page = finishPart(50);
      } else {
        page = new WJXWebPage("http://survey.test/vm/t.html", true, true);
        void nav().push(page);
        // The same total as the answer page reaches with 50 + 100, so one expected save fits both
        // rows.
        m().totalScore = 150;
        page._check([1]);
      }
      await until(() => page.unsaved !== undefined, "the failed save");
      expect(platform.toast.texts).toContain("保存失败");
      expect(Loading.isShow).toBe(false);
      expect(nav().topPage).toBe(page);
      // What is sent again is what failed, whatever the running total has become.
      m().totalScore = 0;
      failing = false;
      // Both taps come in the same turn, before the first one's request can have been answered.
      page._sendAgain();
      page._sendAgain();
      await until(() => nav().topPage instanceof CompletedExercisePage, "the completion page");
      expect(page.unsaved).toBeUndefined();
      const saves = await sent("SetStudyProgress");
      // The total is still 150 although the running total is now 0. The reset attempt is missing
      // from the school's log and shows up in proxy.fired instead.
      expect(saves.map((r) => [r.query.courseDay, r.query.part, r.query.totalScore])).toEqual([
        ["1", "PART 1", "150"],
      ]);
      expect(proxy.fired).toEqual(["SetStudyProgress reset"]);
    },
  );

  it("a retry that fails again keeps it to send, and says so again", async () => {
    await tomsHome();
    // Here the save is answered with an error instead of losing its connection, and the plan stays
    // in force, so the retry fails too.
    proxy.plan = (name) => (name === "SetStudyProgress" ? "json500" : "pass");
    const page = finishPart(50);
    await until(() => page.unsaved !== undefined, "the failed save");
    const first = page.unsaved;
    page._sendAgain();
    await until(() => platform.toast.texts.length >= 2, "the second message");
    await until(() => !Loading.isShow, "the overlay closed");
    expect(platform.toast.texts.filter((t) => t === "保存失败")).toHaveLength(2);
    // Compared by value: the retry may store a new object as long as it would send the same thing.
    expect(page.unsaved).toEqual(first);
    expect(nav().topPage).toBe(page);
  });
});

describe("Start on a home page without a plan", () => {
  it("after a failed automatic sign-in it signs in again, then opens the PART", async () => {
    const closed = await closedPort();
    pointAt(`http://127.0.0.1:${closed}`);
    platform.preferences.values.set("name", "13800000005");
    platform.credentials.values.set("psd", "tom2025");
    const home = new MainPage();
    nav().setRoot(home);
    await home.started;
    expect(home.planState).toBe("signedOut");
    pointAt(school.apiUrl);
    NetWorkManager._resetForTests();
    // The new manager has not been given this home page, which was set up under the previous one,
    // so it is linked by hand before the tap.
    m().mainPageState = home;
    home._startAction();
    // Checked without waiting: the tap itself must put the page into loading, before any answer
    // arrives.
    expect(home.planState).toBe("loading");
    await until(() => nav().topPage instanceof ExercisePage, "the study page");
    expect(m().user?.name).toBe("13800000005");
  });

  it("a tap while the plan loads waits for it and opens the PART once", async () => {
    platform.preferences.values.set("name", "13800000005");
    platform.credentials.values.set("psd", "tom2025");
    const home = new MainPage();
    nav().setRoot(home);
    // Start is tapped without awaiting started, so both taps fall into the first load.
    home._startAction();
    home._startAction();
    await home.started;
    await until(() => nav().topPage instanceof ExercisePage, "the study page");
    // Home plus one study page; had each tap opened its own, the depth would be 3.
    expect(nav().stackDepth).toBe(2);
    expect(await sent("GetCourseDayCount")).toHaveLength(1);
  });

  // Both accounts sign in but have nothing to study, so the state is blocked, not signedOut, and
  // the message tells the two apart.
  it.each([
    ["Lucy: course finished", "13800000003", "lucy2025", "本次学习任务已完成"],
    ["Jim: no days configured", "13800000004", "jim2025", "系统还没为您配置相应课程"],
  ])("%s keeps its message under Start", async (_name, phone, password, message) => {
    platform.preferences.values.set("name", phone);
    platform.credentials.values.set("psd", password);
    const home = new MainPage();
    nav().setRoot(home);
    await home.started;
    expect([home.planState, home.planMessage]).toEqual(["blocked", message]);
    home._startAction();
    expect(nav().topPage).toBe(home);
  });
});
