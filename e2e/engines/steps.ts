// Steps several cross-engine journeys take.
import { schoolApi, type Env } from "../support/env";
import type { Driver } from "./driver";

export interface Student {
  phone: string;
  password: string;
}

export const LI_LEI: Student = { phone: "13800000001", password: "lilei2025" };
export const EMMA: Student = { phone: "13800000006", password: "emma2025" };

/** Consent given before the app starts, then signed in through the language and login pages. */
export async function signIn(
  d: Driver,
  env: Env,
  student: Student = LI_LEI,
  language = "English",
): Promise<void> {
  await d.goto(`${env.appUrl}/settings.json`);
  await d.evaluate(() => localStorage.setItem("privacy", "true"));
  await d.goto(env.appUrl);
  await d.click({ role: "button", name: language });
  await d.fill({ role: "textbox", name: "Phone number" }, student.phone);
  await d.fill({ role: "textbox", name: "Password" }, student.password);
  await d.click({ role: "button", name: "Log in" });
  await d.waitFor({ role: "navigation", name: "Main" });
}

export interface Lesson {
  外语: string;
  解析: string;
}

/** The lessons of a course unit's PART, asked of the school directly. */
export async function lessonsOf(
  env: Env,
  student: Student,
  dbVersion: number,
  courseUnit: number,
  part: string,
): Promise<Lesson[]> {
  const login = await schoolApi(env, "Login", {
    userName: student.phone,
    password: student.password,
    dbVersion,
  });
  const words = await schoolApi(
    env,
    "GetWordList",
    { studentID: login.Code, courseUnit, part, dbVersion },
    login.Data as string,
  );
  return words.Data as Lesson[];
}
