/*
 * Runs the PDF reader on sample forms, taken from the fixtures or built in place, and checks the
 * draft it returns. The bytes go into `readPdf` together with a budget, and the draft comes back
 * with its fields, its text, and the flags `exact` and `truncated`. `exact` separates fields taken
 * from real form boxes from drafts that lean on printed lines, while `truncated` tells whether a
 * limit cut the reading short. The helpers for naming fields and joining printed pieces are also
 * tested directly. Input that can't be read must reject with a `DocumentError` of status 400.
 */
import assert from "node:assert/strict";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { DocumentError } from "../_shared/drafting/errors.ts";
import { labelFromName, linesForDrafting, readPdf } from "../_shared/drafting/pdf.ts";
import { draftFromLines } from "../_shared/drafting/text.ts";
import {
  fillableCareForm,
  flatForm,
  passwordProtectedPdf,
  printedQuestionsForm,
  twoColumnForm,
  wordExportedForm,
} from "./fixtures/pdfs.ts";

Deno.test("a fillable PDF gives its exact fields, labelled from the page and in page order", async () => {
  const draft = await readPdf(await fillableCareForm(), makeBudget());
  assert.equal(draft.exact, true);
  assert.equal(draft.truncated, false);
  // Ids and sources are dropped before comparing. The strict `deepEqual` also counts keys, so a
  // field without choices must leave `options` out altogether; `options: undefined` would fail
  // here.
  const shape = draft.fields.map(({ id: _id, source: _source, ...f }) => f);
  assert.deepEqual(shape, [
    // Printed caption rather than the internal name; "*" marks it required; a clear pre-fill.
    { label: "Client name", type: "text", prefill_source: "warrior_name", required: true },
    { label: "Date of visit", type: "date", prefill_source: "today_date", required: false },
    // Tooltip when nothing is printed beside the box.
    { label: "Carer's name", type: "text", prefill_source: "strategist_name", required: false },
    // Multi-line box with the document's required flag.
    { label: "Notes", type: "textarea", prefill_source: "none", required: true },
    { label: "Medication given", type: "boolean", prefill_source: "none", required: false },
    // A Yes/No radio pair is one tick box.
    { label: "Did the client eat lunch?", type: "boolean", prefill_source: "none", required: false },
    // Meaningless export values give way to the printed captions.
    {
      label: "Mood",
      type: "select",
      prefill_source: "none",
      required: false,
      options: ["Happy", "Calm", "Upset"],
    },
    {
      label: "Activities (tick all that apply)",
      type: "multiselect",
      prefill_source: "none",
      required: false,
      options: ["Walk", "Reading", "Music"],
    },
    // The placeholder choice is not an option.
    {
      label: "Visit type",
      type: "select",
      prefill_source: "none",
      required: false,
      options: ["Morning", "Evening", "Overnight"],
    },
    {
      label: "Support needed",
      type: "multiselect",
      prefill_source: "none",
      required: false,
      options: ["Washing", "Dressing", "Meals"],
    },
    // No caption, no tooltip: the internal name made readable.
    { label: "Hours Worked", type: "text", prefill_source: "none", required: false },
    // Page 2 comes after page 1.
    { label: "Number of falls", type: "number", prefill_source: "none", required: false },
    { label: "Carer signature", type: "text", prefill_source: "none", required: false },
    // Separate Yes and No boxes for one question are one tick box.
    { label: "Did the client sleep well?", type: "boolean", prefill_source: "none", required: false },
  ]);
  // Left out: the read-only reference, the print button and the office-use block.
  const labels = draft.fields.map((f) => f.label).join("|");
  assert.doesNotMatch(labels, /Reference|Print|Checked by/);
  assert.equal(new Set(draft.fields.map((f) => f.id)).size, draft.fields.length);
  assert.match(draft.text, /Care Visit Record/);
});

Deno.test("a form printed in two columns is read column by column", async () => {
  const draft = await readPdf(await twoColumnForm(), makeBudget());
  assert.deepEqual(
    draft.fields.map((f) => f.label),
    ["Full name", "Street", "Date of birth", "Case number", "Time of event", "Where did it happen?"],
  );
});

Deno.test(
  "long printed forms: questions label their boxes, repeats say whose, Yes/No questions are tick boxes",
  async () => {
    const draft = await readPdf(await printedQuestionsForm(), makeBudget());
    // `?? null` gives fields without options a value to compare. Yes/No alone becomes a tick box,
    // but a third answer, "Unknown", keeps the question a select. Captions that occur twice, such
    // as "Town" and "Other (specify)", carry their heading or question before the dash.
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type, f.options ?? null]),
      [
        ["Name", "text", null],
        [
          "Does the person in charge of the programme hold a recognised credential in infection control (for example CIC)?",
          "select",
          ["Yes", "No", "Unknown"],
        ],
        ["If treatment was given away from the worksite, where was it given? – Facility", "text", null],
        ["Street", "text", null],
        ["What happened? Tell us how the injury occurred", "textarea", null],
        ["Where did it happen?", "text", null],
        ["Where did it happen? – Other (specify)", "text", null],
        ["Who was told?", "text", null],
        ["Who was told? – Other (specify)", "text", null],
        ["Present address – Town", "text", null],
        ["Previous address – Town", "text", null],
        ["Parent 1 Place of Birth", "text", null],
        ["Parent 2 Place of Birth", "text", null],
        ["Used for commuting?", "boolean", null],
        ["Did the client take a warm bath?", "boolean", null],
      ],
    );
  },
);

Deno.test("internal names are made readable", () => {
  // The first name shows several steps at once: only the part after the last dot counts, the index
  // and the box kind go, and "GivenName" is split at its capital. A leading number is dropped too,
  // but letter case stays, as "date of birth" shows.
  for (const [name, label] of [
    ["topmostSubform[0].Page1[0].GivenName_Text_Box[0]", "Given Name"],
    ["Driving License Check Box", "Driving License"],
    ["301 Date Hired", "Date Hired"],
    ["date_of_birth", "date of birth"],
  ]) {
    assert.equal(labelFromName(name), label, name);
  }
});

Deno.test("a printed PDF is drafted from its lines", async () => {
  const draft = await readPdf(await flatForm(), makeBudget());
  assert.equal(draft.exact, false);
  assert.equal(draft.truncated, false);
  assert.deepEqual(
    draft.fields.map((f) => [f.label, f.type, f.prefill_source]),
    [
      ["Name of client", "text", "warrior_name"],
      ["Date", "date", "today_date"],
      ["Comments", "textarea", "none"],
    ],
  );
});

Deno.test(
  "a printed Word form with one stray fillable box is drafted from its printed questions too",
  async () => {
    const draft = await readPdf(await wordExportedForm(), makeBudget());
    // One real box is not enough for `exact`: four of the five fields come from printed lines.
    assert.equal(draft.exact, false);
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type, f.prefill_source]),
      [
        ["Client name", "text", "warrior_name"],
        ["Date of visit", "date", "today_date"],
        ["Comments", "textarea", "none"],
        ["Support worker", "text", "strategist_name"],
        // The fillable box where it sits on the page, under the printed questions.
        ["Shift", "select", "none"],
      ],
    );
    // Word's tick box and date control, printed apart from their captions on the same row.
    const row = (text: string, x: number, y: number) => ({ text, page: 1, x, y, width: 60, height: 11 });
    // Two rows in four pieces: captions at x 78, controls at x 311, paired by the shared y of 681
    // or 667. Once joined, the tick sign makes the first a boolean, and Word's German prompt for
    // entering a date makes the second a date.
    const lines = linesForDrafting([
      row("Lives alone", 78, 681),
      row("☐", 311, 681),
      row("Start date", 78, 667),
      row("Klicken oder tippen Sie, um ein Datum einzugeben.", 311, 667),
    ]);
    assert.deepEqual(
      draftFromLines(lines, makeBudget()).fields.map((f) => [f.label, f.type]),
      [
        ["Lives alone", "boolean"],
        ["Start date", "date"],
      ],
    );
  },
);

Deno.test("truncated is set exactly when a budget cuts the document short", async (t) => {
  // One set of bytes serves all the steps, while each step makes its own budget, so nothing spent
  // in one case carries over to the next.
  const three = await flatForm(3, 20);
  const cases: [string, Parameters<typeof makeBudget>[0], boolean][] = [
    ["everything fits", { maxPages: 3 }, false],
    ["page limit", { maxPages: 2 }, true],
    ["character limit", { maxChars: 400 }, true],
    ["time limit", { timeMs: -1 }, true],
    ["field limit", { maxFields: 30 }, true],
  ];
  for (const [name, limits, truncated] of cases) {
    await t.step(name, async () => {
      const draft = await readPdf(three, makeBudget(limits));
      assert.equal(draft.truncated, truncated);
      // The field limit must keep later pages out of the text as well, not merely shorten the list
      // of fields.
      if (name === "page limit" || name === "field limit") assert.doesNotMatch(draft.text, /page 3/);
      if (name === "field limit") assert.equal(draft.fields.length, 30);
    });
  }
  const fillable = await fillableCareForm();
  const onePage = await readPdf(fillable, makeBudget({ maxPages: 1 }));
  assert.equal(onePage.truncated, true);
  // "Number of falls" stands on the second page of this form, so a limit of one page must lose it.
  assert.ok(!onePage.fields.some((f) => f.label === "Number of falls"));
});

Deno.test(
  "a fillable PDF with more widgets than the cap keeps the first ones and stops taking pages",
  async () => {
    // Five pages of 150 captioned boxes: the draft after the fourth passes the cap; the fifth is not read.
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const form = doc.getForm();
    let n = 0;
    for (let p = 0; p < 5; p++) {
      const page = doc.addPage([595, 842]);
      for (let row = 0; row < 50; row++) {
        for (let col = 0; col < 3; col++) {
          // Columns start at 40, 225 and 410, and rows run from 800 down to 65, so all 150 boxes
          // fit on the page; the last column's boxes end at 580 of 595.
          const [x, y] = [40 + col * 185, 800 - row * 15];
          // The count goes up here, before the box is made, so caption and field name share a
          // number: page four ends with 600 and page five opens with 601.
          page.drawText(`Item ${++n}`, { x, y: y + 2, size: 8, font });
          form.createTextField(`item${n}`).addToPage(page, { x: x + 50, y, width: 120, height: 12 });
        }
      }
    }
    const draft = await readPdf(await doc.save(), makeBudget());
    assert.equal(draft.truncated, true);
    assert.equal(draft.exact, true);
    // The list stops at 400 while the text still reaches item 600, so the text isn't cut back to
    // match the fields that are kept.
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.source?.targets]),
      Array.from({ length: 400 }, (_, i) => [`Item ${i + 1}`, [{ name: `item${i + 1}` }]]),
    );
    assert.match(draft.text, /Item 600\b/);
    assert.doesNotMatch(draft.text, /Item 601\b/);
  },
);

Deno.test("encrypted and damaged PDFs are refused with a plain reason", async (t) => {
  const cases: [string, () => Promise<Uint8Array>, RegExp][] = [
    ["password", passwordProtectedPdf, /encrypted with a password/],
    ["damaged", () => Promise.resolve(new TextEncoder().encode("%PDF-1.7\nnot really a pdf")), /damaged/],
    [
      "cut off",
      async () => {
        // The first 600 bytes keep the header but lose the end of the file, where a PDF has its
        // trailer and the pointer to its cross-reference data.
        const full = await fillableCareForm();
        return full.slice(0, 600);
      },
      /damaged/,
    ],
  ];
  for (const [name, make, message] of cases) {
    await t.step(name, async () => {
      const bytes = await make();
      // The callback has to return true for `rejects` to pass. Checking the class first also
      // narrows `err` from unknown, which lets the next lines read its status and message.
      await assert.rejects(readPdf(bytes, makeBudget()), (err: unknown) => {
        assert.ok(err instanceof DocumentError);
        assert.equal(err.status, 400);
        assert.match(err.message, message);
        return true;
      });
    });
  }
});
