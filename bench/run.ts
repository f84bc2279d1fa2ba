// `npm run bench`: builds the app and prints every speed figure beside its budget. The load run
// comes last and takes LOAD_SECONDS (default 60).
import { spawnSync } from "node:child_process";
import { runBundleBench } from "./bundle";
import { formatFigure, runEncoderBench, type BenchFigure } from "./encoder";
import { runHostBench } from "./host";
import { runInteractionBench } from "./interaction";
import { runLeakBench } from "./leak";
import { runLoadBench } from "./load";
import { runShellBench } from "./shell";
import { runStartBench } from "./start";

async function main() {
  const build = spawnSync(
    "npx",
    ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );
  // A null status, which spawnSync gives when npx cannot start or is killed by a signal, also
  // stops the run here, before a bench could measure an old build.
  if (build.status !== 0) process.exit(1);
  const figures: BenchFigure[] = [];
  figures.push(...runBundleBench());
  // Each bench is awaited before the next starts, so their loads do not overlap and skew the
  // timings.
  figures.push(...(await runStartBench()));
  figures.push(...(await runShellBench()));
  figures.push(...(await runInteractionBench()));
  figures.push(...(await runLeakBench()));
  figures.push(...(await runEncoderBench({ log: () => {} })));
  figures.push(...(await runHostBench()));
  figures.push(...(await runLoadBench()));
  console.log("");
  for (const f of figures) console.log(formatFigure(f));
  // One missed budget among the figures is enough for exit code 1, but only after the whole list
  // is printed.
  process.exit(figures.every((f) => f.pass) ? 0 : 1);
}

// A bench that throws skips the closing list, so figures already gathered are not printed there.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
