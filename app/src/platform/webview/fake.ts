// A web view for unit tests: it records what the page asks of it and lets the test play the
// part of the loaded page (load notices, handler calls, script results).
import type { ComponentType } from "preact";
import { useEffect } from "preact/hooks";
import type { WebViewController, WebViewProps } from "../types";

export class FakeWebViewController implements WebViewController {
  /** Every address loaded, the initial one first. */
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  reloads = 0;
  /** What `evaluateJavascript` resolves with. */
  scriptResult: unknown = undefined;
  private readonly handlers = new Map<string, (args: unknown[]) => unknown>();

  constructor(private props: WebViewProps = { initialUrl: "" }) {
    if (props.initialUrl) this.loads.push(props.initialUrl);
  }

  /** Points the notices at the latest props of the view. */
  setProps(props: WebViewProps): void {
    this.props = props;
  }

  loadUrl(url: string): void {
    this.loads.push(url);
  }

  reload(): void {
    this.reloads++;
  }

  async evaluateJavascript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.scriptResult;
  }

  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.handlers.set(name, handler);
  }

  handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** The page's script calls a handler; throws when the app registered none of that name. */
  async callHandler(name: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler "${name}"`);
    return handler(args);
  }

  emitLoadStart(url: string): void {
    this.props.onLoadStart?.(url);
  }

  emitProgress(progress: number): void {
    this.props.onProgress?.(progress);
  }
}

/** A `WebView` component for a fake platform; each mounted view adds its controller to the list. */
export function createFakeWebView(): {
  WebView: ComponentType<WebViewProps>;
  controllers: FakeWebViewController[];
} {
  const controllers: FakeWebViewController[] = [];
  function FakeWebView(props: WebViewProps) {
    useEffect(() => {
      const c = new FakeWebViewController(props);
      controllers.push(c);
      props.onCreated?.(c);
      // Made once per mounted view, as the real one.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return null;
  }
  return { WebView: FakeWebView, controllers };
}
