import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type pg from "pg";
import type { SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS, type SeedUserKey } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

/** A client signed in as one of the demo users. */
export async function signedIn(platform: TestPlatform, user: SeedUserKey): Promise<SupabaseClient> {
  const client = createTestClient(platform);
  const { error } = await client.auth.signInWithPassword({
    email: SEED_USERS[user].email,
    password: DEFAULT_DEMO_PASSWORD,
  });
  if (error) throw error;
  return client;
}

/** A confirmed carer with a profile, made directly in the database. */
export async function createCarer(
  pool: pg.Pool,
  opts: { email?: string; password?: string; role?: string | null } = {},
): Promise<{ id: string; email: string; password: string }> {
  const id = randomUUID();
  const email = opts.email ?? `carer-${id}@example.com`;
  const password = opts.password ?? "a-test-password";
  await pool.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, extensions.crypt($3, extensions.gen_salt('bf', 4)), now())`,
    [id, email, password],
  );
  // A new auth user may already have been given a profile by a trigger.
  await pool.query(
    `insert into public.profiles (id, role, display_name) values ($1, $2, $3)
     on conflict (id) do update set role = excluded.role, display_name = excluded.display_name`,
    [id, opts.role === undefined ? "carer" : opts.role, `Carer ${id.slice(0, 8)}`],
  );
  return { id, email, password };
}

/** A raw request to the platform with the publishable key, for what supabase-js cannot send. */
export async function rawRequest(
  platform: TestPlatform,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; token?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(`${platform.url}${path}`, {
    method: init.method ?? "GET",
    headers: {
      apikey: platform.publishableKey,
      Authorization: `Bearer ${init.token ?? platform.publishableKey}`,
      ...(init.body === undefined ? {} : { "Content-Type": "application/json" }),
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * A platform of its own that serves the given Edge Functions (path under the functions folder → source)
 * in place of the product's; `stop()` removes the folder too.
 */
export async function startPlatformWithFunctions(
  files: Record<string, string>,
): Promise<TestPlatform & { functionsDir: string }> {
  const functionsDir = await mkdtemp(path.join(tmpdir(), "quillby-test-functions-"));
  try {
    for (const [file, source] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(functionsDir, file)), { recursive: true });
      await writeFile(path.join(functionsDir, file), source);
    }
    process.env.QUILLBY_FUNCTIONS_DIR = functionsDir;
    const platform = await startTestPlatform();
    return {
      ...platform,
      functionsDir,
      stop: async () => {
        await platform.stop();
        await rm(functionsDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(functionsDir, { recursive: true, force: true });
    throw error;
  }
}
