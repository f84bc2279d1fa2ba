// A journey's own school (fresh database, request log on) and host, on free ports. Shared by the
// Playwright journeys and the cross-engine ones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startSchool } from "../../school/src/server";
import { startHost } from "../../host/src/server";

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

export interface Env {
  appUrl: string;
  schoolUrl: string;
  surveyUrl: string;
  webtestUrl: string;
  recordingsDir: string;
  /** The school's SQLite file (for journeys that change the school's data). */
  dbPath: string;
  /** Requests the school received, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
}

export interface RunningEnv {
  env: Env;
  close(): Promise<void>;
}

type School = Awaited<ReturnType<typeof startSchool>>;
type HostOptions = Parameters<typeof startHost>[0];

/**
 * A fresh school and a host in front of it on free ports. `hostOptions` may change what the host
 * is given (a relay before the FTP server, say) once the school is up.
 */
export async function startJourneyEnv(
  hostOptions: (school: School) => HostOptions | Promise<HostOptions> = (school) =>
    school.hostSettings,
): Promise<RunningEnv> {
  const dir = mkdtempSync(path.join(tmpdir(), "school-e2e-"));
  const dbPath = path.join(dir, "school.db");
  const school = await startSchool({ dbPath, testLog: true, quiet: true });
  const host = await startHost({ ...(await hostOptions(school)), quiet: true });
  const env: Env = {
    appUrl: host.url,
    schoolUrl: school.apiUrl,
    surveyUrl: school.surveyUrl,
    webtestUrl: host.webtestUrl,
    recordingsDir: school.recordingsDir,
    dbPath,
    requests: async () => (await fetch(`${school.apiUrl}/__requests`)).json(),
    clearRequests: async () => {
      await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
    },
  };
  return {
    env,
    close: async () => {
      await host.close();
      await school.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One request to the school's API, past the host ("Login" is a POST, as the app sends it). */
export async function schoolApi(
  env: Env,
  name: string,
  params: Record<string, string | number>,
  ticket?: string,
): Promise<{ Code: number; Message: string; Data: any }> {
  const post = name === "Login";
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${env.schoolUrl}/api/edu/${name}?${query}`, {
    method: post ? "POST" : "GET",
    headers: {
      ...(ticket ? { ticket } : {}),
      ...(post ? { "Content-Type": "application/json; charset=utf-8" } : {}),
    },
    body: post ? JSON.stringify(params) : undefined,
  });
  if (res.status !== 200) throw new Error(`${name}: HTTP ${res.status}`);
  return (await res.json()) as { Code: number; Message: string; Data: any };
}
