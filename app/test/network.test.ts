import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Endpoints, messageOr, Texts } from "../src/functions/endpoints";
import { LanguageType, SendMethod } from "../src/functions/enums";
import { log } from "../src/functions/log";
import {
  NetWorkManager,
  RECEIVE_TIMEOUT_MS,
  User,
  type SendCallback,
} from "../src/functions/NetWorkManager";
import { setSettings } from "../src/functions/settings";
import { setPlatform, type Platform } from "../src/platform";
import { createFetchHttpClient } from "../src/platform/http/fetchHttpClient";
import { createCryptoRandom } from "../src/platform/random/cryptoRandom";
import type { HttpResponse } from "../src/platform/types";
import { closedPort, json, startServer, type TestServer } from "./support/testServer";

let server: TestServer;
let lines: string[];

beforeAll(async () => {
  server = await startServer((req, res) => json(res, 200, { Code: 1, Message: "", Data: req.url }));
});
afterAll(() => server.close());

beforeEach(() => {
  // The port is read from the running server's origin, and "as const" keeps scheme typed as the
  // literal "http" instead of string.
  const [scheme, host, port] = ["http" as const, "127.0.0.1", Number(new URL(server.origin).port)];
  setSettings({ api: { scheme, host, port }, webSite: "", webTestBridges: {} });
  // Only the two facilities the request client uses; nothing else is touched.
  setPlatform({
    http: createFetchHttpClient(),
    random: createCryptoRandom(),
  } as unknown as Platform);
  // Language, user and dbVersion live on the shared instance. Without this reset, the tests that
  // expect dbVersion=0 or no ticket header would depend on which test ran before them.
  NetWorkManager._resetForTests();
  // Emptied in place, so the server and the tests keep using the same array.
  server.received.length = 0;
  server.handler = (req, res) => json(res, 200, { Code: 1, Message: "", Data: req.url });
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

/** Sends and resolves with the callback's arguments, checking it ran exactly once. */
async function send(
  method: SendMethod,
  name: string,
  params: Record<string, string | number | boolean | null | undefined> | Map<string, string>,
): Promise<{ response: HttpResponse | undefined; success: boolean }> {
  // Collecting the calls in a list, instead of keeping the last one, lets the length check catch
  // both a missing and a repeated callback.
  const calls: Array<[HttpResponse | undefined, boolean]> = [];
  // The callback must have run by the time this promise resolves, because the check follows
  // directly.
  await NetWorkManager._getInstance().send(method, name, params, (r, s) => {
    calls.push([r, s]);
  });
  expect(calls).toHaveLength(1);
  return { response: calls[0][0], success: calls[0][1] };
}

describe("send: the request", () => {
  it("GetStudent with studentID 12 in Chinese asks .../GetStudent?studentID=12&dbVersion=6", async () => {
    const m = NetWorkManager._getInstance();
    m.language = LanguageType.Chinese;
    const params = { studentID: 12 };
    const { response, success } = await send(SendMethod.get, "GetStudent", params);
    expect(server.received[0].method).toBe("GET");
    expect(server.received[0].url).toBe("/api/edu/GetStudent?studentID=12&dbVersion=6");
    // send writes dbVersion into the caller's own object, so params has changed after the call.
    expect(params).toEqual({ studentID: 12, dbVersion: 6 });
    expect(success).toBe(true);
    expect(response).toEqual({
      status: 200,
      data: { Code: 1, Message: "", Data: "/api/edu/GetStudent?studentID=12&dbVersion=6" },
    });
    expect(lines[0]).toBe(`${server.origin}/api/edu/GetStudent?studentID=12&dbVersion=6`);
  });

  // Each row holds a title, the params, the expected query and the expected key order. In the
  // second row 99 becomes 3 but stays between a and b; in the third, null and undefined both turn
  // into the text "null".
  it.each([
    ["an empty map", {}, "?dbVersion=3", ["dbVersion"]],
    [
      "dbVersion replaced in place",
      { a: 1, dbVersion: 99, b: 2 },
      "?a=1&dbVersion=3&b=2",
      ["a", "dbVersion", "b"],
    ],
    [
      "booleans and absent values",
      { t: true, f: false, n: null, u: undefined },
      "?t=true&f=false&n=null&u=null&dbVersion=3",
      ["t", "f", "n", "u", "dbVersion"],
    ],
  ])("query text: %s", async (_name, params: Record<string, unknown>, query, keys) => {
    NetWorkManager._getInstance().setDBVersion(3);
    await send(SendMethod.get, "GetCourseUnitList", params as Record<string, string>);
    expect(server.received[0].url).toBe(`/api/edu/GetCourseUnitList${query}`);
    expect(Object.keys(params)).toEqual(keys);
    expect(params.dbVersion).toBe(3);
  });

  it("a Map keeps its order and gets dbVersion in place", async () => {
    const params = new Map([
      ["dbVersion", "x"],
      ["z", "1"],
    ]);
    await send(SendMethod.get, "GetStudyGradeList", params);
    // The "x" is overwritten with 0, the value after a reset, and the key stays ahead of z because
    // setting an existing Map key keeps its position.
    expect(server.received[0].url).toBe("/api/edu/GetStudyGradeList?dbVersion=0&z=1");
    expect([...params.keys()]).toEqual(["dbVersion", "z"]);
  });

  it('values with "&", "=", blanks, "+", "%" and Chinese arrive unchanged', async () => {
    // Unencoded, "&" would start a new pair, "#" would cut the query short and "+" would be read
    // back as a blank.
    const part = "a&b=c d+e%f 第一课?#/";
    await send(SendMethod.get, "GetWordList", { studentID: 1, courseUnit: 2, part, "k&=": "v" });
    // The recorded url is a path without a host, so URL needs the origin as its base.
    const query = new URL(server.received[0].url, server.origin).searchParams;
    expect([...query.entries()]).toEqual([
      ["studentID", "1"],
      ["courseUnit", "2"],
      ["part", part],
      ["k&=", "v"],
      ["dbVersion", "0"],
    ]);
  });

  it("an absolute name is requested and logged without the base", async () => {
    NetWorkManager._getInstance().setUser(new User("13800000000", "ticket-abcdef"));
    await send(SendMethod.get, Endpoints.listvideo.name, { userID: "13800000000" });
    expect(server.received[0].url).toBe("/api/orvane/listvideo?userID=13800000000&dbVersion=0");
    expect(lines[0]).toBe(`${server.origin}/api/orvane/listvideo?userID=13800000000&dbVersion=0`);
  });

  it("POST Login: the same map in query and JSON body; password masked in the log", async () => {
    const password = "s3cret&pw";
    const params = { userName: "13800000000", password };
    await send(SendMethod.post, "Login", params);
    const r = server.received[0];
    expect(r.method).toBe("POST");
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(r.body)).toEqual({ userName: "13800000000", password, dbVersion: 0 });
    // toEqual ignores the order of object keys, so the order is checked separately.
    expect(Object.keys(JSON.parse(r.body))).toEqual(["userName", "password", "dbVersion"]);
    const query = new URL(r.url, server.origin).searchParams;
    expect(query.get("password")).toBe(password);
    expect(lines[0]).toBe(
      `${server.origin}/api/edu/Login?userName=13800000000&password=***&dbVersion=0`,
    );
    // Searching for the part before "&" also catches an encoded password such as s3cret%26pw.
    expect(lines.join("\n")).not.toContain("s3cret");
  });

  it("the ticket header: none before setUser, the ticket after, empty after logout", async () => {
    const m = NetWorkManager._getInstance();
    await send(SendMethod.get, "GetStudyGradeList", {});
    m.setUser(new User("138", "TICKET-1234"));
    await send(SendMethod.get, "GetStudyGradeList", {});
    m.setUser(new User("138", "TICKET-5678"));
    await send(SendMethod.post, "GetStudyGradeList", {});
    m.logout();
    await send(SendMethod.get, "GetStudyGradeList", {});
    // The sends were awaited one by one, so this list follows their order. undefined means the
    // header was absent, while "" means it was sent empty.
    expect(server.received.map((r) => r.headers.ticket)).toEqual([
      undefined,
      "TICKET-1234",
      "TICKET-5678",
      "",
    ]);
    expect(m.user).toBeUndefined();
  });
});

describe("send: results", () => {
  it("a 500 with a JSON body is a failure whose body is readable", async () => {
    server.handler = (_req, res) => json(res, 500, { Code: 0, Message: "服务器忙" });
    const { response, success } = await send(SendMethod.get, "GetStudent", { studentID: 1 });
    expect(success).toBe(false);
    expect(response?.status).toBe(500);
    expect(messageOr(response, Texts.error)).toBe("服务器忙");
  });

  it("a 200 that is not JSON is a failure with the text", async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<h1>maintenance</h1>");
    };
    const { response, success } = await send(SendMethod.get, "GetStudent", { studentID: 1 });
    expect([success, response?.data]).toEqual([false, "<h1>maintenance</h1>"]);
    // A plain text body carries no Message, so messageOr falls back to the text passed in.
    expect(messageOr(response, Texts.error)).toBe("出错了");
  });

  it("connection refused gives (no response, false)", async () => {
    const port = await closedPort();
    // An absolute name bypasses the configured base, which lets this request go to a port other
    // than the test server's.
    const result = await send(SendMethod.get, `http://127.0.0.1:${port}/api/edu/GetStudent`, {});
    expect(result).toEqual({ response: undefined, success: false });
  });

  it("a server that accepts and never answers gives (no response, false) 3000 ms after sending", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // Reports the arrival and writes no response, so the request stays open until the client gives
    // up.
    server.handler = () => arrived();
    // Just these two timers are faked, and before send can start one; the socket traffic still
    // needs the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let result: Awaited<ReturnType<typeof send>> | undefined;
      const sending = send(SendMethod.get, "GetStudent", { studentID: 1 }).then(
        (r) => (result = r),
      );
      // Time may move only once the request has reached the server; otherwise the limit could
      // expire before it was sent.
      await reached;
      // At 2999 ms nothing may have been reported yet; the one further millisecond below completes
      // the 3000.
      await vi.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS - 1);
      expect(result).toBeUndefined();
      // Its limit, not the connect limit on top (that would be 8000 ms).
      await vi.advanceTimersByTimeAsync(1);
      await sending;
      expect(result).toEqual({ response: undefined, success: false });
    } finally {
      // Restoring mocks in afterEach does not bring back real timers, so a failed check here would
      // otherwise leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it("an error thrown in the callback rejects send, and the callback ran once", async () => {
    let calls = 0;
    const boom = new Error("page bug");
    const callback: SendCallback = () => {
      calls++;
      throw boom;
    };
    // toBe requires the very same error object, so send may not wrap it.
    await expect(
      NetWorkManager._getInstance().send(SendMethod.get, "GetStudent", {}, callback),
    ).rejects.toBe(boom);
    // With an async callback the error arrives as a rejected promise, so send has to wait for what
    // the callback returns.
    const asyncCallback: SendCallback = async () => {
      calls++;
      throw boom;
    };
    await expect(
      NetWorkManager._getInstance().send(SendMethod.get, "GetStudent", {}, asyncCallback),
    ).rejects.toBe(boom);
    // One call for each of the two sends. Reporting a thrown error back through the callback as a
    // failed request would raise this count.
    expect(calls).toBe(2);
  });

  it("the Login ticket never reaches the log, even when the page logs the answer", async () => {
    server.handler = (_req, res) =>
      json(res, 200, { Code: 57, Message: "", Data: "tk-0a1b2c3d4e" });
    await NetWorkManager._getInstance().send(
      SendMethod.post,
      "Login",
      { userName: "138", password: "pw" },
      (response) => {
        // Logging happens inside the callback, so the ticket must already be known to the log
        // masking before the callback runs.
        log("Login", response?.data);
      },
    );
    log("later", "tk-0a1b2c3d4e");
    // The first line is the request URL logged by send itself, so it is skipped. The ticket is
    // masked both inside the JSON and as bare text later on.
    expect(lines.slice(1)).toEqual(['Login {"Code":57,"Message":"","Data":"***"}', "later ***"]);
  });
});
