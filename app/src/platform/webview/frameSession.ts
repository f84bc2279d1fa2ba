// The life of one web view frame: what it shows, how it reports loads, and the message channel
// to the web-test bridge's agent. A page shown directly is another origin the app cannot look
// into, so it reports only what the frame's own load event tells.
import { log as writeLog } from "../../functions/log";
import type { WebViewController } from "../types";
import { resolveAddress, type FrameTarget } from "./address";
import { parseAgentMessage, type AppMessage } from "./bridgeProtocol";

/** A script the agent never answers (the page went away) stops being waited for. */
export const EVAL_TIMEOUT_MS = 10_000;
/** How long after the frame's load event the agent may still announce the page. */
export const AGENT_GRACE_MS = 1000;

export interface FrameEvents {
  onLoadStart?: (url: string) => void;
  onProgress?: (progress: number) => void;
  /** An address that was refused; nothing was loaded. */
  onError?: (url: string, message: string) => void;
}

type Handler = (args: unknown[]) => unknown;

function log(line: string) {
  writeLog(`web view: ${line}`);
}

/**
 * Loads `src` in place of the frame's page. Setting the frame's src would add a history entry,
 * and the system back gesture would then step the frame back instead of closing the page.
 */
function navigateFrame(frame: HTMLIFrameElement, src: string): void {
  const win = frame.contentWindow;
  if (win) {
    try {
      win.location.replace(src);
      return;
    } catch {
      // Not navigable this way; setting src still loads the address.
    }
  }
  frame.src = src;
}

export class FrameSession {
  readonly controller: WebViewController;
  private frame: HTMLIFrameElement | undefined;
  private target: FrameTarget | undefined;
  /** The agent has announced the page of the current bridge load. */
  private agentSeen = false;
  private nextEvalId = 0;
  private readonly evals = new Map<
    number,
    { resolve: (v: unknown) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly handlers = new Map<string, Handler>();
  private disposed = false;
  private silentTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onMessage = (e: MessageEvent) => this.receive(e);

  constructor(
    private readonly events: () => FrameEvents,
    private readonly bridges: () => Record<string, string>,
  ) {
    this.controller = {
      loadUrl: (url) => this.loadUrl(url),
      reload: () => this.reload(),
      evaluateJavascript: (script) => this.evaluate(script),
      addJavaScriptHandler: (name, handler) => this.addHandler(name, handler),
    };
  }

  /** The first address, decided before the frame is drawn so its src is right from the start. */
  resolveInitial(url: string): FrameTarget {
    return resolveAddress(url, this.bridges());
  }

  /** The frame exists and already loads `initial` (when it was not refused). */
  attach(frame: HTMLIFrameElement, initial: FrameTarget): void {
    this.frame = frame;
    window.addEventListener("message", this.onMessage);
    this.begin(initial, false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener("message", this.onMessage);
    clearTimeout(this.silentTimer);
    this.settleEvals();
    this.frame = undefined;
  }

  /** The frame's load event. */
  frameLoaded(): void {
    const t = this.target;
    if (this.disposed || !t) return;
    if (t.kind === "direct") {
      this.events().onProgress?.(100);
    } else if (t.kind === "bridge" && !this.agentSeen) {
      // No agent has spoken yet. Its notices can trail the frame's load event a little; if none
      // come the bridge is down or sent no page, and the load is ended so no bar stays up.
      clearTimeout(this.silentTimer);
      this.silentTimer = setTimeout(() => {
        if (this.disposed || this.target !== t || this.agentSeen) return;
        log("no notice from the web-test bridge");
        this.events().onLoadStart?.(t.url);
        this.events().onProgress?.(100);
      }, AGENT_GRACE_MS);
    }
  }

  private begin(target: FrameTarget, navigate: boolean): void {
    if (target.kind === "refused") {
      log(`refused to load an address: ${target.reason}`);
      this.events().onError?.(target.url, target.reason);
      return;
    }
    this.target = target;
    this.agentSeen = false;
    clearTimeout(this.silentTimer);
    this.settleEvals();
    if (navigate && this.frame) navigateFrame(this.frame, target.src);
    if (target.kind === "direct") {
      this.events().onLoadStart?.(target.url);
      this.events().onProgress?.(10);
    }
  }

  private loadUrl(url: string): void {
    if (this.disposed) return;
    this.begin(resolveAddress(url, this.bridges()), true);
  }

  private reload(): void {
    const t = this.target;
    if (this.disposed || !t || t.kind === "refused") return;
    if (t.kind === "bridge" && this.agentSeen) {
      // The agent reloads whatever page the survey is on now.
      this.post({ type: "eval", id: ++this.nextEvalId, script: "location.reload()" });
      return;
    }
    this.begin(t, true);
  }

  private evaluate(script: string): Promise<unknown> {
    const t = this.target;
    if (this.disposed || !t || t.kind !== "bridge") {
      log("cannot run a script in a page shown directly");
      return Promise.resolve(undefined);
    }
    const id = ++this.nextEvalId;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.evals.delete(id);
        resolve(undefined);
      }, EVAL_TIMEOUT_MS);
      this.evals.set(id, { resolve, timer });
      this.post({ type: "eval", id, script });
    });
  }

  private addHandler(name: string, handler: Handler): void {
    if (this.disposed) return;
    this.handlers.set(name, handler);
    if (this.target?.kind === "bridge") this.post({ type: "registerHandler", name });
  }

  private post(message: AppMessage): void {
    const t = this.target;
    const win = this.frame?.contentWindow;
    if (!win || t?.kind !== "bridge" || holdsOwnDocument(win)) return;
    try {
      win.postMessage(message, t.bridgeOrigin);
    } catch {
      // A value that cannot be cloned: send the message without it.
      if ("value" in message) win.postMessage({ ...message, value: undefined }, t.bridgeOrigin);
    }
  }

  private settleEvals(): void {
    for (const { resolve, timer } of this.evals.values()) {
      clearTimeout(timer);
      resolve(undefined);
    }
    this.evals.clear();
  }

  private receive(e: MessageEvent): void {
    const t = this.target;
    // Only the agent of our own frame, on the bridge's exact origin.
    if (this.disposed || t?.kind !== "bridge" || !this.frame) return;
    if (e.source !== this.frame.contentWindow || e.origin !== t.bridgeOrigin) return;
    const m = parseAgentMessage(e.data);
    if (!m) return;
    switch (m.type) {
      case "loadStart":
        this.agentSeen = true;
        this.settleEvals();
        for (const name of this.handlers.keys()) this.post({ type: "registerHandler", name });
        this.events().onLoadStart?.(m.url);
        break;
      case "progress":
        this.events().onProgress?.(m.value);
        break;
      case "evalResult": {
        const pending = this.evals.get(m.id);
        if (!pending) break;
        this.evals.delete(m.id);
        clearTimeout(pending.timer);
        if (!m.ok) log(`script failed in the page: ${m.error ?? "unknown error"}`);
        pending.resolve(m.ok ? m.value : undefined);
        break;
      }
      case "handler":
        void this.callHandler(m.id, m.name, m.args);
        break;
    }
  }

  private async callHandler(id: number, name: string, args: unknown[]): Promise<void> {
    const handler = this.handlers.get(name);
    if (!handler) {
      this.post({ type: "handlerResult", id, ok: false, error: `no handler "${name}"` });
      return;
    }
    try {
      const value = await handler(args);
      this.post({ type: "handlerResult", id, ok: true, value });
    } catch (err) {
      log(`handler "${name}" failed: ${(err as Error)?.message ?? String(err)}`);
      this.post({ type: "handlerResult", id, ok: false, error: "the handler failed" });
    }
  }
}

/**
 * Whether the frame still holds a document of the app's own origin (its first about:blank, before
 * the bridge's page arrives). A message for the bridge's origin would be dropped there, and Firefox
 * reports each one as an error of the page.
 */
function holdsOwnDocument(win: Window): boolean {
  try {
    return win.location.origin === window.location.origin || win.location.href === "about:blank";
  } catch {
    // Another origin's document: not ours to read.
    return false;
  }
}
