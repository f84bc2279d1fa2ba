// The host under load: simulated students, all at once on loopback, each loading the app (its page,
// first-load scripts and styles, settings.json) and sending a recording through the host's FTP
// bridge to the school's FTP server, over and over for a bounded time. Every upload must succeed
// and every file must arrive byte for byte. Needs a build in dist/app (`npm run build`).
// Run alone with `npx tsx bench/load.ts` (LOAD_SECONDS shortens it, LOAD_STUDENTS changes the
// number of students, LOAD_PASV_RANGE=min-max uses fixed passive ports as `npm run school` does).
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { startHost } from "../host/src/server";
import { startSchool } from "../school/src/server";
import { formatFigure, type BenchFigure } from "./encoder";

const STUDENTS = 200;
const SECONDS = 60;
/** No single request may hang the run: past this it counts as failed. */
const REQUEST_TIMEOUT_MS = 60_000;
/** How long a file may take to appear after its upload was answered. */
const ARRIVAL_WAIT_MS = 5_000;
const MEDIA_DIR = path.resolve("school/media/audio");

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

/** The MP3 with an ID3v1 tag naming it, so that every upload's bytes are its own. */
function tagged(mp3: Buffer, name: string): Buffer {
  const tag = Buffer.alloc(128);
  tag.write("TAG", 0, "latin1");
  tag.write(name.slice(0, 30), 3, "latin1");
  tag.write("load bench", 33, "latin1");
  tag[127] = 255; // no genre
  return Buffer.concat([mp3, tag]);
}

/** The files a browser fetches for the first page: the page's scripts, preloads and styles. */
function firstLoadAssets(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g))
    out.add(m[1]);
  return [...out];
}

interface StudentsJob {
  hostUrl: string;
  distDir: string;
  students: number;
  seconds: number;
  /** Part of every file name, so that runs never collide. */
  run: string;
}

interface StudentsResult {
  pageLoads: Sample[];
  uploads: Sample[];
  sent: Sent[];
  failures: [string, number][];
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
  students,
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

  async function loadApp(): Promise<boolean> {
    if (!(await get("/", html))) return false;
    const parts = await Promise.all(assets.map((a) => get(a.path, a.bytes)));
    if (!parts.every(Boolean)) return false;
    const res = await fetch(hostUrl + "/settings.json", {
      cache: "no-store",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    try {
      JSON.parse(text);
    } catch {
      fail("GET /settings.json: not JSON");
      return false;
    }
    if (res.status !== 200) fail(`GET /settings.json: status ${res.status}`);
    return res.status === 200;
  }

  async function upload(student: number, n: number): Promise<boolean> {
    const name = `load-${run}-${student}-${n}.mp3`;
    const body = tagged(mp3s[(student + n) % mp3s.length], name);
    const res = await fetch(`${hostUrl}/ftp/ArticleRecording/${name}`, {
      method: "POST",
      headers: { "X-Requested-With": "school-app", "Content-Type": "audio/mpeg" },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const answer = await res.text();
    if (res.status !== 200) {
      fail(`upload: status ${res.status} ${answer}`);
      return false;
    }
    sent.push({ name, sha256: sha256(body), size: body.length });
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
  await Promise.all(Array.from({ length: students }, (_, i) => student(i)));
  const elapsed = (performance.now() - started) / 1000;
  const sizes = mp3s.map((m) => m.length);
  return {
    pageLoads,
    uploads,
    sent,
    failures: [...failures],
    elapsed,
    files: assets.length + 2,
    sizes: `${Math.min(...sizes)}–${Math.max(...sizes)} bytes`,
  };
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

  const dir = mkdtempSync(path.join(tmpdir(), "school-load-"));
  const school = await startSchool({
    dbPath: path.join(dir, "school.db"),
    quiet: true,
    ftpPasvRange: pasvRange,
  });
  const host = await startHost({ ...school.hostSettings, distDir, quiet: true });

  let outcome: { result: StudentsResult; lost: number; damaged: number; stray: number };
  try {
    const run = Date.now().toString(36);
    log(`load: ${students} students for ${seconds} s against ${host.url}…`);
    // The students run on a thread of their own, so that their work does not slow the servers'.
    const result = await new Promise<StudentsResult>((resolve, reject) => {
      // This file again, in TypeScript: the thread registers tsx's loader before it imports it.
      const boot =
        `import("tsx/esm/api").then((tsx) => { tsx.register(); ` +
        `return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: { hostUrl: host.url, distDir, students, seconds, run } satisfies StudentsJob,
      });
      worker.once("message", (result: StudentsResult) => {
        resolve(result);
        void worker.terminate();
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the students' thread ended (${code})`)));
    });
    const { sent } = result;

    // Every answered upload must be in the school's folder, byte for byte.
    let lost = 0;
    let damaged = 0;
    const waitUntil = Date.now() + ARRIVAL_WAIT_MS;
    for (const s of sent) {
      const file = path.join(school.recordingsDir, s.name);
      while (!existsSync(file) && Date.now() < waitUntil)
        await new Promise((r) => setTimeout(r, 50));
      if (!existsSync(file)) {
        lost++;
        continue;
      }
      const data = readFileSync(file);
      if (data.length !== s.size || sha256(data) !== s.sha256) damaged++;
    }
    const stray = readdirSync(school.recordingsDir).filter((f) => f.endsWith(".part")).length;
    outcome = { result, lost, damaged, stray };
  } finally {
    await host.close();
    await school.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const { result, lost, damaged, stray } = outcome;
  const { pageLoads, uploads, elapsed, files, failures } = result;

  const okUploads = uploads.filter((s) => s.ok);
  const okLoads = pageLoads.filter((s) => s.ok);
  const failedUploads = uploads.length - okUploads.length;
  const failedLoads = pageLoads.length - okLoads.length;
  const label = `${students} students, ${seconds} s`;
  const figures: BenchFigure[] = [
    {
      name: `Failed uploads under load (${label}; ${uploads.length} sent)`,
      value: failedUploads,
      unit: "",
      budget: "0",
      pass: failedUploads === 0 && uploads.length > 0,
    },
    {
      name: "Lost or damaged recordings (byte-for-byte check in the school's folder)",
      value: lost + damaged,
      unit: "",
      budget: "0",
      pass: lost + damaged === 0,
    },
    {
      name: `Failed page loads under load (${pageLoads.length} loads)`,
      value: failedLoads,
      unit: "",
      budget: "0",
      pass: failedLoads === 0,
    },
    {
      name: "Upload throughput through the FTP bridge",
      value: okUploads.length / elapsed,
      unit: "uploads/s",
      budget: "reported",
      pass: true,
    },
    {
      name: "Page load throughput (page + first-load files + settings.json)",
      value: okLoads.length / elapsed,
      unit: "loads/s",
      budget: "reported",
      pass: true,
    },
    {
      name: "Upload latency, 99th percentile",
      value: percentile(
        uploads.map((s) => s.ms),
        99,
      ),
      unit: "ms",
      budget: "reported",
      pass: true,
    },
    {
      name: "Page load latency, 99th percentile",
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
    `     (median upload ${percentile(
      uploads.map((s) => s.ms),
      50,
    ).toFixed(0)} ms, median page load ${percentile(
      pageLoads.map((s) => s.ms),
      50,
    ).toFixed(
      0,
    )} ms; ${files} files a load; recordings ${result.sizes}; lost ${lost}, damaged ${damaged}, ` +
      `half-written files left ${stray}; passive ports ${
        pasvRange ? pasvRange.join("-") : "from the system"
      })`,
  );
  for (const [what, count] of failures.slice(0, 10)) log(`     ${count}× ${what}`);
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
