// The school's JSON API: the endpoints under "/api/edu/" and "/api/orvane/". Every answer is an
// envelope {"Code","Message","Data"}; SQL only ever sees bound parameters.
import { randomBytes } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { NOT_PASSED, PASSED } from "./db";
import { ApiError, type Envelope } from "./http";
import { MASK } from "./log";
import { newTicket, ticketHash, verifyPassword } from "./passwords";
import type { Database, Row } from "./sqlite";

export interface ApiContext {
  db: Database;
  /** Origin of the school's own media and pages, without a trailing slash. */
  publicUrl: string;
  /** Origin of the survey service, without a trailing slash. */
  surveyUrl: string;
  recordingsDir: string;
}

export interface ApiRequest {
  method: string;
  base: string;
  name: string;
  params: Record<string, string>;
  ticket: string | undefined;
}

export interface ApiAnswer {
  status: number;
  env: Envelope;
}

const TICKET_LIFETIME_MS = 30 * 86_400_000;
const SUPPORTED_VERSIONS = new Set([0, 3, 6]);

export const MSG = {
  noUser: "无此用户",
  badTicket: "登录已失效，请重新登录",
  wrongPassword: "用户名或密码错误",
  noCourse: "系统还没为您配置相应课程",
  finished: "本次学习任务已完成",
} as const;

const ok = (data: unknown, message = ""): ApiAnswer => ({
  status: 200,
  env: { Code: 1, Message: message, Data: data },
});
const answer = (code: number, message: string, data: unknown = null): ApiAnswer => ({
  status: 200,
  env: { Code: code, Message: message, Data: data },
});

class Params {
  constructor(private readonly values: Record<string, string>) {}

  text(name: string): string {
    const v = this.values[name];
    if (v === undefined || v === "") throw new ApiError(400, 0, `缺少参数 ${name}`);
    return v;
  }

  int(name: string, min = Number.MIN_SAFE_INTEGER): number {
    const v = this.text(name).trim();
    const n = Number(v);
    if (!/^[+-]?\d{1,15}$/.test(v) || n < min) throw new ApiError(400, 0, `参数 ${name} 无效`);
    return n;
  }

  version(): number {
    const v = this.values.dbVersion;
    // The app always sends it; plain requests without it get the English database.
    if (v === undefined) return 0;
    const n = Number(v);
    if (!/^\d+$/.test(v) || !SUPPORTED_VERSIONS.has(n))
      throw new ApiError(400, 0, "不支持的数据版本 dbVersion");
    return n;
  }
}

interface Student {
  id: number;
  phone: string;
  name: string;
  row: Row;
}

interface Course {
  version: number;
  kind: number;
  grade: number;
}

type Handler = (ctx: ApiContext, p: Params, req: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;

interface Endpoint {
  method: "GET" | "POST";
  handler: Handler;
}

function toStudent(row: Row | undefined): Student | undefined {
  if (!row) return undefined;
  return { id: Number(row.id), phone: String(row.phone), name: String(row.name), row };
}

function studentById(db: Database, id: number): Student | undefined {
  return toStudent(db.prepare("SELECT * FROM students WHERE id = ?").get(id));
}

function checkTicket(db: Database, student: Student, ticket: string | undefined) {
  if (!ticket) throw new ApiError(401, 0, MSG.badTicket);
  const row = db
    .prepare("SELECT created_at FROM tickets WHERE hash = ? AND student_id = ?")
    .get(ticketHash(ticket), student.id);
  if (!row || Number(row.created_at) < Date.now() - TICKET_LIFETIME_MS)
    throw new ApiError(401, 0, MSG.badTicket);
}

/** The student named by "studentID" whose ticket came with the request. */
function signedInById(ctx: ApiContext, p: Params, req: ApiRequest): Student {
  const student = studentById(ctx.db, p.int("studentID"));
  if (!student) throw new ApiError(401, -1, MSG.noUser);
  checkTicket(ctx.db, student, req.ticket);
  return student;
}

/** The student named by "userID" (the phone number signed in with) whose ticket came along. */
function signedInByPhone(ctx: ApiContext, p: Params, req: ApiRequest): Student {
  const student = toStudent(
    ctx.db.prepare("SELECT * FROM students WHERE phone = ?").get(p.text("userID")),
  );
  if (!student) throw new ApiError(401, -1, MSG.noUser);
  checkTicket(ctx.db, student, req.ticket);
  return student;
}

/** The student's course in this data version; none when they have no course in it. */
function courseOf(db: Database, student: Student, version: number): Course | undefined {
  const kind = student.row.course_kind;
  if (kind === null || student.row.grade === null) return undefined;
  const k = db.prepare("SELECT db_version FROM course_kinds WHERE id = ?").get(kind);
  if (!k || Number(k.db_version) !== version) return undefined;
  return { version, kind: Number(kind), grade: Number(student.row.grade) };
}

function dayCount(db: Database, c: Course): number {
  const row = db
    .prepare(
      "SELECT MAX(course_day) AS n FROM plan WHERE db_version = ? AND course_kind = ? AND grade = ?",
    )
    .get(c.version, c.kind, c.grade);
  return row && row.n !== null ? Number(row.n) : 0;
}

function studentJson(s: Student) {
  const r = s.row;
  return {
    开始时间: r.start_time,
    课程种类: r.course_kind,
    所学等级: r.grade,
    性别: r.sex,
    姓名: r.name,
    在读年级: r.school_year,
    ID: s.id,
    联系人电话: r.contact_phone,
    登陆密码: MASK,
    AllowDownload: r.allow_download,
  };
}

function progressJson(r: Row, student: Student) {
  return {
    课程日: r.course_day,
    课程种类: r.course_kind,
    所学等级: r.grade,
    课程单元: r.course_unit,
    姓名: student.name,
    PART: r.part,
    ID: r.id,
    是否过关: r.pass_state,
    总分: r.total_score,
  };
}

export function surveyAddress(surveyUrl: string, id: string): string {
  return `${surveyUrl}/vm/${encodeURIComponent(id)}.html`;
}

function configJson(ctx: ApiContext, r: Row) {
  return {
    过关分数: r.pass_score,
    课程日: r.course_day,
    PART: r.survey !== null ? surveyAddress(ctx.surveyUrl, String(r.survey)) : r.part,
    错题登记: Number(r.record_mistakes) === 1,
    课程种类: r.course_kind,
    备注: r.remark,
    ID: r.id,
    所学等级: r.grade,
    课程单元: r.course_unit,
  };
}

const media = (ctx: ApiContext, file: unknown) => `${ctx.publicUrl}/media/${String(file)}`;

function rtf(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c || c === 0x7b || c === 0x7d) out += `\\${text[i]}`;
    else if (c > 127) out += `\\u${c > 32767 ? c - 65536 : c}?`;
    else out += text[i];
  }
  return `{\\rtf1\\ansi\\deff0 ${out}}`;
}

function recordingFile(ctx: ApiContext, name: string): string {
  // Names are made here from digits and hex only; the check keeps any other value out of paths.
  if (!/^[A-Za-z0-9_-]+\.mp3$/.test(name)) throw new Error(`bad recording name ${name}`);
  return path.join(ctx.recordingsDir, name);
}

function articleOf(ctx: ApiContext, p: Params, version: number): Row {
  const article = ctx.db
    .prepare("SELECT id FROM ex_articles WHERE db_version = ? AND ref = ?")
    .get(version, p.text("articleID"));
  if (!article) throw new ApiError(200, 0, "无此文章");
  return article;
}

const edu: Record<string, Endpoint> = {
  Login: {
    method: "POST",
    handler: async (ctx, p) => {
      const userName = p.text("userName");
      const password = p.text("password");
      const row = ctx.db
        .prepare("SELECT id, password_hash FROM students WHERE phone = ?")
        .get(userName);
      const good = await verifyPassword(password, row ? String(row.password_hash) : undefined);
      if (!row || !good) return answer(0, MSG.wrongPassword);
      const ticket = newTicket();
      const now = Date.now();
      ctx.db.prepare("DELETE FROM tickets WHERE created_at < ?").run(now - TICKET_LIFETIME_MS);
      ctx.db
        .prepare("INSERT INTO tickets (hash, student_id, created_at) VALUES (?, ?, ?)")
        .run(ticketHash(ticket), row.id, now);
      return answer(Number(row.id), "登录成功", ticket);
    },
  },

  GetStudent: {
    method: "GET",
    handler: (ctx, p, req) => ok(studentJson(signedInById(ctx, p, req))),
  },

  GetCourseDayCount: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = signedInById(ctx, p, req);
      const course = courseOf(ctx.db, student, p.version());
      // A student without a course still gets Code 1 (with 0 days): the plan then says why.
      return ok(course ? dayCount(ctx.db, course) : 0);
    },
  },

  GetStudyProgress: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = signedInById(ctx, p, req);
      const row = ctx.db
        .prepare(
          "SELECT * FROM progress WHERE student_id = ? AND db_version = ? ORDER BY id DESC LIMIT 1",
        )
        .get(student.id, p.version());
      return ok(row ? progressJson(row, student) : null);
    },
  },

  GetProcessConfig: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = studentById(ctx.db, p.int("studentID"));
      if (!student) return answer(-1, MSG.noUser);
      checkTicket(ctx.db, student, req.ticket);
      const day = p.int("courseDay", 0);
      const course = courseOf(ctx.db, student, p.version());
      const days = course ? dayCount(ctx.db, course) : 0;
      if (!course || days === 0) return answer(-3, MSG.noCourse);
      if (day > days) return answer(-2, MSG.finished);
      const rows = ctx.db
        .prepare(
          `SELECT * FROM plan WHERE db_version = ? AND course_kind = ? AND grade = ?
             AND (? = 0 OR course_day = ?) ORDER BY course_day, position`,
        )
        .all(course.version, course.kind, course.grade, day, day);
      if (rows.length === 0) return answer(0, "该课程日没有配置学习内容");
      // Code: how many PARTs the answer holds (the day's, web test included).
      return answer(
        rows.length,
        "",
        rows.map((r) => configJson(ctx, r)),
      );
    },
  },

  GetStudyGradeList: {
    method: "GET",
    handler: (ctx, p) =>
      ok(
        ctx.db
          .prepare("SELECT id, name FROM grades WHERE db_version = ? ORDER BY position")
          .all(p.version())
          .map((r) => ({ ID: r.id, 所学等级: r.name })),
      ),
  },

  GetCourseKindList: {
    method: "GET",
    handler: (ctx, p) =>
      ok(
        ctx.db
          .prepare("SELECT id, name FROM course_kinds WHERE db_version = ? ORDER BY position")
          .all(p.version())
          .map((r) => ({ 课程种类: r.name, ID: r.id })),
      ),
  },

  GetCourseUnitList: {
    method: "GET",
    handler: (ctx, p) =>
      ok(
        ctx.db
          .prepare("SELECT id, name, mark FROM course_units WHERE db_version = ? ORDER BY position")
          .all(p.version())
          .map((r) => ({ ID: r.id, 课程单元: r.name, 描述: r.mark })),
      ),
  },

  GetWordList: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = signedInById(ctx, p, req);
      const unit = p.int("courseUnit");
      const part = p.text("part");
      const course = courseOf(ctx.db, student, p.version());
      if (!course) return ok([]);
      const rows = ctx.db
        .prepare(
          `SELECT * FROM lessons WHERE db_version = ? AND course_kind = ? AND grade = ?
             AND course_unit = ? AND part = ? ORDER BY position`,
        )
        .all(course.version, course.kind, course.grade, unit, part);
      return ok(
        rows.map((r) => {
          const lesson: Record<string, unknown> = {
            PART: r.part,
            音频文件: media(ctx, r.audio),
            课程种类: r.course_kind,
            ID: r.id,
            所学等级: r.grade,
            课程单元: r.course_unit,
            外语: r.foreign_text,
            解析: r.explanation,
            类别: r.type,
          };
          if (r.pinyin !== null) lesson.拼音 = r.pinyin;
          return lesson;
        }),
      );
    },
  },

  SetStudyProgress: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = signedInById(ctx, p, req);
      const day = p.int("courseDay", 1);
      const unit = p.int("courseUnit");
      const part = p.text("part");
      const total = p.int("totalScore", 0);
      const course = courseOf(ctx.db, student, p.version());
      const row = course
        ? ctx.db
            .prepare(
              `SELECT pass_score FROM plan WHERE db_version = ? AND course_kind = ? AND grade = ?
                 AND course_day = ? AND course_unit = ? AND part = ? AND survey IS NULL`,
            )
            .get(course.version, course.kind, course.grade, day, unit, part)
        : undefined;
      // The app does not look at Code here, so a refusal must be a failed request.
      if (!course || !row) throw new ApiError(400, 0, "课程计划中没有这个学习内容");
      // "isPass" is always true from the app; the score alone decides.
      const state = total >= Number(row.pass_score) ? PASSED : NOT_PASSED;
      const id = ctx.db
        .prepare(
          `INSERT INTO progress (student_id, db_version, course_day, course_kind, grade, course_unit,
             part, total_score, pass_state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          student.id,
          course.version,
          day,
          course.kind,
          course.grade,
          unit,
          part,
          total,
          state,
          Date.now(),
        ).lastInsertRowid;
      const saved = ctx.db.prepare("SELECT * FROM progress WHERE id = ?").get(id);
      return ok(progressJson(saved!, student), state);
    },
  },
};

const orvane: Record<string, Endpoint> = {
  GetExercises: {
    method: "GET",
    handler: (ctx, p) => {
      const db = ctx.db;
      const grades = db
        .prepare("SELECT * FROM ex_grades WHERE db_version = ? ORDER BY position")
        .all(p.version());
      const lessons = db.prepare("SELECT * FROM ex_lessons WHERE grade_id = ? ORDER BY position");
      const tests = db.prepare("SELECT * FROM ex_tests WHERE lesson_id = ? ORDER BY position");
      const articles = db.prepare(
        "SELECT * FROM ex_articles WHERE lesson_id = ? ORDER BY position",
      );
      const paragraphs = db.prepare(
        "SELECT * FROM ex_paragraphs WHERE article_id = ? ORDER BY position",
      );
      return ok(
        grades.map((g) => ({
          grade: g.name,
          lesson: lessons.all(g.id).map((l) => ({
            name: l.name,
            id: l.ref,
            lessonTest: tests.all(l.id).map((t) => ({
              name: t.name,
              id: t.ref,
              lessonTestUrl: t.survey ? surveyAddress(ctx.surveyUrl, String(t.survey)) : "",
            })),
            article: articles.all(l.id).map((a) => ({
              name: a.name,
              id: a.ref,
              paragraph: paragraphs.all(a.id).map((x) => ({
                content: `${x.number}. ${x.text}`,
                id: String(x.id),
                contentRTF: rtf(`${x.number}. ${x.text}`),
                contentText: x.text,
                audio: media(ctx, x.audio),
                duration: x.duration,
              })),
            })),
          })),
          Id: g.ref,
          State: "1",
          CreateTime: g.created,
          UpdateTime: g.updated,
        })),
      );
    },
  },

  listvideo: {
    method: "GET",
    handler: (ctx, p, req) => {
      signedInByPhone(ctx, p, req);
      return ok(
        ctx.db
          .prepare("SELECT * FROM videos WHERE db_version = ? ORDER BY position")
          .all(p.version())
          .map((v) => ({
            cover: media(ctx, v.cover),
            source: media(ctx, v.source),
            text: v.title,
          })),
      );
    },
  },

  GetArticleRecording: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = signedInByPhone(ctx, p, req);
      const article = articleOf(ctx, p, p.version());
      const rec = ctx.db
        .prepare("SELECT file_name FROM recordings WHERE student_id = ? AND article_id = ?")
        .get(student.id, article.id);
      if (!rec) return answer(0, "还没有上传录音");
      const name = String(rec.file_name);
      // The name goes with it, so that whoever carries the file in can check where it belongs.
      if (!existsSync(recordingFile(ctx, name)))
        return answer(0, "录音文件还没有收到", { fileName: name });
      return ok({ audio: `${ctx.publicUrl}/ArticleRecording/${name}` });
    },
  },

  UploadArticleRecording: {
    method: "POST",
    handler: (ctx, p, req) => {
      const student = signedInByPhone(ctx, p, req);
      const article = articleOf(ctx, p, p.version());
      const existing = ctx.db
        .prepare("SELECT id FROM recordings WHERE student_id = ? AND article_id = ?")
        .get(student.id, article.id);
      if (existing) return answer(0, "已经存在录音文件");
      const name = `s${student.id}-a${article.id}-${randomBytes(12).toString("hex")}.mp3`;
      ctx.db
        .prepare(
          "INSERT INTO recordings (student_id, article_id, file_name, created_at) VALUES (?, ?, ?, ?)",
        )
        .run(student.id, article.id, name, Date.now());
      return ok(name);
    },
  },

  DeleteArticleRecording: {
    method: "GET",
    handler: (ctx, p, req) => {
      const student = signedInByPhone(ctx, p, req);
      const article = articleOf(ctx, p, p.version());
      const rec = ctx.db
        .prepare("SELECT id, file_name FROM recordings WHERE student_id = ? AND article_id = ?")
        .get(student.id, article.id);
      if (!rec) return answer(0, "没有可删除的录音");
      ctx.db.prepare("DELETE FROM recordings WHERE id = ?").run(rec.id);
      rmSync(recordingFile(ctx, String(rec.file_name)), { force: true });
      return ok(null, "删除成功");
    },
  },
};

const BASES: Record<string, Record<string, Endpoint>> = { edu, orvane };

export async function handleApi(ctx: ApiContext, req: ApiRequest): Promise<ApiAnswer> {
  const table = BASES[req.base];
  const endpoint = table && Object.hasOwn(table, req.name) ? table[req.name] : undefined;
  if (!endpoint)
    return {
      status: 404,
      env: { Code: 0, Message: `未知接口 ${req.base}/${req.name}`, Data: null },
    };
  if (req.method !== endpoint.method && !(req.method === "HEAD" && endpoint.method === "GET")) {
    return {
      status: 405,
      env: { Code: 0, Message: `请用 ${endpoint.method} 请求 ${req.name}`, Data: null },
    };
  }
  try {
    const params = new Params(req.params);
    params.version();
    return await endpoint.handler(ctx, params, req);
  } catch (err) {
    if (err instanceof ApiError)
      return { status: err.status, env: { Code: err.code, Message: err.message, Data: null } };
    throw err;
  }
}
