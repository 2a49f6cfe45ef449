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
  StandardFonts,
} from "pdf-lib";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { draftDocument } from "../_shared/drafting/draft.ts";
import { fillOriginal, parseRecordFields, type RecordField } from "../_shared/record/document.ts";
import { fillableCareForm, passwordProtectedPdf } from "./fixtures/pdfs.ts";
import { assertEmbeddedGlyphsDraw } from "./fixtures/embedded_fonts.ts";
import { CONTENT_TYPES, NS } from "./fixtures/wordml.ts";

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
  // The Korean name is drawn in a font that has Hangul, and the appearances' fonts print.
  assert.ok((await embeddedFonts(filled)).some((f) => f.includes("NotoSansKR")));
  assert.ok((await assertEmbeddedGlyphsDraw(filled)) >= 1);
});

Deno.test("a question a PDF asks on two pages is one field, filled in both places", async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const form = doc.getForm();
  for (const [n, name] of ["client_p1", "client_p2"].entries()) {
    const page = doc.addPage([595, 842]);
    page.drawText("Client name", { x: 50, y: 750, size: 10, font });
    form.createTextField(name).addToPage(page, { x: 160, y: 745, width: 200, height: 16 });
    page.drawText(`Page ${n + 1} notes`, { x: 50, y: 700, size: 10, font });
    form.createTextField(`notes_${n}`).addToPage(page, { x: 160, y: 695, width: 200, height: 16 });
  }
  const original = await doc.save();
  const fields = await drafted(original);
  const client = fields.filter((f) => f.label === "Client name");
  assert.equal(client.length, 1);
  const filled = await fillOriginal({
    document: original,
    kind: "pdf",
    fields,
    answers: { [client[0].id]: "Ann" },
  });
  assert.ok(filled);
  const values = await pdfValues(filled);
  assert.deepEqual([values.client_p1, values.client_p2, values.notes_0], ["Ann", "Ann", ""]);
});

// ---- Word -----------------------------------------------------------------------------------------

const p = (...runs: string[]) => `<w:p>${runs.join("")}</w:p>`;
const t = (s: string) => `<w:r><w:t xml:space="preserve">${s}</w:t></w:r>`;
const placeholder = (s: string) =>
  `<w:r><w:rPr><w:rStyle w:val="PlaceholderText"/></w:rPr><w:t>${s}</w:t></w:r>`;
/** A content control tagged for the test to find it again. */
const sdt = (tag: string, pr: string, shown: string) =>
  `<w:sdt><w:sdtPr><w:tag w:val="${tag}"/>${pr}<w:showingPlcHdr/></w:sdtPr><w:sdtContent>${shown}</w:sdtContent></w:sdt>`;
const box = (tag: string) =>
  `<w:sdt><w:sdtPr><w:tag w:val="${tag}"/><w14:checkbox><w14:checked w14:val="0"/>` +
  `<w14:checkedState w14:val="2612" w14:font="MS Gothic"/><w14:uncheckedState w14:val="2610" w14:font="MS Gothic"/>` +
  `</w14:checkbox></w:sdtPr><w:sdtContent><w:r><w:t>☐</w:t></w:r></w:sdtContent></w:sdt>`;
const items = (...o: string[]) =>
  o.map((x) => `<w:listItem w:displayText="${x}" w:value="${x.toUpperCase()}"/>`).join("");
function legacy(ffData: string, instr: string, shown: string): string {
  return (
    `<w:r><w:fldChar w:fldCharType="begin"><w:ffData>${ffData}</w:ffData></w:fldChar></w:r>` +
    `<w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
    `<w:r><w:fldChar w:fldCharType="separate"/></w:r>` +
    (shown ? `<w:r><w:t xml:space="preserve">${shown}</w:t></w:r>` : "") +
    `<w:r><w:fldChar w:fldCharType="end"/></w:r>`
  );
}
const formText = (name: string) =>
  legacy(`<w:name w:val="${name}"/><w:textInput/>`, "FORMTEXT", "\u2002\u2002\u2002\u2002\u2002");
const formCheck = (name: string) =>
  legacy(
    `<w:name w:val="${name}"/><w:checkBox><w:sizeAuto/><w:default w:val="0"/></w:checkBox>`,
    "FORMCHECKBOX",
    "",
  );
const formDrop = (name: string, ...o: string[]) =>
  legacy(
    `<w:name w:val="${name}"/><w:ddList>${o.map((x) => `<w:listEntry w:val="${x}"/>`).join("")}</w:ddList>`,
    "FORMDROPDOWN",
    o[0],
  );

/** A care visit form in Word with every kind of control the drafter reads. */
function wordCareForm(): Uint8Array {
  // A text box as Word saves it: the same control again in a fallback copy for older readers.
  const room = (tag: string) =>
    `<w:txbxContent>${p(t("Room: "), sdt(tag, "<w:text/>", placeholder("Click or tap here to enter text.")))}</w:txbxContent>`;
  const body = [
    p(
      `<w:r><mc:AlternateContent><mc:Choice Requires="wps">${room("room")}</mc:Choice>` +
        `<mc:Fallback>${room("room-fallback")}</mc:Fallback></mc:AlternateContent></w:r>`,
    ),
    p(
      t("Client name: "),
      // Bound to a custom XML part, which Word would refill the control from.
      sdt(
        "name",
        '<w:dataBinding w:xpath="/visit/client" w:storeItemID="{6D5E2B1A-0000-4000-8000-000000000001}"/><w:text/>',
        placeholder("Click or tap here to enter text."),
      ),
    ),
    p(
      t("Date of visit: "),
      sdt(
        "date",
        '<w:date><w:dateFormat w:val="dd MMMM yyyy"/></w:date>',
        placeholder("Click or tap to enter a date."),
      ),
    ),
    p(
      t("Visit type: "),
      sdt(
        "visit",
        `<w:dropDownList>${items("Morning", "Evening", "Overnight")}</w:dropDownList>`,
        placeholder("Choose an item."),
      ),
    ),
    p(
      t("Location: "),
      sdt("where", `<w:comboBox>${items("Home", "Day centre")}</w:comboBox>`, placeholder("Choose an item.")),
    ),
    p(box("meds"), t(" Medication given")),
    p(
      t("Activities (tick all that apply): "),
      box("walk"),
      t(" Walk  "),
      box("read"),
      t(" Reading  "),
      box("music"),
      t(" Music"),
    ),
    p(
      t("Notes: "),
      sdt("notes", '<w:text w:multiLine="1"/>', placeholder("Click or tap here to enter text.")),
    ),
    // A rich text control, around a paragraph of its own.
    p(t("Remarks:")),
    `<w:sdt><w:sdtPr><w:tag w:val="remarks"/><w:showingPlcHdr/></w:sdtPr><w:sdtContent>${p(placeholder("Click or tap here to enter text."))}</w:sdtContent></w:sdt>`,
    p(t("Carer's name: "), formText("carer")),
    p(t("Did the client sleep well?    Yes "), formCheck("sleepY"), t("    No "), formCheck("sleepN")),
    p(t("Mood: "), formDrop("mood", "Happy", "Calm", "Upset")),
  ].join("");
  return zipSync({
    "[Content_Types].xml": strToU8(CONTENT_TYPES),
    "word/document.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${NS}><w:body>${body}</w:body></w:document>`,
    ),
  });
}

/** What Word would show in each control: content controls by tag, legacy fields by name. */
function wordValues(bytes: Uint8Array): Record<string, unknown> {
  const xml = strFromU8(unzipSync(bytes)["word/document.xml"]);
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  const all = (el: Element | typeof doc, name: string) => Array.from(el.getElementsByTagName(name));
  const val = (el: Element | undefined, a = "w:val") => el?.getAttribute(a) ?? undefined;
  const shown = (el: Element) =>
    (el.nodeName === "w:r" ? [el] : all(el, "w:r"))
      .map((r) =>
        Array.from(r.childNodes)
          .map((n) => (n.nodeName === "w:t" ? n.textContent : n.nodeName === "w:br" ? "\n" : ""))
          .join(""),
      )
      .join("");
  const out: Record<string, unknown> = {};
  for (const s of all(doc, "w:sdt")) {
    const tag = val(all(s, "w:tag")[0]) ?? "";
    const check = all(s, "w14:checked")[0];
    const content = all(s, "w:sdtContent")[0];
    out[tag] = check ? val(check, "w14:val") === "1" : shown(content);
    if (all(s, "w:showingPlcHdr").length > 0) out[`${tag}:placeholder`] = true;
  }
  for (const ff of all(doc, "w:ffData")) {
    const name = val(all(ff, "w:name")[0]) ?? "";
    const check = all(ff, "w:checkBox")[0];
    const dd = all(ff, "w:ddList")[0];
    if (check) out[name] = val(all(check, "w:checked")[0]) === "1";
    else if (dd) out[name] = val(all(dd, "w:listEntry")[Number(val(all(dd, "w:result")[0]) ?? "0")]);
    else {
      // The field's result: the runs between its separate and end marks.
      const runs = all(doc, "w:r");
      const begin = runs.indexOf(ff.parentNode?.parentNode as Element);
      let text = "";
      let inResult = false;
      for (const r of runs.slice(begin + 1)) {
        const mark = val(all(r, "w:fldChar")[0], "w:fldCharType");
        if (mark === "end") break;
        if (mark === "separate") inResult = true;
        else if (inResult) text += shown(r);
      }
      out[name] = text;
    }
  }
  return out;
}

Deno.test("a drafted Word form is filled in its content controls and legacy form fields", async () => {
  const original = wordCareForm();
  const fields = await drafted(original);
  const id = (label: string) => byLabel(fields, label).id;
  const answers: Record<string, unknown> = {
    [id("Room")]: "12",
    [id("Client name")]: "Zoë <O'Brien> & Ελένη",
    [id("Date of visit")]: "05 March 2026",
    [id("Visit type")]: "Evening",
    // Not one of the combo box's items: a combo box takes free text.
    [id("Location")]: "Library",
    [id("Medication given")]: true,
    [id("Activities (tick all that apply)")]: ["Music", "Walk"],
    [id("Notes")]: "Ate well.\nWent for a walk.",
    [id("Remarks")]: "Family visited.\nAll well.",
    [id("Carer's name")]: "Ann Carer",
    [id("Did the client sleep well?")]: false,
    [id("Mood")]: "Calm",
  };
  const filled = await fillOriginal({ document: original, kind: "docx", fields, answers });
  assert.ok(filled);
  const values = wordValues(filled);
  assert.deepEqual(values, {
    room: "12",
    // The fallback copy of a text box is filled too, and does not shift the controls after it.
    "room-fallback": "12",
    name: "Zoë <O'Brien> & Ελένη",
    date: "05 March 2026",
    visit: "Evening",
    where: "Library",
    meds: true,
    walk: true,
    read: false,
    music: true,
    notes: "Ate well.\nWent for a walk.",
    remarks: "Family visited.\nAll well.",
    carer: "Ann Carer",
    sleepY: false,
    sleepN: true,
    mood: "Calm",
  });
  const xml = strFromU8(unzipSync(filled)["word/document.xml"]);
  // Word's own records of the choice: the date, the chosen item's value, the tick glyph.
  assert.match(xml, /w:fullDate="2026-03-05T00:00:00Z"/);
  assert.match(xml, /<w:dropDownList w:lastValue="EVENING"/);
  assert.match(xml, /☒/);
  // A legacy drop-down's shown text follows its choice.
  assert.match(xml, /FORMDROPDOWN(?:(?!<w:fldChar w:fldCharType="end"\/>).)*>Calm</);
  assert.doesNotMatch(xml, /PlaceholderText|w:dataBinding/);
});

Deno.test("what a document cannot take is left alone, and only an unreadable document fails", async () => {
  const original = wordCareForm();
  const fields = await drafted(original);
  const id = (label: string) => byLabel(fields, label).id;
  // A drop-down list takes only its items; a source the document does not have is skipped.
  const lost: RecordField = {
    id: "lost",
    label: "Gone",
    source: { format: "docx", targets: [{ name: "sdt:99" }] },
  };
  const filled = await fillOriginal({
    document: original,
    kind: "docx",
    fields: [...fields, lost],
    answers: { [id("Visit type")]: "Never", [id("Mood")]: "Furious", [id("Client name")]: "Ann", lost: "x" },
  });
  assert.ok(filled);
  const values = wordValues(filled);
  assert.equal(values.name, "Ann");
  assert.equal(values.visit, "Choose an item.");
  assert.equal(values["visit:placeholder"], true);
  assert.equal(values.mood, "Happy");

  // Nothing to fill: no field with a source for this kind of document, or no such control in it.
  const noSource = fields.map(({ source: _s, ...f }) => f);
  assert.equal(await fillOriginal({ document: original, kind: "docx", fields: noSource, answers: {} }), null);
  assert.equal(
    await fillOriginal({ document: original, kind: "docx", fields: [lost], answers: { lost: "x" } }),
    null,
  );
  const pdfOriginal = await fillableCareForm();
  const pdfFields = await drafted(pdfOriginal);
  // The same for a PDF: a list-only drop-down and a radio group keep their value for an answer they do not offer.
  const pdfId = (label: string) => byLabel(pdfFields, label).id;
  const pdfFilled = await fillOriginal({
    document: pdfOriginal,
    kind: "pdf",
    fields: pdfFields,
    answers: { [pdfId("Visit type")]: "Never", [pdfId("Mood")]: "Furious", [pdfId("Client name")]: "Ann" },
  });
  assert.ok(pdfFilled);
  const pdf = await pdfValues(pdfFilled);
  assert.deepEqual([pdf.txtClient, pdf.visitType, pdf.mood], ["Ann", [], null]);
  assert.equal(
    await fillOriginal({ document: original, kind: "docx", fields: pdfFields, answers: {} }),
    null,
  );
  // An encrypted PDF cannot be written into without garbling it.
  const locked = await passwordProtectedPdf();
  assert.equal(await fillOriginal({ document: locked, kind: "pdf", fields: pdfFields, answers: {} }), null);

  const wordWith = (xml: string) =>
    zipSync({ "[Content_Types].xml": strToU8(CONTENT_TYPES), "word/document.xml": strToU8(xml) });
  const unreadable: [string, Uint8Array, "pdf" | "docx"][] = [
    ["not an archive", strToU8("not a zip"), "docx"],
    ["malformed XML", wordWith(`<w:document ${NS}><w:body><w:p></w:body>`), "docx"],
    ["a DTD", wordWith(`<!DOCTYPE d [<!ENTITY a "aaaa">]><w:document ${NS}><w:body/></w:document>`), "docx"],
    ["a broken PDF", strToU8("%PDF-1.7 broken"), "pdf"],
  ];
  for (const [what, document, kind] of unreadable) {
    const sourced = kind === "pdf" ? pdfFields : fields;
    await assert.rejects(
      fillOriginal({ document, kind, fields: sourced, answers: {} }),
      /cannot be read/,
      what,
    );
  }
});
