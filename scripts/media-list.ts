// Lists the demo media that scripts/media.sh makes, one tab-separated job a line:
//   audio <voice> <mp3 path> <text>
//   video <voice> <webm path> <cover path> <colour> <caption> <narration>
// Paths are relative to the repository root. Tabs and line breaks never occur in the seed texts.
import path from "node:path";
import { MEDIA_DIR, loadContent, speechClips, videoFiles } from "../school/src/content";

const root = path.resolve(MEDIA_DIR, "..", "..");
const rel = (p: string) => path.relative(root, path.join(MEDIA_DIR, p));
const clean = (t: string) => t.replace(/[\t\r\n]+/g, " ");

const lines: string[] = [];
for (const lang of loadContent().languages) {
  for (const clip of speechClips(lang)) {
    lines.push(["audio", lang.voice, rel(clip.file), clean(clip.text)].join("\t"));
  }
  for (const v of lang.videos) {
    const f = videoFiles(v);
    lines.push(
      [
        "video",
        lang.voice,
        rel(f.video),
        rel(f.cover),
        v.color,
        clean(v.caption),
        clean(v.narration),
      ].join("\t"),
    );
  }
}
process.stdout.write(lines.join("\n") + "\n");
