import { existsSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeFtpClient, FtpUploadError } from "../../app/src/platform/ftp/bridgeFtpClient";
import { setPlatform, type FileSystem, type Platform } from "../../app/src/platform/index";
import { startHost, type RunningHost } from "../src/server";
import { freePort, makeDist, startTestFtp, type TestFtp } from "./helpers";

const USER = "school";
const PASSWORD = "ftp-Pa55-word";
const HEADERS = { "x-requested-with": "school-app", "content-type": "application/octet-stream" };

type Bytes = Uint8Array<ArrayBuffer>;

function mp3(size: number): Bytes {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + 3) & 0xff;
  return b;
}

/** A POST with the path sent exactly as written (fetch would resolve "..", this does not). */
function rawPost(
  base: string,
  target: string,
  body: Bytes,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: target, method: "POST", headers: HEADERS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the FTP bridge", () => {
  let ftp: TestFtp;
  let host: RunningHost;
  const lines: string[] = [];

  beforeAll(async () => {
    ftp = await startTestFtp(USER, PASSWORD);
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    host = await startHost({
      distDir: makeDist(),
      ftp: { host: "127.0.0.1", port: ftp.port, user: USER, password: PASSWORD },
    });
  });
  afterAll(async () => {
    await host.close();
    await ftp.close();
    vi.restoreAllMocks();
  });
  const received = () => readdirSync(path.join(ftp.root, "ArticleRecording")).sort();
  const post = (name: string, body: Bytes | string, headers: Record<string, string> = HEADERS) =>
    fetch(`${host.url}/ftp/ArticleRecording/${name}`, { method: "POST", headers, body });

  it("sends the file whole, in binary, under the given name", async () => {
    const data = mp3(300_000);
    // Bytes that a text-mode transfer would change.
    data.set([13, 10, 10, 13], 10);
    const res = await post("57_12_abc.mp3", data);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(
      readFileSync(path.join(ftp.root, "ArticleRecording", "57_12_abc.mp3")).equals(
        Buffer.from(data),
      ),
    ).toBe(true);
    // Sending again replaces the file.
    expect((await post("57_12_abc.mp3", mp3(10))).status).toBe(200);
    expect(readFileSync(path.join(ftp.root, "ArticleRecording", "57_12_abc.mp3")).length).toBe(10);
  });

  it.each([
    ["a path separator", "a%2Fb.mp3"],
    ["a backslash", "a%5Cb.mp3"],
    ["..", "..mp3"],
    ["an encoded ..", "%2E%2E"],
    ["a climb", "../../etc"],
    ["an encoded climb", "..%2F..%2Fetc"],
    ["a control character", "a%00b.mp3"],
    ["a line break", "a%0D%0ASTOR%20x"],
    ["an empty name", ""],
    ["bad percent-encoding", "%E0%A4%A"],
  ])("refuses a name with %s", async (_what, name) => {
    const before = received();
    const res = await rawPost(host.url, `/ftp/ArticleRecording/${name}`, mp3(100));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).ok).toBe(false);
    expect(received()).toEqual(before);
  });

  it("refuses a body over the size bound and an empty one", async () => {
    const big = await post("big.mp3", new Uint8Array(20 * 1024 * 1024 + 1));
    expect(big.status).toBe(413);
    expect((await post("empty.mp3", new Uint8Array(0))).status).toBe(400);
    expect(received()).not.toContain("big.mp3");
  });

  it("accepts only the app's own requests", async () => {
    const noHeader = await post("x.mp3", mp3(10), { "content-type": "application/octet-stream" });
    expect(noHeader.status).toBe(403);
    const otherSite = await post("x.mp3", mp3(10), { ...HEADERS, origin: "http://evil.example" });
    expect(otherSite.status).toBe(403);
    const ownSite = await post("x.mp3", mp3(10), { ...HEADERS, origin: host.url });
    expect(ownSite.status).toBe(200);
    const get = await fetch(`${host.url}/ftp/ArticleRecording/x.mp3`);
    expect(get.status).toBe(405);
    const elsewhere = await fetch(`${host.url}/ftp/Other/x.mp3`, {
      method: "POST",
      headers: HEADERS,
      body: "x",
    });
    expect(elsewhere.status).toBe(404);
  });

  it("writes the transfer to the log and never the password", () => {
    const all = lines.join("\n");
    expect(all).toContain(
      `/ArticleRecording/57_12_abc.mp3 (300000 bytes) to 127.0.0.1:${ftp.port} as ${USER}`,
    );
    expect(all).not.toContain(PASSWORD);
  });
});

describe("FTP failures", () => {
  it.each([
    [
      "the login is refused",
      async (ftp: TestFtp) => ({ port: ftp.port, password: "wrong" }),
      502,
      /login/,
    ],
    [
      "the server is down",
      async () => ({ port: await freePort(), password: PASSWORD }),
      502,
      /cannot be reached/,
    ],
  ])("answers an error status when %s", async (_what, account, status, reason) => {
    const ftp = await startTestFtp(USER, PASSWORD);
    const { port, password } = await account(ftp);
    const host = await startHost({
      distDir: makeDist(),
      ftp: { host: "127.0.0.1", port, user: USER, password },
      quiet: true,
    });
    try {
      const res = await fetch(`${host.url}/ftp/ArticleRecording/a.mp3`, {
        method: "POST",
        headers: HEADERS,
        body: mp3(1000),
      });
      expect(res.status).toBe(status);
      const body = await res.json();
      expect(body.ok).toBe(false);
      expect(body.error).toMatch(reason);
      expect(existsSync(path.join(ftp.root, "ArticleRecording", "a.mp3"))).toBe(false);
    } finally {
      await host.close();
      await ftp.close();
    }
  });
});

/** The documents directory for the client: just enough to hand it a file. */
class MemoryFiles implements Partial<FileSystem> {
  readonly files = new Map<string, Bytes>();
  async readFile(p: string): Promise<Blob> {
    const bytes = this.files.get(p);
    if (!bytes) throw new Error(`no file ${p}`);
    return new Blob([bytes]);
  }
}

describe("the app's FTP client through the bridge", () => {
  let ftp: TestFtp;
  let host: RunningHost;
  const files = new MemoryFiles();

  beforeAll(async () => {
    ftp = await startTestFtp(USER, PASSWORD);
    host = await startHost({
      distDir: makeDist(),
      ftp: { host: "127.0.0.1", port: ftp.port, user: USER, password: PASSWORD },
      quiet: true,
    });
    setPlatform({ files } as unknown as Platform);
  });
  afterAll(async () => {
    await host.close();
    await ftp.close();
  });
  afterEach(() => files.files.clear());

  it("uploads the local file under the remote name", async () => {
    const data = mp3(50_000);
    files.files.set("/documents/record/Unit 1-lesson.mp3", data);
    const session = await new BridgeFtpClient({ origin: host.url }).openSession();
    await session.upload("/documents/record/Unit 1-lesson.mp3", "/ArticleRecording/57_3_f00d.mp3");
    await session.close();
    expect(
      readFileSync(path.join(ftp.root, "ArticleRecording", "57_3_f00d.mp3")).equals(
        Buffer.from(data),
      ),
    ).toBe(true);
  });

  it("rejects what the bridge refuses, a missing file and a host that is down", async () => {
    files.files.set("/f.mp3", mp3(10));
    const session = await new BridgeFtpClient({ origin: host.url }).openSession();
    await expect(session.upload("/f.mp3", "/ArticleRecording/a..b")).rejects.toMatchObject({
      status: 400,
    });
    await expect(session.upload("/f.mp3", "/Elsewhere/a.mp3")).rejects.toBeInstanceOf(
      FtpUploadError,
    );
    await expect(session.upload("/missing.mp3", "/ArticleRecording/a.mp3")).rejects.toThrow(
      "no file",
    );
    const down = await new BridgeFtpClient({
      origin: `http://127.0.0.1:${await freePort()}`,
    }).openSession();
    await expect(down.upload("/f.mp3", "/ArticleRecording/a.mp3")).rejects.toBeInstanceOf(
      FtpUploadError,
    );
  });

  it("rejects when the FTP server behind the bridge is down", async () => {
    const dead = await startHost({
      distDir: makeDist(),
      ftp: { host: "127.0.0.1", port: await freePort(), user: USER, password: PASSWORD },
      quiet: true,
    });
    try {
      files.files.set("/f.mp3", mp3(10));
      const session = await new BridgeFtpClient({ origin: dead.url }).openSession();
      await expect(session.upload("/f.mp3", "/ArticleRecording/a.mp3")).rejects.toMatchObject({
        status: 502,
        message: "the FTP server cannot be reached",
      });
    } finally {
      await dead.close();
    }
  });
});
