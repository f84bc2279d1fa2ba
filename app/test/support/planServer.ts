// A purpose-made school for plan cases the real one cannot produce: each endpoint of the home
// page and the word book answers from a script the test gives (an envelope or a raw body, with a
// status), and every request is kept.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { pointAt } from "./app";
import { startServer, type ReceivedRequest, type TestServer } from "./testServer";

export interface Answer {
  /** Default 200. */
  status?: number;
  /** The body: an object or array is sent as JSON, a string as it is, undefined as empty. */
  body?: unknown;
}

export type Scripted = Answer | ((query: URLSearchParams) => Answer);

export interface PlanScript {
  Login?: Scripted;
  GetStudent?: Scripted;
  GetCourseDayCount?: Scripted;
  GetStudyProgress?: Scripted;
  /**
   * By course day; a day without an entry answers -2 (past the course). Default: day 1 holds
   * "PART 1" of unit 101.
   */
  GetProcessConfig?: Record<number, Scripted> | ((query: URLSearchParams) => Answer);
  GetStudyGradeList?: Scripted;
  GetCourseKindList?: Scripted;
  GetCourseUnitList?: Scripted;
  GetWordList?: Scripted;
}

export interface PlanServer extends TestServer {
  script: PlanScript;
  /** The received requests of one endpoint, oldest first. */
  requestsTo(name: string): Array<ReceivedRequest & { query: URLSearchParams }>;
  /** Endpoint names in the order they were received. */
  names(): string[];
}

export function envelope(Code: number, Data: unknown = null, Message = ""): Answer {
  return { body: { Code, Message, Data } };
}

/** One configured PART of a course day. */
export function part(courseDay: number, name: string, courseUnit = 100 + courseDay): unknown {
  return {
    过关分数: 120,
    课程日: courseDay,
    PART: name,
    错题登记: false,
    课程种类: 1,
    备注: null,
    ID: courseDay * 10 + name.length,
    所学等级: 1,
    课程单元: courseUnit,
  };
}

/** A "GetProcessConfig" answer with the positive Code that the school gives (the list's length). */
export function day(...parts: unknown[]): Answer {
  return envelope(parts.length, parts);
}

export function progress(courseDay: number, partName: string, passed: boolean): Answer {
  return envelope(1, {
    是否过关: passed ? "过关" : "未过关",
    课程日: courseDay,
    课程种类: 1,
    所学等级: 1,
    课程单元: 100 + courseDay,
    姓名: "Test Student",
    PART: partName,
    ID: 1,
  });
}

export function lesson(type: string, foreign: string, pinyin?: string): unknown {
  return {
    PART: "PART 1",
    音频文件: `http://127.0.0.1:1/${encodeURIComponent(foreign)}.mp3`,
    课程种类: 1,
    ID: foreign.length,
    所学等级: 1,
    课程单元: 101,
    外语: foreign,
    解析: `meaning of ${foreign}`,
    类别: type,
    ...(pinyin === undefined ? {} : { 拼音: pinyin }),
  };
}

const DEFAULTS: Required<Omit<PlanScript, "GetProcessConfig">> = {
  Login: envelope(7, "plan-server-ticket-0001"),
  GetStudent: envelope(1, { ID: 7, 姓名: "Test Student", 登陆密码: "secret" }),
  GetCourseDayCount: envelope(1, 5),
  GetStudyProgress: envelope(1, null),
  GetStudyGradeList: envelope(1, [{ ID: 1, 所学等级: "Grade 7" }]),
  GetCourseKindList: envelope(1, [{ 课程种类: "General", ID: 1 }]),
  GetCourseUnitList: envelope(1, [
    { ID: 101, 课程单元: "Unit 1", 描述: "" },
    { ID: 102, 课程单元: "Unit 2", 描述: "" },
    { ID: 103, 课程单元: "Unit 3", 描述: "" },
  ]),
  GetWordList: envelope(1, [lesson("单词", "apple"), lesson("句子", "I like apples.")]),
};

function resolve(scripted: Scripted, query: URLSearchParams): Answer {
  return typeof scripted === "function" ? scripted(query) : scripted;
}

function send(res: ServerResponse, answer: Answer): void {
  const status = answer.status ?? 200;
  const body = answer.body;
  if (body === undefined) {
    res.writeHead(status).end();
  } else if (typeof body === "string") {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(body);
  } else {
    res
      .writeHead(status, { "Content-Type": "application/json; charset=utf-8" })
      .end(JSON.stringify(body));
  }
}

export async function startPlanServer(script: PlanScript = {}): Promise<PlanServer> {
  const server = (await startServer(() => undefined)) as PlanServer;
  server.script = script;
  const nameOf = (r: ReceivedRequest) => new URL(r.url, "http://plan").pathname.split("/").pop()!;
  server.requestsTo = (name) =>
    server.received
      .filter((r) => nameOf(r) === name)
      .map((r) => ({ ...r, query: new URL(r.url, "http://plan").searchParams }));
  server.names = () => server.received.map(nameOf);
  server.handler = (req, res) => {
    const url = new URL(req.url, "http://plan");
    const name = url.pathname.split("/").pop() ?? "";
    const query = url.searchParams;
    if (name === "GetProcessConfig") {
      const config = server.script.GetProcessConfig ?? { 1: day(part(1, "PART 1")) };
      if (typeof config === "function") return send(res, config(query));
      const entry = config[Number(query.get("courseDay"))];
      return send(res, entry ? resolve(entry, query) : envelope(-2, null, "本次学习任务已完成"));
    }
    const scripted =
      (server.script as Record<string, Scripted | undefined>)[name] ??
      (DEFAULTS as Record<string, Scripted | undefined>)[name];
    if (!scripted) return send(res, { status: 404, body: { Code: 0, Message: "unknown" } });
    send(res, resolve(scripted, query));
  };
  return server;
}

/**
 * The plan server of one describe block: started before its tests and closed after them; before
 * each test the app points at it, with its log and script cleared.
 */
export function planServerForBlock(): { server: PlanServer } {
  const plan = {} as { server: PlanServer };
  beforeAll(async () => {
    plan.server = await startPlanServer();
  });
  afterAll(() => plan.server.close());
  beforeEach(() => {
    pointAt(plan.server.origin);
    plan.server.received.length = 0;
    plan.server.script = {};
  });
  return plan;
}
