// Keeps the app above the on-screen keyboard where the engine does not make room for it. The
// viewport meta asks for interactive-widget=resizes-content: Chromium and Gecko then shrink the
// layout viewport, and 100dvh with it. WebKit (every iPhone browser) ignores it and lays the
// keyboard over the page; only the visual viewport shrinks there. The part of the layout viewport
// under the visual one goes to the style sheet as --keyboard-inset, which the app column takes off
// its height, so the answer page's buttons stay in sight either way.

/** What this needs of `window.visualViewport`. */
export interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: "resize" | "scroll", listener: () => void): void;
  removeEventListener(type: "resize" | "scroll", listener: () => void): void;
}

export interface WindowLike {
  readonly innerHeight: number;
  readonly visualViewport?: VisualViewportLike | null;
  readonly document: { readonly documentElement: { readonly style: CSSStyleDeclarationLike } };
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

interface CSSStyleDeclarationLike {
  setProperty(name: string, value: string): void;
  removeProperty(name: string): string;
}

export const KEYBOARD_INSET = "--keyboard-inset";

/**
 * CSS pixels at the bottom of the layout viewport that the visual viewport leaves out: the
 * keyboard's height where it lies over the page, 0 where the engine resized the layout for it.
 */
export function keyboardInset(
  layoutHeight: number,
  viewport: Pick<VisualViewportLike, "height" | "offsetTop" | "scale">,
): number {
  // A pinch zoom shrinks the visual viewport too, with no keyboard at all.
  if (Math.abs(viewport.scale - 1) > 0.01) return 0;
  const inset = layoutHeight - viewport.offsetTop - viewport.height;
  // Sub-pixel rounding between the two viewports is no keyboard.
  return inset >= 1 ? Math.round(inset) : 0;
}

/** Publishes the keyboard inset whenever the visual viewport moves; returns the stop function. */
export function watchVisualViewport(win: WindowLike = window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const style = win.document.documentElement.style;
  let shown = 0;
  const update = () => {
    const inset = keyboardInset(win.innerHeight, viewport);
    if (inset === shown) return;
    shown = inset;
    if (inset > 0) style.setProperty(KEYBOARD_INSET, `${inset}px`);
    else style.removeProperty(KEYBOARD_INSET);
  };
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  win.addEventListener("resize", update);
  update();
  return () => {
    viewport.removeEventListener("resize", update);
    viewport.removeEventListener("scroll", update);
    win.removeEventListener("resize", update);
    style.removeProperty(KEYBOARD_INSET);
  };
}
