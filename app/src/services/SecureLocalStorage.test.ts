import type { SupabaseClient } from "@supabase/supabase-js";

import { memorySecureStore } from "../../test/memorySecureStore";
import { demoPassword, initTestBackendClient, platformDeployment } from "../../test/platform";
import { AuthService } from "./AuthService";
import { createBackendClient } from "./backendClient";
import { SecureLocalStorage } from "./SecureLocalStorage";

/** A client as the next start of the app would create it, over the same device store. */
async function clientAfterRestart(): Promise<SupabaseClient> {
  const client = createBackendClient(await platformDeployment());
  await client.auth.initialize();
  await client.auth.stopAutoRefresh();
  return client;
}

async function storedSession(): Promise<Record<string, unknown>> {
  const text = await memorySecureStore.read("supabase_session");
  if (text === null) throw new Error("no session stored");
  return JSON.parse(text) as Record<string, unknown>;
}

describe("session persistence through the real backend client", () => {
  let client: SupabaseClient;

  beforeAll(async () => {
    memorySecureStore.clear();
    client = await initTestBackendClient();
    await client.auth.stopAutoRefresh();
  });

  it("starts signed out from an empty store", async () => {
    await expect(SecureLocalStorage.hasAccessToken()).resolves.toBe(false);
    const { data } = await client.auth.getSession();
    expect(data.session).toBeNull();
  });

  it("persists a sign-in, restores it at the next start, and removes it at sign-out", async () => {
    await AuthService.signIn("carer@example.com", demoPassword);
    const stored = await storedSession();
    expect(stored.access_token).toEqual(expect.any(String));
    expect(stored.refresh_token).toEqual(expect.any(String));
    expect(Object.keys(memorySecureStore.snapshot()).sort()).toEqual(["saved_email", "supabase_session"]);

    const restarted = await clientAfterRestart();
    const { data } = await restarted.auth.getSession();
    expect(data.session?.user.email).toBe("carer@example.com");
    expect(data.session?.access_token).toBe(stored.access_token);

    await AuthService.signOut();
    await expect(SecureLocalStorage.hasAccessToken()).resolves.toBe(false);
    expect(memorySecureStore.snapshot()).toEqual({});
    const afterSignOut = await clientAfterRestart();
    expect((await afterSignOut.auth.getSession()).data.session).toBeNull();
  });

  it("hands a stored empty text to the client, which then starts signed out", async () => {
    await memorySecureStore.write("supabase_session", "");
    await expect(SecureLocalStorage.hasAccessToken()).resolves.toBe(true);
    await expect(SecureLocalStorage.accessToken()).resolves.toBe("");
    const restarted = await clientAfterRestart();
    expect((await restarted.auth.getSession()).data.session).toBeNull();
  });
});
