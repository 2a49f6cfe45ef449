// A table of identical rows on a fillable form is one "Entry – <column>" set.

import assert from "node:assert/strict";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";

Deno.test(
  "a tall cell of a table's repeated rows holds one value unless its heading asks for more",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const form = doc.getForm();
    // Each entry holds a heading, the left edge of its column and its width. The heading also goes
    // into the field names, with the row number after it, so that the twelve names differ.
    const columns: [string, number, number][] = [
      ["Name", 60, 150],
      ["Represented by", 215, 150],
      ["Comments", 370, 150],
    ];
    for (const [heading, x] of columns) page.drawText(heading, { x, y: 770, size: 9, font });
    for (let row = 0; row < 4; row++) {
      for (const [heading, x, width] of columns) {
        const f = form.createTextField(`${heading} ${row + 1}`);
        // Every cell accepts several lines, so this flag cannot tell the columns apart. With size
        // and flag the same throughout, only the heading "Comments" leads to a textarea, while the
        // other two columns stay plain text.
        f.enableMultiline();
        f.addToPage(page, { x, y: 730 - 34 * row, width, height: 32 });
      }
    }
    const fields = (await readPdf(await doc.save(), makeBudget())).fields.map((f) => [f.label, f.type]);
    assert.deepEqual(fields, [
      ["Entry – Name", "text"],
      ["Entry – Represented by", "text"],
      ["Entry – Comments", "textarea"],
    ]);
  },
);

Deno.test(
  "rows of one field repeated are one set, named by a tooltip that says more than the column's caption",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const form = doc.getForm();
    page.drawText("Qualifying person's name", { x: 100, y: 790, size: 8, font });
    // The captions "First" and "Last" do not say whose name is meant. The tooltip does, so it has
    // to supply the label, with "Entry" in front for the repeated rows.
    const columns: [string, string, number, string][] = [
      ["First", "QUAL_F", 40, "Qualifying person's first name"],
      ["Last", "QUAL_L", 200, "Qualifying person's last name"],
    ];
    for (const [caption, name, x, tip] of columns) {
      page.drawText(caption, { x: x + 40, y: 778, size: 8, font });
      for (const row of [1, 2]) {
        const f = form.createTextField(`${name}[${row}]`);
        // The two rows stand at 762 and 748, 12 high with 2 points between them. Both carry the
        // same tooltip, and their field names differ only in the bracketed number, so four boxes
        // give two labels.
        f.addToPage(page, { x, y: 776 - 14 * row, width: 150, height: 12 });
        for (const w of f.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(tip));
      }
    }
    const fields = (await readPdf(await doc.save(), makeBudget())).fields.map((f) => f.label);
    assert.deepEqual(fields, [
      "Entry – Qualifying person's first name",
      "Entry – Qualifying person's last name",
    ]);
  },
);

Deno.test(
  "rows of a table that take two lines each are one set, each box of the first row kept apart",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const form = doc.getForm();
    // Accepts whatever has an acroField with widgets, which is the only part of a field it
    // touches. It has to be called after addToPage, because there is no widget to write on before
    // that.
    const tip = (
      f: { acroField: { getWidgets(): { dict: { set(k: PDFName, v: PDFString): void } }[] } },
      t: string,
    ) => {
      for (const w of f.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(t));
    };
    // Only the tooltips name the boxes.
    page.drawText("Persons or organisations who provided the care", { x: 40, y: 830, size: 10, font });
    for (const row of [1, 2]) {
      // Row tops are 774 and 746. A row reaches from the lower edge of its EIN box, 12 points
      // further down, to 12 above its top: 762 to 786 for the first. The second ends at 758, which
      // leaves 4 points between providers.
      const top = 774 - 28 * (row - 1);
      const name = form.createTextField(`NAME[${row}]`);
      name.addToPage(page, { x: 40, y: top, width: 200, height: 12 });
      tip(name, "Provider's name");
      // Each provider's row holds an SSN box over an EIN box, and one amount as tall as both.
      const ssn = form.createTextField(`SSN[${row}]`);
      ssn.addToPage(page, { x: 250, y: top, width: 120, height: 12 });
      tip(ssn, "Identifying number (SSN)");
      const ein = form.createTextField(`EIN[${row}]`);
      ein.addToPage(page, { x: 250, y: top - 12, width: 120, height: 12 });
      tip(ein, "Identifying number (EIN)");
      const paid = form.createTextField(`PAID[${row}]`);
      // This box spans 764 to 784 in the first row and so overlaps the height of both the SSN and
      // the EIN box. It must still count once for the row and not be paired with either of them.
      paid.addToPage(page, { x: 400, y: top - 10, width: 80, height: 20 });
      tip(paid, "Amount paid");
    }
    const fields = (await readPdf(await doc.save(), makeBudget())).fields;
    assert.deepEqual(
      fields.map((f) => [f.label, f.source?.targets.map((t) => t.name)]),
      [
        ["Entry – Provider's name", ["NAME[1]"]],
        ["Entry – Identifying number (SSN)", ["SSN[1]"]],
        ["Entry – Identifying number (EIN)", ["EIN[1]"]],
        ["Entry – Amount paid", ["PAID[1]"]],
      ],
    );
  },
);

Deno.test(
  "repeated rows right under a yes/no question detail its answer and take the question before them",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const form = doc.getForm();
    const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 8, font });
    text("Sick pay from the health fund", 320, 444);
    text("oui", 396, 416);
    text("non", 453, 416);
    const paid = form.createRadioGroup("paid");
    // The two options are printed as "oui" and "non", each to the left of its button. They make
    // the radio group a boolean, named by the question at 444 above it.
    paid.addOptionToPage("Oui", page, { x: 417, y: 415, width: 9, height: 9 });
    paid.addOptionToPage("Non", page, { x: 475, y: 415, width: 9, height: 9 });
    for (const row of [1, 2, 3]) {
      // The rows stand at 395, 376 and 357 and are 13 high, so the first one ends 7 points below
      // the buttons. That closeness ties the rows to the question.
      const y = 395 - 19 * (row - 1);
      text("du", 343, y + 2);
      form.createTextField(`FROM${row}`).addToPage(page, { x: 356, y, width: 76, height: 13 });
      text("au", 438, y + 2);
      form.createTextField(`TO${row}`).addToPage(page, { x: 450, y, width: 76, height: 13 });
    }
    const fields = (await readPdf(await doc.save(), makeBudget())).fields.map((f) => [f.label, f.type]);
    // The six boxes fold into two entries, named by the "du" and "au" printed before them and
    // typed as dates. The question comes first in their labels, then "Entry", then the word of the
    // column.
    assert.deepEqual(fields, [
      ["Sick pay from the health fund", "boolean"],
      ["Sick pay from the health fund – Entry – du", "date"],
      ["Sick pay from the health fund – Entry – au", "date"],
    ]);
  },
);
