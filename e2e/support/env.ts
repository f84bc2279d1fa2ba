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

export async function startJourneyEnv(): Promise<RunningEnv> {
  const dir = mkdtempSync(path.join(tmpdir(), "school-e2e-"));
  const dbPath = path.join(dir, "school.db");
  const school = await startSchool({ dbPath, testLog: true, quiet: true });
  const host = await startHost({ ...school.hostSettings, quiet: true });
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
