import type { FileSystem } from "../types";
import { BrowserCaptureSource } from "./capture";
import { CaptureMp3RecorderFactory } from "./recorder";

/**
 * MP3 recorders on the browser's microphone, writing their files through `files`. Each recorder
 * readies its encoder and audio context when it is made and lets them go on a stop while idle.
 */
export function createBrowserMp3RecorderFactory(files: FileSystem): CaptureMp3RecorderFactory {
  return new CaptureMp3RecorderFactory(files, () => new BrowserCaptureSource());
}
