// Build step for the first paint on a slow phone: the page's own style sheet and icon go into the
// HTML (no round trip before the first paint), and so does the language page, drawn at build time
// from its real view into a template that a small inline script shows when the stored preferences
// say the language page comes first. The app's first render then takes over those elements.
import { readFileSync } from "node:fs";
import path from "node:path";
import preact from "@preact/preset-vite";
import { runnerImport, type Plugin } from "vite";

/** The template's id; the app removes it once it has drawn its first page. */
export const START_TEMPLATE_ID = "start-language";

// Runs first in the head, and loads the app's script. Only a launch that will surely open the
// language page shows it early: consent given and no name stored (a stored name may come with a
// password, and then the home page comes first). Its first card is what the first paint waits
// for, so it is asked for at once and the script a moment later: the connection's bandwidth is
// shared between everything in flight, and the small picture done first costs the larger script
// nothing (both end when all their bytes are in).
export function decideScript(entry: string, firstImage: string | undefined): string {
  return `(() => {
  const load = () => {
    const script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "anonymous";
    script.src = ${JSON.stringify(entry)};
    document.head.append(script);
  };
  let language = false;
  try {
    language =
      localStorage.getItem("privacy") === "true" && localStorage.getItem("name") === null;
  } catch {
    // no storage to read: the app decides
  }
  const first = ${JSON.stringify(firstImage ?? null)};
  if (!language || !first) return load();
  document.documentElement.dataset.start = "language";
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = first;
  link.fetchPriority = "high";
  document.head.append(link);
  setTimeout(load, ${SCRIPT_DELAY_MS});
})();`;
}

/** How long the script waits behind the first card's picture on the language page. */
const SCRIPT_DELAY_MS = 100;

// Runs where the page goes: draws it from the template when the head script chose it. The other
// cards' pictures wait until the first one is in, so that it gets the connection's bandwidth.
// `dataset.start` stays "language" until the app has taken the page over.
export const DRAW_SCRIPT = `(() => {
  const app = document.getElementById("app");
  const template = document.getElementById("${START_TEMPLATE_ID}");
  if (document.documentElement.dataset.start !== "language" || !app || !template) return;
  if (app.firstChild) return;
  const page = template.content.cloneNode(true);
  const later = [...page.querySelectorAll("img")].slice(1).map((img) => {
    const src = img.getAttribute("src");
    img.removeAttribute("src");
    return () => {
      if (src !== null && !img.hasAttribute("src")) img.setAttribute("src", src);
    };
  });
  const rest = () => later.forEach((load) => load());
  const first = page.querySelector("img");
  if (first) {
    first.addEventListener("load", rest, { once: true });
    first.addEventListener("error", rest, { once: true });
  }
  setTimeout(rest, 3000);
  // A card tapped before the app has taken over is remembered; the app then opens it.
  app.addEventListener("click", (event) => {
    if (document.documentElement.dataset.start !== "language") return;
    const card = event.target instanceof Element ? event.target.closest(".language-card") : null;
    const name = card && card.getAttribute("aria-label");
    if (name) document.documentElement.dataset.startTap = name;
  });
  app.append(page);
})();`;

async function renderLanguagePage(root: string): Promise<string> {
  const { module } = await runnerImport<{ renderLanguagePage: () => string }>(
    path.join(root, "src/startPage.tsx"),
    {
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
    },
  );
  return module.renderLanguagePage();
}

const escapeAttr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

export function startPage(root: string): Plugin {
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
        const markup = await renderLanguagePage(root);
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
        out = out.replace(
          /<meta charset="UTF-8" \/>/,
          (tag) => `${tag}\n    <script>${decideScript(entry!, firstImage)}</script>`,
        );
        return out.replace(
          '<div id="app"></div>',
          `<div id="app"></div>\n    <template id="${START_TEMPLATE_ID}">${markup}</template>\n    <script>${DRAW_SCRIPT}</script>`,
        );
      },
    },
  };
}
