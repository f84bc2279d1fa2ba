// Once per run: the Xvfb display for WebKit and the sound server for Firefox (for the engines
// that run), handed to the journeys through vitest's provide/inject. Without one, the journeys of
// its engine fail and say what is missing.
import type { TestProject } from "vitest/node";
import { selectedEngines } from "./engines";
import { findPulseAudio, startPulseAudio, type RunningPulse } from "./pulse";
import { findXvfb, startXvfb, type RunningXvfb } from "./xvfb";

declare module "vitest" {
  export interface ProvidedContext {
    display: string;
    pulseServer: string;
  }
}

let xvfb: RunningXvfb | undefined;
let pulse: RunningPulse | undefined;

export async function setup(project: TestProject): Promise<void> {
  const engines = selectedEngines();
  const xvfbBinary = findXvfb();
  if (engines.includes("webkit") && xvfbBinary) {
    xvfb = await startXvfb(xvfbBinary);
    project.provide("display", xvfb.display);
  }
  const pulseBinary = findPulseAudio();
  if (engines.includes("firefox") && pulseBinary) {
    pulse = await startPulseAudio(pulseBinary);
    project.provide("pulseServer", pulse.server);
  }
}

export function teardown(): void {
  xvfb?.stop();
  pulse?.stop();
}
