// The script just after the early pages' templates: draws the page the head script chose (the
// language page or the consent page) from its template, before the app's code has arrived. On the
// language page the other cards' pictures wait until the first one is in, so that it gets the
// connection's bandwidth. The start mark stays until the app has taken the page over.
import {
  EARLY_TAPS,
  setEarlyTap,
  START_LANGUAGE_EVENT,
  START_PRIVACY_ID,
  START_TEMPLATE_ID,
  startMark,
} from "./names";

/**
 * The first picture's load (or error) lets the others go. A picture that never settles would
 * hold them for ever, so they go after this long regardless.
 */
export const REST_OF_PICTURES_MS = 3000;

export function runDrawScript(): void {
  const app = document.getElementById("app");
  if (!app) return;
  const draw = () => {
    const mark = startMark();
    const template = document.getElementById(
      mark === "privacy" ? START_PRIVACY_ID : START_TEMPLATE_ID,
    );
    if (mark === "pending" || !mark || app.firstChild) return;
    // Taken away by the app, which then draws its own first page.
    if (!(template instanceof HTMLTemplateElement) || !template.isConnected) return;
    const page = template.content.cloneNode(true) as DocumentFragment;
    const later = [...page.querySelectorAll("img")].slice(1).map((img) => {
      const src = img.getAttribute("src");
      img.removeAttribute("src");
      return () => {
        if (src !== null && !img.hasAttribute("src")) img.setAttribute("src", src);
      };
    });
    const rest = () => later.forEach((load) => load());
    const first = page.querySelector("img");
    if (first) {
      first.addEventListener("load", rest, { once: true });
      first.addEventListener("error", rest, { once: true });
    }
    setTimeout(rest, REST_OF_PICTURES_MS);
    // A tap before the app has taken over is remembered; the app then taps it again.
    app.addEventListener("click", (event) => {
      if (startMark() !== mark) return;
      const target = event.target instanceof Element ? event.target.closest(EARLY_TAPS) : null;
      const label = target?.getAttribute("aria-label");
      if (label) setEarlyTap(label);
    });
    app.append(page);
  };
  // The head script may still be looking into the vault; then it says when the page is wanted.
  if (startMark() === "pending")
    document.addEventListener(START_LANGUAGE_EVENT, draw, { once: true });
  else draw();
}
