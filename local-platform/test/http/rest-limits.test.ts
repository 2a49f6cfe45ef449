// One caller's slow queries must not stall the others: the API roles' statement timeouts, cancelling
// the query of a client that went away, and a share of the pool per caller. Through supabase-js.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { signedIn } from "./helpers.js";

describe("REST limits", () => {
  let platform: TestPlatform;
  let carer: SupabaseClient;
  let carer2: SupabaseClient;

  before(async () => {
    platform = await startTestPlatform();
    await platform.context.pool.query(`
      create function public.nap(seconds double precision) returns integer language plpgsql as $$
        begin perform pg_sleep(seconds); return 1; end $$;
      create function public.api_timeout() returns text language sql stable as
        $$ select current_setting('statement_timeout') $$;
      create function public.api_claims() returns jsonb language sql stable as
        $$ select jsonb_build_object('claims', current_setting('request.jwt.claims')::jsonb,
                                     'email', current_setting('request.jwt.claim.email')) $$;
    `);
    // Reloads the REST schema cache.
    await platform.reset();
    carer = await signedIn(platform, "carer");
    carer2 = await signedIn(platform, "carer2");
  });
  after(async () => {
    await platform.context.pool.query("drop function public.nap, public.api_timeout, public.api_claims");
    await platform.stop();
  });

  /** Naps running in the database now. */
  async function runningNaps(): Promise<number> {
    const { rows } = await platform.context.pool.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
        where state = 'active' and query like '%"public"."nap"(%' and pid <> pg_backend_pid()`,
    );
    return rows[0]!.n;
  }

  async function until(condition: () => Promise<boolean>, what: string, ms = 2000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await condition())) {
      if (Date.now() > deadline) assert.fail(`timed out waiting until ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("gives each API role the hosted statement timeout", async (t) => {
    const cases: [string, () => SupabaseClient, string][] = [
      ["anon", () => createTestClient(platform), "3s"],
      ["authenticated", () => carer, "8s"],
      ["service_role", () => createTestClient(platform, platform.secretKey), "8s"],
    ];
    for (const [role, client, timeout] of cases) {
      await t.test(role, async () => {
        const { data, error } = await client().rpc("api_timeout");
        assert.equal(error, null);
        assert.equal(data, timeout);
      });
    }
  });

  it("hands the caller's claims to SQL exactly as signed, quotes and backslashes included", async () => {
    const email = "o'brien\\x@example.com";
    const note = "'), set_config('role', 'service_role', true) --\\";
    const token = await new SignJWT({ role: "authenticated", email, note })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(SEED_USERS.carer.id)
      .setAudience("authenticated")
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode(platform.context.keys.jwtSecret));
    const response = await fetch(`${platform.url}/rest/v1/rpc/api_claims`, {
      method: "POST",
      headers: { apikey: platform.publishableKey, Authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 200);
    const body = (await response.json()) as { claims: Record<string, unknown>; email: string };
    assert.equal(body.email, email);
    assert.equal(body.claims.note, note);
    assert.equal(body.claims.role, "authenticated");
  });

  it("ends a statement at its timeout with 57014 while another caller is answered", async () => {
    const started = Date.now();
    // A query builder sends its request when awaited: Promise.resolve sends it now.
    const slow = Promise.resolve(createTestClient(platform).rpc("nap", { seconds: 30 }));
    await until(async () => (await runningNaps()) === 1, "the nap runs");
    const other = await carer2.from("profiles").select("id");
    assert.equal(other.error, null);
    const { error, status } = await slow;
    assert.equal(status, 500);
    assert.equal(error?.code, "57014");
    assert.equal(error?.message, "canceling statement due to statement timeout");
    assert.ok(Date.now() - started < 10_000, "ended by the 3 s limit, not by the nap");
  });

  it("cancels the queries of a client that went away; one caller's many slow requests leave the pool to others", async () => {
    const gone = new AbortController();
    const slow = Array.from({ length: 20 }, () =>
      Promise.resolve(carer.rpc("nap", { seconds: 7 }).abortSignal(gone.signal)),
    );
    // The caller's share of the pool runs; the rest of its requests wait for it.
    await until(async () => (await runningNaps()) === 5, "the caller's share runs");
    const others = await Promise.all([
      carer2.from("profiles").select("id"),
      carer2.rpc("api_timeout"),
      createTestClient(platform).auth.signInWithPassword({
        email: SEED_USERS.carer2.email,
        password: DEFAULT_DEMO_PASSWORD,
      }),
    ]);
    for (const answer of others) assert.equal(answer.error, null);
    assert.equal(await runningNaps(), 5, "the slow requests are still running while others are answered");

    gone.abort();
    await Promise.allSettled(slow);
    // Well inside the 8 s timeout, and none of the waiting requests started after its client left.
    await until(async () => (await runningNaps()) === 0, "the naps are cancelled");
    const after = await carer.from("profiles").select("id");
    assert.equal(after.error, null, "the caller is answered again");
  });
});
