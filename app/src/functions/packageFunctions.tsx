// Small helpers that every page uses: the toast, the loading overlay, text checks, the time format
// of the audio pages, opening a page, and builders that give buttons, texts, titles and top bars
// the app's common look.
import type { ComponentChild, CSSProperties, JSX } from "preact";
import { getPlatform } from "../platform";
import { Navigator } from "../ui/Navigator";
import { Page } from "../ui/Page";

/** The app's font family, with system fallbacks behind it in the style sheet. */
export const APP_FONT_FAMILY = "SFUIText";
/** The app's standard dark grey text colour. */
export const TEXT_DARK_GREY = "#333333";
/** The accent gradient's two ends, left to right. */
export const ACCENT_START = "#15719A";
export const ACCENT_END = "#EF317B";
export const ACCENT_GRADIENT = `linear-gradient(to right, ${ACCENT_START}, ${ACCENT_END})`;

/** How long a toast stays on screen. */
export const TOAST_MS = 2000;

/** A size in points as CSS relative to the root font, so the student's text size scales it. */
export function remOf(points: number): string {
  return `${points / 16}rem`;
}

const fontStack = `"${APP_FONT_FAMILY}", var(--font-app, sans-serif)`;

/** Shows `text` as a toast over the current page for 2 seconds; only one toast at a time. */
export function showMessage(text: string, _context?: unknown): void {
  getPlatform().toast.show(text, TOAST_MS);
}

/** True when `text` is a text with at least one character. */
export function notEmptyString(text: unknown): text is string {
  return typeof text === "string" && text.length > 0;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Minutes and seconds, "mm:ss" (100 minutes and more give three digits of minutes). */
export function handleTime(seconds: number): string {
  // Players report NaN or Infinity while a duration is unknown; show those as nothing played.
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.trunc(s / 60);
  const rest = Math.trunc(s) % 60;
  return `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** Opens `page` on top of the current one with the standard slide; resolves when it is closed. */
export function navigatorPushAction(_context: unknown, page: Page): Promise<unknown> {
  return Navigator.instance.push(page);
}

export type Padding =
  number | string | { top?: number; right?: number; bottom?: number; left?: number };

function paddingCss(padding: Padding | undefined): string | undefined {
  if (padding === undefined) return undefined;
  if (typeof padding === "number") return `${padding}px`;
  if (typeof padding === "string") return padding;
  const { top = 0, right = 0, bottom = 0, left = 0 } = padding;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export type FontWeight = number | "normal" | "bold";

function weightCss(weight: FontWeight | undefined): number | string | undefined {
  return weight === "bold" ? 700 : weight === "normal" ? 400 : weight;
}

export interface NormalButtonOptions {
  /** Accessible name, for buttons whose content is an image. */
  label?: string;
  class?: string;
  style?: CSSProperties;
}

/**
 * A flat button showing `child`: no shadow, transparent when pressed or disabled. A button
 * without a handler is disabled.
 */
export function creatNormalButton(
  child: ComponentChild,
  color: string,
  padding: Padding,
  onPressed: (() => void) | null | undefined,
  options: NormalButtonOptions = {},
): JSX.Element {
  return (
    <button
      type="button"
      class={options.class ? `pf-button ${options.class}` : "pf-button"}
      style={{ background: color, padding: paddingCss(padding), ...options.style }}
      disabled={!onPressed}
      aria-label={options.label}
      onClick={() => onPressed?.()}
    >
      {child}
    </button>
  );
}

/** A text in the given style. */
export function creatText(
  text: string,
  fontFamily: string,
  fontSize: number,
  color: string,
  fontWeight?: FontWeight,
): JSX.Element {
  const family = fontFamily === APP_FONT_FAMILY ? fontStack : fontFamily;
  return (
    <span
      style={{
        fontFamily: family,
        fontSize: remOf(fontSize),
        color,
        fontWeight: weightCss(fontWeight),
      }}
    >
      {text}
    </span>
  );
}

/** A text in the app's font and its standard dark grey. */
export function creatNormalText(
  text: string,
  fontSize: number,
  fontWeight?: FontWeight,
): JSX.Element {
  return creatText(text, APP_FONT_FAMILY, fontSize, TEXT_DARK_GREY, fontWeight);
}

/** A large bold title pinned to the top of a page whose content is laid over it. */
export function buildTitle(title: string): JSX.Element {
  return <h1 class="pf-title">{title}</h1>;
}

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke="#000"
        stroke-width="2.2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** A transparent top bar for a light page: a black back arrow that returns, then the title. */
export function buildAppbar(context: unknown, title: ComponentChild): JSX.Element {
  const onBack = () => {
    const nav = Navigator.instance;
    // A page that is no longer on top (closing, or covered) must not close another one.
    if (context instanceof Page && nav.topPage !== context) return;
    nav.pop();
  };
  return (
    <header class="pf-appbar">
      <button type="button" class="pf-appbar-back" aria-label="Back" onClick={onBack}>
        <BackArrow />
      </button>
      <h1 class="pf-appbar-title">{title}</h1>
    </header>
  );
}

class LoadingDialog extends Page {
  readonly view = LoadingDialogView;
}

function LoadingDialogView(_props: { page: LoadingDialog }) {
  return (
    <div class="loading-box">
      <div class="loading-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** The loading overlay: at most one at a time, tracked by `isShow`. */
export class Loading {
  /** True from the moment the overlay is opened until it has been closed. */
  static isShow = false;
  private static overlay: LoadingDialog | undefined;

  /** Opens the overlay unless one is open; tapping outside does not close it, back does. */
  static showLoading(_context?: unknown): void {
    if (Loading.isShow) return;
    Loading.isShow = true;
    const overlay = new LoadingDialog();
    Loading.overlay = overlay;
    void Navigator.instance.showDialog(overlay, {
      fadeMs: 150,
      barrierDismissible: false,
      barrierColor: "rgba(0, 0, 0, 0.2)",
      label: "Loading",
      onClosed: () => {
        if (Loading.overlay === overlay) {
          Loading.overlay = undefined;
          Loading.isShow = false;
        }
      },
    });
  }

  /** Closes the overlay if one is open. */
  static hideLoading(_context?: unknown): void {
    if (!Loading.isShow) return;
    const overlay = Loading.overlay;
    // Close the overlay itself, so a page opened above it in the meantime is not the one closed.
    if (overlay && Navigator.instance.removePage(overlay)) return;
    // The overlay's entry is gone (its navigator was replaced); just clear the flag.
    Loading.overlay = undefined;
    Loading.isShow = false;
  }
}

/** A colour as its four bytes, with its CSS form. */
export class Color {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    /** Alpha byte, 0..255. */
    readonly a: number,
  ) {}

  /** CSS rgba() text. */
  get css(): string {
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${Number((this.a / 255).toFixed(4))})`;
  }

  toString(): string {
    return this.css;
  }
}

export class ColorsUtil {
  /** The colour 0xRRGGBB of `hex` with alpha byte trunc(alpha × 255), alpha limited to 0..1. */
  static hexColor(hex: number, alpha: number): Color {
    const a = Math.trunc(Math.min(1, Math.max(0, Number.isNaN(alpha) ? 0 : alpha)) * 255);
    const rgb = Math.trunc(Number.isFinite(hex) ? hex : 0) & 0xffffff;
    return new Color((rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, a);
  }
}

export const packageFunctions = {
  showMessage,
  notEmptyString,
  handleTime,
  navigatorPushAction,
  creatNormalButton,
  creatText,
  creatNormalText,
  buildTitle,
  buildAppbar,
};
