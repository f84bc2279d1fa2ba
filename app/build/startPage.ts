// Build step for the first paint on a slow phone: the page's own style sheet and icon go into the
// HTML (no round trip before the first paint), and so do the language page and the consent page
// of a first launch, drawn at build time from their real views into templates; a small inline
// script shows the one the stored preferences say comes first. The app's first render then takes
// over those elements.
import { readFileSync } from "node:fs";
import path from "node:path";
import preact from "@preact/preset-vite";
import { runnerImport, type Plugin } from "vite";
import { build } from "esbuild";
import type { HeadConfig } from "../src/launch/headScript.ts";
import { START_PRIVACY_ID, START_TEMPLATE_ID } from "../src/launch/names.ts";
import { SETTINGS_BLOCK } from "../src/platform/shell/settingsBlock.ts";
import { withHashedPictures, type PictureNames } from "./pictures.ts";

// The page's own scripts (src/launch/) as classic scripts inline in the HTML: each bundled on its
// own, so that it shares no chunk with the app.
async function inlineScript(root: string, contents: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: path.join(root, "src"), loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    minify: true,
    target: "es2022",
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  const text = out.outputFiles[0]?.text ?? "";
  return text.trim().replace(/<\/script/gi, "<\\/script");
}

/** The head's first script, told the entry and the first picture. */
export function headScript(root: string, config: HeadConfig): Promise<string> {
  return inlineScript(
    root,
    `import { runHeadScript } from "./launch/headScript.ts";\n` +
      `runHeadScript(${JSON.stringify(config)});`,
  );
}

/** The script after the template that draws the early language page from it. */
export function drawScript(root: string): Promise<string> {
  return inlineScript(
    root,
    `import { runDrawScript } from "./launch/drawScript.ts";\nrunDrawScript();`,
  );
}

/** The early pages' markup, rendered from their real views. */
async function renderStartPages(root: string): Promise<{ language: string; privacy: string }> {
  const { module } = await runnerImport<{
    renderLanguagePage: () => string;
    renderPrivacyPage: () => string;
  }>(path.join(root, "src/startPage.tsx"), {
    configFile: false,
    root,
    logLevel: "error",
    // The markup needs no styles: the style sheets stay the app's own build's business.
    plugins: [
      {
        name: "start-page-no-css",
        enforce: "pre",
        resolveId: (id) => (id.endsWith(".css") ? "\0start-page-css" : undefined),
        load: (id) => (id === "\0start-page-css" ? "export default {};" : undefined),
      },
      preact(),
    ],
  });
  return { language: module.renderLanguagePage(), privacy: module.renderPrivacyPage() };
}

const escapeAttr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

export function startPage(root: string, pictureNames: PictureNames = {}): Plugin {
  return {
    name: "start-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        // The entry's style sheet, inline: it is small, and a linked one holds the first paint
        // for a round trip.
        let out = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            if (!asset || asset.type !== "asset") return tag;
            const css =
              typeof asset.source === "string"
                ? asset.source
                : Buffer.from(asset.source).toString();
            return `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`;
          },
        );
        const favicon = readFileSync(path.join(root, "public/favicon.svg"), "utf8");
        out = out.replace(
          /<link rel="icon" href="\/favicon\.svg" type="image\/svg\+xml" \/>/,
          `<link rel="icon" href="data:image/svg+xml,${escapeAttr(encodeURIComponent(favicon))}" type="image/svg+xml" />`,
        );
        // The pictures under the names the app will give them, so its first render changes nothing.
        const pages = await renderStartPages(root);
        const markup = withHashedPictures(pages.language, pictureNames);
        const privacy = withHashedPictures(pages.privacy, pictureNames);
        const firstImage = /<img[^>]* src="([^"]+)"/.exec(markup)?.[1];
        // The entry script is loaded by the head script, which decides when.
        let entry: string | undefined;
        out = out.replace(
          /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_tag, src: string) => {
            entry = src;
            return "";
          },
        );
        if (!entry) throw new Error("start page: the entry script was not found in index.html");
        const head = await headScript(root, { entry, firstImage: firstImage ?? null });
        const draw = await drawScript(root);
        // Room for the settings before the head script, which reads them: the host fills it.
        out = out.replace(
          /<meta charset="UTF-8" \/>/,
          (tag) => `${tag}\n    ${SETTINGS_BLOCK}` + `\n    <script>${head}</script>`,
        );
        return out.replace(
          '<div id="app"></div>',
          `<div id="app"></div>\n    <template id="${START_TEMPLATE_ID}">${markup}</template>\n    <template id="${START_PRIVACY_ID}">${privacy}</template>\n    <script>${draw}</script>`,
        );
      },
    },
  };
}
