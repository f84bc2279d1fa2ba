// Where the frame loads an address: survey pages through their web-test bridge (so the app can
// talk to them), anything else directly, and never an address that is not http or https.

export type FrameTarget =
  | { kind: "direct"; url: string; src: string }
  | { kind: "bridge"; url: string; src: string; bridgeOrigin: string }
  | { kind: "refused"; url: string; reason: string };

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export function resolveAddress(url: string, bridges: Record<string, string>): FrameTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: "refused", url, reason: "not a valid address" };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return { kind: "refused", url, reason: `not an http or https address (${parsed.protocol})` };
  }
  for (const [survey, bridge] of Object.entries(bridges)) {
    const bridgeOrigin = originOf(bridge);
    if (bridgeOrigin && originOf(survey) === parsed.origin) {
      return {
        kind: "bridge",
        url,
        src: bridgeOrigin + parsed.pathname + parsed.search + parsed.hash,
        bridgeOrigin,
      };
    }
  }
  return { kind: "direct", url, src: parsed.href };
}
