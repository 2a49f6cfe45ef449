// Lists of tick boxes on fillable forms: which print names each box's option, how far one question's
// list goes on, and the option a box asks for beside a box for its details.

import assert from "node:assert/strict";
import { PDFName, PDFString } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";
import { fillable } from "./fixtures/fillableForms.ts";

Deno.test(
  "a question's list of tick boxes goes on down its column until the next question, each box named by the print drawn from inside it",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      // Boxes span x 50 to 59 and their captions start at 51, so the print begins inside the box;
      // a search for print starting right of the box's edge would find nothing.
      const tick = (name: string, caption: string, y: number) => {
        form.createCheckBox(name).addToPage(page, { x: 50, y, width: 9, height: 9 });
        // The box's sign printed as text inside the box, its caption glued to it.
        text(`• ${caption}`, 51, y + 1);
      };
      text("Which services are provided by contractors? (select all that apply)", 40, 802);
      ["Cleaning", "Laundry", "Meals", "Transport", "Gardening"].forEach((c, i) =>
        tick(`svc${i}`, c, 788 - 12 * i),
      );
      // The same 12-point step continues, from 740 to 728, so this box belongs to the list above.
      // The text box beside it takes the details, and the option is expected as plain "Other",
      // without "(specify):".
      tick("svc5", "Other (specify):", 728);
      form.createTextField("svc_other").addToPage(page, { x: 140, y: 727, width: 300, height: 11 });
      // The next questions in the same column start lists of their own.
      text("How does the committee send its minutes?", 40, 708);
      // These boxes stand at 694, 682 and 670 in the same column as the services, and the next
      // question follows at 660, so the printed question is what must end each list.
      ["Post", "E-mail", "Notice board"].forEach((c, i) => tick(`send${i}`, c, 694 - 12 * i));
      text("How often does the committee meet?", 40, 660);
      ["Monthly", "Quarterly", "Yearly"].forEach((c, i) => tick(`meet${i}`, c, 646 - 12 * i));
    });
    const lists = (await readPdf(bytes, makeBudget())).fields
      .filter((f) => f.type === "multiselect")
      .map((f) => [f.label, f.options]);
    assert.deepEqual(lists, [
      [
        "Which services are provided by contractors? (select all that apply)",
        ["Cleaning", "Laundry", "Meals", "Transport", "Gardening", "Other"],
      ],
      ["How does the committee send its minutes?", ["Post", "E-mail", "Notice board"]],
      ["How often does the committee meet?", ["Monthly", "Quarterly", "Yearly"]],
    ]);
  },
);

Deno.test(
  "tooltips that name a question before a box's printed caption group the box with that question",
  async () => {
    const bytes = await fillable((page, font, form) => {
      // No question printed: only the tooltips name it.
      const tip = (
        field: { acroField: { getWidgets(): { dict: { set(k: PDFName, v: PDFString): void } }[] } },
        text: string,
      ) => {
        // `TU` is the entry a PDF reader shows as the tooltip. It is set on the widgets, so a
        // field has to be placed with `addToPage` before it is passed in; without widgets the loop
        // does nothing.
        for (const w of field.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(text));
      };
      const options = [
        "Requested by the resident",
        "Requested by the state or local health department",
        "Outbreak",
      ];
      // For the third option print and tooltip differ: the page says "Outbreak (specify)", the
      // tooltip just "Outbreak", and the option is expected in the shorter form.
      options.forEach((option, i) => {
        const box = form.createCheckBox(`reason${i}`);
        box.addToPage(page, { x: 40, y: 788 - 12 * i, width: 9, height: 9 });
        tip(box, `Rationale for the review: ${option}`);
        // The box's sign printed inside it, as some form tools print their tick boxes.
        page.drawText(`• ${i === 2 ? "Outbreak (specify)" : option}`, {
          x: 41,
          y: 789 - 12 * i,
          size: 9,
          font,
        });
      });
      // The box for the outbreak's details, after its option's caption.
      const details = form.createTextField("outbreak");
      details.addToPage(page, { x: 140, y: 763, width: 300, height: 11 });
      tip(details, "Rationale for the review: Outbreak (specify)");
    });
    const fields = (await readPdf(bytes, makeBudget())).fields.map((f) => [f.label, f.type, f.options]);
    // The tooltip's part before the colon becomes the question for all three ticks. The details
    // box shares that part but keeps its own field, with the colon turned into a dash.
    assert.deepEqual(fields, [
      [
        "Rationale for the review",
        "multiselect",
        ["Requested by the resident", "Requested by the state or local health department", "Outbreak"],
      ],
      ["Rationale for the review – Outbreak (specify)", "text", undefined],
    ]);
  },
);

Deno.test(
  "a button's caption starts inside it with its sign; the question left of the buttons asks them",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      text("Does your unit have a savings plan?", 40, 802);
      // One radio group holds both buttons, and its values, "Choice1" and "Choice2", don't tell
      // yes from no, so the answers have to come from the print.
      const plan = form.createRadioGroup("plan");
      plan.addOptionToPage("Choice1", page, { x: 260, y: 800, width: 9, height: 9 });
      plan.addOptionToPage("Choice2", page, { x: 292, y: 800, width: 9, height: 9 });
      // Each button's sign printed as text inside it, the answers run together.
      text("• Yes /", 261, 801);
      text("• No", 293, 801);
    });
    const fields = (await readPdf(bytes, makeBudget())).fields.map((f) => [f.label, f.type]);
    assert.deepEqual(fields, [["Does your unit have a savings plan?", "boolean"]]);
  },
);

Deno.test(
  "tick boxes without a question whose captions all name one thing are one choice of that thing; boxes naming different things stay ticks of their own",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      const tick = (name: string, caption: string, x: number, y: number) => {
        form.createCheckBox(name).addToPage(page, { x, y, width: 9, height: 9 });
        text(caption, x + 14, y + 1);
      };
      tick("join", "I wish to join the club and accept its rules.", 40, 790);
      // A footnote mark glued to a word ("Reduced2") is no part of the option.
      [
        "Full membership at 40 € a year.",
        "Reduced2 membership at 20 € a year.",
        "Family membership at 60 € a year.",
      ].forEach((c, i) => tick(`kind${i}`, c, 60, 772 - 16 * i));
      text("Please send me:", 40, 700);
      ["Newsletter by e-mail", "Printed programme", "Invitations to events"].forEach((c, i) =>
        tick(`send${i}`, c, 40, 684 - 16 * i),
      );
      // These ticks share their heights, 684, 668 and 652, with the ones under "Please send me:",
      // but stand at x 300 under no question. Neither the left column's question nor a shared word
      // may gather them.
      ["Pays by card", "Lives abroad", "Honorary guest"].forEach((c, i) =>
        tick(`note${i}`, c, 300, 684 - 16 * i),
      );
    });
    const draft = await readPdf(bytes, makeBudget());
    const fields = draft.fields.map((f) => [f.label, f.type, f.options]);
    // "Membership" is the word the three captions share, and it becomes the label with a capital.
    // Only the first two fields are compared in full; final full stops are gone from labels and
    // options.
    assert.deepEqual(fields.slice(0, 2), [
      ["I wish to join the club and accept its rules", "boolean", undefined],
      [
        "Membership",
        "select",
        [
          "Full membership at 40 € a year",
          "Reduced membership at 20 € a year",
          "Family membership at 60 € a year",
        ],
      ],
    ]);
    // Each option ticks its own box.
    assert.deepEqual(
      draft.fields[1].source?.targets.map((t) => [t.name, t.when]),
      [
        ["kind0", "Full membership at 40 € a year"],
        ["kind1", "Reduced membership at 20 € a year"],
        ["kind2", "Family membership at 60 € a year"],
      ],
    );
    // The three "Please send me:" boxes are absent from this list, which shows they weren't left
    // as single ticks; what they became is not asserted.
    assert.deepEqual(
      fields.filter((f) => f[1] === "boolean").map((f) => f[0]),
      ["I wish to join the club and accept its rules", "Pays by card", "Lives abroad", "Honorary guest"],
    );
  },
);

Deno.test(
  "a row of one field's numbered tick boxes under a line that sets a word over each box is one choice among those words",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      // `y` is the height of the tick boxes: the heading stands 30 above it and the captions 12
      // above. With 760 and 690 the second heading falls at 720, well below the first row.
      const row = (stem: string, heading: string, y: number) => {
        text(heading, 40, y + 30);
        text("Street Number and Name", 40, y + 12);
        form.createTextField(`${stem}_street`).addToPage(page, { x: 40, y: y - 2, width: 300, height: 12 });
        // All three words are one drawn string, so each box must find its own word by position.
        // The boxes start at 360, 379.5 and 399.
        text("Apt.  Ste.  Flr.", 360, y + 12);
        [0, 1, 2].forEach((i) =>
          form.createCheckBox(`${stem}_unit[${i}]`).addToPage(page, {
            x: 360 + 19.5 * i,
            y,
            width: 9,
            height: 9,
          }),
        );
      };
      row("present", "Present Address", 760);
      row("mailing", "Mailing Address", 690);
    });
    const draft = await readPdf(bytes, makeBudget());
    const choices = draft.fields.filter((f) => f.type === "select");
    // The double spaces in the print come back as single ones in the label, and the address
    // heading goes in front, since the two rows are otherwise worded alike. Each target's `when`
    // is the word over its box.
    assert.deepEqual(
      choices.map((f) => [f.label, f.options, f.source?.targets.map((t) => [t.name, t.when])]),
      ["present", "mailing"].map((stem, i) => [
        `${i === 0 ? "Present" : "Mailing"} Address – Apt. Ste. Flr.`,
        ["Apt.", "Ste.", "Flr."],
        [
          [`${stem}_unit[0]`, "Apt."],
          [`${stem}_unit[1]`, "Ste."],
          [`${stem}_unit[2]`, "Flr."],
        ],
      ]),
    );
    assert.equal(draft.fields.filter((f) => f.type === "boolean").length, 0);
  },
);

Deno.test(
  "a caption printed right before a tick box names the boxes from it to the next such caption, beside or under it",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const text = (s: string, x: number, y: number) => page.drawText(s, { x, y, size: 9, font });
      const tick = (name: string, caption: string, x: number, y: number) => {
        form.createCheckBox(name).addToPage(page, { x, y, width: 8, height: 8 });
        text(caption, x + 11, y + 1);
      };
      text("Equipment to deliver", 40, 800);
      // Two captions on one row, each before its own pair of options.
      text("Home", 40, 785);
      // Both pairs use the same two captions on one row, so only "Home" at x 40 and "Travel" at x
      // 230 tell the boxes at 70 and 140 from those at 262 and 332.
      tick("home_a", "Concentrator", 70, 784);
      tick("home_b", "Cylinder", 140, 784);
      text("Travel", 230, 785);
      tick("travel_a", "Concentrator", 262, 784);
      tick("travel_b", "Cylinder", 332, 784);
      // A caption ending in a colon before the first of two boxes stacked one under the other.
      text("For cylinders:", 40, 755);
      tick("valve", "Saving valve", 104, 754);
      // Nothing but this box's own caption is printed at its height; it belongs to "For
      // cylinders:" by standing 13 under the first box at the same x.
      tick("regulator", "Regulator", 104, 741);
      // A lone box with its own caption stays a yes/no.
      tick("urgent", "Urgent delivery", 40, 715);
    });
    const draft = await readPdf(bytes, makeBudget());
    // Options turn up as `when` on the targets. A yes/no box has no option to match, so its `when`
    // reads as undefined.
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type, f.source?.targets.map((t) => [t.name, t.when])]),
      [
        [
          "Home",
          "select",
          [
            ["home_a", "Concentrator"],
            ["home_b", "Cylinder"],
          ],
        ],
        [
          "Travel",
          "select",
          [
            ["travel_a", "Concentrator"],
            ["travel_b", "Cylinder"],
          ],
        ],
        [
          "For cylinders",
          "select",
          [
            ["valve", "Saving valve"],
            ["regulator", "Regulator"],
          ],
        ],
        ["Urgent delivery", "boolean", [["urgent", undefined]]],
      ],
    );
  },
);

Deno.test("of two lines beside a tall tick box, the one level with its middle is its caption", async () => {
  const bytes = await fillable((page, font, form) => {
    // The box reaches from 765 to 783, so its middle is at 774. Its right edge is at x 50, making
    // the note 1.4 away and the statement 2.2: choosing the nearest start would pick the note,
    // while the statement, size 10 on a baseline of 769, is level with the middle.
    form.createCheckBox("member").addToPage(page, { x: 32, y: 765, width: 18, height: 18 });
    // The note under it starts a little nearer the box.
    page.drawText("several members each copy this statement onto plain paper,", {
      x: 51.4,
      y: 761,
      size: 8,
      font,
    });
    page.drawText("I am a member of the insured person's family.", { x: 52.2, y: 769, size: 10, font });
  });
  const fields = (await readPdf(bytes, makeBudget())).fields.map((f) => f.label);
  assert.deepEqual(fields, ["I am a member of the insured person's family"]);
});

Deno.test("a statement ticked beside its box ends at its full stop, before a note on it", async () => {
  const bytes = await fillable((page, font, form) => {
    form.createCheckBox("member").addToPage(page, { x: 32, y: 765, width: 10, height: 10 });
    page.drawText("I live with the insured person. If several live there, each copies this statement.", {
      x: 45,
      y: 767,
      size: 9,
      font,
    });
    // Initials before a full stop do not end the statement.
    form.createCheckBox("agree").addToPage(page, { x: 32, y: 745, width: 10, height: 10 });
    page.drawText("I agree to the terms of J.S. Bach Music School", { x: 45, y: 747, size: 9, font });
  });
  const fields = (await readPdf(bytes, makeBudget())).fields.map((f) => f.label);
  assert.deepEqual(fields, [
    "I live with the insured person",
    "I agree to the terms of J.S. Bach Music School",
  ]);
});

Deno.test(
  "a tick box for another answer and the box for its details are one option, not a follow-up of the option before",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const tick = (name: string, caption: string, y: number) => {
        form.createCheckBox(name).addToPage(page, { x: 58, y, width: 10, height: 10 });
        page.drawText(caption, { x: 73, y: y + 2, size: 10, font });
      };
      tick("general", "General assembly", 780);
      tick("board", "Board meeting", 760);
      tick("other", "Other (specify):", 740);
      const details = form.createTextField("other_text");
      // It stands on the row of the "other" tick at 740, while "Board meeting" is a row higher at
      // 760; naming it after that option is the wrong result ruled out below.
      details.addToPage(page, { x: 162, y: 740, width: 120, height: 12 });
      for (const w of details.acroField.getWidgets())
        w.dict.set(PDFName.of("TU"), PDFString.of("Other (specify)"));
    });
    const fields = (await readPdf(bytes, makeBudget())).fields.map((f) => [f.label, f.type]);
    // The whole list is passed as the message, as these two checks look only for one label's
    // absence and one field's presence and would otherwise fail without showing the fields.
    assert.ok(!fields.some(([label]) => /^Board meeting –/.test(label)), JSON.stringify(fields));
    assert.ok(
      fields.some(([label, type]) => label === "Other (specify)" && type === "text"),
      JSON.stringify(fields),
    );
  },
);
