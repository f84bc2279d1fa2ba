// Build step: a Brotli copy (`<file>.br`, strongest setting) beside each of the build's text files,
// made once per build, so that the host sends them without compressing anything itself. Beside it,
// `<file>.br.sha256` holds the hash of the file it was made from: the host sends the copy only for
// that content, whatever the files' dates say after a copy or a restore. They are written after
// the bundle, so the service worker's list of the shell does not hold them.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import type { Plugin } from "vite";

/** Worth a compressed copy: text of 1 KB or more (and the encoder's WebAssembly). */
export const PRECOMPRESSED = /\.(html|js|mjs|css|json|svg|wasm|txt)$/;
/** Beside `<file>.br`: the hex SHA-256 of the file it was made from. */
export const HASH_SUFFIX = ".br.sha256";

export const contentHash = (data: Buffer): string =>
  createHash("sha256").update(data).digest("hex");
const MIN_BYTES = 1024;

export function precompress(): Plugin {
  return {
    name: "precompress",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const item of Object.values(bundle)) {
        if (!PRECOMPRESSED.test(item.fileName)) continue;
        const data = item.type === "chunk" ? Buffer.from(item.code) : Buffer.from(item.source);
        if (data.length < MIN_BYTES) continue;
        const packed = brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        writeFileSync(path.join(dir, `${item.fileName}.br`), packed);
        writeFileSync(path.join(dir, item.fileName + HASH_SUFFIX), contentHash(data));
      }
    },
  };
}
