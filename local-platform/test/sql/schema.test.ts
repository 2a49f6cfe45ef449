// The shape the tables keep their data in: JSON checks, defaults, the profile of a new user and what a
// deletion takes with it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { asUser } from "../../src/testing/postgres.js";
import { useFreshDatabase } from "./database.js";

const { carer, warrior1 } = SEED_USERS;

let client: pg.Client;

useFreshDatabase("file", (connected) => {
  client = connected;
});

/** Runs sql inside a savepoint: "ok", or the SQLSTATE of the error it raised. */
async function outcome(sql: string, params: unknown[] = []): Promise<string> {
  await client.query("begin");
  try {
    await client.query(sql, params);
    return "ok";
  } catch (error) {
    if (error instanceof pg.DatabaseError && error.code !== undefined) return error.code;
    throw error;
  } finally {
    await client.query("rollback");
  }
}

const CHECK_VIOLATION = "23514";
const NOT_NULL_VIOLATION = "23502";

describe("stored JSON keeps its shape", () => {
  const template = (column: string, value: string | null) =>
    outcome(`insert into care_form_templates (strategist_id, title, ${column}) values ($1, 'T', $2::jsonb)`, [
      carer.id,
      value,
    ]);
  const cases: [string, string | null, string][] = [
    ["fields", "[]", "ok"],
    ["fields", '[{"id": "field_1", "type": "text", "extra": {"kept": true}}]', "ok"],
    ["fields", "{}", CHECK_VIOLATION],
    ["fields", '"[]"', CHECK_VIOLATION],
    ["fields", null, NOT_NULL_VIOLATION],
    ["recipient_emails", null, "ok"],
    ["recipient_emails", "[]", "ok"],
    ["recipient_emails", '["office@example.com", "Team@Example.org"]', "ok"],
    ["recipient_emails", '["office@example.com", 42]', CHECK_VIOLATION],
    ["recipient_emails", '[["nested@example.com"]]', CHECK_VIOLATION],
    ["recipient_emails", '"office@example.com"', CHECK_VIOLATION],
    ["recipient_emails", '{"to": "office@example.com"}', CHECK_VIOLATION],
  ];
  for (const [column, value, expected] of cases) {
    test(`care_form_templates.${column} = ${String(value)} → ${expected}`, async () => {
      assert.equal(await template(column, value), expected);
    });
  }

  const answers: [string | null, string][] = [
    ["{}", "ok"],
    ['{"field_1": "12", "field_2": true, "field_3": ["B", "A"], "field_4": []}', "ok"],
    ['{"field_1": 12}', CHECK_VIOLATION],
    ['{"field_1": null}', CHECK_VIOLATION],
    ['{"field_1": {"nested": "x"}}', CHECK_VIOLATION],
    ['{"field_1": ["A", 2]}', CHECK_VIOLATION],
    ["[]", CHECK_VIOLATION],
    ['"text"', CHECK_VIOLATION],
    [null, NOT_NULL_VIOLATION],
  ];
  for (const [value, expected] of answers) {
    test(`care_records.answers = ${String(value)} → ${expected}`, async () => {
      const result = await outcome(
        `with t as (insert into care_form_templates (strategist_id, title) values ($1, 'T') returning id)
         insert into care_records (template_id, strategist_id, answers) select id, $1, $2::jsonb from t`,
        [carer.id, value],
      );
      assert.equal(result, expected);
    });
  }

  test("a template title must not be blank, a SHA-256 must be lower-case hex", async () => {
    assert.equal(
      await outcome("insert into care_form_templates (strategist_id, title) values ($1, '  ')", [carer.id]),
      CHECK_VIOLATION,
    );
    assert.equal(await outcome(`update app_meta set apk_sha256 = '${"ab".repeat(32)}'`), "ok");
    assert.equal(await outcome(`update app_meta set apk_sha256 = '${"AB".repeat(32)}'`), CHECK_VIOLATION);
    assert.equal(await outcome("update app_meta set apk_sha256 = 'abc'"), CHECK_VIOLATION);
  });

  test("a template's drafter is the model, our own drafter, or not recorded", async () => {
    const drafted = (by: string | null) =>
      outcome("insert into care_form_templates (strategist_id, title, drafted_by) values ($1, 'T', $2)", [
        carer.id,
        by,
      ]);
    const outcomes: string[] = [];
    for (const by of ["model", "quillby", null, "claude", "Model", ""]) outcomes.push(await drafted(by));
    assert.deepEqual(outcomes, ["ok", "ok", "ok", CHECK_VIOLATION, CHECK_VIOLATION, CHECK_VIOLATION]);
  });

  test("the deployment's time zone must be one PostgreSQL knows", async () => {
    assert.equal(await outcome("update deployment_settings set time_zone = 'Europe/London'"), "ok");
    assert.equal(await outcome("update deployment_settings set time_zone = 'Mars/Olympus'"), "22023");
    assert.equal(await outcome("insert into deployment_settings (id) values (false)"), CHECK_VIOLATION);
  });
});

describe("defaults", () => {
  test("owners default to the caller; times to now; ids are integers", async () => {
    const row = await asUser(client, carer.id, async (c) => {
      const template = await c.query<{ id: string; strategist_id: string; status: string; created_at: Date }>(
        "insert into care_form_templates (title) values ('Defaults') returning id, strategist_id, status, created_at",
      );
      const templateRow = template.rows[0];
      assert.ok(templateRow);
      const record = await c.query<{ strategist_id: string; submitted_at: Date }>(
        "insert into care_records (template_id, answers) values ($1, '{}') returning strategist_id, submitted_at",
        [templateRow.id],
      );
      const settings = await c.query<{ strategist_id: string }>(
        "insert into quillby_reminder_settings (enabled) values (true) returning strategist_id",
      );
      const token = await c.query<{ user_id: string; app: string }>(
        "insert into device_tokens (fcm_token) values ('defaults-token') returning user_id, app",
      );
      return { templateRow, record: record.rows[0], settings: settings.rows[0], token: token.rows[0] };
    });
    assert.match(row.templateRow.id, /^\d+$/);
    assert.equal(row.templateRow.strategist_id, carer.id);
    assert.equal(row.templateRow.status, "draft");
    assert.ok(Math.abs(row.templateRow.created_at.getTime() - Date.now()) < 60_000);
    assert.equal(row.record?.strategist_id, carer.id);
    assert.ok(row.record !== undefined && Math.abs(row.record.submitted_at.getTime() - Date.now()) < 60_000);
    assert.equal(row.settings?.strategist_id, carer.id);
    assert.deepEqual(row.token, { user_id: carer.id, app: "quillby" });
  });
});

describe("profiles of new users", () => {
  test("every new auth user gets a profile; the role comes only from the app metadata", async () => {
    await client.query("begin");
    try {
      await client.query(
        `insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data) values
          ('00000000-0000-4000-8000-00000000000a', 'a@example.com', '{"role": "carer"}', '{"display_name": "Ada"}'),
          ('00000000-0000-4000-8000-00000000000b', 'b@example.com', '{}', '{"role": "carer", "display_name": "Bo"}'),
          ('00000000-0000-4000-8000-00000000000c', 'c@example.com', '{}', '{}')`,
      );
      const profiles = await client.query(
        `select id, role, display_name, pending_deletion_at from profiles
          where id::text like '00000000-0000-4000-8000-00000000000%' order by id`,
      );
      assert.deepEqual(profiles.rows, [
        {
          id: "00000000-0000-4000-8000-00000000000a",
          role: "carer",
          display_name: "Ada",
          pending_deletion_at: null,
        },
        {
          id: "00000000-0000-4000-8000-00000000000b",
          role: null,
          display_name: "Bo",
          pending_deletion_at: null,
        },
        {
          id: "00000000-0000-4000-8000-00000000000c",
          role: null,
          display_name: null,
          pending_deletion_at: null,
        },
      ]);
    } finally {
      await client.query("rollback");
    }
  });

  test("e-mail addresses are unique regardless of letter case", async () => {
    assert.equal(await outcome("insert into auth.users (email) values ('CARER@example.com')"), "23505");
  });
});

describe("relations", () => {
  test("every foreign key has an index that leads with its columns, for joins and cascades", async () => {
    const unindexed = await client.query(
      `select c.conrelid::regclass::text as "table", c.conname as name
         from pg_constraint c
        where c.contype = 'f' and c.connamespace = 'public'::regnamespace
          and not exists (
            select 1 from pg_index i
             where i.indrelid = c.conrelid
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)`,
    );
    assert.deepEqual(unindexed.rows, []);
  });

  test("the Warrior's profile is embedded through account_links_warrior_id_fkey", async () => {
    const result = await client.query(
      `select confrelid::regclass::text as target, pg_get_constraintdef(oid) as definition
         from pg_constraint where conname = 'account_links_warrior_id_fkey'`,
    );
    assert.deepEqual(result.rows, [
      {
        target: "profiles",
        definition: "FOREIGN KEY (warrior_id) REFERENCES profiles(id) ON DELETE CASCADE",
      },
    ]);
  });

  test("deleting a template keeps its records, which then have no template", async () => {
    await client.query("begin");
    try {
      const created = await client.query<{ id: string }>(
        `with t as (insert into care_form_templates (strategist_id, title) values ($1, 'Gone') returning id)
         insert into care_records (template_id, strategist_id, warrior_id, answers)
         select id, $1, $2, '{}' from t returning id`,
        [carer.id, warrior1.id],
      );
      const recordId = created.rows[0]?.id;
      await client.query("delete from care_form_templates where title = 'Gone'");
      const record = await client.query("select template_id from care_records where id = $1", [recordId]);
      assert.deepEqual(record.rows, [{ template_id: null }]);
    } finally {
      await client.query("rollback");
    }
  });
});
