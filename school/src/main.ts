// `npm run school`: the school's servers on their local ports, until Ctrl-C.
import { DEFAULT_DB, DEMO_FTP_PASSWORD, DEMO_FTP_USER, startSchool } from "./server";

const env = process.env;

/**
 * Unset or empty gives the fallback; anything but a whole number from 0 to 65535 ends the process
 * with code 2 before a server starts. 0 passes, and the system then picks a free port.
 */
function port(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(v)}`);
    process.exit(2);
  }
  return n;
}

/**
 * "2122-2199" gives [2122, 2199]. Malformed text, a minimum of 0 or a reversed pair gives
 * undefined without an error, and each FTP transfer then gets a free port from the system.
 */
function range(v: string | undefined): [number, number] | undefined {
  const m = v ? /^(\d+)-(\d+)$/.exec(v.trim()) : null;
  if (!m) return undefined;
  const [min, max] = [Number(m[1]), Number(m[2])];
  return min > 0 && min <= max && max <= 65535 ? [min, max] : undefined;
}

async function main() {
  // An empty FTP_PASV_RANGE is kept by ??, which turns the fixed range off; with || an empty value
  // counts as unset.
  const school = await startSchool({
    apiPort: port("SCHOOL_PORT", 8080),
    surveyPort: port("SURVEY_PORT", 8090),
    ftpPort: port("FTP_PORT", 2121),
    ftpUser: env.FTP_USER || DEMO_FTP_USER,
    ftpPassword: env.FTP_PASSWORD || DEMO_FTP_PASSWORD,
    ftpPasvRange: range(env.FTP_PASV_RANGE ?? "2122-2199"),
    dbPath: env.SCHOOL_DB || DEFAULT_DB,
    reset: process.argv.includes("--reset"),
    testLog: env.SCHOOL_TEST_LOG === "1",
    publicUrl: env.SCHOOL_PUBLIC_URL || undefined,
    frameAncestors: env.SCHOOL_FRAME_ANCESTORS || undefined,
    trustedProxies: (env.SCHOOL_TRUSTED_PROXIES ?? "")
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
  });
  console.log("");
  console.log(`School API and web site: ${school.apiUrl}`);
  console.log(`Survey service:          ${school.surveyUrl}`);
  console.log(
    `FTP server:              ftp://${school.ftpHost}:${school.ftpPort} (user ${school.ftpUser})`,
  );
  console.log(`Recordings arrive in:    ${school.recordingsDir}`);
  console.log("Ctrl-C stops the school.");

  // Closing takes time, so a second signal meanwhile is ignored.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the school`);
    // Awaited before the exit, because it also closes the database.
    await school.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

// A failed start, such as a port already in use, ends here with code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
