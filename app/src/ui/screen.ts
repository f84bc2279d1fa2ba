// The screen the pages lay out on: the app column's size, the orientation, the status-bar height
// and the safe-area insets. Insets come from CSS env() through a hidden probe element, sizes from
// the window; both change on rotation and resize, so this is a small observable.
import { useEffect, useState } from "preact/hooks";

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ScreenMetrics {
  /** Width of the app column in CSS pixels (the window's, at most `APP_MAX_WIDTH`). */
  width: number;
  /** Height of the window in CSS pixels. */
  height: number;
  /** Width of the whole window, for the rare layout that needs it. */
  windowWidth: number;
  orientation: "portrait" | "landscape";
  /** Height of the status bar drawn over the app (the top safe-area inset). */
  statusBarHeight: number;
  safeArea: Insets;
}

/** The app column is phone-wide; on larger screens it stays this wide, centred. */
export const APP_MAX_WIDTH = 480;

const FALLBACK: ScreenMetrics = {
  width: 375,
  height: 812,
  windowWidth: 375,
  orientation: "portrait",
  statusBarHeight: 0,
  safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
};

const hasWindow = typeof window !== "undefined" && typeof document !== "undefined";

let probe: HTMLElement | undefined;
let current: ScreenMetrics = FALLBACK;
const listeners = new Set<(metrics: ScreenMetrics) => void>();
let watching = false;

function readInsets(): Insets {
  if (!hasWindow || !document.body) return { ...FALLBACK.safeArea };
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);" +
      "padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px);";
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

function measure(): ScreenMetrics {
  if (!hasWindow) return FALLBACK;
  const windowWidth = window.innerWidth || FALLBACK.windowWidth;
  const height = window.innerHeight || FALLBACK.height;
  const safeArea = readInsets();
  return {
    width: Math.min(windowWidth, APP_MAX_WIDTH),
    height,
    windowWidth,
    orientation: windowWidth > height ? "landscape" : "portrait",
    statusBarHeight: safeArea.top,
    safeArea,
  };
}

function same(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.windowWidth === b.windowWidth &&
    a.safeArea.top === b.safeArea.top &&
    a.safeArea.right === b.safeArea.right &&
    a.safeArea.bottom === b.safeArea.bottom &&
    a.safeArea.left === b.safeArea.left
  );
}

function update(): void {
  const next = measure();
  if (same(next, current)) return;
  current = next;
  for (const l of [...listeners]) l(current);
}

function watch(): void {
  if (watching || !hasWindow) return;
  watching = true;
  window.addEventListener("resize", update);
  window.addEventListener("orientationchange", update);
  window.visualViewport?.addEventListener("resize", update);
}

/** The screen as it is now. */
let measured = false;

export function getScreen(): ScreenMetrics {
  if (hasWindow) {
    watch();
    // Measuring reads computed style (a forced style pass, costly when every card of a page asks);
    // between two resizes the answer cannot change, and `update` re-measures on each of them.
    if (!measured) {
      current = measure();
      measured = Boolean(document.body);
    }
  }
  return current;
}

/** Calls `listener` whenever the screen changes; returns the unsubscribe function. */
export function onScreenChange(listener: (metrics: ScreenMetrics) => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The screen, redrawing the calling view when it changes. */
export function useScreen(): ScreenMetrics {
  const [metrics, setMetrics] = useState(getScreen);
  useEffect(() => {
    setMetrics(getScreen());
    return onScreenChange(setMetrics);
  }, []);
  return metrics;
}

/** True when the student asked the system for less motion; transitions are then skipped. */
export function prefersReducedMotion(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
