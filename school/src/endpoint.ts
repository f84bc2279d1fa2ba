// What every endpoint of the school's API shares: the request as a handler sees it, its checked
// parameters, the envelope answers and the signed-in student behind a ticket.
import { ApiError, type Envelope } from "./http";
import { ticketHash } from "./passwords";
import type { Database, Row } from "./sqlite";

export interface ApiContext {
  db: Database;
  /** Origin of the school's own media and pages, without a trailing slash. */
  publicUrl: string;
  /** Origin of the survey service, without a trailing slash. */
  surveyUrl: string;
  recordingsDir: string;
}

export interface ApiRequest {
  method: string;
  base: string;
  name: string;
  params: Record<string, string>;
  ticket: string | undefined;
  /** The client's address (the proxy's client when the request came through a trusted proxy). */
  address: string;
}

export interface ApiAnswer {
  status: number;
  env: Envelope;
  headers?: Record<string, string>;
}

export type Handler = (
  ctx: ApiContext,
  p: Params,
  req: ApiRequest,
) => ApiAnswer | Promise<ApiAnswer>;

export interface Endpoint {
  method: "GET" | "POST";
  handler: Handler;
}

const TICKET_LIFETIME_MS = 30 * 86_400_000;
const SUPPORTED_VERSIONS = new Set([0, 3, 6]);

export const MSG = {
  noUser: "无此用户",
  badTicket: "登录已失效，请重新登录",
  wrongPassword: "用户名或密码错误",
  noCourse: "系统还没为您配置相应课程",
  finished: "本次学习任务已完成",
} as const;

export const ok = (data: unknown, message = ""): ApiAnswer => ({
  status: 200,
  env: { Code: 1, Message: message, Data: data },
});

export const answer = (code: number, message: string, data: unknown = null): ApiAnswer => ({
  status: 200,
  env: { Code: code, Message: message, Data: data },
});

export function surveyAddress(surveyUrl: string, id: string): string {
  return `${surveyUrl}/vm/${encodeURIComponent(id)}.html`;
}

export const media = (ctx: ApiContext, file: unknown) => `${ctx.publicUrl}/media/${String(file)}`;

export class Params {
  constructor(private readonly values: Record<string, string>) {}

  text(name: string): string {
    const v = this.values[name];
    if (v === undefined || v === "") throw new ApiError(400, 0, `缺少参数 ${name}`);
    return v;
  }

  int(name: string, min = Number.MIN_SAFE_INTEGER): number {
    const v = this.text(name).trim();
    const n = Number(v);
    if (!/^[+-]?\d{1,15}$/.test(v) || n < min) throw new ApiError(400, 0, `参数 ${name} 无效`);
    return n;
  }

  version(): number {
    const v = this.values.dbVersion;
    // The app always sends it; plain requests without it get the English database.
    if (v === undefined) return 0;
    const n = Number(v);
    if (!/^\d+$/.test(v) || !SUPPORTED_VERSIONS.has(n))
      throw new ApiError(400, 0, "不支持的数据版本 dbVersion");
    return n;
  }
}

export interface Student {
  id: number;
  phone: string;
  name: string;
  row: Row;
}

function toStudent(row: Row | undefined): Student | undefined {
  if (!row) return undefined;
  return { id: Number(row.id), phone: String(row.phone), name: String(row.name), row };
}

export function studentById(db: Database, id: number): Student | undefined {
  return toStudent(db.prepare("SELECT * FROM students WHERE id = ?").get(id));
}

export function issueTicket(db: Database, studentId: number, ticket: string) {
  const now = Date.now();
  db.prepare("DELETE FROM tickets WHERE created_at < ?").run(now - TICKET_LIFETIME_MS);
  db.prepare("INSERT INTO tickets (hash, student_id, created_at) VALUES (?, ?, ?)").run(
    ticketHash(ticket),
    studentId,
    now,
  );
}

/**
 * The student whose live ticket came with the request. Asked before the named student is looked
 * up, so that without a valid ticket an unknown student and a known one get the same answer.
 */
function ticketOwner(db: Database, ticket: string | undefined): number {
  const row = ticket
    ? db
        .prepare("SELECT student_id, created_at FROM tickets WHERE hash = ?")
        .get(ticketHash(ticket))
    : undefined;
  if (!row || Number(row.created_at) < Date.now() - TICKET_LIFETIME_MS)
    throw new ApiError(401, 0, MSG.badTicket);
  return Number(row.student_id);
}

/**
 * The named student, signed in with this request's ticket; undefined when a valid ticket names
 * nobody. Any other mismatch is a bad ticket.
 */
function signedIn(
  ctx: ApiContext,
  req: ApiRequest,
  find: () => Student | undefined,
): Student | undefined {
  const owner = ticketOwner(ctx.db, req.ticket);
  const student = find();
  if (student && student.id !== owner) throw new ApiError(401, 0, MSG.badTicket);
  return student;
}

/**
 * The student named by "studentID" when it is the ticket's own; undefined when that student is
 * gone. Any other ID, known or not, is a bad ticket: the answer never tells which IDs exist.
 */
export function signedInByIdOrNone(ctx: ApiContext, p: Params, req: ApiRequest) {
  const id = p.int("studentID");
  const owner = ticketOwner(ctx.db, req.ticket);
  if (id !== owner) throw new ApiError(401, 0, MSG.badTicket);
  return studentById(ctx.db, id);
}

// A ticket speaks only for its own student: naming anyone else, known or not, is refused alike,
// so that no answer tells which phone numbers or IDs belong to students.
/** The student named by "studentID" whose ticket came with the request. */
export function signedInById(ctx: ApiContext, p: Params, req: ApiRequest): Student {
  const student = signedInByIdOrNone(ctx, p, req);
  if (!student) throw new ApiError(401, 0, MSG.badTicket);
  return student;
}

/** The student named by "userID" (the phone number signed in with) whose ticket came along. */
export function signedInByPhone(ctx: ApiContext, p: Params, req: ApiRequest): Student {
  const phone = p.text("userID");
  const student = signedIn(ctx, req, () =>
    toStudent(ctx.db.prepare("SELECT * FROM students WHERE phone = ?").get(phone)),
  );
  if (!student) throw new ApiError(401, 0, MSG.badTicket);
  return student;
}
