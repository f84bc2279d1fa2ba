// The platform of the web build, assembled from the browser adapters.
import type { ComponentType } from "preact";
import { createBrowserCredentials } from "./credentials/browser";
import { createFetchHttpClient } from "./http/fetchHttpClient";
import { createBrowserPreferences } from "./preferences/browser";
import { createCryptoRandom } from "./random/cryptoRandom";
import { createBrowserToast } from "./toast/browser";
import type { Platform, WebViewProps } from "./types";

// TEMPORARY placeholders until the adapters of these facilities are in; each one fails plainly.
const notYet = (what: string) => () => Promise.reject(new Error(`${what}: not available yet`));

const PlaceholderWebView: ComponentType<WebViewProps> = () => {
  throw new Error("web view: not available yet");
};

export function createBrowserPlatform(): Platform {
  return {
    preferences: createBrowserPreferences(),
    credentials: createBrowserCredentials(),
    http: createFetchHttpClient(),
    random: createCryptoRandom(),
    toast: createBrowserToast(),
    // TEMPORARY: replaced by the real adapters.
    WebView: PlaceholderWebView,
    audio: {
      create() {
        throw new Error("audio player: not available yet");
      },
    },
    recorder: {
      create() {
        throw new Error("recorder: not available yet");
      },
    },
    microphone: { isGranted: notYet("microphone"), request: notYet("microphone") },
    files: {
      documentsDirectory: notYet("files"),
      exists: notYet("files"),
      directoryExists: notYet("files"),
      createDirectory: notYet("files"),
      deleteFile: notYet("files"),
      readFile: notYet("files"),
      writeFile: notYet("files"),
    },
    share: { shareFile: notYet("share sheet") },
    ftp: { openSession: notYet("ftp") },
  };
}
