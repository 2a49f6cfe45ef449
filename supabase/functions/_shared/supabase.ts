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
  if (!url || !key)
    throw new Error("SUPABASE_URL and SUPABASE_ANON_KEY (or SUPABASE_PUBLISHABLE_KEY) must be set");
  return createClient(url, key, {
    global: { headers: { Authorization: authorization }, fetch: fetchImpl },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
