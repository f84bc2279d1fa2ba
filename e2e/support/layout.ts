// Layout faults of the screen on show, measured in the browser: visible controls and texts whose
// boxes intersect, that stand outside the viewport sideways, or whose text is cut by its box.
// Returns readable faults (empty when all is well), so a journey can show every fault at once.
import type { Page as PwPage } from "@playwright/test";

export interface LayoutOptions {
  /** The part of the page to check (the top page of the stack, say). */
  root: string;
  /** Texts that may end in an ellipsis (where the page asks for one). */
  ellipsisAllowed?: string[];
}

/** Waits until no animation or transition runs on the page (the stack's slides, the fades). */
export async function settle(page: PwPage): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

export async function layoutFaults(page: PwPage, options: LayoutOptions): Promise<string[]> {
  await settle(page);
  return page.evaluate(({ root: rootSelector, ellipsisAllowed = [] }) => {
    interface Rect {
      l: number;
      t: number;
      r: number;
      b: number;
    }
    interface Item {
      what: string;
      /** The element the box belongs to (a text's parent element). */
      el: Element;
      full: Rect;
      shown: Rect;
      /** Inside a box that scrolls sideways, where leaving the viewport is fine. */
      inSideScroller: boolean;
      /** A text that may end in an ellipsis. */
      ellipsisOk: boolean;
    }
    const EPS = 1;
    // The layout viewport: a mobile browser widens the window to show content that overflows.
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const faults: string[] = [];
    const root = document.querySelector(rootSelector);
    if (!root) return [`no ${rootSelector} on the page`];

    const rectOf = (r: DOMRect): Rect => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
    const meet = (a: Rect, b: Rect): Rect => ({
      l: Math.max(a.l, b.l),
      t: Math.max(a.t, b.t),
      r: Math.min(a.r, b.r),
      b: Math.min(a.b, b.b),
    });
    const empty = (a: Rect) => a.r - a.l <= EPS || a.b - a.t <= EPS;
    const fmt = (a: Rect) =>
      `[${Math.round(a.l)},${Math.round(a.t)} ${Math.round(a.r - a.l)}×${Math.round(a.b - a.t)}]`;
    const scrolls = (v: string) => v === "auto" || v === "scroll";

    /** The box as far as its clipping ancestors let it be seen, and whether one scrolls sideways. */
    function clip(el: Element, full: Rect): { shown: Rect; inSideScroller: boolean } {
      let shown = meet(full, { l: 0, t: 0, r: width, b: height });
      let inSideScroller = false;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== "visible" || s.overflowY !== "visible") {
          shown = meet(shown, rectOf(a.getBoundingClientRect()));
        }
        if (scrolls(s.overflowX) && a.scrollWidth > a.clientWidth) inSideScroller = true;
      }
      return { shown, inSideScroller };
    }

    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.closest("[aria-hidden=true], [inert]") === null;
    const name = (el: Element) => {
      const cls = [...el.classList].join(".");
      return el.tagName.toLowerCase() + (cls ? "." + cls : "");
    };

    const items: Item[] = [];
    const CONTROLS = "button, input, select, textarea, a[href], [role=button], [role=tab], img";
    for (const el of root.querySelectorAll(CONTROLS)) {
      if (!visible(el)) continue;
      // A picture inside a control is part of that control; a decorative one (no text of its
      // own) may lie under texts, as a card's background does.
      if (
        el.tagName === "IMG" &&
        (el.parentElement?.closest(CONTROLS) || el.getAttribute("alt") === "")
      ) {
        continue;
      }
      const full = rectOf(el.getBoundingClientRect());
      if (empty(full)) continue;
      const label = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 24);
      items.push({
        what: `${name(el)} "${label}"`,
        el,
        full,
        ...clip(el, full),
        ellipsisOk: false,
      });
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (!text || !el || !visible(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const full = rectOf(range.getBoundingClientRect());
      if (empty(full)) continue;
      texts.add(el);
      const ellipsisOk = ellipsisAllowed.some((s) => el.matches(s));
      const what = `text "${text.slice(0, 24)}" in ${name(el)}`;
      items.push({ what, el, full, ...clip(el, full), ellipsisOk });
    }

    // Texts cut by their own box (an ellipsis or a clipped run), unless the page asks for one.
    for (const el of texts) {
      if (ellipsisAllowed.some((s) => el.matches(s))) continue;
      const s = getComputedStyle(el);
      if (
        s.overflowX !== "visible" &&
        !scrolls(s.overflowX) &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        faults.push(`cut text in ${name(el)}: "${(el.textContent ?? "").trim().slice(0, 40)}"`);
      }
    }

    // A control's own text stays inside the control.
    for (const i of items) {
      const control = i.el.closest(CONTROLS);
      if (!i.what.startsWith("text") || !control || i.ellipsisOk) continue;
      const box = rectOf(control.getBoundingClientRect());
      if (i.full.l < box.l - EPS || i.full.r > box.r + EPS) {
        faults.push(`${i.what} runs out of its control ${fmt(box)}: ${fmt(i.full)}`);
      }
    }

    const shownItems = items.filter((i) => !empty(i.shown));
    for (const i of shownItems) {
      if (i.inSideScroller) continue;
      if (i.full.l < -EPS || i.full.r > width + EPS) {
        faults.push(`outside the viewport sideways: ${i.what} ${fmt(i.full)}`);
      } else if (!i.ellipsisOk && (i.full.r - i.shown.r > EPS || i.shown.l - i.full.l > EPS)) {
        faults.push(`cut at the side: ${i.what} ${fmt(i.full)} shows ${fmt(i.shown)}`);
      }
    }
    for (let x = 0; x < shownItems.length; x++) {
      for (let y = x + 1; y < shownItems.length; y++) {
        const a = shownItems[x];
        const b = shownItems[y];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (!empty(meet(a.shown, b.shown))) {
          faults.push(`overlap: ${a.what} ${fmt(a.shown)} and ${b.what} ${fmt(b.shown)}`);
        }
      }
    }
    return faults;
  }, options);
}
