// A school, an FTP server and the host in front of them, with students that upload the way the
// app does: stage the file, register it with the school, commit the stage to the answered name.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { startHost, type FtpAccount, type FtpBridgeLimits, type RunningHost } from "../src/server";
import { makeDist, startTestFtp, tempDir, type TestFtp } from "./helpers";
import { anArticle, seedStudents, startVsftpd, type Vsftpd } from "./ftpServers";

/**
 * "ftp-srv" and "vsftpd" start a separate FTP server and point the school at that server's
 * recordings folder. "school" starts none: the host then uses the FTP settings that the school
 * itself returns in hostSettings.
 */
export type ServerKind = "ftp-srv" | "vsftpd" | "school";

export interface Rig {
  school: RunningSchool;
  host: RunningHost;
  /** Every host in front of the school (the first is `host`). */
  hosts: RunningHost[];
  /** Starts one more host like the others (one started again after a crash). */
  addHost(): Promise<RunningHost>;
  /** The folder the FTP server writes recordings into (the school's recordings folder). */
  recordings: string;
  ftpSrv?: TestFtp;
  vsftpd?: Vsftpd;
  dbPath: string;
  article: string;
  students(count: number): Promise<Student[]>;
  /** The recordings folder's files: final names and temporary ones. */
  files(): { finals: string[]; temps: string[] };
  close(): Promise<void>;
}

export interface RigOptions {
  limits?: Partial<FtpBridgeLimits>;
  vsftpd?: { maxFileBytes?: number };
  quiet?: boolean;
  /** Puts something (a fault proxy) between the host and the FTP server. */
  ftpVia?: (server: { host: string; port: number }) => Promise<{ host: string; port: number }>;
  /** Puts something (a fault proxy) between the host and the school's API: its origin. */
  schoolVia?: (apiUrl: string) => Promise<string>;
  /** Hosts side by side, sharing `redisUrl` and `secret` when given. */
  hosts?: number;
  redisUrl?: string;
  secret?: string;
}

const FTP_USER = "school";
const FTP_PASSWORD = "ftp-Pa55-word";

export async function startRig(kind: ServerKind, opts: RigOptions = {}): Promise<Rig> {
  const dir = tempDir("host-rig-");
  const dbPath = path.join(dir, "school.db");
  let ftpSrv: TestFtp | undefined;
  let vsftpd: Vsftpd | undefined;
  let account: FtpAccount | undefined;
  let recordings: string | undefined;
  if (kind === "ftp-srv") {
    ftpSrv = await startTestFtp(FTP_USER, FTP_PASSWORD, path.join(dir, "ftp"));
    recordings = path.join(ftpSrv.root, "ArticleRecording");
    account = { host: "127.0.0.1", port: ftpSrv.port, user: FTP_USER, password: FTP_PASSWORD };
  } else if (kind === "vsftpd") {
    vsftpd = await startVsftpd(opts.vsftpd);
    recordings = vsftpd.recordings;
    account = { host: "127.0.0.1", port: vsftpd.port, user: "anonymous", password: "host@" };
  }
  const school = await startSchool({ dbPath, quiet: true, recordingsDir: recordings });
  account ??= school.hostSettings.ftp;
  if (opts.ftpVia) account = { ...account, ...(await opts.ftpVia(account)) };
  const schoolApi = opts.schoolVia ? await opts.schoolVia(school.apiUrl) : school.apiUrl;
  const distDir = makeDist();
  const addHost = () =>
    startHost({
      ...school.hostSettings,
      schoolApi,
      ftp: account,
      distDir,
      ftpLimits: opts.limits,
      quiet: opts.quiet ?? true,
      secret: opts.secret,
      redisUrl: opts.redisUrl,
    });
  const hosts: RunningHost[] = [];
  for (let i = 0; i < (opts.hosts ?? 1); i++) hosts.push(await addHost());
  const host = hosts[0];
  const folder = recordings ?? school.recordingsDir;
  const article = anArticle(dbPath);
  let seeded = 0;
  return {
    school,
    host,
    hosts,
    addHost: async () => {
      const h = await addHost();
      hosts.push(h);
      return h;
    },
    recordings: folder,
    ftpSrv,
    vsftpd,
    dbPath,
    article,
    students: async (count) => {
      const list = await seedStudents(dbPath, count, String(seeded++));
      return list.map(
        (s) =>
          new Student(
            hosts.map((h) => h.url),
            school.apiUrl,
            s.phone,
            s.ticket,
            article,
          ),
      );
    },
    files: () => {
      const all = readdirSync(folder);
      return {
        finals: all.filter((f) => !f.startsWith(".")).sort(),
        temps: all.filter((f) => f.startsWith(".")).sort(),
      };
    },
    close: async () => {
      for (const h of hosts) await h.close().catch(() => {});
      await school.close();
      await ftpSrv?.close();
      await vsftpd?.close();
    },
  };
}

export interface Answer {
  status: number;
  body: { ok?: boolean; stage?: string; error?: string; [k: string]: unknown };
  retryAfter: string | null;
}

export const APP_HEADERS = { "X-Requested-With": "school-app" };

/** One POST with a body that is a buffer, or written by `write` (to cut or trickle it). */
export function post(
  base: string,
  target: string,
  headers: Record<string, string | number>,
  body?: Buffer | ((req: http.ClientRequest) => void),
  agent: http.Agent | false = false,
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: target, method: "POST", headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: Answer["body"];
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = { text };
          }
          // Any HTTP status resolves, 4xx and 5xx included; only a broken request or answer stream
          // rejects. A body that is not JSON arrives as { text }, so a test can still look at it.
          resolve({
            status: res.statusCode ?? 0,
            body: parsed,
            retryAfter: (res.headers["retry-after"] as string | undefined) ?? null,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // A function gets the open request and has to end it itself. A buffer, or no body, is sent and
    // ended here.
    if (typeof body === "function") body(req);
    else req.end(body);
  });
}

export class Student {
  /** A keep-alive agent makes the student's requests share connections, as a browser's do. */
  agent: http.Agent | false = false;
  /** The school's API through the host, as the app reaches it (else straight to the school). */
  viaHost = false;
  private turn = 0;

  constructor(
    /** Each request goes to the next of these in turn, as behind a round-robin balancer. */
    readonly hostUrls: string[],
    readonly schoolApi: string,
    readonly phone: string,
    readonly ticket: string,
    readonly article: string,
  ) {}

  /** The host the next request goes to. */
  get hostUrl(): string {
    return this.hostUrls[this.turn++ % this.hostUrls.length];
  }

  /** The same student on another device: a ticket of its own. */
  withTicket(ticket: string): Student {
    const s = new Student(this.hostUrls, this.schoolApi, this.phone, ticket, this.article);
    s.viaHost = this.viaHost;
    s.turn = this.turn + 1;
    return s;
  }

  query(extra: Record<string, string> = {}): string {
    return new URLSearchParams({
      userID: this.phone,
      articleID: this.article,
      ...extra,
    }).toString();
  }

  headers(extra: Record<string, string | number> = {}): Record<string, string | number> {
    return { ...APP_HEADERS, ticket: this.ticket, ...extra };
  }

  stage(
    body: Buffer | ((req: http.ClientRequest) => void),
    headers?: Record<string, string | number>,
  ) {
    // Only a buffer has a length known in advance. A body written by a function goes out chunked
    // unless the caller's headers give a Content-Length; they are spread last, so they also
    // override the one set here.
    const h = this.headers({
      "Content-Type": "application/octet-stream",
      ...(Buffer.isBuffer(body) ? { "Content-Length": body.length } : {}),
      ...headers,
    });
    return post(this.hostUrl, `/ftp/stage?${this.query()}`, h, body, this.agent);
  }

  commit(stage: string, name: string, headers?: Record<string, string | number>) {
    const target = `/ftp/commit?${this.query({ stage, name })}`;
    return post(this.hostUrl, target, this.headers(headers), undefined, this.agent);
  }

  async api(
    method: "GET" | "POST",
    name: string,
  ): Promise<{ Code: number; Message: string; Data: unknown }> {
    const base = this.viaHost ? this.hostUrl : this.schoolApi;
    const res = await fetch(`${base}/api/orvane/${name}?${this.query({ dbVersion: "0" })}`, {
      method,
      headers: { ticket: this.ticket },
    });
    return (await res.json()) as { Code: number; Message: string; Data: unknown };
  }

  /** Registers a recording with the school (deleting an earlier one first): the answered name. */
  async register(): Promise<string> {
    let a = await this.api("POST", "UploadArticleRecording");
    // Any Code but 1 is treated as an earlier recording in the way: it is deleted and the
    // registration tried once more. A second refusal throws with the school's message.
    if (a.Code !== 1) {
      await this.api("GET", "DeleteArticleRecording");
      a = await this.api("POST", "UploadArticleRecording");
    }
    if (a.Code !== 1 || typeof a.Data !== "string")
      throw new Error(`registration refused: ${a.Message}`);
    return a.Data;
  }

  /** What the school hands out for this student's recording. */
  async recording(): Promise<{ Code: number; Message: string; Data: unknown }> {
    return this.api("GET", "GetArticleRecording");
  }

  /** The app's whole sequence: stage, register, commit. */
  async send(body: Buffer): Promise<{ name: string; stage: Answer; commit?: Answer }> {
    const stage = await this.stage(body);
    // A refused stage ends the sequence before register, which could delete an earlier recording.
    // The caller then sees an empty name and no commit.
    if (stage.status !== 200) return { name: "", stage };
    const name = await this.register();
    const commit = await this.commit(String(stage.body.stage), name);
    return { name, stage, commit };
  }
}

export type Step = "stage" | "register" | "delete" | "register again" | "commit";

/**
 * The app's sequence: stage, register; on a refusal one deletion and one registration more; then
 * commit the stage to the answered name. `before` runs ahead of a step; false skips the step (its
 * request never arrives) and ends the send.
 */
export async function appSend(
  d: Student,
  data: Buffer,
  before: (step: Step) => Promise<unknown> = async () => {},
  /** Told why a send failed. */
  why: (reason: string) => void = () => {},
): Promise<"sent" | "failed"> {
  const failed = (reason: string) => {
    why(reason);
    return "failed" as const;
  };
  const go = async (step: Step) => (await before(step)) !== false;
  if (!(await go("stage"))) return failed("stage not sent");
  const staged = await d.stage(data);
  if (staged.status !== 200) return failed(`stage ${staged.status} ${staged.body.error}`);
  if (!(await go("register"))) return failed("registration not sent");
  let reg = await d.api("POST", "UploadArticleRecording").catch(() => undefined);
  if (!reg) return failed("registration: no answer");
  if (reg.Code !== 1) {
    if (!(await go("delete"))) return failed("deletion not sent");
    const del = await d.api("GET", "DeleteArticleRecording").catch(() => undefined);
    if (del?.Code !== 1) return failed(`deletion refused (${del?.Code})`);
    if (!(await go("register again"))) return failed("second registration not sent");
    reg = await d.api("POST", "UploadArticleRecording").catch(() => undefined);
  }
  if (reg?.Code !== 1 || typeof reg.Data !== "string") return failed("registration refused");
  if (!(await go("commit"))) return failed("commit not sent");
  const commit = await d.commit(String(staged.body.stage), reg.Data);
  return commit.status === 200 ? "sent" : failed(`commit ${commit.status} ${commit.body.error}`);
}

/** Bytes that look like an MP3 and that a text-mode transfer would change. */
export function recordingBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  // The step of 7 is odd, so each full run of 256 bytes holds all 256 values. The mask wraps the
  // sum: with seed 1, byte 35 is 245 + 13 = 258, stored as 2.
  for (let i = 0; i < size; i++) b[i] = (i * 7 + seed * 13) & 0xff;
  // The first two bytes are an MPEG frame sync; the other four are CR LF LF CR, line ends that a
  // text-mode transfer rewrites. The size must be at least 6, or set throws a RangeError.
  b.set([0xff, 0xfb, 13, 10, 10, 13], 0);
  return b;
}

export const readRecording = (rig: Rig, name: string) =>
  readFileSync(path.join(rig.recordings, name));
