// The Chinese demo student of the practice and web-test journeys, and plain requests to the
// school's API for setting up a journey (the app's own requests are what the journeys test).
import type { Page as PwPage } from "@playwright/test";
import type { Env } from "../fixtures";
import { lessonsOf, schoolApi } from "./faults";
import { logIn, recordPlayed, type Student } from "./journey";

export const PHONE = "13800000006";
export const PASSWORD = "emma2025";
export const ZH = 6;

export interface Lesson {
  外语: string;
  解析: string;
  拼音: string;
  音频文件: string;
  类别: string;
}

/** One request to the school's API in the Chinese data version; "Login" is a POST, as the app sends it. */
export function api(
  env: Env,
  name: string,
  params: Record<string, string | number>,
  ticket?: string,
) {
  return schoolApi(env, name, { ...params, dbVersion: ZH }, ticket);
}

export const EMMA: Student = { phone: PHONE, password: PASSWORD };

/** Consent given, Chinese chosen, signed in through the app's own sign-in page. */
export function signIn(page: PwPage, env: Env) {
  return logIn(page, env, { language: "Chinese", student: EMMA });
}

/** What Emma passes before day 4 PART 2 (six sentences) and its closing web test are due. */
export const BEFORE_DAY_4_PART_2: Array<[number, number, string, number]> = [
  [1, 601, "PART 1", 200],
  [1, 601, "PART 2", 240],
  [2, 602, "PART 1", 360],
  [3, 603, "PART 1", 200],
  [3, 605, "PART 2", 240],
  [4, 611, "PART 1", 360],
];

/** The lessons of `unit`'s `part`, once Emma has passed the PARTs of `passed`. */
export function passedUpTo(
  env: Env,
  passed: Array<[number, number, string, number]>,
  unit: number,
  part: string,
): Promise<Lesson[]> {
  return lessonsOf<Lesson>(env, EMMA, ZH, unit, part, passed);
}

export interface DuePart {
  /** The PARTs Emma has passed before the journey: [day, unit, PART, total score]. */
  passed: Array<[number, number, string, number]>;
  /** The unit and PART that are due then. */
  unit: number;
  part: string;
  /** What the network does from the home page on (a round trip of delay, say). */
  network?: (page: PwPage) => Promise<void>;
}

/**
 * The opening of Emma's practice journeys: with `passed` behind her, the clips the page plays
 * remembered, signed in up to home, where Start opens the due PART. Resolves with that PART's
 * lessons and its number of steps (spelling and listening for each lesson type).
 */
export async function dueAtHome(
  page: PwPage,
  env: Env,
  due: DuePart,
): Promise<{ lessons: Lesson[]; steps: number }> {
  const lessons = await passedUpTo(env, due.passed, due.unit, due.part);
  const steps = 2 * new Set(lessons.map((l) => l.类别)).size;
  await recordPlayed(page);
  await signIn(page, env);
  await due.network?.(page);
  return { lessons, steps };
}
