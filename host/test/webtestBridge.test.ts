/*
 * Starts hosts in front of throwaway upstream servers that record the requests they receive, then
 * checks both ends: what a browser gets from the bridge, and what the survey service was sent.
 * Plain proxying comes first. The two-step form send follows, where a body is posted to `/__stash`
 * and the id that comes back turns a later GET into a POST. The stash is then driven directly,
 * with a hand-moved clock and with two Redis clients, and last come the two text rewriters. Tests
 * in a group share one upstream and its growing request log, so they look at its last entry or
 * compare lengths taken before and after.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../src/server";
import {
  MAX_STASH_BYTES,
  MAX_STASHED_BYTES,
  STASH_TTL_MS,
  SubmitStash,
  injectAgent,
  rewriteSurveyLinks,
} from "../src/webtestBridge";
import { MemoryShared, RedisShared } from "../src/shared";
import { freePort, makeDist, rawGet, startUpstream, type Upstream } from "./helpers";
import { redisMissing, startRedis, type RedisServer } from "./redisServer";

describe("the web-test bridge", () => {
  let survey: Upstream;
  let host: RunningHost;

  beforeAll(async () => {
    survey = await startUpstream((req, res, body) => {
      // Read when a request arrives, not when the handler is made: `survey` is assigned only once
      // `startUpstream` has resolved.
      const self = survey.url;
      if (req.url === "/old") {
        res.writeHead(302, { location: `${self}/jq/abc?x=1` });
        res.end();
      } else if (req.url?.startsWith("/static/")) {
        res.writeHead(200, { "content-type": "text/javascript", "x-frame-options": "DENY" });
        // Names the survey origin inside a script, so a test can show that link rewriting leaves
        // files other than HTML alone.
        res.end(`var link = "${self}/keep";`);
      } else if (req.method === "POST" && req.url === "/jq/moved") {
        res.writeHead(303, { location: `${self}/jq/done?ok=1` });
        res.end();
      } else if (req.method === "POST") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(`<html><body>posted ${body.toString()}</body></html>`);
      } else {
        // These headers would keep the app from framing the page, and the cookie is tied to a
        // domain. The bridge has to drop or replace them without losing the `default-src` rule
        // beside them.
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "x-frame-options": "SAMEORIGIN",
          "content-security-policy": "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
          "set-cookie": "sid=1; Domain=127.0.0.1; Path=/",
        });
        // Three kinds of link: one with a path on the survey origin, the bare survey origin, and
        // the same host on another port. With the survey on port 45678 the last one points to port
        // 15678, so matching on the host name alone would rewrite it wrongly.
        res.end(
          `<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><title>测试</title>` +
            `<script src="/static/jquery.js"></script></head><body>` +
            `<a href="${self}/jq/next?p=2">next</a><a href="${self}">home</a>` +
            `<a href="http://127.0.0.1:1${self.slice(-4)}/other">other</a>答题</body></html>`,
        );
      }
    });
    host = await startHost({ distDir: makeDist(), surveyOrigin: survey.url, quiet: true });
  });
  afterAll(async () => {
    await host.close();
    await survey.close();
  });

  it("forwards path for path and puts the agent first in every page's head", async () => {
    const res = await fetch(`${host.webtestUrl}/jq/123.aspx?lang=zh&a=%20b`);
    // Compared as the raw string: decoding and encoding the query again could turn `%20` into `+`,
    // which the survey service might read differently.
    expect(survey.requests.at(-1)?.url).toBe("/jq/123.aspx?lang=zh&a=%20b");
    expect(survey.requests.at(-1)?.headers.host).toBe(new URL(survey.url).host);
    const html = await res.text();
    // The agent stands before the page's own scripts, so it has run by the time they do.
    expect(html).toContain('<head><script src="/__agent.js"></script><meta charset="utf-8">');
    // UTF-8 text passes through untouched.
    expect(html).toContain("<title>测试</title>");
    expect(html).toContain("答题");
    // Inserting the agent and shortening links change the size, so the upstream's length cannot be
    // passed on. It has to be counted in bytes: the Chinese characters take three bytes each in
    // UTF-8, and counting characters would cut the page short.
    expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(html)));
  });

  it("turns links to the survey origin into bridge-relative ones and leaves others alone", async () => {
    const html = await (await fetch(`${host.webtestUrl}/jq/1`)).text();
    expect(html).toContain('<a href="/jq/next?p=2">next</a>');
    // The bare origin becomes `/`, not an empty string, because an empty `href` means the current
    // page.
    expect(html).toContain('<a href="/">home</a>');
    expect(html).toContain("/other");
    expect(html).not.toContain(`${survey.url}/jq/next`);
  });

  it("lets only the app frame its pages", async () => {
    const res = await fetch(`${host.webtestUrl}/jq/1`);
    // `x-frame-options` has to go altogether: SAMEORIGIN would shut out the app, whose page is on
    // a different origin from the bridge.
    expect(res.headers.get("x-frame-options")).toBeNull();
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self' 'unsafe-inline'");
    // Just the `frame-ancestors` directive is exchanged for the app's origin; the survey's other
    // policy rules stay in force.
    expect(csp).toContain(`frame-ancestors ${host.url}`);
    expect(csp).not.toContain("frame-ancestors 'none'");
    // Without its Domain attribute the cookie belongs to whichever host answered, which for the
    // browser is the bridge.
    expect(res.headers.get("set-cookie")).toBe("sid=1; Path=/");
  });

  it("passes other files and posted forms through, and keeps redirects on the bridge", async () => {
    const js = await fetch(`${host.webtestUrl}/static/jquery.js`);
    // The body is compared whole, so neither the agent nor a rewritten link may appear in a script
    // file.
    expect(await js.text()).toBe(`var link = "${survey.url}/keep";`);
    const posted = await fetch(`${host.webtestUrl}/jq/submit`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: host.webtestUrl },
      body: "q1=a&q2=b",
    });
    expect(await posted.text()).toContain("posted q1=a&q2=b");
    // The form was sent with the bridge as its origin; the survey service must see its own, as if
    // the page had come straight from it.
    expect(survey.requests.at(-1)?.headers.origin).toBe(survey.url);
    // `manual` keeps fetch from following the redirect, so the rewritten Location can be read.
    const moved = await fetch(`${host.webtestUrl}/old`, { redirect: "manual" });
    expect(moved.status).toBe(302);
    expect(moved.headers.get("location")).toBe("/jq/abc?x=1");
  });

  it("serves its agent with the app's exact origin and the survey's", async () => {
    const res = await fetch(`${host.webtestUrl}/__agent.js`);
    expect(res.headers.get("content-type")).toContain("text/javascript");
    const js = await res.text();
    // Compared as a piece of JSON text, so the order of the keys matters as well as their values.
    expect(js).toContain(
      JSON.stringify({
        appOrigin: host.url,
        surveyOrigin: survey.url,
        stashPath: "/__stash",
        submitParam: "__bridgeSubmit",
      }),
    );
    expect(js).toContain("flutter_inappwebview");
    // Nothing of the app is on the bridge's origin.
    const before = survey.requests.length;
    // A path that could belong to the app is forwarded like the rest: the survey's log grows by
    // exactly one.
    await fetch(`${host.webtestUrl}/settings.json`);
    expect(survey.requests.length).toBe(before + 1);
  });

  it("does not proxy to any other host", async () => {
    const other = await startUpstream((_req, res) => res.end("other"));
    try {
      // A path starting with two slashes reads as a host name when it is resolved as a URL.
      // Resolved against the survey origin, it would send the request to `other`; the bridge must
      // answer 400 and contact nobody.
      const res = await rawGet(host.webtestUrl, `//${new URL(other.url).host}/x`);
      expect(res.status).toBe(400);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it("answers a page with the agent when the survey service is down", async () => {
    // The survey origin is a port picked as free, so the bridge's connection is expected to fail.
    const down = await startHost({
      distDir: makeDist(),
      surveyOrigin: `http://127.0.0.1:${await freePort()}`,
      quiet: true,
    });
    try {
      const res = await fetch(`${down.webtestUrl}/jq/1`);
      expect(res.status).toBe(502);
      // The bridge's own error page carries the agent and the app's `frame-ancestors` too, so the
      // app can still frame it and hear from it.
      expect(await res.text()).toContain('<script src="/__agent.js"></script>');
      expect(res.headers.get("content-security-policy")).toBe(`frame-ancestors ${down.url}`);
    } finally {
      await down.close();
    }
  });

  it("ungzips a page the survey service compressed anyway", async () => {
    const { gzipSync } = await import("node:zlib");
    // Compresses whatever the request's accept-encoding says, so the bridge cannot count on
    // getting plain text just by asking for it.
    const gz = await startUpstream((_req, res) => {
      res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
      res.end(gzipSync("<html><head></head><body>zipped</body></html>"));
    });
    const h = await startHost({ distDir: makeDist(), surveyOrigin: gz.url, quiet: true });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // `http.get` rather than fetch, because fetch unpacks gzip by itself and would hide
        // whether the bridge had done so.
        http
          .get(`${h.webtestUrl}/`, (res) => {
            // The header must go along with the compression, or a browser would try to unzip plain
            // text.
            expect(res.headers["content-encoding"]).toBeUndefined();
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => resolve(Buffer.concat(chunks).toString()));
          })
          .on("error", reject);
      });
      expect(body).toBe(
        '<html><head><script src="/__agent.js"></script></head><body>zipped</body></html>',
      );
    } finally {
      await h.close();
      await gz.close();
    }
  });
});

describe("sending a form without a new history entry", () => {
  let survey: Upstream;
  let host: RunningHost;
  // Counts what reached the survey as a POST. A stash request is answered by the bridge and never
  // shows up here.
  const posts = () => survey.requests.filter((r) => r.method === "POST");

  beforeAll(async () => {
    // Echoes method and body, or method and body length, so a test can tell from the answer alone
    // that its GET went out as a POST.
    survey = await startUpstream((req, res, body) => {
      if (req.url === "/vm/t.p2.html?lang=zh") {
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "set-cookie": "step=2; Domain=127.0.0.1; Path=/",
        });
        res.end(`<html><head></head><body>${req.method} ${body.toString()}</body></html>`);
      } else if (req.url === "/vm/moved") {
        res.writeHead(303, { location: `${survey.url}/vm/t.done.html` });
        res.end();
      } else {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end(`${req.method} ${body.length}`);
      }
    });
    host = await startHost({ distDir: makeDist(), surveyOrigin: survey.url, quiet: true });
  });
  afterAll(async () => {
    await host.close();
    await survey.close();
  });

  // A null `to` leaves the parameter out, while an empty string sends `?to=`; both cases are
  // tested below. The origin header is set by default because the bridge refuses a stash that does
  // not name one of its own pages.
  const stash = (to: string | null, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${host.webtestUrl}/__stash${to === null ? "" : `?to=${encodeURIComponent(to)}`}`, {
      method: "POST",
      headers: { origin: host.webtestUrl, ...headers },
      body,
    });
  const stashed = async (to: string, body: BodyInit, headers: Record<string, string> = {}) => {
    const res = await stash(to, body, headers);
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    // At least 20 characters, all of which can stand in a query string without escaping, since the
    // id travels in `__bridgeSubmit`.
    expect(id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    return id;
  };

  it("posts the stashed body to the form's own address and answers as the POST would", async () => {
    const id = await stashed("/vm/t.p2.html?lang=zh", "q1=B&q2=%E4%BD%A0", {
      "content-type": "application/x-www-form-urlencoded",
    });
    // Stashing alone sends nothing on. The count of zero holds because no earlier test in this
    // group posts to the survey, so keep this one first.
    expect(posts()).toHaveLength(0);
    const res = await fetch(`${host.webtestUrl}/vm/t.p2.html?lang=zh&__bridgeSubmit=${id}`, {
      headers: { cookie: "sid=7", referer: `${host.webtestUrl}/vm/t.html` },
    });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toBe(
      '<html><head><script src="/__agent.js"></script></head><body>POST q1=B&q2=%E4%BD%A0</body></html>',
    );
    expect(res.headers.get("set-cookie")).toBe("step=2; Path=/");
    expect(res.headers.get("content-security-policy")).toContain(`frame-ancestors ${host.url}`);
    const [sent] = posts();
    // The bridge's own parameter is cut out and the rest of the query stays as the form had it.
    expect(sent.url).toBe("/vm/t.p2.html?lang=zh");
    expect(sent.body.toString()).toBe("q1=B&q2=%E4%BD%A0");
    // Headers come from two requests: the content type from the stash, cookie and referer from the
    // GET that spends it. The length is the stashed body's: `q1=B&` is 5 bytes, `q2=` 3 and the
    // three escapes 9, so 17. Origin and referer are moved to the survey's address.
    expect(sent.headers).toMatchObject({
      host: new URL(survey.url).host,
      "content-type": "application/x-www-form-urlencoded",
      "content-length": "17",
      origin: survey.url,
      referer: `${survey.url}/vm/t.html`,
      cookie: "sid=7",
    });
  });

  it("passes a multipart body byte for byte and keeps the survey's redirect on the bridge", async () => {
    const form = new FormData();
    form.append("q1", "A");
    form.append("file", new Blob([Buffer.from([0, 255, 13, 10, 1])]), "a.bin");
    // Never sent: it only serialises the form, giving the content type with its boundary and the
    // exact bytes that go with it. The file holds 0, 255 and a line break, which treating the body
    // as text could change.
    const request = new Request("http://x.invalid/", { method: "POST", body: form });
    const type = request.headers.get("content-type")!;
    const body = Buffer.from(await request.arrayBuffer());
    const id = await stashed("/vm/moved", body, { "content-type": type });
    const res = await fetch(`${host.webtestUrl}/vm/moved?__bridgeSubmit=${id}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBe("/vm/t.done.html");
    const sent = posts().at(-1)!;
    expect(sent.headers["content-type"]).toBe(type);
    expect(sent.body.equals(body)).toBe(true);
  });

  it("sends a stashed body once: the id again finds an expired page", async () => {
    const id = await stashed("/vm/x", "q=1");
    const first = await fetch(`${host.webtestUrl}/vm/x?__bridgeSubmit=${id}`);
    // The three bytes of `q=1` arrived as a POST.
    expect(await first.text()).toBe("POST 3");
    const before = survey.requests.length;
    // Taking a body removes it, so reloading such an address cannot submit the answers twice.
    const again = await fetch(`${host.webtestUrl}/vm/x?__bridgeSubmit=${id}`);
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('<script src="/__agent.js"></script>');
    expect(again.headers.get("content-security-policy")).toBe(`frame-ancestors ${host.url}`);
    // Neither an unknown id nor the stash's body on another address reaches the survey.
    const unknown = await fetch(`${host.webtestUrl}/vm/x?__bridgeSubmit=abcdefghijklmnopqrstuvwx`);
    expect(unknown.status).toBe(410);
    const other = await stashed("/vm/x", "q=1");
    // The id is still good but was stashed for `/vm/x`, so the answer is 400, not the 410 of an
    // unknown or spent id.
    const elsewhere = await fetch(`${host.webtestUrl}/vm/y?__bridgeSubmit=${other}`);
    expect(elsewhere.status).toBe(400);
    expect(survey.requests.length).toBe(before);
  });

  it.each([
    ["another site's page", { origin: "http://evil.example" }],
    ["a page with an opaque origin", { origin: "null" }],
    ["a request that names no page", {}],
    ["a bridge-like referer on another port", { referer: "http://127.0.0.1:1/x" }],
  ])("refuses a stash from %s", async (_name, headers: Record<string, string>) => {
    // Built by hand because `stash` would add the bridge's origin. The string `null` is what
    // browsers send for an opaque origin, and the last case shows that the port counts too, not
    // just the host.
    const res = await fetch(`${host.webtestUrl}/__stash?to=%2Fvm%2Fx`, {
      method: "POST",
      headers,
      body: "q=1",
    });
    expect(res.status).toBe(403);
  });

  // Some requests carry no Origin header; then the origin part of the referer decides.
  it("takes a stash that names the bridge only by its referer", async () => {
    const res = await fetch(`${host.webtestUrl}/__stash?to=%2Fvm%2Fx`, {
      method: "POST",
      headers: { referer: `${host.webtestUrl}/vm/t.html` },
      body: "q=1",
    });
    expect(res.status).toBe(200);
  });

  // The target must be a plain path on the survey. URL parsers read a backslash in http addresses
  // as a slash, so `/\` names another host just as `//` does. Spaces and line breaks are refused
  // rather than trimmed.
  it.each([
    [null],
    [""],
    ["vm/x"],
    ["http://evil.example/x"],
    ["//evil.example/x"],
    ["/\\evil.example/x"],
    ["\\/evil.example/x"],
    [" /vm/x"],
    ["/vm/a b"],
    ["/vm/x\n"],
  ])("refuses to post to %j", async (to) => {
    const res = await stash(to, "q=1");
    expect(res.status).toBe(400);
  });

  it("refuses an oversized body and any method but POST", async () => {
    const before = survey.requests.length;
    // One byte over the limit is enough for a refusal.
    const big = await stash("/vm/x", Buffer.alloc(MAX_STASH_BYTES + 1, 97));
    expect(big.status).toBe(413);
    const get = await fetch(`${host.webtestUrl}/__stash?to=%2Fvm%2Fx`);
    expect(get.status).toBe(405);
    expect(survey.requests.length).toBe(before);
  });

  it("forgets bodies after their time and takes no more than its budget", async () => {
    let now = 1000;
    // The store reads its time from `now`, so the test moves the clock instead of waiting.
    const s = new SubmitStash(new MemoryShared(() => now));
    const id = (await s.put("/a", Buffer.from("q=1"), "text/plain"))!;
    // Moving on by exactly the lifetime already expires the body: its last moment is not included.
    now += STASH_TTL_MS;
    expect(await s.take(id)).toBeUndefined();
    // Two such bodies leave 128 bytes of the budget, less whatever the stash adds for itself. The
    // 1000 bytes for `/c` therefore do not fit and `put` gives undefined instead of an id. Once
    // `a` is taken its share is free again, and a single byte goes in.
    const half = Buffer.alloc(MAX_STASHED_BYTES / 2 - 64);
    const a = (await s.put("/a", half, "x"))!;
    expect(await s.put("/b", half, "x")).toBeDefined();
    expect(await s.put("/c", Buffer.alloc(1000), "x")).toBeUndefined();
    expect((await s.take(a))?.to).toBe("/a");
    expect(await s.put("/c", Buffer.alloc(1), "x")).toBeDefined();
  });
});

describe.skipIf(Boolean(redisMissing()))("the form stash shared through Redis", () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.close());

  it("a body stashed on one bridge is taken once, by another, within the shared budget", async () => {
    // Two clients of one server stand for two hosts, so whatever passes between them must have
    // gone through Redis.
    const [one, two] = [new RedisShared(redis.url), new RedisShared(redis.url)];
    try {
      const [a, b] = [new SubmitStash(one), new SubmitStash(two)];
      const body = Buffer.alloc(MAX_STASH_BYTES, 7);
      // Writes the bytes 0 and 255 near the start of a body of the largest size; both would suffer
      // if the body were stored as text.
      body.write("q=\u0000\u00ff", "latin1");
      const id = (await a.put("/vm/x?y=1", body, "multipart/form-data; boundary=z"))!;
      const taken = await b.take(id);
      expect(taken?.to).toBe("/vm/x?y=1");
      expect(taken?.type).toBe("multipart/form-data; boundary=z");
      expect(taken?.body.equals(body)).toBe(true);
      // Gone for the bridge that stashed it as well, not just for the one that took it.
      expect(await a.take(id)).toBeUndefined();
      // The budget counts what every bridge stashed.
      const part = body.subarray(0, MAX_STASH_BYTES - 64);
      const ids = [];
      // As many bodies as the budget holds at full size, put by the two clients in turn. Each is
      // 64 bytes under the limit, which leaves room for what is stored beside it.
      for (let i = 0; i < MAX_STASHED_BYTES / MAX_STASH_BYTES; i++)
        ids.push(await (i % 2 ? a : b).put("/a", part, "x"));
      expect(ids.every(Boolean)).toBe(true);
      expect(await a.put("/a", Buffer.alloc(1000), "x")).toBeUndefined();
      // Taken through one client, yet the room it frees is there for the other.
      await b.take(ids[0]!);
      expect(await a.put("/a", Buffer.alloc(1), "x")).toBeDefined();
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

describe("adding the agent", () => {
  // The agent goes right after the head tag, whatever its case or attributes, and `<header>` must
  // not pass for one. Without a head it follows the html tag, then the doctype, since a script
  // before the doctype would put the page into quirks mode. Plain text gets it at the very start.
  it.each([
    [
      "<html><HEAD lang=x><title>t</title>",
      '<html><HEAD lang=x><script src="/__agent.js"></script><title>t</title>',
    ],
    ["<html><header>h</header>", '<html><script src="/__agent.js"></script><header>h</header>'],
    ["<!doctype html><p>bare", '<!doctype html><script src="/__agent.js"></script><p>bare'],
    ["plain", '<script src="/__agent.js"></script>plain'],
  ])("%s", (input, output) => {
    expect(injectAgent(input)).toBe(output);
  });

  // The origin must end where it matches: port 80901 and the host `s.example:8090.evil.com` merely
  // begin the same way. An address without a scheme counts as the survey's, one with https does
  // not. A bare query gets a slash in front, as `?x=1` alone would point at the current page.
  it.each([
    ['href="http://s.example:8090/a"', 'href="/a"'],
    ['src="//s.example:8090/b.js"', 'src="/b.js"'],
    ['href="http://s.example:8090?x=1"', 'href="/?x=1"'],
    ['href="http://s.example:80901/a"', 'href="http://s.example:80901/a"'],
    ['href="http://s.example:8090.evil.com/a"', 'href="http://s.example:8090.evil.com/a"'],
    ['href="https://s.example:8090/a"', 'href="https://s.example:8090/a"'],
  ])("rewrites %s", (input, output) => {
    expect(rewriteSurveyLinks(input, "http://s.example:8090")).toBe(output);
  });
});
