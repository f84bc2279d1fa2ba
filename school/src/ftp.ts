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
import { Writable } from "node:stream";
import { FileSystem, FtpSrv, type FtpConnection } from "ftp-srv";
import type { LogFn } from "./log";

export const RECORDINGS_FOLDER = "ArticleRecording";
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Where an upload waits until its sender renames it to its final name; never a recording. */
export const STAGE_PREFIX = ".stage-";
const STAGE_NAME = /^\.stage-[A-Za-z0-9._-]{1,120}$/;
const PARTIAL = /\.part$/;

const isRecording = (name: string) => SAFE_NAME.test(name) && !PARTIAL.test(name);
const isStage = (name: string) => STAGE_NAME.test(name) && !PARTIAL.test(name);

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

type Place = { kind: "root" } | { kind: "folder" } | { kind: "file"; name: string; stage: boolean };

export class RecordingsFs extends FileSystem {
  private here = "/";

  constructor(
    connection: FtpConnection,
    private readonly dir: string,
    private readonly received: (name: string, bytes: number) => void,
    /** The size the client announced (ALLO) for this upload, if it did. */
    private readonly announcedSize: () => number | undefined,
  ) {
    super(connection, { root: dir, cwd: "/" });
  }

  private place(p = "."): Place | undefined {
    const abs = path.posix.normalize(path.posix.isAbsolute(p) ? p : path.posix.join(this.here, p));
    const parts = abs.split("/").filter(Boolean);
    if (parts.length === 0) return { kind: "root" };
    if (parts[0] !== RECORDINGS_FOLDER || parts.length > 2) return undefined;
    if (parts.length === 1) return { kind: "folder" };
    const name = parts[1];
    if (isRecording(name)) return { kind: "file", name, stage: false };
    if (isStage(name)) return { kind: "file", name, stage: true };
    return undefined;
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
    // Staged uploads are listed as the hidden files they are, so that their sender can find and
    // sweep the ones it left; they are never served as recordings.
    return readdirSync(this.dir)
      .filter((n) => isRecording(n) || isStage(n))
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
    // In stream mode a data connection that is cut ends like a whole file; when the client
    // announced the size, anything shorter or longer is refused instead of kept.
    const expected = this.announcedSize();
    const final = path.join(this.dir, at.name);
    const temp = path.join(this.dir, `.${at.name}.${randomBytes(4).toString("hex")}.part`);
    const file = createWriteStream(temp, { flags: "w" });
    let bytes = 0;
    let kept = false;
    const stream = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        bytes += chunk.length;
        file.write(chunk, done);
      },
      final: (done) => {
        if (expected !== undefined && bytes !== expected) {
          done(new Error(`Received ${bytes} of the ${expected} bytes announced`));
          return;
        }
        file.end(() => {
          try {
            renameSync(temp, final);
            kept = true;
            if (!at.stage) this.received(at.name, bytes);
            done();
          } catch (err) {
            done(err as Error);
          }
        });
      },
      destroy: (err, done) => {
        // Removed once closed: a transfer broken before the file is open would otherwise see
        // the open create it after the removal.
        const remove = () => {
          if (!kept) rmSync(temp, { force: true });
        };
        if (file.closed) remove();
        else {
          file.once("close", remove);
          file.destroy();
        }
        done(err);
      },
    });
    file.once("error", (err) => stream.destroy(err));
    // A data connection closed by the server (the client left first) ends with neither an end of
    // data nor an error, so the transfer would wait forever with its temporary file.
    const socket = (this.connection as unknown as { connector?: { socket?: net.Socket | null } })
      .connector?.socket;
    socket?.once("close", () => {
      if (!stream.writableEnded && !stream.destroyed)
        stream.destroy(new Error("The data connection closed before the end of the file"));
    });
    return { stream, clientPath: `/${RECORDINGS_FOLDER}/${at.name}` };
  }

  override async read(fileName: string) {
    const at = this.place(fileName);
    // A staged upload is no recording until it is renamed: it is never handed out.
    if (!at || at.kind !== "file" || at.stage) throw refuse("No such file");
    const file = path.join(this.dir, at.name);
    try {
      if (!statSync(file).isFile()) throw new Error();
    } catch {
      throw refuse("No such file");
    }
    return { stream: createReadStream(file), clientPath: `/${RECORDINGS_FOLDER}/${at.name}` };
  }

  override async delete(fileName: string) {
    const at = this.place(fileName);
    if (!at || at.kind !== "file") throw refuse("Only files in the folder can be deleted");
    try {
      if (!statSync(path.join(this.dir, at.name)).isFile()) throw new Error();
    } catch {
      throw refuse("No such file");
    }
    rmSync(path.join(this.dir, at.name), { force: true });
  }

  override async mkdir(): Promise<never> {
    throw refuse("Making folders is not allowed");
  }

  /** Moves a staged (or any) file onto a name in the folder, replacing what stood there. */
  override async rename(from: string, to: string) {
    const source = this.place(from);
    const target = this.place(to);
    if (!source || source.kind !== "file" || !target || target.kind !== "file")
      throw refuse(`Files are renamed within /${RECORDINGS_FOLDER}/ to a plain name`);
    const file = path.join(this.dir, source.name);
    let bytes: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error();
      bytes = st.size;
    } catch {
      throw refuse("No such file");
    }
    renameSync(file, path.join(this.dir, target.name));
    if (!target.stage && source.name !== target.name) this.received(target.name, bytes);
  }

  override async chmod(): Promise<never> {
    throw refuse("Not allowed");
  }

  override getUniqueName(): string {
    return `${randomBytes(12).toString("hex")}.mp3`;
  }
}

interface Commands {
  parse(message: string): { directive: string; arg: string | null };
  handle(command: string | { directive: string; arg: string | null }): unknown;
}
const watched = new WeakMap<FtpConnection, () => number | undefined>();

/**
 * ftp-srv answers ALLO and forgets it; this keeps the size it announces (RFC 959: ALLO <bytes>)
 * for the connection's next STOR. Gives the function that hands that size out, once.
 */
function watchAllocations(connection: FtpConnection): () => number | undefined {
  const known = watched.get(connection);
  if (known) return known;
  let size: number | undefined;
  const commands = (connection as unknown as { commands: Commands }).commands;
  const handle = commands.handle.bind(commands);
  commands.handle = (message) => {
    const command = typeof message === "string" ? commands.parse(message) : message;
    if (command.directive === "ALLO") {
      const bytes = /^(\d{1,15})(?:\s|$)/.exec(command.arg ?? "");
      size = bytes ? Number(bytes[1]) : undefined;
    }
    return handle(command);
  };
  const take = () => {
    const announced = size;
    size = undefined;
    return announced;
  };
  watched.set(connection, take);
  return take;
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
      const announced = watchAllocations(connection);
      resolve({
        fs: new RecordingsFs(connection, opts.recordingsDir, opts.onReceived, announced),
      });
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
