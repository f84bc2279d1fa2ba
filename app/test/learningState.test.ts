/*
 * Checks the learning state that the one NetWorkManager instance keeps in memory: language,
 * student, lessons, the lesson-type cursor, the running score, the current PART and the lookup
 * lists. Before each test the instance is reset and fetched into m, and console.log is replaced so
 * that its output collects in lines, which some cases compare word for word. The tests put m into
 * a known state through fields or methods, call what they check, and compare the fields or the
 * returned rows. The last block needs no manager: it feeds pairs of Code and Data to decideSignIn
 * and compares the verdicts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExerciseType, LanguageType, LessonType } from "../src/functions/enums";
import { NetWorkManager, unitNumber, User } from "../src/functions/NetWorkManager";
import { decideSignIn } from "../src/functions/signIn";
import { CourseUnitListData } from "../src/models/course_unit_list_entity";
import { GradeListData } from "../src/models/grade_list_entity";
import { LastProgressData } from "../src/models/last_progress_entity";
import { LessonData } from "../src/models/lesson_entity";
import { ProcessConfigData } from "../src/models/process_config_entity";
import { StudentInfoData } from "../src/models/student_info_entity";
import { createCryptoRandom } from "../src/platform/random/cryptoRandom";
import { SequenceRandomSource } from "../src/platform/random/fakeRandom";

/**
 * One entry per console.log call, in call order; emptied before each test, so lines.at(-1) is the
 * latest line of the running test.
 */
let lines: string[];
let m: NetWorkManager;

// The reset comes before the fetch, so that m is the instance the manager hands out for the rest
// of the test.
beforeEach(() => {
  NetWorkManager._resetForTests();
  m = NetWorkManager._getInstance();
  lines = [];
  // The spy records the first argument of a call and prints nothing. A log call with several
  // arguments would show up here by its first one alone.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});
// Gives console.log back after each test, so that a spy does not outlive the lines array it writes
// to.
afterEach(() => vi.restoreAllMocks());

/**
 * The foreign text defaults to the type, for tests that look at types alone. Tests that must tell
 * two lessons of one type apart pass it, as with "p1" and "p2".
 */
const lesson = (type: string, foreign = type) =>
  new LessonData().fromJson({ 类别: type, 外语: foreign });
/**
 * The description is built from the name, so a row made from unit(8, "Unit 8") can be recognised
 * by "about Unit 8".
 */
const unit = (id: number, name: string) =>
  new CourseUnitListData().fromJson({ ID: id, 课程单元: name, 描述: `about ${name}` });
/**
 * courseUnit is the ID of a unit, not the number in its name: config(1, "PART 2") together with
 * unit(1, "Unit 10") means Unit 10.
 */
const config = (courseUnit: number, part: string) =>
  new ProcessConfigData().fromJson({ 课程单元: courseUnit, PART: part });

describe("the one instance and its initial state", () => {
  it("is made once and starts empty", () => {
    // toBe compares identity: a second call has to return the very object that beforeEach got.
    expect(NetWorkManager._getInstance()).toBe(m);
    // The lists start as empty arrays and not as undefined. For lessons the difference matters
    // later, because undefined there means that an answer came without a list.
    expect({
      language: m.language,
      totalScore: m.totalScore,
      lessons: m.lessons,
      courseUnits: m.courseUnits,
      grades: m.grades,
      courseNames: m.courseNames,
      haveHTML: m.haveHTML,
      htmlURL: m.htmlURL,
      lessonTypes: m.lessonTypes,
      lessonTypeIndex: m.lessonTypeIndex,
      lessonTypesFinished: m.lessonTypesFinished,
      user: m.user,
      studentInfo: m.studentInfo,
      process: m.process,
      lastProcess: m.lastProcess,
      mainPageState: m.mainPageState,
      currentLesson: m.currentLesson,
    }).toEqual({
      language: LanguageType.English,
      totalScore: 0,
      lessons: [],
      courseUnits: [],
      grades: [],
      courseNames: [],
      haveHTML: false,
      htmlURL: "",
      lessonTypes: [],
      lessonTypeIndex: 0,
      lessonTypesFinished: false,
      user: undefined,
      studentInfo: undefined,
      process: undefined,
      lastProcess: undefined,
      mainPageState: undefined,
      currentLesson: undefined,
    });
  });

  // The version number is the value of the language itself, so it reads back unchanged for 0, 3
  // and 6. A number that is no language, such as 7, and a missing version both fall back to
  // English, which reads back as 0.
  it.each([
    [6, LanguageType.Chinese, 6],
    [3, LanguageType.Spanish, 3],
    [0, LanguageType.English, 0],
    [7, LanguageType.English, 0],
    [null, LanguageType.English, 0],
    [undefined, LanguageType.English, 0],
  ])("setDBVersion(%s) chooses %s, whose version is %s", (version, language, back) => {
    // Chinese is set first so that the fallback rows have to switch the language. From the initial
    // English they would pass even if the second call did nothing.
    m.setDBVersion(6);
    m.setDBVersion(version);
    expect([m.language, m.getDBVersion()]).toEqual([language, back]);
  });
});

describe("the running total", () => {
  // The enum member murder is the spelling mode; the local name spell keeps the rows below
  // readable.
  const { word, sentence } = LessonType;
  const { murder: spell, listen } = ExerciseType;
  type Step = [LessonType, ExerciseType, number];
  // A step is identified by lesson type and mode together, and the last score given for a step is
  // the one that counts. In the quit row, word spelling goes 66, 100, 0 and word listening is 100,
  // so the total is 0 + 100 = 100. The best score does not win: sentence spelling with 100 and
  // then 50 ends at 50.
  it.each<[string, Step[], number]>([
    [
      "steps add up",
      [
        [word, spell, 75],
        [word, listen, 100],
        [sentence, spell, 57],
      ],
      232,
    ],
    [
      "a redone step replaces its score",
      [
        [sentence, spell, 100],
        [sentence, spell, 50],
      ],
      50,
    ],
    [
      "quit after spelling, spelling again, then the rest",
      [
        [word, spell, 66],
        [word, spell, 100],
        [word, listen, 100],
        [word, spell, 0],
      ],
      100,
    ],
    [
      "the same type in the other mode is another step",
      [
        [word, spell, 100],
        [word, listen, 0],
      ],
      100,
    ],
  ])("%s", (_name, steps, total) => {
    // m is new for each row, so the sum starts from 0 with no step remembered.
    for (const [type, mode, score] of steps) m.addStepScore(type, mode, score);
    expect(m.totalScore).toBe(total);
  });

  // Assigning totalScore also drops the remembered step scores. Were the 80 still known after the
  // assignment of 0, the next call would replace it and give 0 - 80 + 60 = -20 instead of 60.
  it("setting the total starts a new run: earlier steps no longer count", () => {
    m.addStepScore(word, spell, 80);
    m.totalScore = 0;
    m.addStepScore(word, spell, 60);
    expect(m.totalScore).toBe(60);
    // A total other than 0 becomes the base of the new run: 300 + 40 = 340, and redoing the step
    // with 45 replaces the 40, which gives 345.
    m.totalScore = 300;
    m.addStepScore(word, listen, 40);
    m.addStepScore(word, listen, 45);
    expect(m.totalScore).toBe(345);
  });
});

describe("forgetting the student", () => {
  it("clears the student's ticket, progress, PART, lessons, lesson types and total; keeps the rest", () => {
    // The smallest object with the two methods of a home page state. It is compared after
    // forgetStudent to show that it was kept.
    const home = { refresh() {}, toNextExercise() {} };
    m.language = LanguageType.Chinese;
    m.mainPageState = home;
    m.courseUnits = [unit(1, "Unit 1")];
    // setUser also puts the ticket into the request headers, which is why currentHeaders.ticket is
    // checked below next to user.
    m.setUser(new User("13800000002", "tk-meimei"));
    m.studentInfo = new StudentInfoData().fromJson({ ID: 2, 姓名: "Han Meimei" });
    m.lastProcess = new LastProgressData().fromJson({
      课程日: 3,
      PART: "PART 1",
      是否过关: "过关",
    });
    m.process = config(301, "PART 2");
    m.haveHTML = true;
    m.htmlURL = "http://survey.test/vm/3.html";
    m.lessons = [lesson("单词"), lesson("句子")];
    // The cursor needs the lessons first and then a reset. Two updates move it from word on to
    // sentence, so the cleared cursor below cannot be mistaken for one that never moved.
    m.resetLessonType();
    m.updateLessonType();
    m.updateLessonType();
    m.addStepScore(LessonType.word, ExerciseType.murder, 80);

    m.forgetStudent();
    // The fields go back to the values of a new manager. The ticket header becomes an empty
    // string, while user becomes undefined.
    expect({
      user: m.user,
      ticket: m.currentHeaders.ticket,
      studentInfo: m.studentInfo,
      lastProcess: m.lastProcess,
      process: m.process,
      haveHTML: m.haveHTML,
      htmlURL: m.htmlURL,
      lessons: m.lessons,
      lessonTypes: m.lessonTypes,
      lessonTypeIndex: m.lessonTypeIndex,
      currentLesson: m.currentLesson,
      totalScore: m.totalScore,
    }).toEqual({
      user: undefined,
      ticket: "",
      studentInfo: undefined,
      lastProcess: undefined,
      process: undefined,
      haveHTML: false,
      htmlURL: "",
      lessons: [],
      lessonTypes: [],
      lessonTypeIndex: 0,
      currentLesson: undefined,
      totalScore: 0,
    });
    // Language, home page and course units do not belong to one student, so the next one to sign
    // in finds them as they were.
    expect([m.language, m.mainPageState, m.courseUnits.length]).toEqual([
      LanguageType.Chinese,
      home,
      1,
    ]);
    // A step of the next student's run starts from nothing.
    m.addStepScore(LessonType.word, ExerciseType.murder, 50);
    // The same step scored 80 before. If that score were still remembered, replacing it would give
    // 0 - 80 + 50 = -30.
    expect(m.totalScore).toBe(50);
  });
});

// A reset clears the current type and the list. The first update then builds the list from the
// lessons and picks its first type, and each later update moves one type on. Past the end
// currentLesson is undefined while the list stays.
describe("the lesson-type cursor", () => {
  // Each step: the call, then currentLesson and the list after it.
  type Step = ["reset" | "update", LessonType | undefined, LessonType[]];
  // The list holds each type once, in the order word, phrase, sentence, whatever the order of the
  // lessons. So sentence, phrase, sentence gives phrase and then sentence. Lessons may be
  // undefined, and a type outside these three adds nothing; both leave the cursor without a
  // current type.
  it.each<[string, LessonData[] | undefined, Step[]]>([
    [
      "phrases and sentences",
      [lesson("句子"), lesson("短语"), lesson("句子")],
      [
        ["reset", undefined, []],
        ["update", LessonType.phrase, [LessonType.phrase, LessonType.sentence]],
        ["update", LessonType.sentence, [LessonType.phrase, LessonType.sentence]],
        ["update", undefined, [LessonType.phrase, LessonType.sentence]],
        // Finished: rebuilt, but none until the next reset.
        ["update", undefined, [LessonType.phrase, LessonType.sentence]],
        ["reset", undefined, []],
        ["update", LessonType.phrase, [LessonType.phrase, LessonType.sentence]],
      ],
    ],
    [
      "all three, in the fixed order",
      [lesson("句子"), lesson("单词"), lesson("短语")],
      [
        ["reset", undefined, []],
        ["update", LessonType.word, [LessonType.word, LessonType.phrase, LessonType.sentence]],
        ["update", LessonType.phrase, [LessonType.word, LessonType.phrase, LessonType.sentence]],
      ],
    ],
    [
      "no lessons",
      [],
      [
        ["reset", undefined, []],
        ["update", undefined, []],
        ["update", undefined, []],
      ],
    ],
    [
      "lessons that are none, or of no known type",
      undefined,
      [
        ["reset", undefined, []],
        ["update", undefined, []],
      ],
    ],
    ["unknown types", [lesson("其他")], [["update", undefined, []]]],
  ])("%s", (_name, lessons, steps) => {
    m.lessons = lessons;
    // The steps share one manager, so each builds on the cursor position the previous one left.
    for (const [call, current, types] of steps) {
      if (call === "reset") m.resetLessonType();
      else m.updateLessonType();
      // Current type and list are compared after each call and not just at the end, because a
      // finished cursor looks the same however it got there.
      expect([m.currentLesson, m.lessonTypes]).toEqual([current, types]);
    }
  });

  // getExercise filters m.lessons by the current type, so its result changes with each update
  // although the lessons stay the same.
  it("getExercise gives the current type's lessons in order, and nothing once finished", () => {
    m.lessons = [lesson("短语", "p1"), lesson("单词", "w1"), lesson("短语", "p2")];
    m.resetLessonType();
    // After a reset no type is current yet. The lessons are already there, but the result is empty
    // until the first update.
    expect(m.getExercise()).toEqual([]);
    m.updateLessonType();
    expect(m.getExercise().map((l) => l.foreign)).toEqual(["w1"]);
    m.updateLessonType();
    // The two phrases keep the order they have in m.lessons, although a word lesson stands between
    // them there.
    expect(m.getExercise().map((l) => l.foreign)).toEqual(["p1", "p2"]);
    m.updateLessonType();
    expect(m.currentLesson).toBeUndefined();
    expect(m.getExercise()).toEqual([]);
  });

  it("getAllLessonType keeps the index when nothing is found and logs the types", () => {
    m.lessons = [lesson("单词"), lesson("句子")];
    // An index other than the start value is set by hand, so that both outcomes can be told apart:
    // moved back to 0 when types are found, left at 1 when none are.
    m.lessonTypeIndex = 1;
    m.getAllLessonType();
    expect(m.lessonTypeIndex).toBe(0);
    // The logged line holds the number of types found and then their names in cursor order.
    expect(lines.at(-1)).toBe("lesson types: 2 word sentence");
    m.lessons = [];
    m.lessonTypeIndex = 1;
    m.getAllLessonType();
    expect(m.lessonTypeIndex).toBe(1);
  });
});

describe("randomExercise", () => {
  // A draw is an index into the entries not yet taken. With a, b, c, d and the draws 2, 0, 1, 0:
  // index 2 is c, leaving a, b, d; 0 is a, leaving b, d; 1 is d; 0 is b. The result is c, a, d, b.
  it.each([
    ["empty", [], [], []],
    ["one entry", ["a"], [0], ["a"]],
    ["each draw from what is left", ["a", "b", "c", "d"], [2, 0, 1, 0], ["c", "a", "d", "b"]],
  ])("%s", (_name, list: string[], draws, expected) => {
    const source = new SequenceRandomSource(draws);
    m._setRandomSource(source);
    expect(m.randomExercise(list)).toEqual(expected);
    // A fresh generator for every draw, each over what is left.
    expect(source.created).toBe(list.length);
    // The bound of each draw is the number of entries left: 4, 3, 2, 1 for four entries. The last
    // entry is drawn as well, with bound 1, so a list of n entries uses n draws.
    expect(source.bounds).toEqual(list.map((_, i) => list.length - i));
    expect(lines.at(-1)).toBe(`random exercise: ${list.length}`);
  });

  // The order cannot be predicted here, so the test checks what holds for any order: the same
  // entries, each once, and an untouched input.
  it("with real randomness gives every entry once and leaves the list alone", () => {
    m._setRandomSource(createCryptoRandom());
    const list = Array.from({ length: 30 }, (_, i) => i);
    const out = m.randomExercise(list);
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    expect([...out].sort((a, b) => a - b)).toEqual(list);
    // The expected list is built again from scratch; comparing list with itself could not show a
    // change.
    expect(list).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // Among 30 entries there are 30! orders, so five shuffles that all agree by chance are
    // practically impossible and the check does not make the test flaky.
    const orders = new Set(Array.from({ length: 5 }, () => m.randomExercise(list).join(",")));
    expect(orders.size).toBeGreaterThan(1);
  });
});

// getCurrentUnits joins PART configurations to the units in m.courseUnits by ID and returns one
// row per distinct pair of unit and part. Numbered units come first, ordered by number, and the
// rows of one unit are ordered by part.
describe("getCurrentUnits", () => {
  // Reduces rows to name and part. The ID is not shown, so two units of the same name look alike
  // in the expected lists.
  const rowsOf = (units: CourseUnitListData[]) => units.map((u) => [u.courseUnit, u.part]);

  // The numbers are compared as numbers: Unit 2 comes before Unit 10, which text order would
  // reverse. Units without a number follow in the order of the unit list and not of the
  // configurations: asked for as 4, 1, 3, they come out as 1, 3, 4. A repeat is dropped when unit
  // ID and part are both the same.
  it.each<[string, CourseUnitListData[], ProcessConfigData[], Array<[string, string]>]>([
    [
      "the word book example: by number, repeat dropped, others last",
      [unit(1, "Unit 10"), unit(2, "Unit 2"), unit(3, "Review")],
      [config(1, "PART 2"), config(2, "PART 1"), config(2, "PART 1"), config(3, "PART 1")],
      [
        ["Unit 2", "PART 1"],
        ["Unit 10", "PART 2"],
        ["Review", "PART 1"],
      ],
    ],
    [
      "one unit, two parts: by part",
      [unit(5, "Unit 1")],
      [config(5, "PART 2"), config(5, "PART 1")],
      [
        ["Unit 1", "PART 1"],
        ["Unit 1", "PART 2"],
      ],
    ],
    [
      "group insertion before the first larger number, any letter case",
      [unit(1, "UNIT 3"), unit(2, "unit 1"), unit(3, "Unit 2"), unit(4, "Lesson Unit 1x")],
      [config(1, "P"), config(2, "P"), config(3, "P"), config(1, "A"), config(4, "P")],
      [
        ["unit 1", "P"],
        ["Unit 2", "P"],
        ["UNIT 3", "A"],
        ["UNIT 3", "P"],
        ["Lesson Unit 1x", "P"],
      ],
    ],
    [
      "unknown units add nothing; unnumbered units after the numbered, in their order",
      [unit(1, "Unit two"), unit(2, "Unit 4"), unit(3, "Unit"), unit(4, "Test")],
      [config(9, "P"), config(4, "B"), config(1, "B"), config(3, "A"), config(2, "Z")],
      [
        ["Unit 4", "Z"],
        ["Unit two", "B"],
        ["Unit", "A"],
        ["Test", "B"],
      ],
    ],
    [
      "the same part of two units is no repeat",
      [unit(1, "Unit 1"), unit(2, "Unit 1")],
      [config(2, "PART 1"), config(1, "PART 1"), config(2, "PART 1")],
      [
        ["Unit 1", "PART 1"],
        ["Unit 1", "PART 1"],
      ],
    ],
  ])("%s", (_name, units, configs, expected) => {
    m.courseUnits = units;
    const rows = m.getCurrentUnits(configs);
    expect(rowsOf(rows)).toEqual(expected);
    // Each row starts with no lessons and unmarked as repeated, whatever the row before it
    // contains.
    for (const row of rows) {
      expect(row.isRepeated).toBe(false);
      expect(row.lessons).toEqual([]);
    }
    // New rows, each logged as its JSON.
    expect(rows.every((r) => !units.includes(r))).toBe(true);
    // The whole log is compared, in the order of the returned rows. Logging in the order of the
    // configurations, or logging a dropped repeat, would fail here.
    expect(lines).toEqual(rows.map((r) => JSON.stringify(r.toJson())));
  });

  it("rows carry the unit's ID, name and description", () => {
    m.courseUnits = [unit(8, "Unit 8")];
    const [row] = m.getCurrentUnits([config(8, "PART 1")]);
    // The JSON has the fields of the unit plus the PART of the configuration, which the unit
    // itself did not have.
    expect(row.toJson()).toEqual({
      ID: 8,
      课程单元: "Unit 8",
      描述: "about Unit 8",
      PART: "PART 1",
    });
  });

  // A number counts when it follows "Unit" and exactly one space and is itself followed by a space
  // or the end. So "Unit 3 extra" gives 3 while "Unit 3a" gives none, and leading zeros vanish:
  // "007" is 7. A missing name gives undefined and does not throw.
  it.each([
    ["Unit 10", 10],
    ["Unit 007", 7],
    ["Unit 3 extra", 3],
    ["Unit 3a", undefined],
    ["Unit  3", undefined],
    ["Unit", undefined],
    ["Unit -1", undefined],
    [undefined, undefined],
  ])("unitNumber(%s) = %s", (name, n) => {
    expect(unitNumber(name)).toBe(n);
  });
});

describe("unitName and gradeName", () => {
  const grade = (id: number, name: string) =>
    new GradeListData().fromJson({ ID: id, 所学等级: name });

  // Where nothing can be looked up the result is an empty string, so the caller gets a string in
  // each of these cases. If two units share an ID, the first one in the list decides.
  it.each([
    ["no units", [], config(1, "P"), ""],
    ["no current part", [unit(1, "Unit 1")], undefined, ""],
    ["unit not in the list", [unit(1, "Unit 1")], config(2, "P"), ""],
    ["the first matching unit", [unit(2, "Unit 2"), unit(2, "Other")], config(2, "P"), "Unit 2"],
  ])("unitName: %s", (_name, units, process, expected) => {
    m.courseUnits = units;
    m.process = process;
    expect(m.unitName()).toBe(expected);
  });

  it.each([
    ["no grades", [], 1, ""],
    ["grade not in the list", [grade(1, "一年级")], 2, ""],
    ["the matching grade", [grade(1, "一年级"), grade(2, "二年级")], 2, "二年级"],
  ])("gradeName: %s", (_name, grades, id, expected) => {
    m.grades = grades;
    // The key 所学等级 has two meanings: in a configuration it is the ID of the grade, in the rows of
    // the grade list it is the name. gradeName goes from the one to the other.
    m.process = new ProcessConfigData().fromJson({ 所学等级: id });
    expect(m.gradeName()).toBe(expected);
  });

  // The grade list is filled, but process is still undefined after the reset, so there is no ID to
  // look up.
  it("gradeName without a current part is empty", () => {
    m.grades = [grade(1, "一年级")];
    expect(m.gradeName()).toBe("");
  });
});

describe("the applies: the one way pages change the learning state", () => {
  const progress = () =>
    new LastProgressData().fromJson({ 课程日: 2, PART: "PART 1", 是否过关: "过关" });
  // A plain snapshot of the manager: each model is reduced to one telling field and the lookup
  // lists to their lengths, so that the rows below can state the expected state with literals.
  const state = (n: NetWorkManager) => ({
    user: n.user && { name: n.user.name, ticket: n.user.ticket },
    ticket: n.ticket,
    studentInfo: n.studentInfo?.studentID,
    lastProcess: n.lastProcess?.courseDay,
    process: n.process?.part,
    web: [n.haveHTML, n.htmlURL],
    lessons: n.lessons?.map((l) => l.type),
    currentLesson: n.currentLesson,
    lists: [n.grades.length, n.courseNames.length, n.courseUnits.length],
    language: n.language,
    totalScore: n.totalScore,
  });
  type State = ReturnType<typeof state>;
  // Every row starts from a signed-in student midway through a run, so that a row shows both
  // what its apply changes and what it must leave alone.
  const before = (n: NetWorkManager) => {
    // signedIn has to come first. It forgets the previous student, so any step placed before it
    // would be wiped again.
    n.signedIn("13800000001", "tk-old");
    n.applyStudent(new StudentInfoData().fromJson({ ID: 1, 姓名: "Li Lei" }));
    n.applyLastProgress(progress());
    n.applyPlan({ process: config(101, "PART 1"), log: [] });
    n.applyLessons([lesson("单词"), lesson("句子")]);
    n.addStepScore(LessonType.word, ExerciseType.murder, 80);
  };
  // A row names just the fields it is about. Fields that an apply must leave alone are listed with
  // their value from before, such as lastProcess 2 or "PART 1".
  it.each<[string, (n: NetWorkManager) => void, Partial<State>]>([
    [
      "signedIn forgets the last student and carries the new ticket on every request",
      (n) => n.signedIn("13800000002", "tk-new"),
      {
        user: { name: "13800000002", ticket: "tk-new" },
        ticket: "tk-new",
        studentInfo: undefined,
        lastProcess: undefined,
        process: undefined,
        lessons: [],
        currentLesson: undefined,
        totalScore: 0,
      },
    ],
    [
      "forgetStudent leaves no ticket",
      (n) => n.forgetStudent(),
      { user: undefined, ticket: "", process: undefined, totalScore: 0 },
    ],
    [
      "applyPlan with a web test keeps the PART and its address",
      (n) =>
        n.applyPlan({
          process: config(102, "PART 2"),
          webTest: { haveHTML: true, htmlURL: "http://survey.test/1.html" },
          log: [],
        }),
      { process: "PART 2", web: [true, "http://survey.test/1.html"], lastProcess: 2 },
    ],
    [
      "applyPlan of a finished day forgets the last progress and keeps the PART",
      (n) => n.applyPlan({ nextDay: 3, log: [] }),
      { lastProcess: undefined, process: "PART 1", web: [false, ""] },
    ],
    [
      "applyPlan that chose nothing changes nothing",
      (n) => n.applyPlan({ message: "x", log: [] }),
      { lastProcess: 2, process: "PART 1", currentLesson: LessonType.word },
    ],
    [
      "applyLessons starts again from the first lesson type",
      (n) => {
        // The cursor is first moved on to sentence. Landing on phrase afterwards then shows that
        // applyLessons starts over and does not carry on from the old position.
        n.updateLessonType();
        n.applyLessons([lesson("短语"), lesson("句子")]);
      },
      { lessons: ["短语", "句子"], currentLesson: LessonType.phrase },
    ],
    [
      "applyLessons without a list keeps it apart from an empty one",
      (n) => n.applyLessons(undefined),
      { lessons: undefined, currentLesson: undefined },
    ],
    ["applyNoCourseDays leaves no lessons", (n) => n.applyNoCourseDays(), { lessons: [] }],
    [
      "the lookup lists: a list is kept, a missing one is empty",
      (n) => {
        // The three lists get different lengths, 1, 0 and 2, so that a list stored in the wrong
        // field would show.
        n.applyGrades([new GradeListData().fromJson({ ID: 1, 年级: "Grade 1" })]);
        n.applyCourseNames(undefined);
        n.applyCourseUnits([unit(1, "Unit 1"), unit(2, "Unit 2")]);
      },
      { lists: [1, 0, 2] },
    ],
    [
      "chooseLanguage sets the data version; the student stays",
      (n) => n.chooseLanguage(LanguageType.Spanish),
      { language: LanguageType.Spanish, ticket: "tk-old" },
    ],
    [
      "startRun counts the run from 0; the PART stays",
      (n) => n.startRun(),
      { totalScore: 0, process: "PART 1" },
    ],
  ])("%s", (_name, apply, expected) => {
    before(m);
    apply(m);
    const after = state(m);
    // Only the keys that the row names are compared. A key listed with the value undefined is
    // still checked: the manager must then have undefined there too.
    expect(
      Object.fromEntries(Object.keys(expected).map((k) => [k, after[k as keyof State]])),
    ).toEqual(expected);
  });

  it("attachHome is the page that the practice pages reach", () => {
    const home = { refresh() {}, toNextExercise() {} };
    m.attachHome(home);
    expect(m.mainPageState).toBe(home);
  });
});

describe("the one rule for accepting a sign-in", () => {
  // The Code is judged before the ticket: with 0 or -1 the sign-in is refused although Data holds
  // a usable ticket, and without a Code the verdict is noCode. A positive Code becomes the student
  // ID as text. A number as Data is turned into text, 12345 into "12345", but an empty string,
  // null, NaN or an object is no ticket.
  it.each<[number | undefined, unknown, ReturnType<typeof decideSignIn>]>([
    [7, "tk-7", { kind: "accepted", ticket: "tk-7", studentID: "7" }],
    [7, 12345, { kind: "accepted", ticket: "12345", studentID: "7" }],
    [7, "", { kind: "noTicket" }],
    [7, null, { kind: "noTicket" }],
    [7, Number.NaN, { kind: "noTicket" }],
    [7, { t: 1 }, { kind: "noTicket" }],
    [0, "tk", { kind: "refused" }],
    [-1, "tk", { kind: "refused" }],
    [undefined, "tk", { kind: "noCode" }],
  ])("Code %s with Data %j", (code, data, verdict) => {
    expect(decideSignIn(code, data)).toEqual(verdict);
  });
});
