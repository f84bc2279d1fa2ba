// Paths of the documents directory. Every path the app names is "/"-separated and starts at the
// documents root; a path that could name anything outside it is refused before any storage call.

/** The path the app sees for its documents directory. */
export const DOCUMENTS_ROOT = "/documents";

export type FileErrorKind = "invalidPath" | "notFound" | "typeMismatch" | "io";

/** A file operation that failed; `kind` says why, so callers can tell a missing file from a fault. */
export class FileError extends Error {
  override readonly name = "FileError";
  constructor(
    readonly kind: FileErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The segments of `path` below the documents root ([] for the root itself). Refuses anything not
 * under the root, empty, "." and ".." segments, and characters that no stored name may hold.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== "string") throw new FileError("invalidPath", "path is not text");
  if (path === DOCUMENTS_ROOT) return [];
  if (!path.startsWith(DOCUMENTS_ROOT + "/")) {
    throw new FileError("invalidPath", `path outside the documents directory: ${path}`);
  }
  const segments = path.slice(DOCUMENTS_ROOT.length + 1).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new FileError("invalidPath", `invalid path segment in ${path}`);
    }
    // Backslash is a separator on some platforms and NUL ends names in others: never store them.
    if (segment.includes("\\") || segment.includes("\0")) {
      throw new FileError("invalidPath", `invalid character in ${path}`);
    }
  }
  return segments;
}

/** Parses a path that must name an entry (not the root itself): its parent's segments and name. */
export function parseEntryPath(path: string): { parent: string[]; name: string } {
  const segments = parsePath(path);
  const name = segments.pop();
  if (name === undefined) throw new FileError("invalidPath", "the documents directory itself");
  return { parent: segments, name };
}

/** The last segment of a "/"-separated path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export async function toBytes(data: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}
