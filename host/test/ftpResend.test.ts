// Sends that must never lose the school's copy: stage ids checked by any host, stages that never
// replace one another, limits that hold across hosts, and a re-send failing at each of its steps
// (the races of one student's sends are in ftpRace.test.ts). Covers host/src/ftpBridge.ts,
// stages.ts, keptCopies.ts and shared.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startFtpFaultProxy,
  startHttpFaultProxy,
  type FtpFaultProxy,
  type HttpFaultProxy,
} from "../../app/test/support/faultProxy";
import { hashTicket, newTempName, StageTokens } from "../src/stages";
import { vsftpdMissing } from "./ftpServers";
import { appSend, readRecording, recordingBytes, startRig, type Rig, type Step } from "./ftpRig";
import { redisMissing, startRedis, type RedisServer } from "./redisServer";
import { finalsOf, schoolCopy, SECRET } from "./resendHelpers";

// A stage id carries its own data and a MAC over it, so a host with the same secret can check it
// without having made it. A failed check gives undefined.
describe("stage ids", () => {
  const owner = { userID: "1001", articleID: "7", ticketHash: hashTicket("ticket-one") };
  const tokens = new StageTokens(SECRET, 60_000);
  const { id } = tokens.issue(owner, newTempName("stage"), 1234);
  const [payload, mac] = id.split(".");
  // The payload is base64url text in which the user id can be swapped and encoded again, while the
  // MAC stays the old one. The row using it checks as student 1002, so the owner matches and only
  // the MAC can refuse it.
  const forged = Buffer.from(
    Buffer.from(payload, "base64url").toString().replace('"1001"', '"1002"'),
  ).toString("base64url");

  it("name their own stage for its own student, article and ticket only", () => {
    expect(tokens.check(id, owner)).toMatchObject({ ...owner, bytes: 1234 });
    // A commit from another host with the same secret.
    expect(new StageTokens(SECRET, 60_000).check(id, owner)?.tempName).toMatch(/^\.stage-/);
  });

  // Ids here last 60,000 ms. The expiry row gives the checking side a clock 61,000 ms ahead, which
  // puts the id one second past its end without any waiting.
  it.each<[string, () => string | undefined]>([
    ["the same student's other ticket", () => check(id, { ticketHash: hashTicket("ticket-two") })],
    ["another article", () => check(id, { articleID: "8" })],
    ["another student", () => check(id, { userID: "1002" })],
    ["another student written into the id", () => check(`${forged}.${mac}`, { userID: "1002" })],
    ["another secret", () => new StageTokens("another-secret", 60_000).check(id, owner)?.tempName],
    [
      "past its expiry",
      () => new StageTokens(SECRET, 60_000, () => Date.now() + 61_000).check(id, owner)?.tempName,
    ],
    ["not an id", () => check("unknown-stage", {})],
  ])("refuse %s", (_what, attempt) => {
    expect(attempt()).toBeUndefined();
  });

  // Changes one field of the rightful owner and leaves the rest, so a refusal is due to that
  // field. The rows above call it lazily, when the tests run.
  function check(given: string, change: Partial<typeof owner>) {
    return tokens.check(given, { ...owner, ...change })?.tempName;
  }

  // The 1000 calls get the same arguments, so the names can differ only through what newTempName
  // adds itself. A clash would let one stage overwrite another.
  it("never share a temporary name", () => {
    const names = new Set(Array.from({ length: 1000 }, () => newTempName("stage", 5)));
    expect(names.size).toBe(1000);
  });
});

describe("stages of one article by several sends", () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig("school");
  });
  afterAll(() => rig?.close());

  it("never replace one another: each commits its own bytes", async () => {
    const [ann, ben] = await rig.students(2);
    const [a1, b1, a2] = [
      recordingBytes(30_000, 1),
      recordingBytes(40_000, 2),
      recordingBytes(50_000, 3),
    ];
    // Ann stages twice for the same article while Ben stages once, all in parallel. Three
    // temporary files must exist afterwards; a name derived from student and article alone would
    // give two.
    const [sa1, sb1, sa2] = await Promise.all([ann.stage(a1), ben.stage(b1), ann.stage(a2)]);
    expect([sa1.status, sb1.status, sa2.status]).toEqual([200, 200, 200]);
    expect(rig.files().temps).toHaveLength(3);
    const [na, nb] = [await ann.register(), await ben.register()];
    // Ann's first stage still commits after her second one was made, then her second replaces it.
    expect((await ann.commit(String(sa1.body.stage), na)).status).toBe(200);
    expect(readRecording(rig, na).equals(a1)).toBe(true);
    expect((await ben.commit(String(sb1.body.stage), nb)).status).toBe(200);
    expect(readRecording(rig, nb).equals(b1)).toBe(true);
    expect((await ann.commit(String(sa2.body.stage), na)).status).toBe(200);
    expect(readRecording(rig, na).equals(a2)).toBe(true);
    // A commit uses up its temporary file, so three commits leave none.
    expect(rig.files().temps).toEqual([]);
  });
});

describe.skipIf(Boolean(redisMissing()))("hosts side by side", () => {
  let redis: RedisServer;
  let rig: Rig;
  // Redis has to be up before the hosts, which get its URL. The short stage life of 1500 ms lets
  // the last test wait for expiry, but it also means the tests before must commit within that
  // time.
  beforeAll(async () => {
    redis = await startRedis();
    rig = await startRig("school", {
      hosts: 2,
      redisUrl: redis.url,
      secret: SECRET,
      limits: { stageTtlMs: 1500 },
    });
  });
  afterAll(async () => {
    await rig?.close();
    await redis?.close();
  });

  it("a stage made on one host is committed on another", async () => {
    const [cat] = await rig.students(1);
    const data = recordingBytes(60_000, 4);
    // Each request goes to the next host: stage on the first, commit on the second.
    const sent = await cat.send(data);
    expect([sent.stage.status, sent.commit?.status]).toEqual([200, 200]);
    expect(readRecording(rig, sent.name).equals(data)).toBe(true);
  });

  it("a student's limits hold across hosts", async () => {
    const [dan] = await rig.students(1);
    // Two uploads at once, one on each host: a third, on either, is refused while they run.
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any upload starts.
    const held = new Promise<void>((r) => (release = r));
    // Sends 1000 of the 2000 declared bytes and keeps the request open until release is called, so
    // the upload counts as running for as long as the test needs.
    const slow = (seed: number) =>
      dan.stage(
        (req) => {
          req.write(recordingBytes(1000, seed));
          void held.then(() => req.end(recordingBytes(1000, seed)));
        },
        { "Content-Length": 2000 },
      );
    const running = [slow(1), slow(2)];
    const until = Date.now() + 10_000;
    // Two temporary files show that both uploads are past the limit check and writing. Trying the
    // third earlier could let it take one of the two places.
    while (rig.files().temps.length < 2 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    // Sent one after the other, so that each of the two hosts is asked once and both must know of
    // the uploads running on the other.
    const third = [await dan.stage(recordingBytes(500)), await dan.stage(recordingBytes(500))];
    expect(third.map((s) => [s.status, s.body.error])).toEqual([
      [429, "too many uploads at once from this student"],
      [429, "too many uploads at once from this student"],
    ]);
    // Only now do the held uploads finish, and their answers come in as 200.
    release();
    const stages = await Promise.all(running);
    expect(stages.map((s) => s.status)).toEqual([200, 200]);

    // At most four waiting stages, made on either host: a fifth pushes the oldest out.
    for (let i = 3; i <= 5; i++) stages.push(await dan.stage(recordingBytes(2000, i)));
    expect(stages.map((s) => s.status)).toEqual([200, 200, 200, 200, 200]);
    const name = await dan.register();
    const statuses = [];
    for (const s of stages) statuses.push((await dan.commit(String(s.body.stage), name)).status);
    // Two held stages and three more make five. With room for four, one is pushed out and its
    // commit finds nothing, while the other four commit in turn to the same name.
    expect(statuses.filter((s) => s === 404)).toHaveLength(1);
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
  });

  // Closes both hosts that the suite shares, so it has to stay the last test here.
  it("a host that stops mid-stage leaves nothing once one has started again", async () => {
    const [eve] = await rig.students(1);
    const cut = eve.stage(
      (req) => {
        req.write(recordingBytes(50_000));
        // The host goes away in the middle of the body, its stage never committed.
        setTimeout(() => void rig.hosts[0].close(), 100);
      },
      { "Content-Length": 400_000 },
    );
    // The cut upload may end in an error or an answer; neither matters, only what it leaves
    // behind.
    await cut.catch(() => undefined);
    const staged = await eve.stage(recordingBytes(3000));
    expect(staged.status).toBe(200);
    await rig.hosts[1].close();
    // The stage just made on the second host was not committed, so at least its file is still
    // there with no host running.
    expect(rig.files().temps.length).toBeGreaterThan(0);
    // 3200 ms is more than twice the 1500 ms a stage lives, so whatever was left has expired. The
    // new host made none of these files itself, and its sweep must still find and delete them.
    await new Promise((r) => setTimeout(r, 3200));
    const again = await rig.addHost();
    await again.ftpBridge.sweep();
    expect(rig.files().temps).toEqual([]);
  });
});

describe.skipIf(Boolean(redisMissing()))("hosts whose Redis has gone", () => {
  it("answer busy with Retry-After, and lose nothing", async () => {
    const redis = await startRedis();
    const rig = await startRig("school", { redisUrl: redis.url, secret: SECRET });
    try {
      const [hal] = await rig.students(1);
      // Redis goes away after the host has started and the student exists, so the stage is the
      // first thing to meet the loss.
      await redis.close();
      const staged = await hal.stage(recordingBytes(5000));
      expect([staged.status, staged.body.error]).toEqual([
        503,
        "the hosts' shared state cannot be reached",
      ]);
      expect(Number(staged.retryAfter)).toBeGreaterThan(0);
      expect(rig.files()).toEqual({ finals: [], temps: [] });
    } finally {
      await rig.close();
    }
  });
});

describe("hosts without a shared secret", () => {
  it("refuse a stage another host made", async () => {
    const rig = await startRig("school", { hosts: 2 });
    try {
      const [fay] = await rig.students(1);
      const sent = await fay.send(recordingBytes(5000));
      // The stage succeeds on the first host; the commit goes to the second, whose own secret does
      // not match the id's MAC, so it answers 404 as for an unknown stage.
      expect([sent.stage.status, sent.commit?.status]).toEqual([200, 404]);
    } finally {
      await rig.close();
    }
  });
});

const noVsftpd = vsftpdMissing();
// The const assertion keeps each row a tuple of literals, so that kind fits the server kinds
// startRig accepts.
describe.each([
  ["the school's FTP server", "school", false],
  ["vsftpd", "vsftpd", Boolean(noVsftpd)],
] as const)("a re-send failing at one step, against %s", (_name, kind, skip) => {
  let rig: Rig;
  let api: HttpFaultProxy;
  let ftp: FtpFaultProxy;
  beforeAll(async () => {
    if (skip) return;
    // Both callbacks run inside startRig, so ftp and api are set once it returns. The faults hit
    // the proxies, and the servers behind them keep their files and state.
    rig = await startRig(kind, {
      ftpVia: async (server) => {
        ftp = await startFtpFaultProxy(server);
        return { host: ftp.host, port: ftp.port };
      },
      schoolVia: async (apiUrl) => {
        api = await startHttpFaultProxy(apiUrl);
        return api.origin;
      },
      // A copy aside waits for no commit once a send has ended; the test sweeps by itself.
      limits: { keptGraceMs: 0, sweepEveryMs: 3600_000 },
    });
  });
  afterAll(async () => {
    await rig?.close();
    await api?.close();
    await ftp?.close();
  });

  const schoolDown = () => api.setDown(true);
  const ftpDown = () => ftp.setDown(true);
  // The school carries out the deletion but its answer is cut off, so the sender cannot tell
  // whether the earlier registration still stands. Other calls pass untouched.
  const deletionLost = async () => {
    api.plan = (name) => (name === "DeleteArticleRecording" ? "passThenReset" : "pass");
  };
  // Touches no proxy: it signals the lost request through its return value, so the hooks below
  // have to return what the fault gives back.
  const never = async () => false as const;

  // The "nothing" row matches no step, so its fault is not applied. It is the control that shows
  // the same path delivering the new recording when all goes well.
  it.skipIf(skip).each<[Step | "nothing", string, () => Promise<unknown>, "earlier" | "new"]>([
    ["stage", "the FTP server down", ftpDown, "earlier"],
    ["register", "the school down", schoolDown, "earlier"],
    ["delete", "the school down", schoolDown, "earlier"],
    ["delete", "the school's answer lost after it deleted", deletionLost, "earlier"],
    ["delete", "the FTP server down", ftpDown, "earlier"],
    ["register again", "the school down", schoolDown, "earlier"],
    ["commit", "the FTP server down", ftpDown, "earlier"],
    ["commit", "the school down", schoolDown, "earlier"],
    ["commit", "the request lost on the way", never, "earlier"],
    ["nothing", "no fault", async () => {}, "new"],
  ])("at %s, %s: the school's copy stays playable", async (at, _fault, fault, expected) => {
    const [gil] = await rig.students(1);
    gil.viaHost = true;
    const earlier = recordingBytes(20_000, 7);
    const next = recordingBytes(25_000, 8);
    // The earlier copy must be in place first, since the test is about whether it survives.
    expect(await appSend(gil, earlier)).toBe("sent");
    const outcome = await appSend(gil, next, async (step) => {
      if (step === at) return fault();
    });
    expect(outcome).toBe(expected === "new" ? "sent" : "failed");
    // Both proxies are healed whichever one the row broke, because the sweep and the check of the
    // school's copy need FTP and the school.
    await api.setDown(false);
    await ftp.setDown(false);
    api.plan = () => "pass";
    // What a failed step left is finished by the next sweep of any host.
    await rig.host.ftpBridge.sweep();
    const copy = await schoolCopy(rig, gil);
    // The bytes are compared, not just the name: after a failure the 20,000 earlier ones must be
    // back in full, and after success the 25,000 new ones.
    expect(copy.bytes?.equals(expected === "new" ? next : earlier)).toBe(true);
    expect(finalsOf(rig, copy.name!)).toEqual([copy.name]);
    // Nothing may stay set aside: a kept copy is either put back or dropped by the time the sweep
    // is done.
    expect(await rig.host.ftpBridge.kept.all()).toEqual([]);
  });

  // A first send has no earlier copy to keep: it leaves no file under a final name, and the
  // next send, with nothing failing, is whole and playable.
  it.skipIf(skip).each<[Step, string, () => Promise<unknown>]>([
    ["stage", "the FTP server down", ftpDown],
    ["register", "the school down", schoolDown],
    ["commit", "the FTP server down", ftpDown],
    ["commit", "the school down", schoolDown],
    ["commit", "the request lost on the way", never],
  ])("a first send at %s, %s: nothing half-made, the next send whole", async (at, _f, fault) => {
    const [ivy] = await rig.students(1);
    ivy.viaHost = true;
    // The rig is shared with the tests above, whose files remain, so the check is that this list
    // has not changed.
    const finalsBefore = rig.files().finals;
    const outcome = await appSend(ivy, recordingBytes(15_000, 9), async (step) => {
      if (step === at) return fault();
    });
    expect(outcome).toBe("failed");
    await api.setDown(false);
    await ftp.setDown(false);
    await rig.host.ftpBridge.sweep();
    expect(rig.files().finals).toEqual(finalsBefore);
    const again = recordingBytes(16_000, 10);
    expect(await appSend(ivy, again)).toBe("sent");
    const copy = await schoolCopy(rig, ivy);
    expect(copy.bytes?.equals(again)).toBe(true);
    expect(finalsOf(rig, copy.name!)).toEqual([copy.name]);
  });
});
