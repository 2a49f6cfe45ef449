// Scheduling and cancelling an account's deletion, and the job that purges accounts 30 days later.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { asServiceRole, asUser } from "../../src/testing/postgres.js";
import { useFreshDatabase } from "./database.js";

const { carer, carer2, warrior1, warrior2 } = SEED_USERS;
const THIRTY_DAYS_MS = 2_592_000_000;

let client: pg.Client;

// Each test gets its own database: purges cannot be undone.
useFreshDatabase("test", (connected) => {
  client = connected;
});

async function pendingDeletionAt(userId: string): Promise<Date | null> {
  const result = await client.query<{ pending_deletion_at: Date | null }>(
    "select pending_deletion_at from profiles where id = $1",
    [userId],
  );
  const row = result.rows[0];
  assert.ok(row, `no profile for ${userId}`);
  return row.pending_deletion_at;
}

const requestDeletion = (userId: string) =>
  asUser(client, userId, async (c) => {
    const result = await c.query<{ result: { purge_date: string } }>(
      "select rpc_request_account_deletion() as result",
    );
    const row = result.rows[0];
    assert.ok(row);
    return row.result;
  });

describe("rpc_request_account_deletion and rpc_cancel_account_deletion", () => {
  test("a request sets the moment and gives the purge date 30 days (2,592,000 s) later", async () => {
    const before = Date.now();
    const result = await requestDeletion(carer.id);
    const requested = await pendingDeletionAt(carer.id);
    assert.ok(requested !== null);
    assert.ok(Math.abs(requested.getTime() - before) < 60_000);
    assert.match(result.purge_date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/);
    assert.equal(new Date(result.purge_date).getTime(), requested.getTime() + THIRTY_DAYS_MS);
  });

  test("a second request keeps the first moment", async () => {
    await client.query("update profiles set pending_deletion_at = '2026-03-05T10:00:00Z' where id = $1", [
      carer.id,
    ]);
    const result = await requestDeletion(carer.id);
    assert.equal(new Date(result.purge_date).toISOString(), "2026-04-04T10:00:00.000Z");
    assert.equal((await pendingDeletionAt(carer.id))?.toISOString(), "2026-03-05T10:00:00.000Z");
  });

  test("cancelling clears the request, and cancelling with nothing pending is harmless", async () => {
    await requestDeletion(carer.id);
    await asUser(client, carer.id, (c) => c.query("select rpc_cancel_account_deletion()"));
    assert.equal(await pendingDeletionAt(carer.id), null);
    await asUser(client, carer.id, (c) => c.query("select rpc_cancel_account_deletion()"));
    assert.equal(await pendingDeletionAt(carer.id), null);
  });

  test("each caller changes only their own profile", async () => {
    await requestDeletion(carer2.id);
    assert.equal(await pendingDeletionAt(carer.id), null);
    await asUser(client, carer.id, (c) => c.query("select rpc_cancel_account_deletion()"));
    assert.notEqual(await pendingDeletionAt(carer2.id), null);
  });

  test("signed out, or signed in without a profile, the procedures refuse", async () => {
    for (const sql of ["select rpc_request_account_deletion()", "select rpc_cancel_account_deletion()"]) {
      await assert.rejects(
        asUser(client, null, (c) => c.query(sql)),
        { code: "42501" },
      );
      // A token whose user has no profile (the claims carry no known id).
      await assert.rejects(
        asUser(client, "00000000-0000-4000-8000-0000000000ff", (c) => c.query(sql)),
        { code: "P0002" },
      );
    }
  });
});

describe("job_purge_expired_accounts", () => {
  const purge = (at?: string) =>
    asServiceRole(client, async (c) => {
      const result = await c.query<{ bucket_id: string; name: string }>(
        at === undefined
          ? "select * from job_purge_expired_accounts()"
          : "select * from job_purge_expired_accounts($1::timestamptz)",
        at === undefined ? [] : [at],
      );
      return result.rows;
    });

  async function countRows(userId: string): Promise<Record<string, number>> {
    const result = await client.query<Record<string, number>>(
      `select
         (select count(*)::int from auth.users where id = $1) as users,
         (select count(*)::int from profiles where id = $1) as profiles,
         (select count(*)::int from account_links where strategist_id = $1 or warrior_id = $1) as links,
         (select count(*)::int from care_form_templates where strategist_id = $1) as templates,
         (select count(*)::int from care_records where strategist_id = $1) as records,
         (select count(*)::int from quillby_reminder_settings where strategist_id = $1) as settings,
         (select count(*)::int from device_tokens where user_id = $1) as tokens,
         (select count(*)::int from storage.objects where (storage.foldername(name))[1] = $1::text) as objects`,
      [userId],
    );
    const row = result.rows[0];
    assert.ok(row);
    return row;
  }

  async function giveCarerData(userId: string, suffix: string): Promise<void> {
    await client.query(
      `with t as (
         insert into care_form_templates (strategist_id, title, status, source_storage_path)
         values ($1::uuid, 'Form', 'active', $1::text || '/1.pdf') returning id)
       insert into care_records (template_id, strategist_id, warrior_id, answers)
       select id, $1, $2, '{}' from t`,
      [userId, warrior1.id],
    );
    await client.query("insert into quillby_reminder_settings (strategist_id) values ($1)", [userId]);
    await client.query("insert into device_tokens (user_id, fcm_token) values ($1, $2)", [
      userId,
      `token-${suffix}`,
    ]);
    await client.query(
      `insert into storage.objects (bucket_id, name, owner)
       values ('care-form-templates', $1::text || '/1.pdf', $1::uuid), ('care-form-templates', $1::text || '/2.docx', $1::uuid)`,
      [userId],
    );
  }

  const requestedAgo = (userId: string, interval: string) =>
    client.query("update profiles set pending_deletion_at = now() - $2::interval where id = $1", [
      userId,
      interval,
    ]);

  test("an expired account is removed with everything tied to it; others stay", async () => {
    await giveCarerData(carer.id, "a");
    await giveCarerData(carer2.id, "b");
    await requestedAgo(carer.id, "2592001 seconds");
    await requestedAgo(carer2.id, "29 days");
    const removed = await purge();
    assert.deepEqual(removed, [
      { bucket_id: "care-form-templates", name: `${carer.id}/1.pdf` },
      { bucket_id: "care-form-templates", name: `${carer.id}/2.docx` },
    ]);
    assert.deepEqual(await countRows(carer.id), {
      users: 0,
      profiles: 0,
      links: 0,
      templates: 0,
      records: 0,
      settings: 0,
      tokens: 0,
      objects: 0,
    });
    assert.deepEqual(await countRows(carer2.id), {
      users: 1,
      profiles: 1,
      links: 0,
      templates: 1,
      records: 1,
      settings: 1,
      tokens: 1,
      objects: 2,
    });
    // The Warriors lose their link to the purged carer, nothing else.
    const warrior = await client.query("select count(*)::int as n from profiles where id = $1", [
      warrior1.id,
    ]);
    assert.deepEqual(warrior.rows, [{ n: 1 }]);
  });

  test("the purge moment is exactly 30 days after the request", async () => {
    await client.query("update profiles set pending_deletion_at = '2026-03-05T10:00:00Z' where id = $1", [
      carer.id,
    ]);
    await purge("2026-04-04T09:59:59.999Z");
    assert.equal((await countRows(carer.id)).users, 1);
    await purge("2026-04-04T10:00:00Z");
    assert.equal((await countRows(carer.id)).users, 0);
  });

  test("a purged Warrior disappears from links, stats and quests; the carer's records stay", async () => {
    await giveCarerData(carer.id, "a");
    await requestedAgo(warrior1.id, "31 days");
    assert.deepEqual(await purge(), []);
    const left = await client.query(
      `select (select count(*)::int from account_links where warrior_id = $1) as links,
              (select count(*)::int from warrior_stats where user_id = $1) as stats,
              (select count(*)::int from quests where warrior_id = $1) as quests,
              (select count(*)::int from care_records where strategist_id = $2 and warrior_id is null) as records`,
      [warrior1.id, carer.id],
    );
    assert.deepEqual(left.rows, [{ links: 0, stats: 0, quests: 0, records: 1 }]);
    const other = await client.query("select count(*)::int as n from account_links where warrior_id = $1", [
      warrior2.id,
    ]);
    assert.deepEqual(other.rows, [{ n: 1 }]);
  });

  test("a template's path outside the carer's own folder is not treated as the carer's document", async () => {
    await client.query(
      "insert into care_form_templates (strategist_id, title, source_storage_path) values ($1, 'Sly', $2)",
      [carer.id, `${carer2.id}/9.pdf`],
    );
    await requestedAgo(carer.id, "31 days");
    await client.query("insert into storage.objects (bucket_id, name) values ('care-form-templates', $1)", [
      `${carer2.id}/9.pdf`,
    ]);
    assert.deepEqual(await purge(), []);
    assert.equal((await countRows(carer2.id)).objects, 1);
  });

  test("where the platform refuses direct deletes of objects, they are queued and still given back", async () => {
    await giveCarerData(carer.id, "a");
    await requestedAgo(carer.id, "31 days");
    // As on a hosted project: only the Storage API may delete objects.
    await client.query(`
      create function storage.protect_delete() returns trigger language plpgsql as $$
      begin raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'; end $$;
      create trigger protect_objects_delete before delete on storage.objects
        for each statement execute function storage.protect_delete();`);
    const removed = await purge();
    assert.equal(removed.length, 2);
    assert.equal((await countRows(carer.id)).users, 0);
    const queued = await client.query("select bucket_id, name from storage_purge_queue order by name");
    assert.deepEqual(queued.rows, removed);
  });

  test("nothing expired: nothing happens", async () => {
    await requestDeletion(carer.id);
    assert.deepEqual(await purge(), []);
    assert.equal((await countRows(carer.id)).users, 1);
  });
});
