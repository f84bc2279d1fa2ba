import type { FileSystem } from "../types";
import { openBrowserCapture } from "./capture";
import { CaptureMp3RecorderFactory } from "./recorder";

/** MP3 recorders on the browser's microphone, writing their files through `files`. */
export function createBrowserMp3RecorderFactory(files: FileSystem): CaptureMp3RecorderFactory {
  return new CaptureMp3RecorderFactory(files, openBrowserCapture);
}
