import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { isAuthApiError, type SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_AUTH_CONFIG } from "../../src/auth/config.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { startAuthServer } from "./authHandlerServer.js";
import { createCarer } from "./helpers.js";

describe("user updates, the admin user API and sign-up", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform?.stop();
  });

  async function signIn(email: string, password: string, url = platform.url): Promise<SupabaseClient> {
    const client = createTestClient({ url, publishableKey: platform.publishableKey });
    const { error } = await client.auth.signInWithPassword({ email, password });
    assert.equal(error, null);
    return client;
  }

  it("merges user metadata, removing members set to null, and hands it to later tokens", async () => {
    const user = await createCarer(platform.context.pool);
    const client = await signIn(user.email, user.password);
    await client.auth.updateUser({ data: { theme: "dark", shift: "early" } });
    const { data, error } = await client.auth.updateUser({ data: { shift: null, team: 2 } });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { theme: "dark", team: 2 });
    const refreshed = await client.auth.refreshSession();
    assert.deepEqual(refreshed.data.user?.user_metadata, { theme: "dark", team: 2 });
  });

  it("changes the password: other sessions end, this one stays, bad new passwords are refused", async () => {
    const user = await createCarer(platform.context.pool);
    const here = await signIn(user.email, user.password);
    const elsewhere = await signIn(user.email, user.password);

    const refusals: Array<[string, string]> = [
      ["short", "weak_password"],
      [user.password, "same_password"],
      ["x".repeat(73), "validation_failed"],
    ];
    for (const [password, code] of refusals) {
      const { error } = await here.auth.updateUser({ password });
      assert.equal(error?.code, code, password);
    }
    assert.equal((await elsewhere.auth.getUser()).error, null, "refusals change nothing");

    assert.equal((await here.auth.updateUser({ password: "a-new-password" })).error, null);
    assert.equal((await here.auth.getUser()).error, null);
    assert.equal((await here.auth.refreshSession()).error, null);
    // supabase-js reports the ended session as a missing one.
    assert.equal((await elsewhere.auth.getUser()).error?.name, "AuthSessionMissingError");

    const old = await createTestClient(platform).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(old.error?.code, "invalid_credentials");
    await signIn(user.email, "a-new-password");
    const { rows } = await platform.context.pool.query<{ hash: string }>(
      "select encrypted_password as hash from auth.users where id = $1",
      [user.id],
    );
    assert.match(rows[0]!.hash, /^\$2[abxy]?\$10\$/);
  });

  it("follows the reauthentication rules when config.toml asks for them", async () => {
    const strict = await startAuthServer(platform.context, {
      config: { ...DEFAULT_AUTH_CONFIG, securePasswordChange: true, requireCurrentPassword: true },
    });
    try {
      const { url } = strict;
      const user = await createCarer(platform.context.pool);
      const client = await signIn(user.email, user.password, url);
      const cases: Array<[Record<string, string>, string | null]> = [
        [{ password: "new-password-1" }, "current_password_required"],
        [{ password: "new-password-1", current_password: "wrong" }, "current_password_mismatch"],
        [{ password: "new-password-1", current_password: user.password }, null],
      ];
      for (const [attributes, code] of cases) {
        const { error } = await client.auth.updateUser(attributes);
        assert.equal(error?.code ?? null, code, JSON.stringify(attributes));
      }
      await platform.context.pool.query(
        "update auth.sessions set created_at = now() - interval '2 days' where user_id = $1",
        [user.id],
      );
      const stale = await client.auth.updateUser({
        password: "new-password-2",
        current_password: "new-password-1",
      });
      assert.equal(stale.error?.code, "reauthentication_needed");
    } finally {
      await strict.stop();
    }
  });

  it("refuses the admin user API to every key but the secret one", async () => {
    const user = await createCarer(platform.context.pool);
    const signedIn = await signIn(user.email, user.password);
    const token = (await signedIn.auth.getSession()).data.session!.access_token;
    const callers: Array<[string, Record<string, string>, number]> = [
      ["no token", { apikey: platform.publishableKey }, 401],
      [
        "publishable key",
        { apikey: platform.publishableKey, Authorization: `Bearer ${platform.publishableKey}` },
        403,
      ],
      ["a carer's token", { apikey: platform.publishableKey, Authorization: `Bearer ${token}` }, 403],
      ["secret key as apikey only", { apikey: platform.secretKey }, 401],
    ];
    for (const [label, headers, status] of callers) {
      for (const [method, path] of [
        ["GET", "/admin/users"],
        ["POST", "/admin/users"],
        ["GET", `/admin/users/${user.id}`],
        ["PUT", `/admin/users/${user.id}`],
        ["DELETE", `/admin/users/${user.id}`],
      ] as const) {
        const response = await fetch(`${platform.url}/auth/v1${path}`, {
          method,
          headers: { ...headers, "content-type": "application/json" },
          body: method === "GET" ? null : JSON.stringify({ email: "x@example.com", password: "whatever-1" }),
        });
        assert.equal(response.status, status, `${label} ${method} ${path}`);
      }
    }
    assert.equal(
      (await platform.context.pool.query("select 1 from auth.users where id = $1", [user.id])).rowCount,
      1,
    );
  });

  it("creates, lists, reads, updates and deletes users for the secret key", async () => {
    await platform.reset();
    const admin = createTestClient(platform, platform.secretKey).auth.admin;
    const created = await admin.createUser({
      email: "new.carer@example.com",
      password: "first-password",
      email_confirm: true,
      user_metadata: { display_name: "New Carer" },
      app_metadata: { role: "carer" },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    const { rows } = await platform.context.pool.query<{ role: string; display_name: string; hash: string }>(
      `select p.role, p.display_name, u.encrypted_password as hash
         from public.profiles p join auth.users u on u.id = p.id where p.id = $1`,
      [id],
    );
    assert.deepEqual(
      { ...rows[0], hash: rows[0]!.hash.slice(0, 7) },
      { role: "carer", display_name: "New Carer", hash: "$2a$10$" },
    );
    const duplicate = await admin.createUser({ email: "NEW.carer@example.com", password: "other-password" });
    assert.equal(duplicate.error?.code, "email_exists");

    const page = await admin.listUsers({ page: 1, perPage: 4 });
    assert.equal(page.error, null);
    assert.equal(page.data.users.length, 4);
    assert.equal((page.data as { total?: number }).total, 6);
    assert.equal((page.data as { nextPage?: number | null }).nextPage, 2);
    assert.equal((await admin.getUserById(id)).data.user?.email, "new.carer@example.com");

    const client = await signIn("new.carer@example.com", "first-password");
    const updated = await admin.updateUserById(id, { password: "second-password", ban_duration: "1h" });
    assert.equal(updated.error, null);
    // supabase-js reports the ended session as a missing one.
    assert.equal((await client.auth.getUser()).error?.name, "AuthSessionMissingError");
    const banned = await createTestClient(platform).auth.signInWithPassword({
      email: "new.carer@example.com",
      password: "second-password",
    });
    assert.equal(banned.error?.code, "user_banned");
    assert.equal((await admin.updateUserById(id, { ban_duration: "none" })).error, null);
    await signIn("new.carer@example.com", "second-password");

    assert.equal((await admin.deleteUser(id)).error, null);
    assert.equal((await admin.getUserById(id)).error?.code, "user_not_found");
    assert.equal(
      (await platform.context.pool.query("select 1 from public.profiles where id = $1", [id])).rowCount,
      0,
    );
  });

  it("refuses sign-up as config.toml turns it off, says so in the settings, and 404s other routes", async () => {
    const { error } = await createTestClient(platform).auth.signUp({
      email: "someone@example.com",
      password: "a-password",
    });
    assert.ok(isAuthApiError(error));
    assert.equal(error.status, 422);
    assert.equal(error.code, "signup_disabled");
    assert.equal(error.message, "Signups not allowed for this instance");

    const settings = await fetch(`${platform.url}/auth/v1/settings`, {
      headers: { apikey: platform.publishableKey },
    });
    const body = (await settings.json()) as { disable_signup: boolean; external: { email: boolean } };
    assert.equal(body.disable_signup, true);
    assert.equal(body.external.email, true);

    const missing = await fetch(`${platform.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: platform.publishableKey, "x-supabase-api-version": "2024-01-01" },
    });
    assert.equal(missing.status, 404);
    assert.deepEqual(await missing.json(), { code: "not_found", message: "Not Found" });
  });
});
