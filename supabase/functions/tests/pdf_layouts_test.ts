// Layouts of PDFs that the drafter reads by general rule, each with a small made-up form: worked-out
// lines, units, wrapped and dot-leader captions, grids, repeated captions, sentences with blanks, lists
// of tick boxes, signatures side by side, and printed pages with stacked captions or printed wording.

import assert from "node:assert/strict";
import { PDFDocument, PDFName, PDFString, StandardFonts, type PDFFont, type PDFPage } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";
import type { DraftField } from "../_shared/drafting/types.ts";
import { fillable, type Form, draftedFields } from "./fixtures/fillableForms.ts";

/**
 * Adds a text box 12 points high and returns the field, so that a caller can go on to fill it or
 * make it read-only. The tip is written to the TU entry, which PDF viewers show as a tooltip. That
 * has to follow `addToPage`, because the field has no widget to carry the entry until it is placed
 * on a page.
 */
function box(form: Form, page: PDFPage, name: string, x: number, y: number, width = 80, tip?: string) {
  const f = form.createTextField(name);
  f.addToPage(page, { x, y, width, height: 12 });
  if (tip) for (const w of f.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(tip));
  return f;
}

const draft = draftedFields;
/**
 * Reduces fields to label and type, so tests using it do not pin options or sources.
 */
const shape = (fields: readonly DraftField[]) => fields.map((f) => [f.label, f.type]);

// "Travel costs" and "Meals" are laid out alike, yet only the first is expected as a number, so
// the wording decides the type and not the position in the column.
Deno.test(
  "a worked-out line is asked when empty and named, never when it is filled in or unnamed",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        page.drawText("Name", { x: 50, y: 802, size: 9, font });
        box(form, page, "name", 120, 800);
        page.drawText("Travel costs", { x: 50, y: 752, size: 9, font });
        box(form, page, "travel", 200, 750);
        page.drawText("Meals", { x: 50, y: 732, size: 9, font });
        box(form, page, "meals", 200, 730);
        page.drawText("Add lines 1 and 2", { x: 50, y: 712, size: 9, font });
        // The box is read-only but holds no value, so its answer is still open and the field stays
        // in the expected list.
        box(form, page, "total", 200, 710).enableReadOnly();
        // A read-only box the form fills itself, and one nothing names (the name repeated on a page).
        page.drawText("Case", { x: 50, y: 692, size: 9, font });
        const filled = box(form, page, "case", 200, 690);
        // The value is what sets this box apart from the total above: both are read-only and
        // captioned on their left, but this one already has its answer and must not be asked.
        filled.setText("C-1024");
        filled.enableReadOnly();
        box(form, page, "name_again", 400, 600).enableReadOnly();
      }),
    );
    assert.deepEqual(shape(fields), [
      ["Name", "text"],
      ["Travel costs", "number"],
      ["Meals", "text"],
      ["Add lines 1 and 2", "number"],
    ]);
  },
);

// Plain captions such as "Town" and "Occupation" stand among the amounts to show that a box with
// neither unit nor currency stays text.
Deno.test(
  "a unit printed after a box, or a tooltip ending in a currency, asks for an amount; the unit joins the label",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        page.drawText("Distance driven", { x: 50, y: 802, size: 9, font });
        box(form, page, "dist", 150, 800);
        // The box ends at x 230 and the unit starts at 233, close enough to belong to the box on
        // its left.
        page.drawText("miles", { x: 233, y: 802, size: 9, font });
        page.drawText("Paid to the provider", { x: 50, y: 782, size: 9, font });
        box(form, page, "paid", 150, 780, 80, "Line 4. Paid to the provider. Dollars.");
        page.drawText("Town", { x: 50, y: 762, size: 9, font });
        box(form, page, "town", 150, 760);
        page.drawText("Hair colour", { x: 50, y: 742, size: 9, font });
        box(form, page, "hair", 150, 740);
        page.drawText("Occupation", { x: 50, y: 722, size: 9, font });
        box(form, page, "job", 150, 720);
        page.drawText("Oxygen at rest", { x: 50, y: 702, size: 9, font });
        box(form, page, "rest", 150, 700);
        // The unit's closing full stop is dropped when it goes into the label, giving "(l/min)".
        page.drawText("l/min.", { x: 233, y: 702, size: 9, font });
      }),
    );
    assert.deepEqual(shape(fields), [
      ["Distance driven (miles)", "number"],
      ["Paid to the provider", "number"],
      ["Town", "text"],
      ["Hair colour", "text"],
      ["Occupation", "text"],
      ["Oxygen at rest (l/min)", "number"],
    ]);
  },
);

Deno.test(
  "a caption wrapped over lines is one, without its dot leader or pointers to the instructions, named by its line's number",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        const line = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
        line("12 Total miles the vehicle was driven . . . . . . . . . 12", 40, 802);
        box(form, page, "miles", 330, 800);
        line("23 Gasoline, oil, repairs, vehicle", 40, 772);
        // The box sits level with this second line, so the reader has to climb to the line above
        // to find where the caption starts. The bracketed pointer is dropped from the label, but
        // "etc." before it keeps its full stop.
        line("insurance, etc. (see instructions) . . . . 23", 60, 761);
        box(form, page, "fuel", 330, 759);
        line("25 Value of the vehicle provided by", 40, 740);
        // This bracket opens on the second line and closes on the third. It states a condition and
        // is no pointer to instructions, so it is kept whole, which can only be checked once the
        // lines are joined.
        line("your employer (applies only if the", 60, 729);
        line("whole lease value was paid) . . . . . 25", 60, 718);
        box(form, page, "value", 330, 716);
      }),
    );
    assert.deepEqual(
      fields.map((f) => f.label),
      [
        "Line 12 – Total miles the vehicle was driven",
        "Line 23 – Gasoline, oil, repairs, vehicle insurance, etc.",
        "Line 25 – Value of the vehicle provided by your employer (applies only if the whole lease value was paid)",
      ],
    );
  },
);

// For a box in the second column, the nearest things on its left are the first column's unit and
// box. The search must pass both to reach the row's caption at x 40. The column marks "(a)" and
// "(b)" and the row numbers after the dots are left out of the labels.
Deno.test(
  "a grid cell takes its row's caption and its column's heading, past units and cells before it",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        const line = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
        line("(a) Car 1", 210, 802);
        line("(b) Car 2", 310, 802);
        const rows = ["Miles driven . . . . . 1", "Business miles . . . . 2", "Fuel costs . . . . . . 3"];
        rows.forEach((caption, i) => {
          const y = 780 - 18 * i;
          line(caption, 40, y + 2);
          box(form, page, `a${i}`, 200, y, 70);
          box(form, page, `b${i}`, 300, y, 70);
          // The third row prints no unit, yet "Fuel costs" is still expected as a number in both
          // columns.
          if (i < 2) {
            line("miles", 272, y + 2);
            line("miles", 372, y + 2);
          }
        });
        // Boxes of another size further along a row are no cells of that grid.
        line("Phone", 40, 702);
        box(form, page, "phone", 100, 700, 80);
        // At 30 points wide this box does not match the 80-point one on its row, so it must not
        // become a second column under "Phone". With no caption of its own it falls back on its
        // field name, the underscore read as a space.
        box(form, page, "phone_ext", 400, 700, 30);
      }),
    );
    assert.deepEqual(shape(fields), [
      ["Miles driven – Car 1", "number"],
      ["Miles driven – Car 2", "number"],
      ["Business miles – Car 1", "number"],
      ["Business miles – Car 2", "number"],
      ["Fuel costs – Car 1", "number"],
      ["Fuel costs – Car 2", "number"],
      ["Phone", "text"],
      ["phone ext", "text"],
    ]);
  },
);

// "State" stands at x 350 with no heading above it, while the heading is at x 36. It has to take
// "Home address" from "City" and the others to its left; otherwise the two "State" boxes would get
// the same label.
Deno.test(
  "captions repeated under several headings keep their heading, taken from the row when none is over them",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        const line = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
        ["Home address", "Previous address"].forEach((heading, i) => {
          // The blocks are 90 points apart. In the first, the heading is at 800, "Street" at 784
          // over a box from 768 to 780, and "City" and "State" at 752 over boxes at 736, so each
          // caption lies above its box.
          const y = 800 - 90 * i;
          line(heading, 36, y);
          line("Street", 36, y - 16);
          box(form, page, `street${i}`, 36, y - 32, 300);
          line("City", 36, y - 48);
          line("State", 350, y - 48);
          box(form, page, `city${i}`, 36, y - 64, 300);
          box(form, page, `state${i}`, 350, y - 64, 60);
        });
      }),
    );
    assert.deepEqual(
      fields.map((f) => f.label),
      [
        "Home address – Street",
        "Home address – City",
        "Home address – State",
        "Previous address – Street",
        "Previous address – City",
        "Previous address – State",
      ],
    );
  },
);

Deno.test("captions printed close together over a row of boxes part where the boxes do", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      // Printed as one run of text with a narrow gap, as form tools often do.
      page.drawText("Date of birth (mm/dd/yyyy)", { x: 36, y: 802, size: 9, font });
      // This caption starts at x 156, inside the gap between the boxes, which runs from 146 to
      // 160. It is therefore not flush with its own box, and the split has to be made near the gap
      // and not at the box's left edge.
      page.drawText("Registration number (if any)", { x: 156, y: 802, size: 9, font });
      box(form, page, "dob", 36, 784, 110);
      box(form, page, "reg", 160, 784, 140);
    }),
  );
  assert.deepEqual(shape(fields), [
    ["Date of birth (mm/dd/yyyy)", "date"],
    ["Registration number (if any)", "text"],
  ]);
});

/** Prints a sentence of words and dotted blanks on one line, with a box laid over each blank. */
function sentence(page: PDFPage, font: PDFFont, form: Form, y: number, parts: (string | { box: string })[]) {
  // `x` follows the measured width of what has been added to the line so far, so each box lands
  // over its own dots even though the text is drawn only at the end.
  let x = 40;
  let line = "";
  for (const part of parts) {
    const piece = typeof part === "string" ? part : ". . . . . . . . . . . . . .";
    if (typeof part !== "string") {
      // The box is as wide as the dots it covers, leaving the words on either side of it free.
      const width = font.widthOfTextAtSize(piece, 9);
      form.createTextField(part.box).addToPage(page, { x, y: y + 1, width, height: 11 });
    }
    line += piece;
    x += font.widthOfTextAtSize(piece, 9);
  }
  // The whole line is printed in one call, so the reader gets words and dots as a single run and
  // must cut it at the boxes.
  page.drawText(line, { x: 40, y, size: 9, font });
}

// The labels are cleaned on the way: ", postcode" loses its comma, "and telephone" its "and", and
// the first letter becomes a capital.
Deno.test("boxes over the dotted blanks of a sentence answer the words before each blank", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      sentence(page, font, form, 800, [
        "I, the undersigned ",
        { box: "name" },
        " born on ",
        { box: "d" },
        " / ",
        { box: "m" },
        " / ",
        { box: "y" },
        ", living at",
      ]);
      // The line opens with a box, so nothing on it comes before that blank, and its name can only
      // be the "living at" that ends the line above.
      sentence(page, font, form, 786, [
        { box: "street" },
        ", postcode ",
        { box: "pc" },
        " and telephone ",
        { box: "tel" },
      ]);
    }),
  );
  assert.deepEqual(shape(fields), [
    ["I, the undersigned", "text"],
    // Three blanks joined by "/" are one date; the words carried over from the line above name the next.
    ["Born on", "date"],
    ["Living at", "text"],
    ["Postcode", "text"],
    ["Telephone", "text"],
  ]);
});

// All three boxes carry the multi-line flag, so the flag alone proves nothing. Boxes 13 points
// high hold one line of 9-point text and keep the type their caption suggests, while the one 64
// points high becomes a textarea.
Deno.test("a multi-line box is a textarea only when it is tall enough for several lines", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText("Facility name", { x: 50, y: 802, size: 9, font });
      const one = form.createTextField("facility");
      one.enableMultiline();
      one.addToPage(page, { x: 150, y: 798, width: 200, height: 13 });
      page.drawText("Number of staff", { x: 50, y: 782, size: 9, font });
      const staff = form.createTextField("staff");
      staff.enableMultiline();
      staff.addToPage(page, { x: 150, y: 778, width: 200, height: 13 });
      page.drawText("What happened?", { x: 50, y: 760, size: 9, font });
      const tall = form.createTextField("happened");
      tall.enableMultiline();
      tall.addToPage(page, { x: 150, y: 700, width: 300, height: 64 });
    }),
  );
  assert.deepEqual(shape(fields), [
    ["Facility name", "text"],
    ["Number of staff", "number"],
    ["What happened?", "textarea"],
  ]);
});

// The five boxes form one evenly spaced column, 14 points apart. The two wards have captions of
// their own and stay separate fields; only the three rows after them may be folded into an entry.
Deno.test("identical rows at the end of a column of different rows are one entry set", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText("Beds", { x: 150, y: 814, size: 9, font });
      page.drawText("Ward A", { x: 50, y: 802, size: 9, font });
      box(form, page, "a", 150, 800, 60);
      page.drawText("Ward B", { x: 50, y: 788, size: 9, font });
      box(form, page, "b", 150, 786, 60);
      // The tooltips differ only in their number. With it removed they are identical, which gives
      // the one label "Other ward number of beds".
      for (const n of [1, 2, 3])
        box(form, page, `other${n}`, 150, 786 - 14 * n, 60, `Other ward ${n} number of beds`);
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Ward A", "Ward B", "Entry – Other ward number of beds"],
  );
});

// "Camper" and "Last Name" are 9 points apart, whereas the next row is 21 points lower, so the
// join must stop before "Unit Type". The repeated "Camper" is no field of its own, and the title
// yields none either.
Deno.test(
  "on a printed form, short captions stacked over two lines in a row of such captions are one",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const line = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
    line("Camp Health Record", 200, 800);
    line("Camper", 36, 760);
    line("Last Name", 36, 751);
    line("Camper", 250, 760);
    line("First Name", 250, 751);
    line("Unit Type", 36, 730);
    line("Unit Number", 250, 730);
    // A caption with its own blank beside it stacks with nothing.
    line("Name", 36, 700);
    // The typed prompt stands for the blank of the caption on its row, and its words must not turn
    // up as a label.
    line("Click or tap here to enter text.", 250, 700);
    // "Id" is only 11 points under "Name" and at the same x, close enough to be taken for its
    // second line if the blanks beside them were ignored.
    line("Id", 36, 689);
    line("Click or tap here to enter text.", 250, 689);
    const fields = (await readPdf(await doc.save(), makeBudget())).fields;
    assert.deepEqual(
      fields.map((f) => f.label),
      ["Camper Last Name", "Camper First Name", "Unit Type", "Unit Number", "Name", "Id"],
    );
  },
);

// The rows are 30 points apart but the boxes are 32 high, so each overlaps its neighbour by 2
// points. Row detection that demanded clear space between boxes would fail to tell the four rows
// apart.
Deno.test("rows of a table whose boxes overlap a little are still one entry set", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText("Name", { x: 50, y: 806, size: 9, font });
      page.drawText("Signature", { x: 200, y: 806, size: 9, font });
      for (const n of [1, 2, 3, 4]) {
        const y = 790 - 30 * n;
        form.createTextField(`name${n}`).addToPage(page, { x: 50, y, width: 140, height: 32 });
        form.createTextField(`signature${n}`).addToPage(page, { x: 200, y, width: 140, height: 32 });
      }
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Entry – Name", "Entry – Signature"],
  );
});

// The three tick boxes are separate fields in the PDF, yet one question with three options is
// expected. The options lose their closing full stop, and "Surname", an ordinary text box, has no
// options at all.
Deno.test(
  "tick boxes beside a list of sentences take their sentences; a box noted as the office's is left out",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        const options = [
          "Full membership of the club for 42 euros a month.",
          "Reduced membership of the club for 23 euros a month.",
          "Full membership of the club for 70 euros a year.",
        ];
        options.forEach((o, i) => {
          page.drawText(o, { x: 120, y: 802 - 20 * i, size: 10, font });
          form.createCheckBox(`opt${i}`).addToPage(page, { x: 100, y: 800 - 20 * i, width: 12, height: 12 });
        });
        page.drawText("Membership number", { x: 400, y: 720, size: 8, font });
        box(form, page, "number", 400, 700, 140);
        // The note lies under the box, while the caption lies over it. Both have to be linked to
        // the same box for "Membership number" to be left out of the result.
        page.drawText("(to be completed by the club)", { x: 400, y: 690, size: 8, font });
        page.drawText("Surname", { x: 50, y: 662, size: 9, font });
        box(form, page, "surname", 120, 660);
      }),
    );
    // The sentences all name a membership: they are that one choice's options.
    assert.deepEqual(
      fields.map((f) => [f.label, f.options]),
      [
        [
          "Membership",
          [
            "Full membership of the club for 42 euros a month",
            "Reduced membership of the club for 23 euros a month",
            "Full membership of the club for 70 euros a year",
          ],
        ],
        ["Surname", undefined],
      ],
    );
  },
);

// Lone lines are left out here, whereas the camp form above expects captions such as "Unit Type"
// that have no blank either. A change to the rule for unblanked lines has to satisfy both tests.
Deno.test(
  "on a printed form that types its blanks, lone lines without a blank are wording, not captions",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const line = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 11, font });
    // The address to send the form to, then the form.
    line("Town Hall", 71, 760);
    line("Swimming Office", 71, 744);
    line("12 Market Street", 71, 728);
    line("Course name: ______________________", 71, 680);
    line("Parent's name: ____________________", 71, 655);
    line("Telephone: ________________________", 71, 630);
    line("Child's name: _____________________", 71, 605);
    const fields = (await readPdf(await doc.save(), makeBudget())).fields;
    assert.deepEqual(
      fields.map((f) => f.label),
      ["Course name", "Parent's name", "Telephone", "Child's name"],
    );
  },
);

// The word to the right of the first "Shift" button is "Late", so reading captions on the usual
// right side would give the wrong option. A yes and no pair becomes a boolean without options,
// while other words become a select.
Deno.test("radio buttons captioned on their left keep their own captions", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText("Paid sick leave by the health fund", { x: 50, y: 812, size: 9, font });
      page.drawText("yes", { x: 60, y: 796, size: 9, font });
      page.drawText("no", { x: 120, y: 796, size: 9, font });
      const paid = form.createRadioGroup("paid");
      // The buttons' own values, "Choice1" and "Choice2", say nothing about the answer, so the
      // printed words have to supply it.
      paid.addOptionToPage("Choice1", page, { x: 80, y: 795, width: 9, height: 9 });
      paid.addOptionToPage("Choice2", page, { x: 135, y: 795, width: 9, height: 9 });
      page.drawText("Shift", { x: 50, y: 772, size: 9, font });
      page.drawText("Early", { x: 100, y: 772, size: 9, font });
      page.drawText("Late", { x: 160, y: 772, size: 9, font });
      const shift = form.createRadioGroup("shift");
      shift.addOptionToPage("Option1", page, { x: 126, y: 771, width: 9, height: 9 });
      shift.addOptionToPage("Option2", page, { x: 182, y: 771, width: 9, height: 9 });
    }),
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.options ?? []]),
    [
      ["Paid sick leave by the health fund", "boolean", []],
      ["Shift", "select", ["Early", "Late"]],
    ],
  );
});

// Neither question may be lost to the line under it. The follow-up "If yes, ..." is a caption with
// a box of its own, while the bracketed note has none.
Deno.test(
  "a caption under a question is no running text, and a note in brackets under a question asks nothing",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
        text("Does your unit have a fundraising opportunity?", 52, 786);
        const fund = form.createRadioGroup("fund");
        fund.addOptionToPage("Yes", page, { x: 247, y: 786, width: 9, height: 9 });
        // The slash is only a separator; the pair must still be recognised as yes and no to give a
        // boolean.
        text("Yes /", 257, 786);
        fund.addOptionToPage("No", page, { x: 278, y: 786, width: 9, height: 9 });
        text("No", 289, 786);
        text("If yes, what type of fundraiser:", 52, 770);
        // The box is 26 points high and reaches up to y 785, just under the baseline of the
        // question at 786, so it nearly touches the line above as well as its own caption at 770.
        form.createTextField("fundraiser").addToPage(page, { x: 174, y: 759, width: 150, height: 26 });
        text("Does the facility have residents on a ventilator?", 32, 720);
        // The note stands between the question at 720 and the first button at 694, so it is the
        // nearest text above the buttons, and the search for their label has to pass over it.
        text("(If no, skip the remainder of this section)", 48, 709);
        const vent = form.createRadioGroup("vent");
        ["Yes", "No"].forEach((option, i) => {
          text(option, 65, 695 - 12 * i);
          vent.addOptionToPage(option, page, { x: 51, y: 694 - 12 * i, width: 9, height: 9 });
        });
      }),
    );
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["Does your unit have a fundraising opportunity?", "boolean"],
        ["If yes, what type of fundraiser", "text"],
        ["Does the facility have residents on a ventilator?", "boolean"],
      ],
    );
  },
);

// The two lines are joined with a space and the leading "8." is dropped. The options include "Yes"
// and "No", but with two more beside them the type has to be select and not boolean.
Deno.test("a long question wrapped over two lines names the buttons under it whole", async () => {
  const question = [
    "8. Does the care program perform an annual facility risk assessment that evaluates and prioritizes potential risks for",
    "infections, contamination, and exposures and the program's preparedness to eliminate or mitigate such risks?",
  ];
  const fields = await draft(
    await fillable((page, font, form) => {
      question.forEach((line, i) => page.drawText(line, { x: 32, y: 800 - 11 * i, size: 9, font }));
      const answer = form.createRadioGroup("S1 8");
      ["Yes", "No", "Unknown", "Not Assessed"].forEach((option, i) => {
        page.drawText(option, { x: 65, y: 775 - 12 * i, size: 9, font });
        answer.addOptionToPage(option, page, { x: 51, y: 774 - 12 * i, width: 9, height: 9 });
      });
    }),
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.options]),
    [
      [
        "Does the care program perform an annual facility risk assessment that evaluates and prioritizes potential risks for infections, contamination, and exposures and the program's preparedness to eliminate or mitigate such risks?",
        "select",
        ["Yes", "No", "Unknown", "Not Assessed"],
      ],
    ],
  );
});

// The small print sits just left of each box, where a caption would normally stand. It has to be
// rejected there so that the tooltip can name the box.
Deno.test("a form number, page number or revision beside a box never names it", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText("Form 2106 (2013)", { x: 36, y: 802, size: 7, font });
      box(form, page, "name_again", 110, 800, 200, "Name");
      page.drawText("Page 2 of 3", { x: 36, y: 782, size: 7, font });
      box(form, page, "ssn_again", 110, 780, 200, "Social security number");
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Name", "Social security number"],
  );
});

Deno.test("a tooltip's place markers and the part's name before them are no part of its label", async () => {
  const fields = await draft(
    await fillable((_page, _font, form) => {
      box(
        form,
        _page,
        "l12",
        400,
        700,
        90,
        "Page 2. Part 3. Child Care Benefits. Line 12. Enter the total amount of benefits you received. Dollars.",
      );
    }),
  );
  assert.deepEqual(shape(fields), [["Enter the total amount of benefits you received", "number"]]);
});

// The form mixes one fillable box with two blanks that are only typed, and both kinds must be
// found. The shared caption is numbered from left to right so that the two labels differ.
Deno.test("two signature lines of one caption side by side are two signatures", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText("Child's name", { x: 71, y: 802, size: 11, font });
      box(form, page, "child", 180, 800, 200);
      page.drawText("The parents:", { x: 71, y: 740, size: 11, font });
      // Both blanks are printed in one string, parted by a single space, so they have to be split
      // inside one run of text. Their captions follow 13 points below.
      page.drawText("__________________ __________________", { x: 156, y: 712, size: 11, font });
      page.drawText("Signature", { x: 156, y: 699, size: 11, font });
      page.drawText("Signature", { x: 283, y: 699, size: 11, font });
    }),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Child's name", "The parents – Signature 1", "The parents – Signature 2"],
  );
});

// The second dotted line has no words of its own, which is what marks it as more room for the
// address. "Telephone" below it has a caption and therefore starts a new field.
Deno.test("a dotted line under a caption's dotted blank carries on that answer", async () => {
  const dots = ". ".repeat(95);
  const fields = await draft(
    await fillable((page, font, form) => {
      page.drawText(`Address : ${dots}`, { x: 36, y: 700, size: 9, font });
      box(form, page, "address1", 90, 699, 400);
      page.drawText(dots, { x: 36, y: 684, size: 9, font });
      box(form, page, "address2", 36, 683, 454);
      page.drawText(`Telephone : ${dots}`, { x: 36, y: 660, size: 9, font });
      box(form, page, "phone", 100, 659, 390);
    }),
  );
  // The targets show where an answer is written. Two lines of room make the address a textarea,
  // but its only target is "address1"; "address2" is neither a second target nor a field of its
  // own.
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.source?.targets.map((t) => t.name)]),
    [
      ["Address", "textarea", ["address1"]],
      ["Telephone", "text", ["phone"]],
    ],
  );
});

// "Employee:" stands on the boxes' row and the small captions lie 9 points under the boxes, so a
// label is put together from two directions. The small captions keep their lower case.
Deno.test(
  "boxes captioned under them beside a group's name at the left of their row take that name",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        const small = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 7, font });
        page.drawText("Employee:", { x: 150, y: 753, size: 8, font });
        box(form, page, "surname", 242, 752, 150);
        box(form, page, "first", 413, 752, 114);
        small("surname", 244, 743);
        small("first name", 415, 743);
        page.drawText("Town", { x: 150, y: 702, size: 8, font });
        // This box has nothing printed under it, so the text on its left is its caption and not a
        // group name, and the label stays plain "Town".
        box(form, page, "town", 242, 700, 150);
      }),
    );
    assert.deepEqual(
      fields.map((f) => f.label),
      ["Employee – surname", "Employee – first name", "Town"],
    );
  },
);
