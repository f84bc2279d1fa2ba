// Once per run: the Xvfb display for WebKit (when WebKit is among the engines), handed to the
// journeys through vitest's provide/inject.
import type { TestProject } from "vitest/node";
import { selectedEngines } from "./engines";
import { findXvfb, startXvfb, type RunningXvfb } from "./xvfb";

declare module "vitest" {
  export interface ProvidedContext {
    display: string;
  }
}

let xvfb: RunningXvfb | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (!selectedEngines().includes("webkit")) return;
  const binary = findXvfb();
  // Without it the WebKit journeys fail and say why.
  if (!binary) return;
  xvfb = await startXvfb(binary);
  project.provide("display", xvfb.display);
}

export function teardown(): void {
  xvfb?.stop();
}
