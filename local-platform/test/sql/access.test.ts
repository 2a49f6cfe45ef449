// Who may read and write what: every access rule of the backend, tried as each kind of caller.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { asUser, claimsFor, probeAsRole } from "../../src/testing/postgres.js";
import { configuredApiSchemas } from "./apiSchemas.js";
import { useFreshDatabase } from "./database.js";

const { carer, carer2, warrior1, warrior2, warrior3 } = SEED_USERS;
type Caller = "carer" | "carer2" | "warrior1" | "anon";
const CALLERS: Record<Caller, string | null> = {
  carer: carer.id,
  carer2: carer2.id,
  warrior1: warrior1.id,
  anon: null,
};

// Rows beyond the seed that make the negatives meaningful: the second carer owns a template, a record,
// settings and a token; the pending Warrior has stats and a quest.
const CARER_TEMPLATE = 101;
const CARER2_TEMPLATE = 102;
const FIXTURES = `
  insert into public.care_form_templates (id, strategist_id, title, status, fields, recipient_emails) values
    (${CARER_TEMPLATE}, '${carer.id}', 'Daily log', 'active', '[]', '["office@example.com"]'),
    (${CARER2_TEMPLATE}, '${carer2.id}', 'Timesheet', 'active', '[]', null);
  insert into public.care_records (id, template_id, strategist_id, warrior_id, answers) values
    (201, ${CARER_TEMPLATE}, '${carer.id}', '${warrior1.id}', '{}'),
    (202, ${CARER2_TEMPLATE}, '${carer2.id}', null, '{}');
  insert into public.quillby_reminder_settings (strategist_id, enabled, remind_time) values
    ('${carer.id}', true, '18:00'), ('${carer2.id}', false, '07:30');
  insert into public.device_tokens (user_id, fcm_token) values
    ('${carer.id}', 'token-carer'), ('${carer2.id}', 'token-carer2');
  insert into public.warrior_stats (user_id, streak_days) values ('${warrior3.id}', 3);
  insert into public.quests (warrior_id, title, status, due_date) values
    ('${warrior3.id}', 'Pending Warrior quest', 'completed', current_date);
`;

let client: pg.Client;

useFreshDatabase("file", async (connected) => {
  client = connected;
  await client.query(FIXTURES);
});

type Outcome = number | "denied";

/** Runs one statement as `caller` and rolls back: the number of rows it saw or changed, or "denied". */
async function attempt(caller: Caller, sql: string): Promise<Outcome> {
  const userId = CALLERS[caller];
  return probeAsRole(client, userId === null ? "anon" : "authenticated", claimsFor(userId), async (c) => {
    await c.query("savepoint attempt");
    try {
      return (await c.query(sql)).rowCount ?? 0;
    } catch (error) {
      if (error instanceof pg.DatabaseError && error.code === "42501") {
        await c.query("rollback to savepoint attempt");
        return "denied";
      }
      throw error;
    }
  });
}

interface Case {
  caller: Caller;
  sql: string;
  expected: Outcome;
}

function runCases(cases: readonly Case[]): void {
  for (const { caller, sql, expected } of cases) {
    test(`${caller}: ${sql} → ${String(expected)}`, async () => {
      assert.equal(await attempt(caller, sql), expected);
    });
  }
}

describe("reading", () => {
  runCases([
    // profiles: one's own, plus the Warriors linked with status "linked"
    { caller: "carer", sql: "select * from profiles", expected: 3 },
    { caller: "carer", sql: `select * from profiles where id = '${warrior3.id}'`, expected: 0 },
    { caller: "carer", sql: `select * from profiles where id = '${carer2.id}'`, expected: 0 },
    { caller: "carer2", sql: "select * from profiles", expected: 1 },
    { caller: "warrior1", sql: "select * from profiles", expected: 1 },
    { caller: "anon", sql: "select * from profiles", expected: 0 },
    // account_links: the carer's own, whatever their status
    { caller: "carer", sql: "select * from account_links", expected: 3 },
    { caller: "carer2", sql: "select * from account_links", expected: 0 },
    { caller: "warrior1", sql: "select * from account_links", expected: 0 },
    { caller: "anon", sql: "select * from account_links", expected: 0 },
    // warrior_stats and quests: linked Warriors only
    { caller: "carer", sql: `select * from warrior_stats where user_id = '${warrior1.id}'`, expected: 1 },
    { caller: "carer", sql: `select * from warrior_stats where user_id = '${warrior3.id}'`, expected: 0 },
    { caller: "carer2", sql: "select * from warrior_stats", expected: 0 },
    { caller: "anon", sql: "select * from warrior_stats", expected: 0 },
    { caller: "carer", sql: `select * from quests where warrior_id = '${warrior1.id}'`, expected: 5 },
    { caller: "carer", sql: `select * from quests where warrior_id = '${warrior3.id}'`, expected: 0 },
    { caller: "carer2", sql: "select * from quests", expected: 0 },
    { caller: "warrior1", sql: "select * from quests", expected: 0 },
    { caller: "anon", sql: "select * from quests", expected: 0 },
    // the carer's own rows, without any owner filter in the query
    { caller: "carer", sql: "select * from care_form_templates", expected: 1 },
    { caller: "carer2", sql: "select * from care_form_templates", expected: 1 },
    { caller: "carer", sql: `select * from care_form_templates where id = ${CARER2_TEMPLATE}`, expected: 0 },
    { caller: "anon", sql: "select * from care_form_templates", expected: 0 },
    { caller: "carer", sql: "select * from care_records", expected: 1 },
    { caller: "carer", sql: "select * from care_records where id = 202", expected: 0 },
    { caller: "anon", sql: "select * from care_records", expected: 0 },
    { caller: "carer", sql: "select * from quillby_reminder_settings", expected: 1 },
    { caller: "anon", sql: "select * from quillby_reminder_settings", expected: 0 },
    { caller: "carer", sql: "select * from device_tokens", expected: 1 },
    { caller: "carer", sql: "select * from device_tokens where fcm_token = 'token-carer2'", expected: 0 },
    { caller: "anon", sql: "select * from device_tokens", expected: 0 },
    // release information: everyone
    { caller: "anon", sql: "select * from app_meta where app = 'quillby'", expected: 1 },
    { caller: "carer", sql: "select * from app_meta where app = 'quillby'", expected: 1 },
    // the backend's own tables: nobody outside it
    { caller: "carer", sql: "select * from deployment_settings", expected: "denied" },
    { caller: "anon", sql: "select * from deployment_settings", expected: "denied" },
    { caller: "carer", sql: "select * from storage_purge_queue", expected: "denied" },
    { caller: "carer", sql: "select * from auth.users", expected: "denied" },
    { caller: "anon", sql: "select * from auth.users", expected: "denied" },
    { caller: "anon", sql: "select * from auth.refresh_tokens", expected: "denied" },
  ]);

  test("the carer's Warrior chooser embeds exactly the linked Warriors' profiles", async () => {
    const rows = await asUser(client, carer.id, async (c) => {
      const result = await c.query<{ warrior_id: string; display_name: string }>(
        `select l.warrior_id, p.display_name
           from account_links l
           join profiles p on p.id = l.warrior_id
          where l.status = 'linked'
          order by p.display_name`,
      );
      return result.rows;
    });
    assert.deepEqual(rows, [
      { warrior_id: warrior2.id, display_name: warrior2.displayName },
      { warrior_id: warrior1.id, display_name: warrior1.displayName },
    ]);
  });
});

describe("the caller's identity", () => {
  test("claims last for one request: afterwards the same connection has no caller", async () => {
    const during = await asUser(client, carer.id, async (c) => {
      const result = await c.query<{ uid: string; role: string }>(
        "select auth.uid() as uid, auth.role() as role",
      );
      return result.rows[0];
    });
    assert.deepEqual(during, { uid: carer.id, role: "authenticated" });
    // The setting now reads as '' rather than null; the helpers must not fail on it.
    const afterwards = await client.query("select auth.uid() as uid, auth.role() as role, auth.jwt() as jwt");
    assert.deepEqual(afterwards.rows, [{ uid: null, role: null, jwt: {} }]);
  });
});

describe("writing templates", () => {
  runCases([
    {
      caller: "carer",
      sql: `update care_form_templates set status = 'active' where id = ${CARER_TEMPLATE}`,
      expected: 1,
    },
    {
      caller: "carer",
      sql: `update care_form_templates set title = 'x' where id = ${CARER2_TEMPLATE}`,
      expected: 0,
    },
    {
      caller: "carer",
      sql: `update care_form_templates set strategist_id = '${carer2.id}' where id = ${CARER_TEMPLATE}`,
      expected: "denied",
    },
    { caller: "carer", sql: `delete from care_form_templates where id = ${CARER_TEMPLATE}`, expected: 1 },
    { caller: "carer", sql: `delete from care_form_templates where id = ${CARER2_TEMPLATE}`, expected: 0 },
    { caller: "anon", sql: `delete from care_form_templates`, expected: 0 },
    { caller: "carer", sql: `insert into care_form_templates (title) values ('Mine')`, expected: 1 },
    {
      caller: "carer",
      sql: `insert into care_form_templates (strategist_id, title) values ('${carer2.id}', 'Theirs')`,
      expected: "denied",
    },
    {
      caller: "anon",
      sql: `insert into care_form_templates (title) values ('Nobody''s')`,
      expected: "denied",
    },
    // Only carers own templates, not even a Warrior for itself.
    {
      caller: "warrior1",
      sql: `insert into care_form_templates (title) values ('Mine')`,
      expected: "denied",
    },
  ]);

  test("a template title is at most 200 characters", async () => {
    const insert = (length: number) =>
      asUser(client, carer.id, async (c) => {
        await c.query("insert into care_form_templates (title) values (repeat('t', $1))", [length]);
        await c.query("delete from care_form_templates where title like 'ttt%'");
      });
    await insert(200);
    await assert.rejects(insert(5 * 1024 * 1024), { code: "23514" });
  });

  test("a template the carer creates belongs to the carer", async () => {
    const owner = await asUser(client, carer.id, async (c) => {
      const result = await c.query<{ strategist_id: string }>(
        "insert into care_form_templates (title) values ('Owned') returning strategist_id",
      );
      await c.query("delete from care_form_templates where title = 'Owned'");
      return result.rows[0]?.strategist_id;
    });
    assert.equal(owner, carer.id);
  });
});

describe("writing records", () => {
  const insert = (template: number, warrior: string | null, extra = "") =>
    `insert into care_records (template_id, warrior_id, answers${extra ? ", emailed_at" : ""})
     values (${template}, ${warrior === null ? "null" : `'${warrior}'`}, '{}'${extra})`;
  runCases([
    { caller: "carer", sql: insert(CARER_TEMPLATE, warrior1.id), expected: 1 },
    { caller: "carer", sql: insert(CARER_TEMPLATE, warrior2.id), expected: 1 },
    { caller: "carer", sql: insert(CARER_TEMPLATE, null), expected: 1 },
    { caller: "carer", sql: insert(CARER_TEMPLATE, warrior3.id), expected: "denied" },
    { caller: "carer2", sql: insert(CARER2_TEMPLATE, warrior1.id), expected: "denied" },
    { caller: "carer", sql: insert(CARER2_TEMPLATE, null), expected: "denied" },
    { caller: "carer", sql: insert(CARER_TEMPLATE, null, ", now()"), expected: "denied" },
    {
      caller: "carer",
      sql: `insert into care_records (template_id, strategist_id, answers) values (${CARER2_TEMPLATE}, '${carer2.id}', '{}')`,
      expected: "denied",
    },
    { caller: "carer", sql: `insert into care_records (answers) values ('{}')`, expected: "denied" },
    { caller: "anon", sql: insert(CARER_TEMPLATE, null), expected: "denied" },
    // after the insert nothing changes from the app (the backend sets the e-mail time); nothing is removed
    { caller: "carer", sql: "update care_records set emailed_at = now() where id = 201", expected: "denied" },
    { caller: "carer", sql: "update care_records set emailed_at = now() where id = 202", expected: "denied" },
    {
      caller: "carer",
      sql: `update care_records set answers = '{"x": "y"}' where id = 201`,
      expected: "denied",
    },
    { caller: "carer", sql: `update care_records set strategist_id = '${carer2.id}'`, expected: "denied" },
    { caller: "anon", sql: "update care_records set emailed_at = now()", expected: "denied" },
    { caller: "carer", sql: "delete from care_records where id = 201", expected: 0 },
  ]);

  test("a record inserted by the carer carries the carer, the submission time and no e-mail time", async () => {
    const row = await asUser(client, carer.id, async (c) => {
      const result = await c.query<{
        id: string;
        strategist_id: string;
        submitted_at: Date;
        emailed_at: null;
      }>(
        `insert into care_records (template_id, answers) values (${CARER_TEMPLATE}, '{"a": "b"}')
         returning id, strategist_id, submitted_at, emailed_at`,
      );
      await c.query('delete from care_records where answers = \'{"a": "b"}\'');
      return result.rows[0];
    });
    assert.ok(row);
    assert.equal(row.strategist_id, carer.id);
    assert.ok(row.submitted_at instanceof Date);
    assert.equal(row.emailed_at, null);
    assert.match(row.id, /^\d+$/);
  });
});

describe("writing what belongs to the Brightmoor platform and the release process", () => {
  runCases([
    { caller: "carer", sql: `update profiles set role = 'carer' where id = '${carer.id}'`, expected: 0 },
    {
      caller: "warrior1",
      sql: `update profiles set role = 'carer' where id = '${warrior1.id}'`,
      expected: 0,
    },
    { caller: "carer", sql: `update profiles set pending_deletion_at = null`, expected: 0 },
    {
      caller: "carer",
      sql: `insert into account_links (strategist_id, warrior_id, status) values ('${carer.id}', '${warrior3.id}', 'linked')`,
      expected: "denied",
    },
    { caller: "carer", sql: `update account_links set status = 'linked'`, expected: 0 },
    { caller: "carer", sql: `update warrior_stats set streak_days = 99`, expected: 0 },
    {
      caller: "carer",
      sql: `insert into quests (warrior_id, title) values ('${warrior1.id}', 'Injected')`,
      expected: "denied",
    },
    { caller: "carer", sql: `update app_meta set latest_version = '9.9.9'`, expected: 0 },
    { caller: "anon", sql: `insert into app_meta (app) values ('other')`, expected: "denied" },
  ]);
});

describe("reminder settings", () => {
  runCases([
    {
      caller: "carer",
      sql: `insert into quillby_reminder_settings (strategist_id, enabled, remind_time) values ('${carer.id}', false, '07:05:00')
            on conflict (strategist_id) do update set enabled = excluded.enabled, remind_time = excluded.remind_time`,
      expected: 1,
    },
    {
      caller: "carer",
      sql: `insert into quillby_reminder_settings (strategist_id, enabled) values ('${carer2.id}', true)
            on conflict (strategist_id) do update set enabled = excluded.enabled`,
      expected: "denied",
    },
    {
      caller: "carer",
      sql: `update quillby_reminder_settings set enabled = true where strategist_id = '${carer2.id}'`,
      expected: 0,
    },
    {
      caller: "anon",
      sql: `insert into quillby_reminder_settings (enabled) values (true)`,
      expected: "denied",
    },
  ]);
});

describe("device tokens", () => {
  // The app's upsert, as the REST interface sends it with on_conflict=fcm_token.
  const upsert = (userId: string, token: string) =>
    `insert into device_tokens (user_id, fcm_token, app, updated_at)
     values ('${userId}', '${token}', 'quillby', now())
     on conflict (fcm_token) do update
       set user_id = excluded.user_id, app = excluded.app, updated_at = excluded.updated_at`;

  runCases([
    { caller: "carer", sql: upsert(carer.id, "token-carer"), expected: 1 },
    { caller: "carer", sql: upsert(carer.id, "token-new"), expected: 1 },
    { caller: "carer", sql: upsert(carer2.id, "token-new"), expected: "denied" },
    { caller: "anon", sql: upsert(carer.id, "token-carer"), expected: "denied" },
    {
      caller: "carer",
      sql: `update device_tokens set user_id = '${carer.id}' where fcm_token = 'token-carer2'`,
      expected: 0,
    },
    { caller: "carer", sql: `delete from device_tokens where fcm_token = 'token-carer2'`, expected: 0 },
  ]);

  test("another carer signs in on the same device: the token's row now carries the new carer's id", async () => {
    await asUser(client, carer2.id, (c) => c.query(upsert(carer2.id, "token-carer")));
    const rows = await client.query<{ user_id: string }>(
      "select user_id from device_tokens where fcm_token = 'token-carer'",
    );
    assert.deepEqual(rows.rows, [{ user_id: carer2.id }]);
    // The first carer no longer sees the token, and the second one never saw the first carer's row.
    assert.equal(await attempt("carer", "select * from device_tokens where fcm_token = 'token-carer'"), 0);
    // Back again, so the cases above stay independent of the order of tests.
    await asUser(client, carer.id, (c) => c.query(upsert(carer.id, "token-carer")));
  });

  test("a refused take-over leaves the other user's registration in place", async () => {
    // The signed-out caller's insert is refused; the earlier owner keeps the token.
    assert.equal(await attempt("anon", upsert(carer.id, "token-carer2")), "denied");
    const rows = await client.query("select user_id from device_tokens where fcm_token = 'token-carer2'");
    assert.deepEqual(rows.rows, [{ user_id: carer2.id }]);
  });
});

describe("procedures and jobs", () => {
  runCases([
    { caller: "anon", sql: "select rpc_request_account_deletion()", expected: "denied" },
    { caller: "anon", sql: "select rpc_cancel_account_deletion()", expected: "denied" },
    { caller: "carer", sql: "select * from job_purge_expired_accounts()", expected: "denied" },
    { caller: "carer", sql: "select * from job_claim_due_reminders()", expected: "denied" },
    { caller: "anon", sql: "select * from job_claim_due_reminders()", expected: "denied" },
    {
      caller: "carer",
      sql: `select job_finish_reminder('${SEED_USERS.carer.id}', current_date, true)`,
      expected: "denied",
    },
  ]);
});

describe("the rules as a whole", () => {
  test("every table behind the API has row-level security", async () => {
    const open = await client.query(
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage') and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    assert.deepEqual(open.rows, []);
  });

  test("one policy per table, operation and role", async () => {
    const overlapping = await client.query(
      `select schemaname || '.' || tablename as name, cmd, role, array_agg(policyname) as policies
         from pg_policies, unnest(roles) as role
        where permissive = 'PERMISSIVE' and schemaname in ('public', 'storage')
        group by 1, 2, 3 having count(*) > 1`,
    );
    assert.deepEqual(overlapping.rows, []);
  });

  test("functions that run as their owner fix an empty search path; signed-out callers run none", async () => {
    const functions = await client.query<{
      name: string;
      definer: boolean;
      config: string[] | null;
      anon: boolean;
    }>(
      `select p.proname as name, p.prosecdef as definer, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public'`,
    );
    const definers = functions.rows.filter((fn) => fn.definer);
    assert.ok(definers.some((fn) => fn.name === "rpc_request_account_deletion"));
    assert.ok(definers.some((fn) => fn.name === "rpc_cancel_account_deletion"));
    assert.deepEqual(
      definers.filter((fn) => !(fn.config ?? []).includes('search_path=""')).map((fn) => fn.name),
      [],
    );
    assert.deepEqual(
      functions.rows.filter((fn) => fn.anon).map((fn) => fn.name),
      [],
    );
  });
});

describe("helpers of the policies", () => {
  test("live outside every schema the API exposes, run as their owner with an empty search path", async () => {
    const helpers = await client.query<{ name: string; definer: boolean; config: string[] | null }>(
      `select distinct n.nspname || '.' || p.proname as name, p.prosecdef as definer, p.proconfig as config
         from pg_policy pol
         join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
         join pg_proc p on d.refclassid = 'pg_proc'::regclass and d.refobjid = p.oid
         join pg_namespace n on n.oid = p.pronamespace
        where n.nspname not in ('auth', 'storage', 'pg_catalog')`,
    );
    assert.deepEqual(helpers.rows.map((fn) => fn.name).sort(), [
      "private.is_carer",
      "private.is_linked_warrior",
    ]);
    const exposed = configuredApiSchemas();
    assert.ok(!exposed.includes("private"), `config.toml exposes ${exposed.join(", ")}`);
    assert.ok(helpers.rows.every((fn) => fn.definer && (fn.config ?? []).includes('search_path=""')));
  });
});
