// Test helper: one embedded PostgreSQL per test process, started lazily on a temporary directory and
// stopped when the process ends, with a migrated and seeded template database from which every test file
// gets its own fresh database in a few tens of milliseconds.
import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type pg from "pg";
import {
  databaseUrl,
  prepareDatabase,
  withClient,
  type PostgresProcessControl,
  type RunningPostgres,
} from "../db.js";
import { startPostgresOnFreePort } from "../postgresStart.js";
import { DEFAULT_DEMO_PASSWORD } from "../seedUsers.js";

const TEMPLATE_DATABASE = "quillby_template";

interface SharedServer {
  server: RunningPostgres & PostgresProcessControl;
  templateUrl: string;
}

let shared: Promise<SharedServer> | null = null;

async function startShared(): Promise<SharedServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-test-pg-"));
  let server: (RunningPostgres & PostgresProcessControl) | null = null;
  // Last resort when the process ends without the loop running dry (process.exit, a signal): the server
  // shuts down at once and its files go with it.
  process.once("exit", () => {
    server?.killNow();
    rmSync(dataDir, { recursive: true, force: true });
  });
  server = await startPostgresOnFreePort({ dataDir, durable: false });
  // The server must not keep the test process alive; it is stopped when nothing else is left to run.
  server.unref();
  const running = server;
  process.once("beforeExit", () => {
    void running.stop().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  const templateUrl = await prepareDatabase(server.superuserUrl, {
    database: TEMPLATE_DATABASE,
    seed: true,
    demoPassword: DEFAULT_DEMO_PASSWORD,
  });
  return { server, templateUrl };
}

function sharedServer(): Promise<SharedServer> {
  shared ??= startShared().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

/** The test server's superuser URL (database `postgres`), for tests that prepare databases themselves. */
export async function testServerUrl(): Promise<string> {
  return (await sharedServer()).server.superuserUrl;
}

export interface FreshDatabase {
  /** Superuser URL of the new database: migrated and seeded with the demo data. */
  url: string;
  drop(): Promise<void>;
}

/** A new database, migrated and seeded, copied from the template database. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const { server } = await sharedServer();
  const name = `quillby_test_${randomBytes(6).toString("hex")}`;
  await withClient(server.superuserUrl, (client) =>
    client.query(`create database ${name} template ${TEMPLATE_DATABASE}`),
  );
  let dropped: Promise<void> | null = null;
  return {
    url: databaseUrl(server.superuserUrl, name),
    drop: () =>
      (dropped ??= withClient(server.superuserUrl, async (client) => {
        await client.query(`drop database if exists ${name} with (force)`);
      })),
  };
}

export { withClient };

export type ApiRole = "anon" | "authenticated" | "service_role";

/** The claims the API gateway would set for a user's access token, or for the anonymous key when null. */
export function claimsFor(userId: string | null): Record<string, unknown> {
  return userId === null
    ? { role: "anon" }
    : { sub: userId, role: "authenticated", aud: "authenticated", aal: "aal1" };
}

/** Opens a transaction that runs as `role` with `claims` set for it only, as the API gateway does. */
async function beginAs(client: pg.Client, role: ApiRole, claims: Record<string, unknown>): Promise<void> {
  await client.query("begin");
  await client.query(`set local role ${role}`);
  await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
}

/**
 * Runs fn in one transaction as the API gateway runs a request: as `role` with `claims` set for the
 * transaction only. Commits when fn succeeds and rolls back when it fails; the client is its superuser
 * self again afterwards.
 */
export async function asRole<T>(
  client: pg.Client,
  role: ApiRole,
  claims: Record<string, unknown>,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  try {
    await beginAs(client, role, claims);
    const result = await fn(client);
    await client.query("commit");
    return result;
  } catch (error) {
    await client.query("rollback");
    throw error;
  }
}

/** asRole, but always rolled back: for probing what a caller may do without changing anything. */
export async function probeAsRole<T>(
  client: pg.Client,
  role: ApiRole,
  claims: Record<string, unknown>,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  try {
    await beginAs(client, role, claims);
    return await fn(client);
  } finally {
    await client.query("rollback");
  }
}

/** asRole as the signed-in user `userId`, or as a signed-out caller when null. */
export function asUser<T>(
  client: pg.Client,
  userId: string | null,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  return asRole(client, userId === null ? "anon" : "authenticated", claimsFor(userId), fn);
}

/** asRole as the backend itself (service role), as the Edge Functions and the scheduler call in. */
export function asServiceRole<T>(client: pg.Client, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  return asRole(client, "service_role", { role: "service_role" }, fn);
}
