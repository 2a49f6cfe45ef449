import * as ExpoSecureStore from "expo-secure-store";

import type { KeyValueStore } from "./keyValueStore";

export type { KeyValueStore } from "./keyValueStore";

/*
 * Android: expo-secure-store encrypts each value with AES-GCM under a Keystore key and asks for
 * no biometric or device-credential prompt. Every call uses the same (default) options, so no
 * key prefix or keychain namespace is added.
 */
const options: ExpoSecureStore.SecureStoreOptions = {};

function isUndecryptable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return /decrypt/i.test(error.message) || (typeof code === "string" && /decrypt/i.test(code));
}

/** The device's encrypted key-value store (the one handle of the app). */
export const secureStore: KeyValueStore = {
  async read(key) {
    try {
      return await ExpoSecureStore.getItemAsync(key, options);
    } catch (error) {
      // A value whose Keystore key was lost (restored backup, cleared credentials) can never be
      // read again: drop it and carry on as if it was never stored.
      if (!isUndecryptable(error)) throw error;
      await ExpoSecureStore.deleteItemAsync(key, options);
      return null;
    }
  },
  async write(key, value) {
    await ExpoSecureStore.setItemAsync(key, value, options);
  },
  async delete(key) {
    await ExpoSecureStore.deleteItemAsync(key, options);
  },
};
