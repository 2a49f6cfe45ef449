// Sign-off blocks of fillable PDFs: signature boxes and the dates beside them, each rule with a small
// made-up form.

import assert from "node:assert/strict";
import { PDFName, type PDFPage } from "pdf-lib";
import { fillable, type Form, draftedFields } from "./fixtures/fillableForms.ts";

/**
 * Draws nothing but the box, so its caption has to be printed by the caller. The field name must
 * be new to the form, as pdf-lib throws on one already taken; the tests below number their repeats
 * for that reason.
 */
function box(form: Form, page: PDFPage, name: string, x: number, y: number, width: number, sig = false) {
  const f = form.createTextField(name);
  f.addToPage(page, { x, y, width, height: 14 });
  // pdf-lib makes no signature fields; a text field retyped is one as a reader sees it.
  if (sig) f.acroField.dict.set(PDFName.of("FT"), PDFName.of("Sig"));
}

Deno.test(
  "signature boxes over a typed line take the words before them; the dates beside say whose",
  async () => {
    const fields = await draftedFields(
      await fillable((page, font, form) => {
        const child = "I, the undersigned, give my child ";
        page.drawText(`${child}____________________ permission to take part.`, {
          x: 50,
          y: 760,
          size: 10,
          font,
        });
        box(form, page, "child", 50 + font.widthOfTextAtSize(child, 10), 757, 110);
        const rows: [string, boolean][] = [
          ["Participant signature", true],
          ["Parent signature", true],
          ["Parent printed name", false],
        ];
        rows.forEach(([caption, sig], i) => {
          const y = 700 - 24 * i;
          const lead = `${caption}: `;
          const line = "______________________________";
          const dateLead = "   Date: ";
          page.drawText(`${lead}${line}${dateLead}________________`, { x: 50, y, size: 10, font });
          // Gives the x where print following `t` begins: the left margin of 50 plus the width of
          // `t` at size 10. It needs the whole line up to the box, not just the last caption.
          const at = (t: string) => 50 + font.widthOfTextAtSize(t, 10);
          // Field names lose their spaces, "Participant signature" becoming
          // "Participantsignature", so the spaced labels expected below can't be plain copies of
          // them.
          box(form, page, caption.replace(/\s/g, ""), at(lead), y - 3, font.widthOfTextAtSize(line, 10), sig);
          box(form, page, i === 0 ? "Date" : `Date_${i + 1}`, at(lead + line + dateLead), y - 3, 85);
        });
      }),
    );
    // A signature box is reported as plain text, and the date takes the caption opening its own
    // row. The third row has no signature at all, yet its date is named the same way.
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["I, the undersigned, give my child", "text"],
        ["Participant signature", "text"],
        ["Participant signature – Date", "date"],
        ["Parent signature", "text"],
        ["Parent signature – Date", "date"],
        ["Parent printed name", "text"],
        ["Parent printed name – Date", "date"],
      ],
    );
    // Each date is written back into its own box.
    assert.deepEqual(
      fields.filter((f) => f.type === "date").map((f) => f.source?.targets.map((t) => t.name)),
      [["Date"], ["Date_2"], ["Date_3"]],
    );
  },
);

Deno.test(
  "a signature's blank with no box on a line of boxed blanks is signed by hand; the line heads what repeats under it",
  async () => {
    const fields = await draftedFields(
      await fillable((page, font, form) => {
        (["Buyer", "Seller"] as const).forEach((who, i) => {
          const y = 700 - 90 * i;
          const lead = `${who}'s Signature: `;
          const line = "______________________________";
          const dateLead = " Date: ";
          page.drawText(`${lead}${line}${dateLead}________________`, { x: 50, y, size: 10, font });
          const at = (t: string) => 50 + font.widthOfTextAtSize(t, 10);
          box(form, page, i === 0 ? "Date" : `Date_${i + 1}`, at(lead + line + dateLead), y - 3, 85);
          const name = "Print Name: ";
          page.drawText(`${name}______________________________`, { x: 50, y: y - 28, size: 10, font });
          box(form, page, i === 0 ? "Print Name" : `Print Name_${i + 1}`, at(name), y - 31, 160);
        });
      }),
    );
    // Four boxes give six fields, because each signature blank gets an entry without a box behind
    // it. That entry also supplies the prefix that keeps the two dates and the two printed names
    // apart.
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["Buyer's Signature", "text"],
        ["Buyer's Signature – Date", "date"],
        ["Buyer's Signature – Print Name", "text"],
        ["Seller's Signature", "text"],
        ["Seller's Signature – Date", "date"],
        ["Seller's Signature – Print Name", "text"],
      ],
    );
  },
);

Deno.test("a blank after a printed century is the year of the date before it", async () => {
  const fields = await draftedFields(
    await fillable((page, font, form) => {
      const lead = "Date: ";
      const day = "____________________";
      const century = ", 20";
      page.drawText(`${lead}${day}${century}____`, { x: 50, y: 740, size: 10, font });
      const at = (t: string) => 50 + font.widthOfTextAtSize(t, 10);
      box(form, page, "Date", at(lead), 737, font.widthOfTextAtSize(day, 10));
      // This box starts after the printed ", 20" and covers just the last four underscores; its
      // field name is those same two digits.
      box(form, page, "20", at(lead + day + century), 737, font.widthOfTextAtSize("____", 10));
      page.drawText("Name: ______________________________", { x: 50, y: 710, size: 10, font });
      box(form, page, "Name", at("Name: "), 707, 160);
    }),
  );
  // Three boxes give two fields: the year box gets no entry of its own, and the name on the next
  // line is unaffected.
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Date", "date"],
      ["Name", "text"],
    ],
  );
});
