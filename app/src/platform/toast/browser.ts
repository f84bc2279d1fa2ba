// Toasts of the web build: our own overlay, drawn by the toast host that start-up hands in (the
// platform knows nothing of the app's drawing).
import type { Toast } from "../types";

export function createBrowserToast(show: (text: string, durationMs: number) => void): Toast {
  return { show: (text, durationMs) => show(text, durationMs) };
}
