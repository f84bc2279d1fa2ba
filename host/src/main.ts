// `npm run host`: the host alone, configured from the environment (defaults: the local school).
import { failStart, HOST_CONFIG, readConfig, type HostConfig } from "./config";
import { installProcessGuard } from "./guard";
import { consoleLogger, setLogFormat } from "./log";
import { hostOptions, stopOnSignals } from "./run";
import { startHost } from "./server";

async function main() {
  let config: HostConfig | undefined;
  try {
    // With a settings file, the web site is the file's: SCHOOL_SITE would be ignored.
    config = readConfig(HOST_CONFIG, process.env, process.env.APP_SETTINGS ? ["SCHOOL_SITE"] : []);
    setLogFormat(config.LOG_FORMAT);
    installProcessGuard(consoleLogger);
    const host = await startHost(hostOptions(config));
    consoleLogger(`Open the app at ${host.url}`, { event: "ready", url: host.url });
    stopOnSignals(host);
  } catch (err) {
    failStart("host", err, config);
  }
}

void main();
