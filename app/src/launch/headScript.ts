// The page's first script: the build inlines it at the top of the head, so it runs before
// anything else of the page and long before the app's code has arrived and started.
// - It decides whether the language page drawn into the HTML shows at once: only for a launch that
//   will surely open it (consent given and no password stored, with or without a name: a student
//   who signed out keeps theirs). The first card is what the first paint waits for, so it is asked
//   for at once and the app's script a moment later: the connection's bandwidth is shared between
//   everything in flight, and the small picture done first costs the larger script nothing.
// - It starts reading the settings and, for a student who stays signed in, the stored password,
//   and sends the sign-in as soon as both are in: the home page's first request then leaves before
//   the app's code is loaded, evaluated and drawn. The app takes both over (handoff.ts) and sends
//   nothing twice.
// The app's script is loaded once that decision is made, so that the password's reading does not
// wait behind the script's evaluation.
import { apiRequest } from "../functions/apiRequest";
import { LoginEndpoint } from "../functions/apiEndpoint";
import { LANGUAGE_DATA_VERSION, languageOfDataVersion } from "../functions/enums";
import { Prefs } from "../functions/prefs";
import { apiBaseOf, readSettingsFile } from "../functions/settings";
import { readStoredCredential, storageMarks } from "../platform/credentials/browser";
import { storedPreferences } from "../platform/preferences/browser";
import { followSettingsChanges } from "../platform/shell/settingsChange";
import { handOver, startRequest, type StartedRequest } from "./handoff";

export interface HeadConfig {
  /** The app's entry script. */
  entry: string;
  /** The language page's first picture, or null when the page has none. */
  firstImage: string | null;
}

/** The longest the password's reading may hold the decision before it is left to the app. */
export const VAULT_WAIT_MS = 300;
/** How long the script waits behind the first card's picture on the language page. */
export const SCRIPT_DELAY_MS = 100;

/** The app's own sign-in request for these stored values. */
function signInRequest(
  settings: unknown,
  name: string,
  password: string,
  version: number | undefined,
) {
  const dbVersion = LANGUAGE_DATA_VERSION[languageOfDataVersion(version)];
  const login = LoginEndpoint;
  return apiRequest(
    login.method,
    login.name,
    [
      ["userName", name],
      ["password", password],
      ["dbVersion", dbVersion],
    ],
    () => apiBaseOf(settings),
    {},
  );
}

export function runHeadScript({ entry, firstImage }: HeadConfig): void {
  // A launch on settings whose API server the host has since changed starts again on the new ones.
  followSettingsChanges(globalThis.navigator?.serviceWorker, () => location.reload());
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    const script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "anonymous";
    script.src = entry;
    document.head.append(script);
  };
  const root = document.documentElement.dataset;
  let decided = false;
  const decide = (language: boolean) => {
    if (decided) return;
    decided = true;
    if (!language || !firstImage) {
      delete root.start;
      return load();
    }
    root.start = "language";
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = firstImage;
    link.fetchPriority = "high";
    document.head.append(link);
    document.dispatchEvent(new Event("startlanguage"));
    setTimeout(load, SCRIPT_DELAY_MS);
  };

  const store = storedPreferences();
  const name = store?.getString(Prefs.name);
  // No storage to read, no consent yet, or an earlier version's plain password: the app decides.
  // No name: the language page. A name: a student who signed out is told by the vault's mark at
  // once; one who stays signed in (or whose mark an earlier version never wrote) by the vault,
  // and with a password comes the sign-in.
  const outcome =
    !store || store.getBool(Prefs.privacy) !== true || store.getString(Prefs.psd) !== undefined
      ? "app"
      : name === undefined || storageMarks().get(Prefs.psd) === false
        ? "language"
        : "vault";
  // The vault first: its reading is the longest wait of a signed-in launch.
  const kept = outcome === "vault" ? readStoredCredential(Prefs.psd) : undefined;
  let settled: { file: unknown } | undefined;
  const settings = readSettingsFile().then((file) => {
    settled = { file };
    return file;
  });
  let sent!: (signIn: StartedRequest | undefined) => void;
  const signIn = new Promise<StartedRequest | undefined>((resolve) => (sent = resolve));
  handOver({ settings, signIn });

  if (!kept || name === undefined || !store) {
    sent(undefined);
    return decide(outcome === "language");
  }
  root.start = "pending";
  setTimeout(() => decide(false), VAULT_WAIT_MS);
  const send = (file: unknown, password: string) => {
    sent(startRequest(signInRequest(file, name, password, store.getInt(Prefs.version))));
  };
  kept.then(
    (password) => {
      if (password === undefined) sent(undefined);
      // The sign-in first, then the app's script.
      else if (settled) send(settled.file, password);
      else void settings.then((file) => send(file, password));
      decide(password === undefined);
    },
    () => {
      // Whatever went wrong, the app reads again and decides.
      sent(undefined);
      decide(false);
    },
  );
}
