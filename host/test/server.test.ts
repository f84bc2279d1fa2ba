/*
 * Starts real hosts on temporary builds and checks their answers over HTTP: caching and encodings,
 * security headers, settings, and the forwarding of API calls. The first and the last group each
 * share one host made in beforeAll; a test that needs other files, settings or a school that is
 * down starts its own and closes it in finally. Some tests rewrite files under a running host and
 * expect the next answer to follow. In the API group a small upstream echoes each request as JSON
 * and records it, so a test can check what arrived as well as that nothing did.
 */
import { createHash } from "node:crypto";
import { utimesSync, writeFileSync } from "node:fs";
import { brotliCompressSync } from "node:zlib";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startHost, type RunningHost } from "../src/server";
import {
  ASSET_NAME,
  freePort,
  makeDist,
  rawGet,
  startUpstream,
  tempDir,
  type Upstream,
} from "./helpers";

/**
 * Splits a policy into directive names and their values: "script-src 'self' 'wasm-unsafe-eval'"
 * becomes the key script-src with a list of two, quotes kept. A missing header gives an empty map,
 * so a test fails on its comparison instead of throwing here.
 */
function directives(csp: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (csp ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty last part, whose name is the empty string; it is
    // skipped.
    if (name) map.set(name, values);
  }
  return map;
}

describe("the built app and its headers", () => {
  let host: RunningHost;
  const school = "http://127.0.0.1:8080";

  beforeAll(async () => {
    host = await startHost({ distDir: makeDist(), schoolApi: school, quiet: true });
  });
  afterAll(() => host.close());

  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    [`/assets/${ASSET_NAME}`, "public, max-age=31536000, immutable", "text/javascript"],
    ["/icons/icon-192.png", "public, max-age=86400", "image/png"],
    // An app route that is not a file gets the app.
    ["/mainPage", "no-cache", "text/html"],
  ])("GET %s is cached as %s", async (p, cache, type) => {
    const res = await fetch(host.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.headers.get("content-type")).toContain(type);
  });

  it.each([
    "/missing.png",
    "/assets/gone-123.js",
    "/.secret",
    "/../../etc/hostname",
    "/%2e%2e/%2e%2e/etc/hostname",
    "/..%2f..%2fetc%2fhostname",
    "/icons/..%2f.secret",
  ])("GET %s is not found and reveals nothing", async (p) => {
    // fetch would tidy "/../../etc/hostname" into "/etc/hostname" before sending, and "%2e%2e"
    // steps likewise, so the paths go out through rawGet instead.
    const res = await rawGet(host.url, p);
    // Climbing out resolves to the app's own root: an app route or nothing, never a file outside.
    expect([404, 200]).toContain(res.status);
    if (res.status === 200) expect(res.body).toContain('<div id="app">');
    expect(res.body).not.toContain("hidden");
  });

  it.each([
    ["br, gzip", "a Brotli copy", "br"],
    ["br, gzip", "no copy", "gzip"],
    // A file copied in after the build (older or newer than its copy): its content decides.
    ["br, gzip", "a copy older than the file, of its content", "br"],
    ["br, gzip", "a newer copy of another build's file", "gzip"],
    ["br, gzip", "a copy with no hash beside it", "gzip"],
    ["gzip, deflate", "a Brotli copy", "gzip"],
    ["identity", "a Brotli copy", null],
  ])(
    "a browser that accepts %s, with %s from the build, gets the script as %s",
    async (accepted, copy, encoding) => {
      const script = `console.log("app");\n`.repeat(200);
      const other = `console.log("the build before");\n`.repeat(200);
      const files: Record<string, string | Buffer> = {};
      // The copy and its hash are both made from this text. For another build's copy the two
      // therefore agree with each other but not with the script on disk, and it is the script that
      // must decide.
      const made = copy.includes("another build") ? other : script;
      if (copy !== "no copy") files[`assets/${ASSET_NAME}.br`] = brotliCompressSync(made);
      // Without the hash file nothing ties the copy to the script, so gzip is expected although
      // the copy's content would be right.
      if (copy !== "no copy" && !copy.includes("no hash"))
        files[`assets/${ASSET_NAME}.br.sha256`] = createHash("sha256").update(made).digest("hex");
      const dist = makeDist(files);
      const copyFile = path.join(dist, "assets", `${ASSET_NAME}.br`);
      // The times are set against the content on purpose: the copy dated 1970 is right and must be
      // used, while the one dated a minute ahead is wrong and must not. A host that compared
      // modification times would get both cases backwards.
      if (copy.includes("older")) utimesSync(copyFile, new Date(0), new Date(0));
      if (copy.includes("newer")) utimesSync(copyFile, new Date(Date.now() + 60_000), new Date());
      const local = await startHost({ distDir: dist, schoolApi: school, quiet: true });
      try {
        const res = await fetch(`${local.url}/assets/${ASSET_NAME}`, {
          headers: { "accept-encoding": accepted },
        });
        expect(res.headers.get("content-encoding")).toBe(encoding);
        // Expected for the unencoded answer too: a cache that stored that one without Vary could
        // hand it to browsers asking for another encoding, and the reverse.
        expect(res.headers.get("vary")).toBe("Accept-Encoding");
        // fetch decodes by the Content-Encoding header, so this also proves that the header names
        // the encoding really used.
        expect(await res.text()).toBe(script);
      } finally {
        await local.close();
      }
    },
  );

  it("compresses scripts for browsers that accept gzip and revalidates by ETag", async () => {
    const res = await fetch(`${host.url}/assets/${ASSET_NAME}`, {
      headers: { "accept-encoding": "gzip" },
    });
    expect(res.headers.get("content-encoding")).toBe("gzip");
    expect(await res.text()).toContain('console.log("app")');
    // The tag comes from the gzip answer and goes back as it was received; the host must recognise
    // it and answer without a body.
    const again = await fetch(`${host.url}/assets/${ASSET_NAME}`, {
      headers: { "if-none-match": res.headers.get("etag")! },
    });
    expect(again.status).toBe(304);
  });

  it("sends the security headers with a CSP that allows no inline or eval'd script", async () => {
    // A page, a data answer and a name with no file behind it: the headers must not depend on
    // which branch of the host gave the answer.
    for (const p of ["/", "/settings.json", "/nope.txt"]) {
      const res = await fetch(host.url + p);
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("permissions-policy")).toContain("microphone=(self)");
      const csp = directives(res.headers.get("content-security-policy"));
      // toEqual takes the whole list, so an added 'unsafe-inline', 'unsafe-eval' or stray hash
      // would fail here, which a check with toContain would let pass.
      expect(csp.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get("default-src")).toEqual(["'self'"]);
      expect(csp.get("connect-src")).toEqual(["'self'"]);
      expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
      // Both sides are sorted because the order of frame-src is not what is tested; the web-test
      // address is read from the running host.
      expect(csp.get("frame-src")?.sort()).toEqual([school, host.webtestUrl].sort());
      expect(csp.get("img-src")).toEqual(["'self'", "data:", "blob:", school]);
      expect(csp.get("media-src")).toEqual(["'self'", "blob:", school]);
      expect(csp.get("worker-src")).toEqual(["'self'", "blob:"]);
    }
  });

  // These answers are data and not pages, so their policy is stricter than the app's: no 'self'
  // either, and no framing. The statuses are left unchecked because the rule has to hold whatever
  // the outcome.
  it("gives data answers (API, FTP bridge, bad targets) a policy under which nothing loads", async () => {
    // Forwarded answers both ways: a plain target, and one that goes through the URL parser.
    for (const p of [
      "/api/other/x",
      "/api/edu/Login",
      "/api/edu/Login?x=%2e",
      "/ftp/stage",
      "//%5B/",
    ]) {
      const res = await fetch(host.url + p, { method: p.startsWith("/ftp/") ? "POST" : "GET" });
      // The body is read to its end so that the connection is released before the next request.
      await res.arrayBuffer();
      expect(res.headers.get("content-security-policy")).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("allows pictures and clips from the school's API, its web site and the media origins of the settings", async () => {
    const site = "http://127.0.0.1:6405";
    const local = await startHost({
      distDir: makeDist(),
      schoolApi: school,
      schoolSite: site,
      mediaOrigins: ["http://media.example:6402/audio/"],
      quiet: true,
    });
    try {
      const csp = directives((await fetch(local.url + "/")).headers.get("content-security-policy"));
      // The media setting has the path "/audio/", but its origin alone is expected in the policy.
      // The order counts as well: the API, then the media origins, then the web site.
      const expected = [school, "http://media.example:6402", site];
      expect(csp.get("img-src")).toEqual(["'self'", "data:", "blob:", ...expected]);
      expect(csp.get("media-src")).toEqual(["'self'", "blob:", ...expected]);
    } finally {
      await local.close();
    }
  });

  it("allows exactly the page's own inline scripts, and follows the page when it is rebuilt", async () => {
    const dist = makeDist();
    const page = (scripts: string[]) =>
      `<!doctype html><html><head>${scripts.map((s) => `<script>${s}</script>`).join("")}` +
      `<script type="module" src="/assets/${ASSET_NAME}"></script></head><body></body></html>`;
    const hash = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;
    writeFileSync(path.join(dist, "index.html"), page(["first()", "second()"]));
    const local = await startHost({ distDir: dist, schoolApi: school, quiet: true });
    try {
      // Each call fetches the page anew, so the second one sees the policy made after the rewrite
      // below.
      const scriptSrc = async () =>
        directives((await fetch(local.url + "/")).headers.get("content-security-policy")).get(
          "script-src",
        );
      expect(await scriptSrc()).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        hash("first()"),
        hash("second()"),
      ]);
      // The host is still running when its page changes. If it kept the hashes from its start, the
      // browser would refuse third(1) and still allow two scripts that are gone.
      writeFileSync(path.join(dist, "index.html"), page(["third(1)"]));
      expect(await scriptSrc()).toEqual(["'self'", "'wasm-unsafe-eval'", hash("third(1)")]);
    } finally {
      await local.close();
    }
  });

  it("answers a file changed in place (same size) with its new content in every encoding", async () => {
    const dist = makeDist();
    const file = path.join(dist, "assets", "same.js");
    // One letter repeated 2000 times: the "a" and "b" versions have the same length, so a host
    // that noticed changes by size alone would go on sending the old text.
    const body = (letter: string) => `export const x = "${letter.repeat(2000)}";\n`;
    writeFileSync(file, body("a"));
    writeFileSync(file + ".br", brotliCompressSync(body("a")));
    writeFileSync(file + ".br.sha256", createHash("sha256").update(body("a")).digest("hex"));
    const local = await startHost({ distDir: dist, schoolApi: school, quiet: true });
    try {
      const get = async (encoding: string) => {
        const res = await fetch(`${local.url}/assets/same.js`, {
          headers: { "accept-encoding": encoding },
        });
        return { text: await res.text(), encoding: res.headers.get("content-encoding") };
      };
      for (const e of ["identity", "gzip", "br"]) expect((await get(e)).text).toBe(body("a"));
      expect((await get("br")).encoding).toBe("br");
      // Just the script is rewritten; the .br file and its hash still describe the "a" version. By
      // now the host has also served "a" in three encodings, so anything it kept from those
      // answers has to be dropped.
      writeFileSync(file, body("b"));
      for (const e of ["identity", "gzip"]) expect((await get(e)).text).toBe(body("b"));
      // The Brotli copy was made from the old file: gzip stands in for it.
      expect(await get("br, gzip")).toEqual({ text: body("b"), encoding: "gzip" });
    } finally {
      await local.close();
    }
  });

  it("serves the web app manifest with its icons", async () => {
    const res = await fetch(`${host.url}/manifest.webmanifest`);
    expect(res.headers.get("content-type")).toContain("application/manifest+json");
    const m = await res.json();
    expect(m.name).toBeTruthy();
    expect(m.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(m.icons.map((i: { src: string }) => i.src)).toEqual([
      "/icons/icon-192.png",
      "/icons/icon-512.png",
      "/icons/icon-maskable-512.png",
    ]);
  });

  it("serves the default settings of the local school", async () => {
    const res = await fetch(`${host.url}/settings.json`);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    // With just the school's API address given, the web site falls back to that same address, and
    // the one bridge entry leads to the host's own web-test listener.
    expect(await res.json()).toEqual({
      api: null,
      webSite: school,
      webTestBridges: { "http://127.0.0.1:8090": host.webtestUrl },
    });
  });
});

describe("settings from a file", () => {
  it("serves the file's settings and frames only the origins it names", async () => {
    const file = path.join(tempDir("host-settings-"), "settings.json");
    const settings = {
      api: { scheme: "https", host: "api.school.example", port: 8443 },
      webSite: "http://www.school.example/",
      webTestBridges: { "https://survey.example": "https://webtest.school.example" },
    };
    writeFileSync(file, JSON.stringify(settings));
    const host = await startHost({ distDir: makeDist(), settingsFile: file, quiet: true });
    try {
      const res = await fetch(`${host.url}/settings.json`);
      // The web site comes back without its trailing slash; the other settings are served as they
      // were written.
      expect(await res.json()).toEqual({ ...settings, webSite: "http://www.school.example" });
      const csp = directives(res.headers.get("content-security-policy"));
      // The app upgrades the site's pages to HTTPS away from loopback.
      expect(csp.get("frame-src")).toEqual([
        "http://www.school.example",
        "https://www.school.example",
        "https://webtest.school.example",
      ]);
      // The API's scheme, host and port are joined into one origin, since with these settings the
      // app calls that server directly and not through the host.
      expect(csp.get("connect-src")).toEqual(["'self'", "https://api.school.example:8443"]);
    } finally {
      await host.close();
    }
  });

  it.each([
    ["not JSON", "{"],
    [
      "a web site that is not http",
      JSON.stringify({ api: null, webSite: "ftp://x", webTestBridges: {} }),
    ],
    [
      "a bad port",
      JSON.stringify({ api: { scheme: "http", host: "a", port: 70000 }, webSite: "http://a" }),
    ],
  ])("refuses to start with %s", async (_what, content) => {
    const file = path.join(tempDir("host-settings-"), "settings.json");
    writeFileSync(file, content);
    // The error has to contain the path of the settings file, so that whoever starts the host
    // knows which file to mend. The start is refused, so there is no host to close.
    await expect(startHost({ settingsFile: file, quiet: true })).rejects.toThrow(file);
  });
});

describe("the school's API through the host", () => {
  let school: Upstream;
  let host: RunningHost;

  beforeAll(async () => {
    // The echo lets a test see a request as the school received it. Missing headers are written as
    // null because JSON.stringify drops undefined, and a test could not then state that a header
    // is absent. A path with "Created" gives 201, to show that the status is passed on.
    school = await startUpstream((req, res, body) => {
      if (req.url?.startsWith("/api/edu/Fail")) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end('{"Code":0,"Message":"boom","Data":null}');
        return;
      }
      res.writeHead(req.url?.includes("Created") ? 201 : 200, {
        "content-type": "application/json; charset=utf-8",
      });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          ticket: req.headers.ticket ?? null,
          type: req.headers["content-type"] ?? null,
          cookie: req.headers.cookie ?? null,
          forwardedFor: req.headers["x-forwarded-for"] ?? null,
          body: body.toString(),
        }),
      );
    });
    // The school must be listening first, as its address is known only then; afterAll closes the
    // two in the opposite order.
    host = await startHost({ distDir: makeDist(), schoolApi: school.url, quiet: true });
  });
  afterAll(async () => {
    await host.close();
    await school.close();
  });

  it("forwards method, path, query, body, ticket and content type", async () => {
    const query = "?userName=a%26b&password=x%20y&dbVersion=6";
    const res = await fetch(`${host.url}/api/orvane/UploadArticleRecording${query}`, {
      method: "POST",
      headers: {
        ticket: "T-123",
        "content-type": "application/json; charset=utf-8",
        cookie: "c=1",
        // A client cannot pass itself off as another address through the host.
        "x-forwarded-for": "203.0.113.9",
      },
      body: '{"userID":"5"}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      method: "POST",
      url: `/api/orvane/UploadArticleRecording${query}`,
      ticket: "T-123",
      type: "application/json; charset=utf-8",
      cookie: null,
      forwardedFor: "127.0.0.1",
      body: '{"userID":"5"}',
    });
  });

  // The target is normalised but not repaired: "/a/.." is resolved and a quote in the query
  // becomes %27, while the broken escape "%zz" passes as it is. Two steps up from /api/edu/ reach
  // /admin, outside the forwarded paths, even when the dots are escaped.
  it.each([
    // [sent, what the school sees (undefined: never reaches it)]
    ["/api/edu/GetStudent?studentID=9&dbVersion=1", "/api/edu/GetStudent?studentID=9&dbVersion=1"],
    ["/api/edu/Get%20Student?a=%zz", "/api/edu/Get%20Student?a=%zz"],
    ["/api/edu/GetStudent?name='x'", "/api/edu/GetStudent?name=%27x%27"],
    ["/api/edu/a/../GetStudent", "/api/edu/GetStudent"],
    ["/api/edu/%2e%2e/%2E%2E/admin", undefined],
    ["/api/edu/../../admin", undefined],
  ])("sends %s on as a URL parser reads it", async (sent, seen) => {
    // The upstream's list grows through the whole group, so a test compares its length before and
    // after instead of expecting it to be empty.
    const before = school.requests.length;
    await rawGet(host.url, sent);
    // A step up leaves the API: the app's own route, nothing of the school's.
    if (seen === undefined) expect(school.requests.length).toBe(before);
    else expect(school.requests.at(-1)?.url).toBe(seen);
  });

  it("passes statuses and bodies unchanged", async () => {
    const failed = await fetch(`${host.url}/api/edu/Fail?dbVersion=0`);
    expect(failed.status).toBe(500);
    expect(await failed.text()).toBe('{"Code":0,"Message":"boom","Data":null}');
    expect((await fetch(`${host.url}/api/edu/Created`)).status).toBe(201);
  });

  it("forwards only the two API paths", async () => {
    const before = school.requests.length;
    for (const p of [
      "/api/other/GetStudent",
      "/api/edu/../../secret",
      "/api/edu/%2e%2e/%2e%2e/secret",
    ]) {
      const res = await rawGet(host.url, p);
      // "method" is a key of the upstream's echo, so finding it would mean the school had
      // answered. The count below also catches a request that was forwarded but whose answer was
      // not passed on.
      expect(res.body).not.toContain('"method"');
    }
    expect(school.requests.length).toBe(before);
  });

  it("answers 502 with the JSON envelope when the school is down", async () => {
    const down = await startHost({
      distDir: makeDist(),
      schoolApi: `http://127.0.0.1:${await freePort()}`,
      quiet: true,
    });
    try {
      const res = await fetch(`${down.url}/api/edu/Login?dbVersion=0`, {
        method: "POST",
        body: "{}",
      });
      expect(res.status).toBe(502);
      expect(res.headers.get("content-type")).toContain("application/json");
      expect(await res.json()).toEqual({ Code: 0, Message: "", Data: null });
    } finally {
      await down.close();
    }
  });

  it("logs each request with the password masked and never the ticket", async () => {
    const lines: string[] = [];
    // The spy replaces console.log for the whole process, so it must be restored in finally, or
    // later tests would lose their output. This host is started without "quiet", since it has to
    // log here.
    const spy = vi
      .spyOn(console, "log")
      .mockImplementation((line: string) => void lines.push(line));
    const loud = await startHost({ distDir: makeDist(), schoolApi: school.url });
    try {
      await fetch(`${loud.url}/api/edu/Login?userName=138&password=s3cr%C3%A9t&dbVersion=0`, {
        method: "POST",
        headers: { ticket: "TICKET-XYZ" },
      });
      // The log line may be written just after the answer has reached the client, so the test
      // gives it a moment before the host is closed.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await loud.close();
      spy.mockRestore();
    }
    const line = lines.find((l) => l.includes("/api/edu/Login"));
    expect(line).toContain("userName=138&password=***&dbVersion=0 200");
    // The search is for "s3cr", the part before the accented letter, so the password is found
    // whether it was logged escaped or decoded. It covers each line logged, not just the one for
    // the login.
    expect(lines.join("\n")).not.toMatch(/s3cr|TICKET-XYZ/);
  });
});
