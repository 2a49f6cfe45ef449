import type { SupabaseClient } from "@supabase/supabase-js";
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";
import { z } from "zod";

import { secureStore } from "../device/secureStore";
import { storeKeys } from "../device/storeKeys";
import { backendClient } from "./backendClient";
import { SecureLocalStorage } from "./SecureLocalStorage";

export const notACarerMessage =
  "This app is for Strategists only. Sign in with your Strategist account, or use Brightmoor if you are a Warrior.";

/** Raised when the signed-in account is not a carer; its text form is its message alone. */
export class NotACarerException extends Error {
  constructor(message: string = notACarerMessage) {
    super(message);
    this.name = "NotACarerException";
  }

  override toString(): string {
    return this.message;
  }
}

/** A session as the backend client stores it: its tokens, their expiry and the user. */
const storedSessionSchema = z.object({
  access_token: z.string(),
  refresh_token: z.string(),
  expires_at: z.number(),
  user: z.object({ id: z.string().min(1) }),
});

const roleRowSchema = z.object({ role: z.string().nullable().optional() });
const purgeReplySchema = z.object({ purge_date: z.string() });

async function signedInRole(client: SupabaseClient, userId: string): Promise<string | null> {
  const { data, error } = await client.from("profiles").select("role").eq("id", userId).maybeSingle();
  if (error) throw error;
  if (data === null) return null;
  const row = roleRowSchema.safeParse(data);
  if (!row.success) throw new Error("The account's role could not be read.");
  return row.data.role ?? null;
}

/** Signing in and out, and the account facts kept on the device. */
export const AuthService = {
  /** Signs in; only carers stay signed in, every other account is signed out again and refused. */
  async signIn(email: string, password: string): Promise<void> {
    const client = AuthService._c();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const user = data.user;
    if (!user) throw new Error("Login failed");

    let role: string | null;
    try {
      role = await signedInRole(client, user.id);
    } catch (lookupFailure) {
      // No session may outlive a carer check that did not succeed.
      await signOutOfBackend(client);
      throw lookupFailure;
    }
    if (role !== "carer") {
      await signOutOfBackend(client);
      throw new NotACarerException();
    }
    await secureStore.write(storeKeys.savedEmail, email);
  },

  /** Ends the session, then forgets the saved address; everything else on the device stays. */
  async signOut(): Promise<void> {
    await signOutOfBackend(AuthService._c());
    await secureStore.delete(storeKeys.savedEmail);
  },

  /**
   * The id of the user signed in on the backend client, or null when nobody is. Read from the
   * session the client keeps on the device, not through the client, which would first wait for
   * an expired session to be refreshed: that takes the network, and the user is the same after.
   */
  async currentUserId(): Promise<string | null> {
    const stored = await SecureLocalStorage.accessToken();
    if (stored === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      return null;
    }
    const session = storedSessionSchema.safeParse(json);
    return session.success ? session.data.user.id : null;
  },

  getSavedEmail: (): Promise<string | null> => secureStore.read(storeKeys.savedEmail),

  getSavedDeploymentId: (): Promise<string | null> => secureStore.read(storeKeys.deploymentId),

  saveDeployment: (deploymentId: string): Promise<void> =>
    secureStore.write(storeKeys.deploymentId, deploymentId),

  async hasSeenOnboarding(): Promise<boolean> {
    return (await secureStore.read(storeKeys.hasSeenOnboarding)) === "true";
  },

  setSeenOnboarding: (): Promise<void> => secureStore.write(storeKeys.hasSeenOnboarding, "true"),

  /** Schedules the account's deletion; gives the moment it will be purged. */
  async requestAccountDeletion(): Promise<Date> {
    const { data, error } = await AuthService._c().rpc("rpc_request_account_deletion");
    if (error) throw error;
    const reply = purgeReplySchema.safeParse(data);
    if (!reply.success) throw new Error("The deletion request gave no purge date.");
    const purgeDate = parseISO(reply.data.purge_date);
    if (!isValid(purgeDate)) throw new Error(`The purge date "${reply.data.purge_date}" is not a date.`);
    return purgeDate;
  },

  async cancelAccountDeletion(): Promise<void> {
    const { error } = await AuthService._c().rpc("rpc_cancel_account_deletion");
    if (error) throw error;
  },

  /** The backend client of the process. */
  _c: (): SupabaseClient => backendClient(),
};

/** Ends this device's session only; the account's sessions on other devices stay signed in. */
async function signOutOfBackend(client: SupabaseClient): Promise<void> {
  const { error } = await client.auth.signOut({ scope: "local" });
  if (error) throw error;
}
