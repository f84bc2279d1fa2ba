// functions/ownTexts: every own message in the three languages, chosen by the student's language
// (the browser's before a choice), and the texts the app quotes from the school's side unchanged.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageType } from "../src/functions/enums";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import { browserLanguage, OWN_TEXTS, ownLanguage, ownText } from "../src/functions/ownTexts";

/** Texts given to the app word for word: shown exactly so, whatever the student's language. */
const QUOTED = [
  "出错了",
  "保存失败",
  "请填写答案",
  "无此用户",
  "未知错误, 请重新登录",
  "系统还没为您配置相应课程",
  "本次学习任务已完成",
  "今天还有内容需要学习",
  "无法加载上一次的课程,请联系管理员或重新登录",
  "闯关成功",
  "课文与录音",
  "练习题目",
  "同意",
  "隐私政策",
  "我的录音",
  "你还没录音",
  "录音上传失败",
  "上传成功,录音已自动保存到我的录音里",
  "please do it again",
  "no article",
  "fetch data error",
  "upload failed",
  "No microphone permission",
  "An error occurred, please feedback to admin.",
  "Video list is empty.",
  "Which language to learn",
  "Are you sure you want to quit?",
  "Log In",
  "Log in",
  "Phone number",
  "Password",
  "Start",
  "Done",
  "Relearn",
  "Word book",
  "Sign Out",
  "Cancel",
  "0%",
  "100%",
];

/**
 * Walks the directory depth first and joins the text of its .ts and .tsx files into one string.
 * The files are joined with no separator, and the result is raw source, so a text written with
 * escapes or split over two literals would not be found in it.
 */
function sourceOf(dir: string): string {
  let all = "";
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) all += sourceOf(file);
    else if (/\.tsx?$/.test(name)) all += readFileSync(file, "utf8");
  }
  return all;
}

/**
 * Resolved from this module's own URL, so the scan finds the same folder whatever directory the
 * tests are started from.
 */
const SRC = fileURLToPath(new URL("../src", import.meta.url));

// The last test sets a language on the shared manager and replaces navigator; without this reset
// both would leak into whatever runs next.
afterEach(() => {
  NetWorkManager._resetForTests();
  vi.unstubAllGlobals();
});

describe("the app's own messages", () => {
  it("every one is there in English, Chinese and Spanish, each its own", () => {
    // Faults are gathered and compared with an empty list at the end, so one failing run names
    // every bad key and language together.
    const missing: string[] = [];
    for (const [key, text] of Object.entries(OWN_TEXTS)) {
      const { en, zh, es } = text as Record<string, unknown>;
      if (typeof en !== "string" || en.trim() === "") missing.push(`${key}: en`);
      if (typeof es !== "string" || es.trim() === "") missing.push(`${key}: es`);
      // One Han character is enough, so a Chinese text may still hold Latin words or digits.
      if (typeof zh !== "string" || !/\p{Script=Han}/u.test(zh)) missing.push(`${key}: zh`);
      if (en === es) missing.push(`${key}: es is the English text`);
    }
    expect(missing).toEqual([]);
  });

  it("the quoted texts stand in the source as given, and none is made an own message", () => {
    const source = sourceOf(SRC);
    // Here a quoted text may be part of a longer literal, while the check against the own messages
    // below needs the whole text to be equal.
    expect(QUOTED.filter((t) => !source.includes(t))).toEqual([]);
    const own = new Set<string>(Object.values(OWN_TEXTS).flatMap((t) => Object.values(t)));
    expect(QUOTED.filter((t) => own.has(t))).toEqual([]);
  });

  // The first supported language in the list wins: fr-FR is passed over and es-ES beats the later
  // zh. A missing, empty or wholly unsupported list falls back to English.
  it.each<[string[] | undefined, string]>([
    [["zh-CN", "en"], "zh"],
    [["es-MX"], "es"],
    [["fr-FR", "es-ES", "zh"], "es"],
    [["fr-FR"], "en"],
    [[], "en"],
    [undefined, "en"],
  ])("before a choice, the browser's languages %j give %s", (languages, expected) => {
    expect(browserLanguage(languages)).toBe(expected);
  });

  it("the student's choice wins over the browser's, from the moment it is made", () => {
    vi.stubGlobal("navigator", { languages: ["zh-TW"] });
    expect(ownLanguage()).toBe("zh");
    expect(ownText("sendAgain")).toBe(OWN_TEXTS.sendAgain.zh);
    NetWorkManager._getInstance().language = LanguageType.Spanish;
    expect(ownText("sendAgain")).toBe(OWN_TEXTS.sendAgain.es);
    // Database version 0 brings the English text back although Spanish was chosen just before, so
    // setting the version changes the language of the messages too.
    NetWorkManager._getInstance().setDBVersion(0);
    expect(ownText("networkGone")).toBe("No network connection");
  });
});
