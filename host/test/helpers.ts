// Small real servers for the host's tests: an FTP server on a temp folder, a purpose-made HTTP
// upstream, and a built-app folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { FtpSrv } from "ftp-srv";

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A port nothing listens on (taken from the system and released). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

export interface TestFtp {
  port: number;
  /** The folder that holds "ArticleRecording". */
  root: string;
  logins: string[];
  close(): Promise<void>;
}

const quietLog = {
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
  child() {
    return quietLog;
  },
};

/** ftp-srv's own file system (rename, delete, SIZE) on `root`, which holds "ArticleRecording". */
export async function startTestFtp(
  user: string,
  password: string,
  given?: string,
): Promise<TestFtp> {
  const root = given ?? tempDir("host-ftp-");
  mkdirSync(path.join(root, "ArticleRecording"), { recursive: true });
  const port = await freePort();
  const signals = ["SIGTERM", "SIGINT", "SIGQUIT"] as const;
  const before = new Map(signals.map((s) => [s, process.listeners(s)]));
  const server = new FtpSrv({
    url: `ftp://127.0.0.1:${port}`,
    pasv_url: "127.0.0.1",
    anonymous: false,
    log: quietLog,
  });
  // ftp-srv would end the test process on these signals.
  for (const [sig, kept] of before) {
    for (const l of process.listeners(sig)) if (!kept.includes(l)) process.off(sig, l);
  }
  // Passive data connections on ports the system picks.
  (server as unknown as { getNextPasvPort: () => Promise<number> }).getNextPasvPort = async () => 0;
  const logins: string[] = [];
  server.on("login", ({ username, password: given }, resolve, reject) => {
    logins.push(username);
    if (username === user && given === password) resolve({ root });
    else reject(new Error("Login incorrect"));
  });
  await server.listen();
  return {
    port,
    root,
    logins,
    close: async () => {
      await server.close();
      if (!given) rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Upstream {
  url: string;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  close(): Promise<void>;
}

/** A tiny HTTP server that records each request (with its body) and answers with `handler`. */
export async function startUpstream(
  handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
): Promise<Upstream> {
  const requests: Upstream["requests"] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export const ASSET_NAME = "index-Bx9f3kQa.js";

/** A built app: index.html, one hashed script, one icon and a large stylesheet. */
export function makeDist(files: Record<string, string | Buffer> = {}): string {
  const dir = tempDir("host-dist-");
  const all: Record<string, string | Buffer> = {
    "index.html": `<!doctype html><html><head><script type="module" src="./assets/${ASSET_NAME}"></script></head><body><div id="app"></div></body></html>`,
    [`assets/${ASSET_NAME}`]: `console.log("app");\n`.repeat(200),
    "icons/icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    ".secret": "hidden",
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

/** A GET with the target sent exactly as written (fetch would resolve "..", this does not). */
export function rawGet(base: string, target: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: target, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}
