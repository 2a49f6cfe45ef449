// Types of fillable boxes read from the wording a person sees, including the group a box belongs to.

import assert from "node:assert/strict";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";

Deno.test("a box's group heading can say it asks an amount when its own short caption does not", async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const form = doc.getForm();
  const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
  // This row stands above the heading and stays plain text, showing that the amount type does not
  // spread over the whole page.
  text("Name", 40, 802);
  form.createTextField("name").addToPage(page, { x: 120, y: 800, width: 150, height: 12 });
  text("Deductions", 40, 772);
  ["Travel", "Meals"].forEach((caption, i) => {
    text(caption, 70, 752 - 20 * i);
    // The field is named after its caption, so neither "Travel" nor "Meals" hints at an amount;
    // the type has to come from "Deductions", printed 30 further left and above both.
    form.createTextField(caption).addToPage(page, { x: 120, y: 750 - 20 * i, width: 80, height: 12 });
  });
  const fields = (await readPdf(await doc.save(), makeBudget())).fields.map((f) => [f.label, f.type]);
  assert.deepEqual(fields, [
    ["Name", "text"],
    ["Deductions – Travel", "number"],
    ["Deductions – Meals", "number"],
  ]);
});

Deno.test("a unit ending the line of print a box is laid over asks an amount in that unit", async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const form = doc.getForm();
  page.drawText("Oxygen at rest __________ l/min.", { x: 40, y: 802, size: 9, font });
  // Measuring the print puts the box exactly over the ten underscores, which leaves "l/min." just
  // past its right edge.
  const restX = 40 + font.widthOfTextAtSize("Oxygen at rest ", 9);
  form.createTextField("rest").addToPage(page, {
    x: restX,
    y: 800,
    width: font.widthOfTextAtSize("__________", 9),
    height: 12,
  });
  const fields = (await readPdf(await doc.save(), makeBudget())).fields.map((f) => [f.label, f.type]);
  // The unit goes into the label in brackets, without its full stop, and makes the type a number.
  assert.deepEqual(fields, [["Oxygen at rest (l/min)", "number"]]);
});
