import * as ExpoSecureStore from "expo-secure-store";

import { memorySecureStore } from "../../test/memorySecureStore";
import { secureStore } from "./secureStore";

describe("device secure store (Android)", () => {
  afterEach(() => jest.restoreAllMocks());

  it("resets a value that can no longer be decrypted instead of failing", async () => {
    await memorySecureStore.write("supabase_session", "sealed under a lost key");
    jest
      .spyOn(ExpoSecureStore, "getItemAsync")
      .mockRejectedValueOnce(
        new Error("Could not decrypt the value for key 'supabase_session' under keychain 'key_v1'"),
      );
    await expect(secureStore.read("supabase_session")).resolves.toBeNull();
    await expect(memorySecureStore.read("supabase_session")).resolves.toBeNull();
  });

  it("raises every other store failure to the caller and keeps the value", async () => {
    await memorySecureStore.write("saved_email", "carer@example.com");
    jest.spyOn(ExpoSecureStore, "getItemAsync").mockRejectedValueOnce(new Error("Keystore is locked"));
    await expect(secureStore.read("saved_email")).rejects.toThrow("Keystore is locked");
    await expect(secureStore.read("saved_email")).resolves.toBe("carer@example.com");
  });
});
