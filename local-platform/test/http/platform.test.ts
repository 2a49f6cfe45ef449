// The platform as a whole: keys and platform.json, data kept across restarts, the two resets, CORS, and
// the command line that tests and browsers start it with.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { startPlatform } from "../../src/platform.js";
import { SEED_USERS } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { signedIn } from "./helpers.js";

const CLI = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));

async function mode(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

async function readPlatformJson(dataDir: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(path.join(dataDir, "platform.json"), "utf8")) as Record<string, string>;
}

async function templateCount(pool: {
  query(text: string): Promise<{ rows: { n: number }[] }>;
}): Promise<number> {
  return (await pool.query("select count(*)::int as n from care_form_templates")).rows[0]!.n;
}

describe("the platform", () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "quillby-platform-test-"));
  });
  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("writes its keys and platform.json privately, keeps data, keys and sessions across a restart, and starts fresh on reset", async () => {
    const first = await startPlatform({ dataDir, port: 0, durable: false });
    let session;
    try {
      assert.match(first.publishableKey, /^sb_publishable_[A-Za-z0-9_]{31}$/);
      assert.equal(first.publishableKey.length, 46);
      assert.match(first.secretKey, /^sb_secret_[A-Za-z0-9_]{31}$/);
      const json = await readPlatformJson(dataDir);
      assert.deepEqual(Object.keys(json).sort(), [
        "dbUrl",
        "mailboxUrl",
        "publishableKey",
        "secretKey",
        "url",
      ]);
      assert.equal(json.url, first.url);
      assert.equal(json.publishableKey, first.publishableKey);
      assert.match(json.dbUrl!, /^postgres:\/\/postgres:[^@]+@127\.0\.0\.1:\d+\/quillby$/);
      assert.equal(await mode(path.join(dataDir, "platform.json")), 0o600);
      assert.equal(await mode(path.join(dataDir, "keys.json")), 0o600);

      const client = createTestClient(first);
      const signIn = await client.auth.signInWithPassword({
        email: SEED_USERS.carer.email,
        password: "quillby-demo",
      });
      session = signIn.data.session!;
      assert.equal((await client.from("care_form_templates").insert({ title: "Kept" })).error, null);
    } finally {
      await first.stop();
    }
    await assert.rejects(stat(path.join(dataDir, "platform.json")), "platform.json goes with the platform");

    const second = await startPlatform({ dataDir, port: 0, durable: false });
    try {
      assert.equal(second.publishableKey, first.publishableKey);
      assert.equal(second.secretKey, first.secretKey);
      assert.equal(await templateCount(second.context.pool), 1);
      const client = createTestClient(second);
      const refreshed = await client.auth.refreshSession({ refresh_token: session.refresh_token });
      assert.equal(refreshed.error, null, "a session from before the restart goes on");
    } finally {
      await second.stop();
    }

    const fresh = await startPlatform({ dataDir, port: 0, durable: false, reset: true });
    try {
      assert.equal(fresh.publishableKey, first.publishableKey, "a reset keeps the keys");
      assert.equal(await templateCount(fresh.context.pool), 0);
      const rows = await fresh.context.pool.query(
        "select count(*)::int as n from auth.users where email = $1",
        [SEED_USERS.carer.email],
      );
      assert.equal(rows.rows[0].n, 1, "and seeds again");
    } finally {
      await fresh.stop();
    }
  });
});

describe("the platform's HTTP edges", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform.stop();
  });

  it("resets to the seed only for the secret key", async () => {
    const carer = await signedIn(platform, "carer");
    await carer.from("care_form_templates").insert({ title: "Gone after reset" });
    for (const token of [null, platform.publishableKey, "sb_secret_" + "x".repeat(31)]) {
      const response = await fetch(`${platform.url}/__local/reset`, {
        method: "POST",
        headers: token === null ? {} : { Authorization: `Bearer ${token}` },
      });
      assert.equal(response.status, 401);
    }
    assert.equal(await templateCount(platform.context.pool), 1);
    await platform.reset();
    assert.equal(await templateCount(platform.context.pool), 0);
    assert.equal(
      (await carer.auth.getUser()).error?.name,
      "AuthSessionMissingError",
      "sessions end with the reset",
    );
  });

  it("answers CORS preflights for the browser app and marks every answer", async () => {
    const preflight = await fetch(`${platform.url}/rest/v1/care_form_templates`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:8081",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization, apikey, content-type, prefer, x-client-info",
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get("access-control-allow-origin"), "*");
    assert.match(preflight.headers.get("access-control-allow-methods") ?? "", /PATCH/);
    assert.match(preflight.headers.get("access-control-allow-headers") ?? "", /prefer/);
    const plain = await fetch(`${platform.url}/rest/v1/app_meta`, {
      headers: { apikey: platform.publishableKey, Origin: "http://localhost:8081" },
    });
    assert.equal(plain.headers.get("access-control-allow-origin"), "*");
    assert.match(plain.headers.get("access-control-expose-headers") ?? "", /Content-Range/);
  });
});

describe("the command line", () => {
  it("starts, announces the URL and sign-ins once platform.json is written, and stops cleanly on SIGTERM", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-cli-test-"));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CLI, "start", "--data", dataDir, "--port", "0", "--no-web"],
      {
        env: { ...process.env, CI: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const deadline = Date.now() + 60_000;
      while (!/ready at http/.test(output)) {
        if (Date.now() > deadline || child.exitCode !== null)
          assert.fail(`the platform did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const json = await readPlatformJson(dataDir);
      assert.match(output, new RegExp(`Quillby local platform ready at ${json.url!.replaceAll(".", "\\.")}`));
      assert.match(output, /carer@example\.com/);
      assert.match(output, /quillby-demo/);
      assert.match(output, new RegExp(json.mailboxUrl!.replaceAll(".", "\\.")));
      const response = await fetch(`${json.url}/rest/v1/app_meta?select=app`, {
        headers: { apikey: json.publishableKey! },
      });
      assert.deepEqual(await response.json(), [{ app: "quillby" }]);

      child.kill("SIGTERM");
      assert.equal(await exited, 0);
      await assert.rejects(stat(path.join(dataDir, "platform.json")));
      await assert.rejects(fetch(json.url!), "the server is gone");
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
