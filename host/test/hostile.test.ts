// Nothing a client or an upstream server sends stops the host: after each hostile request or
// answer below, the host still serves the app's page.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import zlib from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../src/server";
import { freePort, makeDist, startUpstream, type Upstream } from "./helpers";
import { ODD_REQUESTS } from "./oddRequests";

/** An upstream (survey service and school API at once) that writes whatever raw answer is set. */
async function startHostileUpstream() {
  // Looked up when a request's first bytes arrive, so set() must come before the request that is
  // to get the answer. Until the first set() it is this 204.
  let answer: Buffer | ((socket: net.Socket) => void) = Buffer.from(
    "HTTP/1.1 204 No Content\r\n\r\n",
  );
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A reset connection raises "error" on the socket, and without a listener Node would throw it
    // and end the test process.
    socket.on("error", () => {});
    // Answers at the first chunk, whatever part of the request it holds, and once per connection.
    // A function gets the socket itself and can cut it instead of writing.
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
        // server.close waits for open connections, so those still there are destroyed first;
        // otherwise the promise could stay pending.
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
    // The timer, an error and the close all end here, and destroy raises the close once more; a
    // second resolve has no effect. The timer is what ends the wait when the host answers but
    // keeps the connection open.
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

/**
 * With no length given, the end of the connection marks the end of the body. An extra
 * "Content-Length: 1000" on a page of 13 bytes therefore makes it an answer cut short.
 */
const html = (extra: string[], body: Buffer | string) =>
  response("200 OK", ["Content-Type: text/html", "Connection: close", ...extra], body);

describe("a host under attack", () => {
  let host: RunningHost;
  let upstream: Awaited<ReturnType<typeof startHostileUpstream>>;
  // 1 GiB of zeros in about 1 MB: the page size limit stops the inflation long before.
  let bomb: Buffer;

  beforeAll(async () => {
    upstream = await startHostileUpstream();
    // One upstream stands behind both the survey bridge and the API, so a single set() decides
    // what either way in receives.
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
    // 64 writes of 16 MiB make the 1 GiB. The same buffer can be queued again and again because
    // nothing changes it.
    for (let i = 0; i < 64; i++) gzip.write(zeros);
    await new Promise<void>((r) => gzip.end(r));
    bomb = Buffer.concat(parts);
  }, 60_000);
  afterAll(async () => {
    await host.close();
    await upstream.close();
  });

  // Runs after each exchange against the same host, so a crash, a hang of more than 5 seconds or a
  // wrong page fails the test that caused it.
  const servesTheApp = async () => {
    const res = await fetch(host.url + "/", { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app">');
  };

  it.each(ODD_REQUESTS)("a request with %s gets a 4xx", async (_what, port, bytes, expected) => {
    const answer = await raw(port === "app" ? host.url : host.webtestUrl, bytes);
    expect(answer).toMatch(expected);
    await servesTheApp();
  });

  // The last column is the status expected from the bridge, or "cut" where the upstream's headers
  // are in order and only the body breaks off. The bomb sits in a function because this table is
  // built before beforeAll has filled the variable.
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
    // A function without parameters builds its answer now. The one that takes a socket has a
    // length of 1 and is handed on as it is, to run when the host connects and sends its request.
    upstream.set(
      typeof answer === "function" && answer.length === 0
        ? (answer as () => Buffer)()
        : (answer as Buffer),
    );
    // The same answer is fetched by both ways in: for "/bomb" the bridge is asked for /bomb and
    // the API for /api/edu/GetXbomb.
    for (const [base, path] of [
      [host.webtestUrl, target],
      [host.url, `/api/edu/GetX${target.slice(1)}`],
    ]) {
      // A failed connection, a body that breaks off and the ten-second limit all come back as
      // "cut".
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

  // Each run sets a random upstream answer, sends one random request and checks only that the host
  // still serves the app. 150 runs that wait up to 300 ms each for an answer come to 45 seconds,
  // which fits the limit of 120.
  it("keeps serving whatever requests and upstream answers are thrown at it", async () => {
    // The characters HTTP allows in a method or header name, so that some requests get past the
    // parser and reach the routes.
    const token = fc.stringMatching(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,12}$/);
    const anyText = fc.string({ unit: "binary", maxLength: 200 });
    // The fixed targets lead runs into routes that random paths would seldom hit. Header names
    // drawn from anyText give malformed lines as well.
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
    // 99 and 600 lie just outside the range 100 to 599 and are drawn more often than the other odd
    // values. The body is random text, so one labelled gzip or deflate is nearly always
    // undecodable.
    const upstreamAnswer = fc.record({
      status: fc.oneof(fc.integer({ min: 0, max: 1000 }), fc.constantFrom(99, 200, 302, 600)),
      headers: fc.array(fc.tuple(token, anyText), { maxLength: 4 }),
      encoding: fc.constantFrom("", "gzip", "br", "deflate", "x-gzip", "bogus"),
      html: fc.boolean(),
      body: anyText,
    });
    await fc.assert(
      fc.asyncProperty(request, upstreamAnswer, async (req, up) => {
        // CR and LF are dropped from the values; other control characters stay in.
        const headerLines = up.headers.map(([n, v]) => `${n}: ${v.replace(/[\r\n]/g, "")}`);
        if (up.html) headerLines.push("Content-Type: text/html");
        if (up.encoding) headerLines.push(`Content-Encoding: ${up.encoding}`);
        // Set before the request is sent, since the upstream picks its answer on arrival. The
        // status is padded to three digits, so 7 goes out as "007", while 1000 keeps its four.
        upstream.set(
          response(
            `${String(up.status).padStart(3, "0")} X`,
            [...headerLines, "Connection: close"],
            up.body,
          ),
        );
        // Spaces and line breaks are dropped from the target but stay in the headers, where a line
        // break can start another header line. The length is counted in Latin-1, as the body is
        // written: "é" counts as 1, not as the 2 bytes of UTF-8.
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

/** Opens a connection (from `from`) and resolves once it is connected. */
function connect(base: string, from = "127.0.0.1"): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Milliseconds until the host closes a connection that got `start` and then a byte at a time. */
function heldFor(base: string, start: string, trickle: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    void connect(base).then((socket) => {
      socket.on("data", () => {});
      socket.on("error", () => {});
      socket.write(start);
      let i = 0;
      const timer = setInterval(() => {
        if (!socket.destroyed) socket.write(trickle[i++ % trickle.length]);
      }, 100);
      const give = setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        reject(new Error("still held after 15 s"));
      }, 15_000);
      socket.once("close", () => {
        clearInterval(timer);
        clearTimeout(give);
        resolve(Date.now() - began);
      });
    }, reject);
  });
}

const get = (
  base: string,
  path: string,
  from = "127.0.0.1",
  headers: http.OutgoingHttpHeaders = {},
) =>
  new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get(base + path, { localAddress: from, agent: false, headers }, (res) => {
        let body = "";
        res.setEncoding("latin1").on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.setTimeout(5000, () => req.destroy(new Error("no answer")));
      req.on("error", reject);
    },
  );

describe("a host under floods and slow clients", () => {
  let host: RunningHost;
  let school: Upstream;
  let inFlight = 0;
  let mostInFlight = 0;

  beforeAll(async () => {
    school = await startUpstream((req, res) => {
      const path = (req.url ?? "").split("?")[0];
      if (path === "/api/orvane/GetArticleRecording") {
        // A made-up ticket is refused slowly, as by a school under load.
        const bogus = req.headers.ticket === "bogus";
        setTimeout(
          () =>
            res
              .writeHead(bogus ? 401 : 200, { "Content-Type": "application/json" })
              .end(JSON.stringify({ Code: 0, Message: bogus ? "登录已失效" : "", Data: null })),
          bogus ? 1500 : 0,
        );
      } else if (path === "/api/edu/Busy") {
        res.writeHead(503, { "Retry-After": "7", "Content-Type": "application/json" });
        res.end('{"Code":0,"Message":"","Data":null}');
      } else {
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        setTimeout(() => {
          inFlight--;
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ Code: 1, Message: "", Data: req.headers["x-forwarded-for"] }));
        }, 100);
      }
    });
    host = await startHost({
      distDir: makeDist(),
      schoolApi: school.url,
      surveyOrigin: school.url,
      // Nothing listens there: a stage that gets past its checks fails at the FTP server.
      ftp: { host: "127.0.0.1", port: await freePort(), user: "u", password: "p" },
      connectionLimits: { perAddress: 10, headersMs: 1000, smallRequestMs: 1000 },
      trustedProxies: ["127.0.0.3"],
      hostNames: ["school.example"],
      quiet: true,
    });
  });
  afterAll(async () => {
    await host.close();
    await school.close();
  });

  it("sends the school at most two API requests at once for one connection's pipelined flood", async () => {
    mostInFlight = 0;
    const socket = await connect(host.url);
    socket.on("error", () => {});
    const one = "GET /api/edu/GetX HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
    socket.write(one.repeat(500));
    await new Promise((r) => setTimeout(r, 1500));
    socket.destroy();
    expect(mostInFlight).toBeGreaterThan(0);
    expect(mostInFlight).toBeLessThanOrEqual(2);
  });

  it("keeps serving other addresses while one holds its whole share of connections", async () => {
    const held = await Promise.all(
      Array.from({ length: 10 }, () => connect(host.url, "127.0.0.5")),
    );
    const extra = await connect(host.url, "127.0.0.5");
    // Past its share the client's next connection is closed at once.
    await new Promise<void>((r) => (extra.destroyed ? r() : extra.once("close", () => r())));
    expect((await get(host.url, "/", "127.0.0.2")).status).toBe(200);
    // A trusted proxy carries many clients and has no such share.
    const viaProxy = await Promise.all(
      Array.from({ length: 15 }, () => connect(host.url, "127.0.0.3")),
    );
    expect((await get(host.url, "/", "127.0.0.3")).status).toBe(200);
    for (const s of [...held, ...viaProxy]) s.destroy();
  });

  it.each([
    ["untrusted, with a forged header", "127.0.0.1", "6.6.6.6", "127.0.0.1"],
    ["a trusted proxy, naming its client", "127.0.0.3", "6.6.6.6, 10.1.2.3", "10.1.2.3"],
    ["a trusted proxy, with a header that is not an address", "127.0.0.3", "x", "127.0.0.3"],
  ])("tells the school the client's address from %s", async (_what, from, header, seen) => {
    const res = await get(host.url, "/api/edu/GetX", from, { "X-Forwarded-For": header });
    expect(JSON.parse(res.body).Data).toBe(seen);
  });

  it("checks the ticket before it takes a student's upload slot", async () => {
    const stage = (ticket: string) =>
      fetch(`${host.url}/ftp/stage?userID=13800000001&articleID=1101`, {
        method: "POST",
        headers: { "X-Requested-With": "school-app", ticket },
        body: "x".repeat(1000),
      }).then((r) => r.status);
    const bogus = Array.from({ length: 4 }, () => stage("bogus"));
    await new Promise((r) => setTimeout(r, 300));
    // The real ticket gets past the bridge's limits (and then finds no FTP server here).
    expect(await stage("real")).toBe(502);
    expect(await Promise.all(bogus)).toEqual([401, 401, 401, 401]);
  });

  it.each<[string, "app" | "bridge", string, string]>([
    ["its headers", "app", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n", "X-Slow: aaaaaaaaaaaaaaaa"],
    [
      "a body to settings.json",
      "app",
      "POST /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 333\r\n\r\n",
      "a",
    ],
    [
      "a sign-in's body",
      "app",
      "POST /api/edu/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 333\r\n\r\n",
      "a",
    ],
    [
      "a form's body to the web-test bridge's stash",
      "bridge",
      "POST /__stash?to=%2Fvm%2F1.aspx HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 333\r\n\r\n",
      "a",
    ],
    [
      "a commit's body to the FTP bridge",
      "app",
      "POST /ftp/commit?stage=s&name=a.mp3&userID=1&articleID=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 333\r\n\r\n",
      "a",
    ],
    [
      "a form's body through the web-test bridge",
      "bridge",
      "POST /vm/1.aspx HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 333\r\n\r\n",
      "a",
    ],
  ])("lets go of a client that sends %s slowly", async (_what, port, start, trickle) => {
    const ms = await heldFor(port === "app" ? host.url : host.webtestUrl, start, trickle);
    // The limit is 1 s here, checked every quarter of it.
    expect(ms).toBeLessThan(4000);
  });

  it.each<[string, "app" | "bridge", string, number]>([
    ["another site's name", "app", "evil.example", 421],
    ["another site's name on the bridge", "bridge", "evil.example:80", 421],
    ["a user part before the host's address", "app", "evil@127.0.0.1", 421],
    ["its configured name", "app", "school.example", 200],
    ["localhost", "bridge", "localhost", 200],
  ])("answers a Host header with %s", async (_what, port, name, status) => {
    const base = port === "app" ? host.url : host.webtestUrl;
    const answer = await raw(
      base,
      `GET /${port === "app" ? "" : "x"} HTTP/1.1\r\nHost: ${name}\r\n\r\n`,
    );
    expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
  });

  it("leaves nothing of a request on its keep-alive connection", async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on("warning", onWarning);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    try {
      for (let i = 0; i < 15; i++) {
        await new Promise<void>((resolve, reject) => {
          const req = http.request(
            `${host.url}/api/edu/Login`,
            { method: "POST", agent },
            (res) => {
              ports.add(res.socket.localPort ?? 0);
              res.resume().on("end", resolve);
            },
          );
          req.on("error", reject);
          // The body comes after the headers, so each request is still arriving when handled.
          req.flushHeaders();
          setTimeout(() => req.end("{}"), 20);
        });
      }
      await new Promise((r) => setImmediate(r));
    } finally {
      agent.destroy();
      process.off("warning", onWarning);
    }
    expect(ports.size).toBe(1);
    expect(warnings).toEqual([]);
  });

  it("passes the school's Retry-After on to the app", async () => {
    const res = await fetch(`${host.url}/api/edu/Busy`);
    expect(res.status).toBe(503);
    expect(res.headers.get("retry-after")).toBe("7");
  });
});

describe("a host in a process of its own under a pipelined flood", () => {
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    const dist = makeDist({
      "assets/big-3f9a.js": `console.log("a big script");\n`.repeat(10_000),
    });
    child = spawn(
      process.execPath,
      ["--import", "tsx", "host/test/fixtures/hostProcess.ts", JSON.stringify({ distDir: dist })],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    url = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`the host ended (${code})`)));
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.startsWith("ready ")) resolve(line.slice(6));
      });
    });
  }, 30_000);
  afterAll(() => {
    child?.kill("SIGTERM");
  });

  const rssMb = () =>
    Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]) / 1024;

  it("returns to its resting memory after 20 connections each pipeline 2,000 requests unread", async () => {
    for (let i = 0; i < 3; i++) expect((await fetch(`${url}/assets/big-3f9a.js`)).status).toBe(200);
    const rest = rssMb();
    const one = "GET /assets/big-3f9a.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
    for (let round = 0; round < 3; round++) {
      const sockets = await Promise.all(Array.from({ length: 20 }, () => connect(url)));
      for (const s of sockets) {
        s.on("error", () => {});
        // Never read: the answers pile up at the host unless it stops reading too.
        s.pause();
        s.write(one.repeat(2000));
      }
      await new Promise((r) => setTimeout(r, 2000));
      for (const s of sockets) s.destroy();
    }
    let after = rssMb();
    for (let end = Date.now() + 10_000; after > rest + 50 && Date.now() < end; after = rssMb())
      await new Promise((r) => setTimeout(r, 250));
    console.log(
      `host memory: ${rest.toFixed(0)} MB at rest, ${after.toFixed(0)} MB after the flood`,
    );
    expect(after).toBeLessThan(rest + 50);
    expect((await fetch(`${url}/`)).status).toBe(200);
  }, 60_000);
});
