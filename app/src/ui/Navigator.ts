// The one page stack. Pages and dialogs are entries on it; lower entries stay alive (mounted,
// hidden and inert in the view) so they keep their state. The system back gesture (the browser's
// back button, the phone's back swipe) pops the top entry. A push runs while its page slides in;
// a second push meanwhile (a double tap) is ignored, but a page the app opens on its own waits.
// Without motion the page is there at once, so nothing runs and no tap on it is lost.
//
// History: the app owns at most one history entry above the one it was loaded on (a "sentinel").
// While something can be popped the sentinel is there; a back press lands on the entry below it,
// we pop the top entry and, if more can be popped, put the sentinel back. When nothing can be
// popped any more (programmatic pops, a replaced stack) the sentinel is taken away with one guarded
// history.back(). So history never holds entries for pages that are gone, a replaced stack leaves
// nothing to go back to, and no history.go(-n) bookkeeping can drift from the stack.
import { log } from "../functions/log";
import type { Page } from "./Page";
import { prefersReducedMotion } from "./screen";

export type EntryKind = "page" | "dialog";
export type Transition = "slide" | "fade" | "none";

/** Duration of the standard page slide. */
export const SLIDE_MS = 300;

export interface DialogOptions {
  /** Fade-in and fade-out duration. */
  fadeMs: number;
  /** Whether a tap on the barrier (outside the dialog's content) closes it. */
  barrierDismissible: boolean;
  /** Runs when the dialog has been closed, however that happened. */
  onClosed?: () => void;
  /** Colour of the barrier behind the content; default a dark dim. */
  barrierColor?: string;
  /** Accessible name of the dialog. */
  label?: string;
}

export class NavEntry {
  /** True while the entry animates in; lower entries stay visible until it is over. */
  entering: boolean;
  /** Set once the entry was closed: how it animates out. */
  leaving: Transition | undefined;
  /** @internal */
  _resolve: (result: unknown) => void = () => {};
  /** @internal */
  _onClosed: (() => void) | undefined;

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly kind: EntryKind,
    readonly transition: Transition,
    readonly durationMs: number,
    readonly barrierDismissible: boolean,
    readonly barrierColor: string | undefined,
    readonly label: string | undefined,
  ) {
    this.entering = transition !== "none" && durationMs > 0;
  }
}

/** What the navigator needs of the browser's history; a fake in unit tests. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  /** Replaces the current entry's state; without it a start on a sentinel steps back instead. */
  replaceState?(state: unknown): void;
  back(): void;
  /** Calls `onPop` on every history traversal; returns the function that stops listening. */
  listen(onPop: () => void): () => void;
}

export interface NavigatorOptions {
  /** The history to mirror; none (null) in unit tests without a browser. */
  history?: HistoryPort | null;
  /** Whether to animate; default: unless the student asked for reduced motion. */
  animate?: boolean;
}

const SENTINEL_KEY = "__navSentinel";

function isSentinel(state: unknown): boolean {
  return typeof state === "object" && state !== null && SENTINEL_KEY in state;
}

/** The window's history, or undefined outside a browser. */
export function browserHistory(): HistoryPort | undefined {
  if (typeof window === "undefined" || typeof history === "undefined") return undefined;
  return {
    get state() {
      return window.history.state;
    },
    pushState(state) {
      window.history.pushState(state, "");
    },
    replaceState(state) {
      window.history.replaceState(state, "");
    },
    back() {
      window.history.back();
    },
    listen(onPop) {
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

export class Navigator {
  private static _instance: Navigator | undefined;

  /** The app's navigator; made on first use, mirroring the window's history when there is one. */
  static get instance(): Navigator {
    if (!Navigator._instance) Navigator._instance = new Navigator();
    return Navigator._instance;
  }

  /** Replaces the app's navigator with a fresh one (tests); the old one lets go of history. */
  static reset(options?: NavigatorOptions): Navigator {
    Navigator._instance?.detach();
    Navigator._instance = new Navigator(options);
    return Navigator._instance;
  }

  private _entries: NavEntry[] = [];
  private _leaving: NavEntry[] = [];
  private _routes = new Map<string, () => Page>();
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _nextId = 1;
  private _version = 0;
  private readonly _history: HistoryPort | undefined;
  private readonly _stopListening: (() => void) | undefined;
  private readonly _animate: boolean | undefined;
  /** history.back() calls of ours whose popstate has not arrived yet. */
  private _pendingBacks = 0;
  /** The entry of the push still running, if any, and when its slide is over (Date.now()). */
  private _pushing: NavEntry | undefined;
  private _pushEndsAt = 0;
  /** Pushes waiting for the running one to settle (see pushWhenSettled). */
  private _waiting: Array<() => void> = [];

  constructor(options: NavigatorOptions = {}) {
    this._history =
      options.history === undefined ? browserHistory() : (options.history ?? undefined);
    this._animate = options.animate;
    // A start on a sentinel (a reload just after a stack change) keeps that entry as a plain one:
    // the entry below belongs to the document before the reload, and a back() to it can go past
    // it (Chromium skips entries added without a user gesture) and leave the app.
    if (this._history?.replaceState && isSentinel(this._history.state)) {
      this._history.replaceState(null);
    }
    this._stopListening = this._history?.listen(() => this._onHistoryPop());
  }

  /** The live entries, bottom first. */
  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  /** Closed entries still animating out (drawn above the live ones they covered). */
  get leaving(): readonly NavEntry[] {
    return this._leaving;
  }

  get top(): NavEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  get topPage(): Page | undefined {
    return this.top?.page;
  }

  get stackDepth(): number {
    return this._entries.length;
  }

  /** True when there is an entry above the first one. */
  get canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Grows on every change of the stack or of an entry's animation phase. */
  get version(): number {
    return this._version;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The named routes through which the whole stack is replaced. */
  registerRoutes(routes: Record<string, () => Page>): void {
    for (const [name, make] of Object.entries(routes)) this._routes.set(name, make);
  }

  /** Shows `page` as the only entry, without a transition (start-up). */
  setRoot(page: Page): void {
    this._replaceWith(page, "none");
  }

  /** True from a push until its page has slid in (or was closed again). */
  get pushRunning(): boolean {
    const entry = this._pushing;
    // The clock, not only the settle timer: on a busy page the browser runs a tap before a timer
    // that is due, and a tap on a page that has slid in must not be taken for a double tap.
    return entry !== undefined && this._entries.includes(entry) && Date.now() < this._pushEndsAt;
  }

  /**
   * Opens `page` on top with the standard slide; resolves with the result it is popped with.
   * While another push is running this one is ignored: a double tap, or a tap that lands on the
   * page sliding in, opens one page, not two. The ignored page is closed unshown and its promise
   * resolves at once with undefined.
   */
  push(page: Page): Promise<unknown> {
    if (this.pushRunning && !page.disposed && !this._entries.some((e) => e.page === page)) {
      try {
        page._unmount();
      } catch (error) {
        log("closing an ignored page failed", error);
      }
      return Promise.resolve(undefined);
    }
    const duration = this._duration(SLIDE_MS);
    const entry = this._add(page, "page", duration > 0 ? "slide" : "none", duration, false);
    if (duration > 0) {
      this._pushing = entry;
      this._pushEndsAt = Date.now() + duration;
      this._later(duration, () => {
        if (this._pushing === entry) this._pushing = undefined;
        const waiting = this._waiting;
        this._waiting = [];
        for (const go of waiting) go();
      });
    }
    return this._opened(entry);
  }

  /**
   * Opens `page` as `push` does, but one that comes while another push runs waits for it to settle
   * instead of being ignored: for a page the app opens on its own (the next step of a run, the
   * result of a save), which a student's early tap must not cost. When `opener` has been closed
   * by then, `page` is closed unshown and the promise resolves with undefined.
   */
  pushWhenSettled(page: Page, opener?: Page): Promise<unknown> {
    if (opener?.disposed) {
      page._unmount();
      return Promise.resolve(undefined);
    }
    if (!this.pushRunning) return this.push(page);
    return new Promise((resolve) => {
      this._waiting.push(() => resolve(this.pushWhenSettled(page, opener)));
    });
  }

  /** Opens `page` as a dialog entry that fades in and out. */
  showDialog(page: Page, options: DialogOptions): Promise<unknown> {
    const duration = this._duration(options.fadeMs);
    const entry = this._add(
      page,
      "dialog",
      duration > 0 ? "fade" : "none",
      duration,
      options.barrierDismissible,
      options.barrierColor,
      options.label,
    );
    entry._onClosed = options.onClosed;
    return this._opened(entry);
  }

  /** Closes the top entry (page or dialog) with `result`; false when only the first is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._close(this._entries.length - 1, result, true);
    this._changed();
    return true;
  }

  /** Closes `page`'s entry wherever it is on the stack; false when it is not there. */
  removePage(page: Page, result?: unknown): boolean {
    const index = this._entries.findIndex((e) => e.page === page);
    if (index < 0 || (index === 0 && this._entries.length === 1)) return false;
    this._close(index, result, index === this._entries.length - 1);
    this._changed();
    return true;
  }

  /** Closes every entry above the first; only the top one animates out. */
  popToFirst(): void {
    if (!this.canPop) return;
    for (let i = this._entries.length - 1; i >= 1; i--) {
      this._close(i, undefined, i === this._entries.length - 1);
    }
    this._changed();
  }

  /** Replaces the whole stack with a new page of the named route; returns that page. */
  replaceAll(route: string): Page {
    const make = this._routes.get(route);
    if (!make) throw new Error(`no route named ${route}`);
    const page = make();
    const duration = this._duration(SLIDE_MS);
    this._replaceWith(page, duration > 0 ? "slide" : "none");
    return page;
  }

  /** The system back gesture: closes the top entry if there is one above the first. */
  back(): boolean {
    return this.pop();
  }

  /** A tap on a dialog's barrier. */
  barrierTapped(entry: NavEntry): void {
    if (entry === this.top && entry.kind === "dialog" && entry.barrierDismissible) this.pop();
  }

  /** Stops mirroring history and cancels timers (the navigator is being replaced). */
  detach(): void {
    this._stopListening?.();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._leaving = [];
    this._waiting = [];
  }

  // ---- internals

  private _duration(ms: number): number {
    const animate = this._animate ?? !prefersReducedMotion();
    return animate && Number.isFinite(ms) && ms > 0 ? ms : 0;
  }

  private _add(
    page: Page,
    kind: EntryKind,
    transition: Transition,
    duration: number,
    barrierDismissible: boolean,
    barrierColor?: string,
    label?: string,
  ): NavEntry {
    if (page.disposed) throw new Error("a closed page cannot be opened again");
    if (this._entries.some((e) => e.page === page)) throw new Error("the page is already open");
    const entry = new NavEntry(
      this._nextId++,
      page,
      kind,
      transition,
      duration,
      barrierDismissible,
      barrierColor,
      label,
    );
    this._entries.push(entry);
    return entry;
  }

  private _opened(entry: NavEntry): Promise<unknown> {
    const result = new Promise<unknown>((resolve) => {
      entry._resolve = resolve;
    });
    this._settleLater(entry);
    this._changed();
    this._mount(entry.page);
    return result;
  }

  private _replaceWith(page: Page, transition: Transition): void {
    if (page.disposed) throw new Error("a closed page cannot be opened again");
    const old = this._entries;
    const duration = transition === "none" ? 0 : this._duration(SLIDE_MS);
    this._entries = [];
    // The old entries stay drawn, unmoving, under the new page until it has slid in.
    for (const entry of this._leaving) entry.leaving = "none";
    for (const entry of old) this._finish(entry, undefined);
    if (duration > 0) {
      for (const entry of old) {
        entry.leaving = "none";
        this._leaving.push(entry);
      }
    } else {
      this._leaving = [];
    }
    const entry = this._add(page, "page", duration > 0 ? transition : "none", duration, false);
    if (duration > 0) {
      this._later(duration, () => {
        this._leaving = this._leaving.filter((e) => !old.includes(e));
      });
    }
    void this._opened(entry);
  }

  /** Takes the entry at `index` off the stack, closes its page and settles its result. */
  private _close(index: number, result: unknown, animate: boolean): void {
    const [entry] = this._entries.splice(index, 1);
    if (!entry) return;
    if (animate && entry.durationMs > 0) {
      entry.leaving = entry.kind === "dialog" ? "fade" : "slide";
      this._leaving.push(entry);
      this._later(entry.durationMs, () => {
        this._leaving = this._leaving.filter((e) => e !== entry);
      });
    }
    this._finish(entry, result);
  }

  private _finish(entry: NavEntry, result: unknown): void {
    try {
      entry.page._unmount();
    } catch (error) {
      log("navigator: closing a page failed:", error);
    }
    entry._resolve(result);
    const onClosed = entry._onClosed;
    entry._onClosed = undefined;
    if (onClosed) {
      try {
        onClosed();
      } catch (error) {
        log("navigator: a dialog's close handler failed:", error);
      }
    }
  }

  private _mount(page: Page): void {
    try {
      page._mount();
    } catch (error) {
      log("navigator: opening a page failed:", error);
    }
  }

  private _settleLater(entry: NavEntry): void {
    if (!entry.entering) return;
    this._later(entry.durationMs, () => {
      entry.entering = false;
    });
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
      this._emit();
    }, ms);
    this._timers.add(t);
  }

  private _changed(): void {
    this._emit();
    this._syncHistory();
  }

  private _emit(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (error) {
        log("navigator: a navigation listener failed:", error);
      }
    }
  }

  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._pendingBacks > 0) return;
    const atSentinel = isSentinel(h.state);
    if (this.canPop && !atSentinel) {
      h.pushState({ [SENTINEL_KEY]: true });
    } else if (!this.canPop && atSentinel) {
      this._pendingBacks++;
      h.back();
    }
  }

  private _onHistoryPop(): void {
    const h = this._history;
    if (!h) return;
    if (this._pendingBacks > 0) {
      // Our own step back off the sentinel.
      this._pendingBacks--;
    } else if (!isSentinel(h.state) && this.canPop) {
      // The student went back: that is the system back gesture.
      this._close(this._entries.length - 1, undefined, true);
      this._emit();
    }
    // A forward step onto an old sentinel, or any other traversal, is corrected here.
    this._syncHistory();
  }
}
