// The settings the host writes into the app's page (src/pageSettings.ts, src/static.ts): the page
// carries exactly what settings.json says, nothing in them can break out of their block, the page
// changes (ETag) with them, every encoding holds the same body, and the page's script policy is
// that of its scripts alone.
import { createHash } from "node:crypto";
import http from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillSettings, SETTINGS_BLOCK, settingsForPage } from "../src/pageSettings";
import { inlineScriptHashes } from "../src/security";
import { startHost, type AppSettings, type RunningHost } from "../src/server";
import { ASSET_NAME, makeDist } from "./helpers";

/**
 * The policy test hashes this constant itself, so the text between the script tags in PAGE must
 * stay byte for byte the same as HEAD. A space added inside the tags would change the digest and
 * fail it.
 */
const HEAD = `window.head = ${JSON.stringify("x".repeat(1500))};`;
/**
 * SETTINGS_BLOCK goes in as exported, with nothing between its tags. The tests rely on that:
 * taking the filled-in content out again must give back this very string.
 */
const PAGE =
  `<!doctype html><html><head><meta charset="UTF-8" />${SETTINGS_BLOCK}<script>${HEAD}</script>` +
  `<script type="module" src="/assets/${ASSET_NAME}"></script></head>` +
  `<body><div id="app"></div></body></html>`;

/** The block's content as the browser's parser reads it: up to the first "</script". */
function blockOf(html: string): string {
  // The opening tag is cut from SETTINGS_BLOCK rather than spelled out, so the helper follows a
  // change of the block's attributes.
  const open = SETTINGS_BLOCK.slice(0, SETTINGS_BLOCK.indexOf("</script>"));
  const at = html.indexOf(open);
  // indexOf gives -1 for a page without the block; unchecked, the slice below would start near the
  // top of the page and return unrelated text.
  expect(at).toBeGreaterThanOrEqual(0);
  const rest = html.slice(at + open.length);
  // A parser ends a script at "</SCRIPT >" as well as at "</script>", so the search ignores case
  // and leaves out the ">". If a setting got in unescaped, the content would be cut short here and
  // JSON.parse would fail on it.
  return rest.slice(0, rest.search(/<\/script/i));
}

/** A GET with the given Accept-Encoding, its body decoded by hand and its headers. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; wire: number }> {
  // Node's http.get hands over the body still compressed, where fetch would decode it. That is
  // what lets the tests compare Content-Length with the number of bytes that really came, kept as
  // "wire".
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers["content-encoding"];
          // An encoding other than br or gzip is not undone: its raw bytes would be read as UTF-8
          // text and fail the comparison of bodies.
          const body =
            encoding === "br"
              ? brotliDecompressSync(raw)
              : encoding === "gzip"
                ? gunzipSync(raw)
                : raw;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: body.toString("utf8"),
            wire: raw.length,
          });
        });
      })
      .on("error", reject);
  });
}

/**
 * Only the web site varies, so two hosts made with this differ in that one setting.
 */
const settingsOf = (webSite: string): AppSettings => ({
  api: null,
  webSite,
  webTestBridges: { "http://127.0.0.1:8090": "http://127.0.0.1:8091" },
});

describe("settings written into the page", () => {
  it.each([
    ["a closing script tag", "</script><script>alert(1)</script>"],
    ["a comment opener", "<!--<script>"],
    ["an ampersand and angle brackets", "a&b<c>d"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["a closing tag in capitals", "</SCRIPT >"],
  ])("%s stays inside the block and reads back as it was", (_what, hostile) => {
    // The text is used as a value and also as a key, since keys of an object are written into the
    // block too and need the same escaping.
    const settings = { webSite: hostile, webTestBridges: { [hostile]: hostile } };
    const page = fillSettings(Buffer.from(PAGE), settingsForPage(settings))!.toString();
    const block = blockOf(page);
    expect(block).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(block)).toEqual(settings);
    // The rest of the page is as the build made it.
    expect(page.replace(block, "")).toBe(PAGE);
  });

  it("leaves a page without the block alone", () => {
    expect(fillSettings(Buffer.from("<html></html>"), "{}")).toBeUndefined();
  });

  it("hashes the page's scripts for its policy, never a data block", () => {
    const hash = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;
    // The third and fourth scripts test how the type is read: "text/javascript" is code like a
    // script without a type, and "data-type" must not be taken for "type". The expected hashes are
    // in page order, which toEqual compares too.
    const html =
      `<script type="application/json" id="a">{"x":1}</script><script>one()</script>` +
      `<script type="module">two()</script><script type="text/javascript">three()</script>` +
      `<script data-type="x">four()</script><script type=importmap>{}</script>` +
      `<script type="application/ld+json">{}</script>`;
    expect(inlineScriptHashes(html)).toEqual([
      hash("one()"),
      hash("two()"),
      hash("three()"),
      hash("four()"),
    ]);
  });
});

describe("the host's page with its settings", () => {
  // Both hosts below serve this one folder, so a difference between their pages or ETags can come
  // only from their settings.
  const dist = makeDist({ "index.html": PAGE });
  // A web site whose path holds what could end a script (the host's check of it keeps the path).
  const hostile = "http://school.example/a&b</script><script>alert(1)</script><!--";
  let host: RunningHost;
  let other: RunningHost;

  beforeAll(async () => {
    host = await startHost({ distDir: dist, settings: settingsOf(hostile), quiet: true });
    other = await startHost({
      distDir: dist,
      settings: settingsOf("http://other.example"),
      quiet: true,
    });
  });
  afterAll(async () => {
    await host.close();
    await other.close();
  });

  it("carries settings.json's settings, in every encoding alike, and no preload of them", async () => {
    const served = await (await fetch(`${host.url}/settings.json`)).json();
    const plain = await get(`${host.url}/`);
    expect(JSON.parse(blockOf(plain.body))).toEqual(served);
    expect(plain.body).not.toContain("alert(1)</script>");
    // Content-Length counts bytes, not characters, hence Buffer.byteLength rather than the
    // string's length.
    expect(Number(plain.headers["content-length"])).toBe(Buffer.byteLength(plain.body));
    expect(plain.headers.link).toBeUndefined();
    for (const encoding of ["gzip", "br"]) {
      const res = await get(`${host.url}/`, { "accept-encoding": encoding });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(Number(res.headers["content-length"])).toBe(res.wire);
      expect(res.body).toBe(plain.body);
      expect(res.headers.etag).toBe(plain.headers.etag);
    }
    // An app route is the same page.
    expect((await get(`${host.url}/mainPage`)).body).toBe(plain.body);
  });

  it("changes its ETag with the settings and revalidates by it", async () => {
    const a = await get(`${host.url}/`);
    const b = await get(`${other.url}/`);
    expect(JSON.parse(blockOf(b.body)).webSite).toBe("http://other.example");
    expect(a.headers.etag).toBeTruthy();
    expect(b.headers.etag).not.toBe(a.headers.etag);
    expect((await get(`${host.url}/`, { "if-none-match": a.headers.etag! })).status).toBe(304);
    // The file on disk is the same for both hosts, so a tag made from the file alone would match
    // here and give a 304, leaving the browser with the other host's settings.
    const stale = await get(`${other.url}/`, { "if-none-match": a.headers.etag! });
    expect(stale.status).toBe(200);
    expect(stale.body).toBe(b.body);
  });

  it("allows the head script by its hash, whatever the settings", async () => {
    const scriptSrc = async (url: string) =>
      String((await get(url)).headers["content-security-policy"])
        .split(";")
        .find((d) => d.trim().startsWith("script-src"))
        ?.trim();
    // One hash is expected from two hosts with different settings: the settings block adds nothing
    // to script-src, and filling it in leaves the head script's text untouched.
    const hash = `'sha256-${createHash("sha256").update(HEAD).digest("base64")}'`;
    expect(await scriptSrc(`${host.url}/`)).toBe(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
    expect(await scriptSrc(`${other.url}/`)).toBe(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
  });
});
