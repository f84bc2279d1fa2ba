// Fifty uploads of one recording from both pages, with the API and the FTP transfer failing on a
// schedule: the real school, the real host's FTP bridge and the school's FTP server, with fault
// proxies in front of the API and the FTP server. After every attempt the page is usable again,
// the student's file is untouched, and the school serves either no recording or the whole one.
// The cases are dealt to the uploadSoak.N.test.ts files, each with its own school and host, so
// that vitest runs them side by side instead of one 40-second test holding up the unit layer.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { RunningHost } from "../../../host/src/server";
import { startSchool, type RunningSchool } from "../../../school/src/server";
import { NetWorkManager, User } from "../../src/functions/NetWorkManager";
import { Loading } from "../../src/functions/packageFunctions";
import { ArticleView, BarState } from "../../src/pages/lesson/reading/articleView";
import { RecordPlayBackVC } from "../../src/pages/lesson/reading/recordPlayBackVC";
import { SHARE_DELAY_MS } from "../../src/pages/lesson/reading/recordingUpload";
import { installFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { createBridgeFtpClient } from "../../src/platform/ftp";
import { createFetchHttpClient } from "../../src/platform/http/fetchHttpClient";
import { Navigator } from "../../src/ui/Navigator";
import { article, captureLog, hostOf, pointAt, schoolTicket } from "./app";
import {
  startFtpFaultProxy,
  startHttpFaultProxy,
  type FtpFault,
  type FtpFaultProxy,
  type HttpFault,
  type HttpFaultProxy,
} from "./faultProxy";

const PHONE = "13800000001";
const PASSWORD = "lilei2025";
const ARTICLE = "1101";
const TITLE = "Grade 7-Lesson 1-Tom's day";
const LOCAL = `/documents/record/${TITLE}.mp3`;
/** The app gives up on the bridge after this (its own default is far longer). */
const FTP_CLIENT_TIMEOUT_MS = 2500;
/** The request client's time-outs, shortened so that an API that never answers costs 1.5 s. */
const API_TIMEOUTS = { connectTimeoutMs: 1000, receiveTimeoutMs: 500 };

// The student's recording: the school's English clips back to back, about half a megabyte, so a
// cut after 64 KiB is well inside the transfer.
const CLIPS = path.join(import.meta.dirname, "../../../school/media/audio/en");
const RECORDING = new Uint8Array(
  Buffer.concat(
    readdirSync(CLIPS)
      .sort()
      .map((n) => readFileSync(path.join(CLIPS, n))),
  ),
);
const CUT_AT = 64 * 1024;

const READER_OK = "上传成功,录音已自动保存到我的录音里";
const MINE_OK = "上传成功";
/** What each page shows for an outcome; none for "nothing". */
const SHOWS = {
  sent: { reader: READER_OK, mine: MINE_OK },
  ftpFailed: { reader: "录音上传失败", mine: "上传失败" },
  failed: { reader: "upload failed", mine: "upload failed" },
  nothing: { reader: undefined, mine: undefined },
};
type Shows = keyof typeof SHOWS;

type Api = "UploadArticleRecording" | "DeleteArticleRecording";
interface Case {
  name: string;
  /** The outcome; absent where it depends on what the school holds already. */
  shows?: Shows;
  /** Faults for the requests to each endpoint, in order; later requests pass. */
  api?: Partial<Record<Api, HttpFault[]>>;
  apiDown?: boolean;
  ftp?: FtpFault;
  ftpDown?: boolean;
  /** What the case waits out (time-outs, a slow line), so that the shards take even shares. */
  waitsMs?: number;
}

const upload = (...faults: HttpFault[]) => ({ UploadArticleRecording: faults });
const refused: HttpFault = { Code: 0, Data: null };
/** The registration refused, so the deletion comes next and meets `fault`. */
const deletion = (fault: HttpFault) => ({
  UploadArticleRecording: [refused],
  DeleteArticleRecording: [fault],
});
const CASES: Case[] = [
  { name: "clean", shows: "sent" },
  { name: "registration never answered", shows: "failed", api: upload("hang"), waitsMs: 1500 },
  { name: "API refuses connections", shows: "failed", apiDown: true },
  { name: "registration connection dropped", shows: "failed", api: upload("reset") },
  { name: "registration 500 HTML", shows: "failed", api: upload("html500") },
  // A refusal: the deletion round then goes on as the school's state has it.
  { name: "registration 500 envelope", api: upload("json500") },
  { name: "registration not JSON", shows: "failed", api: upload("notJson") },
  { name: "registration JSON cut short", shows: "failed", api: upload("truncated") },
  { name: "registration and deletion refused", shows: "failed", api: deletion(refused) },
  { name: "accepted, Data a number", shows: "nothing", api: upload({ Code: 1, Data: 42 }) },
  { name: "accepted, Data empty", shows: "nothing", api: upload({ Code: 1, Data: "" }) },
  { name: "deletion never answered", shows: "failed", api: deletion("hang"), waitsMs: 1500 },
  { name: "deletion 500 HTML", shows: "failed", api: deletion("html500") },
  { name: "deletion done, answer lost", shows: "failed", api: deletion("passThenReset") },
  { name: "registered, answer lost", shows: "failed", api: upload("passThenReset") },
  {
    name: "registered, never answered",
    shows: "failed",
    api: upload("passThenHang"),
    waitsMs: 1500,
  },
  { name: "refused again after the deletion", shows: "failed", api: upload(refused, refused) },
  { name: "FTP server down", shows: "ftpFailed", ftpDown: true },
  { name: "FTP login refused", shows: "ftpFailed", ftp: "loginRefused" },
  { name: "FTP server silent", shows: "ftpFailed", ftp: "silent", waitsMs: 2500 },
  { name: "data connection cut", shows: "ftpFailed", ftp: { kind: "cut", afterBytes: CUT_AT } },
  {
    name: "data connection reset",
    shows: "ftpFailed",
    ftp: { kind: "reset", afterBytes: CUT_AT },
  },
  { name: "FTP relay dies", shows: "ftpFailed", ftp: { kind: "relayDies", afterBytes: CUT_AT } },
  {
    name: "data connection stalls",
    shows: "ftpFailed",
    ftp: { kind: "stall", afterBytes: CUT_AT },
    waitsMs: 2500,
  },
  {
    name: "FTP slow",
    shows: "sent",
    ftp: { kind: "slow", bytesPerSecond: 640 * 1024 },
    waitsMs: 800,
  },
];
/** Each case runs once on each page: 50 attempts in all, dealt to this many test files. */
export const SHARDS = 4;

/** The cases of each shard: the longest waits first, each to the shard with the least so far. */
function deal(): Case[][] {
  const shards = Array.from({ length: SHARDS }, () => ({ cases: [] as Case[], ms: 0 }));
  const byWait = [...CASES].sort((a, b) => (b.waitsMs ?? 0) - (a.waitsMs ?? 0));
  for (const c of byWait) {
    const least = shards.reduce((a, b) => (b.ms < a.ms ? b : a));
    least.cases.push(c);
    least.ms += (c.waitsMs ?? 0) + 300;
  }
  // Each shard keeps the cases in their order.
  return shards.map((s) => CASES.filter((c) => s.cases.includes(c)));
}

let school: RunningSchool;
let host: RunningHost;
let api: HttpFaultProxy;
let ftp: FtpFaultProxy;
let ticket: string;
let platform: FakePlatform;
let lines: string[];

const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

/** The recording the school hands out for the article, with its bytes; undefined when none. */
async function served(): Promise<{ url: string; bytes: Uint8Array } | undefined> {
  const q = new URLSearchParams({ userID: PHONE, articleID: ARTICLE, dbVersion: "0" });
  const res = await fetch(`${school.apiUrl}/api/orvane/GetArticleRecording?${q}`, {
    headers: { ticket },
  });
  const answer = (await res.json()) as { Code: number; Data: { audio?: string } | null };
  if (answer.Code !== 1) return undefined;
  const url = String(answer.Data?.audio);
  const file = await fetch(url);
  expect(file.status, url).toBe(200);
  return { url, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/** Every file in the school's recordings folder, by name. */
function stored(): Map<string, Buffer> {
  return new Map(
    readdirSync(school.recordingsDir).map((n) => [
      n,
      readFileSync(path.join(school.recordingsDir, n)),
    ]),
  );
}

/** Everything injected is taken back, and what the faults left hanging is ended. */
async function heal() {
  api.plan = () => "pass";
  ftp.fault = "pass";
  await api.setDown(false);
  await ftp.setDown(false);
  api.dropAll();
  ftp.dropAll();
  await vi.waitFor(() => expect(ftp.open).toBe(0));
  // Let the FTP server finish with what the dropped connections sent.
  await new Promise((r) => setTimeout(r, 100));
}

async function arrange(c: Case) {
  const queues = new Map(Object.entries(c.api ?? {}).map(([k, v]) => [k, [...v]]));
  api.plan = (name) => queues.get(name)?.shift() ?? "pass";
  ftp.fault = c.ftp ?? "pass";
  if (c.apiDown) await api.setDown(true);
  if (c.ftpDown) await ftp.setDown(true);
}

/** Still sending. The reader's flag spans the deletion round; the other page clears its flag
 * before the deletion, so there the run of the tap counts. */
function busy(page: ArticleView | RecordPlayBackVC): boolean {
  if (page instanceof ArticleView) return page.isUploading;
  return page.isUploading || page.recordingUpload.running;
}

/**
 * A sent upload opens the share sheet two seconds after its message, and the page stays busy
 * until then: once the message shows, the test jumps those two seconds instead of waiting. Every
 * other timer runs in real time.
 */
async function sent(page: ArticleView | RecordPlayBackVC, toastsBefore: number, text: string) {
  await vi.waitFor(
    () =>
      expect(busy(page) && !platform.toast.texts.slice(toastsBefore).includes(text)).toBe(false),
    { timeout: 12000, interval: 20 },
  );
  if (!busy(page)) return;
  // The jump must not cut a request short: the recordings page is asking for its new copy.
  if (page instanceof RecordPlayBackVC)
    await vi.waitFor(() => expect(page.isFetching).toBe(false), { timeout: 8000, interval: 20 });
  await vi.advanceTimersByTimeAsync(SHARE_DELAY_MS);
}

/** Runs the cases of shard `shard` (of `SHARDS`) in the calling test file. */
export function soak(shard: number): void {
  beforeAll(async () => {
    school = await startSchool({ dbPath: ":memory:", quiet: true });
    ftp = await startFtpFaultProxy({ host: school.ftpHost, port: school.ftpPort });
    host = await hostOf(school, { host: ftp.host, port: ftp.port });
    // The app reaches the API through the host, as in the browser; the proxy stands before it.
    api = await startHttpFaultProxy(host.url);
    ticket = await schoolTicket(school, PHONE, PASSWORD);

    pointAt(api.origin);
    NetWorkManager._resetForTests();
    NetWorkManager._getInstance().setUser(new User(PHONE, ticket));
    const fetchClient = createFetchHttpClient();
    platform = installFakePlatform({
      http: { request: (req) => fetchClient.request({ ...req, ...API_TIMEOUTS }) },
      ftp: createBridgeFtpClient({ origin: host.url, timeoutMs: FTP_CLIENT_TIMEOUT_MS }),
    }) as unknown as FakePlatform;
    platform.microphone.granted = true;
    platform.recorder.bytes = RECORDING;
    Navigator.reset({ history: null, animate: false });
    Loading.isShow = false;
    lines = captureLog();
  });

  afterAll(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await api?.close();
    await host?.close();
    await ftp?.close();
    await school?.close();
  });

  const cases = deal()[shard] ?? [];
  it(`${cases.length * 2} of the 50 uploads with API and FTP failures: the file is kept, nothing partial is served, and a later upload succeeds`, async () => {
    // Timers run in real time; only the share sheet's wait is jumped (see `sent`).
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // One recording, made once on the reader; the page of the student's recordings finds it by name.
    const reader = new ArticleView(article(ARTICLE), TITLE);
    // The reader stands on the stack, so the overlay opens above a page as in the app.
    Navigator.instance.setRoot(reader);
    reader._mount();
    reader._openRecordBar();
    await reader.startRecord();
    reader._stopRecording();
    await vi.waitFor(() => expect(same(platform.files.bytes(LOCAL), RECORDING)).toBe(true));
    const mine = new RecordPlayBackVC(TITLE, article(ARTICLE));
    mine._mount();

    const attempts = cases.length * 2;
    for (let k = 0; k < attempts; k++) {
      const c = cases[k % cases.length];
      // Each case once on each page.
      const onReader = ((k % cases.length) + Math.floor(k / cases.length)) % 2 === 0;
      const page = onReader ? reader : mine;
      const where = `attempt ${k + 1}, ${c.name}, ${onReader ? "reader" : "my recordings"}`;
      await arrange(c);
      const toastsBefore = platform.toast.texts.length;
      const firedBefore = { api: api.fired.length, ftp: ftp.fired.length };

      if (onReader) reader._sendRecord();
      else mine.uploadFile();
      expect(busy(page), where).toBe(true);
      await sent(page, toastsBefore, onReader ? READER_OK : MINE_OK);
      await vi.waitFor(() => expect(busy(page), where).toBe(false), {
        timeout: 12000,
        interval: 20,
      });
      const injected = {
        api: api.fired.slice(firedBefore.api),
        ftp: ftp.fired.slice(firedBefore.ftp),
      };
      await heal();

      // The page is usable again: no overlay, nothing uploading, the reader still holds the take.
      expect(Loading.isShow, where).toBe(false);
      expect(
        Navigator.instance.entries.map((e) => e.page === reader),
        where,
      ).toEqual([true]);
      expect(page.isUploading, where).toBe(false);
      expect([reader.barState, reader.recordPath], where).toEqual([
        BarState.completed_pause,
        LOCAL,
      ]);
      // The student's file is never lost, cut or replaced.
      expect(platform.files.filePaths(), where).toEqual([LOCAL]);
      expect(same(platform.files.bytes(LOCAL), RECORDING), where).toBe(true);

      // The message the case calls for (any of the page's own where the school's state decides).
      const shown = platform.toast.texts.slice(toastsBefore);
      const side = onReader ? "reader" : "mine";
      const expected = c.shows
        ? [SHOWS[c.shows][side]]
        : [undefined, SHOWS.sent[side], SHOWS.failed[side], SHOWS.ftpFailed[side]];
      expect(shown.length, where).toBeLessThanOrEqual(1);
      expect(expected, where).toContain(shown[0]);

      // The school serves no recording or the whole one, and keeps nothing cut short.
      const copy = await served();
      if (copy) expect(same(copy.bytes, RECORDING), `${where}: ${copy.url}`).toBe(true);
      if (shown[0] === SHOWS.sent[side]) expect(copy, where).toBeDefined();
      // Unfinished uploads leave no temporary file behind (a stage never committed waits for the
      // bridge's time-out), and every stored file, staged ones too, is whole.
      await vi.waitFor(() =>
        expect(
          [...stored().keys()].filter((n) => n.startsWith(".") && !n.startsWith(".stage-")),
          where,
        ).toEqual([]),
      );
      for (const [name, bytes] of stored())
        expect(same(bytes, RECORDING), `${where}: ${name} is not the recording`).toBe(true);

      // The schedule really broke something where it meant to.
      for (const [name, faults] of Object.entries(c.api ?? {}))
        expect(injected.api.filter((f) => f.startsWith(name)).length, where).toBe(faults.length);
      if (c.ftp)
        expect(injected.ftp, where).toContain(typeof c.ftp === "string" ? c.ftp : c.ftp.kind);
    }

    // With the faults gone, each page sends the recording, and the school keeps it whole.
    platform.toast.clear();
    reader._sendRecord();
    await vi.waitFor(() => expect(platform.toast.texts).toEqual([READER_OK]), { timeout: 8000 });
    await sent(reader, 0, READER_OK);
    await vi.waitFor(() => expect(reader.isUploading).toBe(false), { timeout: 4000 });
    const fromReader = await served();
    expect(same(fromReader?.bytes, RECORDING)).toBe(true);

    mine.uploadFile();
    await vi.waitFor(() => expect(platform.toast.texts).toEqual([READER_OK, MINE_OK]), {
      timeout: 8000,
    });
    await sent(mine, 1, MINE_OK);
    const fromMine = await served();
    expect(fromMine?.url).not.toBe(fromReader?.url);
    expect(same(fromMine?.bytes, RECORDING)).toBe(true);
    const name = fromMine!.url.split("/").pop()!;
    expect(same(readFileSync(path.join(school.recordingsDir, name)), RECORDING)).toBe(true);
    // The page's player is handed the new copy.
    await vi.waitFor(() => expect(mine.audioUrl).toBe(fromMine?.url));
    await vi.waitFor(() => expect(busy(mine)).toBe(false), { timeout: 4000 });
    expect(same(platform.files.bytes(LOCAL), RECORDING)).toBe(true);

    expect(lines.join("\n")).not.toContain(school.ftpPassword);
    reader._unmount();
    mine._unmount();
  }, 90_000);
}
