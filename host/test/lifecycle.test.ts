// The compiled host as a school runs it (host/src/main.ts, config.ts, drain.ts, health.ts, log.ts
// through dist/server): settings refused at start with one line, where it listens, /healthz, JSON
// logs, and a clean stop on SIGTERM that lets an upload in flight finish.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { jsonLine } from "../src/log";
import { startHost } from "../src/server";
import { seedStudents, anArticle } from "./ftpServers";
import { Student, recordingBytes } from "./ftpRig";
import { freePort, makeDist, tempDir } from "./helpers";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const built = (name: string) => path.join(root, "dist", "server", `${name}.js`);

beforeAll(() => {
  const r = spawnSync(process.execPath, ["scripts/build.mjs", "--if-stale", "--servers"], {
    cwd: root,
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}, 120_000);

/** Runs a compiled entry point to its end with only `env` set (beside PATH). */
function runToEnd(name: string, env: Record<string, string>) {
  const r = spawnSync(process.execPath, [built(name)], {
    cwd: root,
    env: { PATH: process.env.PATH, ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
  return { code: r.status, lines: r.stderr.trim().split("\n"), stdout: r.stdout };
}

describe("the compiled host", () => {
  it("needs no package a production install prunes", () => {
    const code = readFileSync(built("host"), "utf8");
    const imported = new Set(
      [...code.matchAll(/\bfrom\s*"([^".][^"]*)"|\bimport\(\s*"([^".][^"]*)"/g)]
        .map((m) => (m[1] ?? m[2])!)
        .filter((name) => !name.startsWith("node:"))
        .map((name) =>
          name
            .split("/")
            .slice(0, name.startsWith("@") ? 2 : 1)
            .join("/"),
        ),
    );
    const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    expect(imported.size).toBeGreaterThan(0);
    for (const name of imported) expect(Object.keys(pkg.dependencies)).toContain(name);
    for (const school of ["better-sqlite3", "ftp-srv", "jquery"])
      expect(Object.keys(pkg.dependencies)).not.toContain(school);
  });
});

describe("settings refused at start", () => {
  it.each<[string, string, Record<string, string>, string]>([
    ["host", "a port that is no number", { HOST_PORT: "abc" }, "HOST_PORT"],
    ["host", "a negative limit", { HOST_MAX_CONNECTIONS: "-5" }, "HOST_MAX_CONNECTIONS"],
    ["host", "a count that is no number", { FTP_SESSIONS: "abc" }, "FTP_SESSIONS"],
    ["host", "an address that is none", { HOST_ADDRESS: "school.example" }, "HOST_ADDRESS"],
    ["host", "an unknown log format", { LOG_FORMAT: "xml" }, "LOG_FORMAT"],
    ["host", "a misspelt HOST_ setting", { HOST_DRAIN_TIME: "5" }, "HOST_DRAIN_TIME"],
    ["host", "a drain time that is no time", { HOST_DRAIN_SECONDS: "soon" }, "HOST_DRAIN_SECONDS"],
    ["host", "a media list with a non-origin", { MEDIA_ORIGINS: "ftp://x" }, "MEDIA_ORIGINS"],
    [
      "host",
      "a web site the settings file overrides",
      { APP_SETTINGS: "/nonexistent.json", SCHOOL_SITE: "https://school.example" },
      "SCHOOL_SITE",
    ],
    [
      "host",
      "a settings file that is missing",
      { APP_SETTINGS: "/nonexistent.json" },
      "APP_SETTINGS",
    ],
    ["start", "the school's port that is no number", { SCHOOL_PORT: "abc" }, "SCHOOL_PORT"],
    ["start", "another school's API", { SCHOOL_API: "http://10.0.0.1" }, "SCHOOL_API"],
    ["start", "a host setting", { HOST_MAX_CONNECTIONS: "-5" }, "HOST_MAX_CONNECTIONS"],
    ["school", "its port that is no number", { SCHOOL_PORT: "abc" }, "SCHOOL_PORT"],
    ["school", "a passive range that is none", { FTP_PASV_RANGE: "2122" }, "FTP_PASV_RANGE"],
    ["school", "a test log flag that is none", { SCHOOL_TEST_LOG: "yes" }, "SCHOOL_TEST_LOG"],
  ])("%s: %s is one line naming it, exit code 2", (entry, _what, env, variable) => {
    const r = runToEnd(entry, env);
    expect(r.code).toBe(2);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toContain(`${variable}=`);
    expect(r.lines[0]).toContain(JSON.stringify(env[variable]));
  });

  it("names the variable of a busy port", async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = String((busy.address() as net.AddressInfo).port);
    try {
      const r = runToEnd("host", { HOST_PORT: "0", WEBTEST_PORT: port });
      expect(r.code).toBe(2);
      expect(r.lines).toEqual([`host: WEBTEST_PORT="${port}": the port is in use`]);
    } finally {
      busy.close();
    }
  });

  it("never writes a secret's value, even of a misspelt setting", () => {
    const r = runToEnd("host", { HOST_SECRT: "s3cret-value" });
    expect(r.code).toBe(2);
    expect(r.lines).toEqual(['host: HOST_SECRT="***": is not a setting of the host']);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(url: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on("error", reject);
  });
}

/** The host's process with its JSON log lines, parsed as they come. */
class HostProcess {
  readonly lines: Record<string, unknown>[] = [];
  readonly exited: Promise<number | null>;
  private waiters: [(line: Record<string, unknown>) => boolean, () => void][] = [];

  constructor(readonly child: ChildProcess) {
    let rest = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      rest += chunk;
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const text of parts) {
        const line = JSON.parse(text) as Record<string, unknown>;
        this.lines.push(line);
        this.waiters = this.waiters.filter(([test, done]) => !(test(line) && (done(), true)));
      }
    });
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
  }

  event(name: string): Promise<Record<string, unknown>> {
    const seen = this.lines.find((l) => l.event === name);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      this.waiters.push([
        (l) => l.event === name,
        () => resolve(this.lines.find((l) => l.event === name)!),
      ]);
    });
  }
}

describe("a host run as a school runs it", () => {
  let school: RunningSchool;
  let dbPath: string;

  beforeAll(async () => {
    dbPath = path.join(tempDir("host-life-"), "school.db");
    school = await startSchool({ dbPath, quiet: true });
  });
  afterAll(async () => {
    await school.close();
  });

  it("listens on HOST_ADDRESS, answers /healthz, and drains an upload on SIGTERM", async () => {
    const [port, webtestPort] = [await freePort(), await freePort()];
    const { schoolApi, surveyOrigin, ftp } = school.hostSettings;
    const host = new HostProcess(
      spawn(process.execPath, [built("host")], {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          HOST_ADDRESS: "127.0.0.2",
          HOST_PORT: String(port),
          WEBTEST_PORT: String(webtestPort),
          SCHOOL_API: schoolApi,
          SURVEY_ORIGIN: surveyOrigin,
          FTP_HOST: ftp.host,
          FTP_PORT: String(ftp.port),
          FTP_USER: ftp.user,
          FTP_PASSWORD: ftp.password,
          HOST_DRAIN_SECONDS: "60",
          LOG_FORMAT: "json",
        },
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    try {
      const ready = await host.event("ready");
      const url = `http://127.0.0.2:${port}`;
      expect(ready.fields).toEqual({ url });
      for (const line of host.lines) expect(typeof line.time).toBe("string");

      const health = await get(`${url}/healthz`);
      expect(health.status).toBe(200);
      expect(health.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(health.body)).toMatchObject({
        status: "ok",
        version: expect.any(String),
        schoolApi: "ok",
        ftp: "ok",
      });
      await expect(get(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();

      // 2 MB at 100 KB/s: a stop sent a second in must wait for it.
      const [seeded] = await seedStudents(dbPath, 1, "life");
      const student = new Student([url], schoolApi, seeded.phone, seeded.ticket, anArticle(dbPath));
      const file = recordingBytes(2 * 1024 * 1024);
      const stage = student.stage(trickle(file, 100 * 1024), {
        "Content-Length": file.length,
      });
      await new Promise((r) => setTimeout(r, 1000));
      host.child.kill("SIGTERM");
      await host.event("drain");
      const refused = await get(`${url}/`);
      expect(refused.status).toBe(503);
      expect(refused.headers["retry-after"]).toMatch(/^\d+$/);

      const staged = await stage;
      expect(staged.status).toBe(200);
      expect(staged.body.stage).toEqual(expect.any(String));
      expect(await host.exited).toBe(0);
      const events = host.lines.map((l) => l.event);
      expect(events).toEqual(
        expect.arrayContaining(["stop", "drain", "drained", "closed", "stopped"]),
      );
      expect(events.indexOf("drained")).toBeLessThan(events.indexOf("stopped"));
    } finally {
      host.child.kill("SIGKILL");
    }
  }, 60_000);

  it("answers 503 naming what it cannot reach", async () => {
    const [api, ftpPort] = [await freePort(), await freePort()];
    const host = await startHost({
      distDir: makeDist(),
      schoolApi: `http://127.0.0.1:${api}`,
      ftp: { host: "127.0.0.1", port: ftpPort, user: "u", password: "p" },
      quiet: true,
    });
    try {
      const r = await get(`${host.url}/healthz`);
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body)).toMatchObject({ status: "failing", failed: ["schoolApi", "ftp"] });
    } finally {
      await host.close();
    }
  });
});

describe("a signal to npm", () => {
  it("reaches the server it runs, which stops and frees its port", async () => {
    const port = await freePort();
    const pasv = await freePort();
    const child = spawn("npm", ["run", "school"], {
      cwd: root,
      env: {
        ...process.env,
        SCHOOL_PORT: String(port),
        SURVEY_PORT: "0",
        FTP_PORT: "0",
        FTP_PASV_RANGE: `${pasv}-${pasv}`,
        SCHOOL_DB: path.join(tempDir("school-npm-"), "school.db"),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    let out = "";
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        if (out.includes("Ctrl-C stops the school")) resolve();
      }),
    );
    expect((await get(`http://127.0.0.1:${port}/`)).status).toBe(200);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await expect(get(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 60_000);
});

/** A body written at `rate` bytes per second. */
function trickle(data: Buffer, rate: number) {
  return (req: http.ClientRequest) => {
    const step = rate / 10;
    let at = 0;
    const timer = setInterval(() => {
      req.write(data.subarray(at, at + step));
      at += step;
      if (at >= data.length) {
        clearInterval(timer);
        req.end();
      }
    }, 100);
    req.on("error", () => clearInterval(timer));
  };
}

describe("JSON log lines", () => {
  it("carry time, level, event and fields, with secret-named fields masked", () => {
    const line = JSON.parse(
      jsonLine(
        "host: GET / 200 1ms",
        { event: "request", status: "200", password: "pw", ticket: "t" },
        new Date(0),
      ),
    );
    expect(line).toEqual({
      time: "1970-01-01T00:00:00.000Z",
      level: "info",
      event: "request",
      message: "host: GET / 200 1ms",
      fields: { status: "200", password: "***", ticket: "***" },
    });
    expect(JSON.parse(jsonLine("bridge: started")).event).toBe("bridge");
  });
});
