// Pictures under names that change with their content, so browsers may keep them for a year. The
// pages keep asking for "images/<name>.png"; the build emits a copy of each picture as
// "assets/images/<name>-<hash>.png" (the host caches /assets/ for a year) and hands the app the
// map from one name to the other, which it applies as it draws.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** Name the pages use → the content-hashed copy, both relative to the app's base. */
export type PictureNames = Record<string, string>;

export interface HashedPicture {
  name: string;
  hashed: string;
  source: Buffer;
}

export const contentHash = (data: string | Uint8Array, length = 10): string =>
  createHash("sha256").update(data).digest("hex").slice(0, length);

/** Every picture of the public "images" folder with the name of its hashed copy. */
export function hashedPictures(publicDir: string): HashedPicture[] {
  const dir = path.join(publicDir, "images");
  return readdirSync(dir)
    .filter((file) => /\.(png|jpe?g|gif|webp|svg)$/i.test(file))
    .sort()
    .map((file) => {
      const source = readFileSync(path.join(dir, file));
      const ext = path.extname(file);
      const base = file.slice(0, -ext.length);
      return {
        name: `images/${file}`,
        hashed: `assets/images/${base}-${contentHash(source)}${ext}`,
        source,
      };
    });
}

/** Markup with every `src="images/…"` that has a hashed copy pointing at that copy. */
export function withHashedPictures(markup: string, names: PictureNames): string {
  return markup.replace(/(\bsrc=")([^"]+)"/g, (tag, attr: string, src: string) =>
    names[src] ? `${attr}${names[src]}"` : tag,
  );
}

/** The build step; `names` is filled once the pictures are read, for the other build steps. */
export function pictures(root: string): Plugin & { names: PictureNames } {
  const names: PictureNames = {};
  let found: HashedPicture[] = [];
  return {
    name: "hashed-pictures",
    apply: "build",
    names,
    config() {
      found = hashedPictures(path.join(root, "public"));
      for (const p of found) names[p.name] = p.hashed;
      // The app reads the map from this constant (absent in development and in unit tests).
      return { define: { __PICTURES__: JSON.stringify(names) } };
    },
    generateBundle() {
      for (const p of found) this.emitFile({ type: "asset", fileName: p.hashed, source: p.source });
    },
  };
}
