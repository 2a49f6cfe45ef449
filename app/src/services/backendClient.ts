import { createClient, type SupabaseClient } from "@supabase/supabase-js";

import type { Deployment } from "../config/deployments";
import { createSupabaseSessionStorage, sessionStorageKey } from "./SecureLocalStorage";

let client: SupabaseClient | null = null;
let ready: Promise<void> | null = null;

function checkDeployment(deployment: Deployment): void {
  if (!/^https?:\/\//.test(deployment.backendUrl)) {
    throw new Error(
      `The deployment "${deployment.id}" has no backend URL in this build (EXPO_PUBLIC_QUILLBY_BACKEND_URL).`,
    );
  }
  if (deployment.publishableKey.trim() === "") {
    throw new Error(
      `The deployment "${deployment.id}" has no publishable key in this build (EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY).`,
    );
  }
}

/**
 * Creates the one backend client of the process for `deployment` and waits until a stored
 * session has been restored, so the first screen finds it. A second call leaves the first
 * client in effect and only waits for it.
 */
export function initBackendClient(deployment: Deployment): Promise<void> {
  if (ready) return ready;
  checkDeployment(deployment);
  const created = createClient(deployment.backendUrl, deployment.publishableKey, {
    auth: {
      flowType: "pkce",
      storage: createSupabaseSessionStorage(),
      storageKey: sessionStorageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
  client = created;
  ready = created.auth.initialize().then(() => undefined);
  return ready;
}

/** The backend client of the process; throws when start-up has not initialised it yet. */
export function backendClient(): SupabaseClient {
  if (!client) {
    throw new Error("The backend client is used before start-up initialised it.");
  }
  return client;
}
