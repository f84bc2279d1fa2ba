import type { ShareSheet } from "../types";

/** Records what was offered; `failWith` makes the next offers fail as the system sheet can. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { path: string; contentType: "file" }[] = [];
  failWith: Error | undefined;

  async shareFile(path: string, contentType: "file"): Promise<void> {
    this.shared.push({ path, contentType });
    if (this.failWith) throw this.failWith;
  }
}

export function createFakeShareSheet(): FakeShareSheet {
  return new FakeShareSheet();
}
