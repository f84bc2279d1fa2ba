// Microphone permission: the Permissions API tells whether it is granted; asking means opening
// the microphone once (the browser's prompt) and closing it straight away.
import type { MicrophonePermission } from "../types";

export class BrowserMicrophonePermission implements MicrophonePermission {
  async isGranted(): Promise<boolean> {
    try {
      // Not every browser knows the "microphone" name; those answer with a TypeError.
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state === "granted";
    } catch {
      return false;
    }
  }

  async request(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false; // insecure context or no media
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      // Granted, but another program holds the device: the recorder reports that when it starts.
      return error instanceof DOMException && error.name === "NotReadableError";
    }
  }
}

export function createBrowserMicrophonePermission(): BrowserMicrophonePermission {
  return new BrowserMicrophonePermission();
}
