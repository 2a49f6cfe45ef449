import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { readOutbox } from "../../src/push/index.js";
import { REMINDER_NOTIFICATION, runReminders } from "../../src/scheduler.js";
import { SEED_USERS } from "../../src/seedUsers.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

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

  it("sends a due carer's reminder to each of the carer's devices once a day", async () => {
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

    const deps = { db, dataDir: platform.context.dataDir };
    assert.deepEqual(await runReminders(deps), { sent: 2 });
    assert.deepEqual(await runReminders(deps), { sent: 0 });

    const answer = await outbox(platform.secretKey);
    assert.equal(answer.status, 200);
    const messages = (await answer.json()) as { token: string; notification: unknown }[];
    assert.deepEqual(
      messages.map((m) => [m.token, m.notification]),
      [
        ["token-a", REMINDER_NOTIFICATION],
        ["token-b", REMINDER_NOTIFICATION],
      ],
    );
    assert.deepEqual(await readOutbox(platform.context.dataDir), messages);

    await platform.reset();
    assert.deepEqual(await (await outbox(platform.secretKey)).json(), []);
  });

  it("shows the outbox (device tokens) only with the secret key", async () => {
    for (const key of [platform.publishableKey, "wrong"]) {
      const answer = await outbox(key);
      assert.equal(answer.status, 401);
      await answer.arrayBuffer();
    }
  });
});
