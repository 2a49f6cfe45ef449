// Fillable PDFs: each box takes the print a person reads at it, with small made-up forms.

import assert from "node:assert/strict";
import { PDFName, PDFString } from "pdf-lib";
import { fillable, draftedFields, type Form } from "./fixtures/fillableForms.ts";
import type { PDFPage } from "pdf-lib";

/**
 * Puts one text field on the page, with x and y as its lower left corner in points. The name must
 * be new to the form, since pdf-lib throws on a second field of the same name. Height comes after
 * the tooltip, so a caller that changes only the height passes undefined for the tooltip.
 */
function box(
  form: Form,
  page: PDFPage,
  name: string,
  x: number,
  y: number,
  width: number,
  tip?: string,
  height = 18,
) {
  const field = form.createTextField(name);
  field.addToPage(page, { x, y, width, height });
  // The tooltip goes into the TU entry of the widget, and a new field has a widget only after
  // addToPage, so this step has to come last. An omitted or empty tip writes no entry.
  if (tip) for (const w of field.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(tip));
}

Deno.test("wide boxes side by side, each under a caption of its own, are answers of their own", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      page.drawText("3.", { x: 36, y: 741, size: 10, font });
      // The boxes start at 60, 138 and 216 and are 72 wide, which leaves gaps of 6 points. Each
      // caption sits 3 points above the top edge of its box at 738. The "3." at the margin must
      // not turn up in a label.
      for (const [i, caption] of ["Page Number", "Part Number", "Item Number"].entries()) {
        page.drawText(caption, { x: 60 + 78 * i, y: 741, size: 10, font });
        box(form, page, `Line3${"abc"[i]}`, 60 + 78 * i, 720, 72);
      }
      // A date in parts under one caption stays one answer, whatever each part's format says.
      page.drawText("Date of birth", { x: 36, y: 664, size: 10, font });
      // These parts are 34 wide in steps of 36, so only 2 points lie between them. "Date of birth"
      // is printed to their left at their own height, and the three fields come back as one date.
      // Six boxes thus give four answers.
      for (const [i, part] of ["MM", "DD", "YYYY"].entries()) {
        page.drawText(part, { x: 120 + 36 * i, y: 684, size: 7, font });
        box(form, page, `DOB ${i + 1}`, 120 + 36 * i, 660, 34);
      }
    }),
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Page Number", "text"],
      ["Part Number", "text"],
      ["Item Number", "text"],
      ["Date of birth", "date"],
    ],
  );
});

Deno.test("repeated blocks whose tooltips differ only by the item's number give one set", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      // The second block repeats the first 240 points lower. Its tooltips read "4. A. Enter Page
      // Number." where the first has "3. A. Enter Page Number.", so four boxes must fold into two
      // labels.
      for (const [n, y] of [
        [3, 740],
        [4, 500],
      ] as const) {
        page.drawText(`${n}.`, { x: 36, y: y + 21, size: 10, font });
        for (const [i, caption] of ["Page Number", "Part Number"].entries()) {
          page.drawText(caption, { x: 60 + 78 * i, y: y + 21, size: 10, font });
          box(form, page, `Line${n}${"ab"[i]}`, 60 + 78 * i, y, 72, `${n}. ${"AB"[i]}. Enter ${caption}.`);
        }
      }
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Page Number", "Part Number"],
  );
});

Deno.test("a box only a form tool's default name or a number names is left out", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      page.drawText("Family name", { x: 50, y: 745, size: 10, font });
      // "Text1" has the same kind of default name as "Text4" below, but it is kept because "Family
      // name" is printed to its left. The print supplies the label, and the default name alone
      // does not rule a box out.
      box(form, page, "Text1", 130, 740, 200);
      box(form, page, "Text4", 130, 600, 200);
      box(form, page, "1", 130, 560, 200, "[1]");
      box(form, page, "undefined_3", 130, 520, 200, "undefined");
      form.createCheckBox("Check Box3").addToPage(page, { x: 130, y: 480, width: 10, height: 10 });
      // No print or tooltip belongs to this box, so its label can only come from the field name.
      // It shows that a telling name is enough where "Text4" or "1" is not.
      box(form, page, "Employer", 130, 440, 200);
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Family name", "Employer"],
  );
});

Deno.test(
  "a tick box and the box over the blank after its print each take the print on their side",
  async () => {
    const fields = await draftedFields(
      await fillable((page, font, form) => {
        form.createCheckBox("Board").addToPage(page, { x: 40, y: 700, width: 8, height: 8 });
        // One printed line serves two fields. The tick box ends at 48, just before the print at
        // 52, and takes the words without the closing "du". The box over the underscores keeps
        // "du" and is typed as a date.
        page.drawText("Le Conseil d'Administration du ____________________", {
          x: 52,
          y: 700,
          size: 10,
          font,
        });
        box(form, page, "BoardDate", 200, 697, 110);
        // Here one line holds two captions and two blanks. The second box is labelled "Fait à –
        // Le": the line's first caption becomes its prefix, and its own word follows with a
        // capital.
        page.drawText("Fait à _______________, le _______________", { x: 40, y: 640, size: 10, font });
        box(form, page, "Place", 72, 637, 80);
        box(form, page, "Day", 170, 637, 80);
      }),
    );
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["Le Conseil d'Administration du", "date"],
        ["Le Conseil d'Administration", "boolean"],
        ["Fait à", "text"],
        ["Fait à – Le", "date"],
      ],
    );
  },
);

Deno.test(
  "a caption ending in a colon right before a tall box names it, not the title printed over it",
  async () => {
    const fields = await draftedFields(
      await fillable((page, font, form) => {
        page.drawText("Transaction Request", { x: 230, y: 753, size: 14, font });
        page.drawText("Investor name:", { x: 36, y: 728, size: 9, font });
        // The box reaches from 727 to 750, so the title at 753 is only 3 points above it and
        // starts within its width. The caption at 728 stands level with the foot of the box, and
        // its colon must win over that closeness.
        box(form, page, "Investor", 110, 727, 150, undefined, 23);
      }),
    );
    assert.deepEqual(
      fields.map((f) => f.label),
      ["Investor name"],
    );
  },
);

Deno.test("a sub-item's letter before a caption is no part of it and no sign of running text", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      // The item mark is drawn apart from its caption, 16 points to the left, so the two share a
      // row but not a string. The second caption reads like a sentence and contains a comma, yet
      // it must come back whole.
      page.drawText("2a", { x: 40, y: 704, size: 9, font });
      page.drawText("Name of the representative", { x: 56, y: 704, size: 9, font });
      box(form, page, "L2A", 300, 700, 200);
      page.drawText("b", { x: 40, y: 680, size: 9, font });
      page.drawText("If none was appointed, name the person claiming", { x: 56, y: 680, size: 9, font });
      box(form, page, "L2B", 300, 676, 200);
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Name of the representative", "If none was appointed, name the person claiming"],
  );
});
