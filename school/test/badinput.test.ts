/*
 * Sends a running school server requests it has to refuse, from unknown paths and malformed bodies
 * to raw bytes and trickled input, and checks that API refusals come in the usual JSON envelope
 * and that the server goes on serving. One school and one signed-in client are made before the
 * first test and shared; tests that need other settings start a school of their own and close it.
 * Ordinary calls go through the client, while raw and rawBytes put a path, a body or plain bytes
 * on the wire as given.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODD_REQUESTS } from "../../host/test/oddRequests";
import type { RunningSchool } from "../src/server";
import { Client, STUDENTS, freshSchool } from "./helpers";

let school: RunningSchool;
let c: Client;
let id: number;
beforeAll(async () => {
  // The log tests below need this option: a school started without it answers 404 at /__requests.
  school = await freshSchool({ testLog: true });
  c = new Client(school);
  id = await c.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
});
afterAll(() => school.close());

async function raw(path: string, init?: RequestInit) {
  const res = await fetch(`${school.apiUrl}${path}`, init);
  // Parsing happens here for every answer, so one that is not JSON, such as an HTML error page,
  // throws and fails the test whatever its status.
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    text,
    json: JSON.parse(text),
  };
}

function expectRefusal(
  a: { status: number; body: any } | { status: number; json: any },
  status: number,
) {
  const body = "body" in a ? a.body : a.json;
  expect(a.status).toBe(status);
  // Comparing the key list as an array fixes the order of the keys too, not just their presence.
  expect(Object.keys(body)).toEqual(["Code", "Message", "Data"]);
  expect(body.Code).toBeLessThanOrEqual(0);
  expect(body.Message).toMatch(/\S/);
  // Matches a stack frame such as "at x (server.ts:12", which must not reach the caller.
  expect(JSON.stringify(body)).not.toMatch(/\bat .*\.ts:\d+/);
}

describe("bad input", () => {
  // Names are matched exactly, so "login" is not "Login". "constructor" is a property that plain
  // objects inherit, which a careless lookup by name would find. The slashes are written %2F
  // because fetch would resolve a plain "../" before sending it.
  it.each([
    "/api/edu/NoSuchThing",
    "/api/orvane/Login",
    "/api/edu/login",
    "/api/edu",
    "/api/edu/GetStudent/more",
    "/api/edu/constructor",
    "/nothing/here",
    "/media/..%2F..%2Fpackage.json",
    "/media/audio",
  ])("answers %s with a 404 envelope", async (path) => {
    const a = await raw(path);
    expect(a.type).toBe("application/json; charset=utf-8");
    expectRefusal(a, 404);
  });

  it.each([
    ["not JSON", "userName=1&password=2"],
    ["a JSON array", "[1, 2]"],
    ["JSON null", "null"],
    ["a nested value", '{"userName": {"$gt": ""}, "password": "x"}'],
  ])("answers a body that is %s with 400", async (_label, body) => {
    // The query already carries the sign-in's parameters, so the 400 has to come from the body and
    // not from something missing.
    const a = await raw("/api/edu/Login?userName=13800000001&password=x&dbVersion=0", {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body,
    });
    expectRefusal(a, 400);
  });

  it("answers a body that is too large with 413", async () => {
    // The body is 100,008 bytes: 100,000 letters and 8 for the JSON around them.
    const a = await raw("/api/edu/Login", {
      method: "POST",
      body: JSON.stringify({ x: "y".repeat(100_000) }),
    });
    expectRefusal(a, 413);
  });

  it("answers the wrong method with 405", async () => {
    expectRefusal(
      await c.edu("GET", "Login", {
        userName: STUDENTS.liLei.phone,
        password: STUDENTS.liLei.password,
      }),
      405,
    );
    expectRefusal(await c.edu("POST", "GetStudent", { studentID: id }), 405);
  });

  it("refuses wrong parameter kinds with an envelope, never a 500", async () => {
    // The optional third element is the data version, 0 when left out; 9 is not one the server
    // has. Course day 0 is refused here for saving progress, although GetProcessConfig accepts it
    // as "the whole course".
    const cases: [string, Record<string, string | number>, number?][] = [
      ["GetStudent", { studentID: "abc" }],
      ["GetStudent", { studentID: "1.5" }],
      ["GetStudent", {}],
      ["GetProcessConfig", { studentID: id, courseDay: "x" }],
      ["GetProcessConfig", { studentID: id, courseDay: -1 }],
      ["GetProcessConfig", { studentID: id }],
      ["GetWordList", { studentID: id, courseUnit: "unit", part: "PART 1" }],
      ["GetWordList", { studentID: id, courseUnit: 101 }],
      [
        "SetStudyProgress",
        { studentID: id, courseDay: 1, courseUnit: 101, part: "PART 1", totalScore: -5 },
      ],
      [
        "SetStudyProgress",
        { studentID: id, courseDay: 1, courseUnit: 101, part: "PART 1", totalScore: "lots" },
      ],
      [
        "SetStudyProgress",
        { studentID: id, courseDay: 0, courseUnit: 101, part: "PART 1", totalScore: 100 },
      ],
      ["GetCourseUnitList", {}, 9],
    ];
    for (const [name, params, v] of cases) {
      const a = await c.edu("GET", name, params, v ?? 0);
      expectRefusal(a, 400);
    }
    const badVersion = await raw(`/api/edu/GetStudyGradeList?dbVersion=zero`);
    expectRefusal(badVersion, 400);
  });

  it("treats SQL-looking values as plain text", async () => {
    // Pasted into an SQL condition, this value would match every row. Taken as text it names no
    // PART, so the answer is a success with an empty list.
    const words = await c.edu("GET", "GetWordList", {
      studentID: id,
      courseUnit: 101,
      part: "PART 1' OR '1'='1",
    });
    expect(words.body).toEqual({ Code: 1, Message: "", Data: [] });
    const login = await new Client(school).edu("POST", "Login", {
      userName: "' OR 1=1 --",
      password: "' OR 1=1 --",
    });
    expect(login.body.Code).toBe(0);
    const rec = await c.orvane("POST", "UploadArticleRecording", {
      userID: STUDENTS.liLei.phone,
      articleID: "1101' --",
    });
    expect(rec.body.Code).toBe(0);
    // Still there afterwards.
    expect(
      (await c.edu("GET", "GetWordList", { studentID: id, courseUnit: 101, part: "PART 1" })).body
        .Data,
    ).toHaveLength(6);
  });
});

describe("the request log", () => {
  it("keeps what the app sent behind /__requests, and DELETE clears it", async () => {
    // Earlier tests have filled the same school's log, so it is emptied first. The exact
    // comparison below also shows that calls to /__requests are not logged themselves.
    await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
    await c.edu("GET", "GetStudent", { studentID: id });
    await c.orvane("POST", "UploadArticleRecording", {
      userID: STUDENTS.liLei.phone,
      articleID: "1102",
    });
    const log = await (await fetch(`${school.apiUrl}/__requests`)).json();
    expect(log).toEqual([
      {
        method: "GET",
        path: "/api/edu/GetStudent",
        query: { studentID: String(id), dbVersion: "0" },
        headers: { ticket: c.ticket },
      },
      {
        method: "POST",
        path: "/api/orvane/UploadArticleRecording",
        query: { userID: STUDENTS.liLei.phone, articleID: "1102", dbVersion: "0" },
        body: { userID: STUDENTS.liLei.phone, articleID: "1102", dbVersion: 0 },
        headers: { ticket: c.ticket },
      },
    ]);
    await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
    expect(await (await fetch(`${school.apiUrl}/__requests`)).json()).toEqual([]);
  });

  it("is not there without the test log", async () => {
    const plain = await freshSchool();
    try {
      expect((await fetch(`${plain.apiUrl}/__requests`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

/** Writes raw bytes to a port; what came back before the close (or a short wait). */
function rawBytes(base: string, bytes: string | Buffer, waitMs = 600): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    // May run more than once, for example on an error and then on the close that follows. Only the
    // first resolve counts, and the other two calls can be repeated without effect.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString("latin1"));
    };
    const timer = setTimeout(done, waitMs);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", done);
    socket.on("close", done);
    socket.write(bytes, () => {});
  });
}

describe("odd requests to the school's listeners", () => {
  // Each odd request becomes two cases, one per listener; the middle element of its entry is not
  // used here.
  it.each(
    ODD_REQUESTS.flatMap(([what, , bytes]) => [
      [what, "API", bytes] as const,
      [what, "survey", bytes] as const,
    ]),
  )("answers %s on its %s port with a 4xx and goes on serving", async (_what, port, bytes) => {
    const base = port === "API" ? school.apiUrl : school.surveyUrl;
    // A connection closed without an answer gives an empty string, which fails this match.
    expect(await rawBytes(base, bytes)).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect((await fetch(`${school.apiUrl}/api/edu/GetStudyGradeList?dbVersion=0`)).status).toBe(
      200,
    );
    expect((await fetch(`${school.surveyUrl}/`)).status).toBeLessThan(500);
  });
});

describe("slow clients", () => {
  it.each([
    ["headers", "GET / HTTP/1.1\r\nHost: x\r\n", "X"],
    [
      "a sign-in's body",
      "POST /api/edu/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 333\r\n\r\n",
      " ",
    ],
  ])("are let go when their %s come too slowly", async (_what, start, trickle) => {
    // One byte every 100 ms keeps the connection busy, so only a limit on the total time can end
    // it. The headers never reach their blank line, and the 333-byte body would need about 33
    // seconds, far beyond the one second allowed.
    const slow = await freshSchool({ timeLimits: { headersMs: 1000, requestMs: 1000 } });
    try {
      for (const base of [slow.apiUrl, slow.surveyUrl]) {
        const { hostname, port } = new URL(base);
        const began = Date.now();
        await new Promise<void>((resolve, reject) => {
          const socket = net.connect(Number(port), hostname);
          socket.on("error", () => {});
          // The answer has to be read: unread data would keep the socket from reaching its end,
          // and "close" might not come.
          socket.on("data", () => {});
          socket.write(start);
          const timer = setInterval(() => socket.write(trickle), 100);
          const give = setTimeout(() => reject(new Error("still held after 15 s")), 15_000);
          socket.once("close", () => {
            clearInterval(timer);
            clearTimeout(give);
            resolve();
          });
        });
        expect(Date.now() - began).toBeLessThan(4000);
      }
    } finally {
      await slow.close();
    }
  });
});
