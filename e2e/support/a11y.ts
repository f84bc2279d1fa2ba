// Accessibility checks of the screen on show: axe-core's WCAG 2.2 A/AA rules, names of image
// controls, touch-target sizes and animations left running. Each returns a list of readable faults
// (empty when all is well), so a journey can show every fault of a page at once.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page as PwPage } from "@playwright/test";

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** The smallest touch target, in CSS pixels, both ways. */
export const MIN_TARGET = 44;

/** What a tap can hit: controls, fields and anything made focusable on purpose. */
const INTERACTIVE = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "[role=button]",
  "[role=link]",
  "[role=tab]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=slider]",
  "[role=option]",
  "[role=menuitem]",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

/**
 * axe-core over the app's own document. Frames on other origins (the school's privacy, video and
 * survey pages) are the school's: their content is left out, the frame element itself is checked.
 */
export async function axeViolations(page: PwPage): Promise<string[]> {
  const foreign = await page.evaluate(() =>
    [...document.querySelectorAll("iframe")]
      .map((f) => f.getAttribute("src") ?? "")
      .filter((src) => {
        try {
          return new URL(src, location.href).origin !== location.origin;
        } catch {
          return false;
        }
      }),
  );
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const src of foreign) {
    // Everything inside the frame ("html" alone does not take with axe's frame contexts).
    builder = builder.exclude([`iframe[src="${src.replace(/["\\]/g, "\\$&")}"]`, "*"]);
  }
  const results = await builder.analyze();
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" >> ")} — ${n.failureSummary}`),
  );
}

/** Every control without visible text (an image or an icon) must still have a text name. */
export async function unnamedImageControls(page: PwPage): Promise<string[]> {
  const controls = page.locator(INTERACTIVE);
  const silent = await controls.evaluateAll((els) =>
    els.map((el) => {
      if (el.closest("[inert], [aria-hidden=true]")) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      if (el instanceof HTMLInputElement && el.type !== "image") return false;
      return (el.textContent ?? "").trim() === "";
    }),
  );
  const faults: string[] = [];
  for (let i = 0; i < silent.length; i++) {
    if (!silent[i]) continue;
    const control = controls.nth(i);
    try {
      await expect(control).toHaveAccessibleName(/\S/, { timeout: 100 });
    } catch {
      faults.push(await control.evaluate((el) => el.outerHTML.slice(0, 160)));
    }
  }
  return faults;
}

/**
 * Controls smaller than 44 x 44 on the reachable part of the screen (not inert, not hidden).
 * Text links inside running text are exempt, as WCAG's target-size rule allows.
 */
export async function smallTouchTargets(page: PwPage): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const faults: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest("[inert], [aria-hidden=true]")) continue;
        const style = getComputedStyle(el);
        if (style.visibility === "hidden") continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (el.tagName === "A" && style.display === "inline" && el.closest("p, li")) continue;
        if (box.width + 0.01 >= min && box.height + 0.01 >= min) continue;
        const name =
          el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 30) ?? "";
        const cls = typeof el.className === "string" ? el.className : "";
        faults.push(
          `${el.tagName.toLowerCase()}.${cls.split(/\s+/).join(".")} "${name}" ` +
            `${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
      return faults;
    },
    { selector: INTERACTIVE, min: MIN_TARGET },
  );
}

/**
 * Animations and transitions running now. With reduced motion asked for, none should run but
 * the loading spinner (it shows that something is happening, nothing moves across the screen).
 * Transitions cut to a millisecond or less count as none.
 */
export async function runningAnimations(page: PwPage): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running" && Number(a.effect?.getTiming().duration) > 1)
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
        const name =
          (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? "?";
        return { target, name };
      })
      .filter(({ target }) => !target?.closest(".loading-spinner"))
      .map(({ target, name }) => {
        const cls = target && typeof target.className === "string" ? target.className : "";
        return `${name} on ${target?.tagName.toLowerCase() ?? "?"}.${cls.split(/\s+/).join(".")}`;
      }),
  );
}

export interface ScreenReport {
  axe: string[];
  unnamed: string[];
  small: string[];
  moving: string[];
}

/** Every check of one screen; `moving` only counts when reduced motion is emulated. */
export async function checkScreen(page: PwPage): Promise<ScreenReport> {
  return {
    axe: await axeViolations(page),
    unnamed: await unnamedImageControls(page),
    small: await smallTouchTargets(page),
    moving: await runningAnimations(page),
  };
}

export const CLEAN: ScreenReport = { axe: [], unnamed: [], small: [], moving: [] };
