/*
 * Drives the home page from start-up to sign-out and checks what ends up in the shared manager, on
 * the page stack, in the toasts and at the server. One block runs the request chain against a real
 * school server in memory; another scripts the answers of a plan server for cases the school does
 * not give. The same table of plan cases is then run through decidePlan directly, so page and
 * function have to agree. The remaining blocks set up a loaded page and check moving on to the
 * next exercise, the bottom bar and signing out.
 */
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import {
  BottomBarItem,
  ExerciseType,
  LanguageType,
  LessonType,
  SendMethod,
} from "../src/functions/enums";
import { Endpoints, paramsOf } from "../src/functions/endpoints";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { decidePlan } from "../src/functions/practice";
import { Loading } from "../src/functions/packageFunctions";
import { LessonData } from "../src/models/lesson_entity";
import { LastProgressData } from "../src/models/last_progress_entity";
import { ProcessConfigData, ProcessConfigEntity } from "../src/models/process_config_entity";
import { StudentInfoData } from "../src/models/student_info_entity";
import { ExercisePage } from "../src/pages/lesson/practice/exercisePage";
import { VideoPage } from "../src/pages/lesson/video/video";
import { WJXWebPage } from "../src/pages/lesson/webtest/wjxwebpage";
import { getImageName, MainPage } from "../src/pages/login/mainPage";
import { WordBookPage } from "../src/pages/login/workBook";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import {
  day,
  envelope,
  lesson,
  part,
  planServerForBlock,
  progress,
  startPlanServer,
  type Answer,
  type PlanServer,
} from "./support/planServer";
import { captureLog, clearSchoolRequests, pointAt, schoolRequests } from "./support/app";
import { closedPort } from "./support/testServer";

/** Stands for the language page of the "/home" route. */
class LanguagePage extends Page {
  /**
   * Draws nothing; the tests look just at the class of the page on top.
   */
  readonly view = () => null;
}

/**
 * An empty page that tests push above the home page to see whether it gets closed.
 */
class OtherPage extends Page {
  readonly view = () => null;
}

/**
 * Phone number and password of students the school knows. They stand at different points of their
 * plans: Li Lei has no progress yet, Han Meimei is on day 3, Lucy has passed the last day.
 */
const STUDENTS = {
  liLei: ["13800000001", "lilei2025"],
  meimei: ["13800000002", "meimei2025"],
  lucy: ["13800000003", "lucy2025"],
  jim: ["13800000004", "jim2025"],
  tom: ["13800000005", "tom2025"],
  emma: ["13800000006", "emma2025"],
} as const;

let platform: FakePlatform;
let lines: string[];

// Platform, manager, page stack and overlay flag are shared by the whole program, so each is
// renewed before a test; otherwise the student of one test would still be signed in during the
// next.
beforeEach(() => {
  platform = installFakePlatform() as unknown as FakePlatform;
  NetWorkManager._resetForTests();
  // "/home" is where the app goes when there is no usable sign-in, so the route must exist for the
  // tests that end on the language page.
  Navigator.reset({ history: null, animate: false }).registerRoutes({
    "/home": () => new LanguagePage(),
  });
  Loading.isShow = false;
  lines = captureLog();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The name lives in the preferences and the password in the credential store. Sign-out later
 * removes the password alone, so the two must not be mixed up.
 */
function store(phone: string, password: string): void {
  platform.preferences.values.set("name", phone);
  platform.credentials.values.set("psd", password);
}

/** Opens the home page as the only page, as start-up does, and waits for its first run. */
async function openHome(): Promise<MainPage> {
  const page = new MainPage();
  Navigator.instance.setRoot(page);
  // started settles when the first request chain has ended. Without waiting for it a test would
  // look at the manager while answers are still on their way.
  await page.started;
  return page;
}

/**
 * A function and not a constant, because the manager is reset before each test and a kept
 * reference would be out of date.
 */
const m = () => NetWorkManager._getInstance();
const toasts = () => platform.toast.texts;
const top = () => Navigator.instance.topPage;

describe("the home page with the school", () => {
  let school: RunningSchool;
  // One school serves the whole block. Tests here may read its data freely, but one that saves
  // progress needs a school of its own.
  beforeAll(async () => {
    school = await startSchool({ dbPath: ":memory:", quiet: true, testLog: true });
  });
  afterAll(() => school.close());
  beforeEach(async () => {
    pointAt(school.apiUrl);
    // The school records the requests it gets. Clearing them here lets received() show what the
    // current test caused.
    await clearSchoolRequests(school);
  });
  const received = () => schoolRequests(school);

  // No request and no page stack is needed: the constructor itself enters the page in the manager,
  // where the practice pages find it.
  it("registers itself as the shared home page state when made", () => {
    const page = new MainPage();
    expect(m().mainPageState).toBe(page);
  });

  it("signs in with the stored credentials and runs the chain to day 1, PART 1", async () => {
    store(...STUDENTS.liLei);
    const page = await openHome();

    expect(m().user?.name).toBe("13800000001");
    // The ticket from the sign-in has to be in the request headers as well, since the later
    // requests carry it from there.
    expect(m().currentHeaders.ticket).toBe(m().user?.ticket);
    expect(m().studentInfo?.name).toBe("Li Lei");
    expect(page.courseDayCount).toBe(5);
    expect(m().process?.courseDay).toBe(1);
    expect(m().process?.part).toBe("PART 1");
    expect(m().haveHTML).toBe(false);
    expect(m().lessons?.length).toBe(6);
    // Loading the word list also places the lesson-type cursor on the first type, so Start can
    // open an exercise at once.
    expect(m().currentLesson).toBe(LessonType.word);
    expect(m().gradeName()).toBe("Starter");
    expect(m().unitName()).toBe("Unit 1");
    // Day 1 of 5 has no finished day before it, which makes (1 - 1) / 5 = 0%.
    expect(page._getProgerss()).toBe("0%");
    expect(page.sheetActions).toHaveLength(2);
    // The overlay of the word list is closed; the home page is the only page.
    expect(Loading.isShow).toBe(false);
    expect(Navigator.instance.stackDepth).toBe(1);
    expect(toasts()).toEqual([]);

    const reqs = await received();
    const names = reqs.map((r) => r.path.split("/").pop());
    // The first five requests are compared in order because they form a chain: the sign-in gives
    // the student ID, and the progress decides which day the plan is asked for.
    expect(names.slice(0, 5)).toEqual([
      "Login",
      "GetStudent",
      "GetCourseDayCount",
      "GetStudyProgress",
      "GetProcessConfig",
    ]);
    // The word list and the three lookup lists have no fixed order among themselves, so both sides
    // are sorted before comparing.
    expect(names.slice(5).sort()).toEqual(
      ["GetCourseKindList", "GetCourseUnitList", "GetStudyGradeList", "GetWordList"].sort(),
    );
    expect(reqs[1].query.studentID).toBe("1");
    // Li Lei has no saved progress, so the chain asks for day 1. The dbVersion 0 is the language
    // English, the default of a new manager.
    expect(reqs[4].query).toMatchObject({ studentID: "1", courseDay: "1", dbVersion: "0" });
    expect(reqs.find((r) => r.path.endsWith("GetWordList"))?.query).toMatchObject({
      courseUnit: "101",
      part: "PART 1",
    });

    expect(lines).toContain("courseDay  1");
    expect(lines).toContain("lesson init 没有最新学习进度,课程初始化");
    expect(lines).toContain("GetCourseUnitList");
    // Neither the password nor the ticket reaches the console.
    expect(lines.join("\n")).not.toContain("lilei2025");
    expect(lines.join("\n")).not.toContain(m().user!.ticket);
  });

  // Covers the case where the manager already has both a user and the student's data when the page
  // opens. The page must then not sign in again.
  it("goes straight to the course-day count when the student signed in in this run", async () => {
    const manager = m();
    let ticket = "";
    // The sign-in goes through the manager directly, without a page, to get a real ticket that the
    // school will accept in the requests that follow.
    await manager.send(
      SendMethod.post,
      "Login",
      paramsOf(Endpoints.Login, ...STUDENTS.tom),
      (r) => {
        ticket = (r?.data as { Data: string }).Data;
      },
    );
    manager.setUser(new User(STUDENTS.tom[0], ticket));
    // Having studentInfo as well as user is what lets the chain begin at the course-day count.
    manager.studentInfo = Object.assign(new StudentInfoData(), { studentID: 5, name: "Tom Brown" });
    // Drops the test's own Login from the record, so that a Login found below could just come from
    // the page.
    await clearSchoolRequests(school);

    await openHome();
    const names = (await received()).map((r) => r.path.split("/").pop());
    expect(names[0]).toBe("GetCourseDayCount");
    expect(names).not.toContain("Login");
    // Failed day 1 PART 1: the same PART again.
    expect(manager.process?.part).toBe("PART 1");
    expect(manager.lastProcess?.passState).toBe("未过关");
    expect(lines).toContain("最新的学习不过关,重新学习");
  });

  // The columns after the student are the days asked for, the day and PART chosen, the toasts and
  // the progress text. Han Meimei on day 3 of 5 has (3 - 1) / 5 = 40%. Lucy has passed day 5, so
  // day 6 is asked for too; it brings no PART, and the text is set to 100%. Jim gets no PART
  // either, but stays at 0%.
  it.each([
    [
      "Han Meimei: day 3 PART 1 passed",
      STUDENTS.meimei,
      [3],
      3,
      "PART 2",
      ["今天还有内容需要学习"],
      "40%",
    ],
    [
      "Lucy: the last day passed",
      STUDENTS.lucy,
      [5, 6],
      undefined,
      undefined,
      ["本次学习任务已完成"],
      "100%",
    ],
    [
      "Jim: no days configured",
      STUDENTS.jim,
      [1],
      undefined,
      undefined,
      ["系统还没为您配置相应课程"],
      "0%",
    ],
  ] as const)("%s", async (_label, student, days, courseDay, partName, messages, progressText) => {
    store(student[0], student[1]);
    const page = await openHome();
    // Keeps the requests for a day's plan in the order they were sent; two entries mean that the
    // first day was already finished.
    const asked = (await received())
      .filter((r) => r.path.endsWith("GetProcessConfig"))
      .map((r) => Number(r.query.courseDay));
    expect(asked).toEqual(days);
    expect(m().process?.courseDay).toBe(courseDay);
    expect(m().process?.part).toBe(partName);
    expect(toasts()).toEqual(messages);
    expect(page._getProgerss()).toBe(progressText);
    expect(Loading.isShow).toBe(false);
  });

  it("a changed password sends the student to the language page with the school's message", async () => {
    store(STUDENTS.liLei[0], "an-old-password");
    const page = await openHome();
    // A refused sign-in leaves the home page for good: the language page replaces it, and the home
    // page is disposed instead of waiting below.
    expect(top()).toBeInstanceOf(LanguagePage);
    expect(page.disposed).toBe(true);
    expect(toasts()).toEqual(["用户名或密码错误"]);
    expect(m().user).toBeUndefined();
  });

  // Students in turn on one phone, without a relaunch: each gets the PART of their own plan.
  it.each([
    ["Han Meimei, then Li Lei", STUDENTS.meimei, STUDENTS.liLei, 1, "PART 1", []],
    [
      "Li Lei, then Han Meimei",
      STUDENTS.liLei,
      STUDENTS.meimei,
      3,
      "PART 2",
      ["今天还有内容需要学习"],
    ],
  ] as const)(
    "%s: sign-out leaves nothing of the first",
    async (_l, first, next, day, part, shown) => {
      store(first[0], first[1]);
      const before = await openHome();
      // Makes sure the first student really had a PART. Without this the empty fields after
      // sign-out would prove nothing.
      expect(m().process).toBeDefined();
      await before._signOut();
      expect(top()).toBeInstanceOf(LanguagePage);
      expect([m().user, m().studentInfo, m().lastProcess, m().process]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // The lessons become an empty list and not undefined; the home page treats the two
      // differently when Start is tapped.
      expect([m().lessons, m().currentLesson, m().totalScore]).toEqual([[], undefined, 0]);

      // Toasts and recorded requests of the first student are dropped, so that what is compared
      // below belongs to the second one.
      platform.toast.clear();
      await clearSchoolRequests(school);
      store(next[0], next[1]);
      await openHome();
      expect([m().process?.courseDay, m().process?.part]).toEqual([day, part]);
      expect(toasts()).toEqual(shown);
      const wordList = (await received()).filter((r) => r.path.endsWith("GetWordList"));
      // Exactly one word list is asked for, and for the PART of the second student. A leftover
      // PART of the first would show up here as another entry or a wrong value.
      expect(wordList.map((r) => r.query.part)).toEqual([part]);
    },
  );

  // Follows one student through the plan: day 1 PART 1, then PART 2, then day 2 PART 1, and that
  // same PART again after a failed score. Each refresh reads the progress that was saved just
  // before it.
  it("moves on through the plan as progress is saved: next day, failed PART with its web test", async () => {
    // This test writes progress, so it gets its own school. In the shared one Li Lei would no
    // longer start at day 1 for the other tests.
    const fresh = await startSchool({ dbPath: ":memory:", quiet: true });
    try {
      pointAt(fresh.apiUrl);
      store(...STUDENTS.liLei);
      const page = await openHome();
      // Saves progress for student 1 through the manager, which already carries the ticket from
      // the sign-in. The callback checks that the school accepted it, since a save that failed
      // would make the later expectations misleading.
      const save = (dayNo: number, unit: number, partName: string, totalScore: number) =>
        m().send(
          SendMethod.get,
          "SetStudyProgress",
          paramsOf(Endpoints.SetStudyProgress, 1, dayNo, unit, partName, totalScore, true),
          (_r, ok) => expect(ok).toBe(true),
        );

      await save(1, 101, "PART 1", 200);
      // An arbitrary total left from a run; refresh has to set it back to 0, because it begins a
      // new run.
      m().totalScore = 77;
      await page.refresh();
      expect(m().totalScore).toBe(0);
      expect(m().process?.part).toBe("PART 2");
      expect(m().haveHTML).toBe(false);

      // The day's last PART passed: day 2 from its first PART, with the day's web test.
      await save(1, 101, "PART 2", 400);
      await page.refresh();
      // A finished day drops the last progress. Kept, it would name a PART of day 1 while the plan
      // is already that of day 2.
      expect(m().lastProcess).toBeUndefined();
      expect(m().process?.courseDay).toBe(2);
      expect(m().process?.part).toBe("PART 1");
      expect(m().haveHTML).toBe(true);
      // The school picks its own port at start, so the pattern leaves the port number open.
      expect(m().htmlURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/vm\/en-day2\.html$/);
      // Day 2 of 5: one finished day, 1 / 5 = 20%.
      expect(page._getProgerss()).toBe("20%");

      // Failed: the same PART, still with its web test (it is the day's last ordinary PART).
      await save(2, 102, "PART 1", 10);
      await page.refresh();
      // This time the last progress stays, because the day is not finished and the PART is
      // repeated.
      expect(m().lastProcess?.courseDay).toBe(2);
      expect(m().process?.part).toBe("PART 1");
      expect(m().haveHTML).toBe(true);
      // The toasts were not cleared in between, so this covers the whole test: the step from PART
      // 1 to PART 2 of day 1 gave a message, while the change of day and the repeated PART gave
      // none.
      expect(toasts()).toEqual(["今天还有内容需要学习"]);
    } finally {
      // In a finally block, so that the extra server is closed even when an expectation above
      // fails.
      await fresh.close();
    }
  });
});

/**
 * A PART whose text begins with http, in any letter case, is the address of a web test and not an
 * ordinary PART.
 */
const WEB = "https://survey.example/vm/t1.html";

/** Plan cases the school cannot produce: the home page and `decidePlan` must agree on each. */
const PLAN_CASES: Array<{
  label: string;
  progress: Answer;
  config: Answer;
  /**
   * The PART that must be chosen; undefined when the answer leaves nothing to study.
   */
  part: string | undefined;
  /**
   * The address of the web test that comes with the PART; undefined means that haveHTML is false
   * and htmlURL is empty.
   */
  html: string | undefined;
  /**
   * The toasts in order; left out when none may appear.
   */
  messages?: string[];
  /**
   * Set where the page gives up before it asks decidePlan. Such a case is left out when the table
   * is run through the function alone.
   */
  pageOnly?: boolean;
}> = [
  {
    label: "no progress, one ordinary PART and a web test: the web test comes with it",
    progress: envelope(1, null),
    config: day(part(1, "PART 1"), part(1, WEB)),
    part: "PART 1",
    html: WEB,
  },
  {
    label: "no progress, two ordinary PARTs and a web test: no web test yet",
    progress: envelope(1, null),
    config: day(part(1, WEB), part(1, "PART 1"), part(1, "PART 2")),
    part: "PART 1",
    html: undefined,
  },
  {
    label: "two PARTs with HTTP: only the first is the web test, the second an ordinary PART",
    progress: progress(1, "PART 1", true),
    config: day(part(1, "HTTP://survey.example/a"), part(1, "PART 1"), part(1, "Https://b")),
    part: "Https://b",
    html: "HTTP://survey.example/a",
    messages: ["今天还有内容需要学习"],
  },
  {
    label: "passed, and the next PART's position equals the Code: no message",
    progress: progress(1, "PART 1", true),
    config: envelope(1, [part(1, "PART 1"), part(1, "PART 2")]),
    part: "PART 2",
    html: undefined,
  },
  {
    label: "a progress PART that is not in the day",
    progress: progress(1, "PART 9", false),
    config: day(part(1, "PART 1")),
    part: undefined,
    html: undefined,
    messages: ["无法加载上一次的课程,请联系管理员或重新登录"],
  },
  {
    label: "a day of only a web test",
    progress: envelope(1, null),
    config: day(part(1, WEB)),
    part: undefined,
    html: undefined,
    messages: ["无法加载上一次的课程,请联系管理员或重新登录"],
  },
  {
    label: "a positive Code without a list",
    progress: envelope(1, null),
    config: envelope(2, null),
    part: undefined,
    html: undefined,
    messages: ["无法加载上一次的课程,请联系管理员或重新登录"],
  },
  {
    label: "Code 0 with a Message",
    progress: envelope(1, null),
    config: envelope(0, null, "这一天没有内容"),
    part: undefined,
    html: undefined,
    messages: ["这一天没有内容"],
  },
  {
    label: "Code -7 without a Message",
    progress: envelope(1, null),
    config: envelope(-7),
    part: undefined,
    html: undefined,
    messages: ["未知错误, 请重新登录"],
  },
  {
    label: "an answer without a Code",
    progress: envelope(1, null),
    config: { body: { Data: [part(1, "PART 1")] } },
    part: undefined,
    html: undefined,
    messages: ["未知错误, 请重新登录"],
  },
  {
    label: "a failed request with a Message",
    progress: envelope(1, null),
    config: { status: 500, body: { Code: 0, Message: "服务器内部错误" } },
    part: undefined,
    html: undefined,
    messages: ["服务器内部错误"],
  },
  {
    label: "a last progress without a course day",
    // The home page stops before the decision.
    pageOnly: true,
    progress: envelope(1, { PART: "PART 1", 是否过关: "过关" }),
    config: day(part(1, "PART 1")),
    part: undefined,
    html: undefined,
    messages: ["无法加载上一次的课程,请联系管理员或重新登录"],
  },
];

// These tests script the answers themselves, so they can cover odd Codes, missing Data and failed
// requests that break the chain at a chosen point.
describe("the plan decision on answers the school does not give", () => {
  const plan = planServerForBlock();
  // With a stored name and password the page gets past the sign-in; the test for a missing
  // password clears them again.
  beforeEach(() => store("13800000009", "pw"));

  // A web test is attached when the chosen PART is the last ordinary one of the day: one ordinary
  // PART brings it along at once, while with two the first comes without it. Where the answer
  // gives no PART, the Message of the answer is shown if there is one, or else a fixed text.
  it.each(PLAN_CASES)(
    "$label",
    async ({ progress: last, config, part: partName, html, messages }) => {
      // The script names just the answers the case is about. The plan is keyed by course day, so
      // the entry 1 answers the request for day 1.
      plan.server.script = { GetStudyProgress: last, GetProcessConfig: { 1: config } };
      await openHome();
      expect(m().process?.part).toBe(partName);
      expect(m().haveHTML).toBe(html !== undefined);
      expect(m().htmlURL).toBe(html ?? "");
      expect(toasts()).toEqual(messages ?? []);
      // The word list belongs to a PART, so it must be asked for exactly when one was chosen.
      expect(plan.server.names().includes("GetWordList")).toBe(partName !== undefined);
      expect(Loading.isShow).toBe(false);
      expect(top()).toBeInstanceOf(MainPage);
    },
  );

  // PART 2 counts as the last PART of day 1 although a web test stands behind it in the list,
  // because web tests are left out when the next PART is looked for.
  it("the day's last PART passed asks for the next day and starts it at its first PART", async () => {
    plan.server.script = {
      GetStudyProgress: progress(1, "PART 2", true),
      GetProcessConfig: {
        1: day(part(1, "PART 1"), part(1, "PART 2"), part(1, WEB)),
        2: day(part(2, "PART A"), part(2, "PART B")),
      },
    };
    await openHome();
    const days = plan.server.requestsTo("GetProcessConfig").map((r) => r.query.get("courseDay"));
    // Both plans are fetched in one run: the one for day 1 shows that the day is over, and day 2
    // is then asked for without another tap.
    expect(days).toEqual(["1", "2"]);
    expect(m().lastProcess).toBeUndefined();
    expect(m().process?.courseDay).toBe(2);
    expect(m().process?.part).toBe("PART A");
    // Day 1 had a web test and day 2 has none, so nothing of the old one may remain.
    expect(m().haveHTML).toBe(false);
    expect(lines).toContain("courseDay  2");
  });

  // This Message closes the page on top, and that need not be the home page. The test runs the
  // chain once with the home page alone and once with a page above it.
  it('"无此用户" closes the page on top, and leaves the home page alone when it is the only one', async () => {
    plan.server.script = { GetProcessConfig: { 1: envelope(-1, null, "无此用户") } };
    const page = await openHome();
    expect(toasts()).toEqual(["无此用户"]);
    expect(top()).toBe(page);
    // As the only page the home page must stay open; closing it would leave the stack empty.
    expect(page.disposed).toBe(false);

    const above = new OtherPage();
    void Navigator.instance.push(above);
    await page.refresh();
    // In the second run another page is on top, so that one is closed and the home page comes back
    // into view.
    expect(above.disposed).toBe(true);
    expect(top()).toBe(page);
  });

  // The Message of a failed answer is shown when the body is an envelope and the Message is not
  // empty. In the other rows the fixed text appears, so neither HTML nor raw data from a server
  // reaches the student.
  it.each<[string, number, unknown, string]>([
    ["an envelope's Message", 500, { Code: 0, Message: "boom" }, "boom"],
    ["an envelope with an empty Message", 500, { Code: -500, Message: "", Data: "x" }, "出错了"],
    ["no envelope", 500, ["internal"], "出错了"],
    ["a proxy's HTML page", 502, "<html><body><h1>502</h1></body></html>", "出错了"],
  ])("a sign-in that fails with %s shows %s and stays", async (_name, status, body, shown) => {
    plan.server.script = { Login: { status, body } };
    const page = await openHome();
    expect(toasts()).toEqual([shown]);
    expect(top()).toBe(page);
    // The chain ends after the failed sign-in. The page stays open, unlike after a refused one,
    // because a server error says nothing about the password.
    expect(plan.server.names()).toEqual(["Login"]);
    expect(m().user).toBeUndefined();
  });

  it("a sign-in without any answer shows 出错了", async () => {
    // Nothing listens on this port, so the request fails without any status or body to take a
    // message from.
    pointAt(`http://127.0.0.1:${await closedPort()}`);
    await openHome();
    expect(toasts()).toEqual(["出错了"]);
  });

  // The request itself succeeds here, but Code 0 means that the sign-in was refused. That is why
  // the student is sent to the language page and does not stay as after a 500.
  it("a refused sign-in with an empty Message shows 出错了 on the language page", async () => {
    plan.server.script = { Login: envelope(0, null, "") };
    await openHome();
    expect(top()).toBeInstanceOf(LanguagePage);
    expect(toasts()).toEqual(["出错了"]);
  });

  it("without a stored password it goes to the language page", async () => {
    platform.credentials.values.clear();
    await openHome();
    expect(top()).toBeInstanceOf(LanguagePage);
    // Without a password there is nothing to sign in with, so the page leaves before sending a
    // request.
    expect(plan.server.received).toHaveLength(0);
  });

  // The Login answer carries two things: the Code is the student ID and Data is the ticket. The
  // next request has to use both, the ID as the text "57" in its query and the ticket in its
  // headers.
  it("sends GetStudent with the Login code as decimal text, and stops when it has no student", async () => {
    plan.server.script = {
      Login: envelope(57, "a-ticket-value"),
      GetStudent: envelope(1, null, ""),
    };
    await openHome();
    expect(plan.server.requestsTo("GetStudent")[0].query.get("studentID")).toBe("57");
    expect(plan.server.requestsTo("GetStudent")[0].headers.ticket).toBe("a-ticket-value");
    expect(toasts()).toEqual(["出错了"]);
    // Without a student the chain stops; the course-day count is not asked for.
    expect(plan.server.names()).toEqual(["Login", "GetStudent"]);
  });

  it("a course-day count with Code 0 empties the lessons and stops without a message", async () => {
    plan.server.script = { GetCourseDayCount: envelope(0, 0) };
    // One lesson is put in beforehand, so that the empty list afterwards shows that the chain
    // cleared it.
    m().lessons = [new LessonData()];
    const page = await openHome();
    expect(m().lessons).toEqual([]);
    expect(plan.server.names()).toEqual(["Login", "GetStudent", "GetCourseDayCount"]);
    expect(toasts()).toEqual([]);
    // The Start button then does nothing.
    page._startAction();
    expect(top()).toBe(page);
    // Still the three requests of the first run: with an empty lesson list Start neither opens a
    // page nor refreshes.
    expect(plan.server.received).toHaveLength(3);
  });

  // Data without a list leaves lessons undefined, which means "not known", while an empty list
  // means "there are none". Start tries again in the first case and does nothing in the second.
  it("a word list without Data leaves no lessons, and Start then runs the chain again", async () => {
    plan.server.script = { GetWordList: envelope(1, null) };
    const page = await openHome();
    expect(m().lessons).toBeUndefined();
    expect(m().currentLesson).toBeUndefined();
    // Setting the length to 0 empties the recorded requests in place, so the server goes on
    // writing to the same array.
    plan.server.received.length = 0;
    // The spy still calls the real refresh. It is there for its record of the returned promise,
    // which _startAction does not hand back.
    const refresh = vi.spyOn(page, "refresh");
    page._startAction();
    await refresh.mock.results[0].value;
    expect(plan.server.names()[0]).toBe("GetCourseDayCount");
    expect(plan.server.names()).toContain("GetWordList");
  });

  it("a failed word list shows its message and closes the overlay", async () => {
    plan.server.script = { GetWordList: { status: 502, body: "<html>bad gateway</html>" } };
    const page = await openHome();
    expect(toasts()).toEqual(["出错了"]);
    // The overlay must go away on failure as well, or it would stay over the page.
    expect(Loading.isShow).toBe(false);
    expect(top()).toBe(page);
  });

  // A grade list that is text and a unit list that fails leave their lists empty without a toast,
  // because the student can study without them. In the word list the entries 3 and null are
  // skipped and the one real lesson is kept.
  it("keeps lists of the wrong kind from breaking anything", async () => {
    plan.server.script = {
      GetStudyGradeList: envelope(1, "not a list"),
      GetCourseUnitList: { status: 500, body: "" },
      GetWordList: envelope(1, [lesson("短语", "good morning"), 3, null]),
    };
    await openHome();
    expect(m().grades).toEqual([]);
    expect(m().courseUnits).toEqual([]);
    expect(m().gradeName()).toBe("");
    expect(m().lessons).toHaveLength(1);
    expect(m().currentLesson).toBe(LessonType.phrase);
    expect(toasts()).toEqual([]);
  });
});

// Runs the shared cases through decidePlan without page or server. A difference between the two
// runs would mean that the page does not pass on the answers as the function expects them.
describe("the plan decision as a function", () => {
  const dataOf = (answer: Answer) => (answer.body as { Data?: unknown } | undefined)?.Data;
  // The cases in which the page stops early are left out, since decidePlan is not reached in them.
  it.each(PLAN_CASES.filter((c) => !c.pageOnly))("$label", (c) => {
    const body = c.config.body as { Code?: unknown; Message?: unknown } | undefined;
    // A case without a status is answered with 200, so it counts as a success.
    const status = c.config.status ?? 200;
    const last = dataOf(c.progress);
    // Turns the raw answer into the arguments of decidePlan. A Code or Message of the wrong type
    // becomes undefined, as does the last progress when its Data is null.
    const decision = decidePlan({
      courseDay: 1,
      success: status >= 200 && status < 300,
      code: typeof body?.Code === "number" ? body.Code : undefined,
      message: typeof body?.Message === "string" ? body.Message : undefined,
      parts: new ProcessConfigEntity().fromJson(c.config.body).data,
      lastProcess: last ? new LastProgressData().fromJson(last as never) : undefined,
    });
    expect(decision.process?.part).toBe(c.part);
    // A decision may come without webTest; that is compared as no web test and an empty address.
    expect(decision.webTest?.haveHTML ?? false).toBe(c.html !== undefined);
    expect(decision.webTest?.htmlURL ?? "").toBe(c.html ?? "");
    expect(decision.message === undefined ? [] : [decision.message]).toEqual(c.messages ?? []);
    // None of these cases ends a day, so none may ask for the next one.
    expect(decision.nextDay).toBeUndefined();
  });

  it("the day's last PART passed moves to the next day and forgets nothing else", () => {
    const parts = new ProcessConfigEntity().fromJson(
      day(part(4, "PART 1"), part(4, "PART 2"), part(4, WEB)).body,
    ).data;
    const passed = new LastProgressData().fromJson(dataOf(progress(4, "PART 2", true)) as never);
    const decision = decidePlan({
      courseDay: 4,
      success: true,
      code: 3,
      message: "",
      parts,
      lastProcess: passed,
    });
    // For a finished day the decision is the next day, 4 + 1 = 5, and a cleared web test. It has
    // no process and no message, because the PART can be chosen only once the plan of day 5 is
    // there.
    expect(decision).toEqual({ webTest: { haveHTML: false, htmlURL: "" }, nextDay: 5, log: [] });
  });
});

describe("the progress text", () => {
  // The text is the share of days before the current one, with the fraction cut off: day 8 of 30
  // is 7 / 30 = 23.3, shown as 23%, and day 30 of 101 is 28.7, shown as 28%. Day 30 of 100 has to
  // read 29%, although 0.29 * 100 in floating point falls just below 29. A count of 0 or less, or
  // no course day, gives 0%.
  it.each([
    [1, 20, "0%"],
    [11, 20, "50%"],
    [8, 30, "23%"],
    [30, 101, "28%"],
    [30, 100, "29%"],
    [3, -1, "0%"],
    [3, 0, "0%"],
    [undefined, 20, "0%"],
  ])("course day %s of %s reads %s", (courseDay, count, text) => {
    const page = new MainPage();
    // Object.assign sets the course day directly, which also allows the row in which it is
    // undefined.
    m().process = Object.assign(new ProcessConfigData(), { courseDay });
    page.courseDayCount = count;
    expect(page._getProgerss()).toBe(text);
  });

  it('reads "0%" before a PART is chosen and "100%" whenever that is set', () => {
    const page = new MainPage();
    page.courseDayCount = 20;
    m().process = undefined;
    expect(page._getProgerss()).toBe("0%");
    m().process = Object.assign(new ProcessConfigData(), { courseDay: 11 });
    // Day 11 of 20 alone would read 50%. The set text wins over the calculation, which is how a
    // student who has finished the plan sees 100%.
    page.progressText = "100%";
    expect(page._getProgerss()).toBe("100%");
  });
});

describe("moving on: toNextExercise and Start", () => {
  let server: PlanServer;
  beforeAll(async () => {
    server = await startPlanServer();
  });
  afterAll(() => server.close());

  // Builds one lesson for each type name given, since these tests depend on the types and not on
  // the content.
  function lessons(...types: string[]): LessonData[] {
    return types.map((type) => Object.assign(new LessonData(), { type, foreign: type }));
  }

  /** A loaded home page (its first chain has ended: a tap then acts at once) with a page above. */
  async function homeWithPageAbove(): Promise<{ home: MainPage; above: OtherPage }> {
    pointAt(server.origin);
    const home = new MainPage();
    const manager = m();
    // With user and student already set, the first chain skips the sign-in and needs no stored
    // password.
    manager.user = new User("13800000009", "t");
    manager.studentInfo = Object.assign(new StudentInfoData(), { studentID: 7 });
    Navigator.instance.setRoot(home);
    await home.started;
    // Forgets the requests of the first chain, so that a later check sees just what toNextExercise
    // caused.
    server.received.length = 0;
    const above = new OtherPage();
    void Navigator.instance.push(above);
    return { home, above };
  }

  it("opens the spelling run of the current lesson type with its share of the progress", async () => {
    const { home, above } = await homeWithPageAbove();
    const manager = m();
    manager.lessons = lessons("短语", "句子");
    // The first chain has already moved the cursor over other lessons, so it is reset before the
    // new lessons are counted.
    manager.resetLessonType();
    manager.updateLessonType();
    manager.updateLessonType();
    expect(manager.currentLesson).toBe(LessonType.sentence);
    home.toNextExercise();
    // The finished practice page is closed during the call itself, before the next page is there.
    expect(above.disposed).toBe(true);
    // The page's code is loaded on first use, under the loading overlay.
    await vi.waitFor(() => expect(top()).toBeInstanceOf(ExercisePage));
    const opened = top() as ExercisePage;
    expect(opened.lessonType).toBe(LessonType.sentence);
    expect(opened.exerciseType).toBe(ExerciseType.murder);
    // One of the two lesson types is finished when sentence begins, so the progress is 1 / 2 =
    // 0.5.
    expect(opened.progress).toBe(0.5);
    // The home page and the exercise; the old page above was replaced and not covered.
    expect(Navigator.instance.stackDepth).toBe(2);
  });

  it("opens the web test when all lesson types are done and the PART has one", async () => {
    const { home } = await homeWithPageAbove();
    const manager = m();
    manager.lessons = lessons("单词");
    manager.resetLessonType();
    // With a single lesson type the first update selects it and the second runs past the end,
    // which is the state after the last exercise.
    manager.updateLessonType();
    manager.updateLessonType();
    manager.haveHTML = true;
    manager.htmlURL = "https://survey.example/vm/x.html";
    home.toNextExercise();
    await vi.waitFor(() => expect(top()).toBeInstanceOf(WJXWebPage));
    const opened = top() as WJXWebPage;
    expect(opened.url).toBe("https://survey.example/vm/x.html");
    // The web test closes a normal run here, so it is opened with shouldSum set and without the
    // jump back to the root page.
    expect(opened.shouldSum).toBe(true);
    expect(opened.pushToRootVCWhenCompleted).toBe(false);
  });

  // The lessons decide whether the chain runs again: finished lessons and unknown ones lead to a
  // refresh, an empty list does not. The practice page above is closed in all three cases.
  it.each([
    ["all done and no web test", () => lessons("单词"), true],
    ["no lessons known (no Data)", () => undefined, true],
    ["an empty word list", () => [], false],
  ])("%s: back to the home page, and refresh runs: %s", async (_l, make, refreshes) => {
    const { home } = await homeWithPageAbove();
    const manager = m();
    manager.lessons = make();
    manager.resetLessonType();
    manager.updateLessonType();
    manager.updateLessonType();
    manager.haveHTML = false;
    // A score from the finished run. It tells the cases apart: refresh sets it to 0, and without a
    // refresh it stays at 300.
    manager.totalScore = 300;
    const refresh = vi.spyOn(home, "refresh");
    home.toNextExercise();
    expect(top()).toBe(home);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (refreshes) {
      expect(manager.totalScore).toBe(0);
      // toNextExercise does not return the promise of refresh, so the test takes it from the spy
      // and waits before it looks at the requests.
      await refresh.mock.results[0].value;
      expect(server.names()[0]).toBe("GetCourseDayCount");
      expect(server.names()).toContain("GetWordList");
    } else {
      expect(manager.totalScore).toBe(300);
      expect(server.received).toHaveLength(0);
    }
  });
});

describe("the bottom bar and signing out", () => {
  // A home page whose first run counts as done: started is a settled promise, so code that waits
  // for it goes on at once. Student data is not set here; tests that need it add it themselves.
  function loadedHome(): MainPage {
    const page = new MainPage();
    page.started = Promise.resolve();
    m().user = new User("13800000001", "a-ticket");
    Navigator.instance.setRoot(page);
    return page;
  }

  // While study is selected, Chinese has its own set of pictures and Spanish uses the English one.
  // With another item selected the shared pictures are used, whatever the language, and the
  // selected one ends in _c and the others in _n.
  it.each([
    [
      LanguageType.Chinese,
      BottomBarItem.study,
      [
        "chinese_icon_study.png",
        "chinese_icon_video.png",
        "chinese_icon_exercises.png",
        "chinese_icon_me.png",
      ],
    ],
    [
      LanguageType.Spanish,
      BottomBarItem.study,
      [
        "english_icon_study.png",
        "english_icon_video.png",
        "english_icon_exercises.png",
        "english_icon_me.png",
      ],
    ],
    [
      LanguageType.English,
      BottomBarItem.exercises,
      ["study_n.png", "video_n.png", "exercises_c.png", "me_n.png"],
    ],
    [
      LanguageType.Chinese,
      BottomBarItem.me,
      ["study_n.png", "video_n.png", "exercises_n.png", "me_c.png"],
    ],
  ])("%s with %s selected", (language, selected, names) => {
    m().language = language;
    const items = [
      BottomBarItem.study,
      BottomBarItem.video,
      BottomBarItem.exercises,
      BottomBarItem.me,
    ];
    expect(items.map((item) => getImageName(selected, item))).toEqual(names);
  });

  // The manager has a user here but no studentInfo, which is the state between sign-in and the
  // student's data. Neither the selected item nor the page version may change.
  it("ignores taps before the student is loaded", () => {
    const page = loadedHome();
    const before = page.version;
    page._tapBottomAction(3);
    page._tapBottomAction(1);
    expect(page._currentItem).toBe(0);
    expect(page.version).toBe(before);
    expect(Navigator.instance.stackDepth).toBe(1);
  });

  /** The home page's screen as the browser gets it. */
  const draw = (page: MainPage) => renderToString(h(page.view, { page }));
  // Reads the class of the home screen out of the HTML. It names the screen shown, such as
  // home--study, and is undefined if there is none.
  const screenClass = (html: string) => /class="(home [^"]*)"/.exec(html)?.[1];
  const barIcons = (html: string) =>
    [...html.matchAll(/<img src="(images\/[^"]*)"/g)].map((match) => match[1]);

  it("video opens on top and the home page keeps the screen it showed, still working", async () => {
    const page = loadedHome();
    m().studentInfo = Object.assign(new StudentInfoData(), { studentID: 1, name: "Li Lei" });
    // The items are numbered 0 study, 1 video, 2 exercises and 3 me.
    page._tapBottomAction(3);
    const meScreen = draw(page);
    const version = page.version;
    page._tapBottomAction(1);
    // Video is a page of its own and no screen of the home page, so selecting it leaves the
    // version as it was.
    expect(page.version).toBe(version);
    await vi.waitFor(() => expect(top()).toBeInstanceOf(VideoPage));
    // The selected item is now video, while the screen below is still that of me. The checks after
    // the pop make sure that drawing does not go by the selected item alone.
    expect(page._currentItem).toBe(1);
    Navigator.instance.pop();
    const shown = draw(page);
    expect(screenClass(shown)).toBe(screenClass(meScreen));
    expect(barIcons(shown)).toEqual(barIcons(meScreen));
    expect(barIcons(shown)).toContain("images/me_c.png");
    // Its "Sign Out" row still opens the sheet.
    expect(shown).toContain('class="me-signout"');
    page._showSheet();
    expect(draw(page)).toContain('class="sheet-backdrop"');
    expect(draw(page)).toContain('<span class="sheet-title">Sign Out</span>');
    // An ordinary item still switches the screen after the visit to the video page.
    page._tapBottomAction(0);
    expect(screenClass(draw(page))).toContain("home--study");
  });

  it("the exercises tab is made once and starts afresh each time its screen comes back", () => {
    const page = loadedHome();
    m().studentInfo = Object.assign(new StudentInfoData(), { studentID: 1 });
    page._tapBottomAction(2);
    draw(page);
    // The tabs are made when the exercises screen is first shown, so the page has to be drawn
    // before they can be read.
    const tabs = page.tabsView!;
    expect(tabs).toBeDefined();
    tabs.selectedTab = 1;
    // Tapping the item that is already shown must not throw the student back to the first tab.
    page._tapBottomAction(2);
    draw(page);
    expect(tabs.selectedTab).toBe(1);
    page._tapBottomAction(3);
    draw(page);
    page._tapBottomAction(2);
    draw(page);
    expect(page.tabsView).toBe(tabs);
    // It is the same object as before, but its selection has gone back to 0 because another screen
    // was shown in between.
    expect(tabs.selectedTab).toBe(0);
  });

  it("Sign Out forgets the password, the ticket and the student, keeps name and version, and goes to /home", async () => {
    const page = loadedHome();
    platform.preferences.values.set("name", "13800000001");
    // The chosen language version is kept across sign-out together with the name, so both are
    // stored first and compared afterwards.
    platform.preferences.values.set("version", 6);
    platform.credentials.values.set("psd", "lilei2025");
    m().studentInfo = Object.assign(new StudentInfoData(), { studentID: 1 });
    page.showSheet = true;
    await page._signOut();
    expect(platform.credentials.values.has("psd")).toBe(false);
    expect(platform.preferences.values.get("name")).toBe("13800000001");
    expect(platform.preferences.values.get("version")).toBe(6);
    expect(m().user).toBeUndefined();
    // Requests sent after sign-out must not carry the old ticket; the header is emptied and not
    // just the user dropped.
    expect(m().currentHeaders.ticket).toBe("");
    // The student's learning state goes with the ticket.
    expect(m().studentInfo).toBeUndefined();
    expect(top()).toBeInstanceOf(LanguagePage);
    expect(page.disposed).toBe(true);
  });

  it("Cancel and the backdrop close the sheet and change nothing stored", () => {
    const page = loadedHome();
    platform.credentials.values.set("psd", "lilei2025");
    page.showSheet = true;
    // The second action of the sheet is Cancel. The test calls its handler directly instead of
    // tapping a drawn button.
    page.sheetActions[1].onTap();
    expect(page.showSheet).toBe(false);
    expect(platform.credentials.values.get("psd")).toBe("lilei2025");
    expect(m().user).toBeDefined();
    expect(top()).toBe(page);
  });

  // Removing the password comes before forgetting the student. If it fails, the sign-out ends
  // there, since a student shown as signed out would otherwise be signed in again from the stored
  // password at the next start.
  it("a password that cannot be removed keeps the student signed in and says so", async () => {
    const page = loadedHome();
    platform.credentials.failWith = new Error("vault locked");
    page.showSheet = true;
    await page._signOut();
    expect(toasts()).toEqual(["出错了"]);
    // The sheet closes even though the sign-out failed, so that the message is not hidden behind
    // it and the student can try again.
    expect(page.showSheet).toBe(false);
    expect(m().user).toBeDefined();
    expect(top()).toBe(page);
  });

  it("the Word book row opens the word book on top", async () => {
    const page = loadedHome();
    // The promise settles once the word book is on the stack, so no further waiting is needed
    // before looking at the top page.
    await page._openWordBook();
    expect(top()).toBeInstanceOf(WordBookPage);
  });
});
