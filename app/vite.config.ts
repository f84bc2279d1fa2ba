/*
 * Configures Vite to build the Preact app in this folder into ../dist/app, with workers as ES
 * modules.
 */
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { fileURLToPath } from "node:url";
import { pictures } from "./build/pictures.ts";
import { precompress } from "./build/precompress.ts";
import { serviceWorker } from "./build/serviceWorker.ts";
import { startPage } from "./build/startPage.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
/**
 * Kept in a constant because startPage takes its names from the same instance that runs as a
 * plugin.
 */
const hashedPictures = pictures(root);

/**
 * outDir lies outside root, where Vite clears old output only if emptyOutDir is set explicitly.
 */
export default defineConfig({
  root,
  base: "/",
  plugins: [
    preact(),
    hashedPictures,
    startPage(root, hashedPictures.names),
    serviceWorker(root),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    assetsDir: "assets",
  },
  worker: { format: "es" },
});
