// How a journey names what it touches, and the one function that finds it in a document. The same
// finder runs in every engine, so a name means the same thing in Chromium, WebKit and Gecko; only
// the click and the typing are the engine's own.

export type Role =
  | "button"
  | "link"
  | "textbox"
  | "heading"
  | "tab"
  | "navigation"
  | "dialog"
  | "status"
  | "timer"
  | "img"
  | "slider"
  | "radio"
  | "checkbox";

/**
 * An element by its role and accessible name, by the text it shows, or by a CSS selector (with
 * the text it holds, when given). Names and texts match whole after spaces are collapsed, unless
 * `exact` is false.
 */
export type Target =
  | { role: Role; name?: string; exact?: boolean }
  | { text: string; exact?: boolean }
  | { css: string; text?: string; exact?: boolean };

/** A short description of a target for failure messages. */
export function describeTarget(t: Target): string {
  if ("role" in t) return t.name === undefined ? `${t.role}` : `${t.role} "${t.name}"`;
  if ("css" in t) return t.text === undefined ? `${t.css}` : `${t.css} with "${t.text}"`;
  return `text "${t.text}"`;
}

/** What the finder hands back: the element, or whether there is one, its text or field value. */
export type Read = { read?: "exists" | "text" | "value" | "box" };

/**
 * Runs in the page: the first element the student can see and reach (not under an inert page or
 * one that is leaving) that matches `t`, or null; its text or value when `t.read` asks for it.
 * Self-contained: engines send it as source.
 */
export function findInPage(t: Target & Read): Element | string | boolean | null {
  const IMPLICIT: Record<string, string> = {
    button: "button, input[type=button], input[type=submit], summary",
    link: "a[href]",
    textbox:
      "textarea, input:not([type]), input[type=text], input[type=tel], input[type=password], input[type=email], input[type=search], input[type=url]",
    heading: "h1, h2, h3, h4, h5, h6",
    navigation: "nav",
    dialog: "dialog",
    status: "output",
    img: "img[alt]:not([alt=''])",
    slider: "input[type=range]",
    radio: "input[type=radio]",
    checkbox: "input[type=checkbox]",
  };
  const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
  const matches = (actual: string, wanted: string, exact: boolean | undefined) =>
    exact === false ? actual.includes(norm(wanted)) : actual === norm(wanted);

  const reachable = (el: Element): boolean => {
    if (el.closest("[inert], .nav-entry--leaving, [aria-hidden='true']")) return false;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === "none" || style.visibility === "hidden") return false;
    }
    return true;
  };

  /** The text a screen reader would read for the element's content. */
  const contentText = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
    if (!(node instanceof Element)) return "";
    if (node.getAttribute("aria-hidden") === "true") return "";
    const label = node.getAttribute("aria-label");
    if (label && node !== root) return ` ${label} `;
    if (node instanceof HTMLImageElement) return ` ${node.alt} `;
    let text = "";
    for (const child of Array.from(node.childNodes)) text += contentText(child);
    return getComputedStyle(node).display.startsWith("inline") ? text : ` ${text} `;
  };
  let root: Element | null = null;

  const accessibleName = (el: Element): string => {
    const labelledBy = el.getAttribute("aria-labelledby");
    if (labelledBy) {
      return norm(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" "),
      );
    }
    const label = el.getAttribute("aria-label");
    if (label) return norm(label);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const labels = el.labels ? Array.from(el.labels) : [];
      if (labels.length) return norm(labels.map((l) => l.textContent).join(" "));
      if (el instanceof HTMLInputElement && (el.type === "button" || el.type === "submit"))
        return norm(el.value);
      return norm(el.getAttribute("placeholder") ?? el.getAttribute("title"));
    }
    if (el instanceof HTMLImageElement) return norm(el.alt);
    root = el;
    const fromContent = norm(contentText(el));
    return fromContent || norm(el.getAttribute("title"));
  };

  const candidates: Element[] = [];
  if ("role" in t) {
    const implicit = IMPLICIT[t.role];
    const selector = implicit ? `[role="${t.role}"], ${implicit}` : `[role="${t.role}"]`;
    for (const el of Array.from(document.querySelectorAll(selector))) {
      const role = el.getAttribute("role");
      // An explicit role replaces the element's own ("none" and "presentation" drop it).
      if (role && role !== t.role) continue;
      if (t.name !== undefined && !matches(accessibleName(el), t.name, t.exact)) continue;
      candidates.push(el);
    }
  } else if ("css" in t) {
    for (const el of Array.from(document.querySelectorAll(t.css))) {
      if (t.text !== undefined && !matches(norm(el.textContent), t.text, t.exact)) continue;
      candidates.push(el);
    }
  } else {
    // The innermost elements whose text matches.
    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      if (el instanceof HTMLScriptElement || el instanceof HTMLStyleElement) continue;
      const own = norm(el.textContent);
      if (!own.includes(norm(t.text))) continue;
      const inner = Array.from(el.children).some((c) => norm(c.textContent).includes(norm(t.text)));
      if (inner) continue;
      if (!matches(own, t.text, t.exact)) continue;
      candidates.push(el);
    }
  }
  const found = candidates.find(reachable) ?? null;
  if (t.read === "exists") return found !== null;
  if (!found || !t.read) return found;
  if (t.read === "value") return (found as HTMLInputElement).value ?? null;
  if (t.read === "box") {
    const r = found.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map((n) => Math.round(n)).join(",");
  }
  return found.textContent ?? "";
}
