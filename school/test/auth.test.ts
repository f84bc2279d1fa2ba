/*
 * Signs students in to a running school and checks what their tickets open, what the student
 * record shows and what reaches the console. The first three groups share one school, started
 * before them and closed at the end, so sign-ins made by one test still count in the next. The log
 * group starts a school of its own, because it needs one that isn't quiet. A Client holds the
 * ticket of its last login and sends it with later calls, so tests use separate clients to keep
 * tickets apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningSchool } from "../src/server";
import { Client, STUDENTS, freshSchool } from "./helpers";

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not in the tables of it.each,
 * which are built earlier.
 */
let school: RunningSchool;
beforeAll(async () => {
  school = await freshSchool();
});
afterAll(() => school.close());

describe("Login", () => {
  it("answers the student's ID as Code and a new random ticket as Data", async () => {
    const c = new Client(school);
    const a = await c.edu("POST", "Login", {
      userName: STUDENTS.liLei.phone,
      password: STUDENTS.liLei.password,
    });
    // The second sign-in separates what must stay the same, the ID in Code, from what must be new
    // each time, the ticket in Data.
    const b = await c.edu("POST", "Login", {
      userName: STUDENTS.liLei.phone,
      password: STUDENTS.liLei.password,
    });
    expect(a.status).toBe(200);
    expect(a.body.Code).toBeGreaterThan(0);
    expect(b.body.Code).toBe(a.body.Code);
    expect(typeof a.body.Data).toBe("string");
    expect(a.body.Data.length).toBeGreaterThanOrEqual(20);
    expect(b.body.Data).not.toBe(a.body.Data);
  });

  // Every row expects the same body, so the answer doesn't tell an unknown number from a wrong
  // password. Three rows fail on the same phone number in the shared school; many more could bring
  // the sign-in guard's back-off answer, which has another Message.
  it.each([
    ["a wrong password", STUDENTS.liLei.phone, "wrong"],
    ["another student's password", STUDENTS.liLei.phone, STUDENTS.emma.password],
    ["an unknown phone number", "13999999999", STUDENTS.liLei.password],
    ["the password's case changed", STUDENTS.liLei.phone, STUDENTS.liLei.password.toUpperCase()],
  ])("refuses %s with Code 0 and a Message", async (_label, userName, password) => {
    const a = await new Client(school).edu("POST", "Login", { userName, password });
    expect(a.status).toBe(200);
    // A refused sign-in is still HTTP 200; only Code 0 marks it as refused.
    expect(a.body).toEqual({ Code: 0, Message: "用户名或密码错误", Data: null });
  });

  it("works for a student of every language", async () => {
    for (const [s, v] of [
      [STUDENTS.liLei, 0],
      [STUDENTS.emma, 6],
      [STUDENTS.wangFang, 3],
    ] as const) {
      expect(await new Client(school).login(s.phone, s.password, v)).toBeGreaterThan(0);
    }
  });
});

describe("ticket checks", () => {
  let liLei: Client;
  let liLeiId: number;
  let emma: Client;
  let emmaId: number;
  // Li Lei's ID and phone are the target of the requests below, and Emma's valid ticket serves as
  // the foreign one.
  beforeAll(async () => {
    liLei = new Client(school);
    liLeiId = await liLei.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
    emma = new Client(school);
    emmaId = await emma.login(STUDENTS.emma.phone, STUDENTS.emma.password, 6);
  });

  // The edu calls name the student by ID and the orvane calls by phone, so both ways of finding
  // the ticket's owner are covered. A student endpoint that isn't listed here is not checked by
  // the test below.
  const requests = (id: number, phone: string) =>
    [
      ["edu", "GET", "GetStudent", { studentID: id }],
      ["edu", "GET", "GetCourseDayCount", { studentID: id }],
      ["edu", "GET", "GetStudyProgress", { studentID: id }],
      ["edu", "GET", "GetProcessConfig", { studentID: id, courseDay: 1 }],
      ["edu", "GET", "GetWordList", { studentID: id, courseUnit: 101, part: "PART 1" }],
      [
        "edu",
        "GET",
        "SetStudyProgress",
        {
          studentID: id,
          courseDay: 1,
          courseUnit: 101,
          part: "PART 1",
          totalScore: 200,
          isPass: true,
        },
      ],
      ["orvane", "GET", "listvideo", { userID: phone }],
      ["orvane", "GET", "GetArticleRecording", { userID: phone, articleID: "1101" }],
      ["orvane", "POST", "UploadArticleRecording", { userID: phone, articleID: "1101" }],
      ["orvane", "GET", "DeleteArticleRecording", { userID: phone, articleID: "1101" }],
    ] as const;

  // The same refusal for a real student and for a stranger, so that no answer tells them apart.
  it.each([
    ["a student", () => [liLeiId, STUDENTS.liLei.phone] as const],
    ["an unknown student", () => [987654, "13999999999"] as const],
  ])(
    "refuses every student endpoint for %s with a missing, foreign or made-up ticket",
    async (_, who) => {
      // The table holds functions because it is built before beforeAll has set liLeiId; the ID is
      // read only now.
      const [id, phone] = who();
      // Ten requests with three tickets each make 30 refusals for each row of the table.
      const ticketOf = { none: undefined, foreign: () => emma.ticket, madeUp: "x".repeat(32) };
      for (const [base, method, name, params] of requests(id, phone)) {
        for (const [label, t] of Object.entries(ticketOf)) {
          // A new client for each call, so no ticket is left over from the round before.
          const c = new Client(school);
          c.ticket = typeof t === "function" ? t() : t;
          const a =
            base === "edu"
              ? await c.edu(method, name, params)
              : await c.orvane(method, name, params);
          // Status and body are compared together, and the label names the endpoint and ticket,
          // since the loop stops at the first mismatch.
          expect([a.status, a.body], `${name} with ${label} ticket`).toEqual([
            401,
            { Code: 0, Message: "登录已失效，请重新登录", Data: null },
          ]);
        }
      }
    },
  );

  it("lets each student through with their own ticket, also an older one", async () => {
    // Must be read before the next login, which gives the client a new ticket. The test shows that
    // signing in again doesn't end the earlier one.
    const older = liLei.ticket;
    await liLei.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
    const c = new Client(school);
    c.ticket = older;
    expect((await c.edu("GET", "GetStudent", { studentID: liLeiId })).body.Code).toBe(1);
    expect((await emma.edu("GET", "GetStudent", { studentID: emmaId }, 6)).body.Data.ID).toBe(
      emmaId,
    );
    expect(
      (await emma.orvane("GET", "listvideo", { userID: STUDENTS.emma.phone }, 6)).body.Code,
    ).toBe(1);
  });

  it("accepts a ticket through its 30 days and refuses it after", async () => {
    const c = new Client(school);
    const id = await c.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
    // Read after the login, so it can be slightly later than the real time of issue. The minute
    // left on either side of the limit below absorbs the difference.
    const issued = Date.now();
    const day = 86_400_000;
    // Only Date is faked. The school runs in this process and sees the same moved clock, while
    // real timers keep the HTTP calls working.
    vi.useFakeTimers({ toFake: ["Date"], now: issued });
    try {
      const status = async (at: number) => {
        vi.setSystemTime(at);
        return (await c.edu("GET", "GetStudent", { studentID: id })).status;
      };
      // The entries are awaited in order: one minute before 30 days have passed gives 200, one
      // minute after gives 401.
      expect([
        await status(issued + 30 * day - 60_000),
        await status(issued + 30 * day + 60_000),
      ]).toEqual([200, 401]);
    } finally {
      // In finally, so that a failed check doesn't leave later tests with a clock 30 days ahead.
      vi.useRealTimers();
    }
  });

  it("does not accept a ticket for a student it was not issued to, named by phone", async () => {
    // Emma's ticket is valid here, so the refusal can only come from the phone number of another
    // student.
    const a = await emma.orvane("GET", "listvideo", { userID: STUDENTS.liLei.phone }, 6);
    expect(a.status).toBe(401);
    expect(a.body.Code).toBeLessThanOrEqual(0);
  });
});

describe("GetStudent", () => {
  it("gives the student record with its Chinese keys and a masked password", async () => {
    const c = new Client(school);
    const id = await c.login(STUDENTS.emma.phone, STUDENTS.emma.password, 6);
    const a = await c.edu("GET", "GetStudent", { studentID: String(id) }, 6);
    expect(a.body.Code).toBe(1);
    // toEqual on the list of keys also checks their order, so a key that is added, dropped or
    // moved fails the test.
    expect(Object.keys(a.body.Data)).toEqual([
      "开始时间",
      "课程种类",
      "所学等级",
      "性别",
      "姓名",
      "在读年级",
      "ID",
      "联系人电话",
      "登陆密码",
      "AllowDownload",
    ]);
    // The ID was sent as text but must come back as a number, because the match doesn't convert
    // types.
    expect(a.body.Data).toMatchObject({
      ID: id,
      姓名: "Emma Wilson",
      课程种类: 6,
      所学等级: 61,
      在读年级: 9,
    });
    expect(a.body.Data.登陆密码).not.toContain(STUDENTS.emma.password);
    // The stored hash must not show either, not just the plain password.
    expect(a.body.Data.登陆密码).not.toMatch(/scrypt/);
  });
});

describe("the console log", () => {
  it("masks passwords and never writes tickets", async () => {
    const loud = await freshSchool({ quiet: false });
    const lines: string[] = [];
    // The school logs from this process, so the spy catches its lines. It is set after the start,
    // which leaves the start-up lines out.
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.join(" "));
    });
    try {
      const c = new Client(loud);
      const id = await c.login(STUDENTS.tom.phone, STUDENTS.tom.password);
      await c.edu("GET", "GetStudent", { studentID: id });
      // A password that fails must be masked as well as one that works.
      await c.edu("POST", "Login", { userName: STUDENTS.tom.phone, password: "wrong-Secret-1" });
      const text = lines.join("\n");
      // These two checks prove that requests were logged at all; with an empty log the three
      // checks after them would pass for nothing.
      expect(text).toContain(`userName=${STUDENTS.tom.phone}`);
      expect(text).toContain("GetStudent?studentID=");
      expect(text).not.toContain(STUDENTS.tom.password);
      expect(text).not.toContain("wrong-Secret-1");
      expect(text).not.toContain(c.ticket);
    } finally {
      // The console comes back and the second school closes even when a check fails.
      spy.mockRestore();
      await loud.close();
    }
  });
});
