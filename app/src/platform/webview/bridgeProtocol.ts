// Messages between the app and the agent that the host's web-test bridge adds to survey pages.
// Both sides post to each other's exact origin and check the sender's origin and window. The
// agent's own copy of these shapes is host/src/agent.js.

/** Path of the agent on the bridge's origin. */
export const AGENT_PATH = "/__agent.js";

/** Agent → app: a page started loading; `url` is its address on the survey service. */
export interface LoadStartMessage {
  type: "loadStart";
  url: string;
}

/** Agent → app: load progress, an integer 0..100 (10 at start, 50 at DOM ready, 100 at load). */
export interface ProgressMessage {
  type: "progress";
  value: number;
}

/** Agent → app: the outcome of an `eval`; `value` only when it survives a JSON round trip. */
export interface EvalResultMessage {
  type: "evalResult";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Agent → app: the page called `window.flutter_inappwebview.callHandler(name, ...args)`. */
export interface HandlerCallMessage {
  type: "handler";
  id: number;
  name: string;
  /** The arguments after a JSON round trip, as on the phone's web view. */
  args: unknown[];
}

export type AgentMessage =
  LoadStartMessage | ProgressMessage | EvalResultMessage | HandlerCallMessage;

/** App → agent: run a script in the page (global scope); answered by `evalResult`. */
export interface EvalMessage {
  type: "eval";
  id: number;
  script: string;
}

/**
 * App → agent: the app has a handler of this name. Sent when one is added and again at every
 * `loadStart` (each page has a new agent); calls to names not registered yet wait for it.
 */
export interface RegisterHandlerMessage {
  type: "registerHandler";
  name: string;
}

/** App → agent: what the handler returned; settles the page's `callHandler` promise. */
export interface HandlerResultMessage {
  type: "handlerResult";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type AppMessage = EvalMessage | RegisterHandlerMessage | HandlerResultMessage;

/** Reads a message from the agent; anything else is undefined. */
export function parseAgentMessage(data: unknown): AgentMessage | undefined {
  if (!data || typeof data !== "object") return undefined;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case "loadStart":
      return typeof m.url === "string" ? { type: "loadStart", url: m.url } : undefined;
    case "progress":
      return typeof m.value === "number" && Number.isFinite(m.value)
        ? { type: "progress", value: Math.max(0, Math.min(100, Math.round(m.value))) }
        : undefined;
    case "evalResult":
      return typeof m.id === "number"
        ? {
            type: "evalResult",
            id: m.id,
            ok: m.ok === true,
            value: m.value,
            error: typeof m.error === "string" ? m.error : undefined,
          }
        : undefined;
    case "handler":
      return typeof m.id === "number" && typeof m.name === "string" && Array.isArray(m.args)
        ? { type: "handler", id: m.id, name: m.name, args: m.args }
        : undefined;
    default:
      return undefined;
  }
}
