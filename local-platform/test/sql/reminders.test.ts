// The reminder job: which carers are due a reminder at a given moment, and at most once a day.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { asServiceRole } from "../../src/testing/postgres.js";
import { useFreshDatabase } from "./database.js";

const { carer, carer2 } = SEED_USERS;

let client: pg.Client;

// The job marks carers as reminded, so each test starts from its own copy of the seed.
useFreshDatabase("test", (connected) => {
  client = connected;
});

const dueAt = (moment: string) =>
  asServiceRole(client, async (c) => {
    const result = await c.query<{ strategist_id: string; fcm_token: string }>(
      "select * from job_due_reminders($1::timestamptz)",
      [moment],
    );
    return result.rows;
  });

async function lastRemindedOn(userId: string): Promise<string | null> {
  const result = await client.query<{ day: string | null }>(
    "select last_reminded_on::text as day from quillby_reminder_settings where strategist_id = $1",
    [userId],
  );
  return result.rows[0]?.day ?? null;
}

/** A carer with reminders at 18:00, one active template, two device tokens and no record yet. */
async function carerWithReminders(
  userId: string,
  opts: { enabled?: boolean; status?: string; tokens?: string[] } = {},
): Promise<void> {
  await client.query(
    "insert into quillby_reminder_settings (strategist_id, enabled, remind_time) values ($1, $2, '18:00')",
    [userId, opts.enabled ?? true],
  );
  await client.query(
    "insert into care_form_templates (strategist_id, title, status) values ($1, 'Daily log', $2)",
    [userId, opts.status ?? "active"],
  );
  for (const token of opts.tokens ?? [`${userId}-phone`, `${userId}-tablet`]) {
    await client.query("insert into device_tokens (user_id, fcm_token) values ($1, $2)", [userId, token]);
  }
}

async function recordSubmittedAt(userId: string, moment: string): Promise<void> {
  await client.query(
    `insert into care_records (template_id, strategist_id, answers, submitted_at)
     select id, strategist_id, '{}', $2 from care_form_templates where strategist_id = $1 limit 1`,
    [userId, moment],
  );
}

const bothTokens = (userId: string) => [
  { strategist_id: userId, fcm_token: `${userId}-phone` },
  { strategist_id: userId, fcm_token: `${userId}-tablet` },
];

describe("job_due_reminders", () => {
  test("a carer due a reminder gets one per device token, once a day", async () => {
    await carerWithReminders(carer.id);
    assert.deepEqual(await dueAt("2026-12-19T18:30:00Z"), bothTokens(carer.id));
    assert.equal(await lastRemindedOn(carer.id), "2026-12-19");
    assert.deepEqual(await dueAt("2026-12-19T22:00:00Z"), []);
    assert.deepEqual(await dueAt("2026-12-20T18:00:00Z"), bothTokens(carer.id));
  });

  const notDue: [string, () => Promise<void>, string][] = [
    ["before the reminder time", () => carerWithReminders(carer.id), "2026-12-19T17:59:59Z"],
    ["reminders turned off", () => carerWithReminders(carer.id, { enabled: false }), "2026-12-19T19:00:00Z"],
    ["only draft templates", () => carerWithReminders(carer.id, { status: "draft" }), "2026-12-19T19:00:00Z"],
    [
      "a record submitted today",
      async () => {
        await carerWithReminders(carer.id);
        await recordSubmittedAt(carer.id, "2026-12-19T00:00:00Z");
      },
      "2026-12-19T19:00:00Z",
    ],
    ["no settings row", async () => undefined, "2026-12-19T19:00:00Z"],
  ];
  for (const [what, setup, moment] of notDue) {
    test(`not due: ${what}`, async () => {
      await setup();
      assert.deepEqual(await dueAt(moment), []);
      assert.equal(await lastRemindedOn(carer.id), null);
    });
  }

  test("a record from yesterday does not count, and any status but draft counts as active", async () => {
    await carerWithReminders(carer.id, { status: "archived" });
    await recordSubmittedAt(carer.id, "2026-12-18T23:59:59Z");
    assert.deepEqual(await dueAt("2026-12-19T18:00:00Z"), bothTokens(carer.id));
  });

  test("a carer without a device token is marked all the same", async () => {
    await carerWithReminders(carer.id, { tokens: [] });
    await carerWithReminders(carer2.id, { tokens: ["second-phone"] });
    assert.deepEqual(await dueAt("2026-12-19T18:05:00Z"), [
      { strategist_id: carer2.id, fcm_token: "second-phone" },
    ]);
    assert.equal(await lastRemindedOn(carer.id), "2026-12-19");
  });

  test("today and the reminder time are read in the deployment's time zone", async () => {
    await client.query("update deployment_settings set time_zone = 'Pacific/Auckland'");
    await carerWithReminders(carer.id);
    // 12:00 UTC on 18 December is 01:00 on 19 December in Auckland (UTC+13): today's record there.
    await recordSubmittedAt(carer.id, "2026-12-18T12:00:00Z");
    await carerWithReminders(carer2.id);
    // 05:30 UTC on 19 December is 18:30 in Auckland.
    assert.deepEqual(await dueAt("2026-12-19T05:30:00Z"), bothTokens(carer2.id));
    assert.equal(await lastRemindedOn(carer2.id), "2026-12-19");
    assert.equal(await lastRemindedOn(carer.id), null);
  });
});
