// Set-up that the page tests share: the app pointed at a server on this machine, its log caught,
// a student's ticket from the school, and the reader's article.
import { vi } from "vitest";
import { startHost, type RunningHost } from "../../../host/src/server";
import type { LoggedRequest, RunningSchool } from "../../../school/src/server";
import { NetWorkManager, type MainPageStateLike } from "../../src/functions/NetWorkManager";
import { Loading } from "../../src/functions/packageFunctions";
import { setSettings } from "../../src/functions/settings";
import {
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
} from "../../src/models/exercise_entity";
import { installFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { Navigator } from "../../src/ui/Navigator";
import { Page } from "../../src/ui/Page";

/** The app's API settings for a plain HTTP server at `origin`. */
export function pointAt(origin: string): void {
  const url = new URL(origin);
  setSettings({
    api: { scheme: "http", host: url.hostname, port: Number(url.port) },
    webSite: "",
    webTestBridges: {},
  });
}

/** Every line the app logs from now on, kept instead of printed (undone by restoreAllMocks). */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
  return lines;
}

/** Polls `check` every 10 ms for about two seconds. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  if (!(await check())) throw new Error(`timed out waiting for ${what}`);
}

/** What the school (started with testLog) received since its log was last cleared. */
export async function schoolRequests(school: RunningSchool): Promise<LoggedRequest[]> {
  return (await fetch(`${school.apiUrl}/__requests`)).json();
}

export async function clearSchoolRequests(school: RunningSchool): Promise<void> {
  await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
}

/** A ticket of the student's own, asked of the school directly. */
export async function schoolTicket(
  school: RunningSchool,
  phone: string,
  password: string,
): Promise<string> {
  const q = new URLSearchParams({ userName: phone, password, dbVersion: "0" });
  const res = await fetch(`${school.apiUrl}/api/edu/Login?${q}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ userName: phone, password, dbVersion: 0 }),
  });
  const answer = (await res.json()) as { Code: number; Data: string };
  if (typeof answer.Data !== "string" || answer.Data === "") {
    throw new Error(`the school did not sign ${phone} in: ${JSON.stringify(answer)}`);
  }
  return answer.Data;
}

/** The host in front of the school, with the school's FTP login at the school's FTP server or at
 * `ftpAt` (a proxy, a closed port). */
export function hostOf(
  school: RunningSchool,
  ftpAt: { host?: string; port?: number } = {},
): Promise<RunningHost> {
  const { ftp } = school.hostSettings;
  return startHost({
    ...school.hostSettings,
    port: 0,
    webtestPort: 0,
    ftp: { ...ftp, host: ftpAt.host ?? ftp.host, port: ftpAt.port ?? ftp.port },
    quiet: true,
  });
}

/** "Tom's day" as the reader gets it; by default two short paragraphs with their clips. */
export function article(
  id = "1101",
  paragraphs = ["1. Tom gets up.", "2. He washes."],
): ExerciseDataLessonArticle {
  const a = new ExerciseDataLessonArticle();
  a.id = id;
  a.name = "Tom's day";
  a.paragraph = paragraphs.map((c) => {
    const p = new ExerciseDataLessonArticleParagraph();
    p.content = c;
    p.contentText = c.slice(3);
    p.duration = "2";
    p.audio = "http://media.test/" + c[0] + ".mp3";
    return p;
  });
  return a;
}

/** Stands for the home page: counts what the pages ask of it. */
export class HomeStandIn extends Page implements MainPageStateLike {
  refreshes = 0;
  nexts = 0;
  constructor(private readonly onRefresh: () => void = () => {}) {
    super();
  }
  refresh(): void {
    this.refreshes++;
    this.onRefresh();
  }
  toNextExercise(): void {
    this.nexts++;
  }
  readonly view = () => null;
}

/**
 * A fresh app on `school`: the fake platform, a new request manager, a navigator without history
 * or animation whose root `home` is the shared home page state, the school's log cleared and the
 * app's log caught.
 */
export async function freshApp<H extends Page & MainPageStateLike>(
  school: RunningSchool,
  home: H,
): Promise<{ platform: FakePlatform; nav: Navigator; lines: string[]; home: H }> {
  pointAt(school.apiUrl);
  const platform = installFakePlatform() as unknown as FakePlatform;
  NetWorkManager._resetForTests();
  Loading.isShow = false;
  const nav = Navigator.reset({ history: null, animate: false });
  nav.setRoot(home);
  NetWorkManager._getInstance().mainPageState = home;
  await clearSchoolRequests(school);
  return { platform, nav, lines: captureLog(), home };
}
