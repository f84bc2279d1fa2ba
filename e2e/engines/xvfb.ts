// The X display WebKit draws on: an Xvfb of the harness's own, on a display number it picks free
// (-displayfd), so that no running X server is assumed or disturbed.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export function findXvfb(): string | undefined {
  for (const dir of ["/usr/bin", ...(process.env.PATH ?? "").split(path.delimiter)]) {
    const found = dir && path.join(dir, "Xvfb");
    if (found && existsSync(found)) return found;
  }
  return undefined;
}

export interface RunningXvfb {
  display: string;
  stop(): void;
}

export function startXvfb(binary: string): Promise<RunningXvfb> {
  const child: ChildProcess = spawn(
    binary,
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (d) => (stderr += String(d)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Xvfb gave no display: ${stderr}`));
    }, 10_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${stderr}`));
    });
    let out = "";
    child.stdio[3]?.on("data", (d) => {
      out += String(d);
      if (!out.includes("\n")) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      resolve({ display: `:${out.trim()}`, stop: () => void child.kill("SIGTERM") });
    });
  });
}
