// The daily practice pages driven directly, against a real school on a free port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { ExerciseType, LanguageType, LessonType, SendMethod } from "../src/functions/enums";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { decidePlan, stepScore } from "../src/functions/practice";
import { Loading } from "../src/functions/packageFunctions";
import { CourseUnitListEntity } from "../src/models/course_unit_list_entity";
import { LastProgressData } from "../src/models/last_progress_entity";
import { LessonData, LessonEntity } from "../src/models/lesson_entity";
import { ProcessConfigEntity } from "../src/models/process_config_entity";
import { StudentInfoEntity } from "../src/models/student_info_entity";
import { CompletedExercisePage } from "../src/pages/lesson/practice/CompletedExercisePage";
import {
  BOTTOM_OFFSET,
  BOTTOM_OFFSET_FOCUSED,
  DoExercisePage,
  PLAY_IMAGE,
  PLAY_IMAGE_PLAYING,
  TEXT_GREY,
  TEXT_RED,
} from "../src/pages/lesson/practice/doExercisePage";
import {
  cardExtentFor,
  cardImagePaths,
  ExercisePage,
  nearestCard,
} from "../src/pages/lesson/practice/exercisePage";
import { WJXWebPage } from "../src/pages/lesson/webtest/wjxwebpage";
import type { FakePlatform } from "../src/platform/fake";
import { SequenceRandomSource } from "../src/platform/random/fakeRandom";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import {
  CardVoice,
  foreignTextSize,
  showsPinyin,
  VOICE_IMAGE,
  VOICE_IMAGE_PLAYING,
} from "../src/views/ExerciseCardView";
import { freshApp, HomeStandIn, pointAt, schoolRequests, until } from "./support/app";
import { json, startServer } from "./support/testServer";

/**
 * One school serves the whole file, while the platform, navigator, log lines and home page below
 * are replaced before each test.
 */
let school: RunningSchool;
let platform: FakePlatform;
let nav: Navigator;
let lines: string[];

let home: HomeStandIn;

/**
 * Exact counts made with this helper rely on the log holding nothing from an earlier test, because
 * the school itself is shared.
 */
async function requestsTo(name: string) {
  return (await schoolRequests(school)).filter((r) => r.path === `/api/edu/${name}`);
}

beforeAll(async () => {
  school = await startSchool({ dbPath: ":memory:", testLog: true, quiet: true });
});
afterAll(() => school.close());

beforeEach(async () => {
  // The home page's reload starts the running total anew.
  const reload = () => void (NetWorkManager._getInstance().totalScore = 0);
  // The outer parentheses make this an assignment to the variables above; without them the opening
  // brace would start a block.
  ({ platform, nav, lines, home } = await freshApp(school, new HomeStandIn(reload)));
});
// Puts back spied methods, such as the updateLessonType spy of the practice run, even when a test
// fails midway.
afterEach(() => vi.restoreAllMocks());

/** Sends one request and resolves with its decoded body (the test fails on a failed request). */
function ask(method: SendMethod, name: string, params: Record<string, unknown>): Promise<unknown> {
  // The promise settles from the callback alone, and what send returns is dropped. Should the
  // callback not be called, the test ends by its timeout.
  return new Promise((resolve, reject) => {
    void NetWorkManager._getInstance().send(method, name, params as never, (r, ok) =>
      ok ? resolve(r?.data) : reject(new Error(`${name} failed: ${JSON.stringify(r?.data)}`)),
    );
  });
}

/**
 * Signs a demo student in and makes the PART due after `last` current, as the home page decides
 * it: the student, the units, the chosen PART of `day` with its web test, the lessons and the
 * first lesson type.
 */
async function startPart(
  phone: string,
  password: string,
  language: LanguageType,
  day: number,
  last: { part: string; passed: boolean } | undefined,
) {
  // The steps build on one another: the student's ID is needed for the process config, the
  // decision gives the unit and PART for the word list, and the lessons must be in place before
  // the lesson type is chosen.
  const m = NetWorkManager._getInstance();
  m.language = language;
  // The login reply carries the student's ID in Code, which is sent as studentID in the next
  // request, and its Data goes into the User.
  const login = (await ask(SendMethod.post, "Login", { userName: phone, password })) as {
    Code: number;
    Data: string;
  };
  m.setUser(new User(phone, login.Data));
  m.studentInfo = new StudentInfoEntity().fromJson(
    await ask(SendMethod.get, "GetStudent", { studentID: String(login.Code) }),
  ).data;
  m.courseUnits =
    new CourseUnitListEntity().fromJson(await ask(SendMethod.get, "GetCourseUnitList", {})).data ??
    [];
  const config = new ProcessConfigEntity().fromJson(
    await ask(SendMethod.get, "GetProcessConfig", {
      studentID: m.studentInfo?.studentID,
      courseDay: day,
    }),
  );
  // With no `last`, lastProcess stays undefined, which stands for a student without earlier
  // progress. Otherwise a passed PART 1 makes the decision move on, as the tests below see with
  // PART 2.
  const decision = decidePlan({
    courseDay: day,
    success: true,
    code: config.code,
    message: config.message,
    parts: config.data,
    lastProcess:
      last &&
      Object.assign(new LastProgressData(), {
        courseDay: day,
        part: last.part,
        passState: last.passed ? "过关" : "未过关",
      }),
  });
  m.process = decision.process;
  m.haveHTML = decision.webTest?.haveHTML ?? false;
  m.htmlURL = decision.webTest?.htmlURL ?? "";
  const lessons = new LessonEntity().fromJson(
    await ask(SendMethod.get, "GetWordList", {
      studentID: m.studentInfo?.studentID,
      courseUnit: m.process?.courseUnit,
      part: m.process?.part,
    }),
  ).data;
  // updateLessonType comes last because it picks the current type from the lessons; the tests that
  // fill the manager by hand also set the lessons before calling it.
  m.resetLessonType();
  m.lessons = lessons;
  m.updateLessonType();
  return m;
}

/**
 * Lessons are words unless a test overrides type; the practice run uses 短语 to get phrases.
 */
function lesson(foreign: string, explanation = "", audioFile = "", pinyin = ""): LessonData {
  return Object.assign(new LessonData(), { foreign, explanation, audioFile, pinyin, type: "单词" });
}

/** Answers every item; items whose index is in `missed` are first answered wrong once. */
function answerAll(page: DoExercisePage, missed: ReadonlySet<number> = new Set()) {
  // The loop stays on this page object even after the last right answer, when the navigator may
  // already show the next page. A miss is a single wrong check, since a second one would lock the
  // input and end in Relearn.
  page.exerciseList.forEach((_, i) => {
    // Shows that the previous right answer moved the page on by exactly one item.
    expect(page.itemIndex).toBe(i);
    if (missed.has(i)) {
      // Adding a character to the right answer makes sure it is wrong, whatever the item's text
      // is.
      page._textChanged(page.rightAnswer + "?");
      page._checkAnswer();
      expect(page.wrongCount).toBe(1);
    }
    page._textChanged(page.rightAnswer);
    page._checkAnswer();
  });
}

/**
 * The push is not awaited: the tests go on with the page while it is still open.
 */
function open<T extends Page>(page: T): T {
  void nav.push(page);
  return page;
}

// The scores fit (1 - missed / items) * 100 cut down to a whole number. For 4 of 5, 1 - 0.8 is
// slightly under 0.2 in floating point, so the result is 19 and not 20; 9 of 10 gives 9 and 11 of
// 20 gives 44 in the same way. Rounding, or reordering the arithmetic, would change these rows.
describe("the step score", () => {
  it.each([
    [2, 8, 75],
    [3, 7, 57],
    [4, 5, 19],
    [8, 10, 19],
    [9, 10, 9],
    [11, 20, 44],
    [1, 1, 0],
    [0, 1, 100],
    [0, 12, 100],
  ])("%i of %i missed gives %i", (missed, items, score) => {
    expect(stepScore(missed, items)).toBe(score);
  });

  it("the page adds the score of its missed items to the running total", () => {
    const m = NetWorkManager._getInstance();
    m.totalScore = 100;
    m.lessonTypes = [LessonType.word];
    const list = ["a", "b", "c", "d", "e", "f", "g", "h"].map((t) => lesson(t));
    const page = open(new DoExercisePage(list, LessonType.word, ExerciseType.murder));
    // Two of eight missed is 75, added to the 100 already there. Index 7 is the last item, so its
    // miss has to be counted before the step score is worked out.
    answerAll(page, new Set([1, 7]));
    expect(page.missedCount).toBe(2);
    expect(m.totalScore).toBe(175);
  });
});

// The comparison is exact: capitals and spaces at either end make an answer wrong. The second
// lesson, pear, lets a right answer show as a move to index 1 instead of finishing the page.
describe("judging an answer", () => {
  it.each([
    ["Apple", false],
    ["apple ", false],
    [" apple", false],
    ["", false],
    ["apple", true],
  ])("%j against apple is right: %s", (answer, right) => {
    NetWorkManager._getInstance().lessonTypes = [LessonType.word];
    const page = open(
      new DoExercisePage([lesson("apple"), lesson("pear")], LessonType.word, ExerciseType.murder),
    );
    page._textChanged(answer);
    page._checkAnswer();
    expect(page.itemIndex).toBe(right ? 1 : 0);
    expect(page.wrongCount).toBe(right ? 0 : 1);
  });

  it("nothing typed asks for an answer and changes nothing", () => {
    const page = open(new DoExercisePage([lesson("apple")], LessonType.word, ExerciseType.murder));
    // Nothing was typed, so the answer is still undefined and the button stops at the message. An
    // empty string handed straight to the check, as in the table above, does count as wrong.
    page.clickBottomBtn();
    expect(platform.toast.texts).toEqual(["请填写答案"]);
    expect([page.wrongCount, page.itemIndex, page.finished]).toEqual([0, 0, false]);
  });

  it("two wrong checks: red until edited, then the right answer, Relearn and back to study", () => {
    const m = NetWorkManager._getInstance();
    // The manager holds the same lesson as the two pages, and the study page is opened first so
    // that Relearn has a page to return to.
    m.lessons = [lesson("apple", "苹果")];
    m.resetLessonType();
    m.updateLessonType();
    const study = open(new ExercisePage(LessonType.word, ExerciseType.murder, 0));
    const page = open(
      new DoExercisePage([lesson("apple", "苹果")], LessonType.word, ExerciseType.murder),
    );
    // No real input exists here, so the focus event is reported by hand; it raises the bottom
    // offset.
    page.focusNode._focusChanged(true);
    expect(page.bottomOffset).toBe(BOTTOM_OFFSET_FOCUSED);

    // The first wrong check leaves the input open and the button on Done. Red lasts until the next
    // edit, which turns the text grey before the second check.
    page._textChanged("aple");
    expect(page._getTextStyle().color).toBe(TEXT_GREY);
    page._checkAnswer();
    expect(page._getTextStyle().color).toBe(TEXT_RED);
    expect(page.inputEnabled).toBe(true);
    expect(page.buttonTitle).toBe("Done");

    page._textChanged("appl");
    expect(page._getTextStyle().color).toBe(TEXT_GREY);
    // The second wrong check on the same item locks the input, drops the bottom offset back and
    // turns the button into Relearn.
    page._checkAnswer();
    expect(page._getTextStyle().color).toBe(TEXT_RED);
    expect(page.inputEnabled).toBe(false);
    expect(page.bottomOffset).toBe(BOTTOM_OFFSET);
    expect(page.buttonTitle).toBe("Relearn");
    expect(page.rightAnswer).toBe("apple");

    // Relearn removes the answer page and disposes of it. The step was not completed, so the total
    // stays at 0.
    page.clickBottomBtn();
    expect(nav.topPage).toBe(study);
    expect(page.disposed).toBe(true);
    expect(m.totalScore).toBe(0);
  });

  it("back takes the focus away and asks; Quit closes only the answer page", () => {
    const study = open(new ExercisePage(LessonType.word, ExerciseType.murder, 0));
    const page = open(new DoExercisePage([lesson("apple")], LessonType.word, ExerciseType.murder));
    const element = { focus: vi.fn(), blur: vi.fn() };
    page.focusNode.attach(element);
    expect(element.focus).toHaveBeenCalled();
    page.focusNode._focusChanged(true);
    page._backAction();
    expect(element.blur).toHaveBeenCalled();
    expect([page.showQuitAlert, page.bottomOffset]).toEqual([true, BOTTOM_OFFSET]);
    page._cancelQuit();
    expect(nav.topPage).toBe(page);
    page._backAction();
    page._quit();
    expect(nav.topPage).toBe(study);
  });

  // The size changes at 16 characters: 15 are still drawn at 30 points, 16 at 16 points. Chinese
  // characters count one each, like Latin letters. The style gives the size in rem, so 30 points
  // become 30 / 16 = 1.875rem.
  it.each([
    [undefined, 30],
    ["a".repeat(15), 30],
    ["a".repeat(16), 16],
    ["我叫小明我叫小明我叫小明我叫小明", 16],
    ["我叫小明我叫小明我叫小明我叫小", 30],
  ])("an answer %j is drawn at %i points", (answer, size) => {
    const page = new DoExercisePage([lesson("x")], LessonType.word, ExerciseType.murder);
    if (answer !== undefined) page._textChanged(answer);
    expect(page._getTextStyle().fontSize).toBe(`${size / 16}rem`);
    expect(foreignTextSize(answer)).toBe(size);
  });

  it("a right answer after a wrong one counts as missed, and the next item starts clean", () => {
    const page = open(
      new DoExercisePage([lesson("one"), lesson("two")], LessonType.word, ExerciseType.listen),
    );
    page._textChanged("on");
    page._checkAnswer();
    page._textChanged("one");
    page._checkAnswer();
    // The wrong count belongs to the current item and returns to 0, while the missed count belongs
    // to the page and keeps the 1 for the step score.
    expect([page.itemIndex, page.wrongCount, page.missedCount]).toEqual([1, 0, 1]);
    expect(page.answer).toBeUndefined();
    expect(page.textController.text).toBe("");
  });
});

describe("the study page", () => {
  function twelve(): LessonData[] {
    return Array.from({ length: 12 }, (_, i) => lesson(`word${i + 1}`, `meaning ${i + 1}`));
  }

  // Fills the manager before opening the page, in the order lessons, reset, update. Calling it
  // again in one test puts another study page on top of the earlier one.
  function studyOf(list: LessonData[], type = ExerciseType.murder) {
    const m = NetWorkManager._getInstance();
    m.lessons = list;
    m.resetLessonType();
    m.updateLessonType();
    return open(new ExercisePage(LessonType.word, type, 0));
  }

  it("shuffles the eleven card images with a new generator for each draw", () => {
    // Each number picks an index among the images still left, so the bounds shrink from 11 to 1.
    // Index 10 takes image 11, then 0 takes image 1 and 0 takes image 2; images 3 to 10 remain,
    // where index 7 is image 10.
    const random = new SequenceRandomSource([10, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0]);
    platform.random = random as never;
    const page = studyOf(twelve());
    expect(random.bounds).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // Eleven draws with eleven generators: one generator shared by the whole shuffle would leave
    // this count at 1.
    expect(random.created).toBe(11);
    const paths = cardImagePaths();
    expect(page.cardImages[0]).toBe("images/11.png");
    expect(page.cardImages[1]).toBe("images/1.png");
    expect(page.cardImages[3]).toBe("images/10.png");
    // Compared after sorting, to show that no image is lost or doubled by the draws.
    expect([...page.cardImages].sort()).toEqual([...paths].sort());
  });

  it("two openings give different card orders", () => {
    const orders = new Set<string>();
    // Four openings need to give just two different orders, so one chance repeat does not fail the
    // test.
    for (let i = 0; i < 4; i++) orders.add(studyOf(twelve()).cardImages.join());
    expect(orders.size).toBeGreaterThan(1);
  });

  // The counter starts at 1 and follows the nearest card: 0.49 of a slot is still card 1, 0.51 is
  // card 2, and 1.49 rounds back to card 2.
  it.each([
    ["just under half a slot", 0.49, 1],
    ["just over half a slot", 0.51, 2],
    ["one slot and a half less a bit", 1.49, 2],
    ["at the second slot", 1, 2],
  ])("the counter after scrolling %s", (_name, slots, index) => {
    const page = studyOf(twelve());
    // The offset is given in slots times the card's extent, so the rows hold whatever width the
    // fake screen has.
    page.scrollController._scrolled(slots * page.cardExtent);
    expect(page.pageIndex).toBe(index);
    expect(nearestCard(slots * page.cardExtent, page.cardExtent)).toBe(index);
  });

  it("the jump chooser moves to the third of twelve at once", () => {
    const page = studyOf(twelve());
    const applied: number[] = [];
    // Stands in for the scrolling element and records the offsets sent to it. The single entry
    // expected below shows one direct jump without steps in between.
    page.scrollController.attach((offset) => applied.push(offset));
    page._showSkip();
    expect(page.showSkipView).toBe(true);
    // The chooser passes an index from 0 while the counter starts at 1: choice 2 scrolls by two
    // extents and shows card 3.
    page._skipTo(2);
    expect(page.showSkipView).toBe(false);
    expect(page.pageIndex).toBe(3);
    expect(page.cardExtent).toBe(cardExtentFor(375));
    expect(applied).toEqual([2 * cardExtentFor(375)]);
    expect(`${page.pageIndex}/${page.lessonList.length}`).toBe("3/12");
  });

  it("the eye, the error chooser (logged only) and the quit confirmation", () => {
    const page = studyOf([lesson("solo")]);
    expect(page.lessonList).toHaveLength(1);
    page._toggleEye();
    expect(page.showText).toBe(false);
    page._toggleEye();
    expect(page.showText).toBe(true);

    page._showError();
    // Choosing an error closes the chooser and writes the index to the log, which is read back
    // from the last line.
    page._selectError(2);
    expect(page.showErrorView).toBe(false);
    expect(lines.at(-1)).toBe("2");

    page._backAction();
    expect(page.showQuitAlert).toBe(true);
    page._cancelQuit();
    expect(page.showQuitAlert).toBe(false);
    page._backAction();
    // The study page lies directly on the home page here, so quitting uncovers it.
    page._quit();
    expect(nav.topPage).toBe(home);
  });

  it("start opens the answer page with the same lessons in a random order", () => {
    const list = twelve();
    const page = studyOf(list, ExerciseType.listen);
    expect(page.startTitle).toBe("Start listening");
    expect(new ExercisePage(LessonType.word, ExerciseType.murder, 0).startTitle).toBe(
      "Start spelling",
    );
    page._start();
    // Read from the navigator because _start opens the answer page itself and hands nothing back.
    const answer = nav.topPage as DoExercisePage;
    expect(answer).toBeInstanceOf(DoExercisePage);
    expect(answer.exerciseType).toBe(ExerciseType.listen);
    expect(answer.lessonType).toBe(LessonType.word);
    // The order is random, so both lists are sorted by their foreign text first. They are copied
    // before sorting, because sort works in place and would reorder the lists under test.
    expect([...answer.exerciseList].sort((a, b) => a.foreign!.localeCompare(b.foreign!))).toEqual(
      [...list].sort((a, b) => a.foreign!.localeCompare(b.foreign!)),
    );
  });
});

describe("a practice run", () => {
  it("word and phrase move through the progress fractions 0, 0.25, 0.5, 0.75", () => {
    const m = NetWorkManager._getInstance();
    // One word and two phrases give two lesson types. With spelling and listening for each that
    // makes four steps, hence fractions in quarters; the number of lessons in a type does not
    // matter.
    m.lessons = [
      lesson("w"),
      Object.assign(lesson("p"), { type: "短语" }),
      Object.assign(lesson("q"), { type: "短语" }),
    ];
    m.resetLessonType();
    m.updateLessonType();
    m.haveHTML = true;
    m.htmlURL = "http://survey.test/vm/x.html";
    // Set after the first updateLessonType call, so that one is not counted. The spy still runs
    // the real method, which the run needs to reach the phrases.
    const update = vi.spyOn(m, "updateLessonType");

    const steps: Array<[LessonType, ExerciseType, number]> = [];
    let study = open(new ExercisePage(LessonType.word, ExerciseType.murder, 0));
    for (let i = 0; i < 4; i++) {
      steps.push([study.lessonType, study.exerciseType, study.progress]);
      study._start();
      const answer = nav.topPage as DoExercisePage;
      // Read just before answering, so the difference belongs to this step alone. Spelling keeps
      // the lesson type and leads to listening; finishing listening moves the manager on by one
      // call.
      const calls = update.mock.calls.length;
      answerAll(answer);
      expect(update.mock.calls.length - calls).toBe(
        answer.exerciseType === ExerciseType.listen ? 1 : 0,
      );
      // After the fourth step the top page is the web test and not another study page.
      if (i < 3) study = nav.topPage as ExercisePage;
    }
    expect(steps).toEqual([
      [LessonType.word, ExerciseType.murder, 0],
      [LessonType.word, ExerciseType.listen, 0.25],
      [LessonType.phrase, ExerciseType.murder, 0.5],
      [LessonType.phrase, ExerciseType.listen, 0.75],
    ]);
    // The part ends with its web test, which saves the progress itself.
    const web = nav.topPage as WJXWebPage;
    expect(web).toBeInstanceOf(WJXWebPage);
    expect([web.url, web.shouldSum, web.pushToRootVCWhenCompleted]).toEqual([
      "http://survey.test/vm/x.html",
      true,
      true,
    ]);
    // Four steps without a miss, 100 each. The web page gets shouldSum as true, and no completion
    // page comes in between.
    expect(m.totalScore).toBe(400);
  });

  it("a whole part without a web test posts the running total once, refreshes and completes", async () => {
    const m = await startPart("13800000001", "lilei2025", LanguageType.English, 1, {
      part: "PART 1",
      passed: true,
    });
    expect(m.process?.part).toBe("PART 2");
    // The part has two types, so the four steps below are phrase spelling, phrase listening,
    // sentence spelling and sentence listening.
    expect(m.lessonTypes).toEqual([LessonType.phrase, LessonType.sentence]);
    expect(m.haveHTML).toBe(false);

    let study = open(new ExercisePage(m.currentLesson!, ExerciseType.murder, 0));
    // Indexes of the items missed in each step. With three items a step, one miss gives 66 and two
    // give 33, so the total is 66 + 100 + 33 + 100 = 299.
    const missedPerStep = [new Set([0]), new Set<number>(), new Set([0, 1]), new Set<number>()];
    let last: DoExercisePage | undefined;
    for (const [i, missed] of missedPerStep.entries()) {
      study._start();
      last = nav.topPage as DoExercisePage;
      answerAll(last, missed);
      if (i < 3) study = nav.topPage as ExercisePage;
    }
    const n = [3, 3, 3, 3];
    const expected = missedPerStep.reduce((t, s, i) => t + stepScore(s.size, n[i]), 0);
    expect(expected).toBe(66 + 100 + 33 + 100);
    // The last answer starts the save within the same call, so the overlay is already up before
    // the reply can arrive.
    expect(Loading.isShow).toBe(true);

    await until(() => nav.topPage instanceof CompletedExercisePage, "the completion page");
    expect(Loading.isShow).toBe(false);
    expect(home.refreshes).toBe(1);
    const sent = await requestsTo("SetStudyProgress");
    expect(sent).toHaveLength(1);
    // Comparing entries checks the order of the query parameters as well as their values, all of
    // which arrive as strings.
    expect(Object.entries(sent[0].query)).toEqual([
      ["studentID", "1"],
      ["courseDay", "1"],
      ["courseUnit", "101"],
      ["part", "PART 2"],
      ["totalScore", String(expected)],
      ["isPass", "true"],
      ["dbVersion", "0"],
    ]);

    // Back on the finished answer page, its button goes home; nothing is sent again.
    nav.pop();
    expect(nav.topPage).toBe(last);
    // The page is finished, so a further right answer must not start a second save, and the button
    // goes home instead of checking.
    last!._textChanged(last!.rightAnswer);
    last!._checkAnswer();
    last!.clickBottomBtn();
    expect(nav.topPage).toBe(home);
    // A second request would be sent without anyone waiting for it; the pause gives it time to
    // reach the school's log before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(await requestsTo("SetStudyProgress")).toHaveLength(1);
  });

  it("a step done again after Quit counts once: the total sent is at most 100 per step", async () => {
    const m = await startPart("13800000001", "lilei2025", LanguageType.English, 1, {
      part: "PART 1",
      passed: true,
    });
    expect(m.lessonTypes).toEqual([LessonType.phrase, LessonType.sentence]);
    // Works from whatever study page is on top, so it must be called with one there. Answering all
    // items leaves the next study page on top, except after the last step, which saves.
    const step = (missed: ReadonlySet<number> = new Set()) => {
      (nav.topPage as ExercisePage)._start();
      answerAll(nav.topPage as DoExercisePage, missed);
    };
    open(new ExercisePage(m.currentLesson!, ExerciseType.murder, 0));
    step(new Set([0])); // phrase spelling: 66
    // Quit from the listening study page; Start opens phrase spelling again.
    (nav.topPage as ExercisePage)._quit();
    expect(nav.topPage).toBe(home);
    // Quitting before listening was done leaves the current lesson on phrase, so the same spelling
    // step opens once more.
    open(new ExercisePage(m.currentLesson!, ExerciseType.murder, 0));
    // If both runs of this step were added, the total sent would be 466; replacing the first score
    // gives 400.
    step(); // phrase spelling again: 100, in place of 66
    step(); // phrase listening
    step(); // sentence spelling
    step(); // sentence listening: saves
    await until(() => nav.topPage instanceof CompletedExercisePage, "the completion page");
    const sent = await requestsTo("SetStudyProgress");
    expect(sent.map((r) => r.query.totalScore)).toEqual(["400"]);
  });

  it("a failed save shows 保存失败, closes the overlay and is not sent again", async () => {
    const broken = await startServer((_req, res) => json(res, 500, { Code: 0, Message: "boom" }));
    try {
      // The address is switched first and the manager then dropped, so that the new instance is
      // made with the broken server already set.
      pointAt(broken.origin);
      NetWorkManager._resetForTests();
      const fresh = NetWorkManager._getInstance();
      // The new manager knows nothing of the test's home page, so it is handed over again, and so
      // are the lessons.
      fresh.mainPageState = home;
      fresh.lessons = [lesson("only")];
      fresh.resetLessonType();
      fresh.updateLessonType();
      // One lesson type and the listening exercise make this the last step of the part, so a
      // single right answer triggers the save.
      const page = open(new DoExercisePage([lesson("only")], LessonType.word, ExerciseType.listen));
      page._textChanged("only");
      page._checkAnswer();
      await until(() => platform.toast.texts.includes("保存失败"), "the failure message");
      expect(Loading.isShow).toBe(false);
      expect(nav.topPage).toBe(page);
      // The page counts as finished although the save failed. That is why checking again sends
      // nothing and the button leads home.
      expect(page.finished).toBe(true);
      expect(home.refreshes).toBe(0);
      expect(broken.received).toHaveLength(1);

      page._checkAnswer();
      page.clickBottomBtn();
      expect(nav.topPage).toBe(home);
      await new Promise((r) => setTimeout(r, 50));
      expect(broken.received).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await broken.close();
    }
  });

  it.each([
    ["a lesson type left", true, false, ExercisePage],
    ["only the web test left", false, true, WJXWebPage],
    ["nothing left", false, false, undefined],
  ])("the button of a finished page with %s", (_name, typeLeft, web, opened) => {
    // The finished page's button decides in this order of cases: a remaining lesson type opens its
    // study page, otherwise the web test opens if there is one, otherwise it returns home.
    const m = NetWorkManager._getInstance();
    m.lessons = [lesson("a"), Object.assign(lesson("b"), { type: "短语" })];
    m.resetLessonType();
    m.updateLessonType();
    // The first update chose the word type. A second update moves on to phrase, while setting the
    // flag by hand stands for a run with no type left.
    if (!typeLeft) m.lessonTypesFinished = true;
    else m.updateLessonType();
    m.haveHTML = web;
    m.htmlURL = "http://survey.test/vm/t.html";
    const page = open(new DoExercisePage([lesson("a")], LessonType.word, ExerciseType.listen));
    // Set directly, so that the button's choice is tested without answering, scoring or saving.
    page.finished = true;
    page.clickBottomBtn();
    if (!opened) {
      expect(nav.topPage).toBe(home);
      return;
    }
    expect(nav.topPage).toBeInstanceOf(opened);
    // The expectation above does not narrow the type for TypeScript, so the check is repeated to
    // reach the page's fields. Phrase spelling is the third of four steps, hence 0.5.
    if (nav.topPage instanceof ExercisePage) {
      expect([nav.topPage.lessonType, nav.topPage.exerciseType, nav.topPage.progress]).toEqual([
        LessonType.phrase,
        ExerciseType.murder,
        0.5,
      ]);
    }
    if (nav.topPage instanceof WJXWebPage) {
      // False here, whereas the web test opened straight from the last answer in the practice run
      // gets true.
      expect(nav.topPage.pushToRootVCWhenCompleted).toBe(false);
      expect(nav.topPage.shouldSum).toBe(true);
    }
  });
});

describe("players", () => {
  it("the play button plays the item's audio and returns when the playback completes", () => {
    const page = open(
      new DoExercisePage(
        [lesson("one", "", "http://media.test/one.mp3")],
        LessonType.word,
        ExerciseType.listen,
      ),
    );
    page._play();
    // This page switches its image at the press, before the player reports anything; the card's
    // voice icon below waits for the player's own state.
    expect(page.playImage).toBe(PLAY_IMAGE_PLAYING);
    const player = platform.audio.last;
    expect(player.calls[0]).toEqual({
      op: "play",
      source: { kind: "url", url: "http://media.test/one.mp3" },
    });
    player.emitState("playing");
    expect(page.playImage).toBe(PLAY_IMAGE_PLAYING);
    player.emitState("completed");
    expect(page.playImage).toBe(PLAY_IMAGE);

    // Closing the page during playback must release the player, as no completed event will come to
    // do it.
    page._play();
    nav.pop();
    expect(platform.audio.last.released).toBe(true);
  });

  it("a card's voice icon shows playing once the player says so, and the player is released", () => {
    let redraws = 0;
    // The callback counts redraws: one for playing and one for completed make the 2 expected
    // below, so pressing play does not redraw by itself.
    const voice = new CardVoice(() => redraws++);
    voice.play("http://media.test/a.mp3");
    const player = platform.audio.last;
    expect(voice.voiceImage).toBe(VOICE_IMAGE);
    player.emitState("playing");
    expect(voice.voiceImage).toBe(VOICE_IMAGE_PLAYING);
    player.emitState("completed");
    expect(voice.voiceImage).toBe(VOICE_IMAGE);
    expect(player.released).toBe(true);
    expect(redraws).toBe(2);

    voice.play("http://media.test/a.mp3");
    // Released by hand in the middle of a playback, without waiting for a state from the player.
    voice.release();
    expect(platform.audio.last.released).toBe(true);
  });

  // Two conditions must both hold: the language is Chinese and the pinyin is not empty. A missing
  // value counts as empty, and other languages hide the pinyin even when it is there.
  it.each([
    [LanguageType.Chinese, "nǐ hǎo", true],
    [LanguageType.Chinese, "", false],
    [LanguageType.Chinese, undefined, false],
    [LanguageType.English, "nǐ hǎo", false],
    [LanguageType.Spanish, "x", false],
  ])("a %s learner's card with pinyin %j shows it: %s", (language, pinyin, shown) => {
    expect(showsPinyin(language, pinyin)).toBe(shown);
  });
});
