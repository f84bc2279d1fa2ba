// The MP3 encoder's worker: LAME (WebAssembly) encodes each PCM chunk as it arrives, so stopping
// only flushes the encoder's last frames and hands the file over.
import { createEncoder, type WasmMediaEncoder } from "wasm-media-encoders/esnext";
import lameUrl from "wasm-media-encoders/wasm/mp3?url";
import {
  BITRATE_KBPS,
  OUTPUT_SAMPLE_RATE,
  type FromEncoder,
  type FromWorklet,
  type ToEncoder,
} from "./protocol";

/**
 * After "finish", how long the input may stay quiet before the file is closed without the
 * worklet's end (a worklet that stopped running never sends it). Each chunk restarts the wait.
 */
const END_WAIT_MS = 300;

/**
 * A recording stopped before the microphone gave anything still becomes a playable file: it is
 * padded with silence to this many seconds, a few MP3 frames.
 */
const MIN_SECONDS = 0.1;

type Encoder = WasmMediaEncoder<"audio/mpeg">;

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToEncoder>) => void) | null;
  postMessage(message: FromEncoder, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

let encoder: Encoder | undefined;
let input: MessagePort | undefined;
let inputRate = 0;
const frames: Uint8Array[] = [];
let samples = 0;
let encodeMs = 0;
let finishAsked = false;
let inputEnded = false;
let finished = false;
let endTimer: ReturnType<typeof setTimeout> | undefined;

function fail(error: unknown): void {
  finished = true;
  input?.close();
  scope.postMessage({
    type: "failed",
    name: error instanceof Error || error instanceof DOMException ? error.name : "Error",
    message: error instanceof Error ? error.message : String(error),
  });
}

/** Loads LAME from its own file: no inline code, so a strict script policy holds. */
async function loadEncoder(): Promise<Encoder> {
  const response = await fetch(lameUrl);
  if (!response.ok) throw new Error(`encoder not loaded: HTTP ${response.status}`);
  return createEncoder("audio/mpeg", new Uint8Array(await response.arrayBuffer()));
}

function keep(mp3: Uint8Array): void {
  // The encoder owns its output buffer and reuses it on the next call.
  if (mp3.length > 0) frames.push(mp3.slice());
}

function waitForEnd(): void {
  clearTimeout(endTimer);
  endTimer = setTimeout(() => {
    try {
      close();
    } catch (error) {
      fail(error);
    }
  }, END_WAIT_MS);
}

function encode(chunk: Float32Array): void {
  if (!encoder || finished) return;
  if (finishAsked) waitForEnd();
  const began = performance.now();
  keep(encoder.encode([chunk]));
  encodeMs += performance.now() - began;
  samples += chunk.length;
}

function close(): void {
  if (finished) return;
  if (!encoder) {
    fail(new Error("the encoder was not ready"));
    return;
  }
  finished = true;
  clearTimeout(endTimer);
  input?.close();
  const began = performance.now();
  const missing = Math.ceil(inputRate * MIN_SECONDS) - samples;
  if (missing > 0) keep(encoder.encode([new Float32Array(missing)]));
  keep(encoder.finalize());
  encodeMs += performance.now() - began;
  const length = frames.reduce((sum, part) => sum + part.length, 0);
  const mp3 = new Uint8Array(length);
  let at = 0;
  for (const part of frames) {
    mp3.set(part, at);
    at += part.length;
  }
  frames.length = 0;
  scope.postMessage({ type: "done", mp3: mp3.buffer, samples, encodeMs }, [mp3.buffer]);
}

function onInput(event: MessageEvent<FromWorklet>): void {
  const message = event.data;
  try {
    if (message.type === "pcm") encode(message.samples);
    else {
      inputEnded = true;
      if (finishAsked) close();
    }
  } catch (error) {
    fail(error);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "start") {
    input = message.input;
    inputRate = message.sampleRate;
    input.onmessage = onInput;
    loadEncoder().then(
      (loaded) => {
        loaded.configure({
          channels: 1,
          sampleRate: message.sampleRate,
          bitrate: message.bitrate ?? BITRATE_KBPS,
          outputSampleRate: message.outputSampleRate ?? OUTPUT_SAMPLE_RATE,
        });
        encoder = loaded;
        scope.postMessage({ type: "ready" });
      },
      (error: unknown) => fail(error),
    );
  } else if (message.type === "finish") {
    try {
      finishAsked = true;
      if (inputEnded) close();
      else waitForEnd();
    } catch (error) {
      fail(error);
    }
  }
};
