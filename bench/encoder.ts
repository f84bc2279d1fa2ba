// Recording budgets in Chromium: MP3 encoding speed in the Worker (× real time), the time from
// stop until a 60 s recording's file is written, and the longest main-thread task while recording.
// Run alone with `npx tsx bench/encoder.ts` (BENCH_RECORDING_SECONDS shortens the recording).
import { chromium } from "@playwright/test";
import { pathToFileURL } from "node:url";
import { FAKE_MEDIA_ARGS, findChromium } from "../e2e/browser";
import { startRecorderFixture } from "../e2e/fixtures/recorder/serve";

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  budget: string;
  pass: boolean;
}

const ENCODE_SECONDS = 60;
const ENCODE_RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function formatFigure(f: BenchFigure): string {
  const value =
    f.unit === "×"
      ? `${f.value.toFixed(1)}×`
      : f.unit.startsWith("×")
        ? `${f.value.toFixed(2)}${f.unit}`
        : // A size near its budget needs its decimals to tell.
          `${f.value.toFixed(f.unit === "KiB" ? 2 : 0)} ${f.unit}`;
  return `${f.pass ? "ok  " : "FAIL"} ${f.name}: ${value} (budget ${f.budget})`;
}

export async function runEncoderBench(
  options: { recordingSeconds?: number; log?: (line: string) => void } = {},
): Promise<BenchFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const recordingSeconds =
    options.recordingSeconds ?? Number(process.env.BENCH_RECORDING_SECONDS ?? 60);
  const fixture = await startRecorderFixture();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: FAKE_MEDIA_ARGS,
  });
  try {
    const context = await browser.newContext({ permissions: ["microphone"] });
    const page = await context.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => window.recorderHarness !== undefined);

    // Encoding speed: 60 s of 48 kHz voice-like PCM through the worker as fast as it goes.
    await page.evaluate(() => window.recorderHarness.encodeBench(5)); // warm-up
    const runs = [];
    for (let i = 0; i < ENCODE_RUNS; i++) {
      runs.push(await page.evaluate((s) => window.recorderHarness.encodeBench(s), ENCODE_SECONDS));
    }
    const speed = median(runs.map((r) => (r.seconds * 1000) / r.wallMs));
    const encoderOnly = median(runs.map((r) => (r.seconds * 1000) / r.encodeMs));

    // A real recording from the fake microphone, then the time from stop until the file is written.
    log(`recording ${recordingSeconds} s from the fake microphone…`);
    const path = "/documents/record/bench.mp3";
    await page.evaluate(() =>
      window.recorderHarness.fs("auto", "createDirectory", "/documents/record", true),
    );
    const sampleRate = await page.evaluate(() => new AudioContext().sampleRate);
    // The long task figure means something only if a long task is seen at all.
    const seen = (await page.evaluate(() => window.recorderHarness.longTasks())).length;
    await page.evaluate(() => window.recorderHarness.busy(80));
    await page.waitForFunction((n) => window.recorderHarness.longTasks().length > n, seen, {
      timeout: 5000,
    });
    const before = (await page.evaluate(() => window.recorderHarness.longTasks())).length;
    const result = await page.evaluate(([p, ms]) => window.recorderHarness.record(p, ms), [
      path,
      recordingSeconds * 1000,
    ] as const);
    const tasks = (await page.evaluate(() => window.recorderHarness.longTasks())).slice(before);
    if (result.errors.length) throw new Error(`recording failed: ${result.errors.join(", ")}`);
    const info = await page.evaluate((p) => window.recorderHarness.inspect(p), path);

    const figures: BenchFigure[] = [
      {
        name: "MP3 encoding speed in the Worker (60 s of 48 kHz → 64 kbps, 32 kHz)",
        value: speed,
        unit: "×",
        budget: "≥ 50× real time",
        pass: speed >= 50,
      },
      {
        name: `Finishing a ${recordingSeconds} s recording (stop until the file is written)`,
        value: result.stopMs,
        unit: "ms",
        budget: "≤ 300 ms",
        pass: result.stopMs <= 300,
      },
      {
        name: "Longest main-thread task while recording",
        value: Math.max(0, ...tasks),
        unit: "ms",
        budget: "no task over 50 ms",
        pass: tasks.every((t) => t <= 50),
      },
    ];
    for (const f of figures) log(formatFigure(f));
    log(
      `     (encoder alone ${encoderOnly.toFixed(1)}×; microphone at ${sampleRate} Hz; ` +
        `file ${info.size} bytes, decoded ${info.duration.toFixed(2)} s)`,
    );
    return figures;
  } finally {
    await browser.close();
    await fixture.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runEncoderBench().then(
    (figures) => process.exit(figures.every((f) => f.pass) ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
