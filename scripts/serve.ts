// `npm start`: the local school and the host in one process. The host takes the same settings as
// `npm run host`, except those that name a school: here the school is the one beside it.
import { randomBytes } from "node:crypto";
import { startSchool } from "../school/src/server";
import { startHost } from "../host/src/server";
import { failStart, HOST_CONFIG, port, readConfig, text, type ConfigOf } from "../host/src/config";
import { installProcessGuard } from "../host/src/guard";
import { consoleLogger, setLogFormat } from "../host/src/log";
import { hostOptions, stopOnSignals } from "../host/src/run";

const entry = <T>(read: (raw: string) => T, fallback: T) => ({ read, fallback });

/** The school's own settings, in the host's table style. */
const SCHOOL_CONFIG = {
  SCHOOL_PORT: entry(port, 8080),
  SURVEY_PORT: entry(port, 8090),
  SCHOOL_DB: entry(text, ""),
  SCHOOL_TRUSTED_PROXIES: entry((raw) => raw.split(",").map((a) => a.trim()), [] as string[]),
};

/**
 * Settings `npm start` would ignore, so it refuses them: the host's that name another school, and
 * the school's that only `npm run school` reads.
 */
const IGNORED = [
  "SCHOOL_API",
  "SCHOOL_SITE",
  "SURVEY_ORIGIN",
  "FTP_HOST",
  "FTP_PASV_RANGE",
  "SCHOOL_TEST_LOG",
  "SCHOOL_PUBLIC_URL",
  "SCHOOL_FRAME_ANCESTORS",
];

const TABLE = { ...HOST_CONFIG, ...SCHOOL_CONFIG };

async function main() {
  let config: ConfigOf<typeof TABLE> | undefined;
  try {
    config = readConfig(TABLE, process.env, IGNORED);
    setLogFormat(config.LOG_FORMAT);
    // School and host share this process: a stray error in one must not end both.
    installProcessGuard(consoleLogger);
    // Any local program can connect from 127.0.0.1; only the host knows this key, so only its
    // X-Forwarded-For names the student to the school's sign-in limits.
    const proxyKey = randomBytes(32).toString("base64url");
    const school = await startSchool({
      apiPort: config.SCHOOL_PORT,
      surveyPort: config.SURVEY_PORT,
      ftpPort: config.FTP_PORT,
      dbPath: config.SCHOOL_DB || undefined,
      reset: process.argv.includes("--reset"),
      ftpUser: config.FTP_USER,
      ftpPassword: config.FTP_PASSWORD,
      // The host beside it forwards every API request; its X-Forwarded-For names the student.
      trustedProxies: ["127.0.0.1", ...config.SCHOOL_TRUSTED_PROXIES].filter(Boolean),
      proxyKey,
    });
    const host = await startHost({
      ...hostOptions(config),
      ...school.hostSettings,
      schoolSite: undefined,
      schoolProxyKey: proxyKey,
    }).catch(async (err: unknown) => {
      await school.close();
      throw err;
    });
    const lines = [
      "",
      `School API and web site: ${school.apiUrl}`,
      `Survey service:          ${school.surveyUrl}`,
      `FTP server:              ftp://${school.ftpHost}:${school.ftpPort}`,
      `Web-test bridge:         ${host.webtestUrl}`,
      "",
      `Open the app at ${host.url}  (phone size works best; Ctrl-C stops everything)`,
    ];
    if (config.LOG_FORMAT === "json")
      consoleLogger(`Open the app at ${host.url}`, { event: "ready", url: host.url });
    else for (const line of lines) console.log(line);
    stopOnSignals(host, () => school.close());
  } catch (err) {
    failStart("start", err, config);
  }
}

void main();
