// Asks the school, with the student's own ticket, whether the ticket is good and which recording
// name (if any) it has registered to that student for that article ("GetArticleRecording"); and
// sends the two recording requests a re-send needs on the student's behalf.
import type { Logger } from "./log";

export type Registration =
  | { kind: "badTicket" }
  /** The name the school registered (the file may or may not have arrived yet). */
  | { kind: "registered"; fileName: string; arrived: boolean }
  | { kind: "none" };

export class SchoolUnavailable extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
    this.name = "SchoolUnavailable";
  }
}

export interface RecordingQuery {
  userID: string;
  articleID: string;
  /** The app's data version, as it sends it with every API request. */
  dbVersion?: string;
}

const CHECK_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;
const BAD_TICKET = "登录已失效";

/**
 * Counts the bytes as they arrive, so no declared length is relied on; exactly 65536 bytes still
 * pass. The chunks are joined before decoding because a UTF-8 character may be split between two
 * of them.
 */
async function readLimited(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      // A failing cancel is ignored so that the size error below is the one the caller gets.
      await reader.cancel().catch(() => {});
      throw new SchoolUnavailable(502, "the school's answer is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The last path segment of the recording's address: the name it is stored under. */
function nameOfAudio(audio: string): string | undefined {
  try {
    // The base lets a bare path parse and never reaches the result. Decoding comes after the
    // split, so "/rec/a%20b.mp3?x=1" gives "a b.mp3"; a trailing slash or a malformed escape gives
    // undefined.
    const segment = new URL(audio, "http://school.invalid").pathname.split("/").pop() ?? "";
    const name = decodeURIComponent(segment);
    return name || undefined;
  } catch {
    return undefined;
  }
}

export function readRegistration(status: number, text: string): Registration {
  if (status === 401) return { kind: "badTicket" };
  let env: unknown;
  try {
    env = JSON.parse(text);
  } catch {
    throw new SchoolUnavailable(502, "the school's answer is not JSON");
  }
  if (!env || typeof env !== "object")
    throw new SchoolUnavailable(502, "the school's answer is not an object");
  const { Code, Message, Data } = env as { Code?: unknown; Message?: unknown; Data?: unknown };
  if (typeof Message === "string" && Message.includes(BAD_TICKET)) return { kind: "badTicket" };
  if (status !== 200) throw new SchoolUnavailable(502, `the school answered ${status}`);
  const data = Data && typeof Data === "object" ? (Data as Record<string, unknown>) : {};
  if (Code === 1 && typeof data.audio === "string") {
    const fileName = nameOfAudio(data.audio);
    if (fileName) return { kind: "registered", fileName, arrived: true };
  }
  if (Code === 0 && typeof data.fileName === "string" && data.fileName !== "")
    return { kind: "registered", fileName: data.fileName, arrived: false };
  return { kind: "none" };
}

export interface SchoolAnswer {
  status: number;
  text: string;
  contentType: string;
}

/** One of the school's recording requests with the student's ticket; the answer as it came. */
export async function askSchool(
  schoolApi: URL,
  endpoint: "GetArticleRecording" | "UploadArticleRecording" | "DeleteArticleRecording",
  query: RecordingQuery,
  ticket: string,
  log: Logger,
): Promise<SchoolAnswer> {
  const url = new URL(`/api/orvane/${endpoint}`, schoolApi);
  url.searchParams.set("userID", query.userID);
  url.searchParams.set("articleID", query.articleID);
  if (query.dbVersion !== undefined) url.searchParams.set("dbVersion", query.dbVersion);
  try {
    const res = await fetch(url, {
      method: endpoint === "UploadArticleRecording" ? "POST" : "GET",
      headers: { ticket, accept: "application/json" },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      redirect: "error",
    });
    const text = await readLimited(res);
    return {
      status: res.status,
      text,
      contentType: res.headers.get("content-type") ?? "application/json; charset=utf-8",
    };
  } catch (err) {
    if (err instanceof SchoolUnavailable) throw err;
    const timedOut = (err as Error).name === "TimeoutError";
    log(`host: ftp bridge cannot reach the school (${(err as Error).message})`);
    throw new SchoolUnavailable(
      timedOut ? 504 : 502,
      timedOut ? "the school did not answer in time" : "the school cannot be reached",
    );
  }
}

export async function checkWithSchool(
  schoolApi: URL,
  query: RecordingQuery,
  ticket: string,
  log: Logger,
): Promise<Registration> {
  const { status, text } = await askSchool(schoolApi, "GetArticleRecording", query, ticket, log);
  return readRegistration(status, text);
}

/** The "Code" of an answer, or undefined when it is no envelope. */
export function answerCode(text: string): unknown {
  try {
    const env: unknown = JSON.parse(text);
    return env && typeof env === "object" ? (env as { Code?: unknown }).Code : undefined;
  } catch {
    return undefined;
  }
}

/** Registers a recording again; the name the school answered, or undefined when it refused. */
export async function registerWithSchool(
  schoolApi: URL,
  query: RecordingQuery,
  ticket: string,
  log: Logger,
): Promise<string | undefined> {
  const { status, text } = await askSchool(schoolApi, "UploadArticleRecording", query, ticket, log);
  if (status !== 200) return undefined;
  try {
    const env = JSON.parse(text) as { Code?: unknown; Data?: unknown };
    return env.Code === 1 && typeof env.Data === "string" && env.Data !== "" ? env.Data : undefined;
  } catch {
    return undefined;
  }
}
