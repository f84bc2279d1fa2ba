// What the school received, decoded the way a player would.
import { execFileSync } from "node:child_process";
import { expect } from "@playwright/test";

/** Length of an MP3 file in seconds, as ffprobe decodes it; fails unless it is MP3. */
export function decodedSeconds(file: string): number {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=codec_name",
    "-of",
    "default=noprint_wrappers=1",
    file,
  ]).toString();
  expect(out).toContain("codec_name=mp3");
  return Number(/duration=([\d.]+)/.exec(out)![1]);
}
