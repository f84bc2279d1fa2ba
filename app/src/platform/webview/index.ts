export { IframeWebView, type IframeWebViewProps } from "./IframeWebView";
export { FrameSession, EVAL_TIMEOUT_MS, type FrameEvents } from "./frameSession";
export { resolveAddress, type FrameTarget } from "./address";
export { FakeWebViewController, createFakeWebView } from "./fake";
export * from "./bridgeProtocol";
export { ScriptNonces } from "./scriptNonce";
