// Build step for the app shell's service worker: emitted as /sw.js (a fixed name, so the browser
// finds a new version at the same address) with the list of every file of the shell and a
// version that changes whenever any of them does.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, Rolldown } from "vite";

export const WORKER_FILE = "sw.js";
/** Where the worker's code takes the manifest (the minifier may pick any quotes). */
const PLACEHOLDER = /(["'`])__SHELL_MANIFEST__\1/;
/** Served by the host from its own settings, not part of the build. */
const HOST_FILES = ["manifest.webmanifest"];

export interface ShellFile {
  file: string;
  /** What it holds (or for a hashed name, the name itself). */
  content: string | Uint8Array;
}

const digest = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/** The worker's manifest: files sorted, the version a digest of every file's name and content. */
export function shellManifest(shellFiles: ShellFile[]): { version: string; files: string[] } {
  const sorted = [...shellFiles].sort((a, b) => (a.file < b.file ? -1 : 1));
  const all = sorted.map((f) => `${f.file}\n${digest(f.content)}`).join("\n");
  return {
    version: digest(all).slice(0, 16),
    files: [...sorted.map((f) => f.file), ...HOST_FILES],
  };
}

/** The files of a build's output that belong to the shell: all but the worker and source maps. */
export function bundleFiles(bundle: Rolldown.OutputBundle): ShellFile[] {
  return Object.values(bundle)
    .filter((item) => item.fileName !== WORKER_FILE && !item.fileName.endsWith(".map"))
    .map((item) => ({
      file: item.fileName,
      content: item.type === "chunk" ? item.code : item.source,
    }));
}

/** Copied as they are from the public folder: the icons of the manifest. */
function publicFiles(publicDir: string, folder: string): ShellFile[] {
  return readdirSync(path.join(publicDir, folder))
    .filter((name) => !name.startsWith("."))
    .map((name) => ({
      file: `${folder}/${name}`,
      content: readFileSync(path.join(publicDir, folder, name)),
    }));
}

export function serviceWorker(root: string): Plugin {
  const entry = path.join(root, "src/platform/shell/worker.ts");
  return {
    name: "shell-service-worker",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: entry, fileName: WORKER_FILE });
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunk = bundle[WORKER_FILE];
        if (!chunk || chunk.type !== "chunk" || !PLACEHOLDER.test(chunk.code))
          throw new Error("service worker: the shell manifest's place was not found");
        const manifest = shellManifest([
          ...bundleFiles(bundle),
          ...publicFiles(path.join(root, "public"), "icons"),
        ]);
        const literal = JSON.stringify(JSON.stringify(manifest));
        chunk.code = chunk.code.replace(PLACEHOLDER, () => literal);
      },
    },
  };
}
