// The keyboard inset: what the visual viewport leaves out at the bottom of the layout viewport,
// published to the style sheet as the viewport moves, and nothing for a pinch zoom.
import { describe, expect, it } from "vitest";
import {
  KEYBOARD_INSET,
  keyboardInset,
  watchVisualViewport,
  type WindowLike,
} from "../src/ui/visualViewport";

describe("keyboardInset", () => {
  // The inset is the layout height less the viewport's height and its offsetTop: 812 - 476 - 120 =
  // 216 in the panned case. The pinch zoom row would give 812 - 406 - 100 = 306 by that sum, so
  // the 0 it expects must come from the scale of 2. In the last row a leftover of 0.5 has to count
  // as nothing.
  it.each([
    ["no keyboard", 812, { height: 812, offsetTop: 0, scale: 1 }, 0],
    ["keyboard over the page", 812, { height: 476, offsetTop: 0, scale: 1 }, 336],
    [
      "keyboard, the page panned up to the input",
      812,
      { height: 476, offsetTop: 120, scale: 1 },
      216,
    ],
    ["engine resized the layout for it", 476, { height: 476, offsetTop: 0, scale: 1 }, 0],
    ["pinch zoom, no keyboard", 812, { height: 406, offsetTop: 100, scale: 2 }, 0],
    ["sub-pixel rounding", 812, { height: 811.5, offsetTop: 0, scale: 1 }, 0],
  ])("%s", (_, layoutHeight, viewport, inset) => {
    expect(keyboardInset(layoutHeight, viewport)).toBe(inset);
  });
});

/** A window whose visual viewport the test moves. */
function fakeWindow(innerHeight: number) {
  // Window and viewport listeners share this map; the "vv:" prefix keeps the viewport's "resize"
  // apart from the window's own.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, l: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(l);
  };
  // Removal goes by function identity and leaves an empty set behind, which is why count adds up
  // set sizes and not map keys.
  const off = (type: string, l: () => void) => listeners.get(type)?.delete(l);
  const props = new Map<string, string>();
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    scale: 1,
    addEventListener: (t: string, l: () => void) => on(`vv:${t}`, l),
    removeEventListener: (t: string, l: () => void) => off(`vv:${t}`, l),
  };
  const win: WindowLike & { innerHeight: number } = {
    innerHeight,
    visualViewport: viewport,
    document: {
      documentElement: {
        style: {
          setProperty: (n, v) => void props.set(n, v),
          // The comma expression deletes the entry and then yields the string that the style
          // method has to return.
          removeProperty: (n) => (props.delete(n), ""),
        },
      },
    },
    addEventListener: (t, l) => on(t, l),
    removeEventListener: (t, l) => off(t, l),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { win, viewport, props, fire, count };
}

describe("watchVisualViewport", () => {
  it("follows the keyboard in and out, and a stop leaves nothing behind", () => {
    const { win, viewport, props, fire, count } = fakeWindow(667);
    const stop = watchVisualViewport(win);
    // With nothing covered the property is absent, not "0px", so a fallback in the style sheet can
    // apply.
    expect(props.has(KEYBOARD_INSET)).toBe(false);

    viewport.height = 367;
    fire("vv:resize");
    expect(props.get(KEYBOARD_INSET)).toBe("300px");

    // Panning while the keyboard is up moves the visual viewport without resizing it.
    viewport.offsetTop = 50;
    fire("vv:scroll");
    // 667 - 367 - 50 = 250: the pan takes its 50 off the earlier 300.
    expect(props.get(KEYBOARD_INSET)).toBe("250px");

    viewport.height = 667;
    viewport.offsetTop = 0;
    fire("vv:resize");
    expect(props.has(KEYBOARD_INSET)).toBe(false);

    // The keyboard comes up again so that stop has a published inset to remove; without this the
    // next check would hold already.
    viewport.height = 367;
    fire("vv:resize");
    stop();
    expect(props.has(KEYBOARD_INSET)).toBe(false);
    expect(count()).toBe(0);
  });

  it("does nothing where there is no visual viewport", () => {
    const { win, props } = fakeWindow(667);
    // The copy still shares the document with win, so a stray write would show up in props.
    const stop = watchVisualViewport({ ...win, visualViewport: undefined });
    stop();
    expect(props.size).toBe(0);
  });
});
