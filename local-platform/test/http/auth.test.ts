import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { AuthApiError, isAuthApiError } from "@supabase/supabase-js";
import { decodeJwt, decodeProtectedHeader } from "jose";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { createCarer, rawRequest } from "./helpers.js";
import { signToken, unsignedToken } from "./tokens.js";

const carer = SEED_USERS.carer;

describe("auth service", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform.stop();
  });

  async function signIn(email: string = carer.email, password: string = DEFAULT_DEMO_PASSWORD) {
    const client = createTestClient(platform);
    const result = await client.auth.signInWithPassword({ email, password });
    return { client, ...result };
  }

  it("signs in with e-mail and password and issues an HS256 access token for the user", async () => {
    const { data, error } = await signIn();
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(data.user?.id, carer.id);
    assert.equal(data.user?.email, carer.email);
    assert.equal(session.token_type, "bearer");
    assert.equal(session.expires_in, 3600);
    assert.ok(session.refresh_token.length >= 20);
    assert.deepEqual(decodeProtectedHeader(session.access_token).alg, "HS256");
    const claims = decodeJwt(session.access_token);
    assert.equal(claims.sub, carer.id);
    assert.equal(claims.role, "authenticated");
    assert.equal(claims.aud, "authenticated");
    assert.equal(claims.email, carer.email);
    assert.equal(typeof claims.session_id, "string");
    assert.equal(claims.exp, session.expires_at);
  });

  it("matches the address regardless of letter case", async () => {
    const { error } = await signIn(carer.email.toUpperCase());
    assert.equal(error, null);
  });

  it("refuses wrong passwords, unknown addresses and unconfirmed or banned users alike", async (t) => {
    const pool = platform.context.pool;
    const unconfirmed = await createCarer(pool);
    await pool.query("update auth.users set email_confirmed_at = null where id = $1", [unconfirmed.id]);
    const banned = await createCarer(pool);
    await pool.query("update auth.users set banned_until = now() + interval '1 day' where id = $1", [
      banned.id,
    ]);
    const cases = [
      {
        name: "wrong password",
        email: carer.email,
        password: "wrong",
        message: "Invalid login credentials",
        code: "invalid_credentials",
      },
      {
        name: "empty password",
        email: carer.email,
        password: "",
        message: "Invalid login credentials",
        code: "invalid_credentials",
      },
      {
        name: "NUL in the password",
        email: carer.email,
        password: `${DEFAULT_DEMO_PASSWORD}\0`,
        message: "Invalid login credentials",
        code: "invalid_credentials",
      },
      {
        name: "unknown address",
        email: "nobody@example.com",
        password: DEFAULT_DEMO_PASSWORD,
        message: "Invalid login credentials",
        code: "invalid_credentials",
      },
      {
        name: "unconfirmed",
        email: unconfirmed.email,
        password: unconfirmed.password,
        message: "Email not confirmed",
        code: "email_not_confirmed",
      },
      {
        name: "banned",
        email: banned.email,
        password: banned.password,
        message: "User is banned",
        code: "user_banned",
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { data, error } = await signIn(c.email, c.password);
        assert.ok(error instanceof AuthApiError, `expected AuthApiError, got ${String(error)}`);
        assert.equal(error.message, c.message);
        assert.equal(error.status, 400);
        assert.equal(error.code, c.code);
        assert.equal(data.session, null);
      });
    }
  });

  it("sends the legacy error body to clients that announce no API version", async () => {
    const response = await rawRequest(platform, "/auth/v1/token?grant_type=password", {
      method: "POST",
      body: JSON.stringify({ email: carer.email, password: "wrong" }),
    });
    assert.equal(response.status, 400);
    assert.deepEqual(response.body, {
      code: 400,
      error_code: "invalid_credentials",
      msg: "Invalid login credentials",
    });
  });

  it("answers malformed requests with a clear error", async (t) => {
    const cases = [
      { name: "not JSON", body: "{email:", status: 400, code: "bad_json" },
      {
        name: "password not text",
        body: JSON.stringify({ email: carer.email, password: 5 }),
        status: 400,
        code: "validation_failed",
      },
      { name: "no address", body: JSON.stringify({ password: "x" }), status: 400, code: "validation_failed" },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const response = await rawRequest(platform, "/auth/v1/token?grant_type=password", {
          method: "POST",
          body: c.body,
          headers: { "X-Supabase-Api-Version": "2024-01-01" },
        });
        assert.equal(response.status, c.status);
        assert.equal((response.body as { code: string }).code, c.code);
      });
    }
    await t.test("unknown grant type", async () => {
      const response = await rawRequest(platform, "/auth/v1/token?grant_type=magic", {
        method: "POST",
        body: "{}",
      });
      assert.equal(response.status, 400);
    });
    await t.test("no API key", async () => {
      const response = await fetch(`${platform.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        body: JSON.stringify({ email: carer.email, password: DEFAULT_DEMO_PASSWORD }),
      });
      assert.equal(response.status, 401);
      assert.equal(((await response.json()) as { message: string }).message, "No API key found in request");
    });
  });

  it("rotates refresh tokens: the new one works, reusing the old one after the reuse interval fails and ends the session", async () => {
    const { client, data } = await signIn();
    const first = data.session!;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(decodeJwt(second.access_token).session_id, decodeJwt(first.access_token).session_id);

    // Rotated longer ago than the reuse interval: presenting it again is the sign of a copied token.
    await platform.context.pool.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1",
      [createHash("sha256").update(first.refresh_token).digest("hex")],
    );
    const reuse = await createTestClient(platform).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    assert.ok(isAuthApiError(reuse.error));
    assert.equal(reuse.error.code, "refresh_token_already_used");
    assert.equal(reuse.error.message, "Invalid Refresh Token: Already Used");

    // The whole session is gone, so the newest token is refused as well.
    const after = await createTestClient(platform).auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    assert.ok(isAuthApiError(after.error));
    assert.equal(after.error.code, "refresh_token_not_found");
  });

  it("refuses an unknown refresh token", async () => {
    const { error } = await createTestClient(platform).auth.refreshSession({ refresh_token: "not-a-token" });
    assert.ok(isAuthApiError(error));
    assert.equal(error.message, "Invalid Refresh Token: Refresh Token Not Found");
  });

  it("gives the current user for the access token", async () => {
    const { client } = await signIn();
    const { data, error } = await client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, carer.id);
    assert.equal(data.user?.user_metadata.display_name, carer.displayName);
  });

  it("signs out: the refresh token is revoked and the access token no longer names a session", async () => {
    const { client, data } = await signIn();
    const session = data.session!;
    const other = await signIn();
    assert.equal((await client.auth.signOut({ scope: "local" })).error, null);
    assert.equal((await client.auth.getSession()).data.session, null);

    const refresh = await createTestClient(platform).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    assert.ok(isAuthApiError(refresh.error));
    const user = await rawRequest(platform, "/auth/v1/user", {
      token: session.access_token,
      headers: { "X-Supabase-Api-Version": "2024-01-01" },
    });
    assert.equal(user.status, 403);
    assert.equal((user.body as { code: string }).code, "session_not_found");

    // A local sign-out leaves the user's other sessions alone; a global one ends them.
    assert.equal((await other.client.auth.getUser()).error, null);
    const third = await signIn();
    assert.equal((await third.client.auth.signOut()).error, null);
    const refreshOther = await createTestClient(platform).auth.refreshSession({
      refresh_token: other.data.session!.refresh_token,
    });
    assert.ok(isAuthApiError(refreshOther.error));
  });

  it("refuses forged, expired and unsigned access tokens", async (t) => {
    const { data } = await signIn();
    const sessionId = decodeJwt(data.session!.access_token).session_id as string;
    const now = Math.floor(Date.now() / 1000);
    const cases = [
      {
        name: "signed with another secret",
        token: await signToken("another-secret-of-at-least-32-chars!", {
          sub: carer.id,
          session_id: sessionId,
        }),
      },
      {
        name: "expired",
        token: await signToken(platform.context.keys.jwtSecret, {
          sub: carer.id,
          session_id: sessionId,
          exp: now - 60,
        }),
      },
      { name: "alg none", token: unsignedToken({ sub: carer.id, session_id: sessionId }) },
      { name: "garbage", token: "not.a.jwt" },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const response = await rawRequest(platform, "/auth/v1/user", {
          token: c.token,
          headers: { "X-Supabase-Api-Version": "2024-01-01" },
        });
        assert.equal(response.status, 403);
        assert.equal((response.body as { code: string }).code, "bad_jwt");
      });
    }
    await t.test("no token at all", async () => {
      const response = await rawRequest(platform, "/auth/v1/user");
      assert.equal(response.status, 401);
    });
  });
});
