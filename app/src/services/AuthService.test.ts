import { createClient } from "@supabase/supabase-js";

import { SEED_USERS } from "../../../local-platform/src/seedUsers";
import { memorySecureStore } from "../../test/memorySecureStore";
import {
  dbQuery,
  demoPassword,
  initTestBackendClient,
  platform,
  resetToSignedOut,
} from "../../test/platform";
import { draftKey } from "../device/storeKeys";
import { friendlyError } from "../ui/friendlyError";
import { AuthService, NotACarerException, notACarerMessage } from "./AuthService";
import { backendClient } from "./backendClient";

/* The auth service through the real client against the local platform. */

const carer2 = SEED_USERS.carer2;

async function currentSession() {
  return (await backendClient().auth.getSession()).data.session;
}

/** The same account signed in on another device: a client of its own, nothing stored. */
async function signedInElsewhere(email: string) {
  const { url, publishableKey } = await platform();
  const other = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await other.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
  return other;
}

beforeAll(async () => {
  await initTestBackendClient();
});

beforeEach(async () => {
  await resetToSignedOut();
});

describe("signIn", () => {
  it("keeps a carer signed in and stores the address as it was passed in", async () => {
    await AuthService.signIn("Carer2@Example.com", demoPassword);
    expect((await currentSession())?.user.id).toBe(carer2.id);
    expect(await memorySecureStore.read("saved_email")).toBe("Carer2@Example.com");
  });

  it.each([
    ["no profile row", "delete from public.profiles where id = $1"],
    ["a null role", "update public.profiles set role = null where id = $1"],
    ["the role Carer with a capital", "update public.profiles set role = 'Carer' where id = $1"],
    ["another role", "update public.profiles set role = 'warrior' where id = $1"],
  ])("refuses an account with %s, signs it out and keeps the earlier address", async (_name, arrange) => {
    await dbQuery(arrange, [carer2.id]);
    await memorySecureStore.write("saved_email", "earlier@example.com");

    const refusal = AuthService.signIn(carer2.email, demoPassword);
    await expect(refusal).rejects.toBeInstanceOf(NotACarerException);
    await expect(refusal).rejects.toThrow(notACarerMessage);

    expect(await currentSession()).toBeNull();
    expect(await memorySecureStore.read("supabase_session")).toBeNull();
    expect(await memorySecureStore.read("saved_email")).toBe("earlier@example.com");
  });

  it("signs out again when the role cannot be looked up, and passes the failure on", async () => {
    const client = backendClient();
    const lookup = jest.spyOn(client, "from").mockImplementationOnce(() => {
      throw new Error("profiles unreachable");
    });
    try {
      await expect(AuthService.signIn(carer2.email, demoPassword)).rejects.toThrow("profiles unreachable");
    } finally {
      lookup.mockRestore();
    }
    expect(await currentSession()).toBeNull();
    expect(await memorySecureStore.read("saved_email")).toBeNull();
  });

  it("passes on the backend's refusal of a wrong password", async () => {
    const refusal = AuthService.signIn(carer2.email, "wrong");
    await expect(refusal).rejects.toThrow("Invalid login credentials");
    expect(await friendlyError(await refusal.catch((error: unknown) => error))).toBe(
      "Invalid login credentials",
    );
  });
});

describe("NotACarerException", () => {
  it("reads as its message alone, for people and for the message rule", async () => {
    const refusal = new NotACarerException();
    expect(String(refusal)).toBe(notACarerMessage);
    expect(await friendlyError(refusal)).toBe(notACarerMessage);
  });
});

describe("signOut", () => {
  it("ends the session and forgets the address, and nothing else", async () => {
    await AuthService.signIn(carer2.email, demoPassword);
    await AuthService.saveDeployment("brightmoor");
    await AuthService.setSeenOnboarding();
    await memorySecureStore.write("app_theme", "light");
    await memorySecureStore.write(draftKey(7), '{"warriorId":null,"answers":{}}');

    await AuthService.signOut();

    expect(await currentSession()).toBeNull();
    const left = memorySecureStore.snapshot();
    expect(Object.keys(left).sort()).toEqual([
      "app_theme",
      "deployment_id",
      "has_seen_onboarding",
      draftKey(7),
    ]);
    expect(await AuthService.getSavedEmail()).toBeNull();
  });
});

describe("signing out on this device", () => {
  it.each([
    [
      "a carer signs out",
      carer2.email,
      async () => {
        await AuthService.signIn(carer2.email, demoPassword);
        await AuthService.signOut();
      },
    ],
    [
      "a Warrior is refused",
      SEED_USERS.warrior1.email,
      () =>
        expect(AuthService.signIn(SEED_USERS.warrior1.email, demoPassword)).rejects.toThrow(notACarerMessage),
    ],
  ])("leaves the account signed in on other devices when %s", async (_case, email, signInAndEndHere) => {
    const elsewhere = await signedInElsewhere(email);

    await signInAndEndHere();

    expect(await currentSession()).toBeNull();
    const { data, error } = await elsewhere.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });
});

describe("device facts", () => {
  it.each([
    ["true", true],
    ["TRUE", false],
    ["True", false],
    ["yes", false],
    [null, false],
  ])("has_seen_onboarding holding %p counts as seen: %p", async (stored, expected) => {
    if (stored !== null) await memorySecureStore.write("has_seen_onboarding", stored);
    expect(await AuthService.hasSeenOnboarding()).toBe(expected);
  });

  it("stores and reads the deployment identifier", async () => {
    expect(await AuthService.getSavedDeploymentId()).toBeNull();
    await AuthService.saveDeployment("brightmoor");
    expect(await AuthService.getSavedDeploymentId()).toBe("brightmoor");
  });
});

describe("account deletion", () => {
  it("schedules the purge 30 days after the request and cancels it again", async () => {
    await AuthService.signIn(carer2.email, demoPassword);

    const purge = await AuthService.requestAccountDeletion();
    const [row] = await dbQuery<{ requested: Date }>(
      "select pending_deletion_at as requested from public.profiles where id = $1",
      [carer2.id],
    );
    expect(purge.getTime()).toBe(row!.requested.getTime() + 2_592_000_000);

    await AuthService.cancelAccountDeletion();
    const [after] = await dbQuery("select pending_deletion_at from public.profiles where id = $1", [
      carer2.id,
    ]);
    expect(after!.pending_deletion_at).toBeNull();
  });
});
