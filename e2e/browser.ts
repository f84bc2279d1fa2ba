import { existsSync } from "node:fs";
import path from "node:path";

/** A fake microphone and camera, granted without asking, and sound that may start by itself. */
export const FAKE_MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/** No requests of the browser's own, and no QUIC, so that only the page's traffic is measured. */
export const QUIET_NETWORK_ARGS = [
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
];

/** Every Chromium the journeys drive: fake media, quiet network, nothing the tests do not need. */
export const JOURNEY_CHROMIUM_ARGS = [
  ...FAKE_MEDIA_ARGS,
  ...QUIET_NETWORK_ARGS,
  "--disable-gpu",
  "--disable-component-update",
  "--disable-sync",
];

/** Finds the Chromium to drive: CHROME_PATH, then Debian's, then whatever is on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    // PATH searched here rather than through `which`, which a slim machine may lack
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const found = dir && path.join(dir, name);
      if (found && existsSync(found)) return found;
    }
  }
  return undefined;
}
