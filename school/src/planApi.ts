// The "/api/edu/" endpoints of the student and the plan: the student's record, the course days,
// the progress, the day's configuration, the lookup lists and the word lists.
import { NOT_PASSED, PASSED } from "./db";
import {
  answer,
  media,
  MSG,
  ok,
  signedInById,
  signedInByIdOrNone,
  surveyAddress,
  type ApiContext,
  type Endpoint,
  type Student,
} from "./endpoint";
import { ApiError } from "./http";
import { MASK } from "./log";
import type { Database, Row } from "./sqlite";

interface Course {
  version: number;
  kind: number;
  grade: number;
}

/** What one step of a run can score: the answer page's score is a share of 100. */
const STEP_MAX = 100;
/** Steps per lesson type: spelling, then listening. */
const STEPS_PER_TYPE = 2;
/**
 * Saves of one PART of one course day a student may make in 24 hours. A PART takes minutes and a
 * keen student repeats it a few times; past this it is a script filling the table.
 */
export const SAVES_PER_PART_PER_DAY = 20;
const DAY_MS = 86_400_000;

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

function lastProgress(db: Database, student: Student, version: number): Row | undefined {
  return db
    .prepare(
      "SELECT * FROM progress WHERE student_id = ? AND db_version = ? ORDER BY id DESC LIMIT 1",
    )
    .get(student.id, version);
}

/**
 * The course day the plan has reached, decided as the app decides it: day 1 before any progress,
 * the next day once the day's last ordinary PART is passed, else the day of the last progress.
 */
function dueDay(db: Database, student: Student, c: Course): number {
  const last = lastProgress(db, student, c.version);
  if (!last) return 1;
  const day = Number(last.course_day);
  if (last.pass_state !== PASSED) return day;
  const lastPart = db
    .prepare(
      `SELECT part FROM plan WHERE db_version = ? AND course_kind = ? AND grade = ?
         AND course_day = ? AND survey IS NULL ORDER BY position DESC LIMIT 1`,
    )
    .get(c.version, c.kind, c.grade, day);
  return lastPart && lastPart.part === last.part ? day + 1 : day;
}

/** The highest total a run of the PART can reach: every step of every lesson type at 100. */
function maxTotal(db: Database, c: Course, unit: number, part: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT type) AS n FROM lessons WHERE db_version = ? AND course_kind = ?
         AND grade = ? AND course_unit = ? AND part = ?`,
    )
    .get(c.version, c.kind, c.grade, unit, part);
  return Number(row?.n ?? 0) * STEPS_PER_TYPE * STEP_MAX;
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

const lookupList = (sql: string, shape: (r: Row) => unknown): Endpoint => ({
  method: "GET",
  handler: (ctx, p) => ok(ctx.db.prepare(sql).all(p.version()).map(shape)),
});

export const planEndpoints: Record<string, Endpoint> = {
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
      const row = lastProgress(ctx.db, student, p.version());
      return ok(row ? progressJson(row, student) : null);
    },
  },

  GetProcessConfig: {
    method: "GET",
    handler: (ctx, p, req) => {
      // -1 is an answer the app tells apart; it needs a valid ticket like everything else.
      const student = signedInByIdOrNone(ctx, p, req);
      if (!student) return answer(-1, MSG.noUser);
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

  GetStudyGradeList: lookupList(
    "SELECT id, name FROM grades WHERE db_version = ? ORDER BY position",
    (r) => ({ ID: r.id, 所学等级: r.name }),
  ),

  GetCourseKindList: lookupList(
    "SELECT id, name FROM course_kinds WHERE db_version = ? ORDER BY position",
    (r) => ({ 课程种类: r.name, ID: r.id }),
  ),

  GetCourseUnitList: lookupList(
    "SELECT id, name, mark FROM course_units WHERE db_version = ? ORDER BY position",
    (r) => ({ ID: r.id, 课程单元: r.name, 描述: r.mark }),
  ),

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
      const total = p.int("totalScore");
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
      const max = maxTotal(ctx.db, course, unit, part);
      if (total < 0 || total > max)
        throw new ApiError(400, 0, `总分 ${total} 超出这个 PART 可得的范围 0 到 ${max}`);
      const due = dueDay(ctx.db, student, course);
      if (day > due) throw new ApiError(400, 0, `第 ${day} 天还没有开始，现在是第 ${due} 天`);
      const now = Date.now();
      const saved = ctx.db
        .prepare(
          `SELECT COUNT(*) AS n, MIN(created_at) AS first FROM progress WHERE student_id = ?
             AND db_version = ? AND course_day = ? AND course_unit = ? AND part = ?
             AND created_at > ?`,
        )
        .get(student.id, course.version, day, unit, part, now - DAY_MS);
      if (Number(saved?.n ?? 0) >= SAVES_PER_PART_PER_DAY) {
        const retry = Math.max(1, Math.ceil((Number(saved!.first) + DAY_MS - now) / 1000));
        return {
          status: 429,
          env: { Code: 0, Message: "今天这个学习内容的进度已保存太多次，请明天再试", Data: null },
          headers: { "Retry-After": String(retry) },
        };
      }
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
          now,
        ).lastInsertRowid;
      const inserted = ctx.db.prepare("SELECT * FROM progress WHERE id = ?").get(id);
      return ok(progressJson(inserted!, student), state);
    },
  },
};
