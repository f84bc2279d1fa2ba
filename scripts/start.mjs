// `npm start`: installs what is missing, builds what is missing or stale, then runs the school and
// the host (dist/server/start.js) in this very process, so that a signal reaches them.
import { pathToFileURL } from "node:url";
import path from "node:path";
import { build, SERVER_DIR } from "./build.mjs";
import { ensurePackages } from "./ensure.mjs";

ensurePackages();
try {
  await build({ onlyStale: true });
} catch (err) {
  console.error(`start: ${err.message}`);
  process.exit(1);
}
await import(pathToFileURL(path.join(SERVER_DIR, "start.js")).href);
