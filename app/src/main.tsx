// Process entry: loads the settings, reads what earlier launches stored, chooses the first page
// (consent, language or home) and shows the one page stack with its two named routes.
import { render } from "preact";
import "./styles.css";
import { InitApp } from "./functions/enums";
import { log } from "./functions/log";
import { ownText } from "./functions/ownTexts";
import { applySettingsFile, getSettings, loadSettings } from "./functions/settings";
import { takeHandoff } from "./launch/handoff";
import {
  EARLY_TAPS,
  earlyTap,
  markAppStarted,
  setEarlyTap,
  setStartMark,
  START_PRIVACY_ID,
  START_TEMPLATE_ID,
  startMark,
} from "./launch/names";
import { MainPage } from "./pages/login/mainPage";
import { SelectLanguagePage } from "./pages/login/selectLanguage";
import { applyStoredCredentials, Prefs, PrivacyVC } from "./pages/privacy";
import { getPlatform, setPlatform } from "./platform";
import { createBrowserPlatform } from "./platform/browser";
import { adoptSignIn } from "./platform/http/adoptingFetch";
import { startShell } from "./platform/shell";
import type { CredentialStore, PreferencesStore } from "./platform/types";
import { Navigator } from "./ui/Navigator";
import { NavigatorView } from "./ui/NavigatorView";
import type { Page } from "./ui/Page";
import { showToast, ToastHost } from "./ui/ToastHost";
import { watchVisualViewport } from "./ui/visualViewport";

export { InitApp } from "./functions/enums";
export { PrivacyVC } from "./pages/privacy";

/**
 * A password that an earlier version left in the plain preferences moves into the protected
 * store, and leaves the plain store whatever happens: it is never kept in the clear. A password
 * already in the protected store was written later, so it wins.
 */
export async function movePlainPassword(
  store: PreferencesStore,
  credentials: CredentialStore,
): Promise<void> {
  const plain = store.getString(Prefs.psd);
  if (plain === undefined) return;
  try {
    if ((await credentials.read(Prefs.psd)) === undefined)
      await credentials.write(Prefs.psd, plain);
  } catch (error) {
    log("credentials: cannot keep the stored password, it was dropped -", error);
  }
  try {
    await store.remove(Prefs.psd);
  } catch (error) {
    log("preferences: cannot remove the plain password -", error);
  }
}

/** Steps 2 to 5 of the start-up: which page comes first. Never rejects. */
export async function chooseInitApp(): Promise<InitApp> {
  const { preferences, credentials } = getPlatform();
  let store: PreferencesStore;
  try {
    store = await preferences.open();
  } catch (error) {
    // Nothing can be read: a first launch as far as this run can tell.
    log("preferences: cannot open the store -", error);
    return InitApp.privacy;
  }
  await movePlainPassword(store, credentials);
  const privacy = store.getBool(Prefs.privacy);
  log(privacy ?? null);
  if (privacy === undefined) return InitApp.privacy;
  const stored = await applyStoredCredentials(store, credentials);
  return stored ? InitApp.main : InitApp.language;
}

/** The root application object: the first page, the named routes, locale and title. */
export class MyApp {
  static readonly locale = { languageCode: "en", countryCode: "US" } as const;
  static readonly title = "";
  static readonly routes: Readonly<Record<string, () => Page>> = {
    "/home": () => new SelectLanguagePage(),
    "/mainPage": () => new MainPage(),
  };

  constructor(readonly type: InitApp) {}

  _getInitApp(): Page {
    switch (this.type) {
      case InitApp.main:
        return new MainPage();
      case InitApp.language:
        return new SelectLanguagePage();
      case InitApp.privacy:
        return new PrivacyVC();
    }
  }

  /** Registers the routes on the navigator and makes the first page its only entry. */
  install(navigator: Navigator = Navigator.instance): void {
    navigator.registerRoutes(MyApp.routes);
    navigator.setRoot(this._getInitApp());
  }

  /** Installs the app and draws it into `root`. */
  run(root: HTMLElement): void {
    const { languageCode, countryCode } = MyApp.locale;
    document.documentElement.lang = `${languageCode}-${countryCode}`;
    // The app's own title is empty; the document still needs a name for tabs and screen readers.
    document.title = MyApp.title || "School app";
    this.install();
    render(<AppView />, root);
  }
}

/** The page stack with the toast over it. */
function AppView() {
  return (
    <>
      <NavigatorView />
      <ToastHost />
    </>
  );
}

export async function main(): Promise<void> {
  // The head script stops waiting for the app (and takes back its offer to load it again).
  markAppStarted();
  watchVisualViewport();
  // A picture or clip the page's policy blocks would otherwise be lost without a word.
  document.addEventListener("securitypolicyviolation", (e) =>
    log(`blocked by the page's policy (${e.effectiveDirective}): ${e.blockedURI}`),
  );
  // What the page's first script found and started: the page's settings and maybe the sign-in.
  const handoff = takeHandoff();
  adoptSignIn(handoff?.signIn);
  setPlatform(
    createBrowserPlatform({
      showToast,
      webTestBridges: () => getSettings().webTestBridges ?? {},
    }),
  );
  const settings =
    handoff?.settings === undefined ? loadSettings() : applySettingsFile(handoff.settings);
  // The settings and the stored values are read side by side: both hold up the first page.
  const [, type] = await Promise.all([settings, chooseInitApp()]);
  const root = document.getElementById("app");
  if (!root) return;
  // The HTML may already show the language or the consent page (drawn at build time); the first
  // render takes its elements over when it is this launch's first page. Any other first page
  // starts from an empty root.
  const drawn = startMark() === "privacy" ? InitApp.privacy : InitApp.language;
  document.getElementById(START_TEMPLATE_ID)?.remove();
  document.getElementById(START_PRIVACY_ID)?.remove();
  if (type !== drawn) root.replaceChildren();
  const tapped = earlyTap();
  setStartMark(undefined);
  setEarlyTap(undefined);
  startShell(() => ownText("networkGone"));
  new MyApp(type).run(root);
  // What was tapped on the early page, before this script ran, is tapped now.
  if (type === drawn && tapped) {
    root
      .querySelector<HTMLElement>(`:is(${EARLY_TAPS})[aria-label="${CSS.escape(tapped)}"]`)
      ?.click();
  }
}

// Started by the page; importing this module elsewhere (tests) starts nothing.
if (typeof document !== "undefined" && document.getElementById("app")) void main();
