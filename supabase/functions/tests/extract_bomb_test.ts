import assert from "node:assert/strict";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { pdfInflatesWithin } from "../_shared/drafting/inflated.ts";
import { decompressionBombPdf } from "./fixtures/bomb.ts";
import { fillableCareForm, flatForm } from "./fixtures/pdfs.ts";
import { startLocalPlatform } from "./fixtures/platform.ts";

Deno.test("inflated bytes are measured without keeping them, against the budget's limit", async () => {
  const { deadline, maxInflatedBytes = 0 } = makeBudget();
  const bomb = await decompressionBombPdf(1024 * 1024 * 1024);
  assert.ok(bomb.length < 2 * 1024 * 1024, `${bomb.length} bytes`);
  assert.equal(await pdfInflatesWithin(bomb, maxInflatedBytes, deadline), "over");
  for (const form of [await fillableCareForm(), await flatForm(3, 40)]) {
    assert.equal(await pdfInflatesWithin(form, maxInflatedBytes, deadline), "within");
    // The same form against a limit below its own content.
    assert.equal(await pdfInflatesWithin(form, 10, deadline), "over");
  }
  assert.equal(await pdfInflatesWithin(bomb, maxInflatedBytes, Date.now()), "out-of-time");
});

Deno.test({
  name: "a decompression bomb ends with a clear error while another carer's upload completes",
  sanitizeResources: false,
  sanitizeOps: false,
  async fn() {
    const platform = await startLocalPlatform();
    try {
      const attacker = await platform.signIn("carer2@example.com");
      const carer = await platform.signIn("carer@example.com");
      const upload = async (who: typeof carer, bytes: Uint8Array) => {
        const path = `${who.userId}/${Date.now()}.pdf`;
        const { error } = await who.client.storage
          .from("care-form-templates")
          .upload(path, new Blob([bytes as BlobPart], { type: "application/pdf" }), {
            contentType: "application/pdf",
          });
        assert.equal(error, null);
        return path;
      };
      const bombPath = await upload(attacker, await decompressionBombPdf(1024 * 1024 * 1024));
      const formPath = await upload(carer, await fillableCareForm());

      const [bomb, normal] = await Promise.all([
        attacker.client.functions.invoke("extract-form-fields", {
          body: { storage_path: bombPath, title: "Bomb" },
        }),
        carer.client.functions.invoke("extract-form-fields", {
          body: { storage_path: formPath, title: "Visit" },
        }),
      ]);
      assert.equal(normal.error, null);
      assert.equal(typeof normal.data.template_id, "number");

      assert.ok(bomb.error instanceof FunctionsHttpError, String(bomb.error));
      const answer = bomb.error.context as Response;
      assert.equal(answer.status, 413);
      assert.match(String((await answer.json()).error), /unpacks to far more data than a form can hold/);
      const { data } = await attacker.client.from("care_form_templates").select("id").eq("title", "Bomb");
      assert.deepEqual(data, []);
    } finally {
      await platform.stop();
    }
  },
});
