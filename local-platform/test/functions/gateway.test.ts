import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from "@supabase/supabase-js";
import { SEED_USERS } from "../../src/seedUsers.js";
import type { TestPlatform } from "../../src/testing/platform.js";
import { signedIn, startPlatformWithFunctions } from "../http/helpers.js";

// Small functions of our own, so these tests do not depend on the product's functions.
const FUNCTIONS: Record<string, string> = {
  "_shared/answer.ts": `export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", "x-fn": "yes" } });`,
  "echo/index.ts": `import { json } from "../_shared/answer.ts";
Deno.serve(async (req) => {
  const body = req.method === "POST" ? await req.json() : null;
  const env = (k: string) => Deno.env.get(k) ?? null;
  const url = env("SUPABASE_URL")!;
  // Act for the caller, as the product's functions do: RLS shows the caller's own profile alone.
  const profiles = await fetch(url + "/rest/v1/profiles?select=id,role&role=eq.carer", {
    headers: { apikey: env("SUPABASE_ANON_KEY")!, Authorization: req.headers.get("authorization")! },
  }).then((r) => r.json());
  return json({
    authorization: req.headers.get("authorization"),
    path: new URL(req.url).pathname,
    body,
    profiles,
    env: {
      url,
      anon: env("SUPABASE_ANON_KEY"), publishable: env("SUPABASE_PUBLISHABLE_KEYS"),
      serviceRole: env("SUPABASE_SERVICE_ROLE_KEY"), secret: env("SUPABASE_SECRET_KEYS"),
      dbUrl: env("SUPABASE_DB_URL"), smtpHost: env("SMTP_HOST"), smtpPort: env("SMTP_PORT"),
      passed: env("QUILLBY_GATEWAY_TEST"), hostOnly: env("GATEWAY_TEST_HOST_ONLY"),
    },
  }, body?.status ?? 200);
});`,
  "_shared/version.ts": `export const version = "one";`,
  "version/index.ts": `import { version } from "../_shared/version.ts";
Deno.serve(() => new Response(version));`,
  "crash/index.ts": `Deno.serve(() => { throw new Error("broken on purpose"); });`,
  "exits/index.ts": `Deno.serve(() => Deno.exit(1));`,
  "tests/index.ts": `Deno.serve(() => new Response("not a function"));`,
};

describe("functions gateway", () => {
  let platform: TestPlatform & { functionsDir: string };
  let carer: SupabaseClient;
  let token: string;

  before(async () => {
    process.env.QUILLBY_GATEWAY_TEST = "passed through";
    process.env.GATEWAY_TEST_HOST_ONLY = "stays with the platform";
    platform = await startPlatformWithFunctions(FUNCTIONS);
    carer = await signedIn(platform, "carer");
    token = (await carer.auth.getSession()).data.session?.access_token ?? "";
  });
  after(async () => {
    await platform?.stop();
  });

  it("runs the function in Deno with the hosted environment and the caller's token", async () => {
    const { data, error } = await carer.functions.invoke("echo", { body: { record_id: 7 } });
    assert.equal(error, null);
    assert.equal(data.authorization, `Bearer ${token}`);
    assert.equal(data.path, "/echo");
    assert.deepEqual(data.body, { record_id: 7 });
    assert.deepEqual(data.profiles, [{ id: SEED_USERS.carer.id, role: "carer" }]);
    assert.equal(data.env.url, platform.url);
    assert.equal(data.env.anon, platform.publishableKey);
    assert.deepEqual(JSON.parse(data.env.publishable), { default: platform.publishableKey });
    assert.equal(data.env.serviceRole, platform.secretKey);
    assert.deepEqual(JSON.parse(data.env.secret), { default: platform.secretKey });
    assert.equal(data.env.dbUrl, platform.dbUrl);
    assert.equal(data.env.smtpHost, "127.0.0.1");
    assert.match(String(data.env.smtpPort), /^\d+$/);
    assert.equal(data.env.passed, "passed through");
    assert.equal(data.env.hostOnly, null);
  });

  it("gives the function's own status, body and headers", async () => {
    const answer = await fetch(`${platform.url}/functions/v1/echo`, {
      method: "POST",
      headers: {
        apikey: platform.publishableKey,
        Authorization: `Bearer ${token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ status: 202 }),
    });
    assert.equal(answer.status, 202);
    assert.equal(answer.headers.get("x-fn"), "yes");
    assert.equal(answer.headers.get("x-relay-error"), null);
    await answer.arrayBuffer();

    const { error } = await carer.functions.invoke("echo", { body: { status: 422 } });
    assert.ok(error instanceof FunctionsHttpError);
    assert.equal((error.context as Response).status, 422);
  });

  it("marks crashes and dead workers as relay errors, and recovers", async () => {
    for (const name of ["crash", "exits"]) {
      const { error } = await carer.functions.invoke(name, { body: {} });
      assert.ok(error instanceof FunctionsRelayError, name);
    }
    // A function that died is started again on its next call.
    const { error } = await carer.functions.invoke("exits", { body: {} });
    assert.ok(error instanceof FunctionsRelayError);
    assert.equal((await carer.functions.invoke("echo", { body: {} })).error, null);
  });

  it("checks the caller's token as the hosted gateway does", async () => {
    const cases: { headers: Record<string, string>; status: number; message: string }[] = [
      { headers: { apikey: platform.publishableKey }, status: 401, message: "Missing authorization header" },
      {
        headers: { apikey: platform.publishableKey, Authorization: "Bearer not.a.jwt" },
        status: 401,
        message: "Invalid JWT",
      },
      {
        headers: { apikey: platform.publishableKey, Authorization: `Bearer ${token.slice(0, -4)}AAAA` },
        status: 401,
        message: "Invalid JWT",
      },
    ];
    for (const c of cases) {
      const answer = await fetch(`${platform.url}/functions/v1/echo`, {
        method: "POST",
        headers: c.headers,
        body: "{}",
      });
      assert.equal(answer.status, c.status);
      assert.equal(((await answer.json()) as { message: string }).message, c.message);
    }
  });

  it("picks up an edited shared module on a later call", async () => {
    const call = async (): Promise<string | null> => {
      const { data, error } = await carer.functions.invoke("version", { body: {} });
      // A call that meets the restart itself fails as a relay error; the next one gets the new code.
      return error === null ? String(data) : null;
    };
    assert.equal(await call(), "one");
    await writeFile(
      path.join(platform.functionsDir, "_shared", "version.ts"),
      `export const version = "two";`,
    );
    const deadline = Date.now() + 10_000;
    let seen: string | null = "one";
    while (seen !== "two" && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      seen = await call();
    }
    assert.equal(seen, "two");
  });

  it("serves only folders that are functions", async () => {
    for (const name of ["missing", "_shared", "tests", "..%2Fecho"]) {
      const answer = await fetch(`${platform.url}/functions/v1/${name}`, {
        method: "POST",
        headers: { apikey: platform.publishableKey, Authorization: `Bearer ${token}` },
        body: "{}",
      });
      assert.equal(answer.status, 404, name);
      assert.equal(
        ((await answer.json()) as { message: string }).message,
        "Requested function was not found",
      );
    }
  });
});
