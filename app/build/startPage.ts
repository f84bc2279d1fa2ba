// Build step for the first paint on a slow phone: the page's own style sheet and icon go into the
// HTML (no round trip before the first paint), and so does the language page, drawn at build time
// from its real view into a template that a small inline script shows when the stored preferences
// say the language page comes first. The app's first render then takes over those elements.
import { readFileSync } from "node:fs";
import path from "node:path";
import preact from "@preact/preset-vite";
import { runnerImport, type Plugin } from "vite";
import { credentialItemId, DB_NAME, ITEM_STORE } from "../src/platform/credentials/browser.ts";
import { withHashedPictures, type PictureNames } from "./pictures.ts";

/** The template's id; the app removes it once it has drawn its first page. */
export const START_TEMPLATE_ID = "start-language";

// Runs first in the head, and loads the app's script. Only a launch that will surely open the
// language page shows it early: consent given and no password stored, with or without a name
// (a student who signed out keeps theirs). The password lives in the protected store, so that
// takes a look into its database: only whether an entry is there, nothing is read. The first
// card is what the first paint waits for, so it is asked for at once and the script a moment
// later: the connection's bandwidth is shared between everything in flight, and the small picture
// done first costs the larger script nothing (both end when all their bytes are in).
export function decideScript(
  entry: string,
  firstImage: string | undefined,
  vault: { db: string; store: string; passwordId: string },
): string {
  return `(() => {
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    const script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "anonymous";
    script.src = ${JSON.stringify(entry)};
    document.head.append(script);
  };
  const first = ${JSON.stringify(firstImage ?? null)};
  const root = document.documentElement.dataset;
  let decided = false;
  const decide = (language) => {
    if (decided) return;
    decided = true;
    if (!language || !first) {
      delete root.start;
      return load();
    }
    root.start = "language";
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = first;
    link.fetchPriority = "high";
    document.head.append(link);
    document.dispatchEvent(new Event("startlanguage"));
    setTimeout(load, ${SCRIPT_DELAY_MS});
  };
  let stored;
  try {
    stored = ["privacy", "name", "psd"].map((key) => localStorage.getItem(key));
  } catch {
    return decide(false); // no storage to read: the app decides
  }
  const [privacy, name, plainPassword] = stored;
  if (privacy !== "true" || plainPassword !== null) return decide(false);
  if (name === null) return decide(true);
  // A name: the language page only when the vault holds no password. Whatever goes wrong, the
  // app decides (and a look never makes the database: an upgrade is aborted).
  root.start = "pending";
  // From the app's service worker the script costs no bandwidth: it goes at once, beside the look.
  if (navigator.serviceWorker && navigator.serviceWorker.controller) load();
  setTimeout(() => decide(false), ${VAULT_WAIT_MS});
  try {
    const open = indexedDB.open(${JSON.stringify(vault.db)});
    open.onupgradeneeded = () => {
      open.transaction.abort();
      decide(true);
    };
    open.onerror = () => decide(false);
    open.onsuccess = () => {
      const db = open.result;
      const done = (language) => {
        db.close();
        decide(language);
      };
      if (!db.objectStoreNames.contains(${JSON.stringify(vault.store)})) return done(true);
      const get = db
        .transaction(${JSON.stringify(vault.store)}, "readonly")
        .objectStore(${JSON.stringify(vault.store)})
        .count(${JSON.stringify(vault.passwordId)});
      get.onsuccess = () => done(get.result === 0);
      get.onerror = () => done(false);
    };
  } catch {
    decide(false);
  }
})();`;
}

/** The longest the head script looks into the vault before it leaves the decision to the app. */
const VAULT_WAIT_MS = 300;
/** How long the script waits behind the first card's picture on the language page. */
const SCRIPT_DELAY_MS = 100;

// Runs where the page goes: draws it from the template when the head script chose it. The other
// cards' pictures wait until the first one is in, so that it gets the connection's bandwidth.
// `dataset.start` stays "language" until the app has taken the page over.
// The head script may still be looking into the vault; then it says when the page is wanted.
export const DRAW_SCRIPT = `(() => {
  const app = document.getElementById("app");
  const template = document.getElementById("${START_TEMPLATE_ID}");
  if (!app || !template) return;
  const draw = () => {
    if (document.documentElement.dataset.start !== "language" || app.firstChild) return;
    // Taken away by the app, which then draws its own first page.
    if (!template.isConnected) return;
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
  };
  const wanted = document.documentElement.dataset.start;
  if (wanted === "pending") document.addEventListener("startlanguage", draw, { once: true });
  else draw();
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
        const markup = withHashedPictures(await renderLanguagePage(root), pictureNames);
        const firstImage = /<img[^>]* src="([^"]+)"/.exec(markup)?.[1];
        const vault = { db: DB_NAME, store: ITEM_STORE, passwordId: await credentialItemId("psd") };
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
          (tag) => `${tag}\n    <script>${decideScript(entry!, firstImage, vault)}</script>`,
        );
        return out.replace(
          '<div id="app"></div>',
          `<div id="app"></div>\n    <template id="${START_TEMPLATE_ID}">${markup}</template>\n    <script>${DRAW_SCRIPT}</script>`,
        );
      },
    },
  };
}
