// Three hosts behind Debian's Caddy as a round-robin balancer without stickiness, sharing Redis:
// a student's consecutive requests land on different hosts, one host is killed in the middle of a
// run of uploads, and every upload still completes (sent again as a student taps again), none
// lost or half-written, and no stage is left once the others have swept. Covers
// host/src/ftpBridge.ts, stages.ts, shared.ts and the web-test bridge's stash across hosts.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import {
  caddyMissing,
  startBalancer,
  startHostProcess,
  type Balancer,
  type HostProcess,
} from "./balancer";
import { anArticle, seedStudents } from "./ftpServers";
import { appSend, recordingBytes, Student } from "./ftpRig";
import { makeDist, tempDir } from "./helpers";
import { redisMissing, startRedis, type RedisServer } from "./redisServer";

const missing = caddyMissing() ?? redisMissing();
if (missing) console.warn(`Skipping the three-host tests: ${missing}`);

const STUDENTS = 24;
const SENDS = 4;
const STAGE_MS = 1500;

describe.skipIf(Boolean(missing))("three hosts behind a round-robin balancer", () => {
  let school: RunningSchool;
  let redis: RedisServer;
  let hosts: HostProcess[];
  let balancer: Balancer;
  let dbPath: string;

  beforeAll(async () => {
    const dir = tempDir("host-many-");
    dbPath = path.join(dir, "school.db");
    school = await startSchool({ dbPath, quiet: true });
    redis = await startRedis();
    const options = {
      ...school.hostSettings,
      distDir: makeDist(),
      secret: "the-secret-every-host-behind-the-balancer-shares",
      redisUrl: redis.url,
      // A killed host's slots and stages are given back within a few seconds here.
      ftpLimits: { stageTtlMs: STAGE_MS, sweepEveryMs: 500, slotMs: 3000, keptGraceMs: 2000 },
    };
    hosts = await Promise.all([0, 1, 2].map(() => startHostProcess(options)));
    const upstream = (u: string) => new URL(u).host;
    balancer = await startBalancer([
      hosts.map((h) => upstream(h.url)),
      hosts.map((h) => upstream(h.webtestUrl)),
    ]);
  }, 60_000);
  afterAll(async () => {
    await balancer?.close();
    for (const h of hosts ?? []) await h.stop().catch(() => {});
    await redis?.close();
    await school?.close();
  });

  it("a form stashed through one host is taken through another", async () => {
    const bridge = balancer.urls[1];
    for (let i = 0; i < 3; i++) {
      const stash = await fetch(`${bridge}/__stash?to=${encodeURIComponent("/vm/form")}`, {
        method: "POST",
        headers: { origin: bridge, "content-type": "application/x-www-form-urlencoded" },
        body: `answer=${i}`,
      });
      expect(stash.status).toBe(200);
      const { id } = (await stash.json()) as { id: string };
      // The next request goes to the next host.
      const page = await fetch(`${bridge}/vm/form?__bridgeSubmit=${id}`);
      expect(page.status, await page.text()).not.toBe(410);
    }
  });

  it("one host killed mid-run: every upload completes, whole, and no stage stays", async () => {
    const article = anArticle(dbPath);
    const accounts = await seedStudents(dbPath, STUDENTS);
    const students = accounts.map((a) => {
      const s = new Student([balancer.urls[0]], school.apiUrl, a.phone, a.ticket, article);
      s.viaHost = true;
      return s;
    });
    const last = new Map<string, Buffer>();
    let retried = 0;
    let killed = false;
    const run = students.map(async (s, i) => {
      for (let n = 0; n < SENDS; n++) {
        const data = recordingBytes(40_000 + i * 100 + n, i * SENDS + n);
        // A failed send is sent again, as a student taps "send" again.
        let outcome: "sent" | "failed" = "failed";
        const reasons: string[] = [];
        for (let attempt = 0; attempt < 8 && outcome !== "sent"; attempt++) {
          if (attempt) {
            retried++;
            // The student reads the message, then taps again.
            await new Promise((r) => setTimeout(r, 1000));
          }
          outcome = await appSend(s, data, undefined, (r) => reasons.push(r)).catch(
            (err: Error) => (reasons.push(err.message), "failed" as const),
          );
        }
        expect(outcome, `student ${i}, send ${n}: ${reasons.join("; ")}`).toBe("sent");
        last.set(s.phone, data);
        if (!killed && i === 0 && n === 1) {
          killed = true;
          await hosts[1].kill();
        }
      }
    });
    // The kill lands while the others' uploads are under way.
    await Promise.all(run);
    expect(killed).toBe(true);

    const files = readdirSync(school.recordingsDir);
    for (const s of students) {
      const url = `${school.apiUrl}/api/orvane/GetArticleRecording?${s.query({ dbVersion: "0" })}`;
      const answer = (await (await fetch(url, { headers: { ticket: s.ticket } })).json()) as {
        Code: number;
        Data: { audio: string };
      };
      expect(answer.Code).toBe(1);
      const name = decodeURIComponent(new URL(answer.Data.audio).pathname.split("/").pop()!);
      expect(readFileSync(path.join(school.recordingsDir, name)).equals(last.get(s.phone)!)).toBe(
        true,
      );
    }
    expect(files.filter((f) => f.endsWith(".part"))).toEqual([]);
    // The killed host's stage and any lost send's are swept by the hosts still running.
    const until = Date.now() + 20_000;
    // (The school's FTP server writes each upload to a ".….part" file of its own first; one whose
    // sender was killed may stay behind as that server's, never a stage nor a recording.)
    const temps = () => readdirSync(school.recordingsDir).filter((f) => f.startsWith(".stage-"));
    while (temps().length && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    expect(temps()).toEqual([]);
    console.log(`three hosts: ${STUDENTS * SENDS} uploads, ${retried} sent again after the kill`);
  }, 120_000);
});
