import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { runPurge } from "../../src/scheduler.js";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../src/seedUsers.js";
import { objectFilePath, storageRoot } from "../../src/storage/index.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

describe("purge of expired accounts", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform?.stop();
  });

  it("removes the stored documents of purged accounts from disk and keeps everyone else's", async () => {
    const bytes = new TextEncoder().encode("%PDF-1.4\n");
    const names: Record<string, string> = {};
    for (const key of ["carer", "carer2"] as const) {
      const user = SEED_USERS[key];
      const client = createTestClient(platform);
      assert.equal(
        (await client.auth.signInWithPassword({ email: user.email, password: DEFAULT_DEMO_PASSWORD })).error,
        null,
      );
      names[key] = `${user.id}/1700000000000.pdf`;
      const up = await client.storage
        .from("care-form-templates")
        .upload(names[key]!, bytes, { contentType: "application/pdf" });
      assert.equal(up.error, null);
    }
    const file = (name: string): string =>
      objectFilePath(storageRoot(platform.context.dataDir), "care-form-templates", name);
    await platform.context.pool.query(
      "update public.profiles set pending_deletion_at = now() - interval '31 days' where id = $1",
      [SEED_USERS.carer.id],
    );

    assert.deepEqual(await runPurge({ db: platform.context.pool, dataDir: platform.context.dataDir }), {
      removedObjects: 1,
    });
    assert.equal(existsSync(file(names.carer!)), false);
    assert.equal(existsSync(file(names.carer2!)), true);
    const { rows } = await platform.context.pool.query("select name from storage.objects order by name");
    assert.deepEqual(rows, [{ name: names.carer2 }]);
  });
});
