// Property tests of everything that reads the server's answers: the record decoders, the envelope
// helpers and the request client's decoding against a real server that answers arbitrary bytes.
// Whatever comes, the envelope and course records never throw and hold only values of their
// declared kinds; the exercise tree and video decoders fail only with their own error classes.
import type { ServerResponse } from "node:http";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { envelopeOf, messageOr } from "../src/functions/endpoints";
import { parseSettings } from "../src/functions/settings";
import { ExerciseDecodeError } from "../src/generated/json/exercise_entity_helper";
import { CourseNameListData, CourseNameListEntity } from "../src/models/course_name_list_entity";
import { CourseUnitListData, CourseUnitListEntity } from "../src/models/course_unit_list_entity";
import { EntityFactory, type EntityName } from "../src/models/entity_factory";
import {
  ExerciseData,
  ExerciseDataLesson,
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
  ExerciseDataLessonLessonTest,
  ExerciseEntity,
} from "../src/models/exercise_entity";
import { GradeListData, GradeListEntity } from "../src/models/grade_list_entity";
import type { JsonMap } from "../src/models/json_fields";
import { LastProgressData, LastProgressEntity } from "../src/models/last_progress_entity";
import { LessonData, LessonEntity } from "../src/models/lesson_entity";
import { ProcessConfigData, ProcessConfigEntity } from "../src/models/process_config_entity";
import { StudentInfoData, StudentInfoEntity } from "../src/models/student_info_entity";
import { VideoDecodeError, VideoListResult } from "../src/models/video_list_entity";
import { createFetchHttpClient } from "../src/platform/http/fetchHttpClient";
import type { HttpResult } from "../src/platform/types";
import { startServer, type TestServer } from "./support/testServer";

// ---- arbitraries

/** Any JSON value, with the odd numbers and texts a server may send. */
const jsonValue = fc.jsonValue({ maxDepth: 4 });

/** A JSON value written out and cut somewhere, then read the way the request client reads it. */
const truncatedBody = jsonValue.chain((v) => {
  // A cut at the full length gives the whole value back, and a shorter cut can still be valid
  // JSON, as 12 is for 123. A cut that does not parse stays as the text itself, the empty text
  // included.
  const text = JSON.stringify(v);
  return fc.nat({ max: text.length }).map((n) => {
    const cut = text.slice(0, n);
    try {
      return JSON.parse(cut) as unknown;
    } catch {
      return cut;
    }
  });
});

/** Values for one key: mostly right-looking, often of the wrong kind. */
const fieldValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  jsonValue,
);

/** A JSON object holding some of `keys` with arbitrary values, plus an unknown key or two. */
function objectWith(keys: readonly string[]): fc.Arbitrary<JsonMap> {
  // Any of the keys may be missing. The named keys are spread last, so an extra key with the same
  // name cannot replace the value drawn for them.
  const known = Object.fromEntries(keys.map((k) => [k, fieldValue]));
  return fc
    .tuple(
      fc.record(known, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 6 }), jsonValue, { maxKeys: 2 }),
    )
    .map(([a, b]) => ({ ...b, ...a }) as JsonMap);
}

/** An envelope whose "Data" is anything, or `data` (a list or one object of the record's keys). */
function envelopeWith(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.record(
    { Code: fieldValue, Message: fieldValue, Data: fc.oneof(data, fieldValue) },
    { requiredKeys: [] },
  );
}

/** Everything the decoders can be handed: any JSON, truncated text, and envelopes. */
function anyAnswer(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(jsonValue, truncatedBody, envelopeWith(data));
}

// ---- the envelope and course records

type Kind = "int" | "text" | "bool" | "any";

/**
 * undefined passes for every kind, because an absent field is allowed. null passes for none of
 * them: a decoder has to turn it into an absent field. "int" also refuses fractions, NaN and the
 * infinities, while "any" accepts everything but null.
 */
function hasKind(value: unknown, kind: Kind): boolean {
  if (value === undefined) return true;
  switch (kind) {
    case "int":
      return typeof value === "number" && Number.isInteger(value);
    case "text":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "any":
      return value !== null;
  }
}

interface RecordCase {
  name: EntityName;
  make: () => { fromJson(json: unknown): unknown };
  element: new () => object;
  /** JSON key → record field and the kind the field holds. */
  fields: Record<string, [string, Kind]>;
  list: boolean;
  /** Whether `fromJson(toJson())` must give the record back. */
  roundTrip: boolean;
}

/**
 * The keys of `fields` feed the generator and its values drive the check, so a record field
 * missing from this table is not checked. Add a new field here together with its JSON key.
 */
const RECORDS: RecordCase[] = [
  {
    name: "StudentInfoEntity",
    make: () => new StudentInfoEntity(),
    element: StudentInfoData,
    list: false,
    roundTrip: false,
    fields: {
      开始时间: ["startTime", "text"],
      课程种类: ["courseKind", "int"],
      所学等级: ["grade", "int"],
      性别: ["sex", "text"],
      姓名: ["name", "text"],
      在读年级: ["schoolYear", "int"],
      ID: ["studentID", "int"],
      联系人电话: ["contactPhone", "text"],
      登陆密码: ["loginPassword", "text"],
      AllowDownload: ["allowDownload", "int"],
    },
  },
  {
    name: "LastProgressEntity",
    make: () => new LastProgressEntity(),
    element: LastProgressData,
    list: false,
    roundTrip: false,
    fields: {
      课程日: ["courseDay", "int"],
      课程种类: ["courseKind", "int"],
      所学等级: ["grade", "int"],
      课程单元: ["courseUnit", "int"],
      姓名: ["name", "any"],
      PART: ["part", "text"],
      ID: ["id", "int"],
      是否过关: ["passState", "text"],
    },
  },
  {
    name: "GradeListEntity",
    make: () => new GradeListEntity(),
    element: GradeListData,
    list: true,
    roundTrip: true,
    fields: { ID: ["id", "int"], 所学等级: ["grade", "text"] },
  },
  {
    name: "CourseNameListEntity",
    make: () => new CourseNameListEntity(),
    element: CourseNameListData,
    list: true,
    roundTrip: true,
    fields: { 课程种类: ["courseKind", "text"], ID: ["id", "int"] },
  },
  {
    name: "CourseUnitListEntity",
    make: () => new CourseUnitListEntity(),
    element: CourseUnitListData,
    list: true,
    roundTrip: true,
    fields: {
      ID: ["iD", "int"],
      课程单元: ["courseUnit", "text"],
      描述: ["mark", "text"],
      // Never read from JSON, so it stays absent whatever comes.
      PART: ["part", "text"],
    },
  },
  {
    name: "ProcessConfigEntity",
    make: () => new ProcessConfigEntity(),
    element: ProcessConfigData,
    list: true,
    roundTrip: false,
    fields: {
      过关分数: ["passScore", "int"],
      课程日: ["courseDay", "int"],
      PART: ["part", "text"],
      错题登记: ["recordMistakes", "bool"],
      课程种类: ["courseKind", "int"],
      备注: ["remark", "any"],
      ID: ["id", "int"],
      所学等级: ["grade", "int"],
      课程单元: ["courseUnit", "int"],
    },
  },
  {
    name: "LessonEntity",
    make: () => new LessonEntity(),
    element: LessonData,
    list: true,
    roundTrip: false,
    fields: {
      PART: ["part", "text"],
      音频文件: ["audioFile", "text"],
      课程种类: ["courseKind", "int"],
      ID: ["id", "int"],
      所学等级: ["grade", "int"],
      课程单元: ["courseUnit", "int"],
      外语: ["foreign", "text"],
      解析: ["explanation", "text"],
      类别: ["type", "text"],
      拼音: ["pinyin", "text"],
    },
  },
];

interface EnvelopeRecord {
  message?: unknown;
  code?: unknown;
  data?: unknown;
  toJson?: () => JsonMap;
}

/** A value for a failure message; arbitrary JSON can hold objects that String() cannot convert. */
function shown(value: unknown): string {
  // stringify returns undefined for undefined, hence the fallback to String; a value it cannot
  // write, such as one nested too deep, is named by its type alone. This must not throw, as the
  // message is built even when the expectation holds.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return typeof value;
  }
}

/**
 * Checks kinds, not values: a field may be absent whatever was sent, but a field that is there
 * must have the kind given in the table. The message names the field because one call checks all
 * of them.
 */
function checkElement(c: RecordCase, element: unknown) {
  expect(element).toBeInstanceOf(c.element);
  const fields = element as Record<string, unknown>;
  for (const [field, kind] of Object.values(c.fields)) {
    expect(hasKind(fields[field], kind), `${field} holds ${shown(fields[field])}`).toBe(true);
  }
}

describe("envelope and course records never throw and keep only values of their kinds", () => {
  it.each(RECORDS.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const element = objectWith(Object.keys(c.fields));
    const data = c.list ? fc.array(fc.oneof(element, jsonValue), { maxLength: 5 }) : element;
    fc.assert(
      fc.property(anyAnswer(data), (answer) => {
        const record = c.make().fromJson(answer) as EnvelopeRecord;
        expect(hasKind(record.message, "text")).toBe(true);
        expect(hasKind(record.code, "int")).toBe(true);
        const body = answer !== null && typeof answer === "object" ? (answer as JsonMap) : {};
        if (c.list) {
          // An array as the whole answer counts as having no Data. Missing or non-array Data must
          // leave `data` undefined, which is not the same as an empty array, for which `data` is
          // an empty list.
          const raw = Array.isArray(answer) ? undefined : body["Data"];
          if (!Array.isArray(raw)) {
            expect(record.data).toBeUndefined();
          } else {
            // One record for each element that is a JSON object, in order; others are skipped.
            const objects = raw.filter(
              (e) => e !== null && typeof e === "object" && !Array.isArray(e),
            );
            // For example, Data of [{}, 3, null, [], {}] must give two records.
            const list = record.data as unknown[];
            expect(list).toHaveLength(objects.length);
            list.forEach((e) => checkElement(c, e));
          }
        } else if (record.data !== undefined) {
          checkElement(c, record.data);
        }
        if (c.roundTrip && record.toJson) {
          // Compared only for records marked roundTrip: for them, encoding and decoding once more
          // must change nothing that the first decoding kept.
          expect(c.make().fromJson(record.toJson())).toEqual(record);
        }
        // The factory makes the same record for the same answer.
        expect(EntityFactory.generateOBJ(c.name, answer)).toEqual(record);
      }),
      { numRuns: 300 },
    );
  });

  it("the factory never throws, and names outside its list give nothing", () => {
    // ExerciseEntity and VideoListResult are real classes that the factory does not make.
    // "constructor" and "__proto__" can be read on any ordinary object, so a bare property lookup
    // by name would find something for them.
    const names = fc.oneof(
      fc.constantFrom(...RECORDS.map((c) => c.name as string)),
      fc.constantFrom("ExerciseEntity", "VideoListResult", "", "constructor", "__proto__"),
      fc.string(),
    );
    fc.assert(
      fc.property(names, anyAnswer(jsonValue), (name, answer) => {
        const record = EntityFactory.generateOBJ(name, answer);
        const known = RECORDS.find((c) => c.name === name);
        if (known) expect(record).toBeInstanceOf(known.make().constructor);
        else expect(record).toBeUndefined();
      }),
    );
  });
});

// ---- the exercise tree and the video list

const paragraph = objectWith(["content", "id", "contentRTF", "contentText", "audio", "duration"]);
/**
 * fc.option yields null as well as arrays. null means the key is left out, so an article gets
 * either a proper list of paragraphs or none.
 */
const article = fc
  .tuple(objectWith(["name", "id"]), fc.option(fc.array(paragraph, { maxLength: 3 })))
  .map(([a, p]) => (p === null ? a : { ...a, paragraph: p }));
const lessonTest = objectWith(["name", "id", "lessonTestUrl"]);
const lesson = fc
  .tuple(
    objectWith(["name", "id"]),
    fc.option(fc.array(lessonTest, { maxLength: 3 })),
    fc.option(fc.array(article, { maxLength: 3 })),
  )
  .map(([l, t, a]) => ({ ...l, ...(t ? { lessonTest: t } : {}), ...(a ? { article: a } : {}) }));
const grade = fc
  .tuple(
    objectWith(["grade", "Id", "State", "CreateTime", "UpdateTime"]),
    fc.option(fc.array(lesson, { maxLength: 3 })),
  )
  .map(([g, l]) => (l ? { ...g, lesson: l } : g));
/** A well-shaped exercise answer: every list where a list belongs, scalars of any kind. */
const exerciseTree = fc.record(
  {
    Code: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
    Message: fieldValue,
    Data: fc.option(fc.array(grade, { maxLength: 3 })),
  },
  { requiredKeys: [] },
);

/** Every text field of the tree, wherever it sits. */
function textFieldsOf(entity: ExerciseEntity): unknown[] {
  // Data, lesson and paragraph may be absent after decoding and get a fallback here; lessonTest
  // and article are walked without one, so the decoder has to provide a list for them even when
  // the answer has none.
  const out: unknown[] = [entity.message];
  for (const g of entity.data ?? []) {
    out.push(g.grade, g.id, g.state, g.createTime, g.updateTime);
    for (const l of g.lesson ?? []) {
      out.push(l.name, l.id);
      for (const t of l.lessonTest) out.push(t.name, t.id, t.lessonTestUrl);
      for (const a of l.article) {
        out.push(a.name, a.id);
        for (const p of a.paragraph ?? [])
          out.push(p.content, p.id, p.contentRTF, p.contentText, p.audio, p.duration);
      }
    }
  }
  return out;
}

/**
 * Returns the decoder's own error as a value, so a test can either ignore the outcome or check its
 * class.
 */
function decodeExercises(answer: unknown): ExerciseEntity | ExerciseDecodeError {
  try {
    return new ExerciseEntity().fromJson(answer as JsonMap);
  } catch (error) {
    // Anything but the decoder's own error class escapes and fails the property.
    if (error instanceof ExerciseDecodeError) return error;
    throw error;
  }
}

function decodeVideos(answer: unknown): VideoListResult | VideoDecodeError {
  try {
    return new VideoListResult().fromJson(answer);
  } catch (error) {
    if (error instanceof VideoDecodeError) return error;
    throw error;
  }
}

describe("exercise tree", () => {
  it("any answer decodes or fails with ExerciseDecodeError", () => {
    fc.assert(
      fc.property(anyAnswer(fc.array(grade, { maxLength: 2 })), (answer) => {
        decodeExercises(answer);
      }),
      { numRuns: 300 },
    );
  });

  it("a well-shaped tree always decodes: texts are texts, Code an integer, and it encodes back", () => {
    fc.assert(
      fc.property(exerciseTree, (answer) => {
        // The tree has no misplaced list and its Code is a finite number or absent, so an error is
        // not an accepted outcome here. The text fields can still be sent as numbers, booleans,
        // null or nested JSON, which must come out as text or absent.
        const entity = decodeExercises(answer);
        expect(entity).toBeInstanceOf(ExerciseEntity);
        const e = entity as ExerciseEntity;
        // Code may be sent as a fraction, yet has to be an integer after decoding.
        expect(hasKind(e.code, "int")).toBe(true);
        for (const t of textFieldsOf(e)) expect(hasKind(t, "text")).toBe(true);
        expect(e.data?.every((g) => !g.isSelected) ?? true).toBe(true);
        // Decoding what it encodes gives the same tree.
        expect(new ExerciseEntity().fromJson(e.toJson())).toEqual(e);
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, unknown]>([
    ["a list that is not an array", { Data: { grade: "x" } }],
    ["a list element that is not an object", { Data: [{ lesson: [1] }] }],
    ["Code as text", { Code: "1" }],
    ["not an object", "<html>"],
    ["an array", [{ grade: "x" }]],
    // Nested far deeper than any real answer: its text form cannot be written.
    ["a field nested too deep to write as text", { Data: [{ grade: deepArray(200_000) }] }],
  ])("%s fails with ExerciseDecodeError", (_name, answer) => {
    // The exercise decoder must refuse these instead of skipping the bad part, unlike the envelope
    // records above, which drop list entries that are not objects.
    expect(decodeExercises(answer)).toBeInstanceOf(ExerciseDecodeError);
  });

  it("records of each level decode any object without throwing anything else", () => {
    // Functions rather than records, so each run fills a new one. Maker and JSON are drawn
    // separately: a record can get the object of another level, or something that is no object at
    // all.
    const makers = [
      () => new ExerciseData(),
      () => new ExerciseDataLesson(),
      () => new ExerciseDataLessonLessonTest(),
      () => new ExerciseDataLessonArticle(),
      () => new ExerciseDataLessonArticleParagraph(),
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...makers),
        fc.oneof(grade, lesson, article, jsonValue),
        (make, json) => {
          try {
            make().fromJson(json as JsonMap);
          } catch (error) {
            expect(error).toBeInstanceOf(ExerciseDecodeError);
          }
        },
      ),
    );
  });
});

function deepArray(depth: number): unknown {
  // A depth of 3 gives [[[]]]. Parsing yields a value that can be held in memory, while writing it
  // back with JSON.stringify at 200,000 levels runs out of stack.
  return JSON.parse("[".repeat(depth) + "]".repeat(depth)) as unknown;
}

describe("video list", () => {
  const video = objectWith(["cover", "source", "text"]);

  it("any answer decodes or fails with VideoDecodeError; decoded fields have their kinds", () => {
    fc.assert(
      fc.property(anyAnswer(fc.array(fc.oneof(video, jsonValue), { maxLength: 4 })), (answer) => {
        const r = decodeVideos(answer);
        // A refused answer ends the run as passed; the checks below are for decoded ones.
        if (r instanceof VideoDecodeError) return;
        expect(hasKind(r.code, "int")).toBe(true);
        expect(hasKind(r.message, "text")).toBe(true);
        for (const v of r.data ?? []) {
          for (const t of [v.cover, v.source, v.text]) expect(hasKind(t, "text")).toBe(true);
        }
        expect(new VideoListResult().fromJson(r.toJson())).toEqual(r);
      }),
      { numRuns: 300 },
    );
  });

  it("a list of texts and nulls always decodes", () => {
    // fc.option adds null, and the outer keys may be missing, so the absent forms of a correct
    // answer are covered. Unlike in the test above, an error is not accepted here.
    const text = fc.option(fc.string());
    const good = fc.record(
      {
        Code: fc.option(fc.integer()),
        Message: text,
        Data: fc.option(fc.array(fc.record({ cover: text, source: text, text }))),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(good, (answer) => {
        expect(decodeVideos(answer)).toBeInstanceOf(VideoListResult);
      }),
    );
  });
});

// ---- envelope helpers and the settings file

/** A response as the client hands it on, a bare value, nothing, or a hostile object. */
const anyResponse = fc.oneof(
  fc.record({ status: fc.integer({ min: 100, max: 599 }), data: anyAnswer(jsonValue) }),
  fc.constant(undefined),
  fc.anything(),
  fc.constant({ status: 200, data: { Message: "x", Data: deepArray(200_000) } }),
);

/** An object whose every read throws. */
function hostile(): unknown {
  // typeof still says "object" and a null check passes, so a helper gets as far as reading a
  // property and only then meets the error. Reading, `in`, listing the keys and asking for a
  // property's descriptor all throw.
  const boom = () => {
    throw new Error("no access");
  };
  return new Proxy({}, { get: boom, has: boom, ownKeys: boom, getOwnPropertyDescriptor: boom });
}

/**
 * The envelope's kinds are checked first, then messageOr is held against it: the message if it is
 * there and not empty, otherwise the fixed text. Data may come out as undefined but not as null.
 */
function checkHelpers(response: unknown, fixed: string) {
  const env = envelopeOf(response);
  expect(hasKind(env.code, "int")).toBe(true);
  expect(hasKind(env.message, "text")).toBe(true);
  expect(env.data).not.toBeNull();
  expect(messageOr(response, fixed)).toBe(env.message ? env.message : fixed);
}

describe("envelope helpers never throw", () => {
  it("envelopeOf and messageOr on any response", () => {
    fc.assert(
      fc.property(anyResponse, fc.string({ minLength: 1 }), (response, fixed) => {
        checkHelpers(response, fixed);
      }),
      { numRuns: 500 },
    );
  });

  it("an object whose every read throws, as the response or as its body", () => {
    checkHelpers(hostile(), "出错了");
    checkHelpers({ status: 200, data: hostile() }, "出错了");
    // checkHelpers takes the expected text from envelopeOf itself; this line pins it independently
    // to the fixed text.
    expect(messageOr({ status: 200, data: hostile() }, "出错了")).toBe("出错了");
  });

  it("a failed body is never shown as it came: only an envelope's own Message is", () => {
    fc.assert(
      fc.property(truncatedBody, (data) => {
        // A cut body such as {"Message":"no is plain text, so the fixed text is shown; the whole
        // body {"Message":"no"} is an envelope, and its Message is shown even with status 500.
        const text = messageOr({ status: 500, data }, "出错了");
        const envelope = data !== null && typeof data === "object" && !Array.isArray(data);
        const message = envelope ? (data as { Message?: unknown }).Message : undefined;
        expect(text).toBe(typeof message === "string" && message !== "" ? message : "出错了");
      }),
    );
  });

  it("settings.json of any content gives settings of the right shape", () => {
    fc.assert(
      fc.property(anyAnswer(jsonValue), (raw) => {
        const { settings } = parseSettings(raw);
        expect(settings.api === null || typeof settings.api.host === "string").toBe(true);
        expect(typeof settings.webSite).toBe("string");
        // webTestBridges must be there even for broken content, as Object.values would throw on
        // undefined.
        for (const v of Object.values(settings.webTestBridges)) expect(typeof v).toBe("string");
      }),
    );
  });
});

// ---- the request client against a real server

interface Answer {
  status: number;
  bytes: Uint8Array;
  /** Where the body is cut into separately written pieces. */
  cuts: number[];
}

/**
 * 299 is the upper edge of success and 400 begins the failures. All of these may carry a body; 204
 * and 304 may not, so a body sent with them would not reach the client.
 */
const BODY_STATUSES = [200, 201, 299, 400, 404, 409, 500, 502, 503];

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Bodies: raw bytes, JSON (whole or cut) in UTF-8, text with multi-byte characters. */
const bodyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  jsonValue.map((v) => utf8(JSON.stringify(v))),
  jsonValue.chain((v) => {
    // The cut is made in bytes, not characters. 好的 takes six bytes, three for each character, so a
    // cut can fall inside a character and leave an incomplete sequence at the end.
    const b = utf8(JSON.stringify({ Code: 1, Message: "好的", Data: v }));
    return fc.nat({ max: b.length }).map((n) => b.slice(0, n));
  }),
  fc.string({ unit: "grapheme", maxLength: 60 }).map(utf8),
);

/**
 * chain is needed because the cut positions depend on the length of the bytes already drawn. For a
 * body of 0 or 1 bytes the upper limit is held at 1 to keep the range valid; writeInPieces drops
 * such a cut.
 */
const answerArb: fc.Arbitrary<Answer> = bodyBytes.chain((bytes) =>
  fc.record({
    status: fc.constantFrom(...BODY_STATUSES),
    bytes: fc.constant(bytes),
    cuts: fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) }), {
      maxLength: 4,
    }),
  }),
);

function writeInPieces(res: ServerResponse, { bytes, cuts }: Answer, end: boolean) {
  // Ten bytes with cuts 7 and 3 give the points 0, 3, 7, 10 and so three writes. The sort needs
  // the numeric comparison, as the default one orders numbers as text. An empty body gives 0, 0:
  // one empty write, then the end.
  const points = [0, ...cuts.filter((c) => c < bytes.length).sort((a, b) => a - b), bytes.length];
  // Without this the system may gather small writes into one packet, and the client would be less
  // likely to see separate pieces.
  res.socket?.setNoDelay(true);
  let i = 0;
  // Writes one piece and plans the next a millisecond later, so the pieces keep their order and
  // have a chance to arrive apart. After the last piece it either ends the answer or, with `end`
  // false, drops the connection.
  const next = () => {
    if (i < points.length - 1) {
      res.write(Buffer.from(bytes.subarray(points[i], points[i + 1])));
      i++;
      setTimeout(next, 1);
    } else if (end) res.end();
    else res.socket?.destroy();
  };
  next();
}

describe("request client decoding over a real connection", () => {
  const client = createFetchHttpClient();
  let server: TestServer;
  // Shared between the tests and the server's handler: a run sets the answer and the flag before
  // its request, and the handler reads them when the request arrives. This works because
  // fast-check runs an async property one case at a time and each case awaits its request.
  let answer: Answer;
  let cutShort = false;

  beforeAll(async () => {
    server = await startServer((_req, res) => {
      const headers: Record<string, string | number> = { "Content-Type": "application/json" };
      // Declaring more than is sent, then hanging up, is an answer cut off in transit.
      if (cutShort) headers["Content-Length"] = answer.bytes.length + 10;
      res.writeHead(answer.status, headers);
      writeInPieces(res, answer, !cutShort);
    });
  });
  afterAll(() => server.close());

  const request = (): Promise<HttpResult> =>
    client.request({
      method: "GET",
      url: `${server.origin}/api/edu/X`,
      headers: {},
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 3000,
    });

  it("arbitrary bytes in any pieces: JSON is decoded, anything else kept as its text", async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (a) => {
        answer = a;
        cutShort = false;
        const result = await request();
        // The expected result is worked out separately from the raw bytes. TextDecoder puts
        // replacement characters where the bytes are not valid UTF-8, so decoding does not fail on
        // any input.
        const text = new TextDecoder().decode(a.bytes);
        const success = a.status >= 200 && a.status <= 299;
        let data: unknown = undefined;
        let json = true;
        // An empty body is neither JSON nor text: data stays undefined, and the request still
        // counts as ok with a 2xx status.
        if (text !== "") {
          try {
            data = JSON.parse(text);
          } catch {
            json = false;
            data = text;
          }
        }
        // Both conditions are needed: 200 with the text abc is not ok but keeps abc as its data,
        // and 500 with valid JSON is not ok but hands over the decoded value.
        expect(result.ok).toBe(success && json);
        expect(result.response).toEqual({ status: a.status, data });
      }),
      { numRuns: 40 },
    );
  });

  it("an answer cut off in transit is a failure without a response", async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (a) => {
        answer = a;
        cutShort = true;
        const result = await request();
        expect(result.ok).toBe(false);
        // The status, and perhaps a complete JSON text, may already have arrived by then, yet
        // neither may be reported as a response.
        expect(result.response).toBeUndefined();
      }),
      { numRuns: 10 },
    );
  });
});
