// The demo school's content as committed in school/seed: one file per data version plus the
// students. The server seeds its database from it, the survey service builds its tests from it and
// scripts/media-list.ts derives the media to synthesise from it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const SCHOOL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SEED_DIR = path.join(SCHOOL_DIR, "seed");
export const MEDIA_DIR = path.join(SCHOOL_DIR, "media");

export type LessonTypeText = "单词" | "短语" | "句子";

/** [type, foreign text, explanation] or, for Chinese, [type, foreign text, explanation, pinyin]. */
export type SeedLesson =
  [LessonTypeText, string, string] | [LessonTypeText, string, string, string];

export interface SeedPart {
  part: string;
  unit: number;
  lessons: SeedLesson[];
}
export interface SeedWebTest {
  webTest: string;
}
export type SeedDayEntry = SeedPart | SeedWebTest;

export interface SeedCourse {
  kind: number;
  grade: number;
  days: SeedDayEntry[][];
}

export interface SeedArticle {
  id: string;
  name: string | null;
  /** [paragraph number, text], deliberately not in number order. */
  paragraphs: [number, string][];
}
export interface SeedExerciseLesson {
  id: string;
  name: string;
  tests: { id: string; name: string; survey: string }[];
  articles: SeedArticle[];
}
export interface SeedExerciseGrade {
  id: string;
  grade: string;
  lessons: SeedExerciseLesson[];
}

export interface SeedVideo {
  file: string;
  title: string;
  caption: string;
  narration: string;
  color: string;
}

export interface SurveyQuestion {
  q: string;
  options: string[];
  /** Index into options of the right answer. */
  answer: number;
}
export interface SurveyTest {
  id: string;
  title: string;
  pages: SurveyQuestion[][];
}

export interface SeedLanguage {
  dbVersion: number;
  language: string;
  code: string;
  voice: string;
  grades: { id: number; name: string }[];
  courseKinds: { id: number; name: string }[];
  units: { id: number; name: string; mark: string }[];
  courses: SeedCourse[];
  exercises: SeedExerciseGrade[];
  videos: SeedVideo[];
  surveys: SurveyTest[];
}

export interface SeedStudent {
  phone: string;
  password: string;
  name: string;
  sex: string;
  schoolYear: number;
  contactPhone: string;
  startTime: string;
  dbVersion: number | null;
  courseKind: number | null;
  grade: number | null;
  progress: { day: number; part: string; score: number }[];
  state: string;
}

const LANGUAGE_FILES = ["en.json", "zh.json", "es.json"];

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(path.join(SEED_DIR, file), "utf8")) as T;
}

let cached: { languages: SeedLanguage[]; students: SeedStudent[] } | undefined;

/** Loads and checks the seed once per process; a broken seed fails loudly at start-up. */
export function loadContent(): { languages: SeedLanguage[]; students: SeedStudent[] } {
  if (cached) return cached;
  const languages = LANGUAGE_FILES.map((f) => readJson<SeedLanguage>(f));
  const students = readJson<SeedStudent[]>("students.json");
  checkContent(languages, students);
  cached = { languages, students };
  return cached;
}

export function isWebTest(entry: SeedDayEntry): entry is SeedWebTest {
  return "webTest" in entry;
}

function checkContent(languages: SeedLanguage[], students: SeedStudent[]) {
  const fail = (msg: string) => {
    throw new Error(`school seed: ${msg}`);
  };
  const surveyIds = new Set<string>();
  for (const lang of languages) {
    for (const s of lang.surveys) {
      if (surveyIds.has(s.id)) fail(`survey ${s.id} twice`);
      surveyIds.add(s.id);
      for (const q of s.pages.flat()) {
        if (q.answer < 0 || q.answer >= q.options.length) fail(`survey ${s.id}: bad answer`);
      }
    }
  }
  for (const lang of languages) {
    const units = new Set(lang.units.map((u) => u.id));
    for (const course of lang.courses) {
      // A PART's lessons are found by unit and PART name, so each pair may be configured once.
      const pairs = new Set<string>();
      course.days.forEach((day, i) => {
        const parts = day.filter((e) => !isWebTest(e)) as SeedPart[];
        if (parts.length < 1 || parts.length > 3) fail(`${lang.code} day ${i + 1}: 1 to 3 PARTs`);
        const names = new Set(parts.map((p) => p.part));
        if (names.size !== parts.length) fail(`${lang.code} day ${i + 1}: PART names repeat`);
        for (const p of parts) {
          if (!units.has(p.unit)) fail(`${lang.code} day ${i + 1}: unknown unit ${p.unit}`);
          if (p.lessons.length < 6) fail(`${lang.code} day ${i + 1} ${p.part}: fewer than 6`);
          const pair = `${p.unit}/${p.part}`;
          if (pairs.has(pair)) fail(`${lang.code} day ${i + 1}: unit ${p.unit} ${p.part} again`);
          pairs.add(pair);
        }
        for (const e of day) {
          if (isWebTest(e) && !surveyIds.has(e.webTest)) fail(`unknown survey ${e.webTest}`);
        }
      });
    }
    for (const g of lang.exercises)
      for (const l of g.lessons)
        for (const t of l.tests)
          if (t.survey && !surveyIds.has(t.survey)) fail(`survey ${t.survey}`);
  }
  const kinds = new Map<number, number>();
  for (const lang of languages) for (const k of lang.courseKinds) kinds.set(k.id, lang.dbVersion);
  for (const s of students) {
    if (s.courseKind !== null && kinds.get(s.courseKind) !== s.dbVersion)
      fail(`student ${s.phone}: course kind is not of data version ${s.dbVersion}`);
  }
}

/** The media path (below MEDIA_DIR, with "/" separators) of the spoken form of a text. */
export function speechFile(lang: SeedLanguage, text: string): string {
  const hash = createHash("sha1").update(`${lang.voice}\n${text}`).digest("hex").slice(0, 16);
  return `audio/${lang.code}/${hash}.mp3`;
}

/** Every text that needs a pronunciation or reading clip, with its media path. */
export function speechClips(lang: SeedLanguage): { file: string; text: string }[] {
  const out = new Map<string, string>();
  for (const course of lang.courses)
    for (const day of course.days)
      for (const e of day)
        if (!isWebTest(e)) for (const l of e.lessons) out.set(speechFile(lang, l[1]), l[1]);
  for (const g of lang.exercises)
    for (const l of g.lessons)
      for (const a of l.articles)
        for (const [, text] of a.paragraphs) out.set(speechFile(lang, text), text);
  return [...out].map(([file, text]) => ({ file, text }));
}

export function videoFiles(v: SeedVideo): { video: string; cover: string } {
  return { video: `video/${v.file}.webm`, cover: `video/${v.file}.jpg` };
}

/** Pass score of a PART: 60 points a step on average, two steps (spelling, listening) per type. */
export function passScore(lessons: SeedLesson[]): number {
  const types = new Set(lessons.map((l) => l[0]));
  return types.size * 2 * 60;
}
