// The FTP servers the bridge is tested against besides ftp-srv: Debian's vsftpd, started on a
// free port with a folder of its own, and a school whose recordings folder is that server's.
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import path from "node:path";
import { openDatabase } from "../../school/src/sqlite";
import { hashPassword, newTicket, ticketHash } from "../../school/src/passwords";
import { freePort, tempDir } from "./helpers";

export const VSFTPD = "/usr/sbin/vsftpd";

/** Why vsftpd tests cannot run here, or undefined when they can. */
export function vsftpdMissing(): string | undefined {
  if (!existsSync(VSFTPD))
    return "vsftpd is not installed (npm test installs Debian's vsftpd when run as root)";
  if (process.getuid?.() !== 0) return "vsftpd needs root to start its sessions";
  return undefined;
}

export interface Vsftpd {
  port: number;
  /** The folder that holds "ArticleRecording" (the server's anonymous root). */
  root: string;
  recordings: string;
  /** Ends the server at once, sessions and all (a cut transfer). */
  kill(): void;
  close(): Promise<void>;
}

/** The processes below `pid` (from /proc). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // "pid (comm) state ppid ...": comm may hold spaces, so read after its closing bracket.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [c, pp] of parents) {
      if (pp === p) {
        out.push(c);
        walk(c);
      }
    }
  };
  walk(pid);
  return out;
}

function waitForPort(port: number, child: ChildProcess, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`vsftpd ended (${child.exitCode})`));
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve();
      });
      s.once("error", () => {
        s.destroy();
        if (Date.now() > until) reject(new Error("vsftpd did not start"));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * vsftpd with anonymous writing into its own folder (user "anonymous", any password).
 * `maxFileBytes` caps the size of any file it writes (the process's file-size limit, with the
 * signal that would end it ignored): past it a write fails as on a full disk, "451".
 */
export async function startVsftpd(opts: { maxFileBytes?: number } = {}): Promise<Vsftpd> {
  const dir = tempDir("host-vsftpd-");
  const root = path.join(dir, "root");
  const recordings = path.join(root, "ArticleRecording");
  mkdirSync(recordings, { recursive: true });
  // vsftpd refuses a writable root for its anonymous sessions, which run as the user "ftp".
  chmodSync(dir, 0o755);
  chmodSync(root, 0o555);
  const ftpUser = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .map((l) => l.split(":"))
    .find((f) => f[0] === "ftp");
  if (ftpUser) chownSync(recordings, Number(ftpUser[2]), Number(ftpUser[3]));
  else chmodSync(recordings, 0o777);
  const port = await freePort();
  const conf = path.join(dir, "vsftpd.conf");
  writeFileSync(
    conf,
    [
      "listen=YES",
      "listen_ipv6=NO",
      "listen_address=127.0.0.1",
      `listen_port=${port}`,
      "background=NO",
      "anonymous_enable=YES",
      "local_enable=NO",
      "write_enable=YES",
      "anon_upload_enable=YES",
      "anon_other_write_enable=YES",
      "anon_umask=022",
      "no_anon_password=YES",
      `anon_root=${root}`,
      "pasv_enable=YES",
      "pasv_address=127.0.0.1",
      // Containers often refuse the sandboxes vsftpd would set up.
      "seccomp_sandbox=NO",
      "isolate=NO",
      "isolate_network=NO",
      "secure_chroot_dir=/var/run/vsftpd/empty",
      "xferlog_enable=NO",
      "connect_from_port_20=NO",
      "ssl_enable=NO",
      "",
    ].join("\n"),
  );
  mkdirSync("/var/run/vsftpd/empty", { recursive: true });
  const child =
    opts.maxFileBytes === undefined
      ? spawn(VSFTPD, [conf], { stdio: "ignore" })
      : spawn(
          "/bin/sh",
          [
            "-c",
            `trap '' XFSZ; ulimit -f ${Math.max(1, Math.floor(opts.maxFileBytes / 512))}; exec ${VSFTPD} "$0"`,
            conf,
          ],
          { stdio: "ignore" },
        );
  await waitForPort(port, child);
  // Its sessions run in sessions of their own (setsid): each of its descendants goes.
  const kill = () => {
    if (!child.pid) return;
    for (const pid of [child.pid, ...descendants(child.pid)]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };
  return {
    port,
    root,
    recordings,
    kill,
    close: async () => {
      const ended =
        child.exitCode === null && child.signalCode === null
          ? new Promise((r) => child.once("exit", r))
          : Promise.resolve();
      kill();
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SeededStudent {
  phone: string;
  ticket: string;
}

/**
 * Adds `count` students, each with a sign-in ticket of the school's own kind, straight into a
 * school's database file (signing in 60 or 200 students would only time the school's back-off).
 */
export async function seedStudents(
  dbPath: string,
  count: number,
  tag = "7",
): Promise<SeededStudent[]> {
  const db = openDatabase(dbPath);
  try {
    const hash = await hashPassword("load-test");
    const addStudent = db.prepare(
      "INSERT INTO students (phone, password_hash, name) VALUES (?, ?, ?)",
    );
    const addTicket = db.prepare(
      "INSERT INTO tickets (hash, student_id, created_at) VALUES (?, ?, ?)",
    );
    const out: SeededStudent[] = [];
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const phone = `1${tag}9${String(i).padStart(8, "0")}`;
        const id = Number(addStudent.run(phone, hash, `Load ${i}`).lastInsertRowid);
        const ticket = newTicket();
        addTicket.run(ticketHash(ticket), id, Date.now());
        out.push({ phone, ticket });
      }
    })();
    return out;
  } finally {
    db.close();
  }
}

/** An article every student may record (English data). */
export function anArticle(dbPath: string): string {
  const db = openDatabase(dbPath);
  try {
    const row = db
      .prepare("SELECT ref FROM ex_articles WHERE db_version = 0 ORDER BY id LIMIT 1")
      .get();
    return String(row?.ref);
  } finally {
    db.close();
  }
}
