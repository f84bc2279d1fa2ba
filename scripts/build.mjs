// `npm run build`: the app (Vite) and the servers compiled to plain JavaScript for Node alone:
// dist/server/host.js (`npm run host`), school.js (`npm run school`) and start.js (`npm start`).
// `node scripts/build.mjs --if-stale` builds only what is missing or older than its sources;
// `--servers` leaves the app alone.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SERVER_DIR = path.join(root, "dist", "server");
const APP_PAGE = path.join(root, "dist", "app", "index.html");

/** The compiled entry points and the sources each one is made of. */
const ENTRIES = {
  host: "host/src/main.ts",
  school: "school/src/main.ts",
  start: "scripts/serve.ts",
};
const SERVER_SOURCES = ["host/src", "school/src", "scripts/serve.ts", "package.json"];
const APP_SOURCES = ["app/src", "app/public", "app/build", "app/index.html", "app/vite.config.ts"];

/** The newest modification time under the given paths (0 when none exists). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const n of readdirSync(p)) visit(path.join(p, n));
    else latest = Math.max(latest, s.mtimeMs);
  };
  for (const p of paths) visit(path.join(root, p));
  return latest;
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

export function appIsStale() {
  return mtime(APP_PAGE) < newest(APP_SOURCES);
}

export function serversAreStale() {
  const built = Math.min(
    ...Object.keys(ENTRIES).map((n) => mtime(path.join(SERVER_DIR, `${n}.js`))),
    mtime(path.join(SERVER_DIR, "agent.js")),
  );
  return built < newest(SERVER_SOURCES);
}

function buildApp() {
  const vite = path.join(root, "node_modules", ".bin", "vite");
  const r = spawnSync(vite, ["build", "--config", "app/vite.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("the app's build failed");
}

/**
 * The school's files find their seed, media and site pages beside their sources: in the bundle
 * they keep the address of the source file they came from.
 */
const schoolPaths = {
  name: "school-source-paths",
  setup(build) {
    const schoolSrc = path.join(root, "school", "src") + path.sep;
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (!args.path.startsWith(schoolSrc)) return undefined;
      const { readFile } = await import("node:fs/promises");
      const source = await readFile(args.path, "utf8");
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll("import.meta.url", url), loader: "ts" };
    });
  },
};

async function buildServers() {
  const esbuild = await import("esbuild");
  mkdirSync(SERVER_DIR, { recursive: true });
  await esbuild.build({
    entryPoints: Object.entries(ENTRIES).map(([out, src]) => ({
      out,
      in: path.join(root, src),
    })),
    outdir: SERVER_DIR,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // npm packages stay packages: the production install has the host's own.
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    plugins: [schoolPaths],
  });
  // The agent the web-test bridge adds to every survey page is read beside the host's code.
  copyFileSync(path.join(root, "host", "src", "agent.js"), path.join(SERVER_DIR, "agent.js"));
}

/** Builds the app and the servers (with `onlyStale`, only those older than their sources). */
export async function build({ onlyStale = false, app = true } = {}) {
  if (app && (!onlyStale || appIsStale())) buildApp();
  if (!onlyStale || serversAreStale()) await buildServers();
}

/** Whether the build tools are here (a production install has pruned them). */
export function canBuild() {
  return existsSync(path.join(root, "node_modules", "esbuild"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build({
    onlyStale: process.argv.includes("--if-stale"),
    app: !process.argv.includes("--servers"),
  }).catch((err) => {
    console.error(`build: ${err.message}`);
    process.exit(1);
  });
}
