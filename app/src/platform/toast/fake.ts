// Records the toasts a page showed, for unit tests.
import type { Toast } from "../types";

export class FakeToast implements Toast {
  readonly shown: Array<{ text: string; durationMs: number }> = [];

  show(text: string, durationMs: number): void {
    this.shown.push({ text, durationMs });
  }

  /** The texts shown, oldest first. */
  get texts(): string[] {
    return this.shown.map((s) => s.text);
  }

  /** The text shown last, if any. */
  get last(): string | undefined {
    return this.shown[this.shown.length - 1]?.text;
  }

  clear(): void {
    this.shown.length = 0;
  }
}
