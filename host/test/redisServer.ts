// Debian's redis-server on a free port with a folder of its own and nothing saved, for the tests
// of several hosts sharing their state.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { freePort, tempDir } from "./helpers";

export const REDIS_SERVER = "/usr/bin/redis-server";

export const redisMissing = (): string | undefined =>
  existsSync(REDIS_SERVER)
    ? undefined
    : "redis-server is not installed (npm test installs Debian's redis-server when run as root)";

export interface RedisServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The promise settles once the server takes connections, so a caller can use the url at once. The
 * caller owns the process and must call close, or it outlives the test.
 */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const dir = tempDir("host-redis-");
  const child = spawn(
    REDIS_SERVER,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--dir",
      dir,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // The port answers only after this log line. Output is gathered because the line may arrive
  // split over chunks, and it also explains an early exit in the error. An exit after readiness
  // changes nothing, as the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("Ready to accept connections")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server ended (${code}): ${out}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // "exit" is not emitted a second time, so waiting for it after the process has ended would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
