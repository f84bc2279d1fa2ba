// The reference deployment's Caddy (deploy/app.caddy, deploy/bridge.caddy) in front of a journey's
// host, on loopback free ports, with its internal CA instead of a public one and a data folder of
// its own.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../host/test/helpers";

export const CADDY = "/usr/bin/caddy";
const DEPLOY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../deploy");

export const caddyMissing = (): string | undefined =>
  existsSync(CADDY)
    ? undefined
    : "caddy is missing: run the tests as root once (they install Debian's 'caddy')";

export interface RunningCaddy {
  appUrl: string;
  bridgeUrl: string;
  close(): Promise<void>;
}

/** An HTTPS GET that accepts Caddy's internal certificate: the status, or 0 without an answer. */
function probe(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = https.get(url, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.on("timeout", () => req.destroy());
  });
}

/**
 * Caddy on `appPort` and `bridgePort` (HTTPS) in front of the host's two listeners. The ports are
 * chosen before the host starts, because the host's settings name the public origins.
 */
export async function startCaddy(o: {
  appPort: number;
  bridgePort: number;
  hostApp: string;
  hostBridge: string;
}): Promise<RunningCaddy> {
  const dir = mkdtempSync(path.join(tmpdir(), "caddy-e2e-"));
  const httpPort = await freePort();
  const file = path.join(dir, "Caddyfile");
  const site = (port: number, body: string) =>
    `https://127.0.0.1:${port} {\n\tbind 127.0.0.1\n\ttls internal\n\timport ${path.join(DEPLOY, body)}\n}\n`;
  writeFileSync(
    file,
    [
      "{",
      "\tadmin off",
      `\tstorage file_system ${path.join(dir, "data")}`,
      "\tskip_install_trust",
      "\tauto_https disable_redirects",
      `\thttp_port ${httpPort}`,
      `\thttps_port ${o.appPort}`,
      "}",
      site(o.appPort, "app.caddy"),
      site(o.bridgePort, "bridge.caddy"),
    ].join("\n"),
  );
  const child: ChildProcess = spawn(CADDY, ["run", "--config", file, "--adapter", "caddyfile"], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, "xdg-data"),
      XDG_CONFIG_HOME: path.join(dir, "xdg-config"),
      HOST_APP: o.hostApp,
      HOST_BRIDGE: o.hostBridge,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr!.on("data", (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const appUrl = `https://127.0.0.1:${o.appPort}`;
  const bridgeUrl = `https://127.0.0.1:${o.bridgePort}`;
  const close = async () => {
    child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once the host answers through it (the certificate is made on the first start).
  const deadline = Date.now() + 30_000;
  while ((await probe(`${appUrl}/healthz`)) !== 200) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      throw new Error(`caddy did not come up:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { appUrl, bridgeUrl, close };
}
