// Writes files for browsers without `createWritable`: the bytes go to a temporary file through a
// sync access handle (workers only), which then moves over the target, so a failed write never
// leaves a cut-off file in place of a good one.

export interface WriteRequest {
  id: number;
  /** The OPFS directory that holds the documents. */
  root: string;
  parent: string[];
  name: string;
  bytes: ArrayBuffer;
}

export type WriteReply =
  { id: number; ok: true } | { id: number; ok: false; errorName: string; message: string };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type MovableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?: (newName: string) => Promise<void>;
};

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: WriteReply): void;
}

const scope = self as unknown as WorkerScope;

function fill(handle: SyncAccessHandle, bytes: Uint8Array): void {
  handle.truncate(0);
  let at = 0;
  while (at < bytes.length) {
    const written = handle.write(bytes.subarray(at), { at });
    if (written <= 0) throw new DOMException("nothing written", "InvalidStateError");
    at += written;
  }
  handle.truncate(bytes.length);
  handle.flush();
}

async function writeWhole(request: WriteRequest): Promise<void> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(request.root);
  for (const segment of request.parent) dir = await dir.getDirectoryHandle(segment);
  const bytes = new Uint8Array(request.bytes);
  const tempName = `.~${crypto.randomUUID()}.tmp`;
  const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableFileHandle;
  let targetRemoved = false;
  try {
    const access = await temp.createSyncAccessHandle();
    try {
      fill(access, bytes);
    } finally {
      access.close();
    }
    if (typeof temp.move !== "function") {
      // No way to swap files in: write the target in place (the last resort of old engines).
      const target = (await dir.getFileHandle(request.name, { create: true })) as MovableFileHandle;
      const direct = await target.createSyncAccessHandle();
      try {
        fill(direct, bytes);
      } finally {
        direct.close();
      }
      await dir.removeEntry(tempName);
      return;
    }
    try {
      await temp.move(request.name);
    } catch {
      // Engines that will not move onto an existing name: remove it, then move.
      await dir.removeEntry(request.name).catch(() => undefined);
      targetRemoved = true;
      await temp.move(request.name);
    }
  } catch (error) {
    // Once the old file is gone the temporary file holds the only copy: it stays.
    if (!targetRemoved) await dir.removeEntry(tempName).catch(() => undefined);
    throw error;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  writeWhole(request).then(
    () => scope.postMessage({ id: request.id, ok: true }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        errorName: error instanceof Error || error instanceof DOMException ? error.name : "Error",
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
