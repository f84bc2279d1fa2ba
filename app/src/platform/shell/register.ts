// Registers the shell's service worker once the first page is up and the page has loaded, so
// that its downloads never compete with the first launch's own.
import { log } from "../../functions/log";

export const WORKER_URL = "sw.js";

export function registerShellWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  // Development serves no worker; a browser without workers (or a private mode) runs without.
  if (!container || !import.meta.env.PROD) return;
  const register = () => {
    container
      .register(new URL(WORKER_URL, win.document.baseURI), { updateViaCache: "none" })
      .catch((error: unknown) => log("shell: the service worker was not registered -", error));
  };
  const whenIdle = () => {
    // WebKit has no idle callbacks.
    if (typeof win.requestIdleCallback === "function")
      win.requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (win.document.readyState === "complete") whenIdle();
  else win.addEventListener("load", whenIdle, { once: true });
}
