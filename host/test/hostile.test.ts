// Nothing a client or an upstream server sends stops the host: after each hostile request or
// answer below, the host still serves the app's page.
import net, { type AddressInfo } from "node:net";
import zlib from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../src/server";
import { makeDist } from "./helpers";

/** An upstream (survey service and school API at once) that writes whatever raw answer is set. */
async function startHostileUpstream() {
  let answer: Buffer | ((socket: net.Socket) => void) = Buffer.from(
    "HTTP/1.1 204 No Content\r\n\r\n",
  );
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.once("data", () => {
      if (typeof answer === "function") answer(socket);
      else socket.end(answer);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set(next: typeof answer) {
      answer = next;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Writes raw bytes to a port and gives what came back (until the close or a short wait). */
function raw(base: string, bytes: Buffer | string, waitMs = 600): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString("latin1"));
    };
    const timer = setTimeout(done, waitMs);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", done);
    socket.on("close", done);
    socket.write(bytes, () => {});
  });
}

function response(status: string, headers: string[], body: Buffer | string = ""): Buffer {
  return Buffer.concat([
    Buffer.from(`HTTP/1.1 ${status}\r\n${headers.map((h) => h + "\r\n").join("")}\r\n`, "latin1"),
    Buffer.isBuffer(body) ? body : Buffer.from(body, "latin1"),
  ]);
}

const html = (extra: string[], body: Buffer | string) =>
  response("200 OK", ["Content-Type: text/html", "Connection: close", ...extra], body);

describe("a host under attack", () => {
  let host: RunningHost;
  let upstream: Awaited<ReturnType<typeof startHostileUpstream>>;
  // 1 GiB of zeros in about 1 MB: the page size limit stops the inflation long before.
  let bomb: Buffer;

  beforeAll(async () => {
    upstream = await startHostileUpstream();
    host = await startHost({
      distDir: makeDist(),
      schoolApi: upstream.url,
      surveyOrigin: upstream.url,
      quiet: true,
    });
    const gzip = zlib.createGzip({ level: 9 });
    const parts: Buffer[] = [];
    gzip.on("data", (c: Buffer) => parts.push(c));
    const zeros = Buffer.alloc(16 * 1024 * 1024);
    for (let i = 0; i < 64; i++) gzip.write(zeros);
    await new Promise<void>((r) => gzip.end(r));
    bomb = Buffer.concat(parts);
  }, 60_000);
  afterAll(async () => {
    await host.close();
    await upstream.close();
  });

  const servesTheApp = async () => {
    const res = await fetch(host.url + "/", { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app">');
  };

  it.each<[string, "app" | "bridge", string | Buffer, RegExp]>([
    [
      "a host-and-port target",
      "bridge",
      "GET //a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      / 400 /,
    ],
    [
      "the same on the app's port",
      "app",
      "GET //a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      / 400 /,
    ],
    ["a bracket target", "bridge", "GET //%5B/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", / 400 /],
    [
      "an absolute target",
      "bridge",
      "GET http://evil.example/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      / 400 /,
    ],
    ["an asterisk target", "app", "OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", / 400 /],
    ["a broken escape", "app", "GET /%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", / 400 /],
    [
      "a 100 KB target",
      "bridge",
      `GET /${"a".repeat(100_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      / 4\d\d /,
    ],
    [
      "a header block past 16 KB",
      "app",
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${"b".repeat(20_000)}\r\n\r\n`,
      / 431 /,
    ],
    [
      "a bad Content-Length",
      "app",
      "POST /ftp/stage HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n",
      / 400 /,
    ],
    [
      "two Content-Lengths",
      "app",
      "POST /api/edu/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab",
      / 400 /,
    ],
    [
      "a broken chunk",
      "bridge",
      "POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      / 400 /,
    ],
    ["bytes that are not HTTP", "app", Buffer.from([0, 255, 1, 13, 10, 13, 10]), / 400 /],
    [
      "a stash with a bad target",
      "bridge",
      "POST /__stash?to=%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://x\r\nContent-Length: 0\r\n\r\n",
      / 40\d /,
    ],
    [
      "an FTP stage with a bad query",
      "app",
      "POST /ftp/stage?userID=%ZZ&articleID=%%% HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Requested-With: school-app\r\nticket: t\r\nContent-Length: 1\r\n\r\na",
      / 400 /,
    ],
  ])("a request with %s gets a 4xx", async (_what, port, bytes, expected) => {
    const answer = await raw(port === "app" ? host.url : host.webtestUrl, bytes);
    expect(answer).toMatch(expected);
    await servesTheApp();
  });

  it.each<[string, string, Buffer | (() => Buffer) | ((s: net.Socket) => void), number | "cut"]>([
    ["a page that inflates to 1 GiB", "/bomb", () => html(["Content-Encoding: gzip"], bomb), 502],
    ["a status of 099", "/s", response("099 Odd", ["Content-Length: 0"]), 502],
    ["a status of 600", "/s", response("600 Odd", ["Content-Length: 0"]), 502],
    [
      "a status of 999 on a page",
      "/s",
      response("999 Odd", ["Content-Type: text/html", "Content-Length: 2"], "hi"),
      502,
    ],
    ["an unknown encoding", "/e", html(["Content-Encoding: compress"], "x"), 502],
    ["gzip that is not gzip", "/g", html(["Content-Encoding: gzip"], "not gzip at all"), 502],
    [
      "a header with a control character",
      "/h",
      response("200 OK", ["X-Bad: a\u0001b", "Content-Length: 0"]),
      502,
    ],
    ["a page cut short", "/c", html(["Content-Length: 1000"], "<p>only a bit"), "cut"],
    [
      "a broken chunked body",
      "/k",
      response("200 OK", ["Content-Type: text/html", "Transfer-Encoding: chunked"], "5\r\nab"),
      "cut",
    ],
    ["a connection closed at once", "/x", (s: net.Socket) => s.destroy(), 502],
    ["garbage", "/z", Buffer.from("\u0000\u0001garbage\r\n\r\n", "latin1"), 502],
  ])("an upstream answer with %s is refused", async (_what, target, answer, expected) => {
    upstream.set(
      typeof answer === "function" && answer.length === 0
        ? (answer as () => Buffer)()
        : (answer as Buffer),
    );
    for (const [base, path] of [
      [host.webtestUrl, target],
      [host.url, `/api/edu/GetX${target.slice(1)}`],
    ]) {
      const res = await fetch(base + path, { signal: AbortSignal.timeout(10_000) })
        .then(async (r) => ({ status: r.status, body: await r.text() }))
        .catch(() => "cut" as const);
      if (expected === "cut") {
        // Headers already went out: the answer is cut, never completed with made-up bytes.
        expect(res === "cut" || res.status === 200 || res.status === 502).toBe(true);
      } else if (res !== "cut") {
        // The API's forwarding answers only an unusable status or header itself; a broken page
        // body through the API is passed on as it came, and may arrive cut.
        if (base === host.webtestUrl) expect(res.status).toBe(expected);
        else expect([502, 200, 204]).toContain(res.status);
      }
    }
    await servesTheApp();
  });

  it("keeps serving whatever requests and upstream answers are thrown at it", async () => {
    const token = fc.stringMatching(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,12}$/);
    const anyText = fc.string({ unit: "binary", maxLength: 200 });
    const request = fc.record({
      port: fc.constantFrom("app", "bridge"),
      method: fc.oneof(fc.constantFrom("GET", "POST", "HEAD", "PUT", "OPTIONS"), token),
      target: fc.oneof(
        fc.webPath(),
        anyText.map((s) => "/" + s),
        fc.constantFrom(
          "//a:99999/",
          "//%5B/",
          "/ftp/stage",
          "/ftp/commit?stage=x",
          "/__stash?to=/",
          "/api/edu/Login",
          "*",
        ),
      ),
      headers: fc.array(fc.tuple(fc.oneof(token, anyText), anyText), { maxLength: 6 }),
      body: fc.oneof(fc.constant(""), anyText),
    });
    const upstreamAnswer = fc.record({
      status: fc.oneof(fc.integer({ min: 0, max: 1000 }), fc.constantFrom(99, 200, 302, 600)),
      headers: fc.array(fc.tuple(token, anyText), { maxLength: 4 }),
      encoding: fc.constantFrom("", "gzip", "br", "deflate", "x-gzip", "bogus"),
      html: fc.boolean(),
      body: anyText,
    });
    await fc.assert(
      fc.asyncProperty(request, upstreamAnswer, async (req, up) => {
        const headerLines = up.headers.map(([n, v]) => `${n}: ${v.replace(/[\r\n]/g, "")}`);
        if (up.html) headerLines.push("Content-Type: text/html");
        if (up.encoding) headerLines.push(`Content-Encoding: ${up.encoding}`);
        upstream.set(
          response(
            `${String(up.status).padStart(3, "0")} X`,
            [...headerLines, "Connection: close"],
            up.body,
          ),
        );
        const lines = [
          `${req.method} ${req.target.replace(/[\r\n ]/g, "")} HTTP/1.1`,
          "Host: 127.0.0.1",
          ...req.headers.map(([n, v]) => `${n}: ${v}`),
          `Content-Length: ${Buffer.byteLength(req.body, "latin1")}`,
        ];
        await raw(
          req.port === "app" ? host.url : host.webtestUrl,
          Buffer.from(lines.join("\r\n") + "\r\n\r\n" + req.body, "latin1"),
          300,
        );
        await servesTheApp();
      }),
      { numRuns: 150 },
    );
  }, 120_000);
});
