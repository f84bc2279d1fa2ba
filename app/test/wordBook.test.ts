/*
 * Exercises the word book's pages and cells by calling their tap, retry and back handlers directly
 * and then reading their state, the requests sent, the toasts and the fake audio players. The
 * first suite signs in to a running school with an in-memory database, the second scripts the
 * server's answers, and the third sets up no server. The network manager, the navigator and the
 * fake platform are shared by the code under test, so they are renewed before each test. The
 * top-level hook runs before the hooks inside the suites, which then put the student on the
 * manager.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { Endpoints, paramsOf } from "../src/functions/endpoints";
import { LanguageType, SendMethod } from "../src/functions/enums";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { CourseUnitListData } from "../src/models/course_unit_list_entity";
import { LessonData } from "../src/models/lesson_entity";
import { StudentInfoData } from "../src/models/student_info_entity";
import {
  UnitCell,
  VOICE_IMAGE_OFF,
  VOICE_IMAGE_ON,
  WordBookPage,
  WordCell,
} from "../src/pages/login/workBook";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import { captureLog, clearSchoolRequests, pointAt, schoolRequests } from "./support/app";
import { envelope, lesson, part, planServerForBlock } from "./support/planServer";

/**
 * An empty root page, so that the word book is pushed on top of something and has a page to go
 * back to.
 */
class HomeStandIn extends Page {
  readonly view = () => null;
}

let platform: FakePlatform;
let lines: string[];

beforeEach(() => {
  platform = installFakePlatform() as unknown as FakePlatform;
  NetWorkManager._resetForTests();
  Navigator.reset({ history: null, animate: false }).setRoot(new HomeStandIn());
  lines = captureLog();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Only page.started is awaited, not the push. Tests read units and loadFailed straight after this
 * returns, so started has to settle once loading is over, and has to resolve rather than reject
 * when a request fails.
 */
async function openWordBook(): Promise<WordBookPage> {
  const page = new WordBookPage();
  void Navigator.instance.push(page);
  await page.started;
  return page;
}

/**
 * Looks the manager up at each call, so that no test holds on to one from before the reset.
 */
const m = () => NetWorkManager._getInstance();

describe("the word book with the school", () => {
  let school: RunningSchool;
  beforeAll(async () => {
    school = await startSchool({ dbPath: ":memory:", quiet: true, testLog: true });
  });
  afterAll(() => school.close());

  const received = () => schoolRequests(school);

  /** Signs Emma (Chinese) in through the app's own client, as the login page would. */
  beforeEach(async () => {
    pointAt(school.apiUrl);
    const manager = m();
    manager.language = LanguageType.Chinese;
    let code = 0;
    let ticket = "";
    // The answer comes through the callback, so send must be awaited before code and ticket are
    // used below. At sign-in, Code carries the student's ID and Data the ticket.
    await manager.send(
      SendMethod.post,
      "Login",
      paramsOf(Endpoints.Login, "13800000006", "emma2025"),
      (r) => {
        // The parentheses make this an assignment to the outer variables; a statement that starts
        // with a brace would be read as a block. An answer without data makes the destructuring
        // throw.
        ({ Code: code, Data: ticket } = r?.data as { Code: number; Data: string });
      },
    );
    manager.setUser(new User("13800000006", ticket));
    manager.studentInfo = Object.assign(new StudentInfoData(), { studentID: code });
    // Cleared last, so that the sign-in request is not in the exact request lists the tests
    // compare.
    await clearSchoolRequests(school);
  });

  it("lists the plan's units once each, in unit order, without web tests", async () => {
    const page = await openWordBook();
    const reqs = await received();
    expect(reqs.map((r) => r.path.split("/").pop())).toEqual([
      "GetCourseUnitList",
      "GetProcessConfig",
    ]);
    expect(reqs[1].query).toMatchObject({ courseDay: "0", dbVersion: "6" });

    // What the school configured, read independently: distinct (unit, PART) pairs, no web tests.
    const ticket = m().currentHeaders.ticket;
    // The student ID is written out here, while the app uses the Code from sign-in; both must mean
    // the same student, whose ticket is sent along.
    const raw = await (
      await fetch(`${school.apiUrl}/api/edu/GetProcessConfig?studentID=6&courseDay=0&dbVersion=6`, {
        headers: { ticket },
      })
    ).json();
    // Two rows for unit 101 with "PART 1" both become "101|PART 1" and count once.
    const pairs = new Set(
      (raw.Data as Array<{ PART: string; 课程单元: number }>)
        .filter((c) => !c.PART.toLowerCase().includes("http"))
        .map((c) => `${c.课程单元}|${c.PART}`),
    );
    expect(page.units.length).toBe(pairs.size);
    // The length alone would still match if a repeated unit took the place of a missing one; the
    // distinct count rules that out.
    expect(new Set(page.units.map((u) => `${u.iD}|${u.part}`)).size).toBe(pairs.size);
    expect(page.units.every((u) => !(u.part ?? "").toLowerCase().includes("http"))).toBe(true);

    // "Unit 12" gives the number 12. Titles without "unit" are left out because they need not have
    // a number in second place. Comparing numbers matters: as text, 10 would sort before 2.
    const numbers = page.units
      .filter((u) => (u.courseUnit ?? "").toLowerCase().includes("unit"))
      .map((u) => Number((u.courseUnit ?? "").split(" ")[1]));
    // Sorts a copy, because sort works in place and would otherwise make both sides the same
    // sorted array.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(lines).toContain("GetCourseUnitList");
  });

  it("opens a unit with one request however fast the taps, and keeps its words", async () => {
    const page = await openWordBook();
    const unit = page.units[0];
    const cell = new UnitCell(unit);
    // Neither tap is awaited, so the second arrives while the first is still loading. It must be
    // ignored, not taken as a collapse: the cell ends up expanded. loading is read before any
    // await, so the handler has to set it synchronously.
    const first = cell._onTapTitle();
    const second = cell._onTapTitle();
    expect(cell.loading).toBe(true);
    await Promise.all([first, second]);

    const asked = (await received()).filter((r) => r.path.endsWith("GetWordList"));
    expect(asked).toHaveLength(1);
    expect(asked[0].query).toMatchObject({ courseUnit: String(unit.iD), part: unit.part });
    expect(cell.expanded).toBe(true);
    expect(cell.loading).toBe(false);
    expect(unit.lessons.length).toBeGreaterThan(0);
    expect(unit.lessons.every((l) => (l.pinyin ?? "").length > 0)).toBe(true);

    // Collapse and open again, and a new cell for the same record: no new request.
    await cell._onTapTitle();
    expect(cell.expanded).toBe(false);
    await cell._onTapTitle();
    expect(cell.expanded).toBe(true);
    // The words are kept on the unit record, not on the cell, so a new cell starts collapsed but
    // finds them there.
    const again = new UnitCell(unit);
    await again._onTapTitle();
    expect(again.expanded).toBe(true);
    expect((await received()).filter((r) => r.path.endsWith("GetWordList"))).toHaveLength(1);
  });
});

describe("the word book on answers the school does not give", () => {
  const plan = planServerForBlock();
  beforeEach(() => {
    m().studentInfo = Object.assign(new StudentInfoData(), { studentID: 7 });
  });

  it("drops repeated rows and web tests", async () => {
    // Of five rows two remain: the repeated 102 row counts once, the web address is dropped, and
    // the row for unit 999 does not appear either. Unit 102 comes first in the answer, yet Unit 1
    // is listed first.
    plan.server.script = {
      GetProcessConfig: () =>
        envelope(5, [
          part(1, "PART 1", 102),
          part(1, "PART 1", 102),
          part(2, "https://survey.example/vm/a.html", 101),
          part(2, "PART 2", 101),
          part(3, "PART 1", 999),
        ]),
    };
    const page = await openWordBook();
    expect(page.units.map((u) => `${u.courseUnit}  ${u.part}`)).toEqual([
      "Unit 1  PART 2",
      "Unit 2  PART 1",
    ]);
  });

  // Each case gives the answer and the number of units expected. An unusable list counts as an
  // empty one, without a toast.
  it.each([
    ["a Code the word book does not look at", envelope(-3, [part(1, "PART 1", 101)]), 1],
    ["no list", envelope(1, null), 0],
    ["a list of the wrong kind", envelope(1, { PART: "PART 1" }), 0],
  ])("the configuration with %s", async (_label, answer, count) => {
    plan.server.script = { GetProcessConfig: () => answer };
    const page = await openWordBook();
    expect(page.units).toHaveLength(count);
    expect(platform.toast.texts).toEqual([]);
  });

  // Each case gives the script, the toasts and the requests expected. When the unit list fails,
  // the configuration is not asked for.
  it.each([
    [
      "the unit list fails",
      { GetCourseUnitList: { status: 500, body: "" } },
      ["fetch data error"],
      ["GetCourseUnitList"],
    ],
    [
      "the unit list fails with a Message",
      { GetCourseUnitList: { status: 401, body: { Code: 0, Message: "登录已失效，请重新登录" } } },
      ["登录已失效，请重新登录"],
      ["GetCourseUnitList"],
    ],
    [
      "the configuration fails",
      { GetProcessConfig: () => ({ status: 500, body: { Code: 0, Message: "" } }) },
      ["出错了"],
      ["GetCourseUnitList", "GetProcessConfig"],
    ],
  ])(
    "%s: the message, a page that says so, and a tap asks again",
    async (_l, script, messages, names) => {
      plan.server.script = script;
      const page = await openWordBook();
      expect(page.units).toEqual([]);
      expect(page.loadFailed).toBe(true);
      expect(platform.toast.texts).toEqual(messages);
      expect(plan.server.names()).toEqual(names);
      expect(lines).toContain("GetCourseUnitList");

      plan.server.script = { GetProcessConfig: () => envelope(1, [part(1, "PART 1", 101)]) };
      // _retry has to clear loadFailed at once and put a new promise in page.started; awaiting the
      // first load's settled promise would read units too early.
      page._retry();
      expect(page.loadFailed).toBe(false);
      await page.started;
      expect(page.units.map((u) => u.part)).toEqual(["PART 1"]);
      // A retry starts again from the unit list, even when only the configuration had failed: that
      // case ends with four requests.
      expect(plan.server.names()).toEqual([...names, "GetCourseUnitList", "GetProcessConfig"]);
    },
  );

  // Builds a new record for each test, since loaded words stay on the record and would spare a
  // later test its request.
  function unitRow(): CourseUnitListData {
    return Object.assign(new CourseUnitListData(), {
      iD: 101,
      courseUnit: "Unit 1",
      part: "PART 1",
    });
  }

  it("a failed word list shows its message, stays collapsed, and a later tap asks again", async () => {
    plan.server.script = {
      GetWordList: { status: 500, body: { Code: 0, Message: "词表暂时不可用" } },
    };
    const cell = new UnitCell(unitRow());
    await cell._onTapTitle();
    expect(platform.toast.texts).toEqual(["词表暂时不可用"]);
    expect(cell.expanded).toBe(false);
    expect(cell.loading).toBe(false);
    plan.server.script = {};
    await cell._onTapTitle();
    expect(cell.expanded).toBe(true);
    expect(plan.server.names()).toEqual(["GetWordList", "GetWordList"]);
  });

  it("lessons without a type are dropped; a unit left without any stays collapsed", async () => {
    plan.server.script = { GetWordList: envelope(1, [lesson("", "a"), lesson("", "b")]) };
    const unit = unitRow();
    const cell = new UnitCell(unit);
    await cell._onTapTitle();
    expect(unit.lessons).toEqual([]);
    expect(cell.expanded).toBe(false);
    // The list that left no lessons was not remembered as loaded, so this tap sends a second
    // request; of its two lessons only "c" is kept.
    plan.server.script = { GetWordList: envelope(1, [lesson("", "a"), lesson("单词", "c", "cī")]) };
    await cell._onTapTitle();
    expect(unit.lessons.map((l) => l.foreign)).toEqual(["c"]);
    expect(cell.expanded).toBe(true);
    expect(plan.server.names()).toEqual(["GetWordList", "GetWordList"]);
  });
});

describe("the speaker of a word", () => {
  function word(): LessonData {
    return Object.assign(new LessonData(), {
      foreign: "你好",
      pinyin: "nǐ hǎo",
      audioFile: "http://127.0.0.1:9/media/nihao.mp3",
      type: "单词",
    });
  }

  it("lights while the word plays and goes out when playback completes", async () => {
    const cell = new WordCell(word(), true);
    expect(cell.voiceImage).toBe(VOICE_IMAGE_OFF);
    // _playVoice resolves once playback has been started, not when it ends, so the speaker is
    // already lit before the player reports a state.
    await cell._playVoice();
    const player = platform.audio.last;
    expect(player.calls[0]).toEqual({
      op: "play",
      source: { kind: "url", url: "http://127.0.0.1:9/media/nihao.mp3" },
    });
    expect(cell.voiceImage).toBe(VOICE_IMAGE_ON);
    player.emitState("playing");
    expect(cell.voiceImage).toBe(VOICE_IMAGE_ON);
    player.emitState("completed");
    expect(cell.voiceImage).toBe(VOICE_IMAGE_OFF);
    expect(player.released).toBe(true);

    // Each tap has a player of its own.
    await cell._playVoice();
    expect(platform.audio.players).toHaveLength(2);
  });

  it("a clip that cannot play does not leave the speaker lit", async () => {
    const cell = new WordCell(word(), false);
    await cell._playVoice();
    // The clip ends here without ever reporting "completed", so the speaker has to go out on
    // "stopped" as well.
    platform.audio.last.emitState("stopped");
    expect(cell.voiceImage).toBe(VOICE_IMAGE_OFF);
  });

  it("closing the page releases the players still playing", async () => {
    const page = new WordBookPage();
    // Filled in before the push, as this suite has no server for a load to reach.
    page.started = Promise.resolve();
    void Navigator.instance.push(page);
    // The cell shares the page's players, which is how closing the page reaches a player that the
    // cell started.
    const cell = new WordCell(word(), false, page.players);
    await cell._playVoice();
    const player = platform.audio.last;
    page._back();
    expect(page.disposed).toBe(true);
    expect(player.released).toBe(true);
    // A tap after closing must not create a player, as the page that would release it is gone; the
    // count stays at 1.
    await cell._playVoice();
    expect(platform.audio.players).toHaveLength(1);
  });
});
