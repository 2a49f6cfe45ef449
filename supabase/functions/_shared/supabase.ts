import { createClient, type SupabaseClient } from "@supabase/supabase-js";

export type EnvLookup = (name: string) => string | undefined;

export const denoEnv: EnvLookup = (name) => Deno.env.get(name);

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
  const key = env("SUPABASE_ANON_KEY") ?? env("SUPABASE_PUBLISHABLE_KEY");
  if (!url || !key) {
    throw new Error("SUPABASE_URL and SUPABASE_ANON_KEY (or SUPABASE_PUBLISHABLE_KEY) must be set");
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
  const key = env("SUPABASE_SERVICE_ROLE_KEY") ?? env("SUPABASE_SECRET_KEY");
  if (!url || !key) {
    throw new Error("SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (or SUPABASE_SECRET_KEY) must be set");
  }
  return createClient(url, key, {
    global: { fetch: fetchImpl },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
