// Runs the local school and the host in one process and stops both on Ctrl-C.
import { startSchool } from "../school/src/server";
import { startHost } from "../host/src/server";
import { installProcessGuard } from "../host/src/guard";
import { consoleLogger } from "../host/src/log";

const env = process.env;
const num = (v: string | undefined, d: number) => (v ? Number(v) : d);

async function main() {
  // School and host share this process: a stray error in one must not end both.
  installProcessGuard(consoleLogger);
  const school = await startSchool({
    apiPort: num(env.SCHOOL_PORT, 8080),
    surveyPort: num(env.SURVEY_PORT, 8090),
    ftpPort: num(env.FTP_PORT, 2121),
    dbPath: env.SCHOOL_DB,
    reset: process.argv.includes("--reset"),
    ftpUser: env.FTP_USER,
    ftpPassword: env.FTP_PASSWORD,
    // The host beside it forwards every API request; its X-Forwarded-For names the student.
    trustedProxies: ["127.0.0.1", ...(env.SCHOOL_TRUSTED_PROXIES ?? "").split(",")].filter(Boolean),
  });
  const host = await startHost({
    port: num(env.HOST_PORT, 5173),
    webtestPort: num(env.WEBTEST_PORT, 5174),
    ...school.hostSettings,
    settingsFile: env.APP_SETTINGS,
  });
  console.log("");
  console.log(`School API and web site: ${school.apiUrl}`);
  console.log(`Survey service:          ${school.surveyUrl}`);
  console.log(`FTP server:              ftp://${school.ftpHost}:${school.ftpPort}`);
  console.log(`Web-test bridge:         ${host.webtestUrl}`);
  console.log("");
  console.log(`Open the app at ${host.url}  (phone size works best; Ctrl-C stops everything)`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([host.close(), school.close()]);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
