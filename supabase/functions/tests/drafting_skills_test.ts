// Layouts real forms use that the drafter must read by general rule: yes/no words in several
// languages, pages stored sideways, answers split over part boxes, tables of identical rows,
// signature lines without a box, captions grouped under a heading. Each with a small made-up form.

import assert from "node:assert/strict";
import { degrees, PDFName, PDFString } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";
import { draftFromLines } from "../_shared/drafting/text.ts";
import { isYesNoPair, PRINTED_YES_NO, yesNoWord } from "../_shared/drafting/vocabulary.ts";
import type { DraftField } from "../_shared/drafting/types.ts";
import { fillable } from "./fixtures/fillableForms.ts";

const labels = (fields: readonly DraftField[]) => fields.map((f) => f.label);

Deno.test("yes and no in several languages are one vocabulary", () => {
  const pairs: [string[], boolean][] = [
    [["Yes", "No"], true],
    [["No", "Yes"], true],
    [["Ja", "Nein"], true],
    [["Oui", "Non"], true],
    [["Sí", "No"], true],
    [["Sim", "Não"], true],
    [["예", "아니오"], true],
    [["여", "부"], true],
    [["동의함", "동의하지 않음"], true],
    [["Y", "N"], true],
    // A statement is marked true or false as a question is answered yes or no.
    [["Richtig", "Falsch"], true],
    [["Vrai", "Faux"], true],
    [["J", "N"], true],
    // A letter pairs with a letter only: "Y" beside "No" is not a yes/no pair.
    [["Y", "No"], false],
    [["Yes", "No", "Unknown"], false],
    [["Yes", "Maybe"], false],
    // A note in brackets says when to answer so; the answers are still yes and no.
    [["Yes (high risk for a severe reaction)", "No"], true],
    [["Oui (plus de dix par jour)", "Non"], true],
    [["Yes (weekdays)", "Yes (weekends)"], false],
  ];
  for (const [options, expected] of pairs) assert.equal(isYesNoPair(options), expected, options.join("/"));
  assert.equal(yesNoWord("Oui."), true);
  assert.equal(yesNoWord("nein"), false);
  assert.equal(yesNoWord("Nobody"), undefined);

  for (const printed of ["Did you sleep well?  yes no", "Rauchen Sie? Ja / Nein", "흡연 여부 예 / 아니오"])
    assert.match(printed, PRINTED_YES_NO);
  // "no" at the end of a word, or a lone "no", is not a printed pair.
  for (const wording of [
    "Reference no",
    "Say yes to piano",
    "Casino",
    "Die Angaben sind richtig oder falsch",
  ])
    assert.doesNotMatch(wording, PRINTED_YES_NO);
});

Deno.test("a printed yes/no question in another language is one boolean", () => {
  const fields = draftFromLines(
    [{ text: "Haben Sie ein Auto?  ☐ Ja  ☐ Nein" }, { text: "Avez-vous un animal ?  ☐ Oui  ☐ Non" }],
    makeBudget(),
  ).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Haben Sie ein Auto?", "boolean"],
      ["Avez-vous un animal ?", "boolean"],
    ],
  );
});

Deno.test("a page stored sideways is read the way its text runs", async () => {
  // A landscape sheet kept as a portrait page turned 90°: text runs upwards, boxes sit beside it.
  const bytes = await fillable((page, font, form) => {
    page.setRotation(degrees(90));
    const caption = (s: string, x: number, y: number) =>
      page.drawText(s, { x, y, size: 10, font, rotate: degrees(90) });
    caption("Member name", 100, 60);
    form.createTextField("f1").addToPage(page, { x: 88, y: 150, width: 16, height: 200 });
    caption("Town", 130, 60);
    form.createTextField("f2").addToPage(page, { x: 118, y: 150, width: 16, height: 200 });
  });
  const draft = await readPdf(bytes, makeBudget());
  assert.deepEqual(labels(draft.fields), ["Member name", "Town"]);
});

Deno.test("an answer printed as a row of part boxes is one field, never filled back box by box", async () => {
  const bytes = await fillable((page, font, form) => {
    page.drawText("IBAN", { x: 50, y: 704, size: 10, font });
    for (let i = 0; i < 8; i++) {
      const box = form.createTextField(`Formfield${i + 10}`);
      box.setMaxLength(1);
      // Groups of four with a wider gap between groups.
      box.addToPage(page, { x: 100 + i * 18 + Math.floor(i / 4) * 14, y: 700, width: 14, height: 18 });
    }
    // No printed caption: the parts' shared name, with a common abbreviation spelled out.
    for (const [i, part] of ["M", "D", "Y"].entries())
      form
        .createTextField(`Applicant DOB ${part}`)
        .addToPage(page, { x: 100 + i * 34, y: 650, width: 30, height: 18 });
    // Captions between boxes keep them apart.
    page.drawText("From", { x: 50, y: 604, size: 10, font });
    form.createTextField("from").addToPage(page, { x: 100, y: 600, width: 40, height: 18 });
    page.drawText("To", { x: 146, y: 604, size: 10, font });
    form.createTextField("to").addToPage(page, { x: 166, y: 600, width: 40, height: 18 });
  });
  const draft = await readPdf(bytes, makeBudget());
  assert.deepEqual(
    draft.fields.map((f) => [f.label, f.type, f.source === undefined]),
    [
      ["IBAN", "text", true],
      ["Applicant Date of Birth", "date", true],
      ["From", "text", false],
      ["To", "text", false],
    ],
  );
});

Deno.test("a fillable table of identical rows is one Entry set; labelled rows stay row by row", async () => {
  const bytes = await fillable((page, font, form) => {
    page.drawText("Provider name", { x: 60, y: 760, size: 9, font });
    page.drawText("Amount paid", { x: 300, y: 760, size: 9, font });
    for (let row = 0; row < 4; row++) {
      const y = 738 - row * 20;
      form.createTextField(`NAME${row + 1}`).addToPage(page, { x: 60, y, width: 220, height: 16 });
      form.createTextField(`AMOUNT${row + 1}`).addToPage(page, { x: 300, y, width: 100, height: 16 });
    }
    // Rows that each print their own heading are different questions.
    for (const [row, day] of ["Monday", "Tuesday", "Wednesday"].entries()) {
      const y = 600 - row * 20;
      page.drawText(day, { x: 60, y: y + 4, size: 9, font });
      form.createTextField(`hours_${day}`).addToPage(page, { x: 160, y, width: 100, height: 16 });
    }
  });
  const draft = await readPdf(bytes, makeBudget());
  assert.deepEqual(labels(draft.fields), [
    "Entry – Provider name",
    "Entry – Amount paid",
    "Monday",
    "Tuesday",
    "Wednesday",
  ]);
  // The set fills the table's first row.
  assert.deepEqual(draft.fields[0].source, { format: "pdf", targets: [{ name: "NAME1" }] });
});

Deno.test(
  "signature lines without a box are fields; captions under a short heading take it as a prefix",
  async () => {
    const bytes = await fillable((page, font, form) => {
      page.drawText("Child", { x: 50, y: 780, size: 10, font });
      page.drawText("First name:", { x: 120, y: 760, size: 10, font });
      form.createTextField("a").addToPage(page, { x: 220, y: 756, width: 200, height: 16 });
      page.drawText("Surname:", { x: 120, y: 735, size: 10, font });
      form.createTextField("b").addToPage(page, { x: 220, y: 731, width: 200, height: 16 });
      page.drawText("Please read the club rules before you sign this form, and keep a copy.", {
        x: 50,
        y: 690,
        size: 10,
        font,
      });
      page.drawText("Place", { x: 50, y: 660, size: 10, font });
      form.createTextField("c").addToPage(page, { x: 120, y: 656, width: 200, height: 16 });
      page.drawText("__________________", { x: 50, y: 600, size: 10, font });
      page.drawText("Signature of parent", { x: 50, y: 588, size: 9, font });
    });
    const draft = await readPdf(bytes, makeBudget());
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type]),
      [
        ["Child – First name", "text"],
        ["Child – Surname", "text"],
        ["Place", "text"],
        ["Signature of parent", "text"],
      ],
    );
  },
);

Deno.test("captions printed under a row of blank lines name the blanks above them", () => {
  const fields = draftFromLines(
    [{ text: "____________, am ____________\t\t____________________" }, { text: "Ort\tDatum\tUnterschrift" }],
    makeBudget(),
  ).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Ort", "text"],
      ["Datum", "date"],
      ["Unterschrift", "text"],
    ],
  );
  // Without captions of the same count under them, the blanks are not named from the next line.
  const unlike = draftFromLines(
    [{ text: "____________\t\t____________" }, { text: "Please return the form by Friday." }],
    makeBudget(),
  ).fields;
  assert.ok(unlike.every((f) => !/friday/i.test(f.label)));
});

Deno.test(
  "a caption under its box names it; a sentence beside a tick box is that box's caption",
  async () => {
    const bytes = await fillable((page, font, form) => {
      form.createCheckBox("chk_terms").addToPage(page, { x: 50, y: 760, width: 12, height: 12 });
      page.drawText("I have read the club rules and agree to keep to them.", {
        x: 70,
        y: 762,
        size: 10,
        font,
      });
      form.createTextField("currdate").addToPage(page, { x: 50, y: 700, width: 120, height: 20 });
      page.drawText("Date", { x: 55, y: 690, size: 8, font });
      form.createTextField("Text46").addToPage(page, { x: 250, y: 700, width: 120, height: 20 });
      page.drawText("Place", { x: 255, y: 690, size: 8, font });
    });
    const draft = await readPdf(bytes, makeBudget());
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type]),
      [
        ["I have read the club rules and agree to keep to them", "boolean"],
        ["Date", "date"],
        ["Place", "text"],
      ],
    );
  },
);

Deno.test("tick boxes named '<question>: <option>' are the options of one question", async () => {
  const bytes = await fillable((page, _font, form) => {
    const options = ["Requested by facility", "Outbreak", "Other"];
    for (const [i, option] of options.entries()) {
      const box = form.createCheckBox(`S1_${i}`);
      box.addToPage(page, { x: 50, y: 760 - i * 20, width: 10, height: 10 });
      for (const w of box.acroField.getWidgets())
        w.dict.set(PDFName.of("TU"), PDFString.of(`Rationale: ${option}`));
    }
  });
  const [field, ...rest] = (await readPdf(bytes, makeBudget())).fields;
  assert.equal(rest.length, 0);
  assert.equal(field.label, "Rationale");
  assert.equal(field.type, "multiselect");
  assert.deepEqual(field.options, ["Requested by facility", "Outbreak", "Other"]);
  // Each option ticks its own box when the record is filled back into the form.
  assert.deepEqual(field.source, {
    format: "pdf",
    targets: [
      { name: "S1_0", when: "Requested by facility" },
      { name: "S1_1", when: "Outbreak" },
      { name: "S1_2", when: "Other" },
    ],
  });
});

Deno.test(
  "a date asked in day, month and year parts is one date; instructions in brackets leave the label",
  () => {
    const cases: [string[], [string, string][]][] = [
      [["Date of birth: Day ____ Month ____ Year ____"], [["Date of birth", "date"]]],
      [["Geburtsdatum – Tag ____ Monat ____ Jahr ____"], [["Geburtsdatum", "date"]]],
      // Two parts are not a date, only parts of their caption.
      [
        ["Stay: Month ____ Year ____"],
        [
          ["Stay – Month", "text"],
          ["Stay – Year", "text"],
        ],
      ],
      [["Full name (as per passport; do not abbreviate): ____________"], [["Full name", "text"]]],
    ];
    for (const [texts, expected] of cases) {
      const fields = draftFromLines(
        texts.map((text) => ({ text })),
        makeBudget(),
      ).fields;
      assert.deepEqual(
        fields.map((f) => [f.label, f.type]),
        expected,
        texts.join(" / "),
      );
    }
  },
);

Deno.test(
  "boxes of one label side by side are the columns of one line, named by their headings",
  async () => {
    const tip = (
      field: { acroField: { getWidgets(): { dict: { set(k: PDFName, v: PDFString): void } }[] } },
      t: string,
    ) => {
      for (const w of field.acroField.getWidgets()) w.dict.set(PDFName.of("TU"), PDFString.of(t));
    };
    const bytes = await fillable((page, font, form) => {
      page.drawText("Vehicle 1", { x: 300, y: 800, size: 9, font });
      page.drawText("Vehicle 2", { x: 400, y: 800, size: 9, font });
      for (const [row, question] of ["Miles driven", "Date placed in service"].entries()) {
        for (const col of [1, 2]) {
          const box = form.createTextField(`L${row}[${col}]`);
          box.addToPage(page, { x: 200 + col * 100, y: 750 - row * 30, width: 90, height: 14 });
          tip(box, question);
        }
      }
      // Without headings over the columns, their place in the row tells them apart.
      for (const col of [1, 2]) {
        const box = form.createTextField(`Total[${col}]`);
        box.addToPage(page, { x: col * 100 - 50, y: 500, width: 90, height: 14 });
        tip(box, "Total cost");
      }
    });
    const draft = await readPdf(bytes, makeBudget());
    assert.deepEqual(
      new Set(labels(draft.fields)),
      new Set([
        "Miles driven – Vehicle 1",
        "Miles driven – Vehicle 2",
        "Date placed in service – Vehicle 1",
        "Date placed in service – Vehicle 2",
        "Total cost – 1",
        "Total cost – 2",
      ]),
    );
    // Each keeps its own box.
    assert.ok(draft.fields.every((f) => f.source?.targets.length === 1));
  },
);

Deno.test("a printed question with 'yes no what?' before its box is a yes/no and a follow-up", async () => {
  const bytes = await fillable((page, font, form) => {
    page.drawText("Did you eat before going to bed? If so, what?", { x: 50, y: 704, size: 10, font });
    page.drawText("yes no what?", { x: 300, y: 704, size: 10, font });
    form.createTextField("what1").addToPage(page, { x: 365, y: 700, width: 150, height: 14 });
    page.drawText("Did you take a warm bath?", { x: 50, y: 674, size: 10, font });
    page.drawText("yes no", { x: 300, y: 674, size: 10, font });
    form.createTextField("note").addToPage(page, { x: 50, y: 600, width: 150, height: 14 });
    page.drawText("Notes", { x: 50, y: 618, size: 10, font });
  });
  const draft = await readPdf(bytes, makeBudget());
  assert.deepEqual(
    draft.fields.map((f) => [f.label, f.type, f.source?.targets[0]?.name]),
    [
      ["Did you eat before going to bed?", "boolean", undefined],
      ["Did you eat before going to bed? – What?", "text", "what1"],
      ["Did you take a warm bath?", "boolean", undefined],
      ["Notes", "textarea", "note"],
    ],
  );
});

Deno.test(
  "tick boxes: a question printed with its Ja / Nein boxes, and a list of boxes under one question",
  async () => {
    const bytes = await fillable((page, font, form) => {
      const box = (name: string, x: number, y: number) =>
        form.createCheckBox(name).addToPage(page, { x, y, width: 10, height: 10 });
      const say = (s: string, x: number, y: number) => page.drawText(s, { x, y: y + 1, size: 10, font });
      // The question shares its caption with the Yes box; the No box's caption starts with a slash.
      box("m_yes", 50, 760);
      say("Bereits Mitglied? Ja", 64, 760);
      box("m_no", 180, 760);
      say("/ Nein", 194, 760);
      // A lone box captioned with its question and answer.
      box("pass", 50, 730);
      say("Schützenpass: Ja", 64, 730);
      say("Interesse für", 50, 700);
      for (const [i, option] of ["Bogen", "Gewehr", "Pistole"].entries()) {
        box(`i${i}`, 50, 680 - i * 16);
        say(option, 64, 680 - i * 16);
      }
    });
    const draft = await readPdf(bytes, makeBudget());
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type, f.options ?? null, f.source?.targets]),
      [
        [
          "Bereits Mitglied?",
          "boolean",
          null,
          [
            { name: "m_yes", when: true },
            { name: "m_no", when: false },
          ],
        ],
        ["Schützenpass", "boolean", null, [{ name: "pass", when: true }]],
        [
          "Interesse für",
          "multiselect",
          ["Bogen", "Gewehr", "Pistole"],
          [
            { name: "i0", when: "Bogen" },
            { name: "i1", when: "Gewehr" },
            { name: "i2", when: "Pistole" },
          ],
        ],
      ],
    );
  },
);

Deno.test(
  "a box only its internal name labels, under a captioned box of its size, carries on that answer",
  async () => {
    const bytes = await fillable((page, font, form) => {
      page.drawText("Address:", { x: 50, y: 704, size: 10, font });
      form.createTextField("Formfield4").addToPage(page, { x: 150, y: 700, width: 250, height: 16 });
      form.createTextField("Formfield5").addToPage(page, { x: 150, y: 680, width: 250, height: 16 });
      page.drawText("Phone:", { x: 50, y: 644, size: 10, font });
      form.createTextField("Formfield6").addToPage(page, { x: 150, y: 640, width: 250, height: 16 });
    });
    const draft = await readPdf(bytes, makeBudget());
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type, f.source?.targets.map((t) => t.name)]),
      [
        ["Address", "textarea", ["Formfield4"]],
        ["Phone", "text", ["Formfield6"]],
      ],
    );
  },
);

Deno.test(
  "a numbered list of questions with dot leaders to their Yes/No buttons is no paragraph",
  async () => {
    const questions = [
      "Was your vehicle available for personal use during off-duty hours?",
      "Do you (or your spouse) have another vehicle available for personal use?",
      "Do you have evidence to support your deduction of the expenses?",
    ];
    const bytes = await fillable((page, font, form) => {
      for (const [i, q] of questions.entries()) {
        const y = 700 - i * 12;
        page.drawText(`${18 + i}`, { x: 40, y, size: 9, font });
        // Dot leaders run from the question to its buttons.
        let line = `${q} .`;
        while (font.widthOfTextAtSize(`${line} .`, 9) < 365) line += " .";
        page.drawText(line, { x: 60, y, size: 9, font });
        const group = form.createRadioGroup(`L${18 + i}RB`);
        group.addOptionToPage("1", page, { x: 440, y: y - 1, width: 9, height: 9 });
        group.addOptionToPage("2", page, { x: 480, y: y - 1, width: 9, height: 9 });
        page.drawText("Yes", { x: 452, y, size: 9, font });
        page.drawText("No", { x: 492, y, size: 9, font });
      }
    });
    const draft = await readPdf(bytes, makeBudget());
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type]),
      questions.map((q) => [q, "boolean"]),
    );
  },
);

Deno.test("captions of drawn signature lines are fields; other short lines stay wording", () => {
  const fields = draftFromLines(
    [
      { text: "Name: ____________" },
      { text: "Die fett markierten Felder sind obligatorisch" },
      { text: "Datum, Ort\t\tUnterschrift" },
    ],
    makeBudget(),
  ).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Name", "text"],
      ["Datum, Ort", "text"],
      ["Unterschrift", "text"],
    ],
  );
});

Deno.test(
  "a sign-in sheet of numbered multi-line rows is one Entry set that fills only its first row",
  async () => {
    const bytes = await fillable((page, font, form) => {
      page.drawText("NAME", { x: 100, y: 730, size: 9, font });
      for (let row = 1; row <= 6; row++) {
        const y = 690 - (row - 1) * 32;
        const name = form.createTextField(`${row} NAME`);
        name.enableMultiline();
        name.addToPage(page, { x: 100, y, width: 150, height: 30 });
        form.createTextField(`Signature${row}`).addToPage(page, { x: 260, y, width: 120, height: 30 });
      }
    });
    const draft = await readPdf(bytes, makeBudget());
    // Not one field whose answer would be written into every row.
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.source?.targets.map((t) => t.name)]),
      [
        ["Entry – NAME", ["1 NAME"]],
        ["Entry – Signature", ["Signature1"]],
      ],
    );
  },
);

Deno.test("questionnaires: answers printed one per line under a question, and questions on a scale", () => {
  const fields = draftFromLines(
    [
      "How old are you? (Please choose only one.)",
      "18-40 years",
      "40-60 years",
      "Prefer not to say",
      "Which activities did you join? (Tick all that apply)",
      "Swimming",
      "Painting",
      "Have you had counselling before? (Please select one option)",
      "A) Yes, I have had counselling before.",
      "B) No, I have not had counselling before.",
      "On a scale of 1 to 5, how helpful was the session? (1 - Not helpful, 5 - Very helpful)",
      // A scale told only by its two ends.
      "How tired do you feel? (0 = not at all; 4 = very)",
      "What would you improve?",
      "________________________",
    ].map((text) => ({ text })),
    makeBudget(),
  ).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.options ?? null]),
    [
      ["How old are you?", "select", ["18-40 years", "40-60 years", "Prefer not to say"]],
      ["Which activities did you join?", "multiselect", ["Swimming", "Painting"]],
      ["Have you had counselling before?", "boolean", null],
      [
        "On a scale of 1 to 5, how helpful was the session? (1 - Not helpful, 5 - Very helpful)",
        "select",
        ["1", "2", "3", "4", "5"],
      ],
      ["How tired do you feel? (0 = not at all; 4 = very)", "select", ["0", "1", "2", "3", "4"]],
      ["What would you improve?", "textarea", null],
    ],
  );
});

Deno.test(
  "blanks left as ideographic spaces: a date in 年月日, a bracketed write-in, room up to the seal",
  () => {
    const fields = draftFromLines(
      [
        { text: "生年月日　　　　　年　　月　　日生" },
        { text: "氏名　　　　　　　　　　印" },
        { text: "卒後（　　　　）年頃" },
        // A date on a line of its own is named by what it asks.
        { text: "　　　年　　　月　　　日" },
        // Spaces that only set a heading's characters apart are no blank.
        { text: "推　　薦" },
      ],
      makeBudget(),
    ).fields;
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["生年月日", "date"],
        ["氏名", "text"],
        ["卒後", "text"],
        ["年月日", "date"],
      ],
    );
  },
);
