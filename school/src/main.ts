// `npm run school`: the school's servers on their local ports, until Ctrl-C.
import { DEFAULT_DB, DEMO_FTP_PASSWORD, DEMO_FTP_USER, startSchool } from "./server";

const env = process.env;

/**
 * An unset or empty variable gives the fallback; the empty case needs its own test because
 * Number("") is 0, which would pass the range check below.
 */
function port(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  // Number takes the text as a whole, so "80a" becomes NaN and is refused, where parseInt would
  // give 80.
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`school: ${name}=${JSON.stringify(v)}: must be a port number (0 to 65535)`);
    process.exit(2);
  }
  return n;
}

function range(name: string, fallback: string): [number, number] {
  const v = env[name] || fallback;
  const m = /^(\d+)-(\d+)$/.exec(v.trim());
  // Text that does not match becomes [0, 0], which fails min > 0, so the one test below refuses
  // both bad syntax and bad bounds: "2199-2122" parses but fails min <= max.
  const [min, max] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
  if (!(min > 0 && min <= max && max <= 65535)) {
    console.error(`school: ${name}=${JSON.stringify(v)}: must be a port range such as 2122-2199`);
    process.exit(2);
  }
  return [min, max];
}

function flag(name: string): boolean {
  const v = env[name];
  if (v === undefined || v === "" || v === "0") return false;
  if (v === "1") return true;
  console.error(`school: ${name}=${JSON.stringify(v)}: must be 1 or 0`);
  process.exit(2);
}

/** Which variable a port that cannot be listened on came from. */
function portName(err: unknown, ports: Record<string, number>): string | undefined {
  const e = err as { code?: string; port?: number };
  if (e?.code !== "EADDRINUSE" && e?.code !== "EACCES") return undefined;
  // When two variables hold the same port, the first in the object's order is named.
  return Object.entries(ports).find(([, p]) => p === e.port)?.[0];
}

async function main() {
  // Keyed by variable name so that portName can trace a failed listen back to its setting.
  const ports = {
    SCHOOL_PORT: port("SCHOOL_PORT", 8080),
    SURVEY_PORT: port("SURVEY_PORT", 8090),
    FTP_PORT: port("FTP_PORT", 2121),
  };
  // The arguments are evaluated first, so a bad range or flag exits before any server starts.
  // Empty variables count as unset, and a proxy list of "a, ,b" becomes ["a", "b"].
  const school = await startSchool({
    apiPort: ports.SCHOOL_PORT,
    surveyPort: ports.SURVEY_PORT,
    ftpPort: ports.FTP_PORT,
    ftpUser: env.FTP_USER || DEMO_FTP_USER,
    ftpPassword: env.FTP_PASSWORD || DEMO_FTP_PASSWORD,
    ftpPasvRange: range("FTP_PASV_RANGE", "2122-2199"),
    dbPath: env.SCHOOL_DB || DEFAULT_DB,
    reset: process.argv.includes("--reset"),
    testLog: flag("SCHOOL_TEST_LOG"),
    publicUrl: env.SCHOOL_PUBLIC_URL || undefined,
    frameAncestors: env.SCHOOL_FRAME_ANCESTORS || undefined,
    trustedProxies: (env.SCHOOL_TRUSTED_PROXIES ?? "")
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
  }).catch((err: unknown) => {
    const name = portName(err, ports);
    // Errors not tied to a configured port go on to the catch on main(), which exits with 1; bad
    // settings exit with 2.
    if (!name) throw err;
    console.error(
      `school: ${name}=${JSON.stringify(String(ports[name as keyof typeof ports]))}: the port is in use`,
    );
    process.exit(2);
  });
  console.log("");
  console.log(`School API and web site: ${school.apiUrl}`);
  console.log(`Survey service:          ${school.surveyUrl}`);
  console.log(
    `FTP server:              ftp://${school.ftpHost}:${school.ftpPort} (user ${school.ftpUser})`,
  );
  console.log(`Recordings arrive in:    ${school.recordingsDir}`);
  console.log("Ctrl-C stops the school.");

  let stopping = false;
  const stop = async (signal: string) => {
    // Set before the await, so a second signal during the close neither closes again nor cuts it
    // short.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the school`);
    await school.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
