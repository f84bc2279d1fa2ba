// Installs what a fresh clone lacks: the npm packages and, for the browser tests, Chromium, and
// WebKit (WebKitWebDriver with its MiniBrowser, drawn on Xvfb) and Firefox ESR (with a PulseAudio
// for its sound).
// Plain Node with no dependencies, so it runs before anything is installed.
import { execSync, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: "inherit" });
}

/** Where npm's log of a failed install is kept. */
const INSTALL_LOG = path.join(".cache", "npm-ci.log");

export function ensurePackages() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  // better-sqlite3 fetches a prebuilt binary from github.com, or else builds from source against
  // Node's headers, which node-gyp downloads from nodejs.org unless npm's nodedir names them.
  const headers = process.env.npm_config_nodedir ? undefined : localNodeDir();
  const env = headers ? { ...process.env, npm_config_nodedir: headers.nodedir } : process.env;
  console.log(`> npm ci --no-audit --no-fund${headers ? ` (nodedir ${headers.nodedir})` : ""}`);
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    env,
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  if (r.status === 0) {
    headers?.cleanup();
    process.stdout.write(r.stdout);
    return;
  }
  const output = `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? String(r.error) : ""}`;
  mkdirSync(path.join(root, path.dirname(INSTALL_LOG)), { recursive: true });
  writeFileSync(path.join(root, INSTALL_LOG), output);
  console.error(installFailure(output, env.npm_config_nodedir));
  headers?.cleanup();
  process.exit(1);
}

/** True when `dir` holds the headers (and gyp settings) of exactly the running Node. */
function headersOfThisNode(dir) {
  const versionFile = path.join(dir, "node_version.h");
  if (!existsSync(path.join(dir, "common.gypi")) || !existsSync(versionFile)) return false;
  const text = readFileSync(versionFile, "utf8");
  const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(text)?.[1];
  return `${part("MAJOR")}.${part("MINOR")}.${part("PATCH")}` === process.versions.node;
}

/**
 * A nodedir for npm with this Node's own headers, when the machine has them: the installation's
 * prefix (PREFIX/include/node, as Node's own packages and NodeSource's lay them out), or for
 * Debian's /usr/include/nodejs a fresh folder whose include/node leads there.
 */
export function localNodeDir() {
  const prefix = path.dirname(path.dirname(realpathSync(process.execPath)));
  for (const p of new Set([prefix, "/usr", "/usr/local"])) {
    if (headersOfThisNode(path.join(p, "include", "node"))) return { nodedir: p, cleanup() {} };
  }
  const debian = "/usr/include/nodejs";
  if (!headersOfThisNode(debian)) return undefined;
  const made = mkdtempSync(path.join(tmpdir(), "node-headers-"));
  mkdirSync(path.join(made, "include"));
  symlinkSync(debian, path.join(made, "include", "node"));
  return { nodedir: made, cleanup: () => rmSync(made, { recursive: true, force: true }) };
}

/** One line: what kept `npm ci` from installing, and what to do; `nodedir` is what npm had. */
export function installFailure(output, nodedir) {
  const log = `npm's log: ${INSTALL_LOG}`;
  if (!/node_modules[\\/]better-sqlite3\b[\s\S]*(gyp ERR!|prebuild-install)/.test(output)) {
    const last = output
      .split("\n")
      .filter((l) => l.startsWith("npm error"))
      .find((l) => !/^npm error (code|A complete log)/.test(l));
    return `npm ci failed${last ? `: ${last.replace(/^npm error\s*/, "")}` : ""}. ${log}`;
  }
  const fetchError = /prebuild-install warn install (.+)/.exec(output)?.[1]?.trim();
  const lacking = [];
  let todo = [];
  const given = nodedir && headersOfThisNode(path.join(nodedir, "include", "node"));
  if (!given) {
    lacking.push(
      `Node ${process.version}'s headers (${nodedir ? `none in npm_config_nodedir ${nodedir}` : "not on this machine"}, nor downloadable)`,
    );
    todo.push(
      "install them (Node from nodejs.org or NodeSource has them; Debian's own Node: " +
        "apt-get install libnode-dev) or set npm_config_nodedir to a Node installation " +
        "holding include/node",
    );
  }
  const tools = [
    ["python3", which("python3") || which("python")],
    ["make", which("make")],
    ["g++", process.env.CXX || which("g++") || which("c++")],
  ]
    .filter(([, found]) => !found)
    .map(([name]) => name);
  if (tools.length) {
    lacking.push(tools.join(", "));
    todo.push(`install ${tools.join(", ")} (Debian: apt-get install ${tools.join(" ")})`);
  }
  const why = lacking.length
    ? `building it here needs ${lacking.join(" and ")}`
    : "building it from source failed";
  if (!lacking.length) todo = ["see the build's errors in the log"];
  return (
    "better-sqlite3, the one native module, could not be installed: no prebuilt binary could " +
    `be downloaded${fetchError ? ` (${fetchError})` : ""} and ${why}. ` +
    `To go on, ${todo.join(", and ")}, or let npm reach github.com; then run this again. ${log}`
  );
}

function which(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const found = dir && path.join(dir, name);
    if (found && existsSync(found)) return found;
  }
  return "";
}

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH))
    return process.env.CHROME_PATH;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const n of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const p = which(n);
    if (p) return p;
  }
  return "";
}

export function ensureChromium() {
  let found = findChromium();
  if (!found && process.getuid?.() === 0 && which("apt-get")) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
    found = findChromium();
  }
  if (!found) {
    console.error(
      "Chromium is missing: the browser tests need it. Install Debian's 'chromium' package " +
        "(apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.",
    );
    process.exit(1);
  }
  return found;
}

/** Debian's vsftpd, the standard FTP server the host's FTP bridge is tested against. */
export const VSFTPD = "/usr/sbin/vsftpd";

export function ensureFtpServer() {
  if (existsSync(VSFTPD)) return VSFTPD;
  if (process.getuid?.() === 0 && which("apt-get")) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends vsftpd");
  }
  if (!existsSync(VSFTPD)) {
    console.warn(
      "vsftpd is missing: the FTP bridge's tests against it are skipped. Run the tests as root " +
        "once (they install Debian's 'vsftpd') or install it yourself.",
    );
    return "";
  }
  return VSFTPD;
}

/** Debian's Caddy, the TLS proxy of the reference deployment the HTTPS journeys run through. */
export const CADDY = "/usr/bin/caddy";

export function ensureCaddy() {
  if (existsSync(CADDY)) return CADDY;
  if (process.getuid?.() === 0 && which("apt-get")) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends caddy");
  }
  if (!existsSync(CADDY)) {
    console.warn(
      "caddy is missing: the HTTPS journeys through it are skipped. Run the tests as root once " +
        "(they install Debian's 'caddy') or install it yourself.",
    );
    return "";
  }
  return CADDY;
}

/** Debian's nginx, the yardstick the host's serving and forwarding are benched against. */
export const NGINX = "/usr/sbin/nginx";

export function ensureNginx() {
  if (existsSync(NGINX)) return NGINX;
  if (process.getuid?.() === 0 && which("apt-get")) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends nginx");
  }
  if (!existsSync(NGINX)) {
    console.warn(
      "nginx is missing: the bench skips the rows that compare the host with it. Run the bench " +
        "as root once (it installs Debian's 'nginx') or install it yourself.",
    );
    return "";
  }
  return NGINX;
}

/** The engines' Debian packages, each with the file that shows it is installed. */
export const ENGINE_PACKAGES = {
  "webkit2gtk-driver": [
    "/usr/bin/WebKitWebDriver",
    "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  ],
  xvfb: ["/usr/bin/Xvfb"],
  "firefox-esr": ["/usr/bin/firefox-esr"],
  // Firefox's audio graph runs only with an output device: the harness starts a null sink.
  pulseaudio: ["/usr/bin/pulseaudio"],
  // Three hosts sharing Redis behind Caddy.
  "redis-server": ["/usr/bin/redis-server"],
  caddy: ["/usr/bin/caddy"],
};

/**
 * WebKit and Gecko for the cross-engine journeys: installs what is missing when root; otherwise
 * says which are missing (their journeys then fail and name the package). Returns the missing ones.
 */
export function ensureEngines() {
  const missing = () =>
    Object.entries(ENGINE_PACKAGES)
      .filter(([, files]) => !files.every((f) => existsSync(f)))
      .map(([name]) => name);
  let absent = missing();
  if (absent.length && process.getuid?.() === 0 && which("apt-get")) {
    run("apt-get update -qq");
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${absent.join(" ")}`);
    absent = missing();
  }
  if (absent.length) {
    console.error(
      `Missing for the WebKit and Gecko journeys: ${absent.join(", ")} ` +
        `(Debian: apt-get install ${absent.join(" ")}).`,
    );
  }
  return absent;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (process.argv.includes("--chromium")) ensureChromium();
  if (process.argv.includes("--engines")) ensureEngines();
}
