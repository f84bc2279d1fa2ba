// `npm run host` and `npm run school`: the compiled server, in this very process, so that a
// signal sent to it reaches the server itself. In a clone with the build tools, a build that is
// missing or older than its sources is made first; a production install runs what was built.
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { appIsStale, build, canBuild, SERVER_DIR, serversAreStale } from "./build.mjs";

const name = process.argv[2];
if (name !== "host" && name !== "school") {
  console.error("usage: node scripts/run.mjs host|school");
  process.exit(2);
}
const entry = path.join(SERVER_DIR, `${name}.js`);

if (canBuild()) {
  try {
    // The school serves no app: only the servers need to be current for it.
    if (serversAreStale() || (name === "host" && appIsStale()))
      await build({ onlyStale: true, app: name === "host" });
  } catch (err) {
    console.error(`${name}: ${err.message}`);
    process.exit(1);
  }
} else if (!existsSync(entry)) {
  console.error(`${name}: ${entry} is missing: run npm run build before pruning the build tools`);
  process.exit(1);
}

await import(pathToFileURL(entry).href);
