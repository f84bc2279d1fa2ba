// A complete platform of fakes for unit tests. Each fake records what the page asked of it and
// lets the test decide what the page hears back (answers, events, grants, failures). The fakes of
// the single facilities live next to their adapters; the random and FTP ones are here. HTTP is the
// real fetch client by default (requests go to a real server started by the test); a scripted
// `FakeHttpClient` can be passed as an override.
import { FakeAudioPlayerFactory } from "./audio/fake";
import { FakeCredentialStore } from "./credentials/fake";
import { FakeFileSystem } from "./files/fake";
import { createFetchHttpClient } from "./http/fetchHttpClient";
import { setPlatform } from "./index";
import { plainRecordingName } from "./ftp/remoteName";
import { FakeMicrophonePermission } from "./microphone/fake";
import { FakePreferences } from "./preferences/fake";
import { FakeMp3RecorderFactory } from "./recorder/fake";
import { FakeShareSheet } from "./share/fake";
import { FakeToast } from "./toast/fake";
import { createFakeWebView, type FakeWebViewController } from "./webview/fake";
import type {
  FileSystem,
  FtpClient,
  FtpSession,
  FtpStudent,
  HttpClient,
  HttpRequest,
  HttpResult,
  Platform,
  RandomGenerator,
  RandomSource,
} from "./types";

export { FakeAudioPlayer, FakeAudioPlayerFactory } from "./audio/fake";
export { FakeCredentialStore } from "./credentials/fake";
export { FakeFileSystem } from "./files/fake";
export { FakeMicrophonePermission } from "./microphone/fake";
export { FakePreferences } from "./preferences/fake";
export { FakeMp3Recorder, FakeMp3RecorderFactory } from "./recorder/fake";
export { FakeShareSheet } from "./share/fake";
export { FakeToast } from "./toast/fake";
export { FakeWebViewController } from "./webview/fake";

// ---- HTTP

/** Scripted answers: `handler` answers each request; by default every request fails unanswered. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: (req: HttpRequest) => HttpResult | Promise<HttpResult> = () => ({
    ok: false,
    error: "no answer from the fake HTTP client",
  });

  async request(req: HttpRequest): Promise<HttpResult> {
    this.requests.push(req);
    try {
      return await this.handler(req);
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  /** Answers every request with `status` and the decoded body `data`. */
  respondWith(status: number, data: unknown): void {
    this.handler = () => {
      const response = { status, data };
      return status >= 200 && status < 300
        ? { ok: true, response }
        : { ok: false, response, error: `status ${status}` };
    };
  }
}

// ---- random numbers

/** Draws the queued values first (each taken modulo the bound), then real random numbers. */
export class FakeRandomSource implements RandomSource {
  readonly queue: number[] = [];
  /** How many generators were made (the app makes one per draw). */
  created = 0;

  create(): RandomGenerator {
    this.created++;
    return {
      nextInt: (maxExclusive: number) => {
        if (!(maxExclusive >= 1)) throw new RangeError(`bound must be at least 1: ${maxExclusive}`);
        const queued = this.queue.shift();
        if (queued !== undefined) return Math.abs(Math.trunc(queued)) % maxExclusive;
        const buf = new Uint32Array(1);
        globalThis.crypto.getRandomValues(buf);
        return (buf[0] ?? 0) % maxExclusive;
      },
    };
  }
}

// ---- FTP

export interface FakeUpload {
  localPath: string;
  remotePath: string;
  size: number;
}

/** Stages hold what was staged; a commit moves a stage to `uploads` under its final name. */
export class FakeFtpClient implements FtpClient {
  /** Committed files, in order. */
  readonly uploads: FakeUpload[] = [];
  /** Every session's student, in order. */
  readonly students: FtpStudent[] = [];
  /** Every step in order, e.g. ["stage", "commit"]. */
  readonly steps: Array<"stage" | "commit"> = [];
  sessionsOpened = 0;
  sessionsClosed = 0;
  /** When set, opening a session fails with it. */
  connectError: Error | undefined;
  /** When set, staging fails with it. */
  stageError: Error | undefined;
  /** When set, committing fails with it. */
  commitError: Error | undefined;
  private readonly staged = new Map<string, { localPath: string; size: number }>();
  private nextStage = 1;

  /** Stages read their local file from here when given; a missing file fails the stage. */
  constructor(readonly files?: FileSystem) {}

  async openSession(student: FtpStudent): Promise<FtpSession> {
    if (this.connectError) throw this.connectError;
    this.sessionsOpened++;
    this.students.push(student);
    let closed = false;
    const open = () => {
      if (closed) throw new Error("session closed");
    };
    return {
      stage: async (localPath) => {
        open();
        this.steps.push("stage");
        if (this.stageError) throw this.stageError;
        const blob = this.files ? await this.files.readFile(localPath) : undefined;
        const id = `stage-${this.nextStage++}`;
        this.staged.set(id, { localPath, size: blob?.size ?? 0 });
        return id;
      },
      commit: async (stage, remotePath) => {
        open();
        this.steps.push("commit");
        plainRecordingName(remotePath);
        if (this.commitError) throw this.commitError;
        const staged = this.staged.get(stage);
        if (!staged) throw new Error(`unknown stage ${stage}`);
        this.staged.delete(stage);
        this.uploads.push({ localPath: staged.localPath, remotePath, size: staged.size });
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.sessionsClosed++;
      },
    };
  }
}

// ---- the platform

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  credentials: FakeCredentialStore;
  http: HttpClient;
  random: FakeRandomSource;
  /** The controllers of the web views drawn through `WebView`, oldest first. */
  webViewControllers: FakeWebViewController[];
  audio: FakeAudioPlayerFactory;
  recorder: FakeMp3RecorderFactory;
  microphone: FakeMicrophonePermission;
  files: FakeFileSystem;
  share: FakeShareSheet;
  ftp: FakeFtpClient;
  toast: FakeToast;
}

/**
 * A platform of fakes; `overrides` replace single facilities (e.g. a real HTTP client). The
 * recorder writes into, and the FTP client reads from, the fake files (or the overriding ones).
 */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const files: FileSystem = overrides?.files ?? new FakeFileSystem();
  const webView = createFakeWebView();
  const platform: FakePlatform = {
    preferences: new FakePreferences(),
    credentials: new FakeCredentialStore(),
    http: createFetchHttpClient(),
    random: new FakeRandomSource(),
    WebView: webView.WebView,
    webViewControllers: webView.controllers,
    audio: new FakeAudioPlayerFactory(),
    recorder: new FakeMp3RecorderFactory(files),
    microphone: new FakeMicrophonePermission(),
    files: files as FakeFileSystem,
    share: new FakeShareSheet(),
    ftp: new FakeFtpClient(files),
    toast: new FakeToast(),
  };
  return { ...platform, ...overrides } as unknown as Omit<FakePlatform, keyof O> & O;
}

/** Makes a fake platform and sets it as the app's platform. */
export function installFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const platform = createFakePlatform(overrides);
  setPlatform(platform as unknown as Platform);
  return platform;
}
