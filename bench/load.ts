// The host under load: simulated students, all at once on loopback, each loading the app (its page
// with the settings in it, first-load scripts and styles) and sending a recording of a real take's size
// (30 s to 3 min at the recorder's 64 kbps) the way the app does: stage it through the host's FTP
// bridge with the student's ticket, register it with the school, commit the stage to the answered
// name; a "busy" answer is sent again after its Retry-After. Over and over for a bounded time; no
// recording may be lost, damaged or half-written. It runs twice: one host alone, then three hosts
// side by side behind Caddy's round robin sharing Redis, each host in a process of its own so its
// peak memory is its own; where three do not beat one it names what holds them back. Needs a build
// in dist/app (`npm run build`).
// Run alone with `npx tsx bench/load.ts` (LOAD_SECONDS shortens it, LOAD_STUDENTS changes the
// number of students, LOAD_HOSTS=1 or 3 runs only that, LOAD_PASV_RANGE=min-max uses fixed passive
// ports as `npm run school` does).
import { settingsInPage, withSettingsInPage } from "../app/src/platform/shell/settingsBlock";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance as nodePerformance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { startBalancer, startHostProcess, type HostProcess } from "../host/test/balancer";
import { anArticle, seedStudents, type SeededStudent } from "../host/test/ftpServers";
import { freePort } from "../host/test/helpers";
import { redisMissing, startRedis, type RedisServer } from "../host/test/redisServer";
import { startSchool } from "../school/src/server";
import { openDatabase } from "../school/src/sqlite";
import { formatFigure, type BenchFigure } from "./encoder";

const STUDENTS = 200;
const SECONDS = 60;
/** The upload budget at 200 students. */
const UPLOAD_P99_MS = 10_000;
/** No single request may hang the run: past this it counts as failed. */
const REQUEST_TIMEOUT_MS = 60_000;
const MEDIA_DIR = path.resolve("school/media/audio");
/** The recorder's rate: 64 kbit/s. */
const BYTES_PER_SECOND = 8000;
const SHORTEST_TAKE_S = 30;
const LONGEST_TAKE_S = 180;

export interface LoadOptions {
  students?: number;
  seconds?: number;
  distDir?: string;
  pasvRange?: [number, number];
  log?: (line: string) => void;
}

interface Sample {
  ms: number;
  ok: boolean;
}

interface Sent {
  /** The student's article: a later send replaces what an earlier one stored. */
  key: string;
  name: string;
  sha256: string;
  size: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** A few real recordings of different sizes from the school's media. */
function recordings(): Buffer[] {
  const files: string[] = [];
  for (const lang of readdirSync(MEDIA_DIR)) {
    for (const f of readdirSync(path.join(MEDIA_DIR, lang))) {
      if (f.endsWith(".mp3")) files.push(path.join(MEDIA_DIR, lang, f));
    }
  }
  files.sort();
  if (files.length === 0) throw new Error(`no MP3 files under ${MEDIA_DIR}`);
  const step = Math.max(1, Math.floor(files.length / 8));
  return files.filter((_, i) => i % step === 0).map((f) => readFileSync(f));
}

/**
 * A take of `seconds` at the recorder's rate, made of real MP3 frames, with an ID3v1 tag naming
 * it, so that every upload's bytes are its own.
 */
function take(mp3s: Buffer[], seconds: number, name: string): Buffer {
  const size = seconds * BYTES_PER_SECOND;
  const parts: Buffer[] = [];
  for (let n = 0, i = 0; n < size; i++) {
    const part = mp3s[i % mp3s.length].subarray(0, size - n);
    parts.push(part);
    n += part.length;
  }
  const tag = Buffer.alloc(128);
  tag.write("TAG", 0, "latin1");
  tag.write(name.slice(0, 30), 3, "latin1");
  tag.write("load bench", 33, "latin1");
  tag[127] = 255; // no genre
  return Buffer.concat([...parts, tag]);
}

/** The files a browser fetches for the first page: the page's scripts, preloads and styles. */
function firstLoadAssets(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g))
    out.add(m[1]);
  return [...out];
}

/** Every English article: each student sends to several, so most files stay to be checked. */
function englishArticles(dbPath: string): string[] {
  const first = anArticle(dbPath);
  const db = openDatabase(dbPath);
  try {
    const rows = db.prepare("SELECT ref FROM ex_articles WHERE db_version = 0 ORDER BY id").all();
    const refs = rows.map((r) => String(r.ref));
    return refs.length ? refs : [first];
  } finally {
    db.close();
  }
}

interface StudentsJob {
  hostUrl: string;
  distDir: string;
  accounts: SeededStudent[];
  articles: string[];
  seconds: number;
  /** Part of every file name, so that runs never collide. */
  run: string;
}

interface StudentsResult {
  pageLoads: Sample[];
  uploads: Sample[];
  sent: Sent[];
  failures: [string, number][];
  /** Answers that asked to send again later (429/503 with Retry-After). */
  busy: number;
  elapsed: number;
  /** Files fetched in one page load. */
  files: number;
  /** The recordings' sizes. */
  sizes: string;
}

/** The students, all at once, each loading the app and sending a recording until time is up. */
async function runStudents({
  hostUrl,
  distDir,
  accounts,
  articles,
  seconds,
  run,
}: StudentsJob): Promise<StudentsResult> {
  const html = readFileSync(path.join(distDir, "index.html"));
  const assets = firstLoadAssets(html.toString("utf8")).map((p) => ({
    path: p,
    bytes: readFileSync(path.join(distDir, p.replace(/^\//, ""))),
  }));
  const mp3s = recordings();

  const pageLoads: Sample[] = [];
  const uploads: Sample[] = [];
  const sent: Sent[] = [];
  const failures = new Map<string, number>();
  const fail = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1);

  async function get(pathName: string, expected?: Buffer): Promise<boolean> {
    const res = await fetch(hostUrl + pathName, {
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) {
      fail(`GET ${pathName}: status ${res.status}`);
      return false;
    }
    if (expected && !body.equals(expected)) {
      fail(`GET ${pathName}: body differs from the build`);
      return false;
    }
    return true;
  }

  /** The page as built, once the settings the host writes into it are taken out again. */
  function pageAsBuilt(body: Buffer): boolean {
    const text = body.toString("utf8");
    const settings = settingsInPage(text);
    if (settings === undefined) return body.equals(html);
    try {
      JSON.parse(settings);
    } catch {
      fail("GET /: the settings in the page are not JSON");
      return false;
    }
    return Buffer.from(withSettingsInPage(text, "") ?? "").equals(html);
  }

  // The settings come in the page: a launch asks for nothing more before the app's script.
  async function loadApp(): Promise<boolean> {
    const page = await fetch(hostUrl + "/", { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    const body = Buffer.from(await page.arrayBuffer());
    if (page.status !== 200) {
      fail(`GET /: status ${page.status}`);
      return false;
    }
    if (!pageAsBuilt(body)) {
      fail("GET /: body differs from the build");
      return false;
    }
    const parts = await Promise.all(assets.map((a) => get(a.path, a.bytes)));
    return parts.every(Boolean);
  }

  let busy = 0;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** A bridge request, sent again after its Retry-After while the host is busy. */
  async function bridge(target: string, ticket: string, body?: Buffer): Promise<Response> {
    for (;;) {
      const res = await fetch(hostUrl + target, {
        method: "POST",
        headers: {
          "X-Requested-With": "school-app",
          "Content-Type": "application/octet-stream",
          ticket,
        },
        body: body ? new Uint8Array(body) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (res.status !== 429 && res.status !== 503) return res;
      busy++;
      await res.arrayBuffer();
      await wait(Number(res.headers.get("retry-after") ?? "1") * 1000);
    }
  }

  async function api(method: "GET" | "POST", name: string, query: string, ticket: string) {
    const res = await fetch(`${hostUrl}/api/orvane/${name}?${query}`, {
      method,
      headers: { ticket },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return (await res.json()) as { Code: number; Data: unknown };
  }

  async function upload(student: number, n: number): Promise<boolean> {
    const { phone, ticket } = accounts[student];
    const article = articles[(student + n) % articles.length];
    const query = new URLSearchParams({ userID: phone, articleID: article, dbVersion: "0" });
    const seconds =
      SHORTEST_TAKE_S + ((student * 37 + n * 53) % (LONGEST_TAKE_S - SHORTEST_TAKE_S + 1));
    const body = take(mp3s, seconds, `load-${run}-${student}-${n}`);
    const staged = await bridge(`/ftp/stage?${query}`, ticket, body);
    const stageAnswer = (await staged.json()) as { stage?: string; error?: string };
    if (staged.status !== 200 || !stageAnswer.stage) {
      fail(`stage: status ${staged.status} ${stageAnswer.error ?? ""}`);
      return false;
    }
    // The registration round of the reading pages: refused → delete → register again.
    let reg = await api("POST", "UploadArticleRecording", query.toString(), ticket);
    if (reg.Code !== 1) {
      await api("GET", "DeleteArticleRecording", query.toString(), ticket);
      reg = await api("POST", "UploadArticleRecording", query.toString(), ticket);
    }
    if (reg.Code !== 1 || typeof reg.Data !== "string") {
      fail(`registration refused (${reg.Code})`);
      return false;
    }
    const name = reg.Data;
    query.set("stage", stageAnswer.stage);
    query.set("name", name);
    const committed = await bridge(`/ftp/commit?${query}`, ticket);
    const commitAnswer = await committed.text();
    if (committed.status !== 200) {
      fail(`commit: status ${committed.status} ${commitAnswer}`);
      return false;
    }
    sent.push({ key: `${phone}/${article}`, name, sha256: sha256(body), size: body.length });
    return true;
  }

  async function timed(samples: Sample[], what: string, work: () => Promise<boolean>) {
    const start = performance.now();
    let ok = false;
    try {
      ok = await work();
    } catch (error) {
      fail(
        `${what}: ${error instanceof Error ? (error.cause ?? error).toString() : String(error)}`,
      );
    }
    samples.push({ ms: performance.now() - start, ok });
  }

  const started = performance.now();
  const deadline = started + seconds * 1000;
  async function student(id: number) {
    for (let n = 0; performance.now() < deadline; n++) {
      await timed(pageLoads, "page load", loadApp);
      if (performance.now() >= deadline) break;
      await timed(uploads, "upload", () => upload(id, n));
    }
  }
  await Promise.all(accounts.map((_, i) => student(i)));
  const elapsed = (performance.now() - started) / 1000;
  const sizes = sent.map((m) => m.size);
  return {
    pageLoads,
    uploads,
    sent,
    failures: [...failures],
    busy,
    elapsed,
    files: assets.length + 2,
    sizes: sizes.length ? `${Math.min(...sizes)}–${Math.max(...sizes)} bytes` : "none",
  };
}

interface RunOutcome {
  hosts: number;
  result: StudentsResult;
  lost: number;
  damaged: number;
  stray: number;
  /** Each host's peak resident memory, MB. */
  peaks: number[];
  /** Each host's share of one core over the run. */
  hostCpu: number[];
  /** How busy the school's one event loop (its API and FTP server) was over the run. */
  schoolBusy: number;
}

/** A process's CPU time so far in seconds (Linux: utime + stime). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function runOnce(
  hostCount: number,
  o: { students: number; seconds: number; distDir: string; pasvRange?: [number, number] },
  log: (line: string) => void,
): Promise<RunOutcome> {
  const dir = mkdtempSync(path.join(tmpdir(), "school-load-"));
  const dbPath = path.join(dir, "school.db");
  const school = await startSchool({ dbPath, quiet: true, ftpPasvRange: o.pasvRange });
  const redis: RedisServer | undefined = hostCount > 1 ? await startRedis() : undefined;
  const hosts: HostProcess[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
  try {
    const appPort = hostCount > 1 ? await freePort() : 0;
    for (let i = 0; i < hostCount; i++) {
      hosts.push(
        await startHostProcess({
          ...school.hostSettings,
          distDir: o.distDir,
          // Every simulated student connects from 127.0.0.1: the per-address share is a school's.
          connectionLimits: { perAddress: 2000 },
          ...(redis
            ? {
                redisUrl: redis.url,
                secret: "the-load-bench-secret-of-every-host-here",
                appOrigin: `http://127.0.0.1:${appPort}`,
              }
            : {}),
        }),
      );
    }
    if (hostCount > 1) {
      balancer = await startBalancer([hosts.map((h) => new URL(h.url).host)], [appPort]);
    }
    const hostUrl = balancer?.urls[0] ?? hosts[0].url;
    const run = Date.now().toString(36);
    // Signing in 200 students would only time the school's sign-in back-off: their tickets are
    // made the school's way, straight into its database.
    const accounts = await seedStudents(dbPath, o.students);
    const articles = englishArticles(dbPath);
    log(
      `load: ${o.students} students for ${o.seconds} s against ${hostCount} host(s) at ${hostUrl}…`,
    );
    const cpuBefore = hosts.map((h) => cpuSeconds(h.pid));
    const eluBefore = nodePerformance.eventLoopUtilization();
    const started = performance.now();
    // The students run on a thread of their own, so that their work does not slow the school's.
    const result = await new Promise<StudentsResult>((resolve, reject) => {
      // This file again, in TypeScript: the thread registers tsx's loader before it imports it.
      const boot =
        `import("tsx/esm/api").then((tsx) => { tsx.register(); ` +
        `return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: {
          hostUrl,
          distDir: o.distDir,
          accounts,
          articles,
          seconds: o.seconds,
          run,
        } satisfies StudentsJob,
      });
      worker.once("message", (result: StudentsResult) => {
        resolve(result);
        void worker.terminate();
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the students' thread ended (${code})`)));
    });
    const wall = (performance.now() - started) / 1000;
    const schoolBusy = nodePerformance.eventLoopUtilization(eluBefore).utilization;
    const hostCpu = hosts.map((h, i) => (cpuSeconds(h.pid) - cpuBefore[i]) / wall);
    const peaks = hosts.map((h) => h.peakMb());

    // The last recording of each student's article must be in the school's folder, byte for
    // byte (an earlier one was replaced by the school when the student sent again).
    const last = new Map<string, Sent>();
    for (const s of result.sent) last.set(s.key, s);
    let lost = 0;
    let damaged = 0;
    for (const s of last.values()) {
      const file = path.join(school.recordingsDir, s.name);
      if (!existsSync(file)) {
        lost++;
        continue;
      }
      const data = readFileSync(file);
      if (data.length !== s.size || sha256(data) !== s.sha256) damaged++;
    }
    // Staged files are committed or deleted: none stays behind, nothing half-written.
    const stray = readdirSync(school.recordingsDir).filter(
      (f) => f.startsWith(".") || f.endsWith(".part"),
    ).length;
    return { hosts: hostCount, result, lost, damaged, stray, peaks, hostCpu, schoolBusy };
  } finally {
    await balancer?.close();
    for (const h of hosts) await h.stop();
    await redis?.close();
    await school.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => percentile(values, 50);

function figuresOf(o: RunOutcome, students: number, seconds: number, log: (l: string) => void) {
  const { result, lost, damaged, stray, peaks } = o;
  const { pageLoads, uploads, elapsed, files, failures } = result;
  const okUploads = uploads.filter((s) => s.ok);
  const okLoads = pageLoads.filter((s) => s.ok);
  const failedUploads = uploads.length - okUploads.length;
  const failedLoads = pageLoads.length - okLoads.length;
  const which = o.hosts === 1 ? "one host" : `${o.hosts} hosts behind Caddy`;
  const label = `${students} students, ${seconds} s, ${which}, stage + commit with tickets`;
  const p99 = percentile(
    uploads.map((s) => s.ms),
    99,
  );
  const figures: BenchFigure[] = [
    {
      name: `Failed uploads under load (${label}; ${uploads.length} sent)`,
      value: failedUploads,
      unit: "",
      budget: "0",
      pass: failedUploads === 0 && uploads.length > 0,
    },
    {
      name: `Lost, damaged or half-written recordings, ${which} (byte-for-byte check in the school's folder)`,
      value: lost + damaged + stray,
      unit: "",
      budget: "0",
      pass: lost + damaged + stray === 0,
    },
    {
      name: `Failed page loads under load, ${which} (${pageLoads.length} loads)`,
      value: failedLoads,
      unit: "",
      budget: "0",
      pass: failedLoads === 0,
    },
    {
      name: `Upload throughput through the FTP bridge, ${which}`,
      value: okUploads.length / elapsed,
      unit: "uploads/s",
      budget: "reported",
      pass: true,
    },
    {
      name: `Upload latency, 99th percentile, ${which}`,
      value: p99,
      unit: "ms",
      budget: students >= STUDENTS ? `≤ ${UPLOAD_P99_MS} ms at ${STUDENTS} students` : "reported",
      pass: students < STUDENTS || p99 <= UPLOAD_P99_MS,
    },
    {
      name: `Page load throughput (page + first-load files), ${which}`,
      value: okLoads.length / elapsed,
      unit: "loads/s",
      budget: "reported",
      pass: true,
    },
    ...peaks.map((mb, i) => ({
      name: `Peak resident memory of host ${i + 1}, ${which}`,
      value: mb,
      unit: "MB",
      budget: "reported",
      pass: true,
    })),
    {
      name: `Page load latency, 99th percentile, ${which}`,
      value: percentile(
        pageLoads.map((s) => s.ms),
        99,
      ),
      unit: "ms",
      budget: "reported",
      pass: true,
    },
  ];
  for (const f of figures) log(formatFigure(f));
  log(
    `     (median upload ${median(uploads.map((s) => s.ms)).toFixed(0)} ms, median page load ${median(
      pageLoads.map((s) => s.ms),
    ).toFixed(0)} ms; ${files} files a load; recordings ${result.sizes}; lost ${lost}, damaged ` +
      `${damaged}, half-written files left ${stray}; ${result.busy} busy answers sent again; ` +
      `hosts' CPU ${o.hostCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(", ")} of a core; ` +
      `the school's API and FTP server ${(o.schoolBusy * 100).toFixed(0)}% busy)`,
  );
  for (const [what, count] of failures.slice(0, 10)) log(`     ${count}× ${what}`);
  return { figures, rate: okUploads.length / elapsed };
}

/** Where three hosts do not beat one: what was busiest while the hosts were not. */
function bottleneck(one: RunOutcome, three: RunOutcome): string {
  const hostMax = Math.max(...three.hostCpu);
  if (three.schoolBusy >= 0.8 && hostMax < 0.8)
    return (
      `the school's one FTP server and API (one event loop ${(three.schoolBusy * 100).toFixed(0)}% ` +
      `busy, each host at most ${(hostMax * 100).toFixed(0)}% of a core): more hosts cannot send ` +
      `faster than the one FTP server takes files`
    );
  if (hostMax >= 0.8) return "the hosts' CPU (each host near a whole core)";
  return (
    `neither the hosts (at most ${(hostMax * 100).toFixed(0)}% of a core) nor the school ` +
    `(${(three.schoolBusy * 100).toFixed(0)}% busy): the machine's shared cores and the balancer's ` +
    `extra hop (one host: ${(Math.max(...one.hostCpu) * 100).toFixed(0)}% of a core)`
  );
}

export async function runLoadBench(options: LoadOptions = {}): Promise<BenchFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const students = options.students ?? Number(process.env.LOAD_STUDENTS ?? STUDENTS);
  const seconds = options.seconds ?? Number(process.env.LOAD_SECONDS ?? SECONDS);
  const distDir = options.distDir ?? path.resolve("dist/app");
  const range = process.env.LOAD_PASV_RANGE?.split("-").map(Number);
  const pasvRange =
    options.pasvRange ?? (range?.length === 2 ? (range as [number, number]) : undefined);
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error(`no build in ${distDir}: run \`npm run build\` first`);
  }
  const only = process.env.LOAD_HOSTS ? Number(process.env.LOAD_HOSTS) : undefined;
  const missing = redisMissing();
  const counts = (only ? [only] : [1, 3]).filter((n) => n === 1 || !missing);
  if (counts.length === 0 || (only === undefined && counts.length < 2))
    log(`load: three hosts skipped (${missing})`);
  const figures: BenchFigure[] = [];
  const outcomes: { outcome: RunOutcome; rate: number }[] = [];
  for (const n of counts) {
    const outcome = await runOnce(n, { students, seconds, distDir, pasvRange }, log);
    const { figures: f, rate } = figuresOf(outcome, students, seconds, log);
    figures.push(...f);
    outcomes.push({ outcome, rate });
  }
  if (outcomes.length === 2) {
    const [one, three] = outcomes;
    const gain = three.rate / one.rate;
    log(
      `load: three hosts ${three.rate.toFixed(0)} uploads/s beside one host's ${one.rate.toFixed(0)} ` +
        `(${gain.toFixed(2)}×)` +
        (gain < 1.2 ? `; the bottleneck: ${bottleneck(one.outcome, three.outcome)}` : ""),
    );
  }
  return figures;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void runStudents(workerData as StudentsJob).then((result) => port.postMessage(result));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLoadBench({ distDir: process.env.BENCH_DIST }).then(
    (figures) => process.exit(figures.every((f) => f.pass) ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
