// Setting up the local platform's database: migrations applied once, the seed, a re-seed, a restart.
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import {
  MIGRATIONS_DIR,
  PLATFORM_SQL_DIR,
  databaseUrl,
  prepareDatabase,
  reseed,
  startPostgres,
} from "../../src/db.js";
import { SEED_USERS, SEED_QUESTS_COMPLETED_TODAY } from "../../src/seedUsers.js";
import { testServerUrl, withClient } from "../../src/testing/postgres.js";

async function sqlFileCount(dir: string): Promise<number> {
  return (await readdir(dir)).filter((name) => name.endsWith(".sql")).length;
}

async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  await withClient(serverUrl, (c) => c.query(`drop database if exists ${name} with (force)`));
}

async function passwordMatches(url: string, email: string, password: string): Promise<boolean> {
  return withClient(url, async (c) => {
    const result = await c.query<{ ok: boolean }>(
      "select encrypted_password = extensions.crypt($2, encrypted_password) as ok from auth.users where email = $1",
      [email, password],
    );
    return result.rows[0]?.ok === true;
  });
}

describe("prepareDatabase", () => {
  test("creates, migrates and seeds once; later calls apply nothing and seed nothing", async () => {
    const server = await testServerUrl();
    const name = "setup_once";
    try {
      const url = await prepareDatabase(server, {
        database: name,
        seed: true,
        demoPassword: "first-password",
      });
      assert.equal(url, databaseUrl(server, name));
      assert.ok(await passwordMatches(url, SEED_USERS.carer.email, "first-password"));
      assert.ok(!(await passwordMatches(url, SEED_USERS.carer.email, "quillby-demo")));

      await withClient(url, (c) =>
        c.query("delete from auth.users where email = $1", [SEED_USERS.carer2.email]),
      );
      await prepareDatabase(server, { database: name, seed: true, demoPassword: "first-password" });
      const counts = await withClient(url, async (c) => {
        const result = await c.query<{ migrations: number; platform: number; carer2: number }>(
          `select (select count(*)::int from supabase_migrations.schema_migrations) as migrations,
                  (select count(*)::int from local_platform.applied_platform_sql) as platform,
                  (select count(*)::int from auth.users where email = $1) as carer2`,
          [SEED_USERS.carer2.email],
        );
        return result.rows[0];
      });
      assert.deepEqual(counts, {
        migrations: await sqlFileCount(MIGRATIONS_DIR),
        platform: await sqlFileCount(PLATFORM_SQL_DIR),
        carer2: 0,
      });
    } finally {
      await dropDatabase(server, name);
    }
  });

  test("without seed, the schema is there and no user is", async () => {
    const server = await testServerUrl();
    const name = "setup_unseeded";
    try {
      const url = await prepareDatabase(server, { database: name, seed: false, demoPassword: "unused" });
      const result = await withClient(url, (c) =>
        c.query(
          "select (select count(*)::int from auth.users) as users, (select count(*)::int from app_meta) as meta",
        ),
      );
      assert.deepEqual(result.rows, [{ users: 0, meta: 0 }]);
    } finally {
      await dropDatabase(server, name);
    }
  });

  test("refuses a database name that is not a plain identifier", async () => {
    const server = await testServerUrl();
    await assert.rejects(
      prepareDatabase(server, { database: 'x"; drop database postgres; --', seed: false, demoPassword: "" }),
      /Invalid database name/,
    );
  });
});

describe("the seed", () => {
  test("holds the demo sign-ins, links, stats, quests and release row", async () => {
    const server = await testServerUrl();
    const name = "setup_seed_content";
    try {
      const url = await prepareDatabase(server, { database: name, seed: true, demoPassword: "quillby-demo" });
      const rows = await withClient(url, async (c) => {
        const users = await c.query<{ id: string; email: string; role: string; display_name: string }>(
          'select u.id, u.email, p.role, p.display_name from auth.users u join profiles p using (id) order by u.email collate "C"',
        );
        const links = await c.query<{ warrior_id: string; status: string }>(
          "select warrior_id, status from account_links where strategist_id = $1 order by warrior_id",
          [SEED_USERS.carer.id],
        );
        const stats = await c.query("select user_id, streak_days from warrior_stats");
        const today = await c.query<{ title: string }>(
          "select title from quests where warrior_id = $1 and status = 'completed' and due_date = current_date order by title",
          [SEED_USERS.warrior1.id],
        );
        const otherDays = await c.query(
          "select 1 from quests where status = 'completed' and due_date <> current_date",
        );
        const meta = await c.query("select app, latest_version, apk_storage_path, apk_sha256 from app_meta");
        return { users, links, stats, today, otherDays, meta };
      });
      assert.deepEqual(
        rows.users.rows,
        Object.values(SEED_USERS)
          .map((u) => ({ id: u.id, email: u.email, role: u.role, display_name: u.displayName }))
          .sort((a, b) => (a.email < b.email ? -1 : 1)),
      );
      assert.deepEqual(rows.links.rows, [
        { warrior_id: SEED_USERS.warrior1.id, status: "linked" },
        { warrior_id: SEED_USERS.warrior2.id, status: "linked" },
        { warrior_id: SEED_USERS.warrior3.id, status: "pending" },
      ]);
      assert.deepEqual(rows.stats.rows, [{ user_id: SEED_USERS.warrior1.id, streak_days: 7 }]);
      assert.deepEqual(
        rows.today.rows.map((r) => r.title),
        [...SEED_QUESTS_COMPLETED_TODAY],
      );
      assert.ok((rows.otherDays.rowCount ?? 0) > 0);
      assert.deepEqual(rows.meta.rows, [
        { app: "quillby", latest_version: "1.0.0", apk_storage_path: "quillby-1.0.0.apk", apk_sha256: null },
      ]);
    } finally {
      await dropDatabase(server, name);
    }
  });
});

describe("reseed", () => {
  test("puts back the demo state with the new password and fresh ids; buckets and settings stay", async () => {
    const server = await testServerUrl();
    const name = "setup_reseed";
    try {
      const url = await prepareDatabase(server, { database: name, seed: true, demoPassword: "before" });
      await withClient(url, async (c) => {
        await c.query("update deployment_settings set time_zone = 'Europe/London'");
        await c.query("insert into care_form_templates (strategist_id, title) values ($1, 'Old')", [
          SEED_USERS.carer.id,
        ]);
        await c.query(
          "insert into storage.objects (bucket_id, name) values ('care-form-templates', 'x/1.pdf')",
        );
        await c.query("delete from auth.users where email = $1", [SEED_USERS.warrior2.email]);
      });
      await reseed(url, "after");
      assert.ok(await passwordMatches(url, SEED_USERS.warrior2.email, "after"));
      const state = await withClient(url, async (c) => {
        await c.query("insert into care_form_templates (strategist_id, title) values ($1, 'New')", [
          SEED_USERS.carer.id,
        ]);
        const result = await c.query(
          `select (select count(*)::int from auth.users) as users,
                  (select string_agg(id || ':' || title, ',') from care_form_templates) as templates,
                  (select count(*)::int from storage.objects) as objects,
                  (select count(*)::int from storage.buckets) as buckets,
                  (select time_zone from deployment_settings) as time_zone`,
        );
        return result.rows[0];
      });
      assert.deepEqual(state, {
        users: Object.keys(SEED_USERS).length,
        templates: "1:New",
        objects: 0,
        buckets: 2,
        time_zone: "Europe/London",
      });
    } finally {
      await dropDatabase(server, name);
    }
  });
});

describe("reseed against a request still writing", () => {
  test("a truncate cancelled as a deadlock's victim goes again once the request is through", async () => {
    const server = await testServerUrl();
    const name = "setup_reseed_deadlock";
    try {
      const url = await prepareDatabase(server, { database: name, seed: true, demoPassword: "before" });
      const writer = new pg.Client({ connectionString: url });
      await writer.connect();
      try {
        // The writer holds the last table the truncate locks, then asks for the first one: the
        // truncate, waiting longer, finds the deadlock first and is cancelled.
        await writer.query("begin");
        await writer.query("lock table storage.objects in row exclusive mode");
        const reset = reseed(url, "after");
        await waitForLockWait(url);
        await writer.query("lock table public.app_meta in access share mode");
        await writer.query("commit");
        await reset;
      } finally {
        await writer.end();
      }
      assert.ok(await passwordMatches(url, SEED_USERS.warrior2.email, "after"));
    } finally {
      await dropDatabase(server, name);
    }
  });
});

/** Resolves once some session of the database waits on a lock. */
async function waitForLockWait(url: string): Promise<void> {
  await withClient(url, async (c) => {
    for (;;) {
      const waiting = await c.query(
        "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      );
      if (waiting.rowCount) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

describe("startPostgres", () => {
  test("a restart on the same data directory keeps the data; a busy directory is refused", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-restart-"));
    try {
      const first = await startPostgres({ dataDir, durable: false });
      try {
        await prepareDatabase(first.superuserUrl, { database: "quillby", seed: true, demoPassword: "kept" });
        // A second server on the same directory is refused with the server's own reason, promptly.
        await assert.rejects(startPostgres({ dataDir }), /did not start[\s\S]*postmaster\.pid/);
      } finally {
        await first.stop();
      }
      const second = await startPostgres({ dataDir });
      try {
        const url = await prepareDatabase(second.superuserUrl, {
          database: "quillby",
          seed: true,
          demoPassword: "new",
        });
        assert.ok(await passwordMatches(url, SEED_USERS.carer.email, "kept"));
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
