import assert from "node:assert/strict";
import { draftFromLines } from "../_shared/drafting/text.ts";
import type { Budget, DraftField, TextLine } from "../_shared/drafting/types.ts";

const roomy = (): Budget => ({ maxPages: 30, maxChars: 100_000, deadline: Date.now() + 10_000 });
const lines = (...texts: string[]): TextLine[] => texts.map((text) => ({ text }));
const draft = (...texts: string[]) => draftFromLines(lines(...texts), roomy()).fields;

/** The drafted fields without ids, for comparing shapes. */
function shapes(fields: DraftField[]): Array<Omit<DraftField, "id">> {
  return fields.map(({ id: _id, ...rest }) => rest);
}

function cell(text: string, index: number, row: number, col: number): TextLine {
  return { text, table: { index, row, col } };
}

Deno.test("printed blanks: captions sharing a line, dot leaders, captions over one or several lines", () => {
  const fields = draft(
    "Client name: ______________   Date: __________",
    "Height (cm) ..........",
    "Signature: ____________________",
    "Address:",
    "________________________________",
    "Summary of the visit:",
    "________________________________",
    "________________________________",
  );
  assert.deepEqual(shapes(fields), [
    { label: "Client name", type: "text", prefill_source: "warrior_name", required: false },
    { label: "Date", type: "date", prefill_source: "today_date", required: false },
    { label: "Height (cm)", type: "number", prefill_source: "none", required: false },
    { label: "Signature", type: "text", prefill_source: "none", required: false },
    { label: "Address", type: "text", prefill_source: "none", required: false },
    { label: "Summary of the visit", type: "textarea", prefill_source: "none", required: false },
  ]);
  assert.deepEqual(
    fields.map((f) => f.id),
    ["field_1", "field_2", "field_3", "field_4", "field_5", "field_6"],
  );
});

Deno.test("tick boxes and brackets become choices of the right kind", () => {
  const cases: [string[], Omit<DraftField, "id">][] = [
    [
      ["Gender: ☐ Male ☐ Female ☐ Other"],
      {
        label: "Gender",
        type: "select",
        prefill_source: "none",
        required: false,
        options: ["Male", "Female", "Other"],
      },
    ],
    [
      ["Any allergies? ( ) Yes ( ) No"],
      { label: "Any allergies?", type: "boolean", prefill_source: "none", required: false },
    ],
    [["Smoker:  Yes ☐  No ☐"], { label: "Smoker", type: "boolean", prefill_source: "none", required: false }],
    [
      ["Support needed (tick all that apply): ☐ Washing ☐ Meals ☐ Shopping"],
      {
        label: "Support needed (tick all that apply)",
        type: "multiselect",
        prefill_source: "none",
        required: false,
        options: ["Washing", "Meals", "Shopping"],
      },
    ],
    [
      ["Mood today", "☐ Calm", "☐ Anxious", "☐ Upset"],
      {
        label: "Mood today",
        type: "select",
        prefill_source: "none",
        required: false,
        options: ["Calm", "Anxious", "Upset"],
      },
    ],
    [
      ["Transport *: [ ] Bus [ ] Taxi [x] Car"],
      {
        label: "Transport",
        type: "select",
        prefill_source: "none",
        required: true,
        options: ["Bus", "Taxi", "Car"],
      },
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual(shapes(draft(...input)), [want], input.join(" / "));
  // Two sets of boxes on one line, a tab stop apart; a few spaces only part the options of one set.
  assert.deepEqual(
    draft("Visit:  Planned ☐  Urgent ☐\tMorning ☐  Evening ☐", "Sex:  male ☐     female ☐").map((f) => [
      f.label,
      f.options,
    ]),
    [
      ["Visit", ["Planned", "Urgent"]],
      ["Visit – details", ["Morning", "Evening"]],
      ["Sex", ["male", "female"]],
    ],
  );
  // Several yes/no questions along one line: after each no, the next caption asks anew.
  assert.deepEqual(
    draft("Aspirin ☐ YES ☐ NO Ibuprofen (Advil) ☐ YES ☐ NO Antacid ☐ YES ☐ NO").map((f) => [f.label, f.type]),
    [
      ["Aspirin", "boolean"],
      ["Ibuprofen (Advil)", "boolean"],
      ["Antacid", "boolean"],
    ],
  );
});

Deno.test("office-use blocks, instructions, notes and printed values are left out", () => {
  const fields = draft(
    "Please complete this form in black ink and return it to the office within seven days of the visit.",
    "Name: ________",
    "FOR OFFICE USE ONLY",
    "Received by: ________",
    "Reference: ________",
    "CONTACT DETAILS",
    "Payment method: E-transfer, cash, or cheque",
    "Note: bring photo ID.",
    "Phone: ________",
    "Notes:",
  );
  // A bare "Notes:" asks for notes; "Note: …" only tells something.
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Name", "text"],
      ["Phone", "text"],
      ["Notes", "textarea"],
    ],
  );
  // A marker at the top of a form without headings covers a few lines, not the whole form.
  const top = draft(
    "Office use only: Ref ______",
    "Received ______",
    ...Array.from({ length: 10 }, (_, i) => `Question ${i + 1}: ______`),
  );
  assert.equal(top.length, 5);
  assert.equal(top[0].label, "Question 6");
});

Deno.test("a caption's blank over lines that are only blanks is one answer written over them all", () => {
  const fields = draft(
    "Medicines taken at home: ______________________",
    "________________________________________",
    "________________________________________",
    "Name: ______________   Date: __________",
    "________________________________________",
    "Phone: ______________________________",
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Medicines taken at home", "textarea"],
      ["Name", "text"],
      ["Date", "date"],
      ["Phone", "text"],
    ],
  );
});

Deno.test("short captions after a row's caption and its colon are that caption's sub-fields", () => {
  const fields = draft(
    "Contact #1: home __________ work __________ cell __________",
    "Contact #2: home __________ work __________ cell __________",
    "Client name: ______________   Date: __________",
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    [
      "Contact #1 – home",
      "Contact #1 – work",
      "Contact #1 – cell",
      "Contact #2 – home",
      "Contact #2 – work",
      "Contact #2 – cell",
      "Client name",
      "Date",
    ],
  );
});

Deno.test("rows of captions under rows of blank lines name each blank once", () => {
  const fields = draft(
    "__________________________    __________________________",
    "Name of the leader    Name of the examiner",
    "__________________________    __________________________",
    "Phone number    Qualification held",
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Name of the leader", "Name of the examiner", "Phone number", "Qualification held"],
  );
});

Deno.test("a question that says how many to tick goes on with the choices on the lines under it", () => {
  const fields = draft(
    "Inject using (check one): ☐ Pen A (0.15 mg) ☐ Pen A (0.3 mg)",
    "☐ Pen B (0.15 mg)    ☐ Pen B (0.3 mg)",
    "Membership: ( ) New ( ) Returning",
    "( ) Family ( ) Adult",
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.options]),
    [
      [
        "Inject using (check one)",
        "select",
        ["Pen A (0.15 mg)", "Pen A (0.3 mg)", "Pen B (0.15 mg)", "Pen B (0.3 mg)"],
      ],
      ["Membership", "select", ["New", "Returning"]],
      // Without such wording a second line of choices is another question under the same caption.
      ["Membership – Family / Adult", "select", ["Family", "Adult"]],
    ],
  );
});

Deno.test(
  "a choice asked again right after each of several choices is a part of the choice before it",
  () => {
    const fields = draft(
      "Category now: ☐ Active ☐ Associate",
      "Member of: ☐ Union ☐ Club ☐ Team",
      "Category wished: ☐ Active ☐ Associate",
      "Member of: ☐ Union ☐ Club ☐ Team",
    );
    assert.deepEqual(
      fields.map((f) => f.label),
      ["Category now", "Category now – Member of", "Category wished", "Category wished – Member of"],
    );
  },
);

Deno.test("questions without a blank are asked, and a numbered list is one long answer", () => {
  const fields = draft(
    "Was the client seen by a doctor?",
    "What happened?",
    "Medicines given",
    "1. ______",
    "2. ______",
    "3. ______",
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Was the client seen by a doctor?", "boolean"],
      ["What happened?", "textarea"],
      ["Medicines given", "textarea"],
    ],
  );
});

Deno.test(
  "tables: caption beside an empty cell, options in brackets, numbered rows, labelled rows, questions",
  () => {
    const t: TextLine[] = [
      cell("Surveyor", 0, 0, 0),
      cell("", 0, 0, 1),
      cell("Survey Date", 0, 0, 2),
      cell("", 0, 0, 3),
      cell("Rain? (yes = 1/no = 0)", 0, 1, 0),
      cell("", 0, 1, 1),
      cell("Water quality (good, moderate, poor, bad)", 0, 2, 0),
      cell("", 0, 2, 1),
      cell("Audio file references", 1, 0, 0),
      cell("1", 1, 1, 0),
      cell("", 1, 1, 1),
      cell("2", 1, 2, 0),
      cell("", 1, 2, 1),
      cell("", 2, 0, 0),
      cell("No. of visits", 2, 0, 1),
      cell("Notes", 2, 0, 2),
      cell("Monday", 2, 1, 0),
      cell("", 2, 1, 1),
      cell("", 2, 1, 2),
      cell("Tuesday", 2, 2, 0),
      cell("", 2, 2, 1),
      cell("", 2, 2, 2),
      cell("Fee", 3, 0, 0),
      cell("30.00", 3, 0, 1),
      cell("PART B", 4, 0, 0),
      cell("", 4, 0, 1),
      cell("Task understood?", 4, 1, 0),
      cell("", 4, 1, 1),
      cell("What went wrong?", 4, 2, 0),
      cell("", 4, 2, 1),
      cell("League night (√)", 4, 3, 0),
      cell("", 4, 3, 1),
    ];
    const fields = draftFromLines(t, roomy()).fields;
    assert.deepEqual(
      fields.map((f) => [f.label, f.type, f.options ?? null]),
      [
        ["Surveyor", "text", null],
        ["Survey Date", "date", null],
        ["Rain?", "boolean", null],
        ["Water quality", "select", ["Good", "Moderate", "Poor", "Bad"]],
        ["Audio file references", "textarea", null],
        ["Monday – No. of visits", "number", null],
        ["Monday – Notes", "textarea", null],
        ["Tuesday – No. of visits", "number", null],
        ["Tuesday – Notes", "textarea", null],
        ["Task understood?", "boolean", null],
        ["What went wrong?", "textarea", null],
        ["League night", "text", null],
      ],
    );
  },
);

Deno.test(
  "repeated captions, and then the personal details beside them, take their section as a prefix",
  () => {
    const fields = draft(
      "Section 1 – Client Information",
      "First Name: ______  Date of birth: ______",
      "Section 2 – Next of Kin",
      "First Name: ______  Phone: ______",
    );
    assert.deepEqual(
      fields.map((f) => f.label),
      ["Client – First Name", "Client – Date of birth", "Next of Kin – First Name", "Next of Kin – Phone"],
    );
    // One person's details under one heading need no prefix.
    assert.deepEqual(
      draft("Section 1 – Your Details", "Name: ______", "Address: ______").map((f) => f.label),
      ["Name", "Address"],
    );
    // Nor do they when a caption repeats only within that one section.
    const titled = draft(
      "VISA APPLICATION FORM",
      "Arrival: ____  Day: ____",
      "Sex: ______",
      "Departure: ____  Day: ____",
    ).map((f) => f.label);
    assert.ok(titled.includes("Sex"), titled.join(" | "));
    // An item ticked yes or no in such a section is the section's too; a question of its own is not.
    assert.deepEqual(
      draft(
        "Section 1 – Supplied by camp",
        "Tylenol ☐ Yes ☐ No",
        "Is the child allergic? ☐ Yes ☐ No",
        "Signature: ______",
        "Section 2 – Brought from home",
        "Signature: ______",
      ).map((f) => [f.label, f.type]),
      [
        ["Supplied by camp – Tylenol", "boolean"],
        ["Is the child allergic?", "boolean"],
        ["Supplied by camp – Signature", "text"],
        ["Brought from home – Signature", "text"],
      ],
    );
  },
);

Deno.test("laid-out pages: a short caption with room beside it is a field; titles and prose are not", () => {
  const at = (text: string, y: number, x = 60, width = text.length * 6, height = 12): TextLine => ({
    text,
    page: 1,
    x,
    y,
    width,
    height,
  });
  const fields = draftFromLines(
    [
      at("Visit Record", 780, 60, 200, 18),
      at("Surveyor", 740),
      at("Start Time (hh:mm)", 740, 300),
      at("Total dissolved solids", 720),
      at("(mg/L)", 708),
      at(
        "Pond area is the surface area of the pond when water is at its highest level, without floods.",
        600,
        60,
        480,
      ),
    ],
    roomy(),
  ).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Surveyor", "text"],
      ["Start Time (hh:mm)", "text"],
      ["Total dissolved solids (mg/L)", "number"],
    ],
  );
  // A unit under the first of a row of captions set apart by gaps is that one's, not the last one's.
  const row = draftFromLines(
    [at("Site ________    Depth ________", 740, 60, 300), at("(code)", 728, 62)],
    roomy(),
  ).fields;
  assert.deepEqual(
    row.map((f) => f.label),
    ["Site (code)", "Depth"],
  );
  // A title printed no bigger than the captions, with room beside it, still names the form.
  const plainTitle = draftFromLines(
    [at("Daily Care Log", 780, 60, 90, 12), at("Name: ________", 740), at("Date: ______", 710)],
    roomy(),
  ).fields;
  assert.deepEqual(
    plainTitle.map((f) => f.label),
    ["Name", "Date"],
  );
});

Deno.test("the budget cuts the lines short and says so", () => {
  const many = Array.from({ length: 200 }, (_, i) => `Question ${i + 1}: ________`);
  const full = draftFromLines(lines(...many), roomy());
  assert.equal(full.truncated, false);
  assert.equal(full.fields.length, 200);

  const short = draftFromLines(lines(...many), { ...roomy(), maxChars: 500 });
  assert.equal(short.truncated, true);
  assert.ok(short.fields.length > 0 && short.fields.length < 200);

  const late = draftFromLines(lines(...many), { ...roomy(), deadline: Date.now() - 1 });
  assert.equal(late.truncated, true);
  assert.equal(late.fields.length, 0);
});

Deno.test("a date's one-word caption set just before a signature's on one line is a field of its own", () => {
  const cases: [string, string[][]][] = [
    [
      "Datum Unterschrift",
      [
        ["Datum", "date"],
        ["Unterschrift", "text"],
      ],
    ],
    [
      "Date Signature of the parent",
      [
        ["Date", "date"],
        ["Signature of the parent", "text"],
      ],
    ],
    ["Date of signature", [["Date of signature", "date"]]],
  ];
  for (const [line, want] of cases) {
    const fields = draft("Name: ______", line).slice(1);
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      want,
      line,
    );
  }
});

Deno.test("a date set before each of several signatures dates that signature", () => {
  const fields = draft(
    "Date: __________      Signature of the student: ____________________",
    "Date: __________      Signature of the professor: ____________________",
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Signature of the student – Date", "date"],
      ["Signature of the student", "text"],
      ["Signature of the professor – Date", "date"],
      ["Signature of the professor", "text"],
    ],
  );
  // One sign-off line keeps its own captions.
  assert.deepEqual(
    draft("Date: __________      Signature: ____________________").map((f) => f.label),
    ["Date", "Signature"],
  );
});

Deno.test("a number in capitals with its caption is no section heading", () => {
  const fields = draft("FAX 052-744-2974", "Name: __________", "Name: __________");
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Name"],
  );
});
