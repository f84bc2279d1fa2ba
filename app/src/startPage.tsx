// The pages a launch may open before any script has run, as markup made when the app is built:
// the language page and the consent page of a first launch. The HTML shows the one the stored
// preferences call for before the script has arrived, and the app's first render then takes over
// the same elements.
import { renderToString } from "preact-render-to-string";
import { SelectLanguagePage } from "./pages/login/selectLanguage";
import { PrivacyVC } from "./pages/privacy";
import { setPlatform, type Platform } from "./platform";
import { Navigator } from "./ui/Navigator";
import { NavigatorView } from "./ui/NavigatorView";
import type { Page } from "./ui/Page";
import { ToastHost } from "./ui/ToastHost";

function render(page: Page): string {
  const navigator = new Navigator({ history: null, animate: false });
  navigator.setRoot(page);
  return renderToString(
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </>,
  );
}

export function renderLanguagePage(): string {
  return render(new SelectLanguagePage());
}

/**
 * The consent page without its web view: the policy's address comes with the host's settings,
 * so the frame is the app's to make.
 */
export function renderPrivacyPage(): string {
  setPlatform({ WebView: () => null } as unknown as Platform);
  return render(new PrivacyVC());
}
