// The last line of defence: every handler parses what comes from outside itself, but should a
// rejection or exception still escape one, the host logs it and goes on serving the others.
import type { Logger } from "./log";

let installed = false;

export function installProcessGuard(log: Logger): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => {
    log(`host: unhandled rejection kept from ending the process: ${describe(reason)}`);
  });
  process.on("uncaughtException", (err) => {
    log(`host: uncaught exception kept from ending the process: ${describe(err)}`);
  });
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return String(value);
  } catch {
    return "(a value that cannot be shown)";
  }
}
