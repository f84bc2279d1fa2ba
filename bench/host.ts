// The host beside Debian's nginx: the same built files and the same school, one worker each (the
// host is one process; nginx one worker), the load from autocannon in this process. Static files
// are compared by CPU time per request (the server's own processes, from /proc), API forwarding by
// requests per second (the school in a process of its own behind both). Needs a build in dist/app.
// Run alone with `npx tsx bench/host.ts` (HOST_BENCH_SECONDS sets each run's length, default 5;
// each side runs three times in turn and keeps its best; HOST_BENCH_ONLY=api or =static picks rows).
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { HostOptions } from "../host/src/server";
import { seedStudents } from "../host/test/ftpServers";
import { freePort, tempDir } from "../host/test/helpers";
import { openDatabase } from "../school/src/sqlite";
import { ensureNginx } from "../scripts/ensure.mjs";
import type { BenchFigure } from "./encoder";
import { printReport, runWhenMain, type BenchReport } from "./servers";

const SECONDS = Number(process.env.HOST_BENCH_SECONDS ?? 5);
const ROUNDS = 3;
const CONNECTIONS = 16;
const STATIC_CPU_BUDGET = 2;
const FORWARD_BUDGET = 0.8;
/** Headers the host puts on the page; nginx sends the same, so that both write as many bytes. */
const PAGE_HEADERS = [
  "content-security-policy",
  "x-frame-options",
  "x-content-type-options",
  "referrer-policy",
  "permissions-policy",
];

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A process and its children (nginx's workers). */
function treeCpu(pid: number): number {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // no children file: the process alone
  }
  return cpuSeconds(pid) + children.reduce((sum, c) => sum + treeCpu(c), 0);
}

interface Load {
  requests: number;
  perSecond: number;
  p99Ms: number;
  cpuPerRequestUs: number;
  errors: number;
}

async function load(
  url: string,
  pid: number,
  headers: Record<string, string>,
  seconds = SECONDS,
): Promise<Load> {
  const before = treeCpu(pid);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  const cpu = treeCpu(pid) - before;
  const requests = result.requests.total;
  return {
    requests,
    perSecond: requests / seconds,
    p99Ms: result.latency.p99,
    cpuPerRequestUs: (cpu / Math.max(1, requests)) * 1e6,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

function waitForLine(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`ended (${code}) before "${prefix}"`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith(prefix)) resolve(line.slice(prefix.length));
    });
  });
}

async function startNginx(
  nginx: string,
  distDir: string,
  school: URL,
  pageHeaders: Record<string, string>,
): Promise<{ url: string; pid: number; close(): void }> {
  const dir = tempDir("bench-nginx-");
  // nginx run as root hands its work to "nobody", who must reach its temporary folders.
  chmodSync(dir, 0o755);
  for (const sub of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(path.join(dir, sub));
  const port = await freePort();
  const quoted = (v: string) => `"${v.replace(/["\\]/g, "\\$&")}"`;
  const adds = Object.entries(pageHeaders)
    .map(([k, v]) => `      add_header ${k} ${quoted(v)};`)
    .join("\n");
  const conf = `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream school { server ${school.host}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    root ${distDir};
    location /api/ {
      proxy_pass http://school;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
    location / {
      try_files $uri /index.html;
${adds}
    }
  }
}
`;
  const file = path.join(dir, "nginx.conf");
  writeFileSync(file, conf);
  const child = spawn(
    nginx,
    ["-p", dir, "-c", file, "-e", `${dir}/error.log`, "-g", "daemon off;"],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let errors = "";
  child.stderr!.on("data", (c: Buffer) => (errors += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors.slice(-2000)}`);
    const up = await fetch(url + "/index.html", { signal: AbortSignal.timeout(1000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) throw new Error(`nginx did not start: ${errors.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, pid: child.pid!, close: () => child.kill("SIGQUIT") };
}

/**
 * The host compiled as production runs it (one esbuild bundle, not TypeScript through a loader
 * that names every function it makes), quiet like the nginx it is set beside, in a process of its
 * own. The bundle stays in the project (dist/), where its packages are found.
 */
async function startCompiledHost(options: HostOptions) {
  const out = path.resolve("dist/bench-host");
  mkdirSync(out, { recursive: true });
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: ["host/test/fixtures/hostProcess.ts"],
    outfile: path.join(out, "host.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // The web-test bridge reads its agent beside its code.
  copyFileSync("host/src/agent.js", path.join(out, "agent.js"));
  const child = spawn(process.execPath, [path.join(out, "host.mjs"), JSON.stringify(options)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await waitForLine(child, "ready ");
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** The app's script: the largest of the page's own. */
function appScript(distDir: string): string {
  const assets = path.join(distDir, "assets");
  const page = readFileSync(path.join(distDir, "index.html"), "utf8");
  const named = [...page.matchAll(/src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const scripts = named.length ? named : readdirSync(assets).filter((f) => f.endsWith(".js"));
  return scripts.sort(
    (a, b) => statSync(path.join(assets, b)).size - statSync(path.join(assets, a)).size,
  )[0];
}

export async function runHostBench(options: { distDir?: string } = {}): Promise<BenchFigure[]> {
  const log = (line: string) => console.log(line);
  const nginx = ensureNginx();
  if (!nginx) {
    log("host vs nginx: nginx is not installed; its rows are skipped");
    return [];
  }
  const distDir = path.resolve(options.distDir ?? "dist/app");
  const dir = tempDir("bench-host-");
  const dbPath = path.join(dir, "school.db");
  const schoolChild = spawn(
    process.execPath,
    ["--import", "tsx", "bench/schoolProcess.ts", dbPath],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let host: { url: string; pid: number; stop(): Promise<void> } | undefined;
  let ngx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const school = new URL(await waitForLine(schoolChild, "ready "));
    const [student] = await seedStudents(dbPath, 1);
    const db = openDatabase(dbPath);
    const { id } = db.prepare("SELECT id FROM students WHERE phone = ?").get(student.phone) as {
      id: number;
    };
    db.close();
    host = await startCompiledHost({ schoolApi: school.origin, distDir });
    const page = await fetch(host.url + "/");
    const pageHeaders = Object.fromEntries(
      PAGE_HEADERS.flatMap((h) => {
        const v = page.headers.get(h);
        return v === null ? [] : [[h, v]];
      }),
    );
    ngx = await startNginx(nginx, distDir, school, pageHeaders);
    const script = appScript(distDir);
    const api = `/api/edu/GetStudent?studentID=${id}`;
    const apiHeaders = { ticket: student.ticket };
    const check = await fetch(host.url + api, { headers: apiHeaders });
    const envelope = (await check.json()) as { Code?: number };
    if (envelope.Code !== 1)
      throw new Error(`the school refused ${api}: ${JSON.stringify(envelope)}`);

    const servers = { host: { url: host.url, pid: host.pid }, nginx: ngx };
    const rows: { name: string; path: string; headers: Record<string, string> }[] = [
      { name: "index.html", path: "/", headers: {} },
      { name: `the app's script (${script})`, path: `/assets/${script}`, headers: {} },
      { name: "API forwarding (GetStudent)", path: api, headers: apiHeaders },
    ];
    // HOST_BENCH_ONLY=api (or static) runs only those rows.
    const only = process.env.HOST_BENCH_ONLY;
    if (only === "api") rows.splice(0, 2);
    else if (only === "static") rows.splice(2);
    const measured: Record<string, { host: Load; nginx: Load }> = {};
    const better = (a: Load | undefined, b: Load, forwarding: boolean) =>
      !a
        ? b
        : (forwarding ? b.perSecond > a.perSecond : b.cpuPerRequestUs < a.cpuPerRequestUs)
          ? b
          : a;
    for (const row of rows) {
      const forwarding = row.path === api;
      const pair = {} as { host: Load; nginx: Load };
      // A short warm-up each, so that neither pays for its first connections and caches; then
      // turns taken in alternation, the best of each kept: the machine is shared, and a busy
      // moment should not fall on one side only.
      for (const which of ["host", "nginx"] as const) {
        const s = servers[which];
        await load(s.url + row.path, s.pid, row.headers, 1);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const which of ["host", "nginx"] as const) {
          const s = servers[which];
          const l = await load(s.url + row.path, s.pid, row.headers);
          pair[which] = better(pair[which], l, forwarding);
        }
      }
      measured[row.name] = pair;
    }

    const report: BenchReport = { figures: [], notes: [], details: [] };
    const describe = (l: Load) =>
      `${Math.round(l.perSecond)}/s, ${l.cpuPerRequestUs.toFixed(1)} µs CPU/request, ` +
      `p99 ${l.p99Ms} ms${l.errors ? `, ${l.errors} errors` : ""}`;
    for (const row of rows) {
      const { host: h, nginx: n } = measured[row.name];
      report.notes.push(`${row.name}: host ${describe(h)}; nginx ${describe(n)}`);
      const failed = h.errors > 0;
      if (row.path === api) {
        const ratio = h.perSecond / n.perSecond;
        report.figures.push({
          name: `host vs nginx, API forwarding throughput (${CONNECTIONS} connections, best of ${ROUNDS}×${SECONDS} s)`,
          value: Number(ratio.toFixed(2)),
          unit: "× nginx",
          budget: `≥ ${FORWARD_BUDGET}× nginx's`,
          pass: !failed && ratio >= FORWARD_BUDGET,
        });
      } else {
        const ratio = h.cpuPerRequestUs / n.cpuPerRequestUs;
        report.figures.push({
          name: `host vs nginx, CPU per request for ${row.name} (best of ${ROUNDS}×${SECONDS} s)`,
          value: Number(ratio.toFixed(2)),
          unit: "× nginx",
          budget: `≤ ${STATIC_CPU_BUDGET}× nginx's`,
          pass: !failed && ratio <= STATIC_CPU_BUDGET,
        });
      }
    }
    return printReport(log, report);
  } finally {
    ngx?.close();
    await host?.stop();
    schoolChild.kill("SIGTERM");
  }
}

runWhenMain(import.meta.url, runHostBench);
