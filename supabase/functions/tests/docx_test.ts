/*
 * Builds small Word documents in memory, runs them through readDocx and compares the drafted
 * fields with exact expected lists. Bodies are mostly strings of WordprocessingML put together by
 * the small builders at the top and the imported fixtures, then packed by docxOf; the first test
 * packs with the docx library, and the error cases also use raw or altered archives. Each result
 * is usually reduced by summary to label, type and options, so a change in wording, type or order
 * fails the test. Budgets and bytes are made inside the tests, so no test depends on another
 * having run.
 */
import assert from "node:assert/strict";
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from "docx";
import { strToU8, unzipSync, zipSync } from "fflate";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readDocx } from "../_shared/drafting/docx.ts";
import { DocumentError } from "../_shared/drafting/errors.ts";
import type { Budget, DocumentDraft } from "../_shared/drafting/types.ts";
import { CONTENT_TYPES, NS, docxOf, esc, p, t, tbl, tc, tr } from "./fixtures/wordml.ts";

/**
 * A function rather than a constant because the deadline is counted from the moment of the call:
 * each read gets its own ten seconds however long earlier tests took. It sets no maxFields, so a
 * test that cares about the field cap has to supply one.
 */
const roomy = (): Budget => ({ maxPages: 30, maxChars: 200_000, deadline: Date.now() + 10_000 });

/**
 * The cell takes up several grid columns, which is how the tests print a title or a shared heading
 * across a table. Nothing is filled in when no paragraph is given, so callers that want an empty
 * cell pass "<w:p/>" themselves.
 */
const wide = (span: number, ...paras: string[]) =>
  `<w:tc><w:tcPr><w:gridSpan w:val="${span}"/></w:tcPr>${paras.join("")}</w:tc>`;

/** A legacy form field: begin (with its form data), instruction, separate, shown result, end. */
function legacy(ffData: string, instr: string, shown = "\u2002\u2002\u2002\u2002\u2002"): string {
  // The field is a flat series of runs, so the result can stand between t() runs inside one p().
  // The form data travels in the begin run. The shown result defaults to five en spaces, as in an
  // unfilled text field; an empty string leaves that run out altogether.
  return (
    `<w:r><w:fldChar w:fldCharType="begin"><w:ffData><w:enabled/>${ffData}</w:ffData></w:fldChar></w:r>` +
    `<w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
    `<w:r><w:fldChar w:fldCharType="separate"/></w:r>` +
    (shown ? `<w:r><w:t xml:space="preserve">${shown}</w:t></w:r>` : "") +
    `<w:r><w:fldChar w:fldCharType="end"/></w:r>`
  );
}
/**
 * Without a type the w:type element is left out. With one, formText("dob", "date") carries
 * w:val="date" in its form data, which gives the reader a hint beyond the printed label.
 */
const formText = (name: string, type?: string) =>
  legacy(
    `<w:name w:val="${name}"/><w:textInput>${type ? `<w:type w:val="${type}"/>` : ""}</w:textInput>`,
    "FORMTEXT",
  );
/**
 * Passes an empty shown result, so the box has no text of its own and its meaning has to come from
 * the words printed beside it. The default of 0 leaves it unticked.
 */
const formCheck = (name: string) =>
  legacy(
    `<w:name w:val="${name}"/><w:checkBox><w:sizeAuto/><w:default w:val="0"/></w:checkBox>`,
    "FORMCHECKBOX",
    "",
  );
/**
 * The first entry doubles as the shown result, so formDrop("g", "Select...", "Female", "Male")
 * both lists and displays "Select...". Entries are escaped in both places because they land in an
 * attribute and in text.
 */
const formDrop = (name: string, ...options: string[]) =>
  legacy(
    `<w:name w:val="${name}"/><w:ddList>${options.map((o) => `<w:listEntry w:val="${esc(o)}"/>`).join("")}</w:ddList>`,
    "FORMDROPDOWN",
    esc(options[0] ?? ""),
  );

/** An inline content control. */
function sdt(pr: string, shown: string, placeholder = true): string {
  // The pr string goes in as raw XML, while shown is escaped. The content is a run, so the control
  // must sit inside a paragraph. Pass placeholder as false when the shown text is a real state,
  // such as the glyph of an unticked box, and not a prompt.
  return (
    `<w:sdt><w:sdtPr>${pr}${placeholder ? "<w:showingPlcHdr/>" : ""}</w:sdtPr>` +
    `<w:sdtContent><w:r><w:t>${esc(shown)}</w:t></w:r></w:sdtContent></w:sdt>`
  );
}

/**
 * Turns a missing options list into null so that every row has three entries and deepEqual can
 * compare them strictly. It leaves out required, prefill_source and source; tests that depend on
 * those check them separately.
 */
function summary(d: DocumentDraft): Array<[string, string, string[] | null]> {
  return d.fields.map((f) => [f.label, f.type, f.options ?? null]);
}

Deno.test("a document made with the docx library: blanks, boxes and a label table", async () => {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun("VISIT RECORD")] }),
          new Paragraph({ children: [new TextRun("Client name: ____________   Date of visit: __________")] }),
          new Paragraph({ children: [new TextRun("Mood: ☐ Calm ☐ Anxious ☐ Upset")] }),
          new Paragraph({ children: [new TextRun("Medication given?  ( ) Yes  ( ) No")] }),
          new Table({
            rows: [
              new TableRow({
                children: [
                  new TableCell({ children: [new Paragraph("Weight (kg)")] }),
                  new TableCell({ children: [new Paragraph("")] }),
                ],
              }),
              new TableRow({
                children: [
                  new TableCell({ children: [new Paragraph("Carer's name")] }),
                  new TableCell({ children: [new Paragraph("")] }),
                ],
              }),
            ],
          }),
        ],
      },
    ],
  });
  // Packer.toBuffer gives a Node Buffer; the copy makes it a plain Uint8Array, the type the reader
  // is called with throughout.
  const bytes = new Uint8Array(await Packer.toBuffer(doc));
  const d = await readDocx(bytes, roomy());
  // The blanks here are only printed characters and empty cells, with no form field or content
  // control behind them, so the draft is not exact. The tests built on real Word fields expect
  // true.
  assert.equal(d.exact, false);
  assert.equal(d.truncated, false);
  assert.deepEqual(summary(d), [
    ["Client name", "text", null],
    ["Date of visit", "date", null],
    ["Mood", "select", ["Calm", "Anxious", "Upset"]],
    ["Medication given?", "boolean", null],
    ["Weight (kg)", "number", null],
    ["Carer's name", "text", null],
  ]);
  // Runs parallel to the list above: "Client name" takes warrior_name, "Date of visit" takes
  // today_date and "Carer's name" takes strategist_name. The other three have nothing to be filled
  // from.
  assert.deepEqual(
    d.fields.map((f) => f.prefill_source),
    ["warrior_name", "today_date", "none", "none", "none", "strategist_name"],
  );
  assert.match(d.text, /Client name: ______/);

  // The same parts stored without compression, in another order, behind an archive comment.
  const parts = unzipSync(bytes);
  // Reversing the names moves the main document to another place in the archive, so a reader that
  // counted on entry order would fail here. Level 0 on the next line stores the bytes without
  // deflating them, which exercises the other unpacking path.
  const names = Object.keys(parts).reverse();
  const stored = zipSync(Object.fromEntries(names.map((n) => [n, [parts[n], { level: 0 }]])));
  const comment = strToU8("made elsewhere");
  const commented = new Uint8Array(stored.length + comment.length);
  commented.set(stored);
  commented.set(comment, stored.length);
  // A zip without a comment ends in a two-byte comment length, so that field sits at stored.length
  // - 2. It has to be set to 14, the length of "made elsewhere", in little-endian order; otherwise
  // the trailing bytes would not be declared as a comment.
  new DataView(commented.buffer).setUint16(stored.length - 2, comment.length, true);
  assert.deepEqual(summary(await readDocx(commented, roomy())), summary(d));
});

Deno.test("legacy form fields take their labels from the printed text around them", async () => {
  // The section rows lend their subject to the captions below them: "Section 1 – Client
  // Information" turns "First Name" into "Client – First Name", and Section 2 turns the same
  // caption into "Carer – First Name", which keeps the two apart. "Services requested" instead
  // becomes the question that its four tick boxes answer.
  const body =
    tbl(
      tr(
        tc(p(t("Office Use Only  "), formCheck("urgent"), t(" Urgent"))),
        tc(p(t("Case: "), formText("case"))),
      ),
      tr(wide(2, p(t("Section 1 – Client Information")))),
      tr(tc(p(t("First Name"))), tc(p(t("DOB")))),
      tr(tc(p(formText("first"))), tc(p(formText("dob", "date")))),
      tr(tc(p(t("Age"))), tc(p(t("Lives alone?")))),
      tr(tc(p(formText("age", "number"))), tc(p(formCheck("y"), t(" Y   "), formCheck("n"), t(" N")))),
      tr(tc(p(t("Gender"))), tc(p(t("Today")))),
      tr(
        tc(p(formDrop("g", "Select...", "Female", "Male"), t(" other: "), formText("go"))),
        tc(p(formText("now", "currentDate"))),
      ),
      tr(wide(2, p(t("Section 2 – Carer Details")))),
      tr(tc(p(t("First Name"))), tc(p(t("Zip Code")))),
      tr(tc(p(formText("cfirst"))), tc(p(formText("zip", "number")))),
      tr(wide(2, p(t("Services requested")))),
      tr(tc(p(formCheck("a"), t(" Meals"))), tc(p(formCheck("b"), t(" Shopping")))),
      tr(
        tc(p(formCheck("c"), t(" Other (describe): "), formText("cother"))),
        tc(p(formCheck("d"), t(" Transport"))),
      ),
      tr(wide(3, p(t("Date of review")), p(t("Day        Month        Year")))),
      tr(tc(p(formText("dd"))), tc(p(formText("mm"))), tc(p(formText("yy")))),
    ) + p(t("Name of client: "), formText("client"));
  const d = await readDocx(docxOf(body), roomy());
  assert.equal(d.exact, true);
  // Several inputs are absent on purpose from this list: the office-use row drafts nothing, nor
  // does the "Today" field, whose type is currentDate. "Select..." is dropped from the gender
  // options. The printed label can outweigh the declared type, as "Zip Code" is declared a number
  // but drafted as text. "Other (describe)" gives the short option "Other" and also a text field
  // for its detail.
  assert.deepEqual(summary(d), [
    ["Client – First Name", "text", null],
    ["Client – DOB", "date", null],
    ["Client – Age", "number", null],
    ["Lives alone?", "boolean", null],
    ["Client – Gender", "select", ["Female", "Male"]],
    ["Gender – other", "text", null],
    ["Carer – First Name", "text", null],
    ["Carer – Zip Code", "text", null],
    ["Services requested", "multiselect", ["Meals", "Shopping", "Other", "Transport"]],
    ["Other (describe)", "text", null],
    // Asked in day, month and year boxes: one date, which the three boxes cannot each take back.
    ["Date of review", "date", null],
    ["Name of client", "text", null],
  ]);
  assert.equal(d.fields[d.fields.length - 1].prefill_source, "warrior_name");
  // What a field shows (its current value) is never taken for printed wording.
  assert.doesNotMatch(d.fields.map((f) => f.label).join("|"), /\u2002|Select\.\.\./);
});

Deno.test("content controls: text, date, drop-down, check box and a block-level answer", async () => {
  // Printed wording wins over a control's alias: the first control is called "Name" but is drafted
  // as "Participant name". The last control has no words around it, so there the alias "Keyworker"
  // becomes the label. The control under "Observations" wraps a whole paragraph rather than a run
  // and is drafted as a textarea.
  const body =
    p(t("Participant name: "), sdt('<w:alias w:val="Name"/><w:text/>', "Click or tap here to enter text.")) +
    p(
      t("Session date: "),
      sdt(
        '<w:date w:fullDate="2026-01-01T00:00:00Z"><w:dateFormat w:val="dd/MM/yyyy"/></w:date>',
        "Click or tap to enter a date.",
      ),
    ) +
    p(
      t("Setting: "),
      sdt(
        '<w:dropDownList><w:listItem w:value=""  w:displayText="Choose an item."/><w:listItem w:displayText="Home" w:value="home"/><w:listItem w:displayText="Day centre" w:value="day"/></w:dropDownList>',
        "Choose an item.",
      ),
    ) +
    p(sdt('<w14:checkbox><w14:checked w14:val="0"/></w14:checkbox>', "☐", false), t(" Consent given")) +
    p(t("Observations")) +
    `<w:sdt><w:sdtPr><w:alias w:val="Observations"/><w:showingPlcHdr/></w:sdtPr><w:sdtContent>${p(t("Click or tap here to enter text."))}</w:sdtContent></w:sdt>` +
    // A table of contents or page-number block is a content control too, but not one to fill in.
    `<w:sdt><w:sdtPr><w:docPartObj><w:docPartGallery w:val="Page Numbers (Bottom of Page)"/></w:docPartObj></w:sdtPr><w:sdtContent>${p(t("Page 1"))}</w:sdtContent></w:sdt>` +
    p(sdt('<w:alias w:val="Keyworker"/><w:text/>', "Click or tap here to enter text."));
  const d = await readDocx(docxOf(body), roomy());
  assert.equal(d.exact, true);
  // Options are the display texts, not the stored values: "Day centre" rather than "day". The
  // entry with an empty value, "Choose an item.", is a prompt and is left out.
  assert.deepEqual(summary(d), [
    ["Participant name", "text", null],
    ["Session date", "date", null],
    ["Setting", "select", ["Home", "Day centre"]],
    ["Consent given", "boolean", null],
    ["Observations", "textarea", null],
    ["Keyworker", "text", null],
  ]);
  assert.deepEqual(
    d.fields.map((f) => f.prefill_source),
    ["warrior_name", "today_date", "none", "none", "none", "none"],
  );
  // Prompts are kept out of the extracted text as well as out of the labels, so later use of
  // d.text does not see them as document wording.
  assert.doesNotMatch(d.text, /Click or tap/);
});

Deno.test(
  "Word's own drawing of blanks and boxes: symbol glyphs, underlined spaces, leader tabs",
  async () => {
    // The glyph is named by font and character code and has no text node, so a reader that looks
    // only at w:t would miss it. Both codes used below count as boxes, since Stick, Frame and None
    // all come out as options.
    const wingdings = (code: string) => `<w:r><w:sym w:font="Wingdings" w:char="${code}"/></w:r>`;
    // The blank is nothing but spaces with an underline. It needs xml:space="preserve", because
    // without it the spaces may be dropped, and the run's underline is what tells it from ordinary
    // spacing.
    const underlined = `<w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t xml:space="preserve">            </w:t></w:r>`;
    // The dots belong to the tab stop in the paragraph properties, while the run holds only a
    // w:tab. The reader has to combine the two to see a blank after "Postcode".
    const leader = `<w:pPr><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9000"/></w:tabs></w:pPr>`;
    const body =
      p(
        t("Walking aid: "),
        wingdings("F0A8"),
        t(" Stick "),
        wingdings("F0FE"),
        t(" Frame "),
        wingdings("F0A8"),
        t(" None"),
      ) +
      p(t("Phone: "), underlined) +
      `<w:p>${leader}${t("Postcode")}<w:r><w:tab/></w:r></w:p>` +
      // Text boxes come twice, once for older readers; they are read once.
      p(
        `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><w:txbxContent>${p(t("Room number: ______"))}</w:txbxContent></w:drawing></mc:Choice>` +
          `<mc:Fallback><w:pict><w:txbxContent>${p(t("Room number: ______"))}</w:txbxContent></w:pict></mc:Fallback></mc:AlternateContent></w:r>`,
      );
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Walking aid", "select", ["Stick", "Frame", "None"]],
      ["Phone", "text", null],
      ["Postcode", "text", null],
      ["Room number", "text", null],
    ]);
  },
);

/** Sets the declared unpacked size of one entry in both its local header and the central directory. */
function lieAboutSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, so the archive passed in stays as it was. Only the size fields are changed;
  // the compressed data is left alone, and the true size shows only once the entry is unpacked.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  const matches = (at: number) => nameBytes.every((b, i) => out[at + i] === b);
  // Scans byte by byte for header signatures. The margin of 46, the fixed length of a central
  // directory header, keeps the numeric reads below inside the buffer. A name that would run past
  // the end simply fails to match, because indexing there gives undefined.
  for (let i = 0; i + 46 < out.length; i++) {
    const sig = view.getUint32(i, true);
    // The name length is compared as well as the bytes, so an entry whose name merely starts with
    // the wanted one is not touched. In a local header the name begins after 30 bytes; in the
    // central directory it begins after 46, hence the different offsets in the two branches.
    if (sig === 0x04034b50 && view.getUint16(i + 26, true) === nameBytes.length && matches(i + 30)) {
      view.setUint32(i + 22, size, true);
    }
    if (sig === 0x02014b50 && view.getUint16(i + 28, true) === nameBytes.length && matches(i + 46)) {
      view.setUint32(i + 24, size, true);
    }
  }
  return out;
}

Deno.test("bad input gets a clear error", async () => {
  const good = docxOf(p(t("Name: ______")));
  const many: Record<string, Uint8Array> = {};
  // The entries are tiny, so it is their number and not their size that has to trigger the
  // refusal.
  for (let i = 0; i < 5_001; i++) many[`customXml/item${i}.xml`] = strToU8("<a/>");
  // The bulk sits in a media part that holds no wording, so the limit on unpacked size has to
  // cover entries other than the main document.
  const bomb = docxOf(p(t("x")), { "word/media/filler.bin": new Uint8Array(64 * 1024 * 1024) });
  // Each line has at least 34 characters of text, so 3,000 of them come to over 100,000 bytes, far
  // above the 2,000 declared for this archive below. The check therefore cannot rest on the
  // declared size alone.
  const bigXml = docxOf(
    Array.from({ length: 3_000 }, (_, i) => p(t(`Question ${i} about the visit: ______`))).join(""),
  );
  // Each case is a description, the bytes, a pattern for the message and the expected status.
  // Input that cannot be read gives 400; input that unpacks to too much gives 413. The description
  // is passed to every assertion so that a failure names its case.
  const cases: [string, Uint8Array, RegExp, number][] = [
    [
      "random bytes",
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]),
      /damaged/,
      400,
    ],
    [
      "an encrypted document or old .doc",
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0]),
      /password-protected/,
      400,
    ],
    ["a cut-off archive", good.slice(0, Math.floor(good.length / 2)), /damaged/, 400],
    ["an archive without a document", zipSync({ "word/other.xml": strToU8("<a/>") }), /damaged/, 400],
    ["too many entries", docxOf(p(t("x")), many), /unpacks to far more/, 413],
    ["an entry that unpacks hugely", bomb, /unpacks to far more/, 413],
    ["a size header that lies", lieAboutSize(bigXml, "word/document.xml", 2_000), /unpacks to far more/, 413],
    [
      "a document type declaration",
      xmlDocx('<!DOCTYPE x [<!ENTITY a "aaaa">]><w:document/>'),
      /damaged/,
      400,
    ],
    ["broken XML", xmlDocx(`<w:document ${NS}><w:body><w:p><w:r></w:body>`), /damaged/, 400],
  ];
  for (const [what, bytes, message, status] of cases) {
    await assert.rejects(
      () => readDocx(bytes, roomy()),
      (e: unknown) => {
        // Checked first because e is unknown: the assertion narrows it to DocumentError, which
        // lets the lines below read message and status. The text of an unexpected error is put in
        // the failure message.
        assert.ok(e instanceof DocumentError, `${what}: ${String(e)}`);
        assert.match(e.message, message, what);
        assert.equal(e.status, status, what);
        // assert.rejects counts the validation as passed only when this function returns true.
        return true;
      },
      what,
    );
  }
});

/**
 * Packs the given XML as the main part exactly as it stands, with only the content types beside
 * it. docxOf takes body content, so the cases that need their own root, a DOCTYPE or broken
 * nesting go through here.
 */
function xmlDocx(xml: string): Uint8Array {
  return zipSync({ "[Content_Types].xml": strToU8(CONTENT_TYPES), "word/document.xml": strToU8(xml) });
}

Deno.test("the budget cuts a long document short and says so", async () => {
  const bytes = docxOf(Array.from({ length: 2_000 }, (_, i) => p(t(`Question ${i + 1}: ______`))).join(""));
  // The raised cap rules out the field limit as a cause of cutting, so this read shows that all
  // 2,000 questions fit within the characters and time of roomy. The two reads after it each
  // tighten one limit.
  const full = await readDocx(bytes, { ...roomy(), maxFields: 5_000 });
  assert.equal(full.truncated, false);
  assert.equal(full.fields.length, 2_000);

  // A line such as "Question 1: ______" has 18 characters and a two-digit one 19, so 1,000
  // characters hold roughly fifty questions. The test accepts 11 to 99, which leaves room for how
  // line breaks are counted.
  const short = await readDocx(bytes, { ...roomy(), maxChars: 1_000 });
  assert.equal(short.truncated, true);
  assert.ok(short.fields.length > 10 && short.fields.length < 100, String(short.fields.length));

  // A deadline that has already passed does not make the read throw: it still returns a draft,
  // marked as truncated. How many fields that draft holds is left open.
  const late = await readDocx(bytes, { ...roomy(), deadline: Date.now() - 1 });
  assert.equal(late.truncated, true);
});

Deno.test("a draft holds at most the cap's number of fields, the first ones in document order", async () => {
  const control = `<w:sdt><w:sdtPr><w:text/><w:showingPlcHdr/></w:sdtPr><w:sdtContent>${t("Click or tap here to enter text.")}</w:sdtContent></w:sdt>`;
  const questions = (n: number) =>
    Array.from({ length: n }, (_, i) => p(t(`Question ${i + 1}: `), control)).join("");
  // 900 empty cells that draft as three fields: the cap counts drafted fields, not boxes.
  const visits = tbl(
    tr(tc(p(t("Date"))), tc(p(t("Time in"))), tc(p(t("Time out")))),
    ...Array.from({ length: 300 }, () => tr(tc(), tc(), tc())),
  );
  const grid = ["Entry – Date", "Entry – Time in", "Entry – Time out"];
  const asked = (n: number) => Array.from({ length: n }, (_, i) => `Question ${i + 1}`);
  // The cap is 400 fields. Exactly 400 questions do not count as truncated; the flag is set once
  // something has been left out. In the grid case the three drafted columns use up three places,
  // so 397 questions follow: 3 + 397 = 400.
  const cases: [string, string, string[], boolean][] = [
    ["fewer than the cap", questions(399), asked(399), false],
    ["exactly the cap", questions(400), asked(400), false],
    ["past the cap", questions(2_000), asked(400), true],
    [
      "a grid of identical rows, then questions past the cap",
      visits + questions(500),
      [...grid, ...asked(397)],
      true,
    ],
    ["a grid of identical rows alone", p(t("Visits")) + visits, grid, false],
  ];
  for (const [what, body, labels, truncated] of cases) {
    // Called without arguments, makeBudget supplies the 400-field cap that the cases are written
    // around, which roomy does not set.
    const d = await readDocx(docxOf(body), makeBudget());
    assert.deepEqual(
      d.fields.map((f) => f.label),
      labels,
      what,
    );
    assert.equal(d.truncated, truncated, what);
    // Each kept field is still filled back into its own control.
    for (const f of d.fields.filter((f) => f.label.startsWith("Question "))) {
      // Controls are numbered from 0 in document order while the questions count from 1. slice(9)
      // removes "Question " from the label, so "Question 12" must point at sdt:11. The grid's
      // cells hold no controls and do not shift the numbers.
      assert.deepEqual(f.source?.targets, [{ name: `sdt:${Number(f.label.slice(9)) - 1}` }], what);
    }
  }
});

Deno.test(
  "a consent table: each statement beside an empty cell of a Tick Box column is one tick box",
  async () => {
    // The heading "Tick Box" is what makes the empty cells below it boolean. The item numbers in
    // the first column do not enter the labels. The asterisk before the first statement is removed
    // from its label and makes the field required.
    const body = tbl(
      tr(tc(), tc(), tc(p(t("Tick Box")))),
      tr(
        tc(p(t("1."))),
        tc(p(t("*I confirm that I have read and understood the information sheet for this study."))),
        tc(),
      ),
      tr(tc(p(t("2."))), tc(p(t("I agree that my answers may be quoted in reports."))), tc()),
      // A statement whose cell beside it is filled in is printed text, not a question.
      tr(tc(p(t("3."))), tc(p(t("The study ends in June."))), tc(p(t("Noted")))),
    );
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(
      d.fields.map((f) => [f.label, f.type, f.required]),
      [
        ["I confirm that I have read and understood the information sheet for this study.", "boolean", true],
        ["I agree that my answers may be quoted in reports.", "boolean", false],
      ],
    );
  },
);

Deno.test("a grid of empty rows under its headings ends where a row is cut into other cells", async () => {
  // The heading row and the empty rows are cut into cells of 1, 2 and 1 columns. The last row
  // covers the same four columns with four single cells, and that difference ends the grid. The
  // nine empty cells above it become three fields, one per heading.
  const grid = tbl(
    tr(tc(p(t("Task"))), wide(2, p(t("Hazards"))), tc(p(t("Responsible")))),
    tr(tc(), wide(2, "<w:p/>"), tc()),
    tr(tc(), wide(2, "<w:p/>"), tc()),
    tr(tc(), wide(2, "<w:p/>"), tc()),
    // Questions under the grid, cut differently: their own fields, not grid rows.
    tr(tc(p(t("Meeting held?"))), tc(), tc(p(t("Crew briefed?"))), tc()),
  );
  const d = await readDocx(docxOf(grid), roomy());
  assert.deepEqual(summary(d), [
    ["Entry – Task", "text", null],
    ["Entry – Hazards", "text", null],
    ["Entry – Responsible", "text", null],
    ["Meeting held?", "boolean", null],
    ["Crew briefed?", "boolean", null],
  ]);
});

Deno.test(
  "a yes statement over a no statement, each beside a box to tick, is one yes/no question",
  async () => {
    // The first pair is named by the sentence before it, with "If" and the request to tick
    // removed: "You would like to hear about later studies". The second table has no such
    // sentence, so its name comes from the yes statement without "Yes,": "Send me the results".
    const body =
      p(t("If you would like to hear about later studies, please tick the appropriate box below.")) +
      tbl(
        tr(tc(p(t("Yes, I would be happy to be contacted"))), tc()),
        tr(tc(p(t("No, I would not like to be contacted"))), tc()),
      ) +
      tbl(tr(tc(p(t("Yes, send me the results"))), tc()), tr(tc(p(t("No, thank you"))), tc()));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["You would like to hear about later studies", "boolean", null],
      ["Send me the results", "boolean", null],
    ]);
  },
);

Deno.test("a cell of tick boxes beside a cell of options, one per paragraph, is one question", async () => {
  // Boxes and options sit in different cells, so they can only be matched by position: c1 with the
  // first paragraph, c2 with the second, c3 with "Other". The leading "5 -" is dropped from the
  // question, and the long bracket from the first option.
  const body = tbl(
    tr(wide(2, p(t("5 - Purpose of visit (check the item that is the most applicable to your visit)")))),
    tr(
      tc(p(formCheck("c1")), p(formCheck("c2")), p(formCheck("c3"))),
      tc(
        p(t("Business meetings with partners (attach a letter from the company that invites you)")),
        p(t("Tourism")),
        p(t("Other: "), formText("other")),
      ),
    ),
  );
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    [
      "Purpose of visit (check the item that is the most applicable to your visit)",
      "select",
      ["Business meetings with partners", "Tourism", "Other"],
    ],
    ["Purpose of visit – Other", "text", null],
  ]);
  // Each box's target carries the option it stands for in when, in the same wording as the options
  // list. The two must agree, or a chosen answer could not be matched to its box.
  assert.deepEqual(
    d.fields[0].source?.targets.map((x) => x.when),
    ["Business meetings with partners", "Tourism", "Other"],
  );
});

Deno.test("an option whose bracket wraps onto the next line stays one option of its question", async () => {
  // "JD)" has no box of its own, and the bracket opened on the line above is still unclosed, so it
  // is joined to that option. Read alone it would be stray text between two options of the same
  // question.
  const body =
    p(t("Highest level of education (check only one box)")) +
    p(t("☐ no diploma")) +
    p(t("☐ professional degree (e.g., MD, DDS, LLB,")) +
    p(t("JD)")) +
    p(t("☐ doctorate degree"));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    [
      "Highest level of education (check only one box)",
      "select",
      ["no diploma", "professional degree (e.g., MD, DDS, LLB JD)", "doctorate degree"],
    ],
  ]);
});

Deno.test(
  "lines in lower case finish the caption before them; a blank after an option asks its detail",
  async () => {
    const br = "<w:r><w:br/></w:r>";
    // The opening words are shared: "Equal opportunities are thereby:" loses its colon and is
    // joined with "furthered" and again with "impaired", giving two yes/no questions. Under the
    // funding caption, the blank inside the second option becomes a number field named after the
    // words before it. "Place:" starts with a capital and so stands as its own caption.
    const body =
      p(t("Equal opportunities are thereby:"), br, t("furthered ☐ Yes ☐ No"), br, t("impaired ☐ Yes ☐ No")) +
      p(t("Funding for this project (tick and complete):")) +
      p(formCheck("none"), t(" none so far")) +
      p(formCheck("some"), t(" already granted in the amount of "), formText("sum"), t(" euros.")) +
      p(t("Place: "), formText("place")) +
      // A sentence wrapped by hand goes on in lower case: one caption.
      p(t("Describe any allergies the"), br, t("person has: ______"));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Equal opportunities are thereby furthered", "boolean", null],
      ["Equal opportunities are thereby impaired", "boolean", null],
      [
        "Funding for this project (tick and complete)",
        "multiselect",
        ["none so far", "already granted in the amount of"],
      ],
      ["already granted in the amount of", "number", null],
      ["Place", "text", null],
      ["Describe any allergies the person has", "textarea", null],
    ]);
  },
);

Deno.test(
  "a second line of choices without a caption asks another question under the same caption",
  async () => {
    const br = "<w:r><w:br/></w:r>";
    // Both lines are in one paragraph, parted only by a line break. The second question would have
    // the same label as the first, so its options are added to the caption: "MEMBERSHIP – Family /
    // Adult / Junior".
    const body = p(
      t("MEMBERSHIP:  New (   ) Returning (   )"),
      br,
      t("Family (   ) Adult (   ) Junior (   )"),
    );
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["MEMBERSHIP", "select", ["New", "Returning"]],
      ["MEMBERSHIP – Family / Adult / Junior", "select", ["Family", "Adult", "Junior"]],
    ]);
  },
);

Deno.test(
  "cells merged down: headings over two rows, one total beside several rows, one tall tick column",
  async () => {
    // Only the top cell of a merge carries w:val="restart"; the cells below it have a bare
    // w:vMerge and count as its continuation. A cell without paragraphs gets an empty one, so
    // merged(false) needs no content.
    const merged = (restart: boolean, ...paras: string[]) =>
      `<w:tc><w:tcPr><w:vMerge${restart ? ' w:val="restart"' : ""}/></w:tcPr>${paras.length ? paras.join("") : "<w:p/>"}</w:tc>`;
    // The headings are spread over two rows. "Regional Leagues" spans the two days beneath it, so
    // a day's label is built from both levels, as in "Entry – Regional Leagues – Mon PM". The mark
    // (√) makes its column a tick box and is taken out of the label.
    const leagues = tbl(
      tr(
        merged(true, p(t("Name"))),
        merged(true),
        merged(true, p(t("House League (√)"))),
        wide(2, p(t("Regional Leagues"))),
      ),
      tr(merged(false), merged(false), merged(false), tc(p(t("Mon PM (√)"))), tc(p(t("Wed PM (√)")))),
      tr(tc(p(t("1."))), tc(), tc(), tc(), tc()),
      tr(tc(p(t("2."))), tc(), tc(), tc(), tc()),
    );
    // The amounts are printed, so only the total is asked. Its cell runs down beside both
    // memberships and belongs to neither, so it gives a single field with no row name.
    const fees = tbl(
      tr(tc(), tc(p(t("Amount ($)"))), tc(p(t("Total ($)")))),
      tr(tc(p(t("Family membership"))), tc(p(t("55.00"))), merged(true)),
      tr(tc(p(t("Adult membership"))), tc(p(t("30.00"))), merged(false)),
    );
    // Built like the fees table, with one tall cell beside two rows, but read the other way: under
    // a tick heading each statement needs its own answer, so the one cell yields two fields.
    const consent = tbl(
      tr(tc(), tc(p(t("Tick Box")))),
      tr(tc(p(t("I have read the information sheet."))), merged(true)),
      tr(tc(p(t("I agree to take part in the study."))), merged(false)),
    );
    const d = await readDocx(docxOf(leagues + p(t("")) + fees + p(t("")) + consent), roomy());
    assert.deepEqual(summary(d), [
      ["Entry – Name", "text", null],
      ["Entry – House League", "boolean", null],
      ["Entry – Regional Leagues – Mon PM", "boolean", null],
      ["Entry – Regional Leagues – Wed PM", "boolean", null],
      ["Total ($)", "number", null],
      ["I have read the information sheet.", "boolean", null],
      ["I agree to take part in the study.", "boolean", null],
    ]);
  },
);

Deno.test(
  "items that each have an amount after a unit are ticked one by one, each with its amount",
  async () => {
    // Each box is followed by a caption, a currency sign and a blank. Since every item has its own
    // amount, the two are drafted as pairs and not as one choice under "Costs applied for:". The
    // sign moves into the amount's label in brackets, which keeps it distinct from the tick box.
    const body =
      p(t("Costs applied for:")) +
      p(formCheck("a"), t(" Cost of the advice session:\t€ "), formText("a_sum")) +
      p(formCheck("b"), t(" Cost of the feasibility study:\t€ "), formText("b_sum"));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Cost of the advice session", "boolean", null],
      ["Cost of the advice session (€)", "number", null],
      ["Cost of the feasibility study", "boolean", null],
      ["Cost of the feasibility study (€)", "number", null],
    ]);
  },
);

Deno.test("a caption set apart by a wide gap on a line of blanks has that gap to write in", async () => {
  // "Postcode:" has no underscores or control after it, only spaces and a tab before the next
  // caption, and that gap counts as its blank.
  const body = p(t("Postcode:        \tTown:  "), formText("town"));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["Postcode", "text", null],
    ["Town", "text", null],
  ]);
  // The Word control is the town's; the postcode is written on the page only.
  assert.equal(d.fields[0].source, undefined);
  // Form fields are numbered from 0 in document order, so ff:0 is the only one here. It has to go
  // to "Town"; giving it to "Postcode" would write the answer in the wrong place.
  assert.deepEqual(d.fields[1].source?.targets, [{ name: "ff:0" }]);
});

Deno.test("a printed procedure table with one empty cell and numbered steps asks nothing", async () => {
  // An empty cell under a heading usually asks something, as the grid tests show. Here the other
  // cells of the table hold printed instructions, so neither "Step" nor "Safety Considerations"
  // may become a question.
  const steps = tbl(
    tr(tc(p(t("Step"))), tc(p(t("Work Activity"))), tc(p(t("Known Hazards")))),
    tr(tc(), wide(2, p(t("Follow the rig's standard procedure for this task in every case."))), ""),
    tr(tc(p(t("1"))), tc(p(t("Check the tools."))), tc(p(t("Crushed hands."))), ""),
    tr(tc(p(t("2"))), tc(p(t("Lift the pipe."))), tc(p(t("Dropped loads."))), ""),
  );
  // A heading whose cell below is empty beside a sentence printed under the next heading.
  const controls = tbl(
    tr(tc(p(t("Safety Considerations"))), tc(p(t("Health Controls")))),
    tr(tc(), tc(p(t("Review the safety sheet for the dope being used.")))),
  );
  const d = await readDocx(docxOf(steps + controls), roomy());
  assert.deepEqual(summary(d), []);
});

Deno.test("a title printed across the top of a table names the answers its headings ask", async () => {
  // A label is built from the outside in: title, row, column, as in "FEE STRUCTURE – Family –
  // Total ($)". Without a title the headings get the usual "Entry" prefix. "Phone" is a caption
  // with its blank beside it, so "CONTACT" is not put before it.
  const body =
    tbl(
      tr(wide(2, p(t("FEE STRUCTURE")))),
      tr(tc(p(t("Membership"))), tc(p(t("Total ($)")))),
      tr(tc(p(t("Family"))), tc()),
      tr(tc(p(t("Adult"))), tc()),
    ) +
    // A heading row without a title over it keeps its own names; a caption beside its blank is no heading.
    tbl(tr(tc(p(t("Child's name"))), tc(p(t("Age")))), tr(tc(), tc()), tr(tc(), tc())) +
    tbl(tr(wide(2, p(t("CONTACT")))), tr(tc(p(t("Phone"))), tc()));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["FEE STRUCTURE – Family – Total ($)", "number", null],
    ["FEE STRUCTURE – Adult – Total ($)", "number", null],
    ["Entry – Child's name", "text", null],
    ["Entry – Age", "number", null],
    ["Phone", "text", null],
  ]);
});

Deno.test("a short caption opening a sentence over an empty cell as wide names that cell", async () => {
  // Both sentences open with a short word or phrase and a colon above an empty cell, so that form
  // alone does not decide. "Work Party Sign" names the cell and the rest of its sentence is
  // dropped, while "Note" marks guidance and yields no field.
  const body = tbl(
    tr(
      tc(
        p(
          t("Work Party Sign: Risks are acceptable as per the procedure. I understand the task and my role."),
        ),
      ),
    ),
    tr(tc()),
    // Guidance over an empty cell asks nothing.
    tr(tc(p(t("Note: the supervisor keeps this sheet with the permit for the whole of the job.")))),
    tr(tc()),
  );
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [["Work Party Sign", "text", null]]);
});

Deno.test(
  "each option is read with the box it is printed nearer, and a blank after a box asks its detail",
  async () => {
    // Boxes may follow their options or come before them, and the spacing tells which. In "Very
    // Good (  )  Good (  )" one space leads to the option's own box and two to the next option. In
    // "( ) Yes  ( ) No" the narrow gap is after the box instead. A blank behind a box takes the
    // option's name: "Cheque #" and "E-transfer ref #".
    const body =
      p(
        t(
          "Total Amount: _____    paid by Cash (  )   Cheque (  ) #________  E-transfer (   ) ref #_________",
        ),
      ) +
      p(t("How was the visit?")) +
      p(t("Very Good (  )  Good (  )  Poor (  )")) +
      p(t("Medication given?  ( ) Yes  ( ) No")) +
      p(t("Smoker?\t\t☐  Yes\t\t☐  No"));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Total Amount", "number", null],
      ["paid by", "select", ["Cash", "Cheque", "E-transfer"]],
      ["Cheque #", "text", null],
      ["E-transfer ref #", "text", null],
      ["How was the visit?", "select", ["Very Good", "Good", "Poor"]],
      ["Medication given?", "boolean", null],
      ["Smoker?", "boolean", null],
    ]);
  },
);

Deno.test(
  "a caption of a word or two under a question printed across the table answers part of it",
  async () => {
    // The question applies to every short caption below it, even across the empty row, so
    // "Mother's" is named like "Father's". The number and the bracketed instruction are removed
    // first. "CONTACT" is only a heading, and "Phone" stays as it is.
    const body =
      tbl(
        tr(wide(3, p(t("10 - Parent's full name (do not abbreviate) and country of birth")))),
        tr(tc(), tc(p(t("Father's:"))), tc(p(formText("father")))),
        tr(wide(3, "<w:p/>")),
        tr(tc(), tc(p(t("Mother's:"))), tc(p(formText("mother")))),
      ) +
      // A section heading over its details is no question they answer.
      tbl(tr(wide(2, p(t("CONTACT")))), tr(tc(p(t("Phone:"))), tc(p(formText("phone")))));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Parent's full name and country of birth – Father's", "text", null],
      ["Parent's full name and country of birth – Mother's", "text", null],
      ["Phone", "text", null],
    ]);
  },
);

Deno.test(
  "a long question over its blank in one cell names it; a sentence ending in a full stop does not",
  async () => {
    // Length alone does not rule a caption out: the whole question becomes the label without its
    // "24 -", and the paragraph of tabs between it and the blank does not separate them. The
    // second cell has a real form field, yet its statement ending in a full stop names nothing and
    // no field is drafted.
    const question =
      "24 - Name and address of the person, institution or company through whom you can be contacted while in the country";
    const body = tbl(
      tr(tc(p(t(question)), p(t("\t\t")), p(formText("contact")))),
      tr(
        tc(
          p(t("The consulate keeps the details you give here for as long as the law asks it to keep them.")),
          p(formText("kept")),
        ),
      ),
    );
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      [
        "Name and address of the person, institution or company through whom you can be contacted while in the country",
        "text",
        null,
      ],
    ]);
  },
);

Deno.test("a caption ending in a word that leads into the printed line after it asks nothing", async () => {
  // Both captions end in a colon above printed text. The word "of" before the colon shows that the
  // first one continues in the title below it, while "Allergies:" is complete and is asked.
  const body =
    p(t("Consent Form for Adults joining the Research Study of:")) +
    p(t("A Questionnaire Reviewing Chatbot Conversations for Early Depression Screening")) +
    // A caption with a colon over a printed line still asks its question.
    p(t("Allergies:")) +
    p(t("Please list all that apply"));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [["Allergies", "text", null]]);
});

Deno.test(
  "a grid whose headings are answers (yes/no, a numbered scale) asks one question per row",
  async () => {
    const scale = ["1", "2", "3", "4", "5"];
    // The headings decide how a row is read. Yes and No make it one boolean, the numbers 1 to 5
    // make it one select, and "Time in" and "Time out" give a field per cell. The key "1 = never;
    // 5 = always" is passed over in the search for the question, and row numbers such as "1.1."
    // are left out of the label.
    const body =
      p(t("Please tick the relevant box:")) +
      tbl(
        tr(tc(), tc(p(t("Yes"))), tc(p(t("No")))),
        tr(tc(p(t("I consent to my child taking part in face painting"))), tc(), tc()),
        tr(tc(p(t("May we use your child's photograph on our website?"))), tc(), tc()),
      ) +
      p(t("How often do you feel the following?")) +
      p(t("1 = never; 5 = always")) +
      tbl(
        tr(tc(), tc(p(t("FEELINGS"))), ...scale.map((n) => tc(p(t(n))))),
        tr(tc(p(t("1.1."))), tc(p(t("Fear"))), ...scale.map(() => tc())),
        tr(tc(p(t("1.2."))), tc(p(t("Joy"))), ...scale.map(() => tc())),
      ) +
      // A lone row of empty cells under a scale answers the question asked before the table.
      p(t("How interesting was the article?")) +
      p(t("1 = not at all; 5 = very")) +
      tbl(tr(...scale.map((n) => tc(p(t(n))))), tr(...scale.map(() => tc()))) +
      // Headings that name what to write stay a field per cell.
      tbl(tr(tc(), tc(p(t("Time in"))), tc(p(t("Time out")))), tr(tc(p(t("Monday"))), tc(), tc()));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["I consent to my child taking part in face painting", "boolean", null],
      ["May we use your child's photograph on our website?", "boolean", null],
      ["How often do you feel the following? – Fear", "select", scale],
      ["How often do you feel the following? – Joy", "select", scale],
      ["How interesting was the article?", "select", scale],
      ["Monday – Time in", "text", null],
      ["Monday – Time out", "text", null],
    ]);
  },
);

Deno.test(
  "a question over a line of captioned blanks heads them; a caption after a true/false answers the statement",
  async () => {
    // The captions "Lower limit" and "Upper limit" occur twice, so the question above has to go
    // into each label to tell sheep from goats. "Richtig" and "Falsch" count as a true/false pair
    // and give a boolean, and the percent sign makes "Sicherheit" a number. The last line has its
    // own captions and takes nothing from the statement above it.
    const body =
      p(t("How many sheep were there in 2018?")) +
      p(t("   Lower limit: _______          Upper limit: _______")) +
      p(t("How many goats were there in 2018?")) +
      p(t("   Lower limit: _______          Upper limit: _______")) +
      p(t("Im Winter schneit es oft.")) +
      p(t("      □ Richtig          □ Falsch          Sicherheit: _____ %")) +
      // A caption with its own blank on the line of a caption-less question stays its own field.
      p(t("Name: __________      Age: ____"));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["How many sheep were there in 2018? – Lower limit", "number", null],
      ["How many sheep were there in 2018? – Upper limit", "number", null],
      ["How many goats were there in 2018? – Lower limit", "number", null],
      ["How many goats were there in 2018? – Upper limit", "number", null],
      ["Im Winter schneit es oft.", "boolean", null],
      ["Im Winter schneit es oft. – Sicherheit", "number", null],
      ["Name", "text", null],
      ["Age", "number", null],
    ]);
  },
);

Deno.test(
  "a caption naming two answers split by a slash names the two cells after it; a question answered by prose asks nothing",
  async () => {
    // The slash is split only when there are as many answer cells as names: two cells after "Name
    // / Vorname", but one after "Telefon / E-Mail", which stays whole. The lines after the tables
    // have no blanks, and neither the question answered in prose nor the heading over "Written
    // warning" may be drafted.
    const body =
      tbl(
        tr(tc(p(t("Name / Vorname"))), tc(p(formText("Text1"))), tc(p(formText("Text2")))),
        // One answer cell for two names keeps the caption whole.
        tr(tc(p(t("Telefon / E-Mail"))), tc(p(formText("Text3")))),
      ) +
      p(t("What counts as plagiarism?")) +
      p(
        t("Handing in the work of someone else as your own, in whole or in part, without naming the source."),
      ) +
      p(t("Consequences")) +
      p(t("Written warning"));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Name", "text", null],
      ["Vorname", "text", null],
      ["Telefon / E-Mail", "text", null],
    ]);
  },
);

Deno.test(
  "a yes/no pair printed after a question on its line, and answers printed side by side under one",
  async () => {
    // None of these answers has a box, so wide spacing is the only sign of a choice. It is not
    // enough by itself: "Daily        Weekly" are answers to the question above, while "Name
    // Relationship" are column headings, and "Emergency contacts" stays one text field. The "If
    // yes" instruction adds no field.
    const body =
      p(t("c) Have you any health issues requiring special consideration:  Yes   No")) +
      p(t("If yes, state the condition and attach the medical form from your doctor.")) +
      p(t("Severity of symptoms:")) +
      p(t("     mild                 moderate                 severe")) +
      p(t("How often do you have a check-up?")) +
      p(t("     Daily        Weekly        Monthly        Never")) +
      // Column headings in capitals under a caption are no answers to pick from.
      p(t("Emergency contacts:")) +
      p(t("Name          Relationship          Phone"));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Have you any health issues requiring special consideration", "boolean", null],
      ["Severity of symptoms", "select", ["mild", "moderate", "severe"]],
      ["How often do you have a check-up?", "select", ["Daily", "Weekly", "Monthly", "Never"]],
      ["Emergency contacts", "text", null],
    ]);
  },
);

Deno.test("the wording right before an answer grid asks its rows, even without a question mark", async () => {
  const scale = ["1", "2", "3"];
  // The line explaining the scale stands between the wording and the grid and is skipped. Grid
  // rows add their own name after the wording, while the lone row under the second scale has no
  // name, so its label is the wording alone.
  const body =
    p(t("Read the article. Mark what you felt while reading it")) +
    p(t("1 = nothing; 3 = a lot")) +
    tbl(
      tr(tc(), ...scale.map((n) => tc(p(t(n))))),
      tr(tc(p(t("Interest"))), ...scale.map(() => tc())),
      tr(tc(p(t("Fear"))), ...scale.map(() => tc())),
    ) +
    p(t("Rate how interesting you found the article")) +
    tbl(tr(...scale.map((n) => tc(p(t(n))))), tr(...scale.map(() => tc())));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["Read the article. Mark what you felt while reading it – Interest", "select", scale],
    ["Read the article. Mark what you felt while reading it – Fear", "select", scale],
    ["Rate how interesting you found the article", "select", scale],
  ]);
});

Deno.test("a line of choices without a caption right under a statement answers that statement", async () => {
  // The nearest line wins: the choices take the statement right above them, not the heading
  // "True/false questions". "Certainty" is printed twice, so it carries its statement as a prefix.
  const body =
    p(t("True/false questions")) +
    p(t("Organic farms may not use any pesticides at all.")) +
    p(t("      □ True          □ False          Certainty: _____ %")) +
    p(t("Insecticides are mostly sprayed at night to protect bees.")) +
    p(t("      □ True          □ False          Certainty: _____ %"));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["Organic farms may not use any pesticides at all.", "boolean", null],
    ["Organic farms may not use any pesticides at all. – Certainty", "number", null],
    ["Insecticides are mostly sprayed at night to protect bees.", "boolean", null],
    ["Insecticides are mostly sprayed at night to protect bees. – Certainty", "number", null],
  ]);
});

Deno.test("numbered or lettered answers printed after a question on its line are its choices", async () => {
  // Markers may be full-width digits, letters with a dot or digits with a bracket, and they are
  // removed from both question and options. The enclosing bracket in the second line goes too.
  // Yes, no and undecided make three answers, so that question is a select and not a boolean.
  const body =
    p(t("１．大学院進学希望 　１）あり　　２）なし　　３）未定")) +
    p(t("Study abroad planned  (a. yes   b. no   c. undecided)")) +
    p(t("Marital status:  1) single  2) married  3) widowed")) +
    // Numbers running through a sentence are no answers.
    p(t("Please read sections 1) and 2) carefully before you start."));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["大学院進学希望", "select", ["あり", "なし", "未定"]],
    ["Study abroad planned", "select", ["yes", "no", "undecided"]],
    ["Marital status", "select", ["single", "married", "widowed"]],
  ]);
});

Deno.test("a question before options whose boxes follow them ends at its question mark", async () => {
  // "Yes" follows the question on the same line with only a space between, so the question mark is
  // what keeps it out of the label. The closing instruction in brackets adds neither an option nor
  // a field.
  const d = await readDocx(
    docxOf(p(t("Medicine form attached? Yes □  No □  (tick as appropriate)"))),
    roomy(),
  );
  assert.deepEqual(summary(d), [["Medicine form attached?", "boolean", null]]);
});
