// The names the page's first scripts and the app share: the marks on the root element through
// which they talk, the early page's template and its events. Both sides use only these (plain
// functions, so that each inline script carries only those it calls).

/** The templates holding the pages drawn at build time, by the mark that shows them; the app
 * removes them. */
export const START_TEMPLATE_ID = "start-language";
export const START_PRIVACY_ID = "start-privacy";

/** What can be tapped on an early page before the app has taken over: a card, the consent. */
export const EARLY_TAPS = ".language-card,.privacy-agree";

/** Sent by the head script when the vault said the language page is wanted after all. */
export const START_LANGUAGE_EVENT = "startlanguage";

/** Sent by the app as it starts. */
export const APP_STARTED_EVENT = "appstarted";

/**
 * What the head script chose for the early page: "language" or "privacy" shows that page,
 * "pending" waits for the vault's answer (then `START_LANGUAGE_EVENT` may follow); no mark,
 * nothing is drawn early.
 */
export type StartMark = "language" | "privacy" | "pending";

const root = () => document.documentElement.dataset;

export function startMark(): StartMark | undefined {
  const mark = root().start;
  return mark === "language" || mark === "privacy" || mark === "pending" ? mark : undefined;
}

export function setStartMark(mark: StartMark | undefined): void {
  if (mark) root().start = mark;
  else delete root().start;
}

/**
 * What was tapped on the early page (a language card or the consent), by its label; the app taps
 * it again once started.
 */
export function earlyTap(): string | undefined {
  return root().startTap;
}

export function setEarlyTap(label: string | undefined): void {
  if (label) root().startTap = label;
  else delete root().startTap;
}

/** Whether the app has started (so the head script's watch can stand down). */
export function appStarted(): boolean {
  return root().app === "started";
}

export function markAppStarted(): void {
  root().app = "started";
  document.dispatchEvent(new Event(APP_STARTED_EVENT));
}
