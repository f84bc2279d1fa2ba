// The language page as markup, made when the app is built. The HTML shows it before the script
// has arrived when the stored preferences say it is the first page, and the app's first render
// then takes over the same elements.
import { renderToString } from "preact-render-to-string";
import { SelectLanguagePage } from "./pages/login/selectLanguage";
import { Navigator } from "./ui/Navigator";
import { NavigatorView } from "./ui/NavigatorView";
import { ToastHost } from "./ui/ToastHost";

export function renderLanguagePage(): string {
  const navigator = new Navigator({ history: null, animate: false });
  navigator.setRoot(new SelectLanguagePage());
  return renderToString(
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </>,
  );
}
