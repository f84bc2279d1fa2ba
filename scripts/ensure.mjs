// Installs what a fresh clone lacks: the npm packages and, for the browser tests, Chromium, and
// WebKit (WebKitWebDriver with its MiniBrowser, drawn on Xvfb) and Firefox ESR (with a PulseAudio
// for its sound).
// Plain Node with no dependencies, so it runs before anything is installed.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: "inherit" });
}

export function ensurePackages() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) run("npm ci --no-audit --no-fund");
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
