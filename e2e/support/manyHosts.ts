// A journey's school with three hosts in front of it behind Debian's Caddy as a round-robin
// balancer without stickiness, sharing Redis and one secret: the app and the web-test bridge each
// at one address, and every request of the journey on the next host.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startSchool } from "../../school/src/server";
import { defaultSettings, startHost, type RunningHost } from "../../host/src/server";
import { startBalancer } from "../../host/test/balancer";
import { freePort } from "../../host/test/helpers";
import { startRedis } from "../../host/test/redisServer";
import type { Env, RunningEnv } from "./env";

export async function startManyHostsEnv(count: number): Promise<RunningEnv> {
  const dir = mkdtempSync(path.join(tmpdir(), "school-e2e-hosts-"));
  const dbPath = path.join(dir, "school.db");
  const school = await startSchool({ dbPath, testLog: true, quiet: true });
  const redis = await startRedis();
  const hosts: RunningHost[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
  const close = async () => {
    await balancer?.close();
    for (const h of hosts) await h.close();
    await redis.close();
    await school.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The balancer's addresses go into every host's settings, so they are chosen first.
    const [appPort, bridgePort] = [await freePort(), await freePort()];
    const appUrl = `http://127.0.0.1:${appPort}`;
    const webtestUrl = `http://127.0.0.1:${bridgePort}`;
    const settings = defaultSettings(school.apiUrl, school.surveyUrl, webtestUrl);
    const secret = "one-secret-for-every-host-of-this-journey";
    for (let i = 0; i < count; i++) {
      hosts.push(
        await startHost({
          ...school.hostSettings,
          port: await freePort(),
          webtestPort: await freePort(),
          appOrigin: appUrl,
          surveyOrigin: school.surveyUrl,
          settings,
          secret,
          redisUrl: redis.url,
          quiet: true,
        }),
      );
    }
    const upstream = (u: string) => new URL(u).host;
    balancer = await startBalancer(
      [hosts.map((h) => upstream(h.url)), hosts.map((h) => upstream(h.webtestUrl))],
      [appPort, bridgePort],
    );
    const env: Env = {
      appUrl,
      schoolUrl: school.apiUrl,
      surveyUrl: school.surveyUrl,
      webtestUrl,
      recordingsDir: school.recordingsDir,
      dbPath,
      requests: async () => (await fetch(`${school.apiUrl}/__requests`)).json(),
      clearRequests: async () => {
        await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
      },
    };
    return { env, close };
  } catch (err) {
    await close();
    throw err;
  }
}
