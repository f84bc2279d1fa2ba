// The page's first script: the build inlines it at the top of the head, so it runs before
// anything else of the page and long before the app's code has arrived and started.
// - It decides whether a page drawn into the HTML shows at once: the consent page on a first
//   launch, the language page only for a launch that will surely open it (consent given and no
//   password stored, with or without a name: a student who signed out keeps theirs). The first
//   card is what the first paint waits for, so it is asked for at once and the app's script a
//   moment later: the connection's bandwidth is shared between everything in flight, and the
//   small picture done first costs the larger script nothing.
// - It takes the settings from the page (the host writes them there) and, for a student who stays
//   signed in, reads the stored password and sends the sign-in at once, and the home page's next
//   request once that is accepted: both leave before the app's code is loaded, evaluated and
//   drawn. The app takes them over (handoff.ts) and sends nothing twice. A page without settings
//   leaves the reading of settings.json and the sign-in to the app.
// The app's script is loaded once that decision is made, so that the password's reading does not
// wait behind the script's evaluation, and watched until the app starts (watchdog.ts).
// What it reads and what it decides are in decide.ts; the names it shares with the app in names.ts.
import { apiRequest } from "../functions/apiRequest";
import { GetStudentEndpoint, LoginEndpoint } from "../functions/apiEndpoint";
import { LANGUAGE_DATA_VERSION, languageOfDataVersion } from "../functions/enums";
import { Prefs } from "../functions/prefs";
import { ticketOf } from "../functions/signIn";
import { apiBaseOf, pageSettings } from "../functions/settings";
import { readStoredCredential, storageMarks } from "../platform/credentials/browser";
import { storedPreferences } from "../platform/preferences/browser";
import { decideLaunch, type LaunchOutcome } from "./decide";
import { followSettingsChanges } from "../platform/shell/settingsChange";
import { handOver, startRequest, type StartedRequest } from "./handoff";
import { setStartMark, START_LANGUAGE_EVENT } from "./names";
import { watchAppStart } from "./watchdog";

export interface HeadConfig {
  /** The app's entry script. */
  entry: string;
  /** The language page's first picture, or null when the page has none. */
  firstImage: string | null;
}

/**
 * The vault's reading races the first paint: when it takes longer than this, the app's script is
 * loaded without waiting (the app reads the vault itself), so that a slow vault delays nothing.
 */
export const VAULT_WAIT_MS = 300;
/**
 * The first card's picture and the app's script race for the connection: the script is asked
 * for this much later, so that the small picture that the first paint waits for goes first.
 */
export const SCRIPT_DELAY_MS = 100;

/**
 * The app's own sign-in for these stored values, sent; once it is accepted, the home page's next
 * request ("GetStudent", as the app sends it) is sent too, so that neither waits for the app's
 * script: it is the app's after the sign-in it took over, or given up.
 */
function sendSignIn(
  settings: unknown,
  name: string,
  password: string,
  version: number | undefined,
) {
  const dbVersion = LANGUAGE_DATA_VERSION[languageOfDataVersion(version)];
  const base = () => apiBaseOf(settings);
  const login = startRequest(
    apiRequest(
      LoginEndpoint.method,
      LoginEndpoint.name,
      [
        ["userName", name],
        ["password", password],
        ["dbVersion", dbVersion],
      ],
      base,
      {},
    ),
  );
  login.next = login.response
    .then(async (answer) => {
      // As the app reads the answer (decideSignIn): a whole positive "Code" and a ticket.
      const { Code: code, Data: data } = answer.ok ? await answer.clone().json() : {};
      const ticket = ticketOf(data);
      if (!Number.isInteger(code) || code <= 0 || ticket === undefined) return undefined;
      return startRequest(
        apiRequest(
          GetStudentEndpoint.method,
          GetStudentEndpoint.name,
          [
            ["studentID", String(code)],
            ["dbVersion", dbVersion],
          ],
          base,
          { ticket },
        ),
      );
    })
    .catch(() => undefined);
  return login;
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
    watchAppStart(script);
    document.head.append(script);
  };
  let decided = false;
  const decide = (page: LaunchOutcome) => {
    if (decided) return;
    decided = true;
    // The consent page has no picture to wait for: its title is what the first paint shows.
    if (page === "privacy") {
      setStartMark(page);
      return load();
    }
    if (page !== "language" || !firstImage) {
      setStartMark(undefined);
      return load();
    }
    setStartMark("language");
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = firstImage;
    link.fetchPriority = "high";
    document.head.append(link);
    document.dispatchEvent(new Event(START_LANGUAGE_EVENT));
    setTimeout(load, SCRIPT_DELAY_MS);
  };

  const store = storedPreferences();
  const name = store?.getString(Prefs.name);
  const outcome = decideLaunch({
    readable: store !== undefined,
    privacy: store?.getBool(Prefs.privacy),
    plainPassword: store?.getString(Prefs.psd) !== undefined,
    name: name !== undefined,
    vaultMark: store ? storageMarks().get(Prefs.psd) : undefined,
  });
  // The vault first: its reading is the longest wait of a signed-in launch.
  const kept = outcome === "vault" ? readStoredCredential(Prefs.psd) : undefined;
  // Settings in the page need no round trip: the sign-in leaves as soon as the password is in.
  // Without them (a server that writes none) the app reads settings.json and signs in itself.
  const settings = pageSettings();
  let sent!: (signIn: StartedRequest | undefined) => void;
  const signIn = new Promise<StartedRequest | undefined>((resolve) => (sent = resolve));
  handOver({ settings, signIn });

  if (!kept || name === undefined || !store) {
    sent(undefined);
    return decide(outcome);
  }
  setStartMark("pending");
  setTimeout(() => decide("app"), VAULT_WAIT_MS);
  kept.then(
    (password) => {
      // The sign-in first, then the app's script.
      sent(
        password === undefined || settings === undefined
          ? undefined
          : sendSignIn(settings, name, password, store.getInt(Prefs.version)),
      );
      decide(password === undefined ? "language" : "app");
    },
    () => {
      // Whatever went wrong, the app reads again and decides.
      sent(undefined);
      decide("app");
    },
  );
}
