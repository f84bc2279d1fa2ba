// GET /healthz: the host's version and whether it reaches the school's API and the FTP server,
// for a load balancer or a monitor. Each check is a connection and a first answer, nothing more,
// and checks asked for at once share one run.
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const HEALTH_PATH = "/healthz";
const CHECK_TIMEOUT_MS = 3000;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "unknown";
  } catch {
    return "unknown";
  }
}

export const VERSION = readVersion();

export interface HealthTargets {
  schoolApi: URL;
  ftp: { host: string; port: number };
}

export interface Health {
  status: "ok" | "failing";
  version: string;
  schoolApi: "ok" | string;
  ftp: "ok" | string;
  /** What failed, by name. */
  failed: string[];
}

/** Any HTTP answer from the API server counts: it is up and speaks HTTP. */
async function checkApi(api: URL): Promise<string> {
  try {
    const res = await fetch(new URL("/api/edu/", api), {
      method: "HEAD",
      redirect: "manual",
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.status >= 500 ? `answered ${res.status}` : "ok";
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    if (e.name === "TimeoutError") return "no answer in time";
    const code = e.cause?.code ?? "";
    // A school whose certificate comes from its own CA: Node trusts it once told of the CA.
    if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code))
      return `its certificate is not trusted (${code}; NODE_EXTRA_CA_CERTS can name its CA)`;
    return code ? `unreachable (${code})` : "unreachable";
  }
}

/** An FTP server greets first: "220" within the time limit is a working one. */
function checkFtp({ host, port }: { host: string; port: number }): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let greeting = "";
    const done = (result: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done("no greeting in time"), CHECK_TIMEOUT_MS);
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      greeting += chunk;
      if (greeting.includes("\n") || greeting.length >= 4) {
        done(greeting.startsWith("220") ? "ok" : `greeted "${greeting.slice(0, 3)}"`);
      }
    });
    socket.on("error", (err: Error & { code?: string }) =>
      done(`unreachable (${err.code ?? err.message})`),
    );
    socket.on("close", () => done("closed before greeting"));
  });
}

export function createHealthCheck(targets: HealthTargets) {
  let running: Promise<Health> | undefined;
  const run = async (): Promise<Health> => {
    const [schoolApi, ftp] = await Promise.all([
      checkApi(targets.schoolApi),
      checkFtp(targets.ftp),
    ]);
    const failed = [...(schoolApi === "ok" ? [] : ["schoolApi"]), ...(ftp === "ok" ? [] : ["ftp"])];
    return { status: failed.length ? "failing" : "ok", version: VERSION, schoolApi, ftp, failed };
  };
  return {
    check(): Promise<Health> {
      running ??= run().finally(() => (running = undefined));
      return running;
    },
    async answer(res: ServerResponse): Promise<void> {
      const health = await this.check();
      res.statusCode = health.failed.length ? 503 : 200;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.setHeader("Cache-Control", "no-store");
      res.end(JSON.stringify(health));
    },
  };
}
