import assert from "node:assert/strict";
import {
  PDFCheckBox,
  PDFDict,
  PDFDocument,
  PDFDropdown,
  PDFName,
  PDFOptionList,
  PDFRadioGroup,
  PDFTextField,
} from "pdf-lib";
import { draftDocument } from "../_shared/drafting/draft.ts";
import { fillOriginal, parseRecordFields, type RecordField } from "../_shared/record/document.ts";
import { fillableCareForm } from "./fixtures/pdfs.ts";

/** Drafts a document as the upload does and reads the stored fields back as the sending function does. */
async function drafted(bytes: Uint8Array): Promise<RecordField[]> {
  const draft = await draftDocument(bytes);
  return parseRecordFields(JSON.parse(JSON.stringify(draft.fields)));
}

function byLabel(fields: readonly RecordField[], label: string): RecordField {
  const f = fields.find((x) => x.label === label);
  assert.ok(f, `no field "${label}" in ${fields.map((x) => x.label).join(", ")}`);
  return f;
}

/** The base names of the fonts a PDF embeds. */
async function embeddedFonts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, obj]) => obj)
    .filter(
      (obj): obj is PDFDict => obj instanceof PDFDict && obj.get(PDFName.of("Type")) === PDFName.of("Font"),
    )
    .map((font) => String(font.get(PDFName.of("BaseFont"))));
}

/** What a PDF's form holds, field by field, as a viewer would read it. */
async function pdfValues(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const form = (await PDFDocument.load(bytes)).getForm();
  const out: Record<string, unknown> = {};
  for (const f of form.getFields()) {
    const name = f.getName();
    if (f instanceof PDFTextField) out[name] = f.getText() ?? "";
    else if (f instanceof PDFCheckBox) out[name] = f.isChecked();
    else if (f instanceof PDFRadioGroup) out[name] = f.getSelected() ?? null;
    else if (f instanceof PDFDropdown || f instanceof PDFOptionList) out[name] = f.getSelected();
  }
  return out;
}

Deno.test("a drafted fillable PDF is filled with the answers of every kind of field", async () => {
  const original = await fillableCareForm();
  const fields = await drafted(original);
  const id = (label: string) => byLabel(fields, label).id;
  const answers: Record<string, unknown> = {
    [id("Client name")]: "Zoë 김민준",
    [id("Date of visit")]: "05 March 2026",
    [id("Notes")]: "Ate well.\nWent for a walk — 20 min.",
    [id("Medication given")]: true,
    [id("Did the client eat lunch?")]: false,
    [id("Mood")]: "Calm",
    [id("Activities (tick all that apply)")]: ["Music", "Walk"],
    [id("Visit type")]: "Evening",
    [id("Support needed")]: ["Meals", "Washing"],
    [id("Did the client sleep well?")]: true,
  };
  const filled = await fillOriginal({ document: original, kind: "pdf", fields, answers });
  assert.ok(filled);
  const values = await pdfValues(filled);
  assert.equal(values.txtClient, "Zoë 김민준");
  assert.equal(values["f1_02[0]"], "05 March 2026");
  assert.equal(values.notes, "Ate well.\nWent for a walk — 20 min.");
  assert.equal(values.chkMeds, true);
  assert.equal(values.lunch, "No");
  // The drafted option is the printed caption; the button stores its own export value.
  assert.equal(values.mood, "Choice2");
  assert.deepEqual([values.act0, values.act1, values.act2], [true, false, true]);
  assert.deepEqual(values.visitType, ["Evening"]);
  assert.deepEqual(values.support, ["Meals", "Washing"]);
  assert.deepEqual([values.sleepYes, values.sleepNo], [true, false]);
  // Fields the record has no answer for, and read-only ones, keep what they had.
  assert.equal(values.ref, "REF-2291");
  assert.equal(values.falls, "");
  // The Korean name is drawn in a font that has Hangul.
  assert.ok((await embeddedFonts(filled)).some((f) => f.includes("NotoSansKR")));
});
