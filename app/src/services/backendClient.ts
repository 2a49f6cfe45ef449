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
 * Builds a backend client for `deployment` with the app's auth options: the PKCE flow, the
 * session kept in the device store, automatic token refresh, and sessions handed over in an
 * incoming link recognised. The app uses the one client made by `initBackendClient`.
 */
export function createBackendClient(deployment: Deployment): SupabaseClient {
  checkDeployment(deployment);
  return createClient(deployment.backendUrl, deployment.publishableKey, {
    auth: {
      flowType: "pkce",
      storage: createSupabaseSessionStorage(),
      storageKey: sessionStorageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
}

/**
 * Creates the one backend client of the process for `deployment` and waits until a stored
 * session has been restored, so the first screen finds it. A second call leaves the first
 * client in effect and only waits for it.
 */
export function initBackendClient(deployment: Deployment): Promise<void> {
  if (ready) return ready;
  const created = createBackendClient(deployment);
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
