// The one face a cross-engine journey sees: go to an address, click and fill what it names, wait
// for a text, run a function in the page, take a screenshot. Each engine supplies a small adapter
// (a document to search, element handles that click and type); the waiting is written here once.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describeTarget, findInPage, type Target } from "./find";

export type EngineName = "chromium" | "webkit" | "firefox";

export const ENGINES: readonly EngineName[] = ["chromium", "webkit", "firefox"];

/** How long a step waits for what it names before the journey fails. */
export const STEP_TIMEOUT_MS = 10_000;

/** How long an element must stay in place before it is clicked or typed into. */
const SETTLE_MS = 50;

/** What an adapter's element handle can do with the engine's own input. */
export interface Handle {
  click(): Promise<void>;
  /** Replaces the field's text with `value`, typed. */
  type(value: string): Promise<void>;
}

/** A document of the engine: the page's own, or one in a frame. */
export interface Realm {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** `findInPage(target)` run in the document, as a handle. */
  find(target: Target): Promise<Handle | null>;
}

/** What an engine gives beside its documents. */
export interface Adapter {
  readonly engine: EngineName;
  readonly version: string;
  page(): Realm;
  /** The document of the (first reachable) iframe matching `css`, looked up afresh each call. */
  frame(css: string): Realm;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A key pressed on whatever has the focus ("Enter"). */
  press(key: "Enter"): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Uncaught errors of the page so far. */
  pageErrors(): Promise<string[]>;
  /**
   * Another tab in front of the page for `ms` (the student away in another app), then the page
   * again; absent where the engine's driver cannot put a page in the background.
   */
  away?(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface WaitOptions {
  timeout?: number;
}

/** What a journey can do in one document (the page or a frame). */
export class Scope {
  constructor(
    protected readonly realm: () => Realm,
    readonly engine: EngineName,
  ) {}

  /** Clicks what `target` names once it is there; retried while it is missing or covered. */
  async click(target: Target, o: WaitOptions = {}): Promise<void> {
    await this.withHandle(target, o, (h) => h.click());
  }

  /** Types `value` into the field `target` names, replacing what it held. */
  async fill(target: Target, value: string, o: WaitOptions = {}): Promise<void> {
    await this.withHandle(target, o, (h) => h.type(value));
  }

  /** Waits until `target` (or a text) can be seen and reached. */
  async waitFor(target: Target | string, o: WaitOptions = {}): Promise<void> {
    const t = typeof target === "string" ? { text: target, exact: false } : target;
    await this.poll(
      () =>
        this.realm()
          .evaluate(findInPage, t)
          .then((el) => el !== null),
      `${describeTarget(t)} to be shown`,
      o,
    );
  }

  /** Waits until `target` is no longer shown. */
  async waitGone(target: Target | string, o: WaitOptions = {}): Promise<void> {
    const t = typeof target === "string" ? { text: target, exact: false } : target;
    await this.poll(
      () =>
        this.realm()
          .evaluate(findInPage, t)
          .then((el) => el === null),
      `${describeTarget(t)} to go`,
      o,
    );
  }

  /** The value of the field `target` names, once it is shown. */
  async value(target: Target, o: WaitOptions = {}): Promise<string> {
    let value: string | undefined;
    await this.poll(
      async () => {
        const found = await this.realm().evaluate(findInPage, { ...target, read: "value" });
        value = typeof found === "string" ? found : undefined;
        return value !== undefined;
      },
      `${describeTarget(target)} to read`,
      o,
    );
    return value!;
  }

  /** Waits until the field `target` names holds `wanted`. */
  async waitForFieldValue(target: Target, wanted: string, o: WaitOptions = {}): Promise<void> {
    let last: unknown;
    await this.poll(
      async () => {
        last = await this.realm().evaluate(findInPage, { ...target, read: "value" });
        return last === wanted;
      },
      () => `${describeTarget(target)} to hold "${wanted}" (last: ${JSON.stringify(last)})`,
      o,
    );
  }

  /** The text of what `target` names, once it is shown. */
  async text(target: Target, o: WaitOptions = {}): Promise<string> {
    let text: string | undefined;
    await this.poll(
      async () => {
        const found = await this.realm().evaluate(findInPage, { ...target, read: "text" });
        text = typeof found === "string" ? found : undefined;
        return text !== undefined;
      },
      `${describeTarget(target)} to read`,
      o,
    );
    return text!;
  }

  /** Whether `target` is shown right now. */
  async has(target: Target): Promise<boolean> {
    return (await this.realm().evaluate(findInPage, { ...target, read: "exists" })) === true;
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.realm().evaluate(fn, arg);
  }

  /** Waits until `fn` (run in the page) returns `wanted` (compared as JSON). */
  async waitForValue<R, A = undefined>(
    fn: (arg: A) => R | Promise<R>,
    wanted: R,
    arg?: A,
    o: WaitOptions = {},
  ): Promise<void> {
    let last: R | undefined;
    await this.poll(
      async () => {
        last = await this.realm().evaluate(fn, arg);
        return JSON.stringify(last) === JSON.stringify(wanted);
      },
      () => `${JSON.stringify(wanted)} (last: ${JSON.stringify(last)})`,
      o,
    );
  }

  /** Retries `check` until it holds; a step that throws (page navigating) counts as not yet. */
  async poll(
    check: () => Promise<boolean>,
    what: string | (() => string),
    o: WaitOptions = {},
  ): Promise<void> {
    const deadline = Date.now() + (o.timeout ?? STEP_TIMEOUT_MS);
    let failure: unknown;
    for (;;) {
      try {
        if (await check()) return;
        failure = undefined;
      } catch (error) {
        failure = error;
      }
      if (Date.now() > deadline) {
        const text = typeof what === "string" ? what : what();
        const cause = failure instanceof Error ? ` (${failure.message.split("\n")[0]})` : "";
        throw new Error(`${this.engine}: timed out waiting for ${text}${cause}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private async withHandle(
    target: Target,
    o: WaitOptions,
    act: (h: Handle) => Promise<void>,
  ): Promise<void> {
    const box = () => this.realm().evaluate(findInPage, { ...target, read: "box" });
    await this.poll(
      async () => {
        // Not while a page is pushed: the app ignores a tap then, as it does a double tap.
        const pushing = await this.realm().evaluate(
          () => document.querySelector(".nav-root[data-pushing]") !== null,
        );
        if (pushing) return false;
        // Not while it moves (a page sliding in): WebDriver clicks where the element was.
        const before = await box();
        if (before === null) return false;
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        if ((await box()) !== before) return false;
        const handle = await this.realm().find(target);
        if (!handle) return false;
        await act(handle);
        return true;
      },
      `${describeTarget(target)} to act on`,
      o,
    );
  }
}

/** A journey's browser: the page's document, its frames, and the engine's own page controls. */
export class Driver extends Scope {
  private shots = 0;

  constructor(
    private readonly adapter: Adapter,
    private readonly shotDir: string,
  ) {
    super(() => adapter.page(), adapter.engine);
  }

  get version(): string {
    return this.adapter.version;
  }

  goto(url: string): Promise<void> {
    return this.adapter.goto(url);
  }

  reload(): Promise<void> {
    return this.adapter.reload();
  }

  press(key: "Enter"): Promise<void> {
    return this.adapter.press(key);
  }

  /** The document of the iframe matching `css` (a web test, the video player). */
  frame(css: string): Scope {
    return new Scope(() => this.adapter.frame(css), this.engine);
  }

  /** Saves a screenshot as "<n>-<name>.png" in the journey's folder; returns its path. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(this.shotDir, { recursive: true });
    const file = path.join(this.shotDir, `${String(++this.shots).padStart(2, "0")}-${name}.png`);
    await this.adapter.screenshot(file);
    return file;
  }

  /** Whether `away` puts the page in the background in this engine. */
  get canGoAway(): boolean {
    return this.adapter.away !== undefined;
  }

  /** The page in the background for `ms`; where the engine cannot, time passes with it in front. */
  async away(ms: number): Promise<void> {
    if (this.adapter.away) await this.adapter.away(ms);
    else await new Promise((r) => setTimeout(r, ms));
  }

  pageErrors(): Promise<string[]> {
    return this.adapter.pageErrors();
  }

  close(): Promise<void> {
    return this.adapter.close();
  }
}
