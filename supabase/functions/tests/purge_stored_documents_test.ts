import assert from "node:assert/strict";
import { createClient } from "@supabase/supabase-js";
import { createHandler } from "../purge-stored-documents/handler.ts";
import { startLocalPlatform } from "./fixtures/platform.ts";

const JOB_SECRET = "job-secret-for-tests";
const BUCKET = "care-form-templates";

Deno.test({
  name: "purge-stored-documents empties the queue through the Storage API",
  sanitizeResources: false,
  sanitizeOps: false,
  async fn() {
    const platform = await startLocalPlatform();
    try {
      const admin = createClient(platform.url, platform.secretKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      const env: Record<string, string> = {
        SUPABASE_URL: platform.url,
        SUPABASE_SERVICE_ROLE_KEY: platform.secretKey,
        QUILLBY_JOB_SECRET: JOB_SECRET,
      };
      const handler = createHandler({ env: (name) => env[name] });
      const run = async (token = JOB_SECRET) => {
        const res = await handler(
          new Request("http://functions.local/purge-stored-documents", {
            method: "POST",
            headers: { authorization: `Bearer ${token}` },
          }),
        );
        return { status: res.status, body: await res.json() };
      };

      const paths: string[] = [];
      for (const email of ["carer@example.com", "carer2@example.com"]) {
        const { client, userId } = await platform.signIn(email);
        const path = `${userId}/1700000000000.pdf`;
        const up = await client.storage
          .from(BUCKET)
          .upload(path, new Blob(["%PDF-1.4\n"], { type: "application/pdf" }), {
            contentType: "application/pdf",
          });
        assert.equal(up.error, null);
        paths.push(path);
      }
      const [doomed, kept] = paths as [string, string];
      // The purge queued the first carer's document, and one whose object is gone already.
      const queued = await admin.from("storage_purge_queue").insert([
        { bucket_id: BUCKET, name: doomed },
        { bucket_id: BUCKET, name: "0c0ffee0-0000-4000-8000-000000000000/gone.pdf" },
      ]);
      assert.equal(queued.error, null);

      assert.equal((await run(platform.publishableKey)).status, 401);
      assert.deepEqual(await run(), { status: 200, body: { removed_objects: 1 } });

      const left = await admin.from("storage_purge_queue").select("name");
      assert.deepEqual(left.data, []);
      assert.notEqual((await admin.storage.from(BUCKET).download(doomed)).error, null);
      assert.equal((await admin.storage.from(BUCKET).download(kept)).error, null);

      // Safe to run again.
      assert.deepEqual(await run(), { status: 200, body: { removed_objects: 0 } });
    } finally {
      await platform.stop();
    }
  },
});
