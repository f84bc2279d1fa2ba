// The sign-in under guessing and floods, from several loopback addresses (127.0.0.x) so that the
// per-address limits can be told from the per-account ones.
import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startHost } from "../../host/src/server";
import { makeDist } from "../../host/test/helpers";
import type { LoginLimits } from "../src/loginGuard";
import type { RunningSchool } from "../src/server";
import { STUDENTS, freshSchool } from "./helpers";

/**
 * One finished sign-in; ms runs from just before the request is sent until its whole body has been
 * read and parsed, so time spent queued in the server counts.
 */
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
  via: { base?: string; headers?: Record<string, string> } = {},
): Promise<LoginAnswer> {
  const body = JSON.stringify({ userName, password, dbVersion: 0 });
  const url = new URL(`${via.base ?? school.apiUrl}/api/edu/Login`);
  url.search = new URLSearchParams({ userName, password, dbVersion: "0" }).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "Content-Type": "application/json; charset=utf-8", ...via.headers },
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

/**
 * The complete body of a plain refusal; toEqual compares every field, so a back-off message in its
 * place fails the test.
 */
const WRONG = { Code: 0, Message: "用户名或密码错误", Data: null };
const BACKED_OFF = /^登录尝试次数过多，请 \d+ 秒后再试$/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let school: RunningSchool | undefined;
// The optional call covers a test that failed before its school was up; clearing the variable
// keeps the next run of this hook from closing the same school again.
afterEach(async () => {
  await school?.close();
  school = undefined;
});
/**
 * Stores the school in the shared variable as well as returning it, because afterEach closes only
 * what it finds there.
 */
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

  it("checks no more than the free tries of twenty guesses sent at once", async () => {
    const s = await start();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        login(s, "127.0.0.2", STUDENTS.tom.phone, `parallel-${i}`),
      ),
    );
    const checked = answers.filter((a) => a.body.Message === WRONG.Message);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.body.Code === 0)).toBe(true);
  });

  it("keeps the real student in, at the first try every time, while a guesser times each wrong password to the end of its back-off", async () => {
    const s = await start({ backoffMs: 100, backoffCapMs: 400 });
    const { phone, password } = STUDENTS.tom;
    let checked = 0;
    const attacker = (async () => {
      for (let i = 0; checked < 24; i++) {
        const a = await login(s, "127.0.0.2", phone, `guess-${i}`);
        if (a.body.Message === WRONG.Message) checked++;
        else await sleep(50);
      }
    })();
    const tries: number[] = [];
    let done = false;
    void attacker.then(() => (done = true));
    while (!done) {
      tries.push((await login(s, "127.0.0.3", phone, password)).body.Code);
      await sleep(150);
    }
    await attacker;
    expect(tries.length).toBeGreaterThan(10);
    expect(tries.every((code) => code > 0)).toBe(true);
    // The guesser's own tries stay backed off, and the account, now under attack, gives a new
    // address one checked try before backing it off; that try takes the right password.
    expect((await login(s, "127.0.0.2", phone, password)).body.Message).toMatch(BACKED_OFF);
    expect((await login(s, "127.0.0.4", phone, "another")).body).toEqual(WRONG);
    expect((await login(s, "127.0.0.4", phone, "and another")).body.Message).toMatch(BACKED_OFF);
    expect((await login(s, "127.0.0.5", phone, password)).body.Code).toBeGreaterThan(0);
  }, 60_000);

  it("slows an address that fails on many accounts, and never refuses the right password there", async () => {
    const s = await start({ addressFreeFailures: 6, addressDelayMs: 1200 });
    // Emma has signed in from the shared address before.
    expect(
      (await login(s, "127.0.0.2", STUDENTS.emma.phone, STUDENTS.emma.password)).ms,
    ).toBeLessThan(1200);
    for (let i = 0; i < 6; i++)
      expect((await login(s, "127.0.0.2", `1390000000${i}`, "x")).body).toEqual(WRONG);
    const slowedWrong = await login(s, "127.0.0.2", "13900000009", "x");
    expect(slowedWrong.body).toEqual(WRONG);
    expect(slowedWrong.ms).toBeGreaterThanOrEqual(1200);
    const right = await login(s, "127.0.0.2", STUDENTS.liLei.phone, STUDENTS.liLei.password);
    expect(right.body.Code).toBeGreaterThan(0);
    expect(right.ms).toBeGreaterThanOrEqual(1200);
    const known = await login(s, "127.0.0.2", STUDENTS.emma.phone, STUDENTS.emma.password);
    expect(known.body.Code).toBeGreaterThan(0);
    expect(known.ms).toBeLessThan(1200);
    const elsewhere = await login(s, "127.0.0.3", STUDENTS.tom.phone, STUDENTS.tom.password);
    expect(elsewhere.body.Code).toBeGreaterThan(0);
    expect(elsewhere.ms).toBeLessThan(1200);
  });
});

describe("password hashing under a flood", () => {
  it("keeps a real sign-in fast while 250 bogus ones arrive at once from another address", async () => {
    const s = await start();
    const phones = Object.values(STUDENTS).map((x) => x.phone);
    // The requests start here and are not awaited until the real sign-in is back. Odd ones guess
    // at existing students, even ones use made-up numbers such as 13777771000 for i = 0.
    const bogus = Array.from({ length: 250 }, (_, i) =>
      login(s, "127.0.0.2", i % 2 ? phones[i % phones.length] : `1377777${1000 + i}`, `no-${i}`),
    );
    // Gives the flood a head start; without it the real sign-in could reach the server first and
    // prove nothing.
    await sleep(50);
    const real = await login(s, "127.0.0.1", STUDENTS.emma.phone, STUDENTS.emma.password);
    const flood = await Promise.all(bogus);
    expect(real.body.Code).toBeGreaterThan(0);
    // The app gives up after 3000 ms; a real sign-in waits one or two hashes (more margin for a
    // machine that runs other suites beside this one).
    expect(real.ms).toBeLessThan(2000);
    // At least one 429 shows that the flood did reach a limit, without which the quick sign-in
    // above would mean little.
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
    // Needed because the loop below would pass without checking anything if no sign-in were
    // refused.
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(a.body).toMatchObject({ Code: 0, Data: null });
      expect(a.body.Message).toMatch(/\S/);
    }
    // Sign-ins that were not refused must be ordinary 200 answers, so a refusal of the other kind
    // fails the row.
    expect(answers.every((a) => a.status === 200 || a.status === status)).toBe(true);
  });
});

describe("whose address a sign-in comes from", () => {
  it("is said by the host that holds the school's key, not by any local program", async () => {
    const key = "the host's own key";
    const s = await freshSchool({
      trustedProxies: ["127.0.0.1"],
      proxyKey: key,
      loginLimits: { addressFreeFailures: 5, addressDelayMs: 1000 },
    });
    school = s;
    const host = await startHost({
      distDir: makeDist(),
      schoolApi: s.apiUrl,
      schoolProxyKey: key,
      quiet: true,
    });
    try {
      // A program beside the host naming a new address each time is still 127.0.0.1.
      const direct: LoginAnswer[] = [];
      for (let i = 0; i < 7; i++)
        direct.push(
          await login(s, "127.0.0.1", `1350000000${i}`, "x", {
            headers: { "X-Forwarded-For": `10.9.8.${i}` },
          }),
        );
      expect(direct.map((a) => a.ms >= 1000)).toEqual([
        false,
        false,
        false,
        false,
        false,
        true,
        true,
      ]);
      // Through the host each student's own address counts.
      const viaHost = { base: host.url };
      for (let i = 0; i < 5; i++)
        expect((await login(s, "127.0.0.2", `1351000000${i}`, "x", viaHost)).body).toEqual(WRONG);
      expect((await login(s, "127.0.0.2", "13510000009", "x", viaHost)).ms).toBeGreaterThanOrEqual(
        1000,
      );
      const other = await login(s, "127.0.0.3", STUDENTS.tom.phone, STUDENTS.tom.password, viaHost);
      expect(other.body.Code).toBeGreaterThan(0);
      expect(other.ms).toBeLessThan(1000);
    } finally {
      await host.close();
    }
  }, 30_000);
});
