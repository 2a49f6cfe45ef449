// supabase/config.toml as the pinned Supabase CLI reads it, and what `config push --remote` would send.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { parse } from "smol-toml";
import { databaseUrl, MIGRATIONS_DIR, PLATFORM_SQL_DIR, withClient } from "../../src/db.js";
import { REPO_ROOT } from "../../src/platform.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

const run = promisify(execFile);

interface Problem {
  code: string;
  key: string;
}
interface Report {
  valid: boolean;
  errors: Problem[];
  warnings: Problem[];
}

function problems(value: unknown): Problem[] {
  assert.ok(Array.isArray(value), "the report lists problems");
  return value.map((item: unknown) => {
    const { code, key } = (item ?? {}) as Record<string, unknown>;
    assert.ok(typeof code === "string" && typeof key === "string", "a problem names its code and key");
    return { code, key };
  });
}

function parseReport(text: string): Report {
  const value = JSON.parse(text) as Record<string, unknown>;
  assert.equal(typeof value.valid, "boolean", `not a validation report: ${text}`);
  return { valid: value.valid === true, errors: problems(value.errors), warnings: problems(value.warnings) };
}

function section(value: unknown, name: string): Record<string, unknown> {
  assert.ok(typeof value === "object" && value !== null && !Array.isArray(value), `[${name}] is a table`);
  return value as Record<string, unknown>;
}

/** The settings an operator exports before `config push --remote` (docs/deploy.md). */
const deploymentSettings = {
  QUILLBY_SITE_URL: "https://forms.example.org",
  QUILLBY_AUTH_SMTP_HOST: "smtp.example.org",
  QUILLBY_AUTH_SMTP_USER: "quillby",
  QUILLBY_AUTH_SMTP_PASS: "a mail password",
  QUILLBY_AUTH_SMTP_FROM: "forms@example.org",
};

let home: string;

before(async () => {
  // The CLI keeps its own state in the home directory; give it a private one.
  home = await mkdtemp(path.join(tmpdir(), "quillby-supabase-cli-"));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/** Runs the pinned Supabase CLI on this repository; a failing run gives its output too. */
async function supabaseCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ ok: boolean; output: string; stdout: string }> {
  const require = createRequire(path.join(REPO_ROOT, "package.json"));
  const cli = path.join(path.dirname(require.resolve("supabase/package.json")), "dist", "supabase.js");
  const childEnv = { PATH: process.env.PATH ?? "", HOME: home, DO_NOT_TRACK: "1", ...env };
  return run(process.execPath, [cli, ...args, "--workdir", REPO_ROOT], { env: childEnv, cwd: home }).then(
    (done) => ({ ok: true, output: done.stdout + done.stderr, stdout: done.stdout }),
    (failed: { stdout?: string; stderr?: string }) => ({
      ok: false,
      output: (failed.stdout ?? "") + (failed.stderr ?? ""),
      stdout: failed.stdout ?? "",
    }),
  );
}

describe("supabase/config.toml", () => {
  async function validate(extraArgs: string[], env: Record<string, string> = {}): Promise<Report> {
    // The CLI exits 1 when it finds an error; its report is on stdout either way.
    const { stdout } = await supabaseCli(
      ["config", "validate", "--output-format", "json", ...extraArgs],
      env,
    );
    return parseReport(stdout);
  }

  it("is valid for the pinned CLI, with no deprecation warnings", async () => {
    const report = await validate([]);
    assert.deepEqual(report.errors, []);
    assert.deepEqual(report.warnings, []);
    assert.equal(report.valid, true);
  });

  it("takes the deployment's site address and mail server from the environment, and needs all of them", async () => {
    assert.equal((await validate(["--resolve-env"], deploymentSettings)).valid, true);

    const withoutSettings = await validate(["--resolve-env"]);
    assert.equal(withoutSettings.valid, false);
    assert.deepEqual(withoutSettings.errors.map((error) => error.key).sort(), [
      "auth.email.smtp.admin_email",
      "auth.email.smtp.host",
      "auth.email.smtp.pass",
      "auth.email.smtp.user",
      "auth.site_url",
    ]);
  });

  it("sends no local address to a hosted project, and lets an installer package through", async () => {
    const config = parse(await readFile(path.join(REPO_ROOT, "supabase", "config.toml"), "utf8"));
    const auth = section(config.auth, "auth");
    assert.doesNotMatch(JSON.stringify(auth), /127\.0\.0\.1|localhost/);
    assert.deepEqual(auth.additional_redirect_urls, ["quillby://**"]);
    const limit = String(section(config.storage, "storage").file_size_limit);
    const mebibytes = /^(\d+)MiB$/.exec(limit);
    assert.ok(mebibytes !== null && Number(mebibytes[1]) >= 100, `storage.file_size_limit is ${limit}`);
  });
});

describe("the database as the CLI pushes it", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform?.stop();
  });

  it("applies every migration through the CLI to a fresh project database, and seeds nothing even when asked to", async () => {
    // A database with what a new hosted project has before its first push (roles, auth, storage).
    await platform.context.pool.query("create database fresh_project");
    const fresh = databaseUrl(platform.dbUrl, "fresh_project");
    await withClient(fresh, async (client) => {
      for (const name of (await readdir(PLATFORM_SQL_DIR)).filter((file) => file.endsWith(".sql")).sort()) {
        await client.query(await readFile(path.join(PLATFORM_SQL_DIR, name), "utf8"));
      }
    });
    const migrations = (await readdir(MIGRATIONS_DIR)).filter((file) => file.endsWith(".sql")).sort();

    const push = await supabaseCli(["db", "push", `--remote=${fresh}`, "--yes"]);
    assert.ok(push.ok, push.output);
    for (const name of migrations) assert.match(push.output, new RegExp(`Applying migration ${name}`));
    const recorded = await withClient(fresh, (client) =>
      client.query<{ version: string }>(
        "select version from supabase_migrations.schema_migrations order by 1",
      ),
    );
    assert.deepEqual(
      recorded.rows.map((row) => row.version),
      migrations.map((name) => name.split("_")[0]),
    );

    const again = await supabaseCli(["db", "push", `--remote=${fresh}`, "--dry-run", "--include-seed"]);
    assert.ok(again.ok, again.output);
    assert.match(again.output, /Remote database is up to date/);
    assert.doesNotMatch(again.output, /seed/i);
  });

  it("refuses the demo seed outside the local platform, adding no sign-in", async () => {
    const users = async (): Promise<unknown> =>
      (await platform.context.pool.query("select count(*)::int as n from auth.users")).rows[0];
    const before = await users();
    const seed = await readFile(path.join(REPO_ROOT, "supabase", "seed.sql"), "utf8");
    const client = await platform.context.pool.connect();
    try {
      await client.query("begin");
      await assert.rejects(client.query(seed), /never run against a hosted project/);
      await client.query("rollback");
    } finally {
      client.release();
    }
    assert.deepEqual(await users(), before);
  });
});
