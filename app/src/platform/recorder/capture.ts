// The browser's capture: microphone (getUserMedia) → AudioContext → capture worklet → encoder
// worker. The worklet and the worker are files of their own, loaded when a recorder is made, so
// that the record tap has only the microphone left to open.
import workletUrl from "./capture.worklet.ts?worker&url";
import {
  CAPTURE_PROCESSOR,
  type FromEncoder,
  type ToEncoder,
  type WorkletToPage,
} from "./protocol";
import { RecorderInputLostError } from "./errors";
import type { Capture, CaptureSource } from "./recorder";

/** How long the encoder may take to load, and to hand over the finished file. */
const READY_TIMEOUT_MS = 10_000;
const FINISH_TIMEOUT_MS = 5_000;
/** How long the microphone may take to open; a stop waits for it, so it must not wait forever. */
const MICROPHONE_TIMEOUT_MS = 10_000;
/** A capture this old that has delivered no sample has a microphone that gives no audio. */
const NO_AUDIO_AFTER_MS = 500;

export function createEncoderWorker(): Worker {
  return new Worker(new URL("./encoder.worker.ts", import.meta.url), {
    type: "module",
    name: "mp3-encoder",
  });
}

/** The worker's next message of `type`; rejects when the worker fails or does not answer in time. */
export function nextEncoderMessage<T extends FromEncoder["type"]>(
  worker: Worker,
  type: T,
  timeoutMs: number,
): Promise<Extract<FromEncoder, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new DOMException(`encoder did not answer "${type}" in time`, "TimeoutError"));
    }, timeoutMs);
    const onMessage = (event: MessageEvent<FromEncoder>) => {
      const message = event.data;
      if (message.type === type) {
        cleanup();
        resolve(message as Extract<FromEncoder, { type: T }>);
      } else if (message.type === "failed") {
        cleanup();
        reject(new DOMException(message.message, message.name));
      }
    };
    const onError = (event: ErrorEvent) => {
      cleanup();
      reject(new Error(`encoder worker failed: ${event.message || "not loaded"}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
  });
}

class BrowserCapture implements Capture {
  private failureListener: ((error: unknown) => void) | undefined;
  private pendingFailure: unknown;
  /** Set once the encoder is gone: there is no file left to finish. */
  private encoderFailure: Error | undefined;
  private closed = false;
  private readonly openedAt = performance.now();
  private recordedFrames = 0;

  constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
    private readonly worker: Worker,
  ) {
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("ended", () =>
        this.fail(new RecorderInputLostError("microphone lost")),
      );
    }
    node.port.onmessage = (event: MessageEvent<WorkletToPage>) => {
      if (event.data.type === "recorded") this.recordedFrames = event.data.frames;
    };
    worker.addEventListener("message", (event: MessageEvent<FromEncoder>) => {
      if (event.data.type === "failed") {
        this.encoderFailure = new DOMException(event.data.message, event.data.name);
        this.fail(this.encoderFailure);
      }
    });
    worker.addEventListener("error", () => {
      this.encoderFailure = new Error("encoder worker failed");
      this.fail(this.encoderFailure);
    });
  }

  get recordedSeconds(): number {
    return this.recordedFrames / this.context.sampleRate;
  }

  onFailure(listener: (error: unknown) => void): void {
    this.failureListener = listener;
    if (this.pendingFailure !== undefined) listener(this.pendingFailure);
  }

  async finish(): Promise<Uint8Array> {
    if (this.closed) throw new DOMException("recording already ended", "InvalidStateError");
    if (this.encoderFailure !== undefined) {
      this.abort();
      throw this.encoderFailure;
    }
    const done = nextEncoderMessage(this.worker, "done", FINISH_TIMEOUT_MS);
    // The microphone goes off at once; the worklet sends what it still holds, then its end.
    this.stopInput();
    this.node.port.postMessage({ type: "flush" });
    this.worker.postMessage({ type: "finish" } satisfies ToEncoder);
    try {
      const { mp3, samples } = await done;
      // A microphone that ran for a while and gave no samples recorded nothing: no file. A stop
      // right as it opened is a short take and keeps what the encoder framed.
      const silent = samples === 0 && performance.now() - this.openedAt >= NO_AUDIO_AFTER_MS;
      return silent ? new Uint8Array(0) : new Uint8Array(mp3);
    } finally {
      this.abort();
    }
  }

  abort(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopInput();
    this.source.disconnect();
    this.node.disconnect();
    this.node.port.close();
    this.worker.terminate();
    void this.context.close().catch(() => undefined);
  }

  private stopInput(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    if (this.failureListener) this.failureListener(error);
    else this.pendingFailure ??= error;
  }
}

/**
 * What a recording needs besides the microphone: an audio context with the capture module added,
 * and an encoder worker with LAME compiled and configured for the context's rate, waiting for
 * input on its channel. None of it asks for the microphone.
 */
class CaptureParts {
  readonly context: AudioContext;
  readonly worker: Worker;
  readonly channel = new MessageChannel();
  readonly ready: Promise<void>;

  constructor() {
    this.context = new AudioContext({ latencyHint: "interactive" });
    try {
      this.worker = createEncoderWorker();
    } catch (error) {
      void this.context.close().catch(() => undefined);
      throw error;
    }
    const encoder = nextEncoderMessage(this.worker, "ready", READY_TIMEOUT_MS);
    const start: ToEncoder = {
      type: "start",
      sampleRate: this.context.sampleRate,
      input: this.channel.port2,
    };
    this.worker.postMessage(start, [this.channel.port2]);
    const worklet = this.context.audioWorklet.addModule(workletUrl);
    this.ready = Promise.all([worklet, encoder]).then(() => undefined);
    // Seen by whoever opens with these parts.
    this.ready.catch(() => undefined);
    // Nothing to play until the microphone opens: a running context only keeps the audio thread busy.
    if (this.context.state === "running") void this.context.suspend().catch(() => undefined);
  }

  close(): void {
    this.worker.terminate();
    this.channel.port1.close();
    void this.context.close().catch(() => undefined);
  }
}

/** Parts that are ready: `prepared` when it loaded, else fresh ones; nothing is left open on failure. */
async function readyParts(prepared: CaptureParts | undefined): Promise<CaptureParts> {
  if (prepared) {
    try {
      await prepared.ready;
      return prepared;
    } catch {
      // A failed warm-up (a dropped connection, say) is tried once more, now that it is needed.
      prepared.close();
    }
  }
  const parts = new CaptureParts();
  try {
    await parts.ready;
    return parts;
  } catch (error) {
    parts.close();
    throw error;
  }
}

/** The microphone's stream; one that opens after the time-out is closed again at once. */
function openMicrophone(media: MediaDevices): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new DOMException("the microphone did not open in time", "TimeoutError"));
    }, MICROPHONE_TIMEOUT_MS);
    media.getUserMedia({ audio: { channelCount: { ideal: 1 } } }).then(
      (stream) => {
        clearTimeout(timer);
        if (late) for (const track of stream.getTracks()) track.stop();
        else resolve(stream);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The captures of one recorder. `prepare` readies the context and the encoder ahead of the record
 * tap; `open` uses them (or makes them, when nothing was prepared) while the microphone opens.
 */
export class BrowserCaptureSource implements CaptureSource {
  private prepared: CaptureParts | undefined;

  prepare(): void {
    if (this.prepared) return;
    try {
      this.prepared = new CaptureParts();
    } catch {
      // No audio here (or no workers): `open` tries again and reports why.
    }
  }

  release(): void {
    this.prepared?.close();
    this.prepared = undefined;
  }

  /** Opens the microphone into prepared parts; undoes every step that was made when one fails. */
  async open(): Promise<BrowserCapture> {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia)
      throw new DOMException("no microphone access here", "NotSupportedError");
    const prepared = this.prepared;
    this.prepared = undefined;
    // The microphone opens while whatever is still loading finishes.
    const [opened, made] = await Promise.allSettled([openMicrophone(media), readyParts(prepared)]);
    if (opened.status === "rejected" || made.status === "rejected") {
      if (opened.status === "fulfilled") for (const track of opened.value.getTracks()) track.stop();
      if (made.status === "fulfilled") made.value.close();
      // The microphone's refusal tells more than a part that failed with it.
      throw opened.status === "rejected" ? opened.reason : (made as PromiseRejectedResult).reason;
    }
    const stream = opened.value;
    const parts = made.value;
    const { context, worker, channel } = parts;
    try {
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        // The microphone mixed down to one channel before the worklet sees it.
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      node.port.postMessage({ type: "connect", port: channel.port1 }, [channel.port1]);
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      // Connected to the output so the graph pulls it; the worklet writes only silence.
      node.connect(context.destination);
      // Started by the student's tap; where the browser still holds it back, it runs once allowed.
      if (context.state !== "running") void context.resume().catch(() => undefined);
      return new BrowserCapture(stream, context, source, node, worker);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      parts.close();
      throw error;
    }
  }
}
