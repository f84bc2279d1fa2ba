// First-load JavaScript: the entry and every chunk it loads before the first page is drawn
// (its static imports and modulepreloads), gzipped. Dynamic chunks (reader, recorder, encoder)
// are listed apart. Needs a build in dist/app (`npm run build`).
import { readFileSync, readdirSync, existsSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchFigure } from "./encoder";

const BUDGET_KIB = 45;

export function runBundleBench(distDir = path.resolve("dist/app")): BenchFigure[] {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const first = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) first.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    first.add(m[1]);
  // The page's inline scripts count too, and the entry they load.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  for (const code of inline)
    for (const m of code.matchAll(/"(\/assets\/[^"]+\.js)"/g)) first.add(m[1]);
  if (first.size === 0) throw new Error("no entry script found in index.html");
  // Follow static imports of the entry chunks.
  const queue = [...first];
  while (queue.length) {
    const file = queue.shift()!;
    const full = path.join(distDir, file.replace(/^\//, ""));
    if (!existsSync(full)) continue;
    const code = readFileSync(full, "utf8");
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[^"'()]*?from\s*)?["']([^"']+\.js)["']/g,
    )) {
      const target = path.posix.join(path.posix.dirname(file), m[1]);
      if (!first.has(target)) {
        first.add(target);
        queue.push(target);
      }
    }
  }
  let firstBytes = inline.reduce((sum, code) => sum + gzipSync(code).length, 0);
  for (const f of first) {
    firstBytes += gzipSync(readFileSync(path.join(distDir, f.replace(/^\//, "")))).length;
  }
  const assets = readdirSync(path.join(distDir, "assets")).filter((f) => f.endsWith(".js"));
  const lazy = assets.filter((f) => ![...first].some((x) => x.endsWith(f)));
  const kib = firstBytes / 1024;
  console.log(`first load: ${[...first].join(", ")}`);
  console.log(`loaded on demand: ${lazy.join(", ") || "none"}`);
  return [
    {
      name: "first-load JavaScript (gzip)",
      value: kib,
      unit: "KiB",
      budget: `≤ ${BUDGET_KIB} KiB`,
      pass: kib <= BUDGET_KIB,
    },
  ];
}
