import { FunctionsHttpError } from "@supabase/supabase-js";
import { PDFDocument, StandardFonts } from "pdf-lib";

import { SEED_USERS } from "../../../local-platform/src/seedUsers";
import { dbQuery, demoPassword, initTestBackendClient } from "../../test/platform";
import { backendClient } from "./backendClient";
import { TemplateService } from "./TemplateService";

/* The template service against the local platform, signed in as the first seeded carer. */

const carer = SEED_USERS.carer;
const longAgo = "2000-01-01T00:00:00Z";

async function printedForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText("Name of client: ____________________", { x: 50, y: 760, size: 10, font });
  page.drawText("Comments: ______________________________", { x: 50, y: 730, size: 10, font });
  return doc.save();
}

async function arrangeTemplate(title: string, extra: { owner?: string; path?: string | null } = {}) {
  const rows = await dbQuery<{ id: string }>(
    `insert into public.care_form_templates (strategist_id, title, fields, source_storage_path, created_at, updated_at)
     values ($1, $2, '[{"id":"a"}]'::jsonb, $3, clock_timestamp(), $4) returning id`,
    [extra.owner ?? carer.id, title, extra.path ?? null, longAgo],
  );
  return Number(rows[0]?.id);
}

async function storedObjects(prefix: string): Promise<{ name: string; metadata: Record<string, unknown> }[]> {
  return dbQuery(
    "select name, metadata from storage.objects where bucket_id = 'care-form-templates' and name like $1 order by name",
    [`${prefix}%`],
  );
}

async function templateRow(id: number) {
  const rows = await dbQuery<{
    status: string;
    updated_at: Date;
    recipient_emails: unknown;
    fields: unknown;
  }>("select status, updated_at, recipient_emails, fields from public.care_form_templates where id = $1", [
    id,
  ]);
  return rows[0];
}

beforeAll(async () => {
  const client = await initTestBackendClient();
  const { error } = await client.auth.signInWithPassword({ email: carer.email, password: demoPassword });
  if (error) throw error;
});

afterAll(async () => {
  await dbQuery("delete from public.care_form_templates where title like 'svc-test %'");
  await backendClient().auth.signOut();
});

afterEach(() => jest.restoreAllMocks());

describe("reading templates", () => {
  it("lists only the carer's own templates, newest first, with the list columns", async () => {
    const older = await arrangeTemplate("svc-test older");
    const newer = await arrangeTemplate("svc-test newer");
    await arrangeTemplate("svc-test someone else's", { owner: SEED_USERS.carer2.id });
    const rows = (await TemplateService.list()).filter((row) => row.title.startsWith("svc-test "));
    expect(rows).toEqual([
      { id: newer, title: "svc-test newer", status: "draft", fields: [{ id: "a" }] },
      { id: older, title: "svc-test older", status: "draft", fields: [{ id: "a" }] },
    ]);
  });

  it("gives every column of one template, and nothing for an unknown id", async () => {
    const id = await arrangeTemplate("svc-test one", { path: "x/1.pdf" });
    expect(await TemplateService.getById(id)).toMatchObject({
      id,
      title: "svc-test one",
      recipient_emails: null,
      source_storage_path: "x/1.pdf",
      created_at: expect.any(String),
    });
    expect(await TemplateService.getById(2_000_000_001)).toBeNull();
  });
});

describe("writing templates", () => {
  it("sets updated_at when saving fields or recipients, but not when activating", async () => {
    const id = await arrangeTemplate("svc-test writes");
    await TemplateService.activate(id);
    expect(await templateRow(id)).toMatchObject({ status: "active", updated_at: new Date(longAgo) });

    await TemplateService.updateRecipients(id, ["Ann@Example.com"]);
    const afterRecipients = await templateRow(id);
    expect(afterRecipients?.recipient_emails).toEqual(["Ann@Example.com"]);
    expect(afterRecipients?.updated_at.getTime()).toBeGreaterThan(new Date(longAgo).getTime());

    await dbQuery("update public.care_form_templates set updated_at = $2 where id = $1", [id, longAgo]);
    await TemplateService.updateFields(id, []);
    const afterFields = await templateRow(id);
    expect(afterFields?.fields).toEqual([]);
    expect(afterFields?.updated_at.getTime()).toBeGreaterThan(new Date(longAgo).getTime());
  });
});

describe("upload and extract", () => {
  it("stores the document under the carer's folder and drafts a template from it", async () => {
    jest.spyOn(Date, "now").mockReturnValue(1766000000001);
    const result = await TemplateService.uploadAndExtract(
      await printedForm(),
      "care.plan.v2.PDF",
      "svc-test drafted",
    );
    expect(result.truncated).toBe(false);

    const path = `${carer.id}/1766000000001.pdf`;
    const row = await TemplateService.getById(result.templateId);
    expect(row).toMatchObject({ title: "svc-test drafted", status: "draft", source_storage_path: path });
    expect(Array.isArray(row?.fields) && row.fields.length).toBeGreaterThan(0);
    const [object] = await storedObjects(path);
    expect(object?.metadata).toMatchObject({ mimetype: "application/pdf", cacheControl: "max-age=3600" });
  });

  it("never overwrites: a second upload in the same millisecond fails and drafts nothing", async () => {
    jest.spyOn(Date, "now").mockReturnValue(1766000000002);
    const bytes = await printedForm();
    await TemplateService.uploadAndExtract(bytes, "a.pdf", "svc-test first");
    await expect(TemplateService.uploadAndExtract(bytes, "b.pdf", "svc-test second")).rejects.toMatchObject({
      __isStorageError: true,
    });
    const rows = await dbQuery("select id from public.care_form_templates where title = 'svc-test second'");
    expect(rows).toEqual([]);
  });

  it("passes a refused extraction on as the function error and leaves the upload in place", async () => {
    jest.spyOn(Date, "now").mockReturnValue(1766000000003);
    const notADocument = new TextEncoder().encode("just some text");
    const failure = await TemplateService.uploadAndExtract(
      notADocument,
      "notes.docx",
      "svc-test refused",
    ).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FunctionsHttpError);
    expect(await storedObjects(`${carer.id}/1766000000003.docx`)).toHaveLength(1);
  });
});

describe("delete", () => {
  it("removes the row and its stored document", async () => {
    jest.spyOn(Date, "now").mockReturnValue(1766000000004);
    const { templateId } = await TemplateService.uploadAndExtract(
      await printedForm(),
      "x.pdf",
      "svc-test delete",
    );
    await TemplateService.delete(templateId);
    expect(await templateRow(templateId)).toBeUndefined();
    expect(await storedObjects(`${carer.id}/1766000000004.pdf`)).toEqual([]);
  });

  it.each([
    ["without a stored document", null],
    ["whose document path is in another carer's folder", `${SEED_USERS.carer2.id}/1.pdf`],
    ["whose document is already gone", `${carer.id}/gone.pdf`],
  ])("succeeds for a template %s", async (_case, path) => {
    const id = await arrangeTemplate("svc-test delete-only", { path });
    await TemplateService.delete(id);
    expect(await templateRow(id)).toBeUndefined();
  });
});
