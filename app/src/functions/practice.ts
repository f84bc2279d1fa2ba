// The practice run as pure functions: which PART of a day is due, what a run opens next, the step
// score and the progress figures. They take state and return the outcome as data; the pages call
// them and do the showing.
import type { LastProgressData } from "../models/last_progress_entity";
import type { ProcessConfigData } from "../models/process_config_entity";
import { Texts } from "./endpoints";
import { ExerciseType, type LessonType } from "./enums";

/** Wrong checks an item gets: after the second the right answer shows and "Relearn" follows. */
export const MAX_TRIES = 2;

/** What the plan decision shows when the last progress cannot be placed in the day's PARTs. */
export const CANNOT_LOAD_LAST_COURSE = "无法加载上一次的课程,请联系管理员或重新登录";
/** Shown when the student moves on to another PART of the same day. */
export const MORE_TO_LEARN_TODAY = "今天还有内容需要学习";
export const COMPLETED_PROGRESS = "100%";

export function isWebTest(config: ProcessConfigData): boolean {
  return (config.part ?? "").toLowerCase().includes("http");
}

/** The day's web test (the first PART whose name holds "http", any case) and the other PARTs. */
export function takeWebTest(parts: readonly ProcessConfigData[]): {
  webTest: ProcessConfigData | undefined;
  ordinary: ProcessConfigData[];
} {
  const ordinary = [...parts];
  const index = ordinary.findIndex(isWebTest);
  const webTest = index >= 0 ? ordinary.splice(index, 1)[0] : undefined;
  return { webTest, ordinary };
}

/** The answer of "GetProcessConfig" for a course day, with what the app knows of the student. */
export interface PlanInput {
  courseDay: number;
  /** The request succeeded (status 200 to 299). */
  success: boolean;
  /** The answer's "Code" when it is a whole number. */
  code: number | undefined;
  /** The answer's "Message" when it is a text. */
  message: string | undefined;
  /** The answer's configured PARTs, in the server's order. */
  parts: readonly ProcessConfigData[] | undefined;
  lastProcess: LastProgressData | undefined;
}

/** What the decision changes and shows; a field that is absent changes nothing. */
export interface PlanDecision {
  /** The chosen PART (the new `process`); then the lists and the word list are asked for. */
  process?: ProcessConfigData;
  /** The web test that belongs to the chosen PART (`haveHTML`, `htmlURL`), when it is set. */
  webTest?: { haveHTML: boolean; htmlURL: string };
  /** The day is done: forget the last progress and decide again on this course day. */
  nextDay?: number;
  /** The toast to show. */
  message?: string;
  /** Shown instead of the computed progress. */
  progressText?: string;
  /** "无此用户": the page on top closes. */
  closeTop?: boolean;
  /** The plan's log lines, in order. */
  log: string[];
}

function nonEmpty(message: string | undefined, fixedText: string): string {
  return message ? message : fixedText;
}

/** The daily-plan decision on the answer of "GetProcessConfig". */
export function decidePlan(input: PlanInput): PlanDecision {
  const { code, lastProcess: last } = input;
  if (!input.success) return { message: nonEmpty(input.message, Texts.error), log: [] };
  if (code === -3) return { message: Texts.noCourseConfigured, log: [] };
  if (code === -2) {
    return { message: Texts.taskCompleted, progressText: COMPLETED_PROGRESS, log: [] };
  }
  if (code === -1) return { message: Texts.noSuchUser, closeTop: true, log: [] };
  if (code === undefined || code <= 0) {
    return { message: nonEmpty(input.message, Texts.unknownError), log: [] };
  }

  const { webTest, ordinary: parts } = takeWebTest(input.parts ?? []);
  const n = parts.length;
  const noWebTest = { haveHTML: false, htmlURL: "" };
  const cannotLoad = { webTest: noWebTest, message: CANNOT_LOAD_LAST_COURSE, log: [] };
  if (n === 0) return cannotLoad;
  // The web test comes only with the day's last ordinary PART.
  const choose = (index: number, log: string[], message?: string): PlanDecision => ({
    process: parts[index],
    webTest:
      index === n - 1 && webTest ? { haveHTML: true, htmlURL: webTest.part ?? "" } : noWebTest,
    message,
    log,
  });

  if (!last) return choose(0, ["lesson init 没有最新学习进度,课程初始化"]);
  const j = parts.findIndex((p) => p.part === last.part);
  if (j < 0) return cannotLoad;
  if (!last.hadCrossed()) return choose(j, ["最新的学习不过关,重新学习"]);
  // The day is done: its next day starts at its first PART.
  if (j === n - 1) return { webTest: noWebTest, nextDay: input.courseDay + 1, log: [] };
  const message = j + 1 !== code ? MORE_TO_LEARN_TODAY : undefined;
  return choose(j + 1, ["最新的学习进度已通过,加载下一天的学习课程"], message);
}

/** The progress text under the Start button: the share of course days before the chosen one. */
export function dayProgressText(
  courseDay: number | undefined,
  courseDayCount: number,
  progressText?: string,
): string {
  if (progressText !== undefined) return progressText;
  if (courseDay === undefined || courseDayCount === -1 || courseDayCount === 0) return "0%";
  // Whole numbers first, so that e.g. day 30 of 100 reads 29% and not 28.999… cut to 28%.
  return String(Math.trunc(((courseDay - 1) * 100) / courseDayCount)) + "%";
}

/** The step score: (1 − missed / items) × 100 in double precision, in this order, truncated. */
export function stepScore(missedCount: number, itemCount: number): number {
  return Math.trunc((1 - missedCount / itemCount) * 100);
}

/** The other mode: after spelling comes listening, after listening the next type's spelling. */
export function nextExerciseType(type: ExerciseType): ExerciseType {
  return type === ExerciseType.listen ? ExerciseType.murder : ExerciseType.listen;
}

/** The run's progress when a step in `mode` of lesson type `index` of `count` opens: (2i + b) / 2n. */
export function runProgress(index: number, count: number, mode: ExerciseType): number {
  const b = mode === ExerciseType.listen ? 1 : 0;
  return (2 * index + b) / (2 * count);
}

/** What a run needs of the learning state to know what comes next. */
export interface RunState {
  readonly currentLesson: LessonType | undefined;
  readonly lessonTypeIndex: number;
  readonly lessonTypes: readonly LessonType[];
  readonly haveHTML: boolean;
  readonly htmlURL: string;
}

export type RunStep =
  | { kind: "study"; lessonType: LessonType; exerciseType: ExerciseType; progress: number }
  | { kind: "webTest"; url: string }
  /** No lesson type and no web test left: the PART's practice is over. */
  | { kind: "done" };

/** The next step of a run: the current lesson type in `mode`, else the web test, else done. */
export function nextStep(run: RunState, mode: ExerciseType): RunStep {
  const type = run.currentLesson;
  if (type !== undefined) {
    const progress = runProgress(run.lessonTypeIndex, run.lessonTypes.length, mode);
    return { kind: "study", lessonType: type, exerciseType: mode, progress };
  }
  if (run.haveHTML) return { kind: "webTest", url: run.htmlURL };
  return { kind: "done" };
}

/** What a run of the home page's plan chain learnt, for the pages that wait for it. */
export interface PlanReload {
  /** The last progress was read ("GetStudyProgress" answered). */
  progressRead: boolean;
  /** The last progress the server reported, if any. */
  progress: LastProgressData | undefined;
  /** The chain reached the plan's word list: Start opens what the plan holds. */
  ready: boolean;
}

export type Verdict = "passed" | "failed" | "unknown";

/**
 * The server's verdict on a saved PART, read from the reload after the save: the last progress
 * must be that very PART, else nothing is known.
 */
export function savedVerdict(
  saved: Pick<ProcessConfigData, "courseDay" | "part"> | undefined,
  reload: PlanReload | undefined,
): Verdict {
  const last = reload?.progressRead ? reload.progress : undefined;
  if (!saved || !last || last.courseDay !== saved.courseDay || last.part !== saved.part) {
    return "unknown";
  }
  return last.hadCrossed() ? "passed" : "failed";
}

/** Whether a web test's result is a result below full marks (a page that is no result is not). */
export function belowFullMarks(score: unknown): boolean {
  return typeof score === "number" && Number.isFinite(score) && score < 1;
}
