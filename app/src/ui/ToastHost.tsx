// Short messages over the current page: white text on a dark translucent box, one at a time (a new
// one replaces the one on screen), announced politely to screen readers.
import { useEffect, useState } from "preact/hooks";

export interface ToastMessage {
  /** Grows with every message, so the same text twice is still a new message. */
  id: number;
  text: string;
}

let current: ToastMessage | undefined;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows `text` for `durationMs`, removing any message still on screen first. */
export function showToast(text: string, durationMs: number): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const message = { id: nextId++, text };
  current = message;
  hideTimer = setTimeout(
    () => {
      hideTimer = undefined;
      if (current === message) {
        current = undefined;
        emit();
      }
    },
    Math.max(0, durationMs),
  );
  emit();
}

/** The message on screen now, if any. */
export function currentToast(): ToastMessage | undefined {
  return current;
}

/** Removes the message on screen, if any. */
export function clearToast(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  if (current) {
    current = undefined;
    emit();
  }
}

export function onToastChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Whether the page in front has the reading bar, over whose buttons a toast would stand. Looked up
 * when a message shows, not kept in a style rule: a rule on the whole document (body:has) made
 * the browser re-check it on every change of the page and slowed every tap.
 */
function overReadingBar(): boolean {
  if (typeof document === "undefined") return false;
  return document.querySelector(".nav-entry:not([inert]) .article-bar-panel") !== null;
}

/** Draws the toast; mounted once, above the navigator. The live region is always present. */
export function ToastHost() {
  const [message, setMessage] = useState(current);
  useEffect(() => {
    setMessage(current);
    return onToastChange(() => setMessage(current));
  }, []);
  return (
    <div
      class={message && overReadingBar() ? "toast-host toast-host--above-bar" : "toast-host"}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      {message && (
        <div key={message.id} class="toast">
          {message.text}
        </div>
      )}
    </div>
  );
}
