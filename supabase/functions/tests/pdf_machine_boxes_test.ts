// Fillable PDFs: boxes that the form's software fills rather than a person, with a small made-up form.

import assert from "node:assert/strict";
import { PDFName, PDFString } from "pdf-lib";
import { fillable, draftedFields } from "./fixtures/fillableForms.ts";

Deno.test("a barcode box, named so or told so by its tooltip, asks nothing", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      // An ordinary captioned box stands beside the two barcode boxes, so the expected list is not
      // empty and a reader that dropped everything would fail.
      page.drawText("Family Name", { x: 50, y: 742, size: 9, font });
      form
        .createTextField("Pt1Line1a_FamilyName")
        .addToPage(page, { x: 120, y: 738, width: 200, height: 14 });
      page.drawText("Form I-999 Edition 06/07/24", { x: 50, y: 40, size: 8, font });
      form
        .createTextField("form1[0].#pageSet[0].Page1[0].PDF417BarCode1[0]")
        .addToPage(page, { x: 200, y: 30, width: 250, height: 20 });
      // Nothing in this field's name hints at a barcode, so only the tooltip, the widget's TU
      // entry, can tell. The loop has to follow addToPage, which creates the widget it walks over.
      const coded = form.createTextField("Strip");
      coded.addToPage(page, { x: 200, y: 60, width: 250, height: 20 });
      for (const w of coded.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of("2D barcode"));
    }),
  );
  // Comparing the whole list also catches the edition text being taken as a label.
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Family Name"],
  );
});
