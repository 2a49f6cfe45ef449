import { createClient, type SupabaseClient } from "@supabase/supabase-js";

export type EnvLookup = (name: string) => string | undefined;

export const denoEnv: EnvLookup = (name) => Deno.env.get(name);

/*
 * The hosted runtime gives each function the project's API keys as JSON dictionaries of named keys,
 * SUPABASE_PUBLISHABLE_KEYS and SUPABASE_SECRET_KEYS ({"default": "sb_publishable_…"}); the legacy
 * JWT keys come as SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY only while the project still has
 * them. The new keys are taken first, so functions keep working once the legacy keys are turned off.
 */
const keyNames = {
  publishable: {
    dictionary: "SUPABASE_PUBLISHABLE_KEYS",
    single: "SUPABASE_PUBLISHABLE_KEY",
    legacy: "SUPABASE_ANON_KEY",
  },
  secret: {
    dictionary: "SUPABASE_SECRET_KEYS",
    single: "SUPABASE_SECRET_KEY",
    legacy: "SUPABASE_SERVICE_ROLE_KEY",
  },
} as const;

/** The project's publishable or secret key: the dictionary's "default" key (else its first), else a single key. */
export function projectKey(env: EnvLookup, kind: keyof typeof keyNames): string | undefined {
  const names = keyNames[kind];
  const dictionary = env(names.dictionary);
  if (dictionary) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(dictionary);
    } catch {
      throw new Error(`${names.dictionary} is not a JSON object of named keys`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${names.dictionary} is not a JSON object of named keys`);
    }
    const keys = parsed as Record<string, unknown>;
    const chosen =
      typeof keys.default === "string"
        ? keys.default
        : Object.values(keys).find((v) => typeof v === "string");
    if (typeof chosen === "string" && chosen !== "") return chosen;
  }
  return env(names.single) || env(names.legacy) || undefined;
}

/**
 * A client that acts as the caller: every query and storage call carries the caller's token,
 * so row-level security and storage policies decide what it may see and write.
 */
export function clientForCaller(
  env: EnvLookup,
  authorization: string,
  fetchImpl: typeof fetch = fetch,
): SupabaseClient {
  const url = env("SUPABASE_URL");
  const key = projectKey(env, "publishable");
  if (!url || !key) {
    throw new Error("SUPABASE_URL and SUPABASE_PUBLISHABLE_KEYS (or SUPABASE_ANON_KEY) must be set");
  }
  return createClient(url, key, {
    global: { headers: { Authorization: authorization }, fetch: fetchImpl },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * A client with the service role: it passes row-level security, so use it only for what the backend
 * itself must do after the caller's rights were checked with clientForCaller.
 */
export function clientForService(env: EnvLookup, fetchImpl: typeof fetch = fetch): SupabaseClient {
  const url = env("SUPABASE_URL");
  const key = projectKey(env, "secret");
  if (!url || !key) {
    throw new Error("SUPABASE_URL and SUPABASE_SECRET_KEYS (or SUPABASE_SERVICE_ROLE_KEY) must be set");
  }
  return createClient(url, key, {
    global: { fetch: fetchImpl },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
