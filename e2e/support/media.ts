// What the school received, decoded the way a player would: by mpg123 (WebAssembly, from npm),
// so the check needs no media tool on the machine.
import { readFileSync } from "node:fs";
import { expect } from "@playwright/test";
import { MPEGDecoder } from "mpg123-decoder";

export interface DecodedMp3 {
  seconds: number;
  sampleRate: number;
  channels: number;
  /** Root mean square of the first channel: near 0 for silence. */
  rms: number;
  frames: number;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

/**
 * Walks the Layer III frames of a file and returns their count; throws when the file is not MP3
 * or its last frame is cut (a truncated upload decodes without complaint otherwise).
 */
export function countFrames(bytes: Uint8Array): {
  frames: number;
  channels: number;
  /** Byte offset where each frame starts. */
  starts: number[];
} {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // ID3v2: a syncsafe size after a 10-byte header
    const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9];
    at = 10 + size;
  }
  let frames = 0;
  let channels = 0;
  const starts: number[] = [];
  while (at + 4 <= bytes.length) {
    if (bytes[at] === 0x54 && bytes[at + 1] === 0x41 && bytes[at + 2] === 0x47) break; // ID3v1
    const b1 = bytes[at + 1];
    const b2 = bytes[at + 2];
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) {
      throw new Error(`not an MP3 frame at byte ${at} of ${bytes.length}`);
    }
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const rates = RATES[version];
    const bitIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    if (!rates || layer !== 1 || bitIndex === 0 || bitIndex === 15 || rateIndex === 3) {
      throw new Error(`bad MP3 frame header at byte ${at}`);
    }
    const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitIndex];
    const samples = version === 3 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * kbps * 1000) / rates[rateIndex]) + ((b2 >> 1) & 1);
    if (at + length > bytes.length) {
      throw new Error(`last MP3 frame cut: ${bytes.length - at} of ${length} bytes`);
    }
    starts.push(at);
    at += length;
    frames += 1;
    channels = bytes[at - length + 3] >> 6 === 3 ? 1 : 2;
  }
  if (frames === 0) throw new Error("no MP3 frames");
  return { frames, channels, starts };
}

/** Decodes a whole MP3 file; fails on an empty, cut or undecodable file. */
export async function decodeMp3(file: string): Promise<DecodedMp3> {
  const bytes = new Uint8Array(readFileSync(file));
  // The decoder always hands out two channels; the frame headers tell mono from stereo.
  const { frames, channels } = countFrames(bytes);
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const out = decoder.decode(bytes);
    if (out.errors.length > 0) throw new Error(`decode errors: ${JSON.stringify(out.errors)}`);
    if (out.samplesDecoded === 0) throw new Error("no samples decoded");
    const first = out.channelData[0];
    let sum = 0;
    for (let i = 0; i < out.samplesDecoded; i++) sum += first[i] * first[i];
    return {
      seconds: out.samplesDecoded / out.sampleRate,
      sampleRate: out.sampleRate,
      channels,
      rms: Math.sqrt(sum / out.samplesDecoded),
      frames,
    };
  } finally {
    decoder.free();
  }
}

/**
 * Length in seconds of a recording the app sent: a whole mono MP3 at a speech sample rate with
 * the fake microphone's tone in it (not silence). A take stopped at once may hold only the
 * silence before the device's first beep: `tone: false` skips that part.
 */
export async function decodedSeconds(file: string, { tone = true } = {}): Promise<number> {
  const mp3 = await decodeMp3(file);
  expect(mp3.channels).toBe(1);
  expect([16000, 22050, 24000, 32000, 44100, 48000]).toContain(mp3.sampleRate);
  if (tone) expect(mp3.rms, "the microphone's tone").toBeGreaterThan(0.01);
  return mp3.seconds;
}
