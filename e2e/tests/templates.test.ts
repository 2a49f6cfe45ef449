import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Document, Packer, Paragraph, TextRun } from "docx";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { useHarnessWithDatabase } from "../src/journeyDatabase.js";

/*
 * From a document to an active template in the browser build: upload, name, review, edit,
 * activate, reopen and delete, with a Word file and a PDF the test makes itself.
 */

const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const CARER_EMAIL = "carer@example.com";

async function wordForm(): Promise<Buffer> {
  const line = (text: string) => new Paragraph({ children: [new TextRun(text)] });
  const doc = new Document({
    sections: [
      {
        children: [
          line("Weekly Support Log"),
          line("Name of client: ____________________"),
          line("Date: ____________"),
          line("Comments: ______________________________"),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

async function pdfForm(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const lines = [
    "Daily Care Log",
    "Name of client: ____________________",
    "Date: ____________",
    "Comments: ______________________________",
  ];
  lines.forEach((text, i) => page.drawText(text, { x: 50, y: 800 - i * 30, size: i === 0 ? 14 : 10, font }));
  return Buffer.from(await doc.save());
}

interface StoredTemplate {
  id: number;
  title: string;
  status: string;
  fields: Record<string, unknown>[];
  recipient_emails: string[] | null;
  source_storage_path: string | null;
}

describe("templates from document to active", () => {
  const { harness, db } = useHarnessWithDatabase();

  async function templates(): Promise<StoredTemplate[]> {
    const result = await db().query<StoredTemplate>(
      `select id::int as id, title, status, fields, recipient_emails, source_storage_path
       from public.care_form_templates order by id`,
    );
    return result.rows;
  }

  async function storedObjectCount(): Promise<number> {
    const result = await db().query<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id = 'care-form-templates'",
    );
    return result.rows[0]?.n ?? -1;
  }

  async function signedInPage(): Promise<Page> {
    const page = await harness().newPage();
    await page.getByLabel("Email Address").fill(CARER_EMAIL);
    await page.getByLabel("Password").fill("quillby-demo");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("Welcome to Quillby").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByText(/No templates yet\. Tap "New Template"/).waitFor();
    return page;
  }

  async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "New Template" }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  }

  async function labelValues(page: Page): Promise<string[]> {
    return page
      .getByLabel(/^Label, field \d+$/)
      .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value));
  }

  for (const kind of [
    {
      file: "Weekly.support.log.docx",
      mime: DOCX_MIME,
      make: wordForm,
      proposed: "Weekly",
      title: "Support log",
    },
    {
      file: "Daily care log.PDF",
      mime: "application/pdf",
      make: pdfForm,
      proposed: "Daily care log",
      title: "Care log",
    },
  ]) {
    it(`turns ${kind.file} into an active template, edits it again and deletes it`, async () => {
      const page = await signedInPage();
      await pickFile(page, kind.file, kind.mime, await kind.make());

      await page.getByText("Name this template").waitFor();
      const nameBox = page.getByLabel("Template name");
      assert.equal(await nameBox.inputValue(), kind.proposed);
      await nameBox.fill(`  ${kind.title} `);
      await page.getByRole("button", { name: "Continue" }).click();

      // The review screen of the new draft, with the drafted fields.
      const activate = page.getByRole("button", { name: "Activate Template" });
      await activate.waitFor({ timeout: 60_000 });
      // No model is configured here, so our own drafter wrote them.
      await page.getByText(/^These fields were drafted from your document\./).waitFor();
      const drafted = await labelValues(page);
      assert.ok(drafted.length >= 2, `drafted labels: ${JSON.stringify(drafted)}`);
      const [draftRow] = await templates();
      assert.equal(draftRow?.status, "draft");
      assert.equal(draftRow?.title, kind.title);
      assert.match(
        draftRow?.source_storage_path ?? "",
        kind.mime === DOCX_MIME ? /\/\d+\.docx$/ : /\/\d+\.pdf$/,
      );

      // The pre-fill explainer closes on a tap outside it.
      await page.getByRole("button", { name: "What do these fields mean?" }).click();
      const explainer = page.getByText("How many days in a row every task was completed on time.");
      await explainer.waitFor();
      await page.mouse.click(5, 5);
      await explainer.waitFor({ state: "detached" });

      // Edit the first label; make the last field a choice with typed options.
      await page
        .getByLabel(/^Label, field \d+$/)
        .first()
        .fill("Client's full name");
      const lastIndex = drafted.length - 1;
      await page
        .getByRole("button", { name: /^Type / })
        .nth(lastIndex)
        .click();
      await page.getByRole("menuitem", { name: "select", exact: true }).click();
      await page.getByLabel("Options (comma-separated)").fill("Good, Fair,, Poor ,");

      // Recipients: a comma or a space turns the typed address into a chip; the main button commits
      // the rest, skipping an address already there in another letter case.
      const addressBox = page.getByLabel("Recipient email");
      await addressBox.pressSequentially("ann@example.com,");
      await page.getByText("ann@example.com", { exact: true }).waitFor();
      assert.equal(await addressBox.inputValue(), "");
      await addressBox.pressSequentially("office@council.example.org ");
      await page.getByText("office@council.example.org", { exact: true }).waitFor();
      assert.equal(await addressBox.inputValue(), "");
      await addressBox.pressSequentially("ANN@example.com");
      await activate.click();

      await page.getByText(kind.title, { exact: true }).waitFor();
      await page.getByText("Active", { exact: true }).waitFor();
      const [active] = await templates();
      assert.equal(active?.status, "active");
      assert.deepEqual(active?.recipient_emails, ["ann@example.com", "office@council.example.org"]);
      assert.equal(active?.fields[0]?.label, "Client's full name");
      assert.equal(active?.fields[lastIndex]?.type, "select");
      assert.deepEqual(active?.fields[lastIndex]?.options, ["Good", "Fair", "Poor"]);

      // Reopen through the sheet and save without changes.
      await page.getByText(kind.title, { exact: true }).click();
      await page.getByText("Edit Fields / Recipients").click();
      const save = page.getByRole("button", { name: "Save Changes" });
      await save.waitFor();
      assert.equal(await page.getByLabel("Options (comma-separated)").inputValue(), "Good, Fair, Poor");
      await save.click();
      await page.getByText("Active", { exact: true }).waitFor();
      assert.deepEqual(await templates(), [active]);

      // Delete through the sheet: the row and its document go.
      await page.getByText(kind.title, { exact: true }).click();
      await page.getByText("Delete Template").click();
      await page.getByText(/No templates yet\. Tap "New Template"/).waitFor();
      assert.deepEqual(await templates(), []);
      assert.equal(await storedObjectCount(), 0);
    });
  }

  it("asks before the browser's Back drops unsaved edits on the review, and leaves at once without any", async () => {
    const page = await signedInPage();
    await db().query(
      `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
       select id, 'Visit notes', 'active', '[{"id":"a","label":"Name","type":"text"}]', '["ann@example.com"]'
       from auth.users where email = $1`,
      [CARER_EMAIL],
    );
    const before = await templates();
    await page.reload();
    const home = page.getByRole("button", { name: "New Template" });
    const save = page.getByRole("button", { name: "Save Changes" });
    const openReview = async () => {
      await page.getByText("Visit notes", { exact: true }).click();
      await page.getByText("Edit Fields / Recipients").click();
      await save.waitFor();
    };

    await openReview();
    await page.goBack();
    await home.waitFor();

    await openReview();
    await page.getByLabel("Label, field 1", { exact: true }).fill("Full name");
    await page.goBack();
    await page.getByText("Discard your changes?").waitFor();
    await page.getByRole("button", { name: "Keep Editing" }).click();
    await page.getByText("Discard your changes?").waitFor({ state: "detached" });
    assert.equal(await page.getByLabel("Label, field 1", { exact: true }).inputValue(), "Full name");

    await page.goBack();
    await page.getByRole("button", { name: "Discard" }).click();
    await home.waitFor();
    assert.deepEqual(await templates(), before);
  });

  it("refuses a file over 20 MB with the size message and uploads nothing", async () => {
    const page = await signedInPage();
    const oversize = Buffer.alloc(20 * 1024 * 1024 + 1, 0x20);
    oversize.write("%PDF-1.4\n", 0, "latin1");
    await pickFile(page, "scan.pdf", "application/pdf", oversize);
    await page.getByText("That file is too large (over 20MB) -- try a smaller scan or export.").waitFor();
    assert.equal(await page.getByText("Name this template").count(), 0);
    assert.deepEqual(await templates(), []);
    assert.equal(await storedObjectCount(), 0);
  });
});
