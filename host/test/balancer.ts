// Several hosts behind one address: each host in a process of its own (so that one can be killed
// outright and its memory read alone), and Debian's Caddy in front as a round-robin balancer
// without stickiness, as in the reference deployment.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { HostOptions } from "../src/server";
import { freePort, tempDir } from "./helpers";

export const CADDY = "/usr/bin/caddy";

export const caddyMissing = (): string | undefined =>
  existsSync(CADDY)
    ? undefined
    : "caddy is not installed (npm test installs Debian's caddy when run as root)";

export interface HostProcess {
  url: string;
  webtestUrl: string;
  pid: number;
  /** Peak resident memory so far, MB (Linux). */
  peakMb(): number;
  /** Ends it at once: no draining, whatever it was doing is cut. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

export async function startHostProcess(options: HostOptions): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "host/test/fixtures/hostProcess.ts", JSON.stringify(options)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let webtestUrl = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the host ended (${code})`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith("bridge ")) webtestUrl = line.slice(7);
      if (line.startsWith("ready ")) resolve(line.slice(6));
    });
  });
  return {
    url,
    webtestUrl,
    pid: child.pid!,
    peakMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
    },
    kill: async () => {
      child.kill("SIGKILL");
      await exited(child);
    },
    stop: async () => {
      child.kill("SIGTERM");
      await exited(child);
    },
  };
}

export interface Balancer {
  /** One address per site, in the order given. */
  urls: string[];
  close(): Promise<void>;
}

/**
 * Caddy on loopback with one site per list of upstreams ("127.0.0.1:port"), each spread round
 * robin. A request refused by a dead host is tried on the next (connection refused happens before
 * any of the body is read), and a host that fails is left out for a while.
 */
export async function startBalancer(sites: string[][], given?: number[]): Promise<Balancer> {
  const dir = tempDir("host-caddy-");
  const ports = given ?? (await Promise.all(sites.map(() => freePort())));
  const blocks = sites.map(
    (upstreams, i) => `http://127.0.0.1:${ports[i]} {
  bind 127.0.0.1
  reverse_proxy ${upstreams.join(" ")} {
    lb_policy round_robin
    lb_try_duration 5s
    fail_duration 10s
  }
}`,
  );
  const file = path.join(dir, "Caddyfile");
  writeFileSync(file, `{\n  admin off\n  auto_https off\n}\n${blocks.join("\n")}\n`);
  const child = spawn(CADDY, ["run", "--config", file, "--adapter", "caddyfile"], {
    stdio: ["ignore", "ignore", "pipe"],
    // Caddy keeps its data under these; none may be a fixed path.
    env: { ...process.env, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir, HOME: dir },
  });
  let errors = "";
  child.stderr!.on("data", (c: Buffer) => (errors += c.toString()));
  const urls = ports.map((p) => `http://127.0.0.1:${p}`);
  const until = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`caddy ended: ${errors.slice(-2000)}`);
    const up = await Promise.all(
      urls.map((u) =>
        fetch(u + "/healthz-probe", { signal: AbortSignal.timeout(1000) }).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (up.every(Boolean)) break;
    if (Date.now() > until) throw new Error(`caddy did not start: ${errors.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    urls,
    close: async () => {
      child.kill("SIGTERM");
      await exited(child);
    },
  };
}
