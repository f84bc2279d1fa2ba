// The Chinese demo student of the practice and web-test journeys, and plain requests to the
// school's API for setting up a journey (the app's own requests are what the journeys test).
import type { Page as PwPage } from "@playwright/test";
import { expect, seedPreferences, type Env } from "../fixtures";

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
export async function api(
  env: Env,
  name: string,
  params: Record<string, string | number>,
  ticket?: string,
) {
  const all = { ...params, dbVersion: ZH };
  const query = new URLSearchParams(Object.entries(all).map(([k, v]) => [k, String(v)]));
  const post = name === "Login";
  const res = await fetch(`${env.schoolUrl}/api/edu/${name}?${query}`, {
    method: post ? "POST" : "GET",
    headers: {
      ...(ticket ? { ticket } : {}),
      ...(post ? { "Content-Type": "application/json; charset=utf-8" } : {}),
    },
    body: post ? JSON.stringify(all) : undefined,
  });
  expect(res.status, name).toBe(200);
  return (await res.json()) as { Code: number; Message: string; Data: any };
}

/** Consent given, Chinese chosen, signed in through the app's own sign-in page. */
export async function signIn(page: PwPage, env: Env) {
  await seedPreferences(page, env.appUrl, { privacy: true });
  await page.goto(env.appUrl);
  await page.getByRole("button", { name: "Chinese" }).click();
  await page.getByLabel("Phone number").fill(PHONE);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
}
