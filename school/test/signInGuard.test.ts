// The sign-in under guessing and floods, from several loopback addresses (127.0.0.x) so that the
// per-address limits can be told from the per-account ones.
import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoginLimits } from "../src/loginGuard";
import type { RunningSchool } from "../src/server";
import { STUDENTS, freshSchool } from "./helpers";

interface LoginAnswer {
  status: number;
  retryAfter: string | undefined;
  body: { Code: number; Message: string; Data: unknown };
  ms: number;
}

function login(
  school: RunningSchool,
  from: string,
  userName: string,
  password: string,
): Promise<LoginAnswer> {
  const body = JSON.stringify({ userName, password, dbVersion: 0 });
  const url = new URL(`${school.apiUrl}/api/edu/Login`);
  url.search = new URLSearchParams({ userName, password, dbVersion: "0" }).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "Content-Type": "application/json; charset=utf-8" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (d: string) => (text += d));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            body: JSON.parse(text),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const WRONG = { Code: 0, Message: "用户名或密码错误", Data: null };
const BACKED_OFF = /^登录尝试次数过多，请 \d+ 秒后再试$/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let school: RunningSchool | undefined;
afterEach(async () => {
  await school?.close();
  school = undefined;
});
const start = async (limits: Partial<LoginLimits> = {}) =>
  (school = await freshSchool({ loginLimits: limits }));

describe("sign-in back-off", () => {
  it.each([
    ["a student", STUDENTS.tom.phone, STUDENTS.tom.password],
    ["an unknown phone number, alike", "13999990000", undefined],
  ])(
    "for %s: five wrong passwords, then a wait that even the right one must keep",
    async (_, phone, password) => {
      const s = await start();
      const answers: LoginAnswer[] = [];
      for (let i = 0; i < 60; i++) answers.push(await login(s, "127.0.0.1", phone, `guess-${i}`));
      expect(answers.slice(0, 5).map((a) => a.body)).toEqual(Array(5).fill(WRONG));
      for (const a of answers.slice(5)) {
        expect(a.status).toBe(200);
        expect(a.body.Code).toBe(0);
        expect(a.body.Message).toMatch(BACKED_OFF);
        expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      }
      // Another account from the same address is not held up.
      const other = await login(s, "127.0.0.1", STUDENTS.liLei.phone, STUDENTS.liLei.password);
      expect(other.body.Code).toBeGreaterThan(0);
      if (password === undefined) return;
      // Backed off, the right password gets the same answer: waiting is no oracle.
      expect((await login(s, "127.0.0.1", phone, password)).body.Message).toMatch(BACKED_OFF);
      // The wait is kept on the clock, not waited out.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 1100 });
      try {
        expect((await login(s, "127.0.0.1", phone, password)).body.Code).toBeGreaterThan(0);
        // A sign-in clears the account's failures.
        expect((await login(s, "127.0.0.1", phone, "wrong")).body).toEqual(WRONG);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("holds up an address that keeps failing, on any account, and no other address", async () => {
    const s = await start({ addressFreeFailures: 6 });
    for (let i = 0; i < 6; i++)
      expect((await login(s, "127.0.0.2", `1390000000${i}`, "x")).body).toEqual(WRONG);
    const held = await login(s, "127.0.0.2", STUDENTS.liLei.phone, STUDENTS.liLei.password);
    expect(held.body.Message).toMatch(BACKED_OFF);
    const elsewhere = await login(s, "127.0.0.3", STUDENTS.liLei.phone, STUDENTS.liLei.password);
    expect(elsewhere.body.Code).toBeGreaterThan(0);
  });
});

describe("password hashing under a flood", () => {
  it("keeps a real sign-in fast while 250 bogus ones arrive at once from another address", async () => {
    const s = await start();
    const phones = Object.values(STUDENTS).map((x) => x.phone);
    const bogus = Array.from({ length: 250 }, (_, i) =>
      login(s, "127.0.0.2", i % 2 ? phones[i % phones.length] : `1377777${1000 + i}`, `no-${i}`),
    );
    await sleep(50);
    const real = await login(s, "127.0.0.1", STUDENTS.emma.phone, STUDENTS.emma.password);
    const flood = await Promise.all(bogus);
    expect(real.body.Code).toBeGreaterThan(0);
    // The app gives up after 3000 ms; a real sign-in waits one or two hashes (more margin for a
    // machine that runs other suites beside this one).
    expect(real.ms).toBeLessThan(2000);
    const statuses = new Set(flood.map((a) => a.status));
    expect(statuses.has(429)).toBe(true);
    // 503: a bogus sign-in that waited past its limit on a loaded machine.
    expect([...statuses].every((x) => [200, 429, 503].includes(x))).toBe(true);
    for (const a of flood) {
      expect(a.body.Code).toBe(0);
      if (a.status === 429) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    }
  });

  it.each([
    ["429 for one address past its share", { waitingPerAddress: 2 }, 1, 10, 429],
    ["503 when all waiting places are taken", { waiting: 3 }, 6, 2, 503],
    ["503 for a sign-in that waited too long", { maxWaitMs: 0 }, 1, 8, 503],
  ] as const)("answers %s, with Retry-After", async (_, limits, addresses, each, status) => {
    const s = await start(limits);
    const answers = await Promise.all(
      Array.from({ length: addresses * each }, (_, i) =>
        login(s, `127.0.0.${2 + (i % addresses)}`, `1366666${1000 + i}`, "x"),
      ),
    );
    const refused = answers.filter((a) => a.status === status);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(a.body).toMatchObject({ Code: 0, Data: null });
      expect(a.body.Message).toMatch(/\S/);
    }
    expect(answers.every((a) => a.status === 200 || a.status === status)).toBe(true);
  });
});
