/*
 * Runs the fetch client against real local servers and the random generators against chosen or
 * real draws. A client test that needs a server puts it in the shared variable, and afterEach
 * closes it. Results have two levels of failure: an answer that was read but is no success has ok
 * false and still carries its status and data, while a refused, timed-out or host-made answer has
 * no response at all. The time-out and Retry-After tests measure real time, so their bounds leave
 * room for timer slack.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../src/platform/http/fetchHttpClient";
import { CryptoRandomGenerator, createCryptoRandom } from "../src/platform/random/cryptoRandom";
import { SeededRandomSource, SequenceRandomSource } from "../src/platform/random/fakeRandom";
import type { HttpRequest } from "../src/platform/types";
import { closedPort, json, startServer, type TestServer } from "./support/testServer";

const client = createFetchHttpClient();
let server: TestServer | undefined;

// Clearing the variable matters for tests that start no server: the hook would otherwise close the
// previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function get(url: string, connectTimeoutMs = 5000, receiveTimeoutMs = 3000): HttpRequest {
  return { method: "GET", url, headers: {}, connectTimeoutMs, receiveTimeoutMs };
}

describe("fetch HTTP client: answers", () => {
  // Success needs both a 2xx status and a body that is empty or parses as JSON. Hence 200 with
  // "<html>oops" fails but keeps the text, 204 with no body succeeds with data undefined, and 300
  // with "{}" fails although it parses.
  it.each([
    ["2xx JSON", 200, "application/json", '{"Code":1,"Data":[1]}', true, { Code: 1, Data: [1] }],
    ["2xx empty", 204, "text/plain", "", true, undefined],
    [
      "2xx not JSON is a failure with the text",
      200,
      "text/html",
      "<html>oops",
      false,
      "<html>oops",
    ],
    [
      "500 JSON readable",
      500,
      "application/json",
      '{"Message":"down"}',
      false,
      { Message: "down" },
    ],
    ["404 text", 404, "text/plain", "Not Found", false, "Not Found"],
    ["300 is not a success", 300, "application/json", "{}", false, {}],
  ])("%s", async (_name, status, type, body, ok, data) => {
    server = await startServer((_req, res) => {
      res.writeHead(status, { "Content-Type": type });
      res.end(body);
    });
    const result = await client.request(get(server.origin + "/x"));
    expect(result.ok).toBe(ok);
    expect(result.response).toEqual({ status, data });
  });

  it("an answer the host made for a school that did not answer counts as no answer", async () => {
    server = await startServer((_req, res) => {
      // The body is a well-formed envelope and JSON on an error status is normally readable, as
      // the 500 row shows. The X-Host-Error header alone makes the client drop it.
      res.writeHead(502, { "Content-Type": "application/json", "X-Host-Error": "school down" });
      res.end('{"Code":0,"Message":"","Data":null}');
    });
    const result = await client.request(get(server.origin + "/x"));
    expect(result.ok).toBe(false);
    expect(result.response).toBeUndefined();
  });

  it("sends method, headers and body; decodes UTF-8 split across pieces", async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const bytes = Buffer.from(JSON.stringify({ Message: "课程单元" }), "utf8");
      // The opening {"Message":" takes 12 bytes and the first character three more, so 14 bytes
      // end after two of those three. Decoding each piece on its own would garble it.
      res.write(bytes.subarray(0, 14)); // cuts a character in two
      // The pause lets the first piece leave on its own instead of being joined with the rest.
      setTimeout(() => res.end(bytes.subarray(14)), 20);
    });
    const result = await client.request({
      method: "POST",
      url: server.origin + "/p?a=1",
      headers: { ticket: "T1", "Content-Type": "application/json; charset=utf-8" },
      body: '{"a":1}',
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 3000,
    });
    expect(result).toEqual({ ok: true, response: { status: 200, data: { Message: "课程单元" } } });
    const r = server.received[0];
    expect([r.method, r.url, r.body, r.headers.ticket]).toEqual([
      "POST",
      "/p?a=1",
      '{"a":1}',
      "T1",
    ]);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("connection refused gives no response", async () => {
    const port = await closedPort();
    const result = await client.request(get(`http://127.0.0.1:${port}/x`));
    expect(result.ok).toBe(false);
    expect(result.response).toBeUndefined();
  });
});

describe("fetch HTTP client: a busy server's Retry-After", () => {
  // The number is how many requests the server must see. A short wait on 503 or 429 is sat out and
  // the request sent again; a wait of a day is not, and the 503 itself is the result.
  it.each([
    ["503, come back in 1 s", 503, "1", 2, true],
    ["429, come back in 1 s", 429, "1", 2, true],
    ["503, a date one or two seconds away", 503, "date", 2, true],
    ["503, come back in a day", 503, "86400", 1, false],
    ["503 without Retry-After", 503, undefined, 1, false],
    // The sign-in's back-off is an answer with its own message, shown as it is.
    ["200 with Retry-After", 200, "1", 1, true],
  ] as const)("%s", async (_what, status, retryAfter, requests, ok) => {
    server = await startServer((_req, res) => {
      // The request being answered is already counted, so a length above 1 means the repeat, which
      // gets 200 without a Retry-After.
      const again = server!.received.length > 1;
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (retryAfter !== undefined && !again)
        headers["Retry-After"] =
          retryAfter === "date" ? new Date(Date.now() + 2000).toUTCString() : retryAfter;
      res.writeHead(again ? 200 : status, headers);
      res.end('{"Code":1,"Message":"","Data":null}');
    });
    const started = Date.now();
    const result = await client.request(get(server.origin + "/x"));
    expect(server.received).toHaveLength(requests);
    expect(result.ok).toBe(ok);
    // 900 ms sits just under the one second asked for. Below it, a single request shows that no
    // wait took place.
    if (requests === 2) expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    else expect(Date.now() - started).toBeLessThan(900);
  });
});

describe("fetch HTTP client: time-outs", () => {
  // The connect limit is long on purpose: it must not stretch the wait for the headers.
  it.each([
    ["never answers", undefined, false],
    ["headers just after the receive limit", 320, false],
    ["headers well within the receive limit", 60, true],
  ])("a server that %s (headers at %s ms, limit 250)", async (_name, delay, ok) => {
    server = await startServer((_req, res) => {
      // Without a delay the request is left open and never answered. 320 ms is past the limit of
      // 250, and 60 ms is well inside it.
      if (delay !== undefined) setTimeout(() => json(res, 200, { Code: 1 }), delay);
    });
    const t0 = Date.now();
    const result = await client.request(get(server.origin + "/x", 5000, 250));
    const elapsed = Date.now() - t0;
    if (ok) {
      expect(result).toEqual({ ok: true, response: { status: 200, data: { Code: 1 } } });
    } else {
      expect(result.ok).toBe(false);
      expect(result.response).toBeUndefined();
      // 240 allows for a timer firing slightly early. The upper bound would fail if the connect
      // limit of 5000 were waited out as well.
      expect(elapsed).toBeGreaterThanOrEqual(240);
      expect(elapsed).toBeLessThan(1000);
    }
  });

  it("headers then a stalled body fails after the receive limit, with no response", async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The status and part of the body have arrived by now, yet the result must carry no
      // response, so that a cut-off answer is not taken for a real one.
      res.write('{"Code":');
    });
    const t0 = Date.now();
    const result = await client.request(get(server.origin + "/stall", 5000, 250));
    const elapsed = Date.now() - t0;
    expect(result.ok).toBe(false);
    expect(result.response).toBeUndefined();
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(elapsed).toBeLessThan(2000);
  });

  it("a slow but steady body is received: the receive limit is a pause limit", async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Five pieces sent 100 ms apart take about 400 ms, more than the limit of 250, but no single
      // gap reaches it. A limit on the total time would fail here.
      const pieces = ["[1", ",2", ",3", ",4", ",5]"];
      const tick = () => {
        const p = pieces.shift();
        // The timer is set once more after the last piece; this ends the chain.
        if (p === undefined) return;
        if (pieces.length === 0) res.end(p);
        else res.write(p);
        setTimeout(tick, 100);
      };
      tick();
    });
    const result = await client.request(get(server.origin + "/slow", 5000, 250));
    expect(result).toEqual({ ok: true, response: { status: 200, data: [1, 2, 3, 4, 5] } });
  });
});

describe("crypto random", () => {
  it("draws again above the largest multiple of the bound (no bias)", () => {
    const values = [0xffffffff, 0xfffffffe, 7];
    // Stands in for the platform's random fill by writing the next listed value into the array.
    // The first nextInt uses two of them: it throws away 0xffffffff and returns 4294967294 % 3 =
    // 2. The second gets 7 % 3 = 1.
    const g = new CryptoRandomGenerator((a) => {
      a[0] = values.shift()!;
    });
    // 2^32 = 3 * 1431655765 + 1: only 0xffffffff lies above the last full block for bound 3.
    expect(g.nextInt(3)).toBe(0xfffffffe % 3);
    expect(g.nextInt(3)).toBe(7 % 3);
  });

  // A bound must be a whole number of at least 1, and 2 ** 32 + 1 is more than one 32-bit draw can
  // cover.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])("rejects the bound %s", (bound) => {
    expect(() => createCryptoRandom().create().nextInt(bound)).toThrow(RangeError);
  });

  it("stays in range and reaches every value", () => {
    const g = createCryptoRandom().create();
    const seen = new Set<number>();
    // With 2000 even draws over 7 values, the chance of missing one is far below one in 10^100, so
    // a failure here means a real fault in the range.
    for (let i = 0; i < 2000; i++) {
      const v = g.nextInt(7);
      expect(v >= 0 && v < 7 && Number.isInteger(v)).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(7);
    expect(g.nextInt(1)).toBe(0);
  });

  it("fakes: a sequence is checked against the bound; a seed repeats", () => {
    const seq = new SequenceRandomSource([1, 5]);
    // Generators from one source share its sequence: the first takes 1, the next takes 5. As 5 is
    // not below 3 it throws rather than being wrapped into range, and that second create still
    // counts.
    expect(seq.create().nextInt(2)).toBe(1);
    expect(() => seq.create().nextInt(3)).toThrow(RangeError);
    expect(seq.created).toBe(2);
    // Makes a new generator for each draw, so the repeat must hold across generators of one
    // source, not just within one.
    const draws = (s: SeededRandomSource) => [1, 2, 3].map(() => s.create().nextInt(100));
    expect(draws(new SeededRandomSource(42))).toEqual(draws(new SeededRandomSource(42)));
  });
});
