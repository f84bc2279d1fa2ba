import type { Platform } from "./types";

export type * from "./types";

let current: Platform | undefined;

/** The one platform object, made at start-up (browser) or by a test (fakes). */
export function getPlatform(): Platform {
  if (!current) throw new Error("platform not set up");
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}
