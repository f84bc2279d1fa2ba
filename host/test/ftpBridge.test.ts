/*
 * Drives the host's FTP bridge over HTTP against several FTP servers and checks both its answers
 * and the files it leaves. An upload takes three steps: the student stages the bytes under a
 * hidden name, registers a final name with the school, then commits the stage to that name. The
 * suites go through a rig from startRig and compare rig.files(), which lists final and temporary
 * names apart, so a half-finished transfer shows up. Some suites share one rig, so later tests see
 * files that earlier ones left; others start a rig per test and close it in a finally block. The
 * closing table calls readRegistration directly, without a rig.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startFtpFaultProxy,
  type FtpFault,
  type FtpFaultProxy,
} from "../../app/test/support/faultProxy";
import { readRegistration } from "../src/schoolCheck";
import { vsftpdMissing } from "./ftpServers";
import {
  APP_HEADERS,
  post,
  readRecording,
  recordingBytes,
  startRig,
  type Rig,
  type ServerKind,
  type Student,
} from "./ftpRig";

/**
 * Polls every 25 ms and gives false at the deadline instead of throwing, so a caller has to assert
 * the result. The last check after the loop counts a condition that came true during the final
 * wait.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return check();
};

const missing = vsftpdMissing();
if (missing) console.warn(`Skipping the vsftpd tests: ${missing}`);
const servers: [ServerKind, boolean][] = [
  ["ftp-srv", false],
  ["school", false],
  ["vsftpd", Boolean(missing)],
];

// For a skipped kind beforeAll returns early and rig stays undefined, which is why afterAll closes
// it with an optional call.
describe.each(servers)("the FTP bridge with %s", (kind, skip) => {
  let rig: Rig;
  let alice: Student;

  beforeAll(async () => {
    if (skip) return;
    rig = await startRig(kind);
    [alice] = await rig.students(1);
  });
  afterAll(() => rig?.close());

  it.skipIf(skip)(
    "stages under a hidden name, commits to the registered one, re-sends",
    async () => {
      const data = recordingBytes(300_000);
      const staged = await alice.stage(data);
      expect(staged).toMatchObject({ status: 200, body: { ok: true } });
      // Nothing under a final name yet, and the school does not know the file.
      expect(rig.files().finals).toEqual([]);
      // Registration comes after staging, so the school awaits a name while the bytes still sit
      // under the hidden one. Its answer then holds Data.fileName, and turns to Code 1 once the
      // commit has put the file in place.
      const name = await alice.register();
      expect((await alice.recording()).Data).toEqual({ fileName: name });
      const committed = await alice.commit(String(staged.body.stage), name);
      expect(committed).toMatchObject({ status: 200, body: { ok: true } });
      expect(readRecording(rig, name).equals(data)).toBe(true);
      expect(rig.files()).toEqual({ finals: [name], temps: [] });
      expect((await alice.recording()).Code).toBe(1);
      // The same stage cannot be committed twice.
      expect((await alice.commit(String(staged.body.stage), name)).status).toBe(404);

      // A re-send: the school's copy stays until the new one is staged and committed.
      const again = recordingBytes(120_000, 2);
      // Staging the replacement must not touch the committed file: the first 300,000 bytes are
      // still read back until the second commit swaps in the 120,000.
      const second = await alice.stage(again);
      expect(second.status).toBe(200);
      expect(readRecording(rig, name).equals(data)).toBe(true);
      // Its own name may be replaced by its own student's re-send.
      expect((await alice.commit(String(second.body.stage), name)).status).toBe(200);
      expect(readRecording(rig, name).equals(again)).toBe(true);
      const third = await alice.send(recordingBytes(50_000, 3));
      expect(third.commit?.status).toBe(200);
      // A full send registers a name of its own, so the file under the earlier name has to be
      // gone, or finals would hold two entries.
      expect(rig.files()).toEqual({ finals: [third.name], temps: [] });
    },
  );

  it.skipIf(skip)("a body cut short by the client leaves no file behind", async () => {
    const before = rig.files().finals;
    // The request promises 400,000 bytes, writes 100,000 and is destroyed after 200 ms. The catch
    // turns the rejection into a value, so that the next line can assert that the client saw an
    // error and no answer.
    const result = await alice
      .stage(
        (req) => {
          req.write(recordingBytes(100_000));
          setTimeout(() => req.destroy(), 200);
        },
        { "Content-Length": 400_000 },
      )
      .catch((err: Error) => err);
    expect(result).toBeInstanceOf(Error);
    // The host cleans up after the client has gone, with no answer to wait for, so the test polls.
    expect(await until(() => rig.files().temps.length === 0)).toBe(true);
    // Compared with the list taken at the start, because the test before leaves a committed file
    // in this shared rig.
    expect(rig.files().finals).toEqual(before);
  });
});

describe.skipIf(Boolean(missing))("vsftpd failing mid-transfer", () => {
  it("a full disk (451 mid-way) leaves neither the file nor its temporary copy", async () => {
    // The server takes at most 102,400 bytes per file, so a body of 400,000 fails about a quarter
    // of the way in, after the temporary file exists.
    const rig = await startRig("vsftpd", { vsftpd: { maxFileBytes: 100 * 1024 } });
    try {
      const [bob] = await rig.students(1);
      const answer = await bob.stage(recordingBytes(400_000));
      expect(answer.status).toBe(502);
      expect(rig.files()).toEqual({ finals: [], temps: [] });
    } finally {
      await rig.close();
    }
  });

  it("a server killed mid-transfer leaves nothing under a final name", async () => {
    const rig = await startRig("vsftpd");
    try {
      const [bob] = await rig.students(1);
      const answer = await bob.stage(
        (req) => {
          // Half the body goes out, the server is killed at 300 ms and the other half follows 200
          // ms later. The two halves make up the declared 400,000, so the client's side is
          // complete and the failure can only come from FTP.
          req.write(recordingBytes(200_000));
          setTimeout(() => {
            rig.vsftpd?.kill();
            setTimeout(() => req.end(recordingBytes(200_000)), 200);
          }, 300);
        },
        { "Content-Length": 400_000 },
      );
      expect([502, 504]).toContain(answer.status);
      // The server is gone, so its temporary file waits for a later sweep; no final name exists.
      expect(rig.files().finals).toEqual([]);
      expect(rig.host.ftpBridge.store.leftoverCount).toBe(1);
    } finally {
      await rig.close();
    }
  });
});

describe("who may upload", () => {
  let rig: Rig;
  let alice: Student;
  let mallory: Student;
  // Collects what the host logs. The spy goes in before startRig, and quiet is false, so lines
  // from the start-up on are caught for the last test of this suite.
  const lines: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    rig = await startRig("ftp-srv", { quiet: false });
    [alice, mallory] = await rig.students(2);
  });
  afterAll(async () => {
    await rig.close();
    vi.restoreAllMocks();
  });

  // Each row spoils one thing about a stage and names the status it must get. The row past the
  // limit sends 10 bytes but declares 7,340,032, so its 413 has to come from the Content-Length
  // header and not from counting the body.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    [
      "no CSRF header",
      () =>
        post(
          rig.host.url,
          `/ftp/stage?${alice.query()}`,
          { ticket: alice.ticket },
          recordingBytes(10),
        ),
      403,
    ],
    [
      "a foreign origin",
      () => alice.stage(recordingBytes(10), { Origin: "http://evil.example" }),
      403,
    ],
    [
      "no ticket",
      () => post(rig.host.url, `/ftp/stage?${alice.query()}`, APP_HEADERS, recordingBytes(10)),
      401,
    ],
    ["a made-up ticket", () => alice.stage(recordingBytes(10), { ticket: "made-up" }), 401],
    [
      "another student's ticket",
      () => alice.stage(recordingBytes(10), { ticket: mallory.ticket }),
      401,
    ],
    [
      "no user",
      () =>
        post(
          rig.host.url,
          `/ftp/stage?articleID=${alice.article}`,
          alice.headers(),
          recordingBytes(10),
        ),
      400,
    ],
    [
      "a body past the limit",
      () => alice.stage(Buffer.alloc(10), { "Content-Length": 7 * 1024 * 1024 }),
      413,
    ],
    ["an empty body", () => alice.stage(Buffer.alloc(0)), 400],
    [
      "GET",
      () =>
        fetch(`${rig.host.url}/ftp/stage?${alice.query()}`, {
          headers: alice.headers() as Record<string, string>,
        }),
      405,
    ],
    [
      "the old one-step route",
      () => post(rig.host.url, "/ftp/ArticleRecording/x.mp3", alice.headers(), recordingBytes(10)),
      404,
    ],
  ])("refuses a stage with %s before any FTP session", async (_what, send, status) => {
    // An unchanged login count shows that the refusal came before the host opened an FTP session.
    // The empty file lists hold because these rows run before the next test commits anything to
    // the shared rig.
    const logins = rig.ftpSrv?.logins.length;
    expect((await send()).status).toBe(status);
    expect(rig.ftpSrv?.logins.length).toBe(logins);
    expect(rig.files()).toEqual({ finals: [], temps: [] });
  });

  it("commits only a name the school registered to that student, and only its own stage", async () => {
    const victim = await alice.send(recordingBytes(20_000, 5));
    expect(victim.commit?.status).toBe(200);
    const original = readRecording(rig, victim.name);

    // Mallory's stage is a good one, so the refusals that follow come from the name, the ticket or
    // the stage's owner, and not from the bytes.
    const evil = await mallory.stage(recordingBytes(20_000, 6));
    expect(evil.status).toBe(200);
    const stage = String(evil.body.stage);
    // The victim's name with the stranger's own ticket: not registered to the stranger.
    expect((await mallory.commit(stage, victim.name)).status).toBe(403);
    // The victim's user id with the stranger's ticket: the school refuses the ticket.
    const asVictim = await post(
      rig.host.url,
      `/ftp/commit?${alice.query({ stage, name: victim.name })}`,
      mallory.headers(),
    );
    expect(asVictim.status).toBe(401);
    // The victim's own commit of a stage that is not theirs.
    expect((await alice.commit(stage, victim.name)).status).toBe(404);
    expect(readRecording(rig, victim.name).equals(original)).toBe(true);

    // Nothing registered: refused; a name that is not plain: refused before anything else.
    expect((await mallory.commit(stage, "s1-a1-nothing.mp3")).status).toBe(403);
    // A 400 here, against the 403 above, shows that the shape of the name is judged before its
    // registration. The list covers path separators, the empty name, the bridge's own hidden
    // names, and a line break that would start a second FTP command.
    for (const name of ["../x.mp3", "a/b.mp3", "", ".stage-abc.mp3", "a\r\nDELE x"])
      expect((await mallory.commit(stage, name)).status).toBe(400);
    // The inner register runs first, so the name is a valid one for Mallory and the 404 can only
    // be about the unknown stage id.
    expect((await mallory.commit("unknown-stage", await mallory.register())).status).toBe(404);
  });

  // Reads the lines gathered by the tests above, so it depends on their having run: the 20000
  // bytes are the victim's send.
  it("writes the transfers to the log and never the password or a ticket", () => {
    const all = lines.join("\n");
    expect(all).toMatch(
      /ftp stage \/ArticleRecording\/\.stage-[\w-]+\.mp3 for \d+ to 127\.0\.0\.1:\d+ as school/,
    );
    expect(all).toMatch(/ftp committed \/ArticleRecording\/s\d+-a\d+-\w+\.mp3 \(20000 bytes\)/);
    expect(all).not.toContain("ftp-Pa55-word");
    expect(all).not.toContain(alice.ticket);
  });
});

describe("time limits", () => {
  it("an uncommitted stage is deleted after its time-out and cannot be committed", async () => {
    // A stage lives 300 ms and the sweep runs every 100 ms, so the file should go after roughly
    // 400 ms, well within the 5 s that until allows.
    const rig = await startRig("ftp-srv", { limits: { stageTtlMs: 300, sweepEveryMs: 100 } });
    try {
      const [carol] = await rig.students(1);
      const staged = await carol.stage(recordingBytes(5000));
      expect(rig.files().temps).toHaveLength(1);
      expect(await until(() => rig.files().temps.length === 0)).toBe(true);
      // The name is freshly registered before the commit is sent, so the 404 is due to the expired
      // stage alone.
      expect((await carol.commit(String(staged.body.stage), await carol.register())).status).toBe(
        404,
      );
    } finally {
      await rig.close();
    }
  });

  it("a body that trickles in is given up (408) and leaves nothing", async () => {
    // The floor is 2000 bytes a second, judged over 400 ms. The client below writes 10 bytes every
    // 100 ms, about 100 a second, which is twenty times too slow; the whole body would take some
    // 1000 s.
    const rig = await startRig("ftp-srv", {
      limits: { minBytesPerSecond: 2000, rateWindowMs: 400 },
    });
    try {
      const [dave] = await rig.students(1);
      const start = Date.now();
      let timer: NodeJS.Timeout | undefined;
      const answer = await dave.stage(
        (req) => {
          timer = setInterval(() => req.write(Buffer.alloc(10, 1)), 100);
          // The timer stops as soon as the request closes, so nothing is written to a finished
          // request; the second clear after the answer covers a close that has not been seen yet.
          req.on("close", () => clearInterval(timer));
        },
        { "Content-Length": 100_000 },
      );
      clearInterval(timer);
      expect(answer.status).toBe(408);
      expect(Date.now() - start).toBeLessThan(5000);
      expect(await until(() => rig.files().temps.length === 0)).toBe(true);
      expect(rig.files().finals).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

describe("after an FTP failure", () => {
  let rig: Rig;
  let ftp: FtpFaultProxy;
  let erin: Student;
  let agent: http.Agent;

  beforeAll(async () => {
    rig = await startRig("school", {
      // The rig hands over the real server's address and gets the proxy's in return, so the host's
      // FTP traffic passes through a point where faults can be switched on.
      ftpVia: async (server) => (ftp = await startFtpFaultProxy(server)),
    });
    [erin] = await rig.students(1);
    // One connection, kept alive as a browser keeps it: the next stage goes on the same one.
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    erin.agent = agent;
  });
  afterAll(async () => {
    // The agent goes first, so its idle connection is not left open while the host closes; the
    // proxy goes last, since the host reaches FTP through it.
    agent?.destroy();
    await rig?.close();
    await ftp?.close();
  });

  // Faults with this limit strike after 65,536 of the 2,000,000 bytes, once the transfer is under
  // way.
  const CUT = 64 * 1024;
  // Far more than the socket buffers hold, so most of the body is still unread when FTP fails.
  const BIG = recordingBytes(2_000_000);
  it.each<[string, FtpFault | "down", { hangs?: boolean }]>([
    ["cannot be reached", "down", {}],
    ["refuses the login", "loginRefused", {}],
    ["never greets", "silent", { hangs: true }],
    ["cuts the data connection", { kind: "cut", afterBytes: CUT }, {}],
    ["resets the data connection", { kind: "reset", afterBytes: CUT }, {}],
    ["drops both connections", { kind: "relayDies", afterBytes: CUT }, {}],
    ["stalls the data connection", { kind: "stall", afterBytes: CUT }, { hangs: true }],
  ])(
    "the FTP server %s: the stage fails and the next one goes through",
    async (_what, fault, { hangs }) => {
      const fired = ftp.fired.length;
      if (fault === "down") await ftp.setDown(true);
      else ftp.fault = fault;
      // Not awaited yet: in the hanging cases no answer comes until the code below has healed the
      // proxy and dropped the connections.
      const failing = erin.stage(BIG);
      const heal = async () => {
        ftp.fault = "pass";
        await ftp.setDown(false);
      };
      // A hung FTP server is cut off, as its reply time-out would; the host deletes its temporary
      // file through a healthy one.
      if (hangs) {
        expect(await until(() => ftp.fired.length > fired)).toBe(true);
        await new Promise((r) => setTimeout(r, 200));
        // Healing must come before dropAll. The host reacts to the dropped connections by deleting
        // its temporary file, and that new session would otherwise run into the same fault.
        await heal();
        ftp.dropAll();
      }
      expect([502, 504]).toContain((await failing).status);
      await heal();

      const data = recordingBytes(100_000, 2);
      // On the single kept-alive connection this send only works if the unread rest of the big
      // body was drained or the connection was closed; leftover bytes would be taken for the next
      // request.
      const next = await erin.send(data);
      expect([next.stage.status, next.commit?.status]).toEqual([200, 200]);
      expect(readRecording(rig, next.name).equals(data)).toBe(true);
      // A failed stage must give back its place in the queue, or repeated failures would use up
      // the places.
      expect(rig.host.ftpBridge.queue.running).toBe(0);
    },
    10_000,
  );
});

describe("reading the school's answer", () => {
  // The 401 row has an empty body, so the status has to be looked at before the JSON. The two rows
  // with Code 0 and null Data differ only in the message, which tells a bad ticket from nothing
  // registered. The 500 row carries that same shape yet must throw, so that a server error is not
  // read as "nothing registered". In the first row the name is the last part of the audio URL,
  // decoded from a%20b.mp3 to "a b.mp3".
  it.each<[string, number, string, ReturnType<typeof readRegistration> | "throws"]>([
    [
      "arrived",
      200,
      '{"Code":1,"Message":"","Data":{"audio":"http://s/ArticleRecording/a%20b.mp3"}}',
      { kind: "registered", fileName: "a b.mp3", arrived: true },
    ],
    [
      "awaited",
      200,
      '{"Code":0,"Message":"录音文件还没有收到","Data":{"fileName":"x.mp3"}}',
      { kind: "registered", fileName: "x.mp3", arrived: false },
    ],
    [
      "nothing registered",
      200,
      '{"Code":0,"Message":"还没有上传录音","Data":null}',
      { kind: "none" },
    ],
    ["bad ticket, 401", 401, "", { kind: "badTicket" }],
    [
      "bad ticket, message",
      200,
      '{"Code":0,"Message":"登录已失效，请重新登录","Data":null}',
      { kind: "badTicket" },
    ],
    ["not JSON", 200, "<html>", "throws"],
    ["a server error", 500, '{"Code":0,"Message":"","Data":null}', "throws"],
  ])("%s", (_what, status, text, expected) => {
    if (expected === "throws") expect(() => readRegistration(status, text)).toThrow();
    else expect(readRegistration(status, text)).toEqual(expected);
  });
});
