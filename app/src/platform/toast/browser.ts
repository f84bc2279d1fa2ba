// Toasts of the web build: our own overlay, drawn by the toast host.
import { showToast } from "../../ui/ToastHost";
import type { Toast } from "../types";

export function createBrowserToast(): Toast {
  return { show: (text, durationMs) => showToast(text, durationMs) };
}
