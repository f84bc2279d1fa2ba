// What the browser benches share: a fresh school and host on loopback, their report, and running
// a bench file on its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startHost } from "../host/src/server";
import { startSchool } from "../school/src/server";
import { formatFigure, type BenchFigure } from "./encoder";

export interface BenchServers {
  appUrl: string;
  close(): Promise<void>;
}

/** A school with a new database and the host serving the built app in `distDir` in front of it. */
export async function startBenchServers(name: string, distDir?: string): Promise<BenchServers> {
  const dir = mkdtempSync(path.join(tmpdir(), `school-${name}-`));
  const school = await startSchool({ dbPath: path.join(dir, "school.db"), quiet: true });
  const host = await startHost({
    ...school.hostSettings,
    distDir: distDir ?? path.resolve("dist/app"),
    quiet: true,
  });
  return {
    appUrl: host.url,
    close: async () => {
      await host.close();
      await school.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BenchReport {
  figures: BenchFigure[];
  /** Summary lines, always shown. */
  notes: string[];
  /** Shown when a figure fails or BENCH_VERBOSE is set. */
  details: string[];
}

export function printReport(log: (line: string) => void, report: BenchReport): BenchFigure[] {
  for (const f of report.figures) log(formatFigure(f));
  for (const n of report.notes) log(`     (${n})`);
  if (process.env.BENCH_VERBOSE || report.figures.some((f) => !f.pass)) {
    for (const d of report.details) log(d.startsWith(" ") ? d : `     ${d}`);
  }
  return report.figures;
}

/** Runs `bench` when `moduleUrl` is the file node was started with; exit 1 when a figure misses. */
export function runWhenMain(
  moduleUrl: string,
  bench: (options: { distDir?: string }) => Promise<BenchFigure[]>,
): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  bench({ distDir: process.env.BENCH_DIST }).then(
    (figures) => process.exit(figures.every((f) => f.pass) ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
