import type { SupabaseClient } from "@supabase/supabase-js";
import { Client as PgClient } from "pg";

import type { Deployment } from "../src/config/deployments";
import { backendClient, initBackendClient } from "../src/services/backendClient";
import { memorySecureStore } from "./memorySecureStore";
import { ensurePlatform, type PlatformInfo, workerPlatformDir } from "./platformProcess";

export type { PlatformInfo } from "./platformProcess";

/*
 * Helpers for tests that run through the real services against the local platform. The
 * platform starts on first use and is shared by the test files of one jest worker, which run one
 * after another; other workers have platforms of their own.
 */

let info: Promise<PlatformInfo> | null = null;

async function reset({ url, secretKey }: PlatformInfo): Promise<void> {
  const response = await fetch(`${url}/__local/reset`, {
    method: "POST",
    headers: { Authorization: `Bearer ${secretKey}` },
  });
  if (!response.ok) throw new Error(`Platform reset failed: ${response.status} ${await response.text()}`);
}

/**
 * The running platform's URL and keys (starting it on first use). Module state is per test file, so
 * each file's first use also puts the data back to its seeded state: a file never depends on what
 * the file before it in the same worker left behind.
 */
export function platform(): Promise<PlatformInfo> {
  info ??= (async () => {
    const runDir = process.env.QUILLBY_TEST_RUN_DIR;
    const jestPid = process.env.QUILLBY_TEST_JEST_PID;
    if (!runDir || !jestPid) throw new Error("The jest global setup did not run (test/globalSetup.ts).");
    const running = await ensurePlatform(
      workerPlatformDir(runDir, process.env.JEST_WORKER_ID ?? "1"),
      jestPid,
    );
    await reset(running);
    return running;
  })();
  return info;
}

/** A deployment that points at the local platform. */
export async function platformDeployment(): Promise<Deployment> {
  const { url, publishableKey } = await platform();
  return { id: "brightmoor", displayName: "Brightmoor", backendUrl: url, publishableKey };
}

/** Puts the platform's data back to its seeded state. */
export async function resetPlatformData(): Promise<void> {
  await reset(await platform());
}

/** Seeded platform data, nobody signed in (in this process) and an empty device store. */
export async function resetToSignedOut(): Promise<void> {
  await resetPlatformData();
  await backendClient().auth.signOut({ scope: "local" });
  memorySecureStore.clear();
}

/** Runs SQL as the database superuser, for arranging and inspecting rows. */
export async function dbQuery<Row extends Record<string, unknown> = Record<string, unknown>>(
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  const { dbUrl } = await platform();
  const client = new PgClient({ connectionString: dbUrl });
  await client.connect();
  try {
    const result = await client.query<Row>(sql, params);
    return result.rows;
  } finally {
    await client.end();
  }
}

/** Initialises the app's one backend client against the platform (once per test file). */
export async function initTestBackendClient(): Promise<SupabaseClient> {
  await initBackendClient(await platformDeployment());
  return backendClient();
}

/** The seeded password of every demo account. */
export const demoPassword = "quillby-demo";
