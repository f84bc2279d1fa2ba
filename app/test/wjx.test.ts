// The web test page driven directly: the web view is a fake that plays the survey page, the study
// progress goes to a real school on a free port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { SendMethod } from "../src/functions/enums";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { Loading } from "../src/functions/packageFunctions";
import { ProcessConfigData } from "../src/models/process_config_entity";
import { StudentInfoData } from "../src/models/student_info_entity";
import { CompletedExercisePage } from "../src/pages/lesson/practice/CompletedExercisePage";
import { ownText } from "../src/functions/ownTexts";
import { CLEAN_SCRIPT, TRY_AGAIN, WJXWebPage } from "../src/pages/lesson/webtest/wjxwebpage";
import { FakeWebViewController, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { freshApp, HomeStandIn, pointAt, schoolRequests, until } from "./support/app";
import { json, startServer } from "./support/testServer";

/**
 * The two addresses differ only in their ending. The page under test tells the survey's own page
 * from later ones by comparing with the address it was opened with, so any different address would
 * count as a result page.
 */
const TEST_URL = "http://survey.test/vm/en-day2.html";
const RESULT_URL = "http://survey.test/vm/en-day2.done.html";

let school: RunningSchool;
let platform: FakePlatform;
let nav: Navigator;
let lines: string[];

let home: HomeStandIn;

async function savedProgress() {
  return (await schoolRequests(school)).filter((r) => r.path === "/api/edu/SetStudyProgress");
}

beforeAll(async () => {
  school = await startSchool({ dbPath: ":memory:", testLog: true, quiet: true });
  // The school takes progress only for the day that is due: Li Lei passes day 1 first.
  const api = `${school.apiUrl}/api/edu`;
  // The login answer carries the student's ID in Code and the ticket in Data; both are needed for
  // the progress calls that follow.
  const login = (await (
    await fetch(`${api}/Login?userName=13800000001&password=lilei2025&dbVersion=0`, {
      method: "POST",
    })
  ).json()) as { Code: number; Data: string };
  // The totals are running sums, so PART 2 sends 400 and not its own 200. The parts are posted one
  // after the other, each awaited, to keep them in order.
  for (const [part, total] of [
    ["PART 1", 200],
    ["PART 2", 400],
  ] as const) {
    const q = new URLSearchParams({
      studentID: String(login.Code),
      courseDay: "1",
      courseUnit: "101",
      part,
      totalScore: String(total),
      isPass: "true",
      dbVersion: "0",
    });
    await fetch(`${api}/SetStudyProgress?${q}`, { headers: { ticket: login.Data } });
  }
});
afterAll(() => school.close());

/** Signs Li Lei in with day 2 PART 1 current, the part that ends with the day's web test. */
async function signIn(): Promise<void> {
  const m = NetWorkManager._getInstance();
  // Wraps the callback of `send` in a promise, so that the envelope is available before the user
  // and student are filled in from it.
  const login = await new Promise<{ Code: number; Data: string }>(
    (resolve) =>
      void m.send(
        SendMethod.post,
        "Login",
        { userName: "13800000001", password: "lilei2025" },
        (r) => resolve(r?.data as { Code: number; Data: string }),
      ),
  );
  m.setUser(new User("13800000001", login.Data));
  m.studentInfo = Object.assign(new StudentInfoData(), { studentID: login.Code });
  // These fields and `totalScore` are what a later save is expected to send, so the query check
  // for full marks must match the values set here.
  m.process = Object.assign(new ProcessConfigData(), {
    courseDay: 2,
    courseUnit: 102,
    part: "PART 1",
  });
  m.totalScore = 540;
}

beforeEach(async () => {
  ({ platform, nav, lines, home } = await freshApp(school, new HomeStandIn()));
});
afterEach(() => vi.restoreAllMocks());

/** Opens the page and plays its web view being made, as the view does. */
function openTest(url: string, shouldSum: boolean, pushToRoot: boolean) {
  // The page has to exist before the fake, since the fake's callbacks forward to it. Handing over
  // the controller comes last; from then on the page can run scripts and receive handler calls.
  const page = new WJXWebPage(url, shouldSum, pushToRoot);
  void nav.push(page);
  const web = new FakeWebViewController({
    initialUrl: url,
    onLoadStart: (a) => page._onLoadStart(a),
    onProgress: (p) => page._onProgress(p),
  });
  page._onWebViewCreated(web);
  return { page, web };
}

/** The survey service loads a page from start to end. */
function load(web: FakeWebViewController, address: string, steps = [10, 50, 100]) {
  // The start notice comes first because it tells the page which address the following progress
  // belongs to. The default steps give three notices, and so three cleaning scripts per load.
  web.emitLoadStart(address);
  for (const p of steps) web.emitProgress(p);
}

const isScoreScript = (s: string) => s.includes('callHandler("check"');

/** The result page loads and the app's score script answers with `value` and its nonce. */
function answerScore(web: FakeWebViewController, value: unknown) {
  load(web, RESULT_URL);
  // Takes the newest score script, as earlier ones may already have been answered. If none was
  // run, the empty text yields no nonce and the call goes out with undefined.
  const script = web.scripts.filter(isScoreScript).at(-1) ?? "";
  const nonce = /"([0-9a-f]{32})"\);/.exec(script)?.[1];
  return web.callHandler("check", [value, nonce]);
}

describe("watching the survey's pages", () => {
  it("cleans every page at every progress notice and reads the score of a full result page only", () => {
    const { page, web } = openTest(TEST_URL, true, true);
    expect(web.handlerNames()).toEqual(["check"]);

    load(web, TEST_URL);
    expect(page.notOriginalPage).toBe(false);
    // One cleaning script for each of the notices 10, 50 and 100. No score script follows the last
    // one, because this is the address the test was opened with.
    expect(web.scripts).toEqual([CLEAN_SCRIPT, CLEAN_SCRIPT, CLEAN_SCRIPT]);

    load(web, RESULT_URL, [10, 50]);
    expect(page.notOriginalPage).toBe(true);
    expect(web.scripts.some(isScoreScript)).toBe(false);
    web.emitProgress(100);
    // At 100 the order is cleaning first and the score script second, so the score script is the
    // last entry and the cleaning script the one before it.
    expect(web.scripts.at(-2)).toBe(CLEAN_SCRIPT);
    expect(isScoreScript(web.scripts.at(-1) ?? "")).toBe(true);
    // A result page that reports 100 twice is scored twice.
    web.emitProgress(100);
    expect(web.scripts.filter(isScoreScript)).toHaveLength(2);

    // Back at the test's own address: its full load is not scored.
    load(web, TEST_URL);
    // The flag follows the current address and isn't sticky: returning to the first page clears
    // it, and the count of score scripts stays at 2.
    expect(page.notOriginalPage).toBe(false);
    expect(web.scripts.filter(isScoreScript)).toHaveLength(2);

    expect(lines).toContain(`started ${RESULT_URL}`);
    expect(lines).toContain("加载非原始页面");
    expect(lines).toContain("判断是否为结束页面");
    expect(lines.filter((l) => l === "获取分数")).toHaveLength(2);
  });

  it("a test opened from the lesson list is cleaned but never scored", () => {
    const { page, web } = openTest(TEST_URL, false, false);
    load(web, TEST_URL);
    load(web, RESULT_URL);
    // With `shouldSum` false the flag stays false even on the result address, so no score script
    // is run. The 6 scripts are two loads of three notices each.
    expect(page.notOriginalPage).toBe(false);
    expect(web.scripts).toHaveLength(6);
    expect(web.scripts.every((s) => s === CLEAN_SCRIPT)).toBe(true);
  });

  it.each([
    [0, false],
    [1, true],
    [10, true],
    [50, true],
    [99, true],
    [100, false],
  ])("the load bar at %i%% is shown: %s", (progress, shown) => {
    const { page, web } = openTest(TEST_URL, true, false);
    web.emitProgress(progress);
    // The notice is a percentage and the page stores a fraction, so 50 becomes 0.5. The bar shows
    // strictly between the ends and is hidden at both 0 and 100.
    expect(page.loadProgress).toBe(progress / 100);
    expect(page.showsLoadBar).toBe(shown);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,hi", "not an address"])(
    "the address %s is not loaded and the student is told",
    (url) => {
      const page = new WJXWebPage(url, true, false);
      void nav.push(page);
      // The refusal is already in place right after the push, before any web view has been made.
      expect(page.addressRefused).toBe(true);
      expect(platform.toast.texts).toEqual([ownText("badTestAddress")]);
    },
  );
});

describe('the handler "check"', () => {
  // Only a result page below full marks asks again; a page that is no result page (a further
  // page of the test: empty texts, so no number) says nothing.
  it.each([
    ["0.8", [0.8], [TRY_AGAIN]],
    ["0", [0], [TRY_AGAIN]],
    ["a text", ["1"], []],
    ["not a number (no score on the page)", [NaN], []],
    ["a zero maximum", [Infinity], []],
    ["null", [null], []],
    ["an empty list", [], []],
    ["not a list", 1, []],
  ])("%s: shows %j and saves nothing", async (_name, args, shown) => {
    await signIn();
    const { page } = openTest(TEST_URL, true, true);
    // Calls the page's check directly, without the nonce that the registered handler demands, so
    // the table tests only how the value is judged. For example, 0.8 is below 1 and asks again,
    // while the text "1" isn't a number and is passed over.
    page._check(args);
    expect(platform.toast.texts).toEqual(shown);
    expect(Loading.isShow).toBe(false);
    // A save would be sent asynchronously, so a short wait comes before asserting that the school
    // received none.
    await new Promise((r) => setTimeout(r, 30));
    expect(await savedProgress()).toHaveLength(0);
  });

  it("a call that does not answer the app's own score script is ignored", async () => {
    await signIn();
    const { web } = openTest(TEST_URL, true, true);
    // Any time, from any script of the page: no nonce, a made-up one.
    await web.callHandler("check", [1]);
    await web.callHandler("check", [1, "0123456789abcdef0123456789abcdef"]);
    // The nonce of a score script that was already answered.
    load(web, RESULT_URL);
    const nonce = /"([0-9a-f]{32})"\);/.exec(web.scripts.filter(isScoreScript)[0])?.[1];
    // This first answer is accepted and uses up the nonce: 0.5 is below full marks, hence the one
    // message. The same nonce with a full mark afterwards must be ignored, or a page could replay
    // it.
    await web.callHandler("check", [0.5, nonce]);
    expect(platform.toast.texts).toEqual([TRY_AGAIN]);
    await web.callHandler("check", [1, nonce]);
    // A test opened only to practise is never scored, whatever the page calls.
    const free = openTest(TEST_URL, false, false);
    load(free.web, RESULT_URL);
    await free.web.callHandler("check", [1]);
    await new Promise((r) => setTimeout(r, 30));
    expect(Loading.isShow).toBe(false);
    expect(await savedProgress()).toHaveLength(0);
    // The four are the call without a nonce, the one with a made-up nonce, the reused nonce and
    // the call on the practice page. The accepted 0.5 isn't among them.
    expect(lines.filter((l) => l.startsWith("check ignored"))).toHaveLength(4);
  });

  it("absent arguments do nothing", async () => {
    const { page } = openTest(TEST_URL, true, true);
    page._check(undefined);
    expect(platform.toast.texts).toEqual([]);
    expect(Loading.isShow).toBe(false);
  });

  it.each([
    ["1", 1],
    ["1.0", 1.0],
    ["100 / 100 from the score script", 100 / 100],
  ])(
    "full marks (%s) post the running total, refresh home and open the completion page",
    async (_n, value) => {
      await signIn();
      const { page, web } = openTest(TEST_URL, true, true);
      await answerScore(web, value);
      // Loading must already show when the handler call returns, and it has to be gone by the time
      // the completion page is on top.
      expect(Loading.isShow).toBe(true);
      await until(() => nav.topPage instanceof CompletedExercisePage, "the completion page");
      expect(Loading.isShow).toBe(false);
      expect(page.completed).toBe(true);
      expect(home.refreshes).toBe(1);
      const sent = await savedProgress();
      expect(sent).toHaveLength(1);
      // Comparing entries instead of an object also fixes the order of the parameters. The total
      // is 540 as set at sign-in: the page posts it unchanged and doesn't add the mark to it.
      expect(Object.entries(sent[0].query)).toEqual([
        ["studentID", "1"],
        ["courseDay", "2"],
        ["courseUnit", "102"],
        ["part", "PART 1"],
        ["totalScore", "540"],
        ["isPass", "true"],
        ["dbVersion", "0"],
      ]);

      // The run is over: the back icon returns home.
      nav.pop();
      expect(nav.topPage).toBe(page);
      // Popping the completion page uncovers the test page, which is still on the stack. As it was
      // opened with `pushToRoot` true, its back action goes to the root page.
      page._backAction();
      expect(nav.topPage).toBe(home);
    },
  );

  it("opened from home, full marks save and the page stays; back closes only it", async () => {
    await signIn();
    // A page between home and the test makes the two ways back distinguishable: closing one page
    // ends here, returning to the root would end at `home`.
    const below = new HomeStandIn();
    void nav.push(below);
    const { page, web } = openTest(TEST_URL, true, false);
    await answerScore(web, 1);
    // Waits for both the request and the end of loading, since the request is logged by the school
    // before the app has handled its answer.
    await until(async () => (await savedProgress()).length === 1 && !Loading.isShow, "the save");
    expect(home.refreshes).toBe(1);
    expect(nav.topPage).toBe(page);
    expect(page.completed).toBe(false);
    page._backAction();
    expect(nav.topPage).toBe(below);
  });

  it("a failed save shows 保存失败; a new full mark posts again", async () => {
    const broken = await startServer((_req, res) => json(res, 500, {}));
    try {
      pointAt(broken.origin);
      NetWorkManager._resetForTests();
      // The reset discards the manager's link to the home page, so it is set again; without it,
      // zero refreshes would prove nothing.
      NetWorkManager._getInstance().mainPageState = home;
      const { page, web } = openTest(TEST_URL, true, true);
      await answerScore(web, 1);
      await until(() => platform.toast.texts.includes("保存失败"), "the failure message");
      expect(Loading.isShow).toBe(false);
      expect(nav.topPage).toBe(page);
      expect(page.completed).toBe(false);
      expect(home.refreshes).toBe(0);

      // Loads the result page again, which runs a new score script with a fresh nonce. Repeating
      // the old call wouldn't do, as its nonce is spent.
      await answerScore(web, 1);
      await until(() => broken.received.length === 2, "the second save");
    } finally {
      // Closes the extra server even when an expectation fails, so it doesn't outlive the test.
      await broken.close();
    }
  });
});
