// Sound for Firefox: without an output device its audio graph never starts (an AudioContext stays
// "suspended", so nothing is recorded). The harness runs a PulseAudio server of its own with a null
// sink, on a socket in a temporary folder, and hands Firefox its address.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export function findPulseAudio(): string | undefined {
  for (const dir of ["/usr/bin", ...(process.env.PATH ?? "").split(path.delimiter)]) {
    const found = dir && path.join(dir, "pulseaudio");
    if (found && existsSync(found)) return found;
  }
  return undefined;
}

export interface RunningPulse {
  /** The value for PULSE_SERVER. */
  server: string;
  stop(): void;
}

export async function startPulseAudio(binary: string): Promise<RunningPulse> {
  const dir = mkdtempSync(path.join(tmpdir(), "engines-pulse-"));
  const socket = path.join(dir, "native");
  const child: ChildProcess = spawn(
    binary,
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=false",
      "--disable-shm=true",
      "-L",
      "module-null-sink",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: ["ignore", "ignore", "pipe"],
      // Its state and cookie stay in the temporary folder, not in the user's home.
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
    },
  );
  let stderr = "";
  child.stderr?.on("data", (d) => (stderr += String(d)));
  const stop = () => {
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error(`PulseAudio did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { server: `unix:${socket}`, stop };
}
