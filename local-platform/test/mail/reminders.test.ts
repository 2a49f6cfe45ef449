import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { readOutbox } from "../../src/push/index.js";
import { runReminders } from "../../src/scheduler.js";
import { SEED_USERS } from "../../src/seedUsers.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

const REMINDER = {
  title: "Time to fill in a record",
  body: "You still have a record to fill in today.",
  data: { type: "reminder" },
};

// The scheduler runs the send-reminders function, which sends through the platform's stand-in for FCM.
describe("reminders to the push outbox", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform?.stop();
  });
  beforeEach(async () => {
    await platform.reset();
  });

  const outbox = async (key: string): Promise<Response> =>
    fetch(`${platform.url}/__local/push`, { headers: { Authorization: `Bearer ${key}` } });

  it("sends a due carer's reminder to each of the carer's devices once a day, and shows it on /push", async () => {
    const db = platform.context.pool;
    const id = SEED_USERS.carer.id;
    await db.query(
      "insert into public.care_form_templates (strategist_id, title, status) values ($1, 'Daily log', 'active')",
      [id],
    );
    await db.query(
      "insert into public.quillby_reminder_settings (strategist_id, enabled, remind_time) values ($1, true, '00:00:00') on conflict (strategist_id) do update set enabled = true, remind_time = '00:00:00', last_reminded_on = null",
      [id],
    );
    await db.query(
      "insert into public.device_tokens (user_id, fcm_token) values ($1, 'token-a'), ($1, 'token-b')",
      [id],
    );

    const deps = { db, dataDir: platform.context.dataDir, url: platform.url, jobSecret: platform.secretKey };
    assert.deepEqual(await runReminders(deps), {
      carers: 1,
      reminded: 1,
      sent: 2,
      failed: 0,
      removed_tokens: 0,
    });
    assert.deepEqual(await runReminders(deps), {
      carers: 0,
      reminded: 0,
      sent: 0,
      failed: 0,
      removed_tokens: 0,
    });

    const answer = await outbox(platform.secretKey);
    assert.equal(answer.status, 200);
    const messages = (await answer.json()) as { token: string; notification: unknown }[];
    assert.deepEqual(
      messages.map((m) => [m.token, m.notification]),
      [
        ["token-a", REMINDER],
        ["token-b", REMINDER],
      ],
    );
    assert.deepEqual(await readOutbox(platform.context.dataDir), messages);

    const page = await fetch(`${platform.url}/push`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.equal(html.split(REMINDER.title).length - 1, 2);
    assert.match(html, /token-a/);

    await platform.reset();
    assert.deepEqual(await (await outbox(platform.secretKey)).json(), []);
  });

  it("refuses the scheduler's call without the job secret, and FCM messages without an access token", async () => {
    const deps = { db: platform.context.pool, dataDir: platform.context.dataDir, url: platform.url };
    await assert.rejects(runReminders({ ...deps, jobSecret: platform.publishableKey }), /answered 401/);
    const send = await fetch(`${platform.url}/__local/push/v1/projects/quillby-local/messages:send`, {
      method: "POST",
      headers: { Authorization: `Bearer ${platform.secretKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ message: { token: "t", notification: { title: "x", body: "y" } } }),
    });
    assert.equal(send.status, 401);
    await send.arrayBuffer();
    assert.deepEqual(await readOutbox(platform.context.dataDir), []);
  });

  it("shows the outbox (device tokens) only with the secret key", async () => {
    for (const key of [platform.publishableKey, "wrong"]) {
      const answer = await outbox(key);
      assert.equal(answer.status, 401);
      await answer.arrayBuffer();
    }
  });
});
