// The platform of the web build, assembled from the browser adapters.
import { createBrowserAudioPlayerFactory } from "./audio/browser";
import { createBrowserCredentials } from "./credentials/browser";
import { createDocumentsFileSystem } from "./files/documents";
import { adoptingFetch } from "./http/adoptingFetch";
import { createFetchHttpClient } from "./http/fetchHttpClient";
import { createBrowserMicrophonePermission } from "./microphone/browser";
import { createBrowserPreferences } from "./preferences/browser";
import { createCryptoRandom } from "./random/cryptoRandom";
import { createBrowserShareSheet } from "./share/browser";
import { watchedFetch } from "./shell/network";
import { createBrowserToast } from "./toast/browser";
import type {
  FileSystem,
  FtpClient,
  Mp3Recorder,
  Mp3RecorderFactory,
  Platform,
  RecorderErrorKind,
} from "./types";
import { claimTake } from "./recorder/takeLock";
import { IframeWebView, setWebTestBridges } from "./webview/IframeWebView";

/** What the web build's adapters take from the app above them, handed in at start-up. */
export interface BrowserWiring {
  /** Draws a toast (the app's toast host). */
  showToast(text: string, durationMs: number): void;
  /** The web-test bridges of the settings, by survey origin. */
  webTestBridges(): Record<string, string>;
}

/** The recorder's code (and through it the encoder) loads only when a recording starts. */
function lazyRecorderFactory(files: FileSystem): Mp3RecorderFactory {
  let factory: Promise<Mp3RecorderFactory> | undefined;
  const load = () =>
    (factory ??= import("./recorder/browser").then(
      (m) => m.createBrowserMp3RecorderFactory(files),
      (error: unknown) => {
        // A failed download is tried again by the next recorder, not remembered.
        factory = undefined;
        throw error;
      },
    ));
  return {
    // Held in the page itself, so that the recorder's code need not load for it.
    claimTake,
    create(): Mp3Recorder {
      let inner: Mp3Recorder | undefined;
      const made = load().then((f) => (inner = f.create()));
      // Made ahead of a recording; a failure shows when it is started (as "unknown").
      made.catch(() => undefined);
      return {
        get isRecording() {
          return inner?.isRecording ?? false;
        },
        get recordedSeconds() {
          return inner?.recordedSeconds;
        },
        async start(path: string, onError: (kind: RecorderErrorKind) => void) {
          try {
            await (await made).start(path, onError);
          } catch {
            onError("unknown");
          }
        },
        async stop() {
          // Waits for the code to load, so a stop right after start still stops that start.
          await (await made.catch(() => undefined))?.stop();
        },
      };
    },
  };
}

/** The FTP client's code loads with the first send (from the reader, itself loaded later). */
function lazyFtpClient(): FtpClient {
  let client: Promise<FtpClient> | undefined;
  return {
    openSession: async (student) => {
      client ??= import("./ftp/bridgeFtpClient").then(
        (m) => m.createBridgeFtpClient(),
        (error: unknown) => {
          // A failed download is tried again by the next send.
          client = undefined;
          throw error;
        },
      );
      return (await client).openSession(student);
    },
  };
}

export function createBrowserPlatform(wiring: BrowserWiring): Platform {
  const files = createDocumentsFileSystem();
  setWebTestBridges(wiring.webTestBridges);
  return {
    preferences: createBrowserPreferences(),
    credentials: createBrowserCredentials(),
    // What its requests see also tells the network notice; its first may be the sign-in that the
    // page's first script sent already.
    http: createFetchHttpClient(watchedFetch(adoptingFetch())),
    random: createCryptoRandom(),
    toast: createBrowserToast(wiring.showToast),
    WebView: IframeWebView,
    audio: createBrowserAudioPlayerFactory(files),
    recorder: lazyRecorderFactory(files),
    microphone: createBrowserMicrophonePermission(),
    files,
    share: createBrowserShareSheet(files),
    ftp: lazyFtpClient(),
  };
}
