/*
 * Pins how JSON answers become typed records and how these are written back. Three degrees of
 * strictness appear: the lookup, lesson and student records drop values of the wrong kind,
 * exercise records turn scalars into text but throw on a wrong structure, and video records throw
 * on wrong scalars as well. The tests decode literal bodies and compare fields, or compare JSON
 * strings where key order counts. Loading a word list is the one path that goes over HTTP, from a
 * unit row through the shared network manager to a local server and back through a callback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import { setSettings } from "../src/functions/settings";
import { JsonConvert } from "../src/generated/json/base/json_convert_content";
import { CourseNameListData, CourseNameListEntity } from "../src/models/course_name_list_entity";
import { CourseUnitListData, CourseUnitListEntity } from "../src/models/course_unit_list_entity";
import { EntityFactory } from "../src/models/entity_factory";
import {
  ExerciseData,
  ExerciseDataLesson,
  ExerciseDataLessonArticle,
  ExerciseEntity,
} from "../src/models/exercise_entity";
import { GradeListData, GradeListEntity } from "../src/models/grade_list_entity";
import { LastProgressData, LastProgressEntity } from "../src/models/last_progress_entity";
import { LessonData, LessonEntity } from "../src/models/lesson_entity";
import { ProcessConfigData, ProcessConfigEntity } from "../src/models/process_config_entity";
import { StudentInfoData, StudentInfoEntity } from "../src/models/student_info_entity";
import { VideoListModel, VideoListResult } from "../src/models/video_list_entity";
import { createFetchHttpClient } from "../src/platform/http/fetchHttpClient";
import { json, startServer, type TestServer } from "./support/testServer";

describe("envelope records", () => {
  // An expected object without a key means that the field must be undefined after decoding.
  it.each<[string, unknown, { code?: number; message?: string; data?: unknown }]>([
    [
      "Code 1, empty Message, Data null",
      { Code: 1, Message: "", Data: null },
      { code: 1, message: "" },
    ],
    ["missing keys stay absent", {}, {}],
    ["empty Data array is an empty list", { Code: 1, Data: [] }, { code: 1, data: [] }],
    ["Code as text or fraction is absent", { Code: "1", Message: 5 }, {}],
    ["Code with a fraction is absent", { Code: 1.5 }, {}],
    ["Data of the wrong kind is absent", { Code: 2, Data: { ID: 1 } }, { code: 2 }],
    ["not an object at all", "<html>", {}],
    ["null", null, {}],
    ["an array", [1, 2], {}],
  ])("%s", (_name, body, expected) => {
    const e = new CourseUnitListEntity().fromJson(body);
    // toEqual tells null from undefined, so the row with `Data: null` also proves that null is not
    // carried into the record.
    expect({ code: e.code, message: e.message, data: e.data }).toEqual({
      code: expected.code,
      message: expected.message,
      data: expected.data,
    });
  });

  it("list elements are decoded in order; elements that are not objects are skipped", () => {
    // Of six elements two survive. The array `[1]` is an object to JavaScript and still has to be
    // skipped, while the last element stays and loses only its field of the wrong kind.
    const e = new LessonEntity().fromJson({
      Data: [{ 外语: "cat", 类别: "单词" }, 7, null, "x", [1], { 外语: "dog", 类别: 3 }],
    });
    expect(e.data?.map((l) => [l.foreign, l.type])).toEqual([
      ["cat", "单词"],
      ["dog", undefined],
    ]);
  });

  it.each([
    ["StudentInfoEntity", StudentInfoEntity, StudentInfoData],
    ["LastProgressEntity", LastProgressEntity, LastProgressData],
  ] as const)("%s: Data must be an object", (_name, Entity, Data) => {
    expect(new Entity().fromJson({ Data: { ID: 3 } }).data).toBeInstanceOf(Data);
    // An array does not pass as an object here, even when it holds a single valid one.
    expect(new Entity().fromJson({ Data: [{ ID: 3 }] }).data).toBeUndefined();
    expect(new Entity().fromJson({ Data: "x" }).data).toBeUndefined();
  });

  it("toJson of the three lookup envelopes: Message, Data only when present, Code", () => {
    const g = new GradeListEntity().fromJson({
      Code: 1,
      Message: "ok",
      Data: [{ ID: 1, 所学等级: "一" }],
    });
    // Compared as a string because toEqual ignores key order.
    expect(JSON.stringify(g.toJson())).toBe(
      '{"Message":"ok","Data":[{"ID":1,"所学等级":"一"}],"Code":1}',
    );
    // A missing Message is written as null, but a missing Data leaves its key out altogether.
    expect(new CourseNameListEntity().fromJson({ Code: 0 }).toJson()).toEqual({
      Message: null,
      Code: 0,
    });
    // An empty list counts as present, so its key is written.
    expect(Object.keys(new CourseUnitListEntity().fromJson({ Data: [] }).toJson())).toEqual([
      "Message",
      "Data",
      "Code",
    ]);
  });
});

describe("EntityFactory.generateOBJ", () => {
  it.each([
    ["ProcessConfigEntity", ProcessConfigEntity],
    ["CourseUnitListEntity", CourseUnitListEntity],
    ["GradeListEntity", GradeListEntity],
    ["StudentInfoEntity", StudentInfoEntity],
    ["LessonEntity", LessonEntity],
    ["CourseNameListEntity", CourseNameListEntity],
    ["LastProgressEntity", LastProgressEntity],
  ] as const)("%s", (name, Type) => {
    const record = EntityFactory.generateOBJ(name, { Code: 4, Message: "m" });
    expect(record).toBeInstanceOf(Type);
    expect([record.code, record.message]).toEqual([4, "m"]);
  });

  it("any other name gives none without looking at the JSON", () => {
    // Any property read on this proxy throws, so getting undefined back proves that the name is
    // checked before the JSON is touched.
    const untouchable = new Proxy(
      {},
      {
        get() {
          throw new Error("looked at");
        },
      },
    );
    // A record class of this name exists, yet the factory does not build it.
    expect(EntityFactory.generateOBJ("ExerciseEntity", untouchable)).toBeUndefined();
    expect(EntityFactory.generateOBJ("", untouchable)).toBeUndefined();
  });
});

describe("student and course records", () => {
  it("StudentInfoData reads the Chinese keys and does not keep the password", () => {
    const s = new StudentInfoData().fromJson({
      开始时间: "2024-09-01",
      课程种类: 2,
      所学等级: 3,
      性别: "女",
      姓名: "王小明",
      在读年级: 5,
      ID: 57,
      联系人电话: "139",
      登陆密码: "server-copy",
      AllowDownload: 1,
    });
    // Spreading copies the record's own fields into a plain object, so an extra field holding a
    // value would fail the comparison.
    expect({ ...s }).toEqual({
      startTime: "2024-09-01",
      courseKind: 2,
      grade: 3,
      sex: "女",
      name: "王小明",
      schoolYear: 5,
      studentID: 57,
      contactPhone: "139",
      allowDownload: 1,
    });
    // Searches for the value and not for a key, so a copy kept under another field name would be
    // caught as well.
    expect(JSON.stringify(s)).not.toContain("server-copy");
  });

  // Only the exact text 过关 counts as passed. 未过关 contains it, so a substring test would let a
  // failed unit through, and the number 1 is not read as a yes.
  it.each([
    ["过关", true],
    ["未过关", false],
    ["", false],
    [undefined, false],
    [1, false],
  ])("LastProgressData with 是否过关 %s is crossed: %s", (state, crossed) => {
    expect(new LastProgressData().fromJson({ 是否过关: state }).hadCrossed()).toBe(crossed);
  });

  it("LastProgressData fields", () => {
    // 姓名 is an object here to show that this field is taken over as it comes, without a check of
    // its kind.
    const p = new LastProgressData().fromJson({
      课程日: 2,
      课程种类: 1,
      所学等级: 3,
      课程单元: 4,
      姓名: { any: "value" },
      PART: "PART 1",
      ID: 9,
      是否过关: "过关",
    });
    expect({ ...p }).toEqual({
      passState: "过关",
      courseDay: 2,
      courseKind: 1,
      grade: 3,
      courseUnit: 4,
      name: { any: "value" },
      part: "PART 1",
      id: 9,
    });
  });

  it("CourseUnitListData from JSON: no part even with a PART key, no lessons, not repeated", () => {
    // The PART key is ignored on reading; whoever needs a part sets it on the row afterwards, as
    // the word list tests do.
    const u = new CourseUnitListData().fromJson({
      ID: 3,
      课程单元: "Unit 3",
      描述: "d",
      PART: "PART 1",
    });
    expect([u.iD, u.courseUnit, u.mark, u.part, u.lessons, u.isRepeated]).toEqual([
      3,
      "Unit 3",
      "d",
      undefined,
      [],
      false,
    ]);
    // The key is still written, with null while no part has been set.
    expect(JSON.stringify(u.toJson())).toBe('{"ID":3,"课程单元":"Unit 3","描述":"d","PART":null}');
  });

  it("ProcessConfigData toJson gives back the nine keys with the same values, in order", () => {
    // The keys stand in the order in which toJson writes them; reordering this literal breaks the
    // string comparison.
    const source = {
      过关分数: 80,
      课程日: 1,
      PART: "http://survey.example/t/1",
      错题登记: true,
      课程种类: 2,
      备注: "note",
      ID: 11,
      所学等级: 3,
      课程单元: 4,
    };
    expect(JSON.stringify(new ProcessConfigData().fromJson(source).toJson())).toBe(
      JSON.stringify(source),
    );
    // Wrong kinds are not converted: the text "1" does not become 1 but is dropped on reading and
    // written as null.
    expect(
      new ProcessConfigData().fromJson({ 错题登记: "yes", 课程日: "1" }).toJson(),
    ).toMatchObject({
      错题登记: null,
      课程日: null,
    });
  });

  it("LessonData, GradeListData and CourseNameListData", () => {
    const l = new LessonData().fromJson({
      PART: "PART 1",
      音频文件: "http://a/x.mp3",
      课程种类: 1,
      ID: 2,
      所学等级: 3,
      课程单元: 4,
      外语: "你好",
      解析: "hello",
      类别: "单词",
      拼音: "nǐ hǎo",
    });
    expect({ ...l }).toEqual({
      part: "PART 1",
      audioFile: "http://a/x.mp3",
      courseKind: 1,
      id: 2,
      grade: 3,
      courseUnit: 4,
      foreign: "你好",
      explanation: "hello",
      type: "单词",
      pinyin: "nǐ hǎo",
    });
    expect(new LessonData().fromJson({}).pinyin).toBeUndefined();
    // The input has the keys the other way round, so the order in the output comes from toJson and
    // not from the source.
    expect(JSON.stringify(new GradeListData().fromJson({ 所学等级: "一", ID: 1 }).toJson())).toBe(
      '{"ID":1,"所学等级":"一"}',
    );
    expect(
      JSON.stringify(new CourseNameListData().fromJson({ ID: 1, 课程种类: "英语" }).toJson()),
    ).toBe('{"课程种类":"英语","ID":1}');
  });
});

describe("CourseUnitListData.getWordList against a server", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A handler that does nothing is enough to start with, as each test installs its own before
    // sending a request.
    server = await startServer(() => {});
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Read from the running server, so the settings follow whatever port it listens on.
    const port = Number(new URL(server.origin).port);
    setSettings({
      api: { scheme: "http", host: "127.0.0.1", port },
      webSite: "",
      webTestBridges: {},
    });
    // The manager is shared by the whole process. Resetting it before fetching the instance keeps
    // the client and student of an earlier test from leaking in.
    NetWorkManager._resetForTests();
    const m = NetWorkManager._getInstance();
    m._setHttpClient(createFetchHttpClient());
    // This ID becomes `studentID=57` in the expected request URL.
    m.studentInfo = new StudentInfoData().fromJson({ ID: 57 });
    // Empties the array in place, keeping the same array object, so that `received[0]` is the
    // request of the current test.
    server.received.length = 0;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The ID 4 is what the request sends as courseUnit; the display name "Unit 4" does not appear in
  // it. The part is assigned by hand because decoding does not fill it.
  const row = () => {
    const u = new CourseUnitListData().fromJson({ ID: 4, 课程单元: "Unit 4" });
    u.part = "PART 2";
    return u;
  };

  // On success the callback gets no message, even if the body carries an empty one. On failure the
  // server's Message is passed on, and an empty one is replaced by 出错了.
  it.each<[string, number, unknown, boolean, string | undefined, string[]]>([
    [
      "success with words",
      200,
      { Code: 1, Data: [{ 外语: "a" }, { 外语: "b" }] },
      true,
      undefined,
      ["a", "b"],
    ],
    ["success without Data", 200, { Code: 1, Message: "", Data: null }, true, undefined, []],
    ["failure with a Message", 500, { Code: 0, Message: "没有单词" }, false, "没有单词", []],
    ["failure with an empty Message", 500, { Message: "" }, false, "出错了", []],
  ])("%s", async (_name, status, body, success, message, words) => {
    server.handler = (_req, res) => json(res, status, body);
    const u = row();
    const calls: Array<[boolean, string | undefined]> = [];
    await u.getWordList((s, m) => calls.push([s, m]));
    // Comparing the whole list also proves that the callback ran exactly once, and before the
    // awaited promise resolved.
    expect(calls).toEqual([[success, message]]);
    expect(u.lessons.map((l) => l.foreign)).toEqual(words);
    // Fixes the parameter order and the encoding: the space in "PART 2" must travel as %20, not as
    // a plus sign.
    expect(server.received[0].url).toBe(
      "/api/edu/GetWordList?studentID=57&courseUnit=4&part=PART%202&dbVersion=0",
    );
  });

  it("no answer at all reports 出错了", async () => {
    // Closes the connection without a response, so the request itself fails. The caller still gets
    // the callback, and the awaited promise does not reject.
    server.handler = (_req, res) => res.destroy();
    const calls: Array<[boolean, string | undefined]> = [];
    await row().getWordList((s, m) => calls.push([s, m]));
    expect(calls).toEqual([[false, "出错了"]]);
  });
});

describe("exercise tree", () => {
  // Missing and null both give undefined, while an empty array is kept, so callers can tell "no
  // list" from "a list with nothing in it".
  it.each<[string, unknown, unknown]>([
    ["Data missing", { Code: 1 }, undefined],
    ["Data null", { Code: 1, Data: null }, undefined],
    ["Data empty", { Code: 1, Data: [] }, []],
  ])("%s", (_name, body, data) => {
    expect(new ExerciseEntity().fromJson(body as Record<string, unknown>).data).toEqual(data);
  });

  // Truncation goes towards zero: -1.9 gives -1, where rounding down would give -2. A lookup
  // envelope treats a fractional Code as absent instead.
  it.each([
    [1.9, 1],
    [-1.9, -1],
    [3, 3],
  ])("Code %s is truncated to %s", (code, expected) => {
    expect(new ExerciseEntity().fromJson({ Code: code }).code).toBe(expected);
  });

  it("scalars become their text form; null leaves the field absent", () => {
    const d = new ExerciseData().fromJson({
      grade: null,
      Id: 7,
      State: true,
      CreateTime: "2024",
      UpdateTime: 1.5,
    });
    expect([d.grade, d.id, d.state, d.createTime, d.updateTime]).toEqual([
      undefined,
      "7",
      "true",
      "2024",
      "1.5",
    ]);
    const e = new ExerciseEntity().fromJson({ Message: 42 });
    expect(e.message).toBe("42");
  });

  it("a lesson without its lists has two empty ones and writes them as empty arrays", () => {
    // The numeric id 1 comes back as the text "1", so a round trip keeps the content but not the
    // JSON kind.
    const l = new ExerciseDataLesson().fromJson({ name: "L1", id: 1 });
    expect([l.lessonTest, l.article]).toEqual([[], []]);
    expect(l.toJson()).toEqual({ name: "L1", id: "1", lessonTest: [], article: [] });
  });

  it("an article without paragraphs writes no paragraph key", () => {
    const a = new ExerciseDataLessonArticle().fromJson({ name: "A", id: "3" });
    // Unlike the lists of a lesson, this one has no empty default, so code reading it must allow
    // for undefined.
    expect(a.paragraph).toBeUndefined();
    expect(Object.keys(a.toJson())).toEqual(["name", "id"]);
  });

  it("decodes the whole tree and writes it back without isSelected", () => {
    // The ids are texts and the keys stand in writing order, because the result is compared as a
    // string; a numeric id would come back quoted and fail.
    const body = {
      Code: 1,
      Message: "",
      Data: [
        {
          grade: "一年级",
          lesson: [
            {
              name: "第一课",
              id: "10",
              lessonTest: [{ name: "T", id: "20", lessonTestUrl: "http://survey/t/1" }],
              article: [
                {
                  name: "Art",
                  id: "30",
                  paragraph: [
                    {
                      content: "c",
                      id: "40",
                      contentRTF: "r",
                      contentText: "t",
                      audio: "http://a/p.mp3",
                      duration: "12",
                    },
                  ],
                },
              ],
            },
          ],
          Id: "1",
          State: "1",
          CreateTime: "x",
          UpdateTime: "y",
        },
      ],
    };
    const e = new ExerciseEntity().fromJson(body);
    const grade = e.data![0];
    expect(grade.isSelected).toBe(false);
    // Set to true before encoding, so that the missing key cannot be explained by a default value
    // being left out.
    grade.isSelected = true;
    expect(grade.lesson![0].article[0].paragraph![0].audio).toBe("http://a/p.mp3");
    expect(JSON.stringify(e.toJson())).toBe(JSON.stringify(body));
    expect(JSON.stringify(grade.toJson())).not.toContain("isSelected");
    // The flag is local state: a value sent in the JSON does not reach it.
    expect(new ExerciseData().fromJson({ isSelected: true }).isSelected).toBe(false);
  });

  it("a decoding function replaces a list as a whole when its key is found", () => {
    const l = new ExerciseDataLesson();
    // Kept to tell a newly assigned array from the old one filled in place. Code holding on to the
    // old list would not see the new articles.
    const before = l.article;
    l.fromJson({ article: [{ name: "A" }] });
    expect(l.article).not.toBe(before);
    // Null counts as not found, so the list from the previous decoding stays. Decoding into a used
    // record therefore merges with what it already holds.
    l.fromJson({ article: null });
    expect(l.article.map((a) => a.name)).toEqual(["A"]);
  });

  // Structural errors throw where the lookup envelopes would skip or drop the value. The patterns
  // require the key, and the index for list elements, so a message points to the bad spot. True is
  // not accepted as the number 1.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["Code as text", { Code: "1" }, /"Code" must be a number/],
    ["Code as boolean", { Code: true }, /"Code" must be a number/],
    ["Data not an array", { Data: { grade: "x" } }, /"Data" must be an array/],
    ["a grade that is not an object", { Data: ["x"] }, /"Data"\[0\] must be an object/],
    ["lesson not an array", { Data: [{ lesson: "x" }] }, /"lesson" must be an array/],
    [
      "a paragraph that is null",
      { Data: [{ lesson: [{ article: [{ paragraph: [null] }] }] }] },
      /"paragraph"\[0\]/,
    ],
  ])("fails clearly: %s", (_name, body, message) => {
    expect(() => new ExerciseEntity().fromJson(body)).toThrow(message);
  });

  it("an answer that is not an object fails clearly", () => {
    // The cast only gets the text past the type checker; the check under test happens at run time.
    expect(() => new ExerciseEntity().fromJson("oops" as never)).toThrow(/JSON object/);
  });

  it("JsonConvert returns records of other types unchanged", () => {
    const other = { a: 1 };
    // The very same object comes back, and the 2 from the JSON is not copied into it.
    expect(JsonConvert.fromJson(other, { a: 2 })).toBe(other);
    expect(other.a).toBe(1);
  });
});

describe("video records", () => {
  it("decodes and encodes a list", () => {
    const body = {
      Code: 1,
      Message: "",
      Data: [{ cover: "http://c/1.png", source: "http://v/1.mp4", text: "Video 1" }],
    };
    const r = new VideoListResult().fromJson(body);
    expect(r.data?.[0]).toBeInstanceOf(VideoListModel);
    expect(r.data?.[0].text).toBe("Video 1");
    expect(JSON.stringify(r.toJson())).toBe(JSON.stringify(body));
  });

  it.each<[string, unknown, unknown]>([
    ["Data absent", { Code: 1 }, undefined],
    ["Data null", { Code: 1, Data: null }, undefined],
    ["Data empty", { Code: 1, Data: [] }, []],
    [
      "null fields are absent",
      { Data: [{ cover: null, source: "s", text: null }] },
      [{ source: "s" }],
    ],
  ])("%s", (_name, body, data) => {
    const r = new VideoListResult().fromJson(body);
    // Spreading turns the models into plain objects, and the expected rows get explicit undefined
    // fields, so a null carried over from the JSON would fail.
    expect(r.data?.map((v) => ({ ...v }))).toEqual(
      (data as object[] | undefined)?.map((v) => ({ cover: undefined, text: undefined, ...v })),
    );
  });

  // The strictest of the record families: a Code of 1.5 throws here, is cut to 1 in an exercise
  // record and is absent in a lookup envelope.
  it.each<[string, unknown, RegExp]>([
    ["a title that is a number", { Data: [{ text: 5 }] }, /"text" must be a text/],
    ["Code as text", { Code: "1" }, /"Code" must be an integer/],
    ["Code with a fraction", { Code: 1.5 }, /"Code" must be an integer/],
    ["Data not an array", { Data: {} }, /"Data" must be an array/],
    ["an element that is not an object", { Data: ["x"] }, /a video must be a JSON object/],
    ["an answer that is not an object", "<html>", /JSON object/],
  ])("fails clearly: %s", (_name, body, message) => {
    expect(() => new VideoListResult().fromJson(body)).toThrow(message);
  });

  // Sets the two families side by side, so that sharing one text decoder between them would break
  // a test.
  it("the same number as a title becomes text in an exercise record", () => {
    expect(new ExerciseDataLessonArticle().fromJson({ name: 5 }).name).toBe("5");
  });
});
