/*
 * Takes students through their course with the requests the app makes, and checks what the server
 * offers next, which scores it stores and what it refuses. decide reads the day count, the latest
 * progress and the day's PARTs and picks one; save stores a score for it, which the next decide
 * then sees. The plan tests share one school, so progress saved by one test is still there for the
 * next, and a test that needs a student at a known point must use one nobody has moved. The tests
 * of score and save limits start schools of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSchool } from "../src/server";
import { Client, STUDENTS, freshSchool } from "./helpers";

let school: RunningSchool;
beforeAll(async () => {
  school = await freshSchool();
});
afterAll(() => school.close());

/**
 * Compared with Object.keys of a row, so the order here is part of the check. The same goes for
 * the lesson keys below, to which data version 6 adds the pinyin at the end.
 */
const CONFIG_KEYS = [
  "过关分数",
  "课程日",
  "PART",
  "错题登记",
  "课程种类",
  "备注",
  "ID",
  "所学等级",
  "课程单元",
];
const LESSON_KEYS = [
  "PART",
  "音频文件",
  "课程种类",
  "ID",
  "所学等级",
  "课程单元",
  "外语",
  "解析",
  "类别",
];
/**
 * A web test stands in the plan as a row whose PART is the page's address instead of a name like
 * "PART 1".
 */
const isWebTest = (part: string) => part.toLowerCase().includes("http");

/**
 * Either the PART to do next or the answer that ended the search. Callers tell the two apart with
 * "code" in d.
 */
type Decision =
  | { day: number; part: any; webTest: string | undefined; moreToday: boolean }
  | { code: number; message: string };

/** The app's home-page decision: the same chain of requests and the same choice of PART. */
async function decide(c: Client, id: number, v: number): Promise<Decision> {
  const count = await c.edu("GET", "GetCourseDayCount", { studentID: id }, v);
  if (count.body.Code <= 0) return { code: count.body.Code, message: count.body.Message };
  let last = (await c.edu("GET", "GetStudyProgress", { studentID: id }, v)).body.Data;
  // A student without saved progress starts on day 1.
  let day = last ? last.课程日 : 1;
  // Goes round again only when the latest progress is a pass in the day's last ordinary PART.
  // Clearing last makes the next round take the first PART of the following day; after the
  // course's final day that round ends with the server's refusal, code -2.
  for (;;) {
    const cfg = await c.edu("GET", "GetProcessConfig", { studentID: id, courseDay: day }, v);
    if (cfg.body.Code <= 0) return { code: cfg.body.Code, message: cfg.body.Message };
    const list: any[] = [...cfg.body.Data];
    // The web test is taken out first, so that the indexes below count ordinary PARTs only. The
    // list is a copy, because splice changes it.
    const w = list.findIndex((p) => isWebTest(p.PART));
    const webTest = w >= 0 ? list.splice(w, 1)[0].PART : undefined;
    const n = list.length;
    if (n === 0) throw new Error("a day of web tests only");
    if (!last)
      return { day, part: list[0], webTest: n === 1 ? webTest : undefined, moreToday: false };
    const j = list.findIndex((p) => p.PART === last.PART);
    if (j < 0) throw new Error(`progress PART ${last.PART} not in day ${day}`);
    const passed = last.是否过关 === "过关";
    if (j === n - 1 && passed) {
      last = undefined;
      day += 1;
      continue;
    }
    // A pass moves on by one, a fail repeats the same PART. With PART 1, PART 2 and a web test, n
    // is 2; after a pass in PART 1, j is 0 and k is 1, which is n - 1, so PART 2 comes together
    // with the web test.
    const k = passed ? j + 1 : j;
    return {
      day,
      part: list[k],
      webTest: k === n - 1 ? webTest : undefined,
      moreToday: passed && k !== cfg.body.Code,
    };
  }
}

/** One more save, with the answer's Retry-After. */
async function saveOnceMore(school: RunningSchool, c: Client, id: number, part: any) {
  const query = new URLSearchParams({
    studentID: String(id),
    courseDay: String(part.课程日),
    courseUnit: String(part.课程单元),
    part: part.PART,
    totalScore: "10",
    isPass: "true",
    dbVersion: "0",
  });
  // Sent with fetch because the client's answer holds only status and body, and the test needs a
  // header. The ticket exists only after a login, so the client must be signed in.
  const res = await fetch(`${school.apiUrl}/api/edu/SetStudyProgress?${query}`, {
    headers: { ticket: c.ticket! },
  });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: await res.json() };
}

async function lessonsOf(c: Client, id: number, part: any, v: number): Promise<any[]> {
  const a = await c.edu(
    "GET",
    "GetWordList",
    { studentID: id, courseUnit: part.课程单元, part: part.PART },
    v,
  );
  // Checked here so that callers can rely on getting a list.
  expect(a.body.Code).toBe(1);
  return a.body.Data;
}

/**
 * Sends isPass as true whatever the score. The server decides by the score: one point below the
 * pass mark is stored as 未过关 all the same. The status is left to the caller, since several tests
 * expect a refusal.
 */
async function save(c: Client, id: number, part: any, totalScore: number, v: number) {
  return c.edu(
    "GET",
    "SetStudyProgress",
    {
      studentID: id,
      courseDay: part.课程日,
      courseUnit: part.课程单元,
      part: part.PART,
      totalScore,
      isPass: true,
    },
    v,
  );
}

describe("the course plan", () => {
  it.each([
    ["English", STUDENTS.liLei, 0],
    ["Chinese", STUDENTS.emma, 6],
    ["Spanish", STUDENTS.wangFang, 3],
  ])("moves a %s student day by day through the whole course on passed PARTs", async (_l, s, v) => {
    const c = new Client(school);
    const id = await c.login(s.phone, s.password, v);
    const dayCount = (await c.edu("GET", "GetCourseDayCount", { studentID: id }, v)).body;
    expect(dayCount.Code).toBeGreaterThan(0);
    expect(dayCount.Data).toBeGreaterThanOrEqual(5);
    // The walk has to begin at the very start, so no earlier test in this school may save progress
    // for these three students.
    expect((await c.edu("GET", "GetStudyProgress", { studentID: id }, v)).body).toEqual({
      Code: 1,
      Message: "",
      Data: null,
    });

    const walked: string[] = [];
    const webDays = new Set<number>();
    const typeSets = new Set<string>();
    // The cap ends the test if progress stops advancing; normally the walk breaks off at code -2.
    for (let step = 0; step < 40; step++) {
      const d = await decide(c, id, v);
      if ("code" in d) {
        expect(d).toEqual({ code: -2, message: "本次学习任务已完成" });
        break;
      }
      walked.push(`${d.day}:${d.part.PART}`);
      if (d.webTest) webDays.add(d.day);
      expect(Object.keys(d.part)).toEqual(CONFIG_KEYS);
      const lessons = await lessonsOf(c, id, d.part, v);
      expect(lessons.length).toBeGreaterThanOrEqual(6);
      const types = [...new Set(lessons.map((l) => l.类别))].sort();
      typeSets.add(types.join(","));
      for (const l of lessons) {
        expect(Object.keys(l)).toEqual(v === 6 ? [...LESSON_KEYS, "拼音"] : LESSON_KEYS);
        expect(["单词", "短语", "句子"]).toContain(l.类别);
        expect(l.音频文件.startsWith(`${school.apiUrl}/media/`)).toBe(true);
        if (v === 6) expect(l.拼音).toMatch(/\S/);
      }
      // Full marks in every step: two steps (spelling, listening) of 100 per lesson type.
      const saved = await save(c, id, d.part, 200 * types.length, v);
      expect(saved.status).toBe(200);
      expect(saved.body.Data.是否过关).toBe("过关");
    }
    // A Set keeps the order of first insertion, so this comparison fails if a day is skipped or
    // first reached out of turn.
    const days = [...new Set(walked.map((w) => Number(w.split(":")[0])))];
    expect(days).toEqual(Array.from({ length: dayCount.Data }, (_, i) => i + 1));
    // More PARTs than days means that at least one day has several.
    expect(walked.length).toBeGreaterThan(days.length);
    expect(webDays.size).toBeGreaterThanOrEqual(2);
    // At least one PART must lack one of the three lesson types, so that the full marks of 200 per
    // type differ between PARTs.
    expect([...typeSets].some((t) => t.split(",").length < 3)).toBe(true);
  });

  it("repeats a failed PART, passes it at exactly the pass score and then shows the next one", async () => {
    const c = new Client(school);
    const id = await c.login(STUDENTS.tom.phone, STUDENTS.tom.password);
    const first = await decide(c, id, 0);
    expect(first).toMatchObject({ day: 1, part: { PART: "PART 1" } });
    // Only narrows the type; the expectation above has already failed if a code came back.
    if ("code" in first) return;
    const pass = first.part.过关分数;
    expect(pass).toBe(120); // words only: 60 a step for two steps

    // 119 is one short of the pass mark of 120, and the same PART must come back. The save with
    // exactly 120 then moves the student to PART 2.
    const failed = await save(c, id, first.part, pass - 1, 0);
    expect(failed.body.Data).toMatchObject({
      是否过关: "未过关",
      PART: "PART 1",
      课程日: 1,
      总分: pass - 1,
    });
    expect(await decide(c, id, 0)).toMatchObject({ day: 1, part: { PART: "PART 1" } });

    await save(c, id, first.part, pass, 0);
    const next = await decide(c, id, 0);
    expect(next).toMatchObject({ day: 1, part: { PART: "PART 2" }, webTest: undefined });
  });

  it("offers a day's web test only with its last ordinary PART, and moves on after that PART", async () => {
    const c = new Client(school);
    const id = await c.login(STUDENTS.meimei.phone, STUDENTS.meimei.password);
    const walk: Decision[] = [];
    // This student's stored progress already lies in day 3, so the first decision is PART 2 of
    // that day. Each save is at the pass score; after the third one PART 1 of day 4 is passed and
    // PART 2, the day's last, is due.
    for (let i = 0; i < 3; i++) {
      const d = await decide(c, id, 0);
      walk.push(d);
      if ("code" in d) break;
      await save(c, id, d.part, d.part.过关分数, 0);
    }
    expect(
      walk.map((d) => ("code" in d ? d.code : `${d.day}:${d.part.PART}:${d.webTest ? "web" : ""}`)),
    ).toEqual(["3:PART 2:", "3:PART 3:", "4:PART 1:"]);
    const d4 = await decide(c, id, 0);
    if ("code" in d4) throw new Error("day 4 expected");
    expect(d4).toMatchObject({ day: 4, part: { PART: "PART 2" }, moreToday: true });
    expect(d4.webTest?.startsWith(`${school.surveyUrl}/vm/`)).toBe(true);
    const page = await fetch(d4.webTest!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<form");
  });

  it("answers -2 after the course's last day, -3 without a course, and alike for any other ID", async () => {
    const lucy = new Client(school);
    const lucyId = await lucy.login(STUDENTS.lucy.phone, STUDENTS.lucy.password);
    expect(await decide(lucy, lucyId, 0)).toEqual({ code: -2, message: "本次学习任务已完成" });
    // Asking for a day far past the end gives the same code as finishing the course.
    expect(
      (await lucy.edu("GET", "GetProcessConfig", { studentID: lucyId, courseDay: 99 })).body.Code,
    ).toBe(-2);

    const noCourse = { code: -3, message: "系统还没为您配置相应课程" };
    for (const [s, v] of [
      [STUDENTS.jim, 0], // enrolled in a course kind without days
      [STUDENTS.zhangWei, 0], // no course at all
      [STUDENTS.emma, 0], // a Chinese student asking the English database
    ] as const) {
      const c = new Client(school);
      const id = await c.login(s.phone, s.password, v);
      // The day count is not a refusal here: it succeeds with 0 days. The -3 that decide returns
      // comes from GetProcessConfig.
      expect((await c.edu("GET", "GetCourseDayCount", { studentID: id }, v)).body).toMatchObject({
        Code: 1,
        Data: 0,
      });
      expect(await decide(c, id, v)).toEqual(noCourse);
    }

    // With a valid ticket, an ID that is no student's and another student's get one answer.
    const tom = new Client(school);
    const tomId = await tom.login(STUDENTS.tom.phone, STUDENTS.tom.password);
    const answers = [];
    // Lucy's ticket is used for both IDs, one unknown and one belonging to Tom. The equal answers
    // mean that a caller cannot find out which IDs exist.
    for (const studentID of [987654, tomId])
      answers.push(await lucy.edu("GET", "GetProcessConfig", { studentID, courseDay: 1 }));
    expect(answers[0]).toEqual({
      status: 401,
      body: { Code: 0, Message: "登录已失效，请重新登录", Data: null },
    });
    expect(answers[1]).toEqual(answers[0]);
  });

  it("gives every configured PART of the course for course day 0, web tests included", async () => {
    const c = new Client(school);
    const id = await c.login(STUDENTS.emma.phone, STUDENTS.emma.password, 6);
    const a = await c.edu("GET", "GetProcessConfig", { studentID: id, courseDay: 0 }, 6);
    const rows: any[] = a.body.Data;
    // For this list the code is the number of rows, not a plain 1.
    expect(a.body.Code).toBe(rows.length);
    // The inner spread makes a copy, as sort works in place and would otherwise reorder what it is
    // compared with.
    expect(rows.map((r) => r.课程日)).toEqual([...rows.map((r) => r.课程日)].sort((x, y) => x - y));
    expect(new Set(rows.map((r) => r.课程日)).size).toBe(5);
    expect(rows.filter((r) => isWebTest(r.PART))).toHaveLength(2);
    const units = (await c.edu("GET", "GetCourseUnitList", {}, 6)).body.Data;
    const unitIds = new Set(units.map((u: any) => u.ID));
    for (const r of rows) expect(unitIds.has(r.课程单元)).toBe(true);
    // The word book's rows: every ordinary PART has words with pinyin.
    const ordinary = rows.filter((r) => !isWebTest(r.PART));
    for (const r of ordinary)
      expect((await lessonsOf(c, id, r, 6)).every((l) => l.拼音)).toBe(true);
  });

  it("refuses progress for a PART that is not in the student's plan, as a failed request", async () => {
    const c = new Client(school);
    const id = await c.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
    // Each row changes one field of day 1, unit 101, PART 1, so the three have to fit together and
    // not just exist somewhere.
    for (const part of [
      { 课程日: 1, 课程单元: 101, PART: "PART 9" },
      { 课程日: 2, 课程单元: 101, PART: "PART 1" },
      { 课程日: 1, 课程单元: 601, PART: "PART 1" },
    ]) {
      const a = await save(c, id, part, 500, 0);
      expect(a.status).toBe(400);
      expect(a.body.Code).toBeLessThanOrEqual(0);
      expect(a.body.Message).not.toBe("");
    }
  });
});

describe("saved progress", () => {
  it("saves one PART of a day 20 times in 24 hours, then refuses with Retry-After", async () => {
    const fresh = await freshSchool();
    try {
      const c = new Client(fresh);
      const id = await c.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
      const [words, other] = (
        await c.edu("GET", "GetProcessConfig", { studentID: id, courseDay: 1 })
      ).body.Data;
      // A score of 10 fails the PART, yet each such save counts towards the 20.
      for (let i = 0; i < 20; i++) expect((await save(c, id, words, 10, 0)).status).toBe(200);
      const refused = await saveOnceMore(fresh, c, id, words);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ Code: 0, Data: null });
      // 24 hours are 86,400 seconds. The bound leaves 400 for the time since the first save.
      expect(Number(refused.retryAfter)).toBeGreaterThan(86_000);
      // Another PART of the day is not held up.
      expect((await save(c, id, other, 10, 0)).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it("is refused above what the PART's steps can give, or for a day not yet due, and not stored", async () => {
    const fresh = await freshSchool();
    try {
      const c = new Client(fresh);
      const id = await c.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
      const day = async (d: number) =>
        (await c.edu("GET", "GetProcessConfig", { studentID: id, courseDay: d })).body.Data;
      const [words, twoTypes] = await day(1); // words only; phrases and sentences
      const [dayTwo] = await day(2);
      const latest = async () =>
        (await c.edu("GET", "GetStudyProgress", { studentID: id })).body.Data;

      // Each lesson type gives at most 200, so 201 is too much for words alone and 401 for two
      // types. The score of 0 for day 2 is within range, which leaves the day itself as the only
      // reason to refuse it.
      for (const [part, total, message] of [
        [words, 201, /0 到 200/],
        [words, 999_999_999_999_999, /0 到 200/],
        [words, -1, /0 到 200/],
        [twoTypes, 401, /0 到 400/],
        [dayTwo, 0, /第 2 天.*第 1 天/],
      ] as const) {
        const a = await save(c, id, part, total, 0);
        expect([a.status, a.body.Code, a.body.Data], `${part.PART} ${total}`).toEqual([
          400,
          0,
          null,
        ]);
        expect(a.body.Message).toMatch(message);
      }
      // None of the five refused saves may have left a trace.
      expect(await latest()).toBeNull();

      // Full marks are the top of the range; the next day opens once the day's last PART passed.
      expect((await save(c, id, words, 200, 0)).body.Message).toBe("过关");
      // Day 2 stays closed after the first PART alone; it opens once the second has been passed as
      // well.
      expect((await save(c, id, dayTwo, 0, 0)).status).toBe(400);
      expect((await save(c, id, twoTypes, 400, 0)).body.Message).toBe("过关");
      expect((await save(c, id, dayTwo, 0, 0)).body.Message).toBe("未过关");
      // An earlier day may still be saved.
      expect((await save(c, id, words, 120, 0)).status).toBe(200);
      // The latest progress is the one saved last, not the one furthest along: day 2 was saved
      // before this, and day 1 is returned.
      expect(await latest()).toMatchObject({ 课程日: 1, PART: words.PART, 总分: 120 });
    } finally {
      await fresh.close();
    }
  });
});

describe("lookup lists", () => {
  it.each([0, 6, 3])(
    "for data version %i have their keys, a unit above 9 and an unnumbered unit",
    async (v) => {
      const c = new Client(school);
      // These lists are asked for without signing in.
      const grades = (await c.edu("GET", "GetStudyGradeList", {}, v)).body;
      const kinds = (await c.edu("GET", "GetCourseKindList", {}, v)).body;
      const units = (await c.edu("GET", "GetCourseUnitList", {}, v)).body;
      for (const a of [grades, kinds, units]) expect(a.Code).toBe(1);
      expect(grades.Data.length).toBeGreaterThanOrEqual(2);
      for (const g of grades.Data) expect(Object.keys(g)).toEqual(["ID", "所学等级"]);
      for (const k of kinds.Data) expect(Object.keys(k)).toEqual(["课程种类", "ID"]);
      for (const u of units.Data) expect(Object.keys(u)).toEqual(["ID", "课程单元", "描述"]);
      // "Unit 12" gives 12. A name without a number gives undefined, which has to be dropped
      // before Number would turn it into NaN and spoil the maximum.
      const numbers = units.Data.map((u: any) => /^unit (\d+)$/i.exec(u.课程单元)?.[1])
        .filter(Boolean)
        .map(Number);
      expect(Math.max(...numbers)).toBeGreaterThan(9);
      expect(units.Data.some((u: any) => !u.课程单元.toLowerCase().includes("unit"))).toBe(true);
      // The versions are separate databases.
      const other = (await c.edu("GET", "GetCourseUnitList", {}, v === 0 ? 6 : 0)).body.Data;
      // Version 0 is compared with 6, and the other versions with 0.
      expect(other.map((u: any) => u.ID)).not.toEqual(units.Data.map((u: any) => u.ID));
    },
  );
});
