// A small notice at the top that names the network as the cause while it is gone, beside the
// pages' own messages. It takes no taps: everything under it stays usable.
import { useEffect, useState } from "preact/hooks";
import { isOffline, onNetworkChange } from "./network";
import "./shell.css";

export const OFFLINE_TEXTS = { zh: "没有网络连接", en: "No network connection" } as const;

export function NetworkNotice() {
  const [offline, setOffline] = useState(isOffline());
  useEffect(() => {
    setOffline(isOffline());
    return onNetworkChange(() => setOffline(isOffline()));
  }, []);
  return (
    <div class="network-notice" aria-live="polite">
      {offline && (
        <p class="network-notice-text">
          <span lang="zh-CN">{OFFLINE_TEXTS.zh}</span> · <span>{OFFLINE_TEXTS.en}</span>
        </p>
      )}
    </div>
  );
}
