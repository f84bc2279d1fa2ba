// The browser's capture: microphone (getUserMedia) → AudioContext → capture worklet → encoder
// worker. The worklet and the worker are files of their own, loaded only when a recording starts.
import workletUrl from "./capture.worklet.ts?worker&url";
import { CAPTURE_PROCESSOR, type FromEncoder, type ToEncoder } from "./protocol";
import { RecorderInputLostError } from "./errors";
import type { Capture } from "./recorder";

/** How long the encoder may take to load, and to hand over the finished file. */
const READY_TIMEOUT_MS = 10_000;
const FINISH_TIMEOUT_MS = 5_000;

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
  private encoderFailure: unknown;
  private closed = false;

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
      return new Uint8Array((await done).mp3);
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

/** Opens the microphone and the encoder; undoes every step that was made when one fails. */
export async function openBrowserCapture(): Promise<BrowserCapture> {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia)
    throw new DOMException("no microphone access here", "NotSupportedError");
  const stream = await media.getUserMedia({ audio: { channelCount: { ideal: 1 } } });
  let context: AudioContext | undefined;
  let worker: Worker | undefined;
  try {
    context = new AudioContext({ latencyHint: "interactive" });
    worker = createEncoderWorker();
    const channel = new MessageChannel();
    const ready = nextEncoderMessage(worker, "ready", READY_TIMEOUT_MS);
    const start: ToEncoder = {
      type: "start",
      sampleRate: context.sampleRate,
      input: channel.port2,
    };
    worker.postMessage(start, [channel.port2]);
    await Promise.all([context.audioWorklet.addModule(workletUrl), ready]);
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
    worker?.terminate();
    void context?.close().catch(() => undefined);
    throw error;
  }
}
