// Runs on the audio thread: gathers the microphone's mono samples into chunks and sends them to
// the encoder worker over the port it was given. Its outputs stay silent.
import {
  CAPTURE_PROCESSOR,
  CHUNK_FRAMES,
  type FromWorklet,
  type ToWorklet,
  type WorkletToPage,
} from "./protocol";

// The audio worklet scope is not part of TypeScript's DOM library.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare function registerProcessor(
  name: string,
  processor: new (options?: unknown) => AudioWorkletProcessor,
): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private out: MessagePort | undefined;
  private buffer = new Float32Array(CHUNK_FRAMES);
  private filled = 0;
  private sent = 0;
  private ended = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ToWorklet>) => {
      const message = event.data;
      if (message.type === "connect") this.out = message.port;
      else if (message.type === "flush") this.end();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    // An input with no channel (nothing connected yet, or the track ended) adds nothing.
    const samples = inputs[0]?.[0];
    if (!samples || !this.out) return true;
    let from = 0;
    while (from < samples.length) {
      const count = Math.min(samples.length - from, CHUNK_FRAMES - this.filled);
      this.buffer.set(samples.subarray(from, from + count), this.filled);
      this.filled += count;
      from += count;
      if (this.filled === CHUNK_FRAMES) this.send();
    }
    return true;
  }

  private send(): void {
    if (!this.out || this.filled === 0) return;
    const samples = this.filled === CHUNK_FRAMES ? this.buffer : this.buffer.slice(0, this.filled);
    const message: FromWorklet = { type: "pcm", samples };
    this.out.postMessage(message, [samples.buffer]);
    // The page's clock counts what the file will hold, not the wall clock (a page in the
    // background may get fewer samples than seconds pass).
    this.sent += this.filled;
    const recorded: WorkletToPage = { type: "recorded", frames: this.sent };
    this.port.postMessage(recorded);
    this.buffer = new Float32Array(CHUNK_FRAMES);
    this.filled = 0;
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.send();
    const message: FromWorklet = { type: "end" };
    this.out?.postMessage(message);
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
