// Many carers at once: each request runs in its own transaction with its own claims, so no caller ever
// sees another's rows, however the requests interleave on the pooled connections.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { createCarer } from "./helpers.js";

const CLIENTS = 50;
const ROUNDS = 3;

describe("concurrent clients", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform.stop();
  });

  it(`${CLIENTS} carers working at the same time see only their own rows`, async () => {
    const carers = await Promise.all(
      Array.from({ length: CLIENTS }, () => createCarer(platform.context.pool)),
    );
    const problems: string[] = [];
    await Promise.all(
      carers.map(async (carer, index) => {
        const client = createTestClient(platform);
        const signIn = await client.auth.signInWithPassword({ email: carer.email, password: carer.password });
        assert.equal(signIn.error, null);
        for (let round = 0; round < ROUNDS; round++) {
          const title = `carer ${index} round ${round}`;
          const [inserted, settings] = await Promise.all([
            client.from("care_form_templates").insert({ title }).select("id, strategist_id").single(),
            client.from("quillby_reminder_settings").upsert({
              strategist_id: carer.id,
              enabled: true,
              remind_time: `${String(index % 24).padStart(2, "0")}:00:00`,
            }),
          ]);
          if (inserted.error || settings.error) {
            problems.push(`${index}: ${inserted.error?.message ?? settings.error?.message}`);
            continue;
          }
          if ((inserted.data as { strategist_id: string }).strategist_id !== carer.id)
            problems.push(`${index}: inserted as someone else`);
          const [templates, allSettings, user] = await Promise.all([
            client.from("care_form_templates").select("title, strategist_id"),
            client.from("quillby_reminder_settings").select("strategist_id"),
            client.auth.getUser(),
          ]);
          const foreign = (templates.data ?? []).filter((row) => row.strategist_id !== carer.id);
          if (foreign.length > 0) problems.push(`${index}: sees ${foreign.length} foreign templates`);
          if ((templates.data ?? []).length !== round + 1)
            problems.push(`${index}: sees ${templates.data?.length} templates in round ${round}`);
          if (JSON.stringify(allSettings.data) !== JSON.stringify([{ strategist_id: carer.id }])) {
            problems.push(`${index}: settings ${JSON.stringify(allSettings.data)}`);
          }
          if (user.data.user?.id !== carer.id) problems.push(`${index}: current user ${user.data.user?.id}`);
        }
      }),
    );
    assert.deepEqual(problems, []);
    const total = await platform.context.pool.query("select count(*)::int as n from care_form_templates");
    assert.equal(total.rows[0].n, CLIENTS * ROUNDS);
  });
});
