/*
 * Checks the base layer of the UI: text and colour helpers, the page stack with its link to the
 * browser's history, the loading overlay and toasts. Tests drive the Navigator through pushes,
 * pops and dialogs, then read its entries and the counters that TestPage keeps. FakeHistory moves
 * in timers, so history tests wait for it to settle before they look. The current navigator, the
 * loading flag and the current toast outlive a single test, so hooks reset or clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ColorsUtil,
  Loading,
  handleTime,
  navigatorPushAction,
  notEmptyString,
  packageFunctions,
  showMessage,
} from "../src/functions/packageFunctions";
import { installFakePlatform } from "../src/platform/fake";
import { Navigator, type HistoryPort } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import { currentToast, clearToast, showToast } from "../src/ui/ToastHost";

/**
 * Counts its starts and closings, so a test can tell a page closed once from one closed twice or
 * never started. `name` identifies it in stack listings; the view is empty because nothing is
 * rendered here.
 */
class TestPage extends Page {
  readonly view = () => null;
  inits = 0;
  disposes = 0;
  counter = 0;
  constructor(readonly name: string) {
    super();
  }
  protected override initState(): void {
    this.inits++;
  }
  /**
   * Only the counter changes here, yet tests see `disposed` turn true after a pop, so that flag
   * does not depend on this method.
   */
  override dispose(): void {
    this.disposes++;
  }
}

/** Session history as a browser keeps it: traversals are asynchronous, pushState cuts forward. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index = 0;
  /** Set when a back step went past the first entry (the browser left the app). */
  leftApp = false;
  private listeners = new Set<() => void>();

  constructor(initialState: unknown = null) {
    // There is one entry from the start, so `state` has something to read at index 0.
    this.entries = [initialState];
  }
  get state() {
    return this.entries[this.index];
  }
  /**
   * With entries [null, x] and index 0, the splice drops x and the new state lands at index 1,
   * where the index then points. No listener is called, just as a browser's pushState fires no
   * popstate.
   */
  pushState(state: unknown) {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  /**
   * The target is worked out when the timer runs, not when the call is made. Code right after
   * `back()` still sees the old entry, and two calls in a row move two steps.
   */
  go(delta: number) {
    setTimeout(() => {
      const next = this.index + delta;
      // Below the first entry the index stays put and no listener hears of it; only the flag
      // records the step.
      if (next < 0) {
        this.leftApp = true;
        return;
      }
      if (next >= this.entries.length) return;
      this.index = next;
      // Iterating over a copy fixes who is called in this round, even if a listener subscribes or
      // unsubscribes another.
      for (const l of [...this.listeners]) l();
    }, 0);
  }
  listen(onPop: () => void) {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
  /** App entries above the first one. */
  get depth() {
    return this.index;
  }
}

/**
 * Ten real milliseconds leave room for a zero-delay step and for a further one started by its
 * listener. Under fake timers this promise would wait until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("text and time helpers", () => {
  // Fractions are cut, not rounded: 75.9 is one minute and 15 seconds, and 59.99 stays 00:59.
  // Minutes do not roll over into hours, so 6000 seconds read 100:00.
  it.each([
    [0, "00:00"],
    [75.9, "01:15"],
    [600, "10:00"],
    [59.99, "00:59"],
    [3600, "60:00"],
    [6000, "100:00"],
    [9.5, "00:09"],
    [61, "01:01"],
    // A player that does not know the duration yet reports NaN or Infinity.
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
    [-5, "00:00"],
  ])("handleTime(%s) is %s", (seconds, text) => {
    expect(handleTime(seconds)).toBe(text);
  });

  // A single space counts as text because nothing is trimmed, and the number 0 is false because it
  // is no string.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    [" ", true],
    ["a", true],
    [0, false],
  ])("notEmptyString(%j) is %s", (text, expected) => {
    expect(notEmptyString(text)).toBe(expected);
  });

  it("groups the helpers under packageFunctions", () => {
    expect(packageFunctions.handleTime).toBe(handleTime);
    expect(packageFunctions.notEmptyString).toBe(notEmptyString);
    // Sorting both sides ignores key order but still fails when a helper is missing or added.
    expect(Object.keys(packageFunctions).sort()).toEqual(
      [
        "buildAppbar",
        "buildTitle",
        "creatNormalButton",
        "creatNormalText",
        "creatText",
        "handleTime",
        "navigatorPushAction",
        "notEmptyString",
        "showMessage",
      ].sort(),
    );
  });
});

describe("ColorsUtil.hexColor", () => {
  // Alpha is held to 0..1, multiplied by 255 and cut: 0.1 gives 25.5 and so 25, 0.5 gives 127, 2
  // gives 255, and both -1 and NaN give 0. Only the low 24 bits of the number are colour, so
  // 0xff000000 is black.
  it.each([
    [0, 0.1, [0, 0, 0, 25]],
    [0x15719a, 1, [0x15, 0x71, 0x9a, 255]],
    [0xef317b, 0.5, [0xef, 0x31, 0x7b, 127]],
    [0xffffff, 2, [255, 255, 255, 255]],
    [0x123456, -1, [0x12, 0x34, 0x56, 0]],
    [0xff000000, 1, [0, 0, 0, 255]],
    [0, Number.NaN, [0, 0, 0, 0]],
  ])("hexColor(%s, %s) has bytes %j", (hex, alpha, bytes) => {
    const c = ColorsUtil.hexColor(hex, alpha);
    expect([c.r, c.g, c.b, c.a]).toEqual(bytes);
  });

  it("gives a CSS colour usable in a shadow", () => {
    // The CSS alpha is computed back from the byte: 25 / 255 is about 0.098, not the 0.1 passed
    // in.
    expect(ColorsUtil.hexColor(0, 0.1).css).toBe("rgba(0, 0, 0, 0.098)");
    expect(`0 2px 8px ${ColorsUtil.hexColor(0, 0.1)}`).toBe("0 2px 8px rgba(0, 0, 0, 0.098)");
  });
});

describe("Navigator stack", () => {
  let nav: Navigator;
  beforeEach(() => {
    // Without history or animation, the stack can be checked with no timers to wait for.
    nav = Navigator.reset({ history: null, animate: false });
  });

  it("pushes and pops, keeping lower pages alive and resolving with the result", async () => {
    const a = new TestPage("a");
    const b = new TestPage("b");
    nav.setRoot(a);
    expect(a.inits).toBe(1);
    // State is set on the lower page before another covers it. Reading 7 after the pop shows that
    // the same page object stayed alive underneath.
    a.setState(() => {
      a.counter = 7;
    });
    const closed = nav.push(b);
    expect(b.inits).toBe(1);
    expect([nav.stackDepth, nav.canPop, nav.topPage]).toEqual([2, true, b]);
    expect(a.disposed).toBe(false);

    // The value given to `pop` is what the promise of the matching `push` resolves with.
    expect(nav.pop("done")).toBe(true);
    await expect(closed).resolves.toBe("done");
    expect([b.disposes, b.disposed, a.disposes, a.counter]).toEqual([1, true, 0, 7]);
    // Only the first page is left: nothing more to pop.
    expect(nav.pop()).toBe(false);
    expect(nav.topPage).toBe(a);
  });

  it("closes every page above the first with popToFirst", async () => {
    const pages = ["home", "x", "y", "z"].map((n) => new TestPage(n));
    nav.setRoot(pages[0]);
    // Each push leaves a promise open. `popToFirst` has no result to give, so all three must
    // resolve with undefined rather than stay pending.
    const results = pages.slice(1).map((p) => navigatorPushAction(pages[0], p));
    nav.popToFirst();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav.entries.map((e) => (e.page as TestPage).name)).toEqual(["home"]);
    expect(pages.map((p) => p.disposes)).toEqual([0, 1, 1, 1]);
  });

  it("replaces the whole stack through a named route", () => {
    const made: TestPage[] = [];
    nav.registerRoutes({
      "/home": () => new TestPage("language"),
      "/mainPage": () => {
        const p = new TestPage("main");
        made.push(p);
        return p;
      },
    });
    const a = new TestPage("a");
    const b = new TestPage("b");
    nav.setRoot(a);
    void nav.push(b);
    const page = nav.replaceAll("/mainPage");
    expect(page).toBe(made[0]);
    expect(nav.entries.map((e) => e.page)).toEqual([page]);
    expect([a.disposes, b.disposes, made[0].inits]).toEqual([1, 1, 1]);
    expect(nav.canPop).toBe(false);
    // An unknown route throws, and the message names it.
    expect(() => nav.replaceAll("/nowhere")).toThrow(/nowhere/);
  });

  it("refuses to reopen a closed or open page", () => {
    const a = new TestPage("a");
    const b = new TestPage("b");
    nav.setRoot(a);
    void nav.push(b);
    // The first refusal is for a page still on the stack, the second for one already closed: a
    // page object can be opened only once.
    expect(() => nav.push(b)).toThrow();
    nav.pop();
    expect(() => nav.push(b)).toThrow();
  });

  it("tells listeners about every change", () => {
    const seen: number[] = [];
    nav.onChange(() => seen.push(nav.stackDepth));
    nav.setRoot(new TestPage("a"));
    void nav.push(new TestPage("b"));
    void nav.showDialog(new TestPage("d"), { fadeMs: 150, barrierDismissible: true });
    // The top entry is the dialog here, so the tap closes it and the depth goes from 3 to 2.
    nav.barrierTapped(nav.top!);
    nav.pop();
    expect(seen).toEqual([1, 2, 3, 2, 1]);
  });

  it("closes a dialog on a barrier tap only when it allows it", () => {
    const closed = vi.fn();
    nav.setRoot(new TestPage("a"));
    void nav.showDialog(new TestPage("d"), {
      fadeMs: 150,
      barrierDismissible: false,
      onClosed: closed,
    });
    nav.barrierTapped(nav.top!);
    expect(nav.stackDepth).toBe(2);
    // The back gesture closes the dialog although a barrier tap may not, and `onClosed` runs once.
    expect(nav.back()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(nav.stackDepth).toBe(1);
  });

  it("animates entries in and out, then lets go of the closed ones", () => {
    vi.useFakeTimers();
    try {
      nav = Navigator.reset({ history: null, animate: true });
      nav.setRoot(new TestPage("a"));
      const b = new TestPage("b");
      void nav.push(b);
      expect(nav.top!.entering).toBe(true);
      vi.advanceTimersByTime(300);
      expect(nav.top!.entering).toBe(false);
      nav.pop();
      // A popped page moves to `leaving` while it slides out, and is let go after 300 ms.
      expect(nav.leaving.map((e) => [e.page, e.leaving])).toEqual([[b, "slide"]]);
      vi.advanceTimersByTime(300);
      expect(nav.leaving).toEqual([]);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait on a clock that
      // no longer moves.
      vi.useRealTimers();
    }
  });
});

describe("Navigator: a push while a push is running", () => {
  let nav: Navigator;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    nav.detach();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // What happens between the two pushes; it gets the navigator and the page pushed first.
  type Between = (nav: Navigator, b: TestPage) => void;
  const wait =
    (ms: number): Between =>
    () =>
      vi.advanceTimersByTime(ms);
  // The clock moves on but the settle timer has not run yet: a tap the browser runs first.
  const clockOnly =
    (ms: number): Between =>
    () =>
      vi.setSystemTime(Date.now() + ms);
  // A slide lasts 300 ms, so a push at 299 ms is dropped and one at 300 ms opens. The last column
  // says whether the second page opens. A pop or a replaced stack ends the wait early.
  it.each<[string, "slide" | "reduced", Between, boolean]>([
    ["60 ms later, sliding", "slide", wait(60), false],
    ["299 ms later, sliding", "slide", wait(299), false],
    ["once the slide is over", "slide", wait(300), true],
    ["once the slide is over, before its timer ran", "slide", clockOnly(300), true],
    ["60 ms later, with reduced motion (nothing slides)", "reduced", wait(60), true],
    ["after the first page was popped", "slide", (n) => void n.pop(), true],
    ["after the stack was replaced", "slide", (n) => void n.replaceAll("/home"), true],
  ])("a second push %s is opened: %s", async (_name, motion, between, opened) => {
    // The student's system setting, as the app reads it when no test decides.
    if (motion === "reduced") vi.stubGlobal("window", { matchMedia: () => ({ matches: true }) });
    // Undefined, unlike false, leaves the choice to the navigator, which then follows the stubbed
    // media query.
    nav = Navigator.reset({ history: null, animate: motion === "slide" ? true : undefined });
    nav.registerRoutes({ "/home": () => new TestPage("home") });
    nav.setRoot(new TestPage("a"));
    const b = new TestPage("b");
    void nav.push(b);
    between(nav, b);
    const c = new TestPage("c");
    const closed = nav.push(c);
    expect(nav.topPage === c).toBe(opened);
    // A dropped page is never started but still counts as disposed. Its promise resolves with
    // undefined, so a caller awaiting it is not left hanging.
    expect([c.inits, c.disposed]).toEqual(opened ? [1, false] : [0, true]);
    if (!opened) {
      await expect(closed).resolves.toBeUndefined();
      expect(nav.entries.map((e) => (e.page as TestPage).name)).toEqual(["a", "b"]);
    }
  });

  // A page the app opens on its own (the next step of a finished one) must not be lost as a double
  // tap is: a step answered while its page still slid in left the run stuck on it.
  it.each<[string, (nav: Navigator, b: TestPage) => void, string[]]>([
    ["waits for the running push, then opens", () => {}, ["a", "b", "c"]],
    ["is dropped when its opener was closed meanwhile", (n) => void n.pop(), ["a"]],
  ])("pushWhenSettled %s", async (_name, between, names) => {
    nav = Navigator.reset({ history: null, animate: true });
    nav.setRoot(new TestPage("a"));
    const b = new TestPage("b");
    void nav.push(b);
    // These 100 ms and the 200 ms further down make up the 300 ms slide, so the request for `c`
    // arrives while `b` is still moving.
    vi.advanceTimersByTime(100);
    const c = new TestPage("c");
    const opened = nav.pushWhenSettled(c, b);
    expect(nav.topPage).toBe(b);
    between(nav, b);
    vi.advanceTimersByTime(200);
    // Gives promise callbacks queued by the end of the slide a turn before the stack is read.
    await Promise.resolve();
    expect(nav.entries.map((e) => (e.page as TestPage).name)).toEqual(names);
    expect(c.disposed).toBe(!names.includes("c"));
    if (c.disposed) await expect(opened).resolves.toBeUndefined();
    // Once nothing runs, it opens at once.
    const e = new TestPage("e");
    // Lets the slide of `c` finish first, so that `e` meets an idle navigator and must be on top
    // without any waiting.
    vi.advanceTimersByTime(300);
    void nav.pushWhenSettled(e, nav.topPage);
    expect(nav.topPage).toBe(e);
  });

  it("a dialog is no push: it opens while a page slides in; pushing an open page still throws", () => {
    nav = Navigator.reset({ history: null, animate: true });
    nav.setRoot(new TestPage("a"));
    const b = new TestPage("b");
    void nav.push(b);
    void nav.showDialog(new TestPage("d"), { fadeMs: 150, barrierDismissible: true });
    expect(nav.stackDepth).toBe(3);
    // Pushing an open page is an error even during a slide; it is not quietly dropped like a
    // second tap.
    expect(() => nav.push(b)).toThrow();
  });
});

describe("Navigator and the browser's history", () => {
  let history: FakeHistory;
  let nav: Navigator;
  beforeEach(() => {
    history = new FakeHistory();
    nav = Navigator.reset({ history, animate: false });
  });
  afterEach(() => nav.detach());

  it("pops the top entry on each back step and keeps one entry to go back with", async () => {
    const [a, b, c] = ["a", "b", "c"].map((n) => new TestPage(n));
    nav.setRoot(a);
    expect(history.depth).toBe(0);
    void nav.push(b);
    void nav.push(c);
    // Two pages lie above the first, yet there is one history entry: the history shows only
    // whether there is something to go back to, not how much.
    expect(history.depth).toBe(1);

    history.back();
    await settle();
    expect(nav.topPage).toBe(b);
    expect(c.disposed).toBe(true);
    // The back step used up the entry, and `b` is still above the first page, so the navigator put
    // a new one in place. After the next step only `a` is left and none is added.
    expect(history.depth).toBe(1);

    history.back();
    await settle();
    expect(nav.topPage).toBe(a);
    expect(history.depth).toBe(0);
    expect(a.disposed).toBe(false);
  });

  it("takes its history entry away when the app pops by itself", async () => {
    const a = new TestPage("a");
    nav.setRoot(a);
    void nav.push(new TestPage("b"));
    nav.pop();
    // The pop starts a back step of its own, which lands later; without the wait the depth would
    // still be 1.
    await settle();
    expect(history.depth).toBe(0);
    expect(nav.topPage).toBe(a);
    // The next back step leaves the app instead of popping anything.
    history.back();
    await settle();
    expect(history.leftApp).toBe(true);
    expect(nav.topPage).toBe(a);
  });

  it("leaves no way back to the pages a route replaced", async () => {
    nav.registerRoutes({ "/mainPage": () => new TestPage("main") });
    const login = new TestPage("login");
    nav.setRoot(new TestPage("language"));
    void nav.push(login);
    const main = nav.replaceAll("/mainPage");
    await settle();
    expect(history.depth).toBe(0);
    history.back();
    await settle();
    expect(history.leftApp).toBe(true);
    expect(nav.topPage).toBe(main);
    expect(nav.stackDepth).toBe(1);
  });

  it("copes with an app push while its own back step is under way", async () => {
    const a = new TestPage("a");
    nav.setRoot(a);
    void nav.push(new TestPage("b"));
    // The pop's back step is still pending when `c` is pushed. When it lands it must not be taken
    // for the user's and close `c`, and one entry must remain for the next real back step.
    nav.pop();
    const c = new TestPage("c");
    void nav.push(c);
    await settle();
    expect(nav.topPage).toBe(c);
    expect(history.depth).toBe(1);
    history.back();
    await settle();
    expect(nav.topPage).toBe(a);
    expect(c.disposed).toBe(true);
  });

  it("ignores a forward step onto an old entry and a reload on one", async () => {
    nav.setRoot(new TestPage("a"));
    void nav.push(new TestPage("b"));
    history.back();
    await settle();
    history.forward();
    await settle();
    // The forward step reopens nothing, and the navigator steps back off the stale entry by
    // itself.
    expect(nav.stackDepth).toBe(1);
    expect(history.depth).toBe(0);

    // A reload while the app's entry was current: the new start takes it away again.
    const reloaded = new FakeHistory();
    // Going back does not cut entries, so index 1 still holds the state the first navigator
    // pushed; it serves as the entry a reload finds.
    reloaded.pushState(history.entries[1]);
    const nav2 = Navigator.reset({ history: reloaded, animate: false });
    nav2.setRoot(new TestPage("root"));
    await settle();
    expect(reloaded.depth).toBe(0);
    expect(nav2.stackDepth).toBe(1);
    // The afterEach hook detaches only `nav`, so this second navigator has to be detached here.
    nav2.detach();
  });
});

describe("Loading overlay", () => {
  let nav: Navigator;
  let root: TestPage;
  beforeEach(() => {
    installFakePlatform();
    nav = Navigator.reset({ history: null, animate: false });
    // Whatever an earlier test left open went with the old navigator.
    Loading.hideLoading();
    root = new TestPage("root");
    nav.setRoot(root);
  });

  it("opens at most one overlay: two shows and one hide leave none", () => {
    Loading.showLoading(root);
    Loading.showLoading(root);
    expect(Loading.isShow).toBe(true);
    // The second show adds nothing while the flag is set, which is why a single hide is enough.
    expect(nav.entries.map((e) => e.kind)).toEqual(["page", "dialog"]);
    expect(nav.top!.durationMs).toBe(0); // no animation in this test's navigator
    Loading.hideLoading(root);
    expect(Loading.isShow).toBe(false);
    expect(nav.entries.map((e) => e.kind)).toEqual(["page"]);
    // A hide without an overlay closes nothing.
    Loading.hideLoading(root);
    expect(nav.topPage).toBe(root);
    expect(root.disposed).toBe(false);
  });

  it("is closed by the back gesture, which clears the flag for the next one", () => {
    Loading.showLoading(root);
    const first = nav.top;
    // Back closes the overlay although its barrier does not react to taps, and closing it by this
    // path resets `isShow` too. A flag left set would block the next show.
    expect(nav.back()).toBe(true);
    expect(Loading.isShow).toBe(false);
    expect(nav.stackDepth).toBe(1);
    Loading.showLoading(root);
    expect(Loading.isShow).toBe(true);
    expect(nav.top).not.toBe(first);
    expect(nav.top!.kind).toBe("dialog");
    expect(nav.top!.barrierDismissible).toBe(false);
  });

  it("fades in over 150 ms", () => {
    nav = Navigator.reset({ history: null, animate: true });
    Loading.hideLoading();
    // The page from beforeEach was opened on the navigator just replaced, and a page cannot be
    // opened twice, so a new root is made.
    nav.setRoot((root = new TestPage("root")));
    Loading.showLoading(root);
    expect([nav.top!.transition, nav.top!.durationMs]).toEqual(["fade", 150]);
    nav.detach();
  });

  it("closes its own overlay even when a page was opened above it", () => {
    Loading.showLoading(root);
    const above = new TestPage("above");
    void nav.push(above);
    // The overlay lies in the middle of the stack here. It has to be removed as that entry; a
    // plain pop would close `above` instead.
    Loading.hideLoading(root);
    expect(Loading.isShow).toBe(false);
    expect(nav.entries.map((e) => e.page)).toEqual([root, above]);
    expect(above.disposed).toBe(false);
  });
});

describe("toasts", () => {
  afterEach(() => clearToast());

  it("shows the text for 2 seconds through the platform", () => {
    const platform = installFakePlatform();
    showMessage("出错了", {});
    expect(platform.toast.shown).toEqual([{ text: "出错了", durationMs: 2000 }]);
  });

  it("keeps only the newest toast, for its own full time", () => {
    vi.useFakeTimers();
    try {
      showToast("first", 2000);
      vi.advanceTimersByTime(1500);
      showToast("second", 2000);
      expect(currentToast()?.text).toBe("second");
      // "second" started at 1500 ms and lasts until 3500 ms. At 2500 ms the timer of "first", due
      // at 2000 ms, must not have cleared it; at 3500 ms it is gone.
      vi.advanceTimersByTime(1000);
      expect(currentToast()?.text).toBe("second");
      vi.advanceTimersByTime(1000);
      expect(currentToast()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
