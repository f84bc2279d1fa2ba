// A first launch on a flaky line can lose the app's script. Without it a signed-in student would
// sit on a blank page and a signed-out one on language cards that do nothing, so the head script
// watches for the app's start and, when it does not come, offers to load the page again.
import { APP_STARTED_EVENT, appStarted } from "./names";

/**
 * A script that fails says so at once (its error event). One whose answer hangs, or that fails
 * while it runs, says nothing: after this long without the app's start the offer shows. Long
 * enough for a slow phone's first download, short enough that nobody gives up first.
 */
export const APP_START_WAIT_MS = 8000;

export const OFFER_ID = "app-load-offer";

/** The offer in the browser's language among the app's three; English otherwise. */
export function offerTexts(language: string): [message: string, again: string] {
  const base = language.toLowerCase().split("-")[0];
  if (base === "zh") return ["应用没有加载成功。", "重新加载"];
  if (base === "es") return ["No se pudo cargar la aplicación.", "Cargar de nuevo"];
  return ["The app could not be loaded.", "Load again"];
}

// Styled by the page's own style sheet (styles.css, inline in the HTML, so it is there even when
// the script is not).
function showOffer(reload: () => void): void {
  if (document.getElementById(OFFER_ID)) return;
  const [message, again] = offerTexts(navigator.language || "en");
  const box = document.createElement("div");
  box.id = OFFER_ID;
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-label", message);
  const text = document.createElement("p");
  text.textContent = message;
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = again;
  button.onclick = reload;
  box.append(text, button);
  document.body.append(box);
  button.focus();
}

/** Watches `script` (the app's entry) until the app says it started. */
export function watchAppStart(
  script: HTMLScriptElement,
  reload: () => void = () => location.reload(),
): void {
  const offer = () => {
    if (!appStarted()) showOffer(reload);
  };
  script.addEventListener("error", offer, { once: true });
  const timer = setTimeout(offer, APP_START_WAIT_MS);
  // A late start still wins: the offer goes and the app is used.
  document.addEventListener(
    APP_STARTED_EVENT,
    () => {
      clearTimeout(timer);
      document.getElementById(OFFER_ID)?.remove();
    },
    { once: true },
  );
}
