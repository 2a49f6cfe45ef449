// Which printed words label each box of a fillable PDF, each rule with a small made-up form.

import assert from "node:assert/strict";
import { PDFName, PDFString, type PDFPage } from "pdf-lib";
import { fillable, type Form, draftedFields } from "./fixtures/fillableForms.ts";

function box(form: Form, page: PDFPage, name: string, x: number, y: number, width = 80, height = 12) {
  const f = form.createTextField(name);
  f.addToPage(page, { x, y, width, height });
  return f;
}

function tooltip(
  field: { acroField: { getWidgets(): { dict: { set(k: PDFName, v: PDFString): void } }[] } },
  tip: string,
) {
  for (const w of field.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(tip));
}

const draft = draftedFields;
const labels = async (bytes: Uint8Array) => (await draft(bytes)).map((f) => f.label);

Deno.test(
  "boxes captioned underneath take the words under them, and the group's name at the left",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Employee:", { x: 50, y: 752, size: 8, font });
        // Rows stacked edge to edge: each caption sits right on the top of the box under it.
        box(form, page, "A.1", 120, 750, 150);
        page.drawText("surname", { x: 122, y: 741, size: 7, font });
        box(form, page, "A.2", 300, 750, 150);
        page.drawText("first name", { x: 302, y: 741, size: 7, font });
        box(form, page, "A.3", 120, 729, 40);
        page.drawText("number", { x: 122, y: 720, size: 7, font });
        box(form, page, "A.4", 180, 729, 270);
        page.drawText("street", { x: 182, y: 720, size: 7, font });
        // A date asked after "Date" under a name box belongs to the date's boxes, not the name's.
        page.drawText("Name", { x: 40, y: 602, size: 8, font });
        box(form, page, "B.1", 80, 600, 200);
        page.drawText("Date", { x: 82, y: 590, size: 8, font });
        box(form, page, "B.2", 110, 586, 100);
      }),
    );
    assert.deepEqual(fields, [
      "Employee – surname",
      "Employee – first name",
      "Employee – number",
      "Employee – street",
      "Name",
      "Date",
    ]);
  },
);

Deno.test("on a form that captions above, the words under one row name the row below", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("Family Name", { x: 40, y: 760, size: 8, font });
      page.drawText("Given Name", { x: 260, y: 760, size: 8, font });
      box(form, page, "family", 40, 740, 200, 18);
      box(form, page, "given", 260, 740, 200, 18);
      page.drawText("City or Town", { x: 40, y: 726, size: 8, font });
      page.drawText("Country", { x: 260, y: 726, size: 8, font });
      box(form, page, "city", 40, 704, 200, 18);
      box(form, page, "country", 260, 704, 200, 18);
    }),
  );
  assert.deepEqual(fields, ["Family Name", "Given Name", "City or Town", "Country"]);
});

Deno.test(
  "a tooltip's question number is no label, and its question and option name a tick box's choice",
  async () => {
    const fields = await draft(
      await fillable((page, _font, form) => {
        const question =
          "11. Which services are provided by contracted vendors at the facility? (select all that apply)";
        ["Laundry", "Dental", "Other"].forEach((option, i) => {
          const tick = form.createCheckBox(`LTC 11${"abc"[i]}`);
          tick.addToPage(page, { x: 60, y: 700 - 20 * i, width: 10, height: 10 });
          tooltip(tick, `${question}: ${option}`);
        });
        tooltip(
          box(form, page, "LTC 11d", 60, 600, 300),
          "12. How many residents with tracheostomies are on the unit today? Count each resident once.",
        );
      }),
    );
    assert.deepEqual(
      fields.map((f) => [f.label, f.type, f.options]),
      [
        [
          "Which services are provided by contracted vendors at the facility? (select all that apply)",
          "multiselect",
          ["Laundry", "Dental", "Other"],
        ],
        ["How many residents with tracheostomies are on the unit today?", "number", undefined],
      ],
    );
  },
);

Deno.test("boxes of one caption are told apart by tooltips that say more before internal names", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("Notes", { x: 40, y: 762, size: 9, font });
      tooltip(box(form, page, "Notes1", 40, 700, 500, 50), "Staffing Notes");
      page.drawText("Notes", { x: 40, y: 562, size: 9, font });
      tooltip(box(form, page, "Notes2", 40, 500, 500, 50), "Equipment Notes");
    }),
  );
  assert.deepEqual(fields, ["Staffing Notes", "Equipment Notes"]);
});

Deno.test(
  "a heading wrapped over short lines is one, over a column's box or over the captions it heads",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Surname", { x: 60, y: 782, size: 9, font });
        page.drawText("Date of birth", { x: 220, y: 782, size: 9, font });
        page.drawText("or case number", { x: 214, y: 772, size: 9, font });
        box(form, page, "surname", 50, 756, 140);
        box(form, page, "born", 200, 756, 140);
        page.drawText("A) employer", { x: 50, y: 702, size: 9, font });
        page.drawText("name:", { x: 50, y: 682, size: 9, font });
        box(form, page, "A.EMP", 100, 680, 200);
        page.drawText("B) person or firm in charge of keeping the", { x: 50, y: 652, size: 9, font });
        page.drawText("payroll records", { x: 50, y: 642, size: 9, font });
        page.drawText("name:", { x: 50, y: 622, size: 9, font });
        box(form, page, "B.FID", 100, 620, 200);
      }),
    );
    assert.deepEqual(fields, [
      "Surname",
      "Date of birth or case number",
      "employer – name",
      "person or firm in charge of keeping the payroll records – name",
    ]);
  },
);

Deno.test(
  "a box far right of its row's only caption answers it, unless another box sits between",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Signature of the claimant", { x: 50, y: 702, size: 10, font });
        form.createTextField("Signature1").addToPage(page, { x: 380, y: 680, width: 170, height: 40 });
        page.drawText("Town", { x: 50, y: 602, size: 10, font });
        box(form, page, "town", 90, 600, 100);
        box(form, page, "far", 400, 600, 100);
      }),
    );
    assert.deepEqual(fields, ["Signature of the claimant", "Town", "far"]);
  },
);

Deno.test("boxes captioned as the two ends of a range take the span's name", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("Period from", { x: 50, y: 752, size: 9, font });
      box(form, page, "start", 110, 750, 80);
      page.drawText("to", { x: 200, y: 752, size: 9, font });
      box(form, page, "end", 215, 750, 80);
      page.drawText("If yes, which club?", { x: 50, y: 702, size: 9, font });
      box(form, page, "club", 150, 700, 200);
      page.drawText("von:", { x: 50, y: 682, size: 9, font });
      box(form, page, "since", 75, 680, 80);
      page.drawText("bis:", { x: 170, y: 682, size: 9, font });
      box(form, page, "until", 190, 680, 80);
    }),
  );
  assert.deepEqual(fields, [
    "Period – from",
    "Period – to",
    "If yes, which club?",
    "If yes, which club? – von",
    "If yes, which club? – bis",
  ]);
});

Deno.test(
  "a box captioned only by the word bringing in a date dates what the box before it names",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        page.drawText("Fait à", { x: 50, y: 752, size: 9, font });
        box(form, page, "place", 80, 750, 120);
        page.drawText("le", { x: 205, y: 752, size: 9, font });
        box(form, page, "date", 216, 750, 80);
        // A date word alone on its row, with no box before it, stays as it is.
        page.drawText("Nom", { x: 50, y: 722, size: 9, font });
        box(form, page, "name", 80, 720, 120);
        page.drawText("Le", { x: 50, y: 692, size: 9, font });
        box(form, page, "signed", 66, 690, 80);
      }),
    );
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["Fait à", "text"],
        ["Fait à – le", "date"],
        ["Nom", "text"],
        ["Le", "date"],
      ],
    );
  },
);

Deno.test("the caption under a box above names no column of the boxes of a row below it", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("Period from", { x: 50, y: 782, size: 9, font });
      box(form, page, "from", 109, 780, 77);
      page.drawText("to", { x: 191, y: 782, size: 9, font });
      box(form, page, "to", 205, 780, 40);
      box(form, page, "postcode", 250, 780, 60);
      page.drawText("postcode", { x: 252, y: 771, size: 7, font });
      // Two boxes of one row named only by the row's caption.
      page.drawText("Gross pay", { x: 50, y: 752, size: 9, font });
      box(form, page, "kind", 168, 750, 73);
      box(form, page, "amount", 244, 750, 73);
    }),
  );
  assert.deepEqual(fields, ["Period – from", "Period – to", "postcode", "Gross pay – 1", "Gross pay – 2"]);
});

Deno.test(
  "a caption ending in a colon with no box of its own names the row of captioned boxes after it",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
        text("Period of the claim:", 64, 792);
        text("Calendar year", 64, 774);
        box(form, page, "year", 126, 772, 40);
        text(", or period beginning", 170, 774);
        box(form, page, "begin", 260, 772, 60);
        text(", and ending", 324, 774);
        box(form, page, "end", 378, 772, 60);
        // A caption ending in a colon with its own box after it names that box alone.
        text("Phone:", 64, 742);
        box(form, page, "phone", 100, 740, 80);
        text("Fax", 190, 742);
        box(form, page, "fax", 210, 740, 80);
      }),
    );
    assert.deepEqual(fields, [
      "Period of the claim – Calendar year",
      "Period of the claim – or period beginning",
      "Period of the claim – and ending",
      "Phone",
      "Fax",
    ]);
  },
);

Deno.test(
  "boxes under a table's header row take their column's heading after their row's caption",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Room type", { x: 60, y: 762, size: 9, font });
        page.drawText("Number per unit", { x: 150, y: 762, size: 9, font });
        ["Single rooms", "Double rooms"].forEach((row, i) => {
          page.drawText(row, { x: 60, y: 746 - 14 * i, size: 9, font });
          box(form, page, `rooms${i}`, 150, 744 - 14 * i, 90);
        });
        // A title over a column of captioned boxes heads no column.
        page.drawText("Contact", { x: 150, y: 662, size: 9, font });
        ["Phone", "E-mail"].forEach((row, i) => {
          page.drawText(row, { x: 60, y: 646 - 14 * i, size: 9, font });
          box(form, page, `contact${i}`, 150, 644 - 14 * i, 90);
        });
      }),
    );
    assert.deepEqual(fields, [
      "Single rooms – Number per unit",
      "Double rooms – Number per unit",
      "Phone",
      "E-mail",
    ]);
  },
);

Deno.test(
  "a grid row's cells, the first one too, take a tooltip naming their row and their column",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Unit type", { x: 40, y: 762, size: 9, font });
        ["Rooms", "Census", "Quads"].forEach((heading, j) =>
          page.drawText(heading, { x: 226 + 70 * j, y: 762, size: 9, font }),
        );
        ["Subacute", "Memory care"].forEach((row, i) => {
          page.drawText(row, { x: 40, y: 746 - 15 * i, size: 9, font });
          ["Rooms", "Census", "Quads"].forEach((heading, j) =>
            tooltip(
              box(form, page, `r${i}c${j}`, 225 + 70 * j, 744 - 15 * i, 60, 13),
              `${row} Number of ${heading}`,
            ),
          );
        });
      }),
    );
    assert.deepEqual(fields.slice(0, 3), [
      "Subacute – Number of Rooms",
      "Subacute – Number of Census",
      "Subacute – Number of Quads",
    ]);
  },
);

Deno.test(
  "on a page that writes its captions in lower case, a long one in lower case still names its box",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        ["name", "first name", "street", "town", "postcode", "phone"].forEach((caption, i) => {
          page.drawText(caption, { x: 50, y: 762 - 20 * i, size: 9, font });
          box(form, page, `short${i}`, 150, 760 - 20 * i, 120);
        });
        page.drawText("number of days worked in the country", { x: 50, y: 622, size: 9, font });
        box(form, page, "days", 250, 620, 60);
      }),
    );
    assert.deepEqual(fields.slice(-1), ["number of days worked in the country"]);
  },
);

Deno.test(
  "a caption wrapped beside a box two lines high is one, and a code before a box keeps the caption it abbreviates",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Supplements paid for night work,", { x: 50, y: 760, size: 8, font });
        page.drawText("on Sundays and on holidays", { x: 50, y: 750, size: 8, font });
        box(form, page, "night", 190, 748, 80, 20);
        page.drawText("Tax credit for employees", { x: 50, y: 702, size: 8, font });
        page.drawText("CIS", { x: 230, y: 702, size: 8, font });
        box(form, page, "cis", 250, 700, 80);
      }),
    );
    assert.deepEqual(fields, [
      "Supplements paid for night work, on Sundays and on holidays",
      "Tax credit for employees (CIS)",
    ]);
  },
);

Deno.test("a caption wrapped over two lines takes no note from the caption printed under it", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("Supplements paid for night work,", { x: 50, y: 760, size: 8, font });
      page.drawText("on Sundays and on holidays", { x: 50, y: 750, size: 8, font });
      box(form, page, "night", 190, 748, 80, 20);
      // The next box's caption, as small, a line and a half under the wrapped one.
      page.drawText("amount exempted", { x: 50, y: 736, size: 8, font });
      box(form, page, "exempted", 190, 726, 80, 12);
    }),
  );
  assert.deepEqual(fields, [
    "Supplements paid for night work, on Sundays and on holidays",
    "amount exempted",
  ]);
});

Deno.test("a signature line's caption in lower case, with no line over it, is still asked", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("Name", { x: 50, y: 762, size: 9, font });
      box(form, page, "name", 120, 760, 200);
      page.drawText("Town", { x: 50, y: 742, size: 9, font });
      box(form, page, "town", 120, 740, 200);
      page.drawText("signature of the dependant", { x: 360, y: 682, size: 9, font });
    }),
  );
  assert.deepEqual(fields, ["Name", "Town", "signature of the dependant"]);
});

Deno.test(
  "words right under a box that has its own caption over it name the next question, not the box",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        page.drawText("Respondent names and job titles:", { x: 31, y: 750, size: 9, font });
        box(form, page, "respondents", 31, 718, 500, 28);
        page.drawText("Reason for the visit:", { x: 31, y: 709, size: 9, font });
        form.createCheckBox("family").addToPage(page, { x: 45, y: 692, width: 10, height: 10 });
        page.drawText("Requested by the family", { x: 60, y: 694, size: 9, font });
      }),
    );
    assert.deepEqual(fields, ["Respondent names and job titles", "Requested by the family"]);
  },
);

Deno.test(
  "words over a box come before the caption of the box beside it that ends just left of it",
  async () => {
    const fields = await draft(
      await fillable((page, font, form) => {
        page.drawText("Street", { x: 36, y: 532, size: 9, font });
        page.drawText("Unit type", { x: 420, y: 531.5, size: 9, font });
        page.drawText("Number", { x: 462, y: 532, size: 9, font });
        box(form, page, "street", 36, 510, 354, 18);
        box(form, page, "number", 462, 510, 114, 18);
        form.createCheckBox("unit").addToPage(page, { x: 415, y: 514, width: 10, height: 10 });
      }),
    );
    assert.deepEqual(
      fields.filter((f) => f.type === "text").map((f) => f.label),
      ["Street", "Number"],
    );
  },
);

Deno.test("a signature caption over a row of two blank lines asks two signatures", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      ["Name", "Street", "Town", "Phone", "E-mail"].forEach((caption, i) => {
        page.drawText(caption, { x: 50, y: 762 - 20 * i, size: 9, font });
        box(form, page, caption.toLowerCase(), 120, 760 - 20 * i, 200);
      });
      page.drawText("Signature of the parents or guardians:", { x: 50, y: 622, size: 9, font });
      page.drawText("__________________________     __________________________", {
        x: 50,
        y: 600,
        size: 9,
        font,
      });
    }),
  );
  assert.deepEqual(fields.slice(-2), [
    "Signature of the parents or guardians 1",
    "Signature of the parents or guardians 2",
  ]);
});

Deno.test("a note in smaller print right under a caption joins it in brackets", async () => {
  const fields = await labels(
    await fillable((page, font, form) => {
      page.drawText("SURNAME", { x: 40, y: 762, size: 11, font });
      page.drawText("followed where it applies by the married name", { x: 40, y: 753, size: 7, font });
      box(form, page, "surname", 100, 760, 300);
      page.drawText("FIRST NAMES", { x: 40, y: 732, size: 11, font });
      box(form, page, "first", 130, 730, 270);
    }),
  );
  assert.deepEqual(fields, ["SURNAME (followed where it applies by the married name)", "FIRST NAMES"]);
});

Deno.test(
  "a heading that tells repeated captions apart names every caption of its column down to the next heading",
  async () => {
    const fields = await labels(
      await fillable((page, font, form) => {
        const text = (s: string, y: number) => page.drawText(s, { x: 320, y, size: 9, font });
        const row = (name: string, caption: string, y: number) => {
          text(caption, y);
          box(form, page, name, 380, y - 2, 150);
        };
        text("H) Employer", 790);
        row("emp_name", "name:", 770);
        row("emp_address", "address:", 750);
        row("emp_file", "file number:", 720);
        text("I) Accountant in charge of the payroll", 690);
        row("acc_name", "name:", 670);
        row("acc_address", "address:", 650);
        row("acc_phone", "phone:", 620);
        // Print that is no caption ends the block: the box under it is not the accountant's.
        text("Remarks about this certificate", 590);
        row("comment", "comment:", 570);
      }),
    );
    assert.deepEqual(fields, [
      "Employer – name",
      "Employer – address",
      "Employer – file number",
      "Accountant in charge of the payroll – name",
      "Accountant in charge of the payroll – address",
      "Accountant in charge of the payroll – phone",
      "comment",
    ]);
  },
);
