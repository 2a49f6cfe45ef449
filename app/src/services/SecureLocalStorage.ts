import type { SupportedStorage } from "@supabase/supabase-js";

import { secureStore } from "../device/secureStore";
import { storeKeys } from "../device/storeKeys";

/**
 * The name the backend client is told to use for its session entry. The adapter maps exactly
 * this name onto the device key `supabase_session`.
 */
export const sessionStorageKey = storeKeys.supabaseSession;

/**
 * The backend client's session store: keeps the session JSON, exactly as the client hands it
 * over, in the encrypted device store under `supabase_session`. Store failures are raised to the
 * client, which carries on without the stored copy.
 */
export const SecureLocalStorage = {
  async initialize(): Promise<void> {},

  async hasAccessToken(): Promise<boolean> {
    return (await secureStore.read(storeKeys.supabaseSession)) !== null;
  },

  async accessToken(): Promise<string | null> {
    return secureStore.read(storeKeys.supabaseSession);
  },

  async persistSession(sessionJson: string): Promise<void> {
    await secureStore.write(storeKeys.supabaseSession, sessionJson);
  },

  async removePersistedSession(): Promise<void> {
    await secureStore.delete(storeKeys.supabaseSession);
  },
};

/**
 * The session store in the shape supabase-js calls (getItem/setItem/removeItem).
 *
 * Only the session entry goes to the device store. The client also keeps short-lived helper
 * entries beside it (the PKCE code verifier of a sign-in link in flight); those live in memory
 * for the life of the process, so the device holds nothing but the session.
 */
export function createSupabaseSessionStorage(): SupportedStorage {
  const transient = new Map<string, string>();
  return {
    async getItem(key) {
      if (key !== sessionStorageKey) return transient.get(key) ?? null;
      await SecureLocalStorage.initialize();
      if (!(await SecureLocalStorage.hasAccessToken())) return null;
      // An empty stored text still counts as stored and is handed over; the client then
      // starts signed out.
      return (await SecureLocalStorage.accessToken()) ?? "";
    },
    async setItem(key, value) {
      if (key !== sessionStorageKey) {
        transient.set(key, value);
        return;
      }
      await SecureLocalStorage.persistSession(value);
    },
    async removeItem(key) {
      if (key !== sessionStorageKey) {
        transient.delete(key);
        return;
      }
      await SecureLocalStorage.removePersistedSession();
    },
  };
}
