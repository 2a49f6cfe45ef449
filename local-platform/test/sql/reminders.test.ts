// The reminder jobs: which carers are due a reminder at a given moment, and at most once a day.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { asServiceRole } from "../../src/testing/postgres.js";
import { useFreshDatabase } from "./database.js";

const { carer, carer2 } = SEED_USERS;

let client: pg.Client;

// Claims and finishes change the settings rows, so each test starts from its own copy of the seed.
useFreshDatabase("test", (connected) => {
  client = connected;
});

interface Claim {
  strategist_id: string;
  reminder_day: string;
  fcm_tokens: string[];
}

const claimAt = (moment: string) =>
  asServiceRole(client, async (c) => {
    const result = await c.query<Claim>(
      "select strategist_id, reminder_day::text, fcm_tokens from job_claim_due_reminders($1::timestamptz)",
      [moment],
    );
    return result.rows;
  });

const finish = (userId: string, day: string, delivered: boolean, unregistered: string[] = []) =>
  asServiceRole(client, (c) =>
    c.query("select job_finish_reminder($1, $2::date, $3, $4)", [userId, day, delivered, unregistered]),
  );

/** Claims at `moment` and reports every claimed carer as reminded, as a run whose pushes all went out does. */
async function remindAt(moment: string): Promise<Claim[]> {
  const claims = await claimAt(moment);
  for (const claim of claims) await finish(claim.strategist_id, claim.reminder_day, true);
  return claims;
}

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

const claimOf = (userId: string, day: string): Claim => ({
  strategist_id: userId,
  reminder_day: day,
  fcm_tokens: [`${userId}-phone`, `${userId}-tablet`],
});

describe("job_claim_due_reminders and job_finish_reminder", () => {
  test("a due carer is claimed with every device token, and reminded once a day", async () => {
    await carerWithReminders(carer.id);
    assert.deepEqual(await remindAt("2026-12-19T18:30:00Z"), [claimOf(carer.id, "2026-12-19")]);
    assert.equal(await lastRemindedOn(carer.id), "2026-12-19");
    assert.deepEqual(await claimAt("2026-12-19T22:00:00Z"), []);
    assert.deepEqual(await claimAt("2026-12-20T18:00:00Z"), [claimOf(carer.id, "2026-12-20")]);
  });

  test("a claim keeps overlapping runs off the carer until it is finished or runs out", async () => {
    await carerWithReminders(carer.id);
    assert.equal((await claimAt("2026-12-19T18:00:00Z")).length, 1);
    // A second run while the first is still sending.
    assert.deepEqual(await claimAt("2026-12-19T18:01:00Z"), []);
    assert.equal(await lastRemindedOn(carer.id), null);
    // The first run crashed: its claim expires after ten minutes and the carer is due again.
    assert.deepEqual(await claimAt("2026-12-19T18:10:00Z"), [claimOf(carer.id, "2026-12-19")]);
  });

  test("a carer whose pushes were all refused is not marked and is due again at once", async () => {
    await carerWithReminders(carer.id);
    const [claim] = await claimAt("2026-12-19T18:00:00Z");
    assert.ok(claim);
    await finish(carer.id, claim.reminder_day, false);
    assert.equal(await lastRemindedOn(carer.id), null);
    assert.deepEqual(await claimAt("2026-12-19T18:01:00Z"), [claimOf(carer.id, "2026-12-19")]);
  });

  test("finishing removes the tokens FCM no longer knows, and only those", async () => {
    await carerWithReminders(carer.id);
    await finish(carer.id, "2026-12-19", true, [`${carer.id}-tablet`]);
    const { rows } = await client.query("select fcm_token from device_tokens where user_id = $1", [carer.id]);
    assert.deepEqual(rows, [{ fcm_token: `${carer.id}-phone` }]);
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
    // Nothing to send to: left unmarked, so a device registered later in the day still gets it.
    ["no device token", () => carerWithReminders(carer.id, { tokens: [] }), "2026-12-19T19:00:00Z"],
    ["no settings row", async () => undefined, "2026-12-19T19:00:00Z"],
  ];
  for (const [what, setup, moment] of notDue) {
    test(`not due: ${what}`, async () => {
      await setup();
      assert.deepEqual(await claimAt(moment), []);
      assert.equal(await lastRemindedOn(carer.id), null);
    });
  }

  test("a record from yesterday does not count, and any status but draft counts as active", async () => {
    await carerWithReminders(carer.id, { status: "archived" });
    await recordSubmittedAt(carer.id, "2026-12-18T23:59:59Z");
    assert.deepEqual(await claimAt("2026-12-19T18:00:00Z"), [claimOf(carer.id, "2026-12-19")]);
  });

  test("today and the reminder time are read in the deployment's time zone", async () => {
    await client.query("update deployment_settings set time_zone = 'Pacific/Auckland'");
    await carerWithReminders(carer.id);
    // 12:00 UTC on 18 December is 01:00 on 19 December in Auckland (UTC+13): today's record there.
    await recordSubmittedAt(carer.id, "2026-12-18T12:00:00Z");
    await carerWithReminders(carer2.id);
    // 05:30 UTC on 19 December is 18:30 in Auckland.
    assert.deepEqual(await remindAt("2026-12-19T05:30:00Z"), [claimOf(carer2.id, "2026-12-19")]);
    assert.equal(await lastRemindedOn(carer2.id), "2026-12-19");
    assert.equal(await lastRemindedOn(carer.id), null);
  });
});
