// The web view of the browser build: an iframe. Survey pages load through the host's web-test
// bridge, whose agent reports loads and runs the app's scripts; other pages load directly.
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { WebViewProps } from "../types";
import { FrameSession } from "./frameSession";

export interface IframeWebViewProps extends WebViewProps {
  /** An address that was not loaded (not http or https); the page tells the student. */
  onError?: (url: string, message: string) => void;
}

const MEDIA_ALLOW = "autoplay; fullscreen; picture-in-picture; encrypted-media";
/**
 * What a page in the frame may do: run its scripts, keep its origin (the bridge's agent needs
 * it) and send its forms. No top navigation, popups or dialogs (alert, prompt), so a survey page
 * can neither replace the app nor ask the student for their password. The video player keeps
 * the frame as it is: its page is the school's own and needs full screen.
 */
export const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms";

/** The web-test bridges by survey origin; start-up hands in the settings' lookup. */
let bridges: () => Record<string, string> = () => ({});

export function setWebTestBridges(lookup: () => Record<string, string>): void {
  bridges = () => {
    try {
      return lookup();
    } catch {
      // Settings not loaded (tests, early start): every address is shown directly.
      return {};
    }
  };
}

/**
 * `initialUrl` is read once, when the frame is made; later addresses go through the controller's
 * `loadUrl`, so a page that keeps its address in state does not load it twice.
 */
export function IframeWebView(props: IframeWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [session] = useState(
    () =>
      new FrameSession(
        () => propsRef.current,
        () => bridges(),
      ),
  );
  const [initial] = useState(() => session.resolveInitial(props.initialUrl));

  // Before the browser can run the frame's load event, so the notices come in order. The
  // controller too: a page answers a notice with a script, and the frame's page can load and
  // announce itself before the browser gets round to passive effects (WebKit often does).
  useLayoutEffect(() => {
    session.attach(frameRef.current!, initial);
    propsRef.current.onCreated?.(session.controller);
    return () => session.dispose();
  }, [session, initial]);

  return (
    <iframe
      ref={frameRef}
      src={initial.kind === "refused" ? undefined : initial.src}
      title={props.title ?? "Web page"}
      class={props.class}
      style={{ border: 0, display: "block", width: "100%", height: "100%", ...props.style }}
      sandbox={props.allowInlineMedia ? undefined : FRAME_SANDBOX}
      allow={props.allowInlineMedia ? MEDIA_ALLOW : undefined}
      allowFullScreen={props.allowInlineMedia ? true : undefined}
      onLoad={() => session.frameLoaded()}
    />
  );
}
