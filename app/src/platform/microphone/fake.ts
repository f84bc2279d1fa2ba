import type { MicrophonePermission } from "../types";

/** A permission the test sets: `granted` now, and what a request answers. */
export class FakeMicrophonePermission implements MicrophonePermission {
  granted = false;
  /** Whether a request grants it (the student's answer to the prompt). */
  grantOnRequest = true;
  requests = 0;

  async isGranted(): Promise<boolean> {
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests++;
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }
}

export function createFakeMicrophonePermission(
  init: { granted?: boolean; grantOnRequest?: boolean } = {},
): FakeMicrophonePermission {
  const fake = new FakeMicrophonePermission();
  fake.granted = init.granted ?? false;
  fake.grantOnRequest = init.grantOnRequest ?? true;
  return fake;
}
