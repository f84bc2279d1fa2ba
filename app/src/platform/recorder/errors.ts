import { FileError } from "../files/path";
import type { RecorderErrorKind } from "../types";

/** Thrown by a capture whose device or encoder is taken by another recording. */
export class RecorderInUseError extends Error {
  override readonly name = "RecorderInUseError";
}

/** The microphone went away while recording (unplugged, taken by the system). */
export class RecorderInputLostError extends Error {
  override readonly name = "RecorderInputLostError";
}

/** The take ended without any audio (a microphone that opened but gave nothing). */
export class RecorderNoAudioError extends Error {
  override readonly name = "RecorderNoAudioError";
}

/** The recorder's error kind for a failure of the microphone, the encoder or the file. */
export function recorderErrorKind(error: unknown): RecorderErrorKind {
  if (error instanceof RecorderInUseError) return "alreadyInUse";
  if (error instanceof RecorderInputLostError || error instanceof RecorderNoAudioError) {
    return "ioError";
  }
  if (error instanceof FileError) {
    return error.kind === "notFound" || error.kind === "invalidPath" ? "fileNotFound" : "ioError";
  }
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError": // refused by the student or by policy
    case "SecurityError": // refused for this document (insecure context, permissions policy)
      return "permissionError";
    case "NotReadableError": // the device is held by another program
    case "AbortError": // Firefox's answer for a device it could not open
      return "alreadyInUse";
    case "QuotaExceededError":
    case "NoModificationAllowedError":
      return "ioError";
    default:
      return "unknown";
  }
}
