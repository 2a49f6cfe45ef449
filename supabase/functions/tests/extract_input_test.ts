import assert from "node:assert/strict";
import { createHandler, MAX_TITLE_CHARS, pathIsCallers } from "../extract-form-fields/handler.ts";
import { flatForm } from "./fixtures/pdfs.ts";
import { startLocalPlatform } from "./fixtures/platform.ts";

const USER = "5a1c0000-0000-4000-8000-000000000001";

Deno.test("the storage path is checked as storage will read it", () => {
  const refused = [
    `${USER}/%2e%2e/other/a.pdf`,
    `${USER}/%2E%2E/other/a.pdf`,
    `${USER}/%252e%252e/other/a.pdf`,
    `${USER}%2f..%2fother/a.pdf`,
    `${USER}/a.pdf#../../other/b.pdf`,
    `${USER}/a.pdf%23x`,
    `${USER}/a.pdf?x=1`,
    `${USER}/50%.pdf`,
    `${USER}/a%00.pdf`,
    `${USER}/a%5c..%5cb.pdf`,
    `other%2f${USER}/a.pdf`,
  ];
  for (const path of refused) assert.equal(pathIsCallers(path, USER), false, path);
  for (const path of [`${USER}/1766224800000.pdf`, `${USER}/form%20one.docx`]) {
    assert.equal(pathIsCallers(path, USER), true, path);
  }
});

/** A body that counts how much of it was read. */
function countedBody(total: number): { body: ReadableStream<Uint8Array>; read: () => number } {
  let read = 0;
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  return {
    read: () => read,
    body: new ReadableStream<Uint8Array>({
      pull(controller) {
        if (read >= total) return controller.close();
        read += chunk.byteLength;
        controller.enqueue(chunk);
      },
    }),
  };
}

Deno.test({
  name: "extract-form-fields checks the caller before the body, and bounds the body and the title",
  sanitizeResources: false,
  sanitizeOps: false,
  async fn(t) {
    const platform = await startLocalPlatform();
    try {
      const carer = await platform.signIn("carer@example.com");
      const vars: Record<string, string> = {
        SUPABASE_URL: platform.url,
        SUPABASE_ANON_KEY: platform.publishableKey,
      };
      const handler = createHandler({ env: (name) => vars[name] });
      const post = (body: BodyInit, token?: string, headers: Record<string, string> = {}) =>
        handler(
          new Request("http://functions.local/extract-form-fields", {
            method: "POST",
            headers: {
              "content-type": "application/json",
              ...(token ? { authorization: `Bearer ${token}` } : {}),
              ...headers,
            },
            body,
          }),
        );

      await t.step("a forged token is refused before the body is read", async () => {
        const counted = countedBody(400 * 1024 * 1024);
        const res = await post(counted.body, "forged.token.here");
        assert.equal(res.status, 401);
        await res.body?.cancel();
        assert.ok(counted.read() <= 128 * 1024, `${counted.read()} bytes were read`);
      });

      await t.step("a body beyond a few kilobytes gets 413 and is not read to its end", async () => {
        const counted = countedBody(400 * 1024 * 1024);
        const res = await post(counted.body, carer.token);
        assert.equal(res.status, 413);
        assert.match(String((await res.json()).error), /larger than 65536 bytes/);
        assert.ok(counted.read() < 1024 * 1024, `${counted.read()} bytes were read`);
      });

      await t.step("a title past the bound is refused, one at the bound is kept", async () => {
        const path = `${carer.userId}/${Date.now()}.pdf`;
        const { error } = await carer.client.storage
          .from("care-form-templates")
          .upload(path, new Blob([(await flatForm()) as BlobPart], { type: "application/pdf" }), {
            contentType: "application/pdf",
          });
        assert.equal(error, null);
        const long = await post(
          JSON.stringify({ storage_path: path, title: "t".repeat(5 * 1024) }),
          carer.token,
        );
        assert.equal(long.status, 400);
        assert.match(String((await long.json()).error), /longer than 200 characters/);

        const title = "é".repeat(MAX_TITLE_CHARS);
        const kept = await post(JSON.stringify({ storage_path: path, title }), carer.token);
        assert.equal(kept.status, 200);
        const { template_id } = await kept.json();
        const { data } = await carer.client
          .from("care_form_templates")
          .select("title")
          .eq("id", template_id)
          .single();
        assert.equal(data?.title, title);
      });
      await t.step("a Warrior is refused before its document is read", async () => {
        const warrior = await platform.signIn("warrior1@example.com");
        const res = await post(
          JSON.stringify({ storage_path: `${warrior.userId}/1.pdf`, title: "Mine" }),
          warrior.token,
        );
        assert.equal(res.status, 403);
        assert.equal((await res.json()).error, "Only carers can create templates.");
      });
    } finally {
      await platform.stop();
    }
  },
});
