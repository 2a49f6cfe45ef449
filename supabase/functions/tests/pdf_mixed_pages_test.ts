// Pages that are fillable only in part: what a person fills in by hand where no widget is.

import assert from "node:assert/strict";
import { type PDFFont, type PDFPage } from "pdf-lib";
import { fillable, type Form, draftedFields } from "./fixtures/fillableForms.ts";

function box(form: Form, page: PDFPage, name: string, x: number, y: number, width = 120, height = 12) {
  form.createTextField(name).addToPage(page, { x, y, width, height });
}

/** Five captioned boxes at the top of the page, so the page is read from its widgets. */
function boxedHead(page: PDFPage, font: PDFFont, form: Form) {
  ["Name", "Address", "City", "Phone", "Email"].forEach((caption, i) => {
    const y = 780 - 20 * i;
    page.drawText(`${caption}:`, { x: 40, y: y + 2, size: 10, font });
    box(form, page, caption.toLowerCase(), 120, y);
  });
}

const draft = draftedFields;

Deno.test("a question with room under it and no widget there is a field; one with a box is not", async () => {
  const fields = await draft(
    await fillable((page, font, form) => {
      boxedHead(page, font, form);
      page.drawText("Diet: What did you eat today? Did you have", { x: 40, y: 640, size: 10, font });
      page.drawText("anything to drink after dinner?", { x: 40, y: 628, size: 10, font });
      // Five lines of empty space under it, then the next question, answered in a widget.
      page.drawText("How did you sleep last night?", { x: 40, y: 570, size: 10, font });
      box(form, page, "sleep", 40, 520, 400, 40);
      page.drawText("Any further remarks on the week:", { x: 40, y: 500, size: 10, font });
      // Only a line of space under it: not room to write an answer.
      page.drawText("Thank you for taking part.", { x: 40, y: 486, size: 10, font });
    }),
  );
  const labels = fields.map((f) => f.label);
  assert.deepEqual(labels.slice(0, 5), ["Name", "Address", "City", "Phone", "Email"]);
  // In reading order, after the boxes above it; the question's own wording is not drafted twice.
  assert.equal(labels[5], "Diet");
  assert.equal(fields[5].type, "textarea");
  assert.equal(fields[5].source, undefined);
  assert.equal(labels.filter((l) => /sleep/i.test(l)).length, 1);
  assert.ok(!labels.some((l) => /remarks|thank/i.test(l)), labels.join(" | "));
});

Deno.test(
  "a box laid along the rule over a section's heading asks nothing and leaves the room over it",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        boxedHead(page, font, form);
        page.drawText("Temperature: Is the room too hot or too cold?", { x: 40, y: 640, size: 10, font });
        // The rule over the next section, made a box named only by the heading under it.
        const rule = form.createTextField("B SLEEP RITUALS");
        rule.addToPage(page, { x: 40, y: 578, width: 515, height: 10 });
        page.drawText("B. SLEEP RITUALS", { x: 40, y: 566, size: 10, font });
        page.drawText("Did you take a warm bath?", { x: 40, y: 552, size: 10, font });
        box(form, page, "bath", 300, 550);
        // A wide box for an answer of its own stays.
        page.drawText("Remarks", { x: 40, y: 532, size: 10, font });
        box(form, page, "remarks", 40, 518, 515, 10);
      }),
    );
    assert.deepEqual(
      fields.map((f) => [f.label, f.type, f.source?.targets[0]?.name]),
      [
        ["Name", "text", "name"],
        ["Address", "text", "address"],
        ["City", "text", "city"],
        ["Phone", "text", "phone"],
        ["Email", "text", "email"],
        ["Temperature", "textarea", undefined],
        ["Did you take a warm bath?", "text", "bath"],
        ["Remarks", "textarea", "remarks"],
      ],
    );
  },
);

Deno.test("blanks no widget covers are fields only on a page made fillable in part", async () => {
  // The widgets are a page's section bars and two answers; the rest of it is printed blanks.
  const partly = await draft(
    await fillable((page, font, form) => {
      boxedHead(page, font, form);
      for (const [i, caption] of [
        "Mother's name",
        "Father's name",
        "Guardian",
        "Doctor",
        "Pharmacy",
      ].entries()) {
        page.drawText(`${caption}: ____________________________`, { x: 40, y: 640 - 20 * i, size: 10, font });
      }
    }),
  );
  assert.deepEqual(
    partly.map((f) => f.label),
    [
      "Name",
      "Address",
      "City",
      "Phone",
      "Email",
      "Mother's name",
      "Father's name",
      "Guardian",
      "Doctor",
      "Pharmacy",
    ],
  );
  assert.ok(partly.slice(5).every((f) => f.source === undefined));

  // A page with a widget for every answer leaves its one bare line so on purpose (for the office).
  const throughout = await draft(
    await fillable((page, font, form) => {
      boxedHead(page, font, form);
      page.drawText("Received: _______________", { x: 40, y: 560, size: 10, font });
    }),
  );
  assert.deepEqual(
    throughout.map((f) => f.label),
    ["Name", "Address", "City", "Phone", "Email"],
  );
});

Deno.test(
  "a blank under a widget, or captioned by a widget's caption, is not drafted a second time",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        boxedHead(page, font, form);
        // The widget sits on the printed underscores.
        page.drawText("Signature: ______________________", { x: 40, y: 640, size: 10, font });
        box(form, page, "signature", 100, 638, 150);
        for (const [i, caption] of ["Witness", "Place", "Reference", "Notes", "Second witness"].entries()) {
          page.drawText(`${caption}: ____________________________`, {
            x: 40,
            y: 600 - 20 * i,
            size: 10,
            font,
          });
        }
      }),
    );
    const labels = fields.map((f) => f.label);
    assert.equal(labels.filter((l) => /signature/i.test(l)).length, 1, labels.join(" | "));
    assert.equal(labels.filter((l) => /^witness$/i.test(l)).length, 1, labels.join(" | "));
  },
);

Deno.test(
  "drawn fill-in lines no widget covers are fields on a page with few widgets for its print",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        boxedHead(page, font, form);
        // Much more print than widgets: guidance, then captions with lines drawn to write on.
        for (let i = 0; i < 16; i++) {
          page.drawText(`Point ${i + 1} of the guidance on how the study is run.`, {
            x: 40,
            y: 660 - 14 * i,
            size: 10,
            font,
          });
        }
        for (const [i, caption] of ["Mother's name", "Father's name", "Doctor", "Pharmacy"].entries()) {
          const y = 400 - 24 * i;
          page.drawText(`${caption}:`, { x: 40, y, size: 10, font });
          const start = 44 + font.widthOfTextAtSize(`${caption}:`, 10);
          page.drawLine({ start: { x: start, y: y - 2 }, end: { x: 400, y: y - 2 }, thickness: 0.8 });
        }
        // A widget on its drawn line covers it: that line is the widget's, not a second field.
        page.drawText("Signature:", { x: 40, y: 300, size: 10, font });
        page.drawLine({ start: { x: 130, y: 298 }, end: { x: 400, y: 298 }, thickness: 0.8 });
        box(form, page, "signature", 130, 298, 270);
      }),
    );
    const labels = fields.map((f) => f.label);
    for (const caption of ["Mother's name", "Father's name", "Doctor", "Pharmacy"]) {
      assert.ok(labels.includes(caption), `${caption} in ${labels.join(" | ")}`);
    }
    assert.equal(labels.filter((l) => /signature/i.test(l)).length, 1, labels.join(" | "));
    assert.ok(!labels.some((l) => /guidance/i.test(l)), labels.join(" | "));
  },
);
