import { createClient, type SupabaseClient } from "@supabase/supabase-js";

import { demoPassword, initTestBackendClient } from "../../test/platform";
import { friendlyError } from "./friendlyError";

/*
 * The message rule over the errors supabase-js really produces against the local platform, in
 * the forms services meet them: a query's `error` result, and the thrown form of
 * `.throwOnError()`.
 */
describe("friendlyError over real backend failures", () => {
  let client: SupabaseClient;

  beforeAll(async () => {
    client = await initTestBackendClient();
    await client.auth.stopAutoRefresh();
  });

  it("shows database errors by their message, as returned and as thrown", async () => {
    const expected = "Could not find the table 'public.no_such_table' in the schema cache";
    const { error } = await client.from("no_such_table").select();
    await expect(friendlyError(error)).resolves.toBe(expected);
    const thrown = await client
      .from("no_such_table")
      .select()
      .throwOnError()
      .then(
        () => null,
        (failure: unknown) => failure,
      );
    await expect(friendlyError(thrown)).resolves.toBe(expected);
  });

  it("shows an auth refusal by the backend's message", async () => {
    const { error } = await client.auth.signInWithPassword({ email: "carer@example.com", password: "wrong" });
    await expect(friendlyError(error)).resolves.toBe("Invalid login credentials");
  });

  it("shows a storage error by its message", async () => {
    const { error } = await client.storage.from("no-such-bucket").upload("x/y.pdf", new Uint8Array([1]));
    await expect(friendlyError(error)).resolves.toBe("Bucket not found");
  });

  it("shows a function's JSON error body in braces form", async () => {
    await client.auth.signInWithPassword({ email: "carer@example.com", password: demoPassword });
    const refused = await client.functions.invoke("extract-form-fields", { body: {} });
    await expect(friendlyError(refused.error)).resolves.toBe(
      "{error: The request needs storage_path and title as text.}",
    );
    const missing = await client.functions.invoke("no-such-function", { body: {} });
    await expect(friendlyError(missing.error)).resolves.toBe(
      "{code: NOT_FOUND, message: Requested function was not found}",
    );
    await client.auth.signOut();
  });

  it("shows a function transport failure by its underlying error", async () => {
    // Nothing listens on port 9 of this machine.
    const unreachable = createClient("http://127.0.0.1:9", "sb_publishable_unreachable", {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await unreachable.functions.invoke("extract-form-fields", { body: {} });
    expect(error?.name).toBe("FunctionsFetchError");
    await expect(friendlyError(error)).resolves.toBe("fetch failed");
  });
});
