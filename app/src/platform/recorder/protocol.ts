// Messages between the recorder's three parts: the page, the capture worklet (audio thread) and
// the encoder worker. The worklet sends PCM straight to the worker over a MessageChannel, so
// recording costs the page's thread nothing.

/** Name under which the capture processor registers. */
export const CAPTURE_PROCESSOR = "mp3-recorder-capture";

/** Samples per PCM message: ~85 ms at 48 kHz, few messages and little left over at the end. */
export const CHUNK_FRAMES = 4096;

/**
 * Mono speech as a plain MPEG-1 Layer III file at a constant 64 kbps. At that rate LAME keeps
 * about 15 kHz of bandwidth, which 32 kHz sampling holds whole; encoding at 32 kHz takes a
 * third less work than at the microphone's 44.1 or 48 kHz (LAME resamples).
 */
export const BITRATE_KBPS = 64;
export const OUTPUT_SAMPLE_RATE = 32000;

/** Page → worklet (its node's port). */
export type ToWorklet = { type: "connect"; port: MessagePort } | { type: "flush" };

/** Worklet → page (its node's port): how many frames it has sent to the encoder so far. */
export type WorkletToPage = { type: "recorded"; frames: number };

/** Worklet → worker (the channel): mono PCM, or the end of the input. */
export type FromWorklet = { type: "pcm"; samples: Float32Array } | { type: "end" };

/** Page → worker. */
export type ToEncoder =
  | {
      type: "start";
      sampleRate: number;
      input: MessagePort;
      /** Defaults: BITRATE_KBPS and OUTPUT_SAMPLE_RATE (others only for measurements). */
      bitrate?: 64 | 80 | 96;
      outputSampleRate?: 32000 | 44100 | 48000;
    }
  | { type: "finish" };

/** Worker → page. */
export type FromEncoder =
  | { type: "ready" }
  | { type: "done"; mp3: ArrayBuffer; samples: number; encodeMs: number }
  | { type: "failed"; name: string; message: string };
