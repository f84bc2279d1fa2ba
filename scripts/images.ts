// Renders the app's pictures from their SVG sources: scripts/images/NAME.svg becomes
// app/public/images/NAME.png at the pixel size below (2x-3x of the size shown), and
// scripts/images/icons/ gives the home-screen icons and the favicon. The PNGs are committed,
// so only someone who changes a picture needs rsvg-convert (Debian's librsvg2-bin).
// `npm run images` renders everything; `npm run images -- NAME...` only the named pictures.
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sources = path.join(root, "scripts", "images");
const publicDir = path.join(root, "app", "public");

interface Picture {
  /** the output's path under app/public */
  out: string;
  /** the source's path under scripts/images */
  src: string;
  width: number;
  height: number;
}

/** An image the pages name: the source has the same base name. */
function image(name: string, width: number, height = width): Picture {
  return { out: `images/${name}.png`, src: `${name}.svg`, width, height };
}

const pictures: Picture[] = [
  // language cards (280 pt wide)
  image("English", 560, 800),
  image("Chinese", 560, 800),
  image("Spain", 560, 800),
  // sign-in rows
  image("icon_phone", 84),
  image("icon_password", 84),
  // navigation
  image("icon_back", 72),
  image("back", 48),
  image("close", 72),
  image("search", 120),
  image("icon_eye", 72),
  image("close_eyes", 72),
  image("up", 48),
  image("down", 48),
  image("refresh", 72),
  // home study screen backgrounds
  image("chinese_bg", 750, 1624),
  image("other_bg", 750, 1624),
  // bottom bar
  ...["study", "video", "exercises", "me"].flatMap((n) => [
    image(`${n}_n`, 84),
    image(`${n}_c`, 84),
    image(`chinese_icon_${n}`, 84),
    image(`english_icon_${n}`, 84),
  ]),
  // me screen
  image("mine_bg", 240),
  image("word", 84),
  // study card pictures
  ...Array.from({ length: 11 }, (_, i) => image(String(i + 1), 560, 360)),
  // card and answer page
  image("icon_voice_n", 84),
  image("icon_voice_nn", 84),
  image("btn_play_n", 192),
  image("btn_play_c", 192),
  image("icon_fayin_n", 66),
  image("icon_fayin_on", 66),
  // completion page
  image("bg_completed", 600, 500),
  image("btn_carryon", 560, 110),
  image("btn_home", 560, 110),
  // exercises tab rows
  image("icon_ly", 96),
  image("icon-lx", 96),
  // article reader
  image("play_article", 120),
  image("pause_playingArticle", 120),
  image("click_start_record", 120),
  image("mine_articleRecord", 120),
  image("btn_cancel", 72),
  image("start_record_mineArticle", 216),
  image("pause_recording_article", 168),
  image("play_recordedArticle", 168),
  image("upload_record_article", 168),
  // home-screen icons
  { out: "icons/icon-192.png", src: "icons/icon.svg", width: 192, height: 192 },
  { out: "icons/icon-512.png", src: "icons/icon.svg", width: 512, height: 512 },
  { out: "icons/icon-maskable-512.png", src: "icons/maskable.svg", width: 512, height: 512 },
  { out: "icons/apple-touch-icon.png", src: "icons/maskable.svg", width: 180, height: 180 },
];

const favicon = { src: "icons/favicon.svg", out: "favicon.svg" };

/** Above this a picture costs a phone on a mobile network too much. */
const sizeLimit = 150 * 1024;

async function has(tool: string): Promise<boolean> {
  try {
    await run(tool, ["--version"]);
    return true;
  } catch {
    return false;
  }
}

async function render(p: Picture, tools: { optimise: boolean; quantise: boolean }): Promise<void> {
  const out = path.join(publicDir, p.out);
  await mkdir(path.dirname(out), { recursive: true });
  const size = ["-w", String(p.width), "-h", String(p.height)];
  await run("rsvg-convert", [...size, "-o", out, path.join(sources, p.src)]);
  // A palette of 128 colours without dithering looks the same on these flat drawings and makes
  // the gradient-filled cards a third of their size, which the first page's paint waits for.
  if (tools.quantise)
    await run("pngquant", [
      "128",
      "--nofs",
      "--speed",
      "1",
      "--skip-if-larger",
      "--force",
      "-o",
      out,
      out,
    ]).catch(
      // exit 98/99: the palette version would be larger or worse; the full-colour file stays
      () => undefined,
    );
  // lossless; only shrinks the committed files, so a machine without it still renders
  if (tools.optimise) await run("optipng", ["-quiet", "-o2", "-strip", "all", out]);
}

/** Width and height from a PNG's header, or undefined when the file is no PNG. */
function pngSize(data: Buffer): { width: number; height: number } | undefined {
  const signature = "89504e470d0a1a0a";
  if (data.length < 24 || data.subarray(0, 8).toString("hex") !== signature) return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Every expected file exists, is a PNG of its size, and stays under the size limit. */
async function check(): Promise<string[]> {
  const faults: string[] = [];
  for (const p of pictures) {
    let data: Buffer;
    try {
      data = await readFile(path.join(publicDir, p.out));
    } catch {
      faults.push(`${p.out}: missing`);
      continue;
    }
    const size = pngSize(data);
    if (!size) faults.push(`${p.out}: not a PNG`);
    else if (size.width !== p.width || size.height !== p.height)
      faults.push(`${p.out}: ${size.width}x${size.height}, expected ${p.width}x${p.height}`);
    if (data.length > sizeLimit) faults.push(`${p.out}: ${Math.round(data.length / 1024)} KB`);
  }
  try {
    await stat(path.join(publicDir, favicon.out));
  } catch {
    faults.push(`${favicon.out}: missing`);
  }
  // a source that nothing renders is a picture someone forgot to list
  const used = new Set([...pictures.map((p) => p.src), favicon.src]);
  for (const dir of ["", "icons"]) {
    for (const f of await readdir(path.join(sources, dir))) {
      const rel = dir ? `${dir}/${f}` : f;
      if (f.endsWith(".svg") && !used.has(rel)) faults.push(`scripts/images/${rel}: not rendered`);
    }
  }
  return faults;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const chosen = only.length
    ? pictures.filter((p) => only.some((n) => p.out === n || path.parse(p.out).name === n))
    : pictures;
  if (only.length && chosen.length === 0 && !only.includes("favicon"))
    throw new Error(`no picture named ${only.join(", ")}`);
  if (!(await has("rsvg-convert")))
    throw new Error("rsvg-convert not found: install Debian's librsvg2-bin");
  const optimise = await has("optipng");
  if (!optimise) console.log("optipng not found: the PNGs are written unoptimised");
  const quantise = await has("pngquant");
  if (!quantise) console.log("pngquant not found: the PNGs keep every colour (larger files)");

  // a few renders at a time: each is its own process
  const queue = [...chosen];
  const workers = Array.from({ length: Math.min(os.cpus().length, 8) }, async () => {
    for (let p = queue.shift(); p; p = queue.shift()) await render(p, { optimise, quantise });
  });
  await Promise.all(workers);
  if (!only.length || only.includes("favicon"))
    await copyFile(path.join(sources, favicon.src), path.join(publicDir, favicon.out));

  const faults = await check();
  let total = 0;
  for (const p of pictures)
    total += (await stat(path.join(publicDir, p.out)).catch(() => null))?.size ?? 0;
  console.log(
    `${chosen.length} rendered; ${pictures.length} pictures, ${Math.round(total / 1024)} KB`,
  );
  if (faults.length) {
    for (const f of faults) console.error(f);
    process.exitCode = 1;
  }
}

await main();
