// Share sheet: the Web Share API with files where the browser has it; otherwise (or when the
// moment has no user gesture left, as two seconds after an upload) a sheet of our own offering
// the file as a download, with a share button where the browser could share it on a tap.
import type { FileSystem, ShareSheet } from "../types";
import { baseName } from "../files/path";

export interface ShareSheetTexts {
  share: string;
  download: string;
  close: string;
}

export interface BrowserShareSheetOptions {
  texts?: Partial<ShareSheetTexts>;
  /** How long an object URL outlives its sheet, so a download that just began can finish. */
  revokeDelayMs?: number;
}

const DEFAULT_TEXTS: ShareSheetTexts = { share: "Share", download: "Download", close: "Close" };
const TYPES: Record<string, string> = { mp3: "audio/mpeg", m4a: "audio/mp4", wav: "audio/wav" };

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || "application/octet-stream";
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function canShareFile(file: File): boolean {
  try {
    return (
      typeof navigator.share === "function" && navigator.canShare?.({ files: [file] }) === true
    );
  } catch {
    return false;
  }
}

/** Whether a share may be asked for now; browsers without the API get the benefit of doubt. */
function hasUserActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  return activation ? activation.isActive : true;
}

export class BrowserShareSheet implements ShareSheet {
  private readonly texts: ShareSheetTexts;
  private closeOpenSheet: (() => void) | undefined;

  constructor(
    private readonly files: FileSystem,
    private readonly options: BrowserShareSheetOptions = {},
  ) {
    this.texts = { ...DEFAULT_TEXTS, ...options.texts };
  }

  /**
   * Offers the file; resolves when the system sheet or ours is done with it. A cancelled share is
   * no failure. Rejects (with the file system's error) only when the file cannot be read.
   */
  async shareFile(path: string, _contentType: "file"): Promise<void> {
    const blob = await this.files.readFile(path);
    const name = baseName(path);
    const file = new File([blob], name, { type: contentTypeFor(name) });
    const shareable = canShareFile(file);
    if (shareable && hasUserActivation()) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (error) {
        if (isAbort(error)) return;
        // No gesture left, or the system refused: our sheet offers the same with a tap.
      }
    }
    await this.showSheet(file, shareable);
  }

  private showSheet(file: File, shareable: boolean): Promise<void> {
    this.closeOpenSheet?.();
    return new Promise<void>((resolve) => {
      const url = URL.createObjectURL(file);
      const previousFocus = document.activeElement as HTMLElement | null;
      const overlay = element("div", {
        position: "fixed",
        inset: "0",
        zIndex: "2147483000",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        background: "rgba(0, 0, 0, 0.4)",
      });
      overlay.dataset.shareSheet = "";
      const panel = element("div", {
        background: "#fff",
        color: "#222",
        borderRadius: "12px 12px 0 0",
        padding: "16px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
        fontSize: "1rem",
        boxShadow: "0 -2px 12px rgba(0, 0, 0, 0.2)",
      });
      panel.setAttribute("role", "dialog");
      panel.setAttribute("aria-modal", "true");
      const heading = element("h2", {
        margin: "0 0 8px",
        fontSize: "1rem",
        fontWeight: "600",
        overflowWrap: "anywhere",
      });
      heading.id = `share-sheet-${Math.random().toString(36).slice(2)}`;
      heading.textContent = file.name;
      panel.setAttribute("aria-labelledby", heading.id);
      panel.append(heading);

      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        if (this.closeOpenSheet === close) this.closeOpenSheet = undefined;
        overlay.remove();
        document.removeEventListener("keydown", onKey, true);
        const delay = this.options.revokeDelayMs ?? 10_000;
        setTimeout(() => URL.revokeObjectURL(url), delay);
        if (previousFocus?.isConnected) previousFocus.focus();
        resolve();
      };
      this.closeOpenSheet = close;

      const controls: HTMLElement[] = [];
      if (shareable) {
        const share = button(this.texts.share, true);
        share.addEventListener("click", () => {
          navigator.share({ files: [file], title: file.name }).then(close, (error: unknown) => {
            // Cancelled or refused: the sheet stays, the download is still offered.
            if (!isAbort(error)) share.hidden = true;
          });
        });
        controls.push(share);
      }
      const download = button(this.texts.download, !shareable, "a") as HTMLAnchorElement;
      download.href = url;
      download.download = file.name;
      download.addEventListener("click", () => setTimeout(close, 0));
      controls.push(download);
      const dismiss = button(this.texts.close, false);
      dismiss.addEventListener("click", close);
      controls.push(dismiss);
      panel.append(...controls);
      overlay.append(panel);
      // A tap beside the panel closes it, as a system sheet does.
      overlay.addEventListener("click", (event) => {
        if (event.target === overlay) close();
      });

      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          close();
        } else if (event.key === "Tab") {
          // Focus stays inside the sheet while it is open.
          const visible = controls.filter((c) => !c.hidden);
          const first = visible[0];
          const last = visible[visible.length - 1];
          if (!first || !last) return;
          if (event.shiftKey && document.activeElement === first) {
            event.preventDefault();
            last.focus();
          } else if (!event.shiftKey && document.activeElement === last) {
            event.preventDefault();
            first.focus();
          } else if (!visible.includes(document.activeElement as HTMLElement)) {
            event.preventDefault();
            first.focus();
          }
        }
      };
      document.addEventListener("keydown", onKey, true);
      document.body.append(overlay);
      controls[0]?.focus();
    });
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Set through the style object, which a strict style policy allows.
  Object.assign(node.style, style);
  return node;
}

function button(text: string, primary: boolean, tag: "button" | "a" = "button"): HTMLElement {
  const node = element(tag, {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    minHeight: "48px",
    minWidth: "44px",
    boxSizing: "border-box",
    padding: "0 16px",
    border: primary ? "none" : "1px solid #ccc",
    borderRadius: "8px",
    background: primary ? "#15719A" : "#fff",
    color: primary ? "#fff" : "#15719A",
    font: "inherit",
    textDecoration: "none",
    cursor: "pointer",
  });
  if (node instanceof HTMLButtonElement) node.type = "button";
  node.textContent = text;
  return node;
}

export function createBrowserShareSheet(
  files: FileSystem,
  options?: BrowserShareSheetOptions,
): BrowserShareSheet {
  return new BrowserShareSheet(files, options);
}
