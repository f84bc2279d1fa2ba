// A stand-in for the host's FTP bridge, speaking its stage-then-commit protocol over a real FTP
// server: the ticket is checked with the school, the body goes to a ".stage-" name and its size is
// checked, and a commit renames it to a name the school has registered to that very student.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { Client } from "basic-ftp";
import type { RunningSchool } from "../../../school/src/server";

/**
 * Runs a small HTTP server that puts an upload on an FTP server in two requests. A stage request
 * uploads the body under a temporary name and returns an id; a commit request with that id renames
 * the file once the school confirms the final name. The stages map links the two and is private to
 * each started server. Any step can stop by throwing a Refusal, whose status becomes the HTTP
 * answer and is recorded in calls.
 */
export interface BridgeStandIn {
  url: string;
  /** Every request's step ("stage", "commit") and status, in order. */
  calls: Array<{ step: string; status: number }>;
  close(): Promise<void>;
}

/**
 * Remembers who staged the upload, so a commit can be held to the same student, article and
 * ticket, and where the file waits.
 */
interface Stage {
  userID: string;
  articleID: string;
  ticket: string;
  temp: string;
}

/**
 * Carries an HTTP status through a throw; errors of other kinds are answered with 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DIR = "/ArticleRecording/";

/**
 * Opens a connection for one piece of work and closes it whatever happens. A Refusal thrown by the
 * work, such as a size mismatch, passes unchanged, while other failures become a 502.
 */
async function withFtp<T>(
  ftp: { host: string; port: number; user: string; password: string },
  work: (client: Client) => Promise<T>,
): Promise<T> {
  // The argument is basic-ftp's time-out in milliseconds, so a silent server fails the call after
  // five seconds.
  const client = new Client(5000);
  try {
    await client.access({ ...ftp, secure: false });
    return await work(client);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(502, `FTP: ${(error as Error).message}`);
  } finally {
    client.close();
  }
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The bridge in front of `school`, writing to its FTP server or to `ftpAt` (a proxy, a closed port). */
export async function startBridgeStandIn(
  school: RunningSchool,
  ftpAt: { host?: string; port?: number } = {},
): Promise<BridgeStandIn> {
  const ftp = { ...school.hostSettings.ftp, ...ftpAt };
  // An entry exists only between a successful stage and its commit.
  const stages = new Map<string, Stage>();
  const calls: BridgeStandIn["calls"] = [];

  /** The name the school has registered to the ticket's student for the article; 401 for a bad ticket. */
  async function registered(userID: string, articleID: string, ticket: string) {
    const q = new URLSearchParams({ userID, articleID, dbVersion: "0" });
    const res = await fetch(`${school.apiUrl}/api/orvane/GetArticleRecording?${q}`, {
      headers: { ticket },
    });
    // An answer that is not JSON is read as an empty object, which leads to no registered name
    // instead of a parse error.
    const answer = (await res.json().catch(() => ({}))) as {
      Code?: number;
      Message?: string;
      Data?: { audio?: string; fileName?: string } | null;
    };
    // The school can report an expired login in the message of its answer as well as by status, so
    // both are checked.
    if (res.status === 401 || String(answer.Message).startsWith("登录已失效")) {
      throw new Refusal(401, "the ticket is not valid");
    }
    return answer.Data?.fileName ?? answer.Data?.audio?.split("/").pop();
  }

  async function handle(step: string, req: IncomingMessage, q: URLSearchParams) {
    if (req.method !== "POST") throw new Refusal(405, "only POST");
    if (req.headers["x-requested-with"] !== "school-app") throw new Refusal(403, "no CSRF header");
    const ticket = String(req.headers["ticket"] ?? "");
    const userID = q.get("userID") ?? "";
    const articleID = q.get("articleID") ?? "";
    if (!ticket) throw new Refusal(401, "no ticket");
    if (!userID || !articleID) throw new Refusal(400, "userID and articleID are needed");
    if (step === "stage") {
      const data = await body(req);
      // Called only for its 401 on a bad ticket; the name it returns is not needed until the
      // commit.
      await registered(userID, articleID, ticket);
      if (data.length === 0) throw new Refusal(400, "the file is empty");
      const id = randomBytes(12).toString("hex");
      const temp = `${DIR}.stage-${id}`;
      try {
        await withFtp(ftp, async (client) => {
          await client.uploadFrom(Readable.from([data]), temp);
          // Compares the size on the server with the bytes received before the stage becomes
          // known, so a short upload cannot be committed.
          if ((await client.size(temp)) !== data.length) throw new Refusal(502, "size mismatch");
        });
      } catch (error) {
        // A cut transfer can look whole to the server: what arrived is removed.
        await withFtp(ftp, (client) => client.remove(temp, true)).catch(() => undefined);
        // Passes on the upload's own error; a failure of the clean-up is swallowed so that it
        // cannot hide the cause.
        throw error;
      }
      stages.set(id, { userID, articleID, ticket, temp });
      return { ok: true, stage: id };
    }
    if (step === "commit") {
      const stage = stages.get(q.get("stage") ?? "");
      const name = q.get("name") ?? "";
      if (!stage) throw new Refusal(404, "unknown stage");
      // All three must match, so a commit under a new ticket is refused even for the same student.
      if (stage.userID !== userID || stage.articleID !== articleID || stage.ticket !== ticket) {
        throw new Refusal(403, "the stage is another student's");
      }
      // eslint-disable-next-line no-control-regex
      if (!/^[^/\\\u0000-\u001f]{1,255}$/.test(name) || name.includes("..")) {
        // Allowed are 1 to 255 characters without slashes, backslashes, control characters or
        // "..", because the name is appended to the folder as it stands.
        throw new Refusal(400, "not a plain name");
      }
      // Asks the school again at commit time. With nothing registered the result is undefined,
      // which equals no name and ends in 403.
      if ((await registered(userID, articleID, ticket)) !== name) {
        throw new Refusal(403, "the name is not registered to this student");
      }
      await withFtp(ftp, (client) => client.rename(stage.temp, DIR + name));
      // Runs only after the rename has succeeded, so a commit that failed on FTP can be tried
      // again with the same id.
      stages.delete(q.get("stage")!);
      return { ok: true };
    }
    throw new Refusal(404, "no such step");
  }

  const answer = (res: ServerResponse, status: number, value: object) => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(value));
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://bridge");
    // "/ftp/stage" becomes "stage"; a path without that prefix keeps its leading slash and matches
    // no step.
    const step = url.pathname.replace(/^\/ftp\//, "");
    handle(step, req, url.searchParams).then(
      (value) => {
        // Recorded before the answer goes out, so a test holding its response already finds the
        // entry.
        calls.push({ step, status: 200 });
        answer(res, 200, value);
      },
      (error: unknown) => {
        const status = error instanceof Refusal ? error.status : 500;
        calls.push({ step, status });
        answer(res, status, { ok: false, error: (error as Error).message });
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
