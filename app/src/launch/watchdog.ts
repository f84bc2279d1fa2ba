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

const TEXTS = {
  en: { message: "The app could not be loaded.", again: "Load again" },
  zh: { message: "应用没有加载成功。", again: "重新加载" },
  es: { message: "No se pudo cargar la aplicación.", again: "Cargar de nuevo" },
} as const;

/** The browser's language among the app's three; English otherwise. */
export function offerTexts(language: string): (typeof TEXTS)[keyof typeof TEXTS] {
  const base = language.toLowerCase().split("-")[0];
  return base === "zh" ? TEXTS.zh : base === "es" ? TEXTS.es : TEXTS.en;
}

function showOffer(reload: () => void): void {
  if (document.getElementById(OFFER_ID)) return;
  const { message, again } = offerTexts(navigator.language || "en");
  const box = document.createElement("div");
  box.id = OFFER_ID;
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-label", message);
  // Styled through the element itself: the app's style sheet may be what failed to arrive.
  Object.assign(box.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "1.25rem",
    padding: "1.5rem",
    background: "#ffffff",
    color: "#1f2933",
    font: "1rem/1.4 system-ui, sans-serif",
    textAlign: "center",
  });
  const text = document.createElement("p");
  text.textContent = message;
  text.style.margin = "0";
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = again;
  Object.assign(button.style, {
    minHeight: "2.75rem",
    padding: "0 1.5rem",
    border: "0",
    borderRadius: "1.375rem",
    background: "#15719A",
    color: "#ffffff",
    font: "inherit",
  });
  button.addEventListener("click", reload, { once: true });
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
    if (!appStarted.get()) showOffer(reload);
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
