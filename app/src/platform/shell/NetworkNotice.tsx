// A small notice at the top that names the network as the cause while it is gone, beside the
// pages' own messages. It takes no taps: everything under it stays usable.
import { useEffect, useState } from "preact/hooks";
import { isOffline, onNetworkChange } from "./network";
import "./shell.css";

/** `text` gives the notice in the student's language at each draw. */
export function NetworkNotice({ text }: { text: () => string }) {
  const [offline, setOffline] = useState(isOffline());
  useEffect(() => {
    setOffline(isOffline());
    return onNetworkChange(() => setOffline(isOffline()));
  }, []);
  return (
    <div class="network-notice" aria-live="polite">
      {offline && <p class="network-notice-text">{text()}</p>}
    </div>
  );
}
