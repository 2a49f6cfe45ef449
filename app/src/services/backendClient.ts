import { createClient, type SupabaseClient } from "@supabase/supabase-js";

import type { Deployment } from "../config/deployments";
import { createSupabaseSessionStorage, sessionStorageKey } from "./SecureLocalStorage";

let client: SupabaseClient | null = null;
let publicClient: SupabaseClient | null = null;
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

/** A fetch that tells `onUnreachable` whenever a request gets no answer from the network at all. */
function fetchReportingUnreachable(onUnreachable: () => void): typeof fetch {
  return async (input, init) => {
    try {
      return await fetch(input, init);
    } catch (failure) {
      onUnreachable();
      throw failure;
    }
  };
}

/**
 * Builds a backend client for `deployment` with the app's auth options: the PKCE flow, the
 * session kept in the device store, automatic token refresh, and sessions handed over in an
 * incoming link recognised. The app uses the one client made by `initBackendClient`.
 */
export function createBackendClient(
  deployment: Deployment,
  onUnreachable: () => void = () => undefined,
): SupabaseClient {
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
    global: { fetch: fetchReportingUnreachable(onUnreachable) },
  });
}

/**
 * Creates the one backend client of the process for `deployment` and waits until a stored
 * session has been restored, so the first screen finds it. A second call leaves the first
 * client in effect and only waits for it.
 *
 * Restoring an expired session refreshes it first, and supabase-js retries an unanswered
 * refresh for some 25 s before it gives up. The wait therefore ends as soon as the backend turns
 * out to be unreachable: the stored session stays in effect and the client goes on refreshing it
 * in the background, so an offline start reaches the home screen at once. While the backend
 * answers, the wait lasts until the refresh is settled, so a session it refuses is gone before
 * the first screen looks.
 */
export function initBackendClient(deployment: Deployment): Promise<void> {
  if (ready) return ready;
  let unreachable: () => void = () => undefined;
  const backendUnreachable = new Promise<void>((resolve) => (unreachable = resolve));
  const created = createBackendClient(deployment, () => unreachable());
  client = created;
  publicClient = createClient(deployment.backendUrl, deployment.publishableKey, {
    accessToken: async () => null,
  });
  ready = Promise.race([created.auth.initialize().then(() => undefined), backendUnreachable]);
  return ready;
}

/** The backend client of the process; throws when start-up has not initialised it yet. */
export function backendClient(): SupabaseClient {
  if (!client) {
    throw new Error("The backend client is used before start-up initialised it.");
  }
  return client;
}

/**
 * A client for what anybody may read (the release information). It never carries the carer's
 * session, so its requests do not wait while the session is being refreshed.
 */
export function publicBackendClient(): SupabaseClient {
  if (!publicClient) {
    throw new Error("The backend client is used before start-up initialised it.");
  }
  return publicClient;
}
