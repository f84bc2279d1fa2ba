// The consent page of the first launch: the school's privacy policy in a web view, and "同意",
// which records the consent for good and gives way to the language page or, when credentials are
// already stored, to the home page.
import { log } from "../functions/log";
import { Prefs } from "../functions/prefs";
import { NetWorkManager } from "../functions/NetWorkManager";
import { creatNormalButton, creatNormalText } from "../functions/packageFunctions";
import { webSiteUrl } from "../functions/settings";
import { getPlatform } from "../platform";
import type { CredentialStore, PreferencesStore, WebViewController } from "../platform/types";
import { Navigator } from "../ui/Navigator";
import { Page } from "../ui/Page";
import "../views/PageHeader.css";
import "./privacy.css";

export { Prefs } from "../functions/prefs";

export const PRIVACY_POLICY_PATH = "/html/privacypolicy.html";

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\]|::1)$/i;

/**
 * The policy page's address: the web site setting plus the policy path, over HTTPS. A site on a
 * loopback address is a development school that serves plain HTTP, so its own scheme is kept.
 */
export function privacyPolicyUrl(webSite: string = webSiteUrl()): string {
  const site = new URL(webSite);
  if (site.protocol === "http:" && !LOOPBACK_HOST.test(site.hostname)) site.protocol = "https:";
  const base = (site.origin + site.pathname).replace(/\/+$/, "");
  return base + PRIVACY_POLICY_PATH;
}

/** The stored password, or undefined when there is none or the protected store cannot be read. */
export async function readStoredPassword(
  credentials: CredentialStore = getPlatform().credentials,
): Promise<string | undefined> {
  try {
    return await credentials.read(Prefs.psd);
  } catch (error) {
    log("credentials: cannot read the stored password -", error);
    return undefined;
  }
}

/** The credentials read at start-up, kept for the home page's sign-in only (taken once). */
let launchCredentials: { name: string; password: string } | undefined;

/**
 * The stored name and password read by the last `applyStoredCredentials`, once: the home page
 * signs in with them without a second (slow) read of the protected store.
 */
export function takeLaunchCredentials(): { name: string; password: string } | undefined {
  const taken = launchCredentials;
  launchCredentials = undefined;
  return taken;
}

/**
 * Reads "name", "psd" and "version"; when both credentials are stored the stored version picks
 * the language of every later request. Returns whether they are stored.
 */
export async function applyStoredCredentials(
  store: PreferencesStore,
  credentials: CredentialStore = getPlatform().credentials,
): Promise<boolean> {
  const name = store.getString(Prefs.name);
  const psd = await readStoredPassword(credentials);
  const version = store.getInt(Prefs.version);
  const stored = name !== undefined && psd !== undefined;
  launchCredentials = stored ? { name, password: psd } : undefined;
  if (stored) {
    log(version ?? null);
    NetWorkManager._getInstance().setDBVersion(version);
  }
  log(stored);
  return stored;
}

export class PrivacyVC extends Page {
  webViewController: WebViewController | undefined;
  /** The policy address, fixed when the page is made. */
  readonly url: string = privacyPolicyUrl();
  private agreeing = false;

  _onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  _onLoadStart(url: string): void {
    log(`started ${url}`);
  }

  _onProgress(progress: number): void {
    log(progress);
  }

  _refresh(): void {
    this.webViewController?.reload();
  }

  /** "同意": stores the consent and replaces this page with "/mainPage" or "/home". */
  async _agreeAction(): Promise<void> {
    if (this.agreeing || this.disposed) return;
    this.agreeing = true;
    let stored = false;
    try {
      const store = await getPlatform().preferences.open();
      try {
        await store.setBool(Prefs.privacy, true);
      } catch (error) {
        // The consent holds for this run; the page comes back at the next launch.
        log("preferences: cannot store the consent -", error);
      }
      stored = await applyStoredCredentials(store);
    } catch (error) {
      log("preferences: cannot open the store -", error);
    }
    if (this.disposed) return;
    Navigator.instance.replaceAll(stored ? "/mainPage" : "/home");
  }

  readonly view = PrivacyVCView;
}

export function PrivacyVCView({ page }: { page: PrivacyVC }) {
  const { WebView } = getPlatform();
  return (
    <main class="privacy-page">
      <header class="privacy-header">
        {creatNormalButton(
          <img src="images/refresh.png" alt="" width={24} height={24} />,
          "transparent",
          10,
          () => page._refresh(),
          { label: "Refresh", class: "privacy-refresh" },
        )}
        <h1 class="page-header-title privacy-title">隐私政策</h1>
        {creatNormalButton(
          creatNormalText("同意", 16, "bold"),
          "transparent",
          "0 16px",
          () => void page._agreeAction(),
          // The label lets a tap on the page drawn before the app's script be tapped again.
          { label: "同意", class: "privacy-agree" },
        )}
      </header>
      <div class="privacy-divider" />
      <div class="privacy-web">
        <WebView
          initialUrl={page.url}
          title="隐私政策"
          onCreated={(c) => page._onWebViewCreated(c)}
          onLoadStart={(url) => page._onLoadStart(url)}
          onProgress={(p) => page._onProgress(p)}
        />
      </div>
    </main>
  );
}
