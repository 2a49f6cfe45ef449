// Fillable PDFs: radio buttons set in columns headed "Yes" and "No", and drop-down lists with a
// blank entry, each with a small made-up form.

import assert from "node:assert/strict";
import { PDFDict, PDFName, PDFString, type PDFPage } from "pdf-lib";
import { fillable, type Form, draftedFields } from "./fixtures/fillableForms.ts";

/**
 * A radio group whose buttons store the given values, as forms made elsewhere store them (pdf-lib
 * itself stores each button's index and keeps the values aside).
 */
function radioGroup(
  form: Form,
  page: PDFPage,
  name: string,
  buttons: [value: string, x: number, y: number][],
) {
  const group = form.createRadioGroup(name);
  for (const [value, x, y] of buttons) group.addOptionToPage(value, page, { x, y, width: 22, height: 11 });
  group.acroField.dict.delete(PDFName.of("Opt"));
  group.acroField.getWidgets().forEach((w, i) => {
    for (const kind of ["N", "D"]) {
      const states = w.dict.lookup(PDFName.of("AP"), PDFDict).lookupMaybe(PDFName.of(kind), PDFDict);
      const on = states?.get(PDFName.of(String(i)));
      if (!states || !on) continue;
      states.delete(PDFName.of(String(i)));
      states.set(PDFName.of(buttons[i][0]), on);
    }
  });
}

Deno.test(
  "buttons in Yes and No columns answer the question at the left of their row, however far",
  async () => {
    const questions = [
      "1 Did the decedent leave a will?",
      "2a Has a court appointed a personal representative for the estate?",
      "3 As the person claiming the refund, will you pay it out according to the laws of the state?",
    ];
    const fields = await draftedFields(
      await fillable((page, font, form) => {
        page.drawText("Yes", { x: 500, y: 730, size: 9, font });
        page.drawText("No", { x: 532, y: 730, size: 9, font });
        questions.forEach((q, i) => {
          const y = 712 - 20 * i;
          page.drawText(q, { x: 40, y, size: 9, font });
          // Stored values are coded, as tax forms code them ("L1Y", "L1N").
          radioGroup(form, page, `L${i + 1}RB`, [
            [`L${i + 1}Y`, 497, y - 2],
            [`L${i + 1}N`, 527, y - 2],
          ]);
        });
      }),
    );
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["Did the decedent leave a will?", "boolean"],
        ["Has a court appointed a personal representative for the estate?", "boolean"],
        [
          "As the person claiming the refund, will you pay it out according to the laws of the state?",
          "boolean",
        ],
      ],
    );
    assert.deepEqual(fields[0].source?.targets[0].values, [
      { answer: true, value: "L1Y" },
      { answer: false, value: "L1N" },
    ]);
  },
);

Deno.test("a drop-down's entry shown blank is no option, whatever it stores", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      page.drawText("State", { x: 40, y: 742, size: 9, font });
      const list = form.createDropdown("STAT");
      list.addOptions(["AL", "AK"]);
      list.addToPage(page, { x: 80, y: 738, width: 60, height: 14 });
      // [stored, shown] pairs, the first one shown blank.
      const opt = list.acroField.dict.context.obj([
        [PDFString.of("no entry"), PDFString.of(" ")],
        [PDFString.of("AL"), PDFString.of("AL")],
        [PDFString.of("AK"), PDFString.of("AK")],
      ]);
      list.acroField.dict.set(PDFName.of("Opt"), opt);
    }),
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.options]),
    [["State", "select", ["AL", "AK"]]],
  );
});
