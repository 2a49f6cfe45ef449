import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { isAuthApiError } from "@supabase/supabase-js";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

const carer = SEED_USERS.carer;

/** A password sign-in sent from a chosen local address (the loopback network has many). */
function signInFrom(
  platform: TestPlatform,
  localAddress: string,
  apiVersion?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const target = new URL(`${platform.url}/auth/v1/token?grant_type=password`);
  const payload = JSON.stringify({ email: carer.email, password: "not the password" });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: "POST",
        localAddress,
        headers: {
          apikey: platform.publishableKey,
          "content-type": "application/json",
          ...(apiVersion === undefined ? {} : { "x-supabase-api-version": apiVersion }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

describe("auth rate limits at the configured values", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform({ authRateLimitScale: 1 });
  });
  after(async () => {
    await platform?.stop();
  });

  it("allows 30 sign-in attempts per address in five minutes, then answers 429 in the hosted shape", async () => {
    const attempts = await Promise.all(Array.from({ length: 30 }, () => signInFrom(platform, "127.0.0.1")));
    assert.deepEqual(new Set(attempts.map((a) => a.status)), new Set([400]));

    const client = createTestClient(platform);
    const refused = await client.auth.signInWithPassword({
      email: carer.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    assert.ok(isAuthApiError(refused.error));
    assert.equal(refused.error.status, 429);
    assert.equal(refused.error.code, "over_request_rate_limit");
    assert.equal(refused.error.message, "Request rate limit reached");
    assert.deepEqual((await signInFrom(platform, "127.0.0.1")).body, {
      code: 429,
      error_code: "over_request_rate_limit",
      msg: "Request rate limit reached",
    });

    // Another address has a limit of its own.
    const elsewhere = await signInFrom(platform, "127.0.0.2", "2024-01-01");
    assert.equal(elsewhere.status, 400);
    assert.equal(elsewhere.body.code, "invalid_credentials");
  });
});

describe("refresh-token reuse interval", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform?.stop();
  });

  it("lets two refreshes with the same token at once both succeed and keeps the session", async () => {
    const client = createTestClient(platform);
    const { data } = await client.auth.signInWithPassword({
      email: carer.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    const token = data.session!.refresh_token;
    const [a, b] = await Promise.all([
      createTestClient(platform).auth.refreshSession({ refresh_token: token }),
      createTestClient(platform).auth.refreshSession({ refresh_token: token }),
    ]);
    assert.equal(a.error, null);
    assert.equal(b.error, null);
    for (const result of [a, b]) {
      const next = createTestClient(platform);
      const again = await next.auth.refreshSession({ refresh_token: result.data.session!.refresh_token });
      assert.equal(again.error, null);
      assert.equal((await next.auth.getUser()).data.user?.id, carer.id);
    }
  });
});
