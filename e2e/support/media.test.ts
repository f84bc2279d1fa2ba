/*
 * Runs the MP3 decoder on a real clip and on damaged copies of it. Files with bad framing must be
 * rejected with a telling message, while a file that merely ends early decodes and shows its loss
 * in the length alone.
 */
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { countFrames, decodeMp3 } from "./media";

// A committed demo clip (mono speech) stands in for a recording.
const clip = path.resolve("school/media/audio/en/22c4092f552c7c18.mp3");
const dir = mkdtempSync(path.join(tmpdir(), "mp3-check-"));

function variant(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe("the MP3 check of received recordings", () => {
  it("decodes a whole file: length, rate, channels, sound", async () => {
    const file = path.join(dir, "whole.mp3");
    copyFileSync(clip, file);
    const mp3 = await decodeMp3(file);
    expect(mp3.seconds).toBeGreaterThan(0.3);
    expect(mp3.channels).toBe(1);
    expect(mp3.sampleRate).toBeGreaterThanOrEqual(16000);
    expect(mp3.rms).toBeGreaterThan(0.01);
  });

  // Read while the tests are being collected, because the it.each table slices it before any test
  // runs.
  const whole = new Uint8Array(readFileSync(clip));
  // All four fail in countFrames, before a decoder is created. The 17-byte cut must leave the last
  // frame's 4-byte header whole, or the loop would end without an error.
  it.each([
    ["empty", new Uint8Array(0), /no MP3 frames/],
    ["cut in its last frame", whole.subarray(0, whole.length - 17), /cut/],
    ["not MP3", new TextEncoder().encode("<html>502 Bad Gateway</html>"), /not an MP3/],
    ["zeros", new Uint8Array(4096), /not an MP3/],
  ])("fails on a file that is %s", async (name, bytes, message) => {
    await expect(decodeMp3(variant(`${name}.mp3`, bytes))).rejects.toThrow(message);
  });

  it("tells a take cut at a frame boundary by its shorter length", async () => {
    const full = await decodeMp3(clip);
    // Half the frames: still a valid file, so only the length shows the loss.
    const { starts } = countFrames(whole);
    // The end offset is exclusive: with 41 starts, index 20 keeps frames 0 to 19 whole.
    const half = variant("half.mp3", whole.subarray(0, starts[Math.floor(starts.length / 2)]));
    const cut = await decodeMp3(half);
    expect(cut.seconds).toBeLessThan(full.seconds * 0.75);
    expect(cut.seconds).toBeGreaterThan(full.seconds * 0.25);
  });
});
