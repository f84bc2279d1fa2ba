// `npm start`: installs what is missing, builds the app, then runs the school and the host.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePackages } from "./ensure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (n) => path.join(root, "node_modules", ".bin", n);

ensurePackages();
const build = spawnSync(
  bin("vite"),
  ["build", "--config", "app/vite.config.ts", "--logLevel", "warn"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
// The status is null when the build was ended by a signal or could not start; that counts as a
// failure too.
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(bin("tsx"), ["scripts/serve.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
// Handling the signals keeps this process alive while the child closes its servers; it then exits
// with the child's code.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
