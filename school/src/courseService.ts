// The "/api/orvane/" endpoints: the exercise tree, the videos and the students' recordings of
// articles (registered here, received by FTP).
import { randomBytes } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import {
  answer,
  media,
  ok,
  signedInByPhone,
  surveyAddress,
  type ApiContext,
  type Endpoint,
  type Params,
} from "./endpoint";
import { ApiError } from "./http";
import type { Row } from "./sqlite";

function rtf(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Backslash and braces are RTF's own syntax and need a backslash in front to appear as text.
    if (c === 0x5c || c === 0x7b || c === 0x7d) out += `\\${text[i]}`;
    else if (c > 127) out += `\\u${c > 32767 ? c - 65536 : c}?`;
    else out += text[i];
  }
  return `{\\rtf1\\ansi\\deff0 ${out}}`;
}

/**
 * A name that fails the check throws a plain Error, not an ApiError, so createApi passes it on and
 * the listener answers 500.
 */
function recordingFile(ctx: ApiContext, name: string): string {
  // Names are made here from digits and hex only; the check keeps any other value out of paths.
  if (!/^[A-Za-z0-9_-]+\.mp3$/.test(name)) throw new Error(`bad recording name ${name}`);
  return path.join(ctx.recordingsDir, name);
}

/**
 * Turns the client's article reference into the row whose id the recordings table uses. A
 * reference is unique only within a data version, hence both conditions. An unknown one ends the
 * request with Code 0 under HTTP status 200.
 */
function articleOf(ctx: ApiContext, p: Params, version: number): Row {
  const article = ctx.db
    .prepare("SELECT id FROM ex_articles WHERE db_version = ? AND ref = ?")
    .get(version, p.text("articleID"));
  if (!article) throw new ApiError(200, 0, "无此文章");
  return article;
}

export const courseServiceEndpoints: Record<string, Endpoint> = {
  GetExercises: {
    method: "GET",
    // Builds the whole tree in one answer. Each child statement is prepared once and run again for
    // every parent id; all() has fetched its rows before the inner queries start, so reusing a
    // statement is no problem.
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
    // The sign-in is called for its check alone; the list depends only on the data version.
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
    // Three outcomes: no row means nothing was registered, a row without its file means the upload
    // has not arrived yet, and only a row with its file gives an address. The address is the one
    // onSite serves under /ArticleRecording/.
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
    // Takes no audio. It registers a file name for this student and article and returns it; the
    // file itself has to arrive in recordingsDir under that name.
    handler: (ctx, p, req) => {
      const student = signedInByPhone(ctx, p, req);
      const article = articleOf(ctx, p, p.version());
      const existing = ctx.db
        .prepare("SELECT id FROM recordings WHERE student_id = ? AND article_id = ?")
        .get(student.id, article.id);
      // A recording is never overwritten: the old one has to be deleted first. The table's UNIQUE
      // (student_id, article_id) would refuse a second row anyway.
      if (existing) return answer(0, "已经存在录音文件");
      // Twelve random bytes give 24 hex digits, so registering again after a deletion gives a new
      // name and so a new address.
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
      // The row goes first: if removing the file then fails, a stray file remains, but no row
      // points to it and a new upload can be registered.
      ctx.db.prepare("DELETE FROM recordings WHERE id = ?").run(rec.id);
      // With force, a file that never arrived is no error.
      rmSync(recordingFile(ctx, String(rec.file_name)), { force: true });
      return ok(null, "删除成功");
    },
  },
};
