// The FTP server that receives recordings. Its file system shows one folder, "/ArticleRecording/",
// and writes nothing anywhere else: a name is a plain file name or the request is refused.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  type Stats,
} from "node:fs";
import net from "node:net";
import path from "node:path";
import { FileSystem, FtpSrv, type FtpConnection } from "ftp-srv";
import type { LogFn } from "./log";

export const RECORDINGS_FOLDER = "ArticleRecording";
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface FtpOptions {
  host: string;
  port: number;
  user: string;
  password: string;
  recordingsDir: string;
  /** Passive data ports; when absent each transfer gets a free port from the system. */
  pasvRange?: [number, number];
  log: LogFn;
  onReceived(name: string, bytes: number): void;
}

function refuse(message: string): Error {
  return Object.assign(new Error(message), { code: 550 });
}

type Place = { kind: "root" } | { kind: "folder" } | { kind: "file"; name: string };

class RecordingsFs extends FileSystem {
  private here = "/";

  constructor(
    connection: FtpConnection,
    private readonly dir: string,
    private readonly received: (name: string, bytes: number) => void,
  ) {
    super(connection, { root: dir, cwd: "/" });
  }

  private place(p = "."): Place | undefined {
    const abs = path.posix.normalize(path.posix.isAbsolute(p) ? p : path.posix.join(this.here, p));
    const parts = abs.split("/").filter(Boolean);
    if (parts.length === 0) return { kind: "root" };
    if (parts[0] !== RECORDINGS_FOLDER || parts.length > 2) return undefined;
    if (parts.length === 1) return { kind: "folder" };
    return SAFE_NAME.test(parts[1]) && !parts[1].endsWith(".part")
      ? { kind: "file", name: parts[1] }
      : undefined;
  }

  private named(stat: Stats, name: string) {
    return Object.assign(stat, { name });
  }

  override currentDirectory(): string {
    return this.here;
  }

  override async get(fileName: string) {
    const at = this.place(fileName);
    if (!at) throw refuse("No such file or directory");
    if (at.kind === "root") return this.named(statSync(this.dir), "/");
    if (at.kind === "folder") return this.named(statSync(this.dir), RECORDINGS_FOLDER);
    try {
      return this.named(statSync(path.join(this.dir, at.name)), at.name);
    } catch {
      throw refuse("No such file");
    }
  }

  override async list(p = ".") {
    const at = this.place(p);
    if (at?.kind === "root") return [this.named(statSync(this.dir), RECORDINGS_FOLDER)];
    if (at?.kind !== "folder") throw refuse("Not a directory");
    return readdirSync(this.dir)
      .filter((n) => SAFE_NAME.test(n) && !n.endsWith(".part"))
      .map((n) => this.named(statSync(path.join(this.dir, n)), n));
  }

  override async chdir(p = ".") {
    const at = this.place(p);
    if (!at || at.kind === "file") throw refuse("Not a directory");
    this.here = at.kind === "root" ? "/" : `/${RECORDINGS_FOLDER}`;
    return this.here;
  }

  override write(
    fileName: string,
    { append = false, start = undefined }: { append?: boolean; start?: unknown } = {},
  ) {
    const at = this.place(fileName);
    if (!at || at.kind !== "file")
      throw refuse(`Files go into /${RECORDINGS_FOLDER}/ under a plain name`);
    if (append || start) throw refuse("Resuming and appending are not supported");
    // Written under a temporary name and renamed when complete: a half-sent file is never served.
    const final = path.join(this.dir, at.name);
    const temp = path.join(this.dir, `.${at.name}.${randomBytes(4).toString("hex")}.part`);
    const stream = createWriteStream(temp, { flags: "w" });
    stream.once("error", () => rmSync(temp, { force: true }));
    stream.once("finish", () => {
      try {
        renameSync(temp, final);
        this.received(at.name, stream.bytesWritten);
      } catch {
        rmSync(temp, { force: true });
      }
    });
    return { stream, clientPath: `/${RECORDINGS_FOLDER}/${at.name}` };
  }

  override async read(fileName: string) {
    const at = this.place(fileName);
    if (!at || at.kind !== "file") throw refuse("No such file");
    const file = path.join(this.dir, at.name);
    try {
      if (!statSync(file).isFile()) throw new Error();
    } catch {
      throw refuse("No such file");
    }
    return { stream: createReadStream(file), clientPath: `/${RECORDINGS_FOLDER}/${at.name}` };
  }

  override async delete(): Promise<never> {
    throw refuse("Deleting is not allowed");
  }

  override async mkdir(): Promise<never> {
    throw refuse("Making folders is not allowed");
  }

  override async rename(): Promise<never> {
    throw refuse("Renaming is not allowed");
  }

  override async chmod(): Promise<never> {
    throw refuse("Not allowed");
  }

  override getUniqueName(): string {
    return `${randomBytes(12).toString("hex")}.mp3`;
  }
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A bunyan-shaped logger for ftp-srv that passes on warnings and errors by their message only. */
function ftpLogger(log: LogFn) {
  const say =
    (level: string) =>
    (...args: unknown[]) => {
      const first = args.find((a) => a instanceof Error || typeof a === "string");
      if (first) log(`ftp ${level}: ${first instanceof Error ? first.message : String(first)}`);
    };
  const logger = {
    trace: () => {},
    debug: () => {},
    info: () => {},
    warn: say("warning"),
    error: say("error"),
    fatal: say("error"),
    child: () => logger,
  };
  return logger;
}

export interface RunningFtp {
  port: number;
  close(): Promise<void>;
}

export async function startFtp(opts: FtpOptions): Promise<RunningFtp> {
  const before = new Map(
    ["SIGTERM", "SIGINT", "SIGQUIT"].map((s) => [s, process.listeners(s as NodeJS.Signals)]),
  );
  const server = new FtpSrv({
    url: `ftp://${opts.host}:${opts.port}`,
    pasv_url: opts.host,
    anonymous: false,
    greeting: "School recordings FTP",
    log: ftpLogger(opts.log),
  });
  // ftp-srv ends the whole process on these signals; the school stops it itself.
  for (const [sig, kept] of before) {
    for (const l of process.listeners(sig as NodeJS.Signals))
      if (!kept.includes(l)) process.off(sig, l);
  }

  const srv = server as unknown as { getNextPasvPort: () => Promise<number>; server: net.Server };
  if (opts.pasvRange) {
    const [min, max] = opts.pasvRange;
    let next = min + Math.floor(Math.random() * (max - min + 1));
    srv.getNextPasvPort = async () => {
      for (let i = 0; i <= max - min; i++) {
        const port = next;
        next = next >= max ? min : next + 1;
        if (await portIsFree(opts.host, port)) return port;
      }
      throw Object.assign(new Error("No free passive port"), { code: 425 });
    };
  } else {
    srv.getNextPasvPort = async () => 0;
  }

  server.on("login", ({ connection, username, password }, resolve, reject) => {
    if (sameSecret(username, opts.user) && sameSecret(password, opts.password)) {
      opts.log(`ftp login ${username}`);
      resolve({ fs: new RecordingsFs(connection, opts.recordingsDir, opts.onReceived) });
    } else {
      opts.log(`ftp login refused for ${username}`);
      reject(new Error("Login incorrect"));
    }
  });
  server.on("client-error", ({ error }) => opts.log(`ftp client error: ${error.message}`));

  await server.listen();
  const address = srv.server.address();
  const port = typeof address === "object" && address ? address.port : opts.port;
  return {
    port,
    close: async () => {
      await server.close();
    },
  };
}
