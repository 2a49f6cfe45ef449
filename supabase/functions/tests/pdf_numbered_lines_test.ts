// Fillable forms laid out like a tax return: numbered lines whose answer boxes sit in a column of
// amounts with the line's number printed beside each box.

import assert from "node:assert/strict";
import { type PDFPage } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";
import { leadingSentences, lineWordOf } from "../_shared/drafting/pdfNumberedLines.ts";
import { fillable, type Form } from "./fixtures/fillableForms.ts";

/**
 * The default width suits the amounts column. Field names such as "l1" or "dollars0" appear in no
 * expected label, so labels have to come from the print on the page.
 */
function box(form: Form, page: PDFPage, name: string, x: number, y: number, width = 80) {
  form.createTextField(name).addToPage(page, { x, y, width, height: 12 });
}

/**
 * Each call reads with a fresh budget, so no test spends another's. Keeping only label and type
 * lets deepEqual check order, wording and kind at once.
 */
const shape = async (bytes: Uint8Array) =>
  (await readPdf(bytes, makeBudget())).fields.map((f) => [f.label, f.type]);

Deno.test("a box with its line's number beside it answers that numbered line", async () => {
  const fields = await shape(
    await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      text("Your name", 40, 812);
      box(form, page, "name", 100, 810, 200);
      text("Column A", 400, 790);
      text("Column B", 490, 790);
      // The dots and the closing number belong to the same drawn string as the wording, and the
      // label must lose both.
      text("1 Wages, salaries and tips . . . . . . . . . . . . . . 1", 40, 772);
      box(form, page, "l1", 400, 770);
      // Wrapped over two rows, with a pointer to the instructions; the number beside the box is far
      // from the wording.
      text("2 Interest received from banks and", 40, 752);
      text("savings accounts. See instructions", 52, 741);
      // Drawn apart at x 385, just left of the box at 400 and level with the second row, so the
      // number has to be matched to a line that began one row higher.
      text("2", 385, 741);
      box(form, page, "l2", 400, 739);
      text("3 Add lines 1 and 2 . . . . . . . . . . . . . . . . 3", 40, 722);
      box(form, page, "l3a", 400, 720);
      box(form, page, "l3b", 490, 720);
      // A question with Yes/No buttons under it; the box on the Yes row has a caption of its own.
      text("4 Did you receive any benefits from your employer?", 40, 702);
      const got = form.createRadioGroup("benefits");
      got.addOptionToPage("No", page, { x: 52, y: 688, width: 8, height: 8 });
      text("No.", 64, 689);
      got.addOptionToPage("Yes", page, { x: 52, y: 676, width: 8, height: 8 });
      text("Yes.", 64, 677);
      text("Enter the amount here", 110, 677);
      text("4", 385, 677);
      box(form, page, "l4", 400, 675);
      // The box is like the ones above it, so the date type can come only from the wording.
      text("5a Date the account was opened . . . . . . . . . 5a", 40, 652);
      box(form, page, "l5a", 400, 650);
      // Only "b" is printed in front of the wording; the full "5b" stands beside the box, and the
      // label needs that one.
      text("b Rent received in the year . . . . . . . . . . . 5b", 48, 632);
      box(form, page, "l5b", 400, 630);
    }),
  );
  assert.deepEqual(fields, [
    ["Your name", "text"],
    ["Line 1 – Wages, salaries and tips", "number"],
    ["Line 2 – Interest received from banks and savings accounts", "number"],
    ["Line 3 – Add lines 1 and 2 – Column A", "number"],
    ["Line 3 – Add lines 1 and 2 – Column B", "number"],
    ["Line 4 – Did you receive any benefits from your employer?", "boolean"],
    ["Line 4 – Enter the amount here", "number"],
    ["Line 5a – Date the account was opened", "date"],
    ["Line 5b – Rent received in the year", "number"],
  ]);
});

Deno.test("numbered questions without numbers beside their boxes keep their own captions", async () => {
  const fields = await shape(
    await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      text("1 Name of the club", 40, 802);
      box(form, page, "club", 200, 800);
      text("2 Town of the club", 40, 782);
      box(form, page, "town", 200, 780);
      text("3 Members of the club", 40, 762);
      box(form, page, "members", 200, 760);
    }),
  );
  assert.deepEqual(fields, [
    ["Name of the club", "text"],
    ["Town of the club", "text"],
    ["Members of the club", "text"],
  ]);
});

Deno.test("a line's label is its first sentence, spelled out when that only names the line", () => {
  const cases: [string, string][] = [
    ["Add the amounts in column (c).Do not enter more than $3,000", "Add the amounts in column (c)"],
    [
      "Tax liability limit. Enter the amount from the Credit Limit Worksheet",
      "Tax liability limit. Enter the amount from the Credit Limit Worksheet",
    ],
    // A branch for some filers is no part of a short ask.
    ["Excluded benefits. Form 1040 filers: enter the smaller of line 20 or 21", "Excluded benefits"],
    ["Enter your earned income. See instructions", "Enter your earned income"],
    ["Gasoline, oil, repairs, etc.", "Gasoline, oil, repairs, etc."],
  ];
  // The input is passed as the assertion message, so a failure names its case. The first case has
  // no space after its full stop and must still be cut there.
  for (const [text, label] of cases) assert.equal(leadingSentences(text), label, text);
  // Sentences addressed to the line's columns name each column's box; a short name before them names both.
  const perColumn = "In Column A, enter the amount from line 8. In Column B, multiply line 8 by 50%.";
  // The second argument is the column's position counted from 0, so 1 picks the sentence for
  // Column B.
  assert.equal(leadingSentences(perColumn, 1), "In Column B, multiply line 8 by 50%");
  const named =
    "Total expenses. In Column A, add lines 1 through 4. In Column B, enter the amount from line 5";
  // With 0 the Column A sentence could be picked, but the short name in front of it wins.
  assert.equal(leadingSentences(named, 0), "Total expenses");
  // The word for "line" follows the form's own wording: one "ligne" among the texts is enough for
  // "Ligne", and texts that mention neither word fall back to "Line".
  assert.equal(lineWordOf(["Soustraire la ligne 8 de la ligne 9", "Total"]), "Ligne");
  assert.equal(lineWordOf(["Add lines 3 and 4"]), "Line");
  assert.equal(lineWordOf(["Name"]), "Line");
});

Deno.test("an amount split into dollars and cents boxes on a numbered line is one answer", async () => {
  const fields = await shape(
    await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      ["Wages, salaries and tips", "Taxable interest", "Add lines 1 and 2"].forEach((wording, i) => {
        const y = 802 - 20 * i;
        text(`${i + 1} ${wording} . . . . . . . . . . . . . . ${i + 1}`, 40, y);
        box(form, page, `dollars${i}`, 400, y - 2, 80);
        // The cents box starts at x 480, exactly where the dollars box ends (400 + 80). The two
        // must merge into one number field with no column suffix, giving three fields from six
        // boxes.
        box(form, page, `cents${i}`, 480, y - 2, 20);
      });
    }),
  );
  assert.deepEqual(fields, [
    ["Line 1 – Wages, salaries and tips", "number"],
    ["Line 2 – Taxable interest", "number"],
    ["Line 3 – Add lines 1 and 2", "number"],
  ]);
});

Deno.test("a Yes/No question on a numbered line keeps its line's number", async () => {
  const fields = await shape(
    await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      ["Total miles driven", "Business miles", "Commuting miles"].forEach((wording, i) => {
        const y = 802 - 20 * i;
        text(`${i + 1} ${wording} . . . . . . . . . . . . . . ${i + 1}`, 40, y);
        box(form, page, `l${i + 1}`, 400, y - 2, 80);
      });
      text("4 Do you have evidence to support your deduction?", 40, 742);
      // Here Yes and No are two separate check boxes on one row, not one radio group, and they
      // still have to become a single boolean.
      form.createCheckBox("evidence_yes").addToPage(page, { x: 400, y: 741, width: 9, height: 9 });
      text("Yes", 412, 742);
      form.createCheckBox("evidence_no").addToPage(page, { x: 440, y: 741, width: 9, height: 9 });
      text("No", 452, 742);
    }),
  );
  // The slice skips the three mileage amounts. Comparing all that remains also proves that the
  // second check box adds no field of its own.
  assert.deepEqual(fields.slice(3), [
    ["Line 4 – Do you have evidence to support your deduction?", "boolean"],
  ]);
});

Deno.test("numbered questions answered on a scale of numbered buttons are no numbered lines", async () => {
  const fields = await shape(
    await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      ["How clear was the form", "How helpful was the staff", "How quick was the reply"].forEach((q, i) => {
        const y = 802 - 20 * i;
        text(`${i + 1} ${q}`, 40, y);
        const scale = form.createRadioGroup(`q${i + 1}`);
        for (let point = 1; point <= 5; point++) {
          // Each digit is printed 8 points left of its button, much as a line's number stands
          // beside its box. On the second row, for example, a "2" at x 240 sits by the button at
          // 248 and repeats the question's own number, yet it must not make the row a numbered
          // line.
          text(String(point), 180 + 30 * point, y);
          scale.addOptionToPage(String(point), page, { x: 188 + 30 * point, y: y - 1, width: 9, height: 9 });
        }
      });
    }),
  );
  // Only labels are compared, so the type given to a scale is left open. Three labels for fifteen
  // buttons show that each group stays one field.
  assert.deepEqual(
    fields.map(([label]) => label),
    ["How clear was the form", "How helpful was the staff", "How quick was the reply"],
  );
});
