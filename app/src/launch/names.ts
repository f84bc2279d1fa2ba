// The names the page's first scripts and the app share: the marks on the root element through
// which they talk, the early page's template and its event. Both sides use only these accessors.

/** The template holding the language page drawn at build time; the app removes it. */
export const START_TEMPLATE_ID = "start-language";

/** Sent by the head script when the vault said the language page is wanted after all. */
export const START_LANGUAGE_EVENT = "startlanguage";

/**
 * What the head script chose for the early page: "language" shows it, "pending" waits for the
 * vault's answer (then `START_LANGUAGE_EVENT` may follow); no mark, nothing is drawn early.
 */
export type StartMark = "language" | "pending";

const root = () => document.documentElement.dataset;

export const startMark = {
  get: (): StartMark | undefined => {
    const mark = root().start;
    return mark === "language" || mark === "pending" ? mark : undefined;
  },
  set: (mark: StartMark): void => {
    root().start = mark;
  },
  clear: (): void => {
    delete root().start;
  },
};

/** The language card tapped on the early page, by its label; the app opens it once started. */
export const earlyTap = {
  get: (): string | undefined => root().startTap,
  set: (label: string): void => {
    root().startTap = label;
  },
  clear: (): void => {
    delete root().startTap;
  },
};

/** Set by the app as it starts, so that the head script's watch knows it arrived. */
export const appStarted = {
  get: (): boolean => root().app === "started",
  set: (): void => {
    root().app = "started";
  },
};

/** Sent by the app as it starts. */
export const APP_STARTED_EVENT = "appstarted";

export function markAppStarted(): void {
  appStarted.set();
  document.dispatchEvent(new Event(APP_STARTED_EVENT));
}
