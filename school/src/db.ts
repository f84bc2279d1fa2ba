// The school's SQLite database: schema, creation and the demo seed.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import {
  MEDIA_DIR,
  isWebTest,
  loadContent,
  passScore,
  speechFile,
  videoFiles,
  type SeedLanguage,
  type SeedPart,
} from "./content";
import { mp3Duration } from "./mp3";
import { hashPassword } from "./passwords";
import { openDatabase, type Database } from "./sqlite";

// Raise when the schema or the seed changes: an older database file is then made anew.
export const SCHEMA_VERSION = 3;

/**
 * Runs once, on an empty database; without IF NOT EXISTS it fails on existing tables. Lessons have
 * no foreign key to plan: the two are matched by data version, course kind, grade, unit and PART
 * name, which is why checkContent refuses a unit and PART pair that occurs twice in a course.
 */
const SCHEMA = `
CREATE TABLE grades (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE course_kinds (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE course_units (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, name TEXT NOT NULL, mark TEXT NOT NULL,
  position INTEGER NOT NULL);
CREATE TABLE students (
  id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, name TEXT NOT NULL,
  sex TEXT, school_year INTEGER, contact_phone TEXT, start_time TEXT,
  course_kind INTEGER REFERENCES course_kinds(id), grade INTEGER REFERENCES grades(id),
  allow_download INTEGER NOT NULL DEFAULT 1);
CREATE TABLE tickets (
  hash TEXT PRIMARY KEY, student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL);
-- One row per configured PART of a course day; a web test has survey set and no part name.
CREATE TABLE plan (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, course_kind INTEGER NOT NULL,
  grade INTEGER NOT NULL, course_day INTEGER NOT NULL, position INTEGER NOT NULL, part TEXT,
  survey TEXT, course_unit INTEGER NOT NULL REFERENCES course_units(id), pass_score INTEGER NOT NULL,
  record_mistakes INTEGER NOT NULL, remark TEXT);
CREATE INDEX plan_course ON plan (db_version, course_kind, grade, course_day, position);
CREATE TABLE lessons (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, course_kind INTEGER NOT NULL,
  grade INTEGER NOT NULL, course_unit INTEGER NOT NULL, part TEXT NOT NULL, position INTEGER NOT NULL,
  type TEXT NOT NULL, foreign_text TEXT NOT NULL, explanation TEXT NOT NULL, pinyin TEXT,
  audio TEXT NOT NULL);
CREATE INDEX lessons_part ON lessons (db_version, course_kind, grade, course_unit, part, position);
CREATE TABLE progress (
  id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  db_version INTEGER NOT NULL, course_day INTEGER NOT NULL, course_kind INTEGER NOT NULL,
  grade INTEGER NOT NULL, course_unit INTEGER NOT NULL, part TEXT NOT NULL,
  total_score INTEGER NOT NULL, pass_state TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX progress_student ON progress (student_id, db_version, id);
CREATE TABLE ex_grades (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, ref TEXT NOT NULL, name TEXT NOT NULL,
  position INTEGER NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL);
CREATE TABLE ex_lessons (
  id INTEGER PRIMARY KEY, grade_id INTEGER NOT NULL REFERENCES ex_grades(id), ref TEXT NOT NULL,
  name TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE ex_tests (
  id INTEGER PRIMARY KEY, lesson_id INTEGER NOT NULL REFERENCES ex_lessons(id), ref TEXT NOT NULL,
  name TEXT NOT NULL, survey TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE ex_articles (
  id INTEGER PRIMARY KEY, lesson_id INTEGER NOT NULL REFERENCES ex_lessons(id),
  db_version INTEGER NOT NULL, ref TEXT NOT NULL, name TEXT, position INTEGER NOT NULL,
  UNIQUE (db_version, ref));
CREATE TABLE ex_paragraphs (
  id INTEGER PRIMARY KEY, article_id INTEGER NOT NULL REFERENCES ex_articles(id),
  number INTEGER NOT NULL, text TEXT NOT NULL, audio TEXT NOT NULL, duration TEXT NOT NULL,
  position INTEGER NOT NULL);
CREATE TABLE videos (
  id INTEGER PRIMARY KEY, db_version INTEGER NOT NULL, title TEXT NOT NULL, source TEXT NOT NULL,
  cover TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE recordings (
  id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES ex_articles(id), file_name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL, received_at INTEGER, UNIQUE (student_id, article_id));
`;

/**
 * created is true whenever the seed was just written, which includes a reset or outdated file, and
 * false when an up-to-date file was opened as it was.
 */
export interface OpenedDb {
  db: Database;
  created: boolean;
}

/** Opens the database file, creating and seeding it when it is missing, outdated or reset. */
export async function openSchoolDb(file: string, reset: boolean): Promise<OpenedDb> {
  // SQLite's name for a database without a file. There is no directory to make and nothing to
  // delete, and it starts at version 0, so it is seeded at each opening.
  const memory = file === ":memory:";
  if (!memory) {
    mkdirSync(path.dirname(file), { recursive: true });
    // Deleted before opening, so that the connection below starts on a new file.
    if (reset) removeDbFiles(file);
  }
  let db = openDatabase(file);
  // A new SQLite file reports user_version 0, and seeding sets it to SCHEMA_VERSION. So 0 means
  // not seeded yet, and any other value that differs means outdated.
  let version = Number(db.pragma("user_version", { simple: true }));
  if (!memory && version !== SCHEMA_VERSION && version !== 0) {
    // Made by another version of the school: demo data only, so start afresh.
    db.close();
    removeDbFiles(file);
    db = openDatabase(file);
    version = 0;
  }
  if (!memory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  if (version === SCHEMA_VERSION) return { db, created: false };
  // Hashing is asynchronous while the transaction's callback is synchronous, so the hashes are
  // made beforehand. Promise.all keeps the order: hashes[i] belongs to students[i].
  const hashes = await Promise.all(loadContent().students.map((s) => hashPassword(s.password)));
  // Tables, rows and version number are committed together. If the seed throws, everything rolls
  // back, the version stays 0 and the next start seeds again.
  db.transaction(() => {
    db.exec(SCHEMA);
    seed(db, hashes);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return { db, created: true };
}

/**
 * In WAL mode SQLite keeps two companion files beside the database. They must go with it, since an
 * old log does not belong to a new file.
 */
function removeDbFiles(file: string) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) rmSync(f);
}

/**
 * The clip's duration as text with two decimals, so 3.456 becomes "3.46". A file that can't be
 * read or measured gives a warning and "0.00", so the school also starts without its media.
 */
function measure(file: string): string {
  try {
    return mp3Duration(readFileSync(path.join(MEDIA_DIR, file))).toFixed(2);
  } catch {
    console.warn(`[school] media file missing: ${file} (run npm run media)`);
    return "0.00";
  }
}

/**
 * Languages come first: students refer to course kinds and grades, and their progress is looked up
 * in the plan rows. loadContent returns its cached object, so the students are in the same order
 * as passwordHashes.
 */
function seed(db: Database, passwordHashes: string[]) {
  const { languages, students } = loadContent();
  for (const lang of languages) seedLanguage(db, lang);

  const insertStudent = db.prepare(
    `INSERT INTO students (phone, password_hash, name, sex, school_year, contact_phone, start_time,
       course_kind, grade) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Finds the unit and pass score the seed leaves out of a progress entry. PART names don't repeat
  // within a day, so at most one row fits, and web tests never do because their part is NULL.
  const findPart = db.prepare(
    `SELECT course_unit, pass_score FROM plan
     WHERE db_version = ? AND course_kind = ? AND grade = ? AND course_day = ? AND part = ?`,
  );
  const insertProgress = db.prepare(
    `INSERT INTO progress (student_id, db_version, course_day, course_kind, grade, course_unit, part,
       total_score, pass_state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.parse("2025-09-01T08:00:00Z");
  students.forEach((s, i) => {
    const id = Number(
      insertStudent.run(
        s.phone,
        passwordHashes[i],
        s.name,
        s.sex,
        s.schoolYear,
        s.contactPhone,
        s.startTime,
        s.courseKind,
        s.grade,
      ).lastInsertRowid,
    );
    s.progress.forEach((p, k) => {
      const row = findPart.get(s.dbVersion, s.courseKind, s.grade, p.day, p.part);
      // Also reached by a student with progress but no data version, course kind or grade, as =
      // never matches NULL in SQL. The throw undoes the whole seed.
      if (!row) throw new Error(`school seed: ${s.phone} progress day ${p.day} ${p.part}`);
      // Reaching the pass score is enough. A PART with two lesson types needs 2 * 2 * 60 = 240, so
      // 240 passes and 239 does not.
      const state = p.score >= Number(row.pass_score) ? PASSED : NOT_PASSED;
      // Entries are stamped one day apart (86,400,000 ms) from a fixed start, the third two days
      // after the first, so each seeding gives the same times in the order of the list.
      insertProgress.run(
        id,
        s.dbVersion,
        p.day,
        s.courseKind,
        s.grade,
        row.course_unit,
        p.part,
        p.score,
        state,
        start + k * 86_400_000,
      );
    });
  });
}

/**
 * The values stored in progress.pass_state. Declared below seed, but read only when it runs, after
 * the module has loaded.
 */
export const PASSED = "过关";
export const NOT_PASSED = "未过关";

/**
 * Inserts parents before children, because foreign keys are enforced while seeding. The ids of
 * grades, course kinds and units come from the seed and are primary keys over all languages, so
 * two languages can't share one.
 */
function seedLanguage(db: Database, lang: SeedLanguage) {
  const v = lang.dbVersion;
  const ins = (sql: string) => db.prepare(sql);
  const grade = ins("INSERT INTO grades (id, db_version, name, position) VALUES (?, ?, ?, ?)");
  lang.grades.forEach((g, i) => grade.run(g.id, v, g.name, i));
  const kind = ins("INSERT INTO course_kinds (id, db_version, name, position) VALUES (?, ?, ?, ?)");
  lang.courseKinds.forEach((k, i) => kind.run(k.id, v, k.name, i));
  const unit = ins(
    "INSERT INTO course_units (id, db_version, name, mark, position) VALUES (?, ?, ?, ?, ?)",
  );
  lang.units.forEach((u, i) => unit.run(u.id, v, u.name, u.mark, i));

  const plan = ins(
    `INSERT INTO plan (db_version, course_kind, grade, course_day, position, part, survey, course_unit,
       pass_score, record_mistakes, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const lesson = ins(
    `INSERT INTO lessons (db_version, course_kind, grade, course_unit, part, position, type,
       foreign_text, explanation, pinyin, audio) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of lang.courses) {
    c.days.forEach((day, d) => {
      // Starts anew each day, so a web test has to follow a PART of its own day. Otherwise it
      // would carry unit 0, which the foreign key refuses unless such a unit exists.
      let lastUnit = 0;
      day.forEach((e, position) => {
        if (isWebTest(e)) {
          // A web test belongs to the day's last ordinary PART, so it carries that PART's unit.
          plan.run(
            v,
            c.kind,
            c.grade,
            d + 1,
            position,
            null,
            e.webTest,
            lastUnit,
            100,
            0,
            "网络测试",
          );
          // A web test has no lessons, so the PART insert and the lesson inserts below are
          // skipped.
          return;
        }
        const p: SeedPart = e;
        lastUnit = p.unit;
        // Course days count from 1 but positions from 0: the first entry of the first day is day
        // 1, position 0. The pass score is worked out here once and stored, and record_mistakes is
        // 1 for PARTs and 0 for web tests.
        plan.run(
          v,
          c.kind,
          c.grade,
          d + 1,
          position,
          p.part,
          null,
          p.unit,
          passScore(p.lessons),
          1,
          null,
        );
        // Lessons are stored under unit and PART without the day. Only four-element lessons have
        // pinyin; the others get NULL.
        p.lessons.forEach((l, k) =>
          lesson.run(
            v,
            c.kind,
            c.grade,
            p.unit,
            p.part,
            k,
            l[0],
            l[1],
            l[2],
            l[3] ?? null,
            speechFile(lang, l[1]),
          ),
        );
      });
    });
  }

  // From here on the database assigns the ids, and each insert's lastInsertRowid is handed to the
  // rows below it. The seed's own id goes into ref, which is what clients see and send back.
  const exGrade = ins(
    "INSERT INTO ex_grades (db_version, ref, name, position, created, updated) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const exLesson = ins(
    "INSERT INTO ex_lessons (grade_id, ref, name, position) VALUES (?, ?, ?, ?)",
  );
  const exTest = ins(
    "INSERT INTO ex_tests (lesson_id, ref, name, survey, position) VALUES (?, ?, ?, ?, ?)",
  );
  const exArticle = ins(
    "INSERT INTO ex_articles (lesson_id, db_version, ref, name, position) VALUES (?, ?, ?, ?, ?)",
  );
  const exParagraph = ins(
    `INSERT INTO ex_paragraphs (article_id, number, text, audio, duration, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  lang.exercises.forEach((g, gi) => {
    const gid = exGrade.run(v, g.id, g.grade, gi, "2025-08-20 09:00:00", "2025-08-25 17:30:00")
      .lastInsertRowid as number;
    g.lessons.forEach((l, li) => {
      const lid = exLesson.run(gid, l.id, l.name, li).lastInsertRowid as number;
      l.tests.forEach((t, ti) => exTest.run(lid, t.id, t.name, t.survey, ti));
      l.articles.forEach((a, ai) => {
        // The data version is repeated on the article, though its grade has it too, so that
        // articleOf can find an article by version and ref without joins.
        const aid = exArticle.run(lid, v, a.id, a.name, ai).lastInsertRowid as number;
        // n is the number shown before the text, pi the place in the seed. GetExercises sorts by
        // position, so paragraphs go out in the seed's order, not by number.
        a.paragraphs.forEach(([n, text], pi) => {
          // The path is a hash of voice and text, so equal texts of one language share a clip.
          const audio = speechFile(lang, text);
          exParagraph.run(aid, n, text, audio, measure(audio), pi);
        });
      });
    });
  });

  const video = ins(
    "INSERT INTO videos (db_version, title, source, cover, position) VALUES (?, ?, ?, ?, ?)",
  );
  // Paths are stored relative to MEDIA_DIR; media() is applied to them when listvideo answers.
  lang.videos.forEach((vid, i) => {
    const f = videoFiles(vid);
    video.run(v, vid.title, f.video, f.cover, i);
  });
}
