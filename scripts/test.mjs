// `npm test`: installs what is missing, builds the app, runs the unit/integration tests (vitest)
// and the browser journeys (Playwright in Chromium, then the cross-engine journeys in Chromium,
// WebKit and Gecko), then prints one summary line.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  ensureCaddy,
  ensurePackages,
  ensureChromium,
  ensureEngines,
  ensureFtpServer,
} from "./ensure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * With both flags given, `--unit` wins; with neither, the unit and the browser parts both run.
 */
const only = args.includes("--unit") ? "unit" : args.includes("--e2e") ? "e2e" : "all";

ensurePackages();
const chromium = only === "unit" ? "" : ensureChromium();
if (only !== "e2e") ensureFtpServer();
if (only !== "unit") ensureEngines();
if (only !== "unit") ensureCaddy();
mkdirSync(path.join(root, "test-results"), { recursive: true });

/**
 * Blocks until the command ends. Its output goes straight to the terminal, so callers take their
 * counts from the JSON report and only the exit code from here.
 */
function run(cmd, cmdArgs, env = {}) {
  const r = spawnSync(cmd, cmdArgs, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  // The status is null when a signal ended the child or it never started; that counts as a
  // failure.
  return r.status ?? 1;
}

const bin = (n) => path.join(root, "node_modules", ".bin", n);
let passed = 0;
let failed = 0;
/**
 * Set when a step fails without a failed test to show for it, such as a missing report.
 */
let broken = false;

if (only !== "e2e") {
  const out = path.join(root, "test-results", "unit.json");
  const code = run(bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, "utf8"));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    // Exit code 1 with 0 failed tests, say from an error outside any test, would otherwise leave
    // the summary clean.
    if (code !== 0 && !r.numFailedTests) broken = true;
  } else broken = true;
}

if (only !== "unit") {
  // A failed app build skips both browser runs.
  if (run(bin("vite"), ["build", "--config", "app/vite.config.ts", "--logLevel", "warn"]) !== 0) {
    broken = true;
  } else {
    const out = path.join(root, "test-results", "e2e.json");
    const code = run(bin("playwright"), ["test"], { CHROME_PATH: chromium });
    if (existsSync(out)) {
      const r = JSON.parse(readFileSync(out, "utf8"));
      const s = r.stats ?? {};
      // A flaky test failed at first and passed on a retry, so it counts as passed; skipped tests
      // are in neither count.
      passed += (s.expected ?? 0) + (s.flaky ?? 0);
      failed += s.unexpected ?? 0;
      if (code !== 0 && !s.unexpected) broken = true;
    } else broken = true;

    const enginesOut = path.join(root, "test-results", "engines.json");
    // A report left by an earlier run must not stand in for this one's.
    rmSync(enginesOut, { force: true });
    const enginesCode = run(
      bin("vitest"),
      [
        "run",
        "--config",
        "e2e/engines/vitest.config.ts",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${enginesOut}`,
      ],
      { CHROME_PATH: chromium },
    );
    if (existsSync(enginesOut)) {
      const r = JSON.parse(readFileSync(enginesOut, "utf8"));
      passed += r.numPassedTests ?? 0;
      failed += r.numFailedTests ?? 0;
      if (enginesCode !== 0 && !r.numFailedTests) broken = true;
    } else broken = true;
  }
}

// Adds one however many steps broke: 40 passed and 0 failed becomes "40 passed, 1 failed", with
// exit code 1.
if (broken) failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
