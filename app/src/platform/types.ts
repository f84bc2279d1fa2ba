// The facilities the app takes from the phone platform. Pages see only these interfaces; each
// facility has a browser adapter and a fake for unit tests in its own folder.
import type { ComponentType } from "preact";

/** An opened key-value preferences store (values survive restarts). Reads are synchronous once open. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Opens the store; the app opens it for each use. */
  open(): Promise<PreferencesStore>;
}

/** The protected credential store: values are kept encrypted at rest. */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HttpMethod = "GET" | "POST";

/** A request already on its way (the page's first script's sign-in), which `fetch` may adopt. */
export interface StartedRequest {
  /** Whether a request with this method, address and body would be this one. */
  is(method: string, url: string, body: string | undefined): boolean;
  readonly response: Promise<Response>;
  abort(reason?: unknown): void;
  /** The request started after it once its answer came (the app's next), when there is one. */
  next?: Promise<StartedRequest | undefined>;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Request body text (POST). */
  body?: string;
  /** Limit for making the connection, where the client can see that happen. */
  connectTimeoutMs: number;
  /** Limit from sending until the answer's headers, and for each pause within its body. */
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded from JSON; the raw text when it is not JSON; undefined when empty. */
  data: unknown;
}

export type HttpResult =
  { ok: true; response: HttpResponse } | { ok: false; response?: HttpResponse; error: string };

export interface HttpClient {
  /** Never rejects: every failure ends as `{ ok: false }`. */
  request(req: HttpRequest): Promise<HttpResult>;
}

/** A random generator; the app makes a new one with a fresh seed for each draw. */
export interface RandomGenerator {
  /** A uniformly distributed integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}

export interface RandomSource {
  create(): RandomGenerator;
}

export interface WebViewController {
  loadUrl(url: string): void;
  reload(): void;
  /** Runs a script in the current page; the result is ignored by callers. */
  evaluateJavascript(script: string): Promise<unknown>;
  /** Registers a handler that the page's scripts can call by name. */
  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void;
}

export interface WebViewProps {
  initialUrl: string;
  /** Allow media to play inline (video page). */
  allowInlineMedia?: boolean;
  onCreated?: (controller: WebViewController) => void;
  onLoadStart?: (url: string) => void;
  /** Load progress as an integer percentage 0..100. */
  onProgress?: (progress: number) => void;
  /** The address cannot be shown (not http or https, or the frame failed). */
  onError?: (url: string, message: string) => void;
  title?: string;
  class?: string;
  style?: Record<string, string | number>;
}

export type AudioSource = { kind: "url"; url: string } | { kind: "file"; path: string };

export type PlayerState = "playing" | "paused" | "completed" | "stopped";

export interface AudioPlayer {
  /** Starts playing the source from its start; resolves once playback was requested. */
  play(source: AudioSource): Promise<void>;
  /** Sets the source without playing it; the duration is reported once known. */
  setSource(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(seconds: number): Promise<void>;
  release(): Promise<void>;
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  /** Position in seconds (whole milliseconds / 1000). */
  onPosition(listener: (seconds: number) => void): () => void;
  /** Duration in seconds (whole milliseconds / 1000). */
  onDuration(listener: (seconds: number) => void): () => void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export type RecorderErrorKind =
  "fileNotFound" | "permissionError" | "ioError" | "alreadyInUse" | "unknown";

export interface Mp3Recorder {
  /** Starts recording into the file at `path`. */
  start(path: string, onError: (kind: RecorderErrorKind) => void): Promise<void>;
  /** Stops and finishes the file; a recorder that is not recording ignores it. */
  stop(): Promise<void>;
  readonly isRecording: boolean;
  /**
   * Seconds of audio the take holds so far (the last take's once stopped), counted from the
   * recorded samples; undefined where the recorder cannot tell.
   */
  readonly recordedSeconds?: number;
}

export interface Mp3RecorderFactory {
  create(): Mp3Recorder;
  /**
   * Holds the take at `path` for the calling page, so that no other page or tab records into it
   * until the returned release is called; undefined when another holds it now.
   */
  claimTake(path: string): Promise<(() => void) | undefined>;
}

export interface MicrophonePermission {
  isGranted(): Promise<boolean>;
  request(): Promise<boolean>;
}

export interface FileSystem {
  /** Path of the app's documents directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string, recursive: boolean): Promise<void>;
  deleteFile(path: string): Promise<void>;
  readFile(path: string): Promise<Blob>;
  writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
}

export interface ShareSheet {
  shareFile(path: string, contentType: "file"): Promise<void>;
}

/** Whose recording a session sends: the sign-in ticket, the user's name and the article. */
export interface FtpStudent {
  ticket: string;
  userID: string;
  articleID: string;
}

/** What a caller can ask of a long transfer. */
export interface TransferOptions {
  /** Bytes of the file sent so far, of `total`; called as they go out where the client can tell. */
  onProgress?(sent: number, total: number): void;
  /** Aborting it gives the transfer up; the promise then rejects with `cancelled` set. */
  signal?: AbortSignal;
}

export interface FtpSession {
  /** Sends the local file whole, in binary mode, under a temporary name; gives the stage's id. */
  stage(localPath: string, options?: TransferOptions): Promise<string>;
  /** Gives a staged file its final name `remotePath` (e.g. "/ArticleRecording/x.mp3"). */
  commit(stage: string, remotePath: string): Promise<void>;
  close(): Promise<void>;
}

export interface FtpClient {
  /** Opens a session for the student (the account of the settings stays with the FTP side). */
  openSession(student: FtpStudent): Promise<FtpSession>;
}

export interface Toast {
  show(text: string, durationMs: number): void;
}

export interface Platform {
  preferences: Preferences;
  credentials: CredentialStore;
  http: HttpClient;
  random: RandomSource;
  WebView: ComponentType<WebViewProps>;
  audio: AudioPlayerFactory;
  recorder: Mp3RecorderFactory;
  microphone: MicrophonePermission;
  files: FileSystem;
  share: ShareSheet;
  ftp: FtpClient;
  toast: Toast;
}
