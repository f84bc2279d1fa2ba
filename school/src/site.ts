// The school's web site: the privacy policy and the video player page, both shown inside the app's
// frames, and a small index for people who open the school in a browser.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { escapeHtml } from "./http";

const SITE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "site");

let privacy: string | undefined;
export function privacyPolicyPage(): string {
  privacy ??= readFileSync(path.join(SITE_DIR, "privacypolicy.html"), "utf8");
  return privacy;
}

/** The player page: the given source plays inline, the given cover is its poster. */
export function showVideoPage(source: string | null, cover: string | null): string {
  const body = source
    ? `<video src="${escapeHtml(source)}"${cover ? ` poster="${escapeHtml(cover)}"` : ""}
    controls playsinline webkit-playsinline preload="metadata"></video>`
    : `<p class="none">没有找到视频 · No video given</p>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Video</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; }
  body { display: flex; align-items: center; justify-content: center; overflow: hidden; }
  video { display: block; width: 100%; height: 100%; object-fit: contain; background: #000; }
  .none { color: #ccc; font: 15px sans-serif; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function indexPage(surveyUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bright Lane Language School (demo)</title>
<style>body { font: 15px/1.6 sans-serif; margin: 24px; color: #333; } code { background: #f3f3f3; }</style>
</head>
<body>
<h1>Bright Lane Language School (demo)</h1>
<p>The school's servers for the students' app: the JSON API under <code>/api/edu/</code> and
<code>/api/orvane/</code>, the media under <code>/media/</code> and these pages:</p>
<ul>
<li><a href="/html/privacypolicy.html">Privacy policy</a></li>
<li><a href="/Home/ShowVideo?videoSource=/media/video/en-greetings.webm&amp;videoCover=/media/video/en-greetings.jpg">Video player</a></li>
<li><a href="${escapeHtml(surveyUrl)}/">Survey service</a></li>
</ul>
</body>
</html>
`;
}
