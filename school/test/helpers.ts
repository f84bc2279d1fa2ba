// Starts a school on free ports with a fresh in-memory database and talks to it the way the app
// does: parameters in the query text, and again as a JSON body for POST.
import { startSchool, type RunningSchool, type SchoolOptions } from "../src/server";

/**
 * Values stay as numbers and booleans here because the JSON body keeps their types; the query
 * turns the same values into text.
 */
export type Params = Record<string, string | number | boolean>;

export interface Answer {
  status: number;
  body: { Code: number; Message: string; Data: any };
}

export class Client {
  /**
   * Undefined until login succeeds; while it is undefined no ticket header is sent, so a new
   * client's first login goes out without one.
   */
  ticket: string | undefined;

  constructor(readonly school: RunningSchool) {}

  async call(
    method: "GET" | "POST",
    path: string,
    params: Params = {},
    dbVersion = 0,
  ): Promise<Answer> {
    // dbVersion is spread in last, so it wins over an entry of the same name in params.
    const all: Params = { ...params, dbVersion };
    // { courseDay: 1 } with version 6 becomes courseDay=1&dbVersion=6; Chinese text is
    // percent-encoded as UTF-8.
    const query = new URLSearchParams(
      Object.entries(all).map(([k, v]) => [k, String(v)]),
    ).toString();
    const headers: Record<string, string> = {};
    if (this.ticket !== undefined) headers.ticket = this.ticket;
    if (method === "POST") headers["Content-Type"] = "application/json; charset=utf-8";
    const res = await fetch(`${this.school.apiUrl}${path}?${query}`, {
      method,
      headers,
      body: method === "POST" ? JSON.stringify(all) : undefined,
    });
    // The status is handed back unchecked, so a 400 reaches the caller as an ordinary answer; a
    // body that is not JSON rejects the promise.
    return { status: res.status, body: await res.json() };
  }

  edu(method: "GET" | "POST", name: string, params: Params = {}, dbVersion = 0) {
    return this.call(method, `/api/edu/${name}`, params, dbVersion);
  }

  orvane(method: "GET" | "POST", name: string, params: Params = {}, dbVersion = 0) {
    return this.call(method, `/api/orvane/${name}`, params, dbVersion);
  }

  /** Signs in and keeps the ticket for later requests; gives the student's ID. */
  async login(phone: string, password: string, dbVersion = 0): Promise<number> {
    const a = await this.edu("POST", "Login", { userName: phone, password }, dbVersion);
    // A positive Code is the student's ID, so zero or below means refusal; throwing here leaves an
    // earlier ticket in place.
    if (a.body.Code <= 0) throw new Error(`login ${phone}: ${a.body.Message}`);
    this.ticket = a.body.Data;
    return a.body.Code;
  }
}

export const STUDENTS = {
  liLei: { phone: "13800000001", password: "lilei2025" },
  meimei: { phone: "13800000002", password: "meimei2025" },
  lucy: { phone: "13800000003", password: "lucy2025" },
  jim: { phone: "13800000004", password: "jim2025" },
  tom: { phone: "13800000005", password: "tom2025" },
  emma: { phone: "13800000006", password: "emma2025" },
  wangFang: { phone: "13800000007", password: "wangfang2025" },
  zhangWei: { phone: "13800000008", password: "zhangwei2025" },
};

/**
 * opts is spread last and can replace even the in-memory path. The caller owns the returned school
 * and must close it.
 */
export function freshSchool(opts: SchoolOptions = {}): Promise<RunningSchool> {
  return startSchool({ dbPath: ":memory:", quiet: true, ...opts });
}
