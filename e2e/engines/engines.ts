// Which engines run (all three, or those named in ENGINES=webkit,firefox) and how each is started.
import { launchChromium } from "./chromium";
import { ENGINES, type Adapter, type EngineName } from "./driver";
import { launchFirefox } from "./firefox";
import { launchWebKit } from "./webkit";

export function selectedEngines(): EngineName[] {
  const named = process.env.ENGINES?.split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (!named?.length) return [...ENGINES];
  for (const n of named) {
    if (!ENGINES.includes(n as EngineName)) throw new Error(`unknown engine in ENGINES: ${n}`);
  }
  return named as EngineName[];
}

export interface Facilities {
  /** The X display WebKit draws on. */
  display?: string;
  /** The sound server Firefox plays into. */
  pulseServer?: string;
}

export function launch(engine: EngineName, f: Facilities): Promise<Adapter> {
  switch (engine) {
    case "chromium":
      return launchChromium();
    case "webkit":
      return launchWebKit(f.display);
    case "firefox":
      return launchFirefox(f.pulseServer);
  }
}
