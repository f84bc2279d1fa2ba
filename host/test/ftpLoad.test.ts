// 60 students send the longest recording at once: the host streams them (its memory stays far
// below the 288 MB they weigh together), queues or refuses with Retry-After, and loses none.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { anArticle, seedStudents } from "./ftpServers";
import { recordingBytes, Student, type Answer } from "./ftpRig";
import { makeDist, tempDir } from "./helpers";

/** 10 minutes at the recorder's 64 kbps. */
const LONGEST = 10 * 60 * 8000;
const STUDENTS = 60;
/** The host's peak resident memory may not pass this (it starts near 100 MB). */
const MEMORY_BOUND_MB = 200;

let school: RunningSchool;
let host: { url: string; pid: number; stop(): Promise<void> };
let dbPath: string;

beforeAll(async () => {
  const dir = tempDir("host-load-");
  dbPath = path.join(dir, "school.db");
  school = await startSchool({ dbPath, quiet: true });
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "host/test/fixtures/hostProcess.ts",
      JSON.stringify({ ...school.hostSettings, distDir: makeDist() }),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stderr?.on("data", (c: Buffer) => process.stderr.write(c));
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the host ended (${code})`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line.startsWith("ready ")) resolve(line.slice(6));
    });
  });
  host = {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((r) => {
        child.once("exit", () => r());
        child.kill("SIGTERM");
      }),
  };
}, 30_000);
afterAll(async () => {
  await host?.stop();
  await school?.close();
});

/** The peak resident memory of a process, in MB (Linux). */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Sends again after the Retry-After the host asked for, while it says it is busy. */
async function patiently(send: () => Promise<Answer>, refusals: number[]): Promise<Answer> {
  for (;;) {
    let answer: Answer;
    try {
      answer = await send();
    } catch (error) {
      // A refusal answered while the body was still going out may close the connection under
      // the sender (EPIPE, ECONNRESET): as a browser would, send again a moment later.
      const code = (error as { code?: string }).code;
      if (code !== "EPIPE" && code !== "ECONNRESET") throw error;
      refusals.push(0);
      await new Promise((r) => setTimeout(r, 1000));
      continue;
    }
    if (answer.status !== 429 && answer.status !== 503) return answer;
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    refusals.push(answer.status);
    await new Promise((r) => setTimeout(r, Number(answer.retryAfter) * 1000));
  }
}

it(`${STUDENTS} parallel uploads of the longest recording: bounded memory, none lost`, async () => {
  const article = anArticle(dbPath);
  const students = (await seedStudents(dbPath, STUDENTS)).map(
    (s) => new Student([host.url], school.apiUrl, s.phone, s.ticket, article),
  );
  // Made before the uploads start, so that making them holds up none of the connections.
  const recordings = students.map((_, i) => recordingBytes(LONGEST, i));
  const before = peakMb(host.pid);
  const refusals: number[] = [];
  const results = await Promise.all(
    students.map(async (student, i) => {
      const data = recordings[i];
      const staged = await patiently(() => student.stage(data), refusals);
      expect(staged.status).toBe(200);
      const name = await student.register();
      const committed = await patiently(
        () => student.commit(String(staged.body.stage), name),
        refusals,
      );
      expect(committed.status).toBe(200);
      return { name, data };
    }),
  );
  const peak = peakMb(host.pid);
  for (const { name, data } of results) {
    expect(readFileSync(path.join(school.recordingsDir, name)).equals(data)).toBe(true);
  }
  console.log(
    `host memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB peak; ` +
      `${refusals.length} refusals with Retry-After (${refusals.filter((s) => s === 429).length} per-client, ` +
      `${refusals.filter((s) => s === 0).length} cut while sending)`,
  );
  expect(peak).toBeLessThan(MEMORY_BOUND_MB);
}, 180_000);
