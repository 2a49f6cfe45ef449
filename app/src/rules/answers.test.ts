import {
  collectAnswers,
  dateAnswerText,
  emptyFormValues,
  fieldCaption,
  fillableFields,
  firstEmptyRequiredField,
  hasAnyAnswer,
  inputKind,
  requiredFieldMessage,
  toggleOption,
  withChoices,
  withPrefill,
  withText,
  withTick,
  type FillableField,
  type FormValues,
} from "./answers";

const fields: FillableField[] = [
  { id: "name", label: "Name", type: "text", required: true },
  { id: "hours", label: "Hours", type: "number" },
  { id: "ok", label: "All well", type: "boolean", required: true },
  { id: "help", label: "Help given", type: "multiselect", options: ["A", "B"], required: true },
  { id: "mood", type: "rating" },
  { id: "when", label: "Date", type: "date" },
];

describe("fillable fields", () => {
  it.each([
    ["a list of objects with text ids", [{ id: "a" }, { id: "b", type: "text" }], true],
    ["an empty list", [], true],
    ["a field with a numeric id", [{ id: "a" }, { id: 2 }], false],
    ["a field without an id", [{ label: "x" }], false],
    ["an element that is no object", [{ id: "a" }, "b"], false],
    ["no list at all", { id: "a" }, false],
    ["null", null, false],
  ])("%s: fillable %s", (_case, value, fillable) => {
    expect(fillableFields(value) !== null).toBe(fillable);
  });
});

describe("captions and kinds", () => {
  it.each([
    [{ id: "a", label: "Name" }, "Name", "text"],
    [{ id: "a", label: "Name", required: true }, "Name *", "text"],
    [{ id: "a", label: "Name", required: "yes" }, "Name", "text"],
    [{ id: "visit_date", type: "date", required: true }, "visit_date *", "date"],
    [{ id: "a", label: "Agreed", type: "boolean", required: true }, "Agreed", "boolean"],
    [{ id: "a", label: "Score", type: "rating", required: true }, "Score *", "text"],
    [{ id: "a", label: "Notes", type: "textarea" }, "Notes", "textarea"],
  ])("%j is captioned %j with the %s input", (field, caption, kind) => {
    expect(fieldCaption(field)).toBe(caption);
    expect(inputKind(field)).toBe(kind);
  });
});

describe("multiselect ticking", () => {
  it.each([
    [
      "ticking appends",
      [],
      [
        ["B", true],
        ["A", true],
      ],
      ["B", "A"],
    ],
    [
      "unticking removes, ticking again puts last",
      ["B", "A"],
      [
        ["B", false],
        ["B", true],
      ],
      ["A", "B"],
    ],
    ["ticking a ticked option changes nothing", ["A"], [["A", true]], ["A"]],
    ["unticking an unticked option changes nothing", ["A"], [["B", false]], ["A"]],
  ] as const)("%s", (_case, start, steps, expected) => {
    let ticked: readonly string[] = start;
    for (const [option, tick] of steps) ticked = toggleOption(ticked, option, tick);
    expect(ticked).toEqual(expected);
  });
});

describe("answers map", () => {
  it("answers every field in field order, in its type's form, texts untrimmed", () => {
    let values = emptyFormValues(fields);
    values = withText(values, "name", "  Ann  ");
    values = withText(values, "hours", "12");
    values = withText(values, "mood", "4 stars");
    values = withChoices(values, "help", ["B", "A"]);
    const answers = collectAnswers(fields, values);
    expect(answers).toEqual({
      name: "  Ann  ",
      hours: "12",
      ok: false,
      help: ["B", "A"],
      mood: "4 stars",
      when: "",
    });
    expect(Object.keys(answers)).toEqual(fields.map((field) => field.id));
    expect(JSON.stringify(answers.hours)).toBe('"12"');
  });

  it("keeps an id that is also an object key of JavaScript as an answer of its own", () => {
    const oddFields: FillableField[] = [{ id: "__proto__" }, { id: "constructor", type: "boolean" }];
    const answers = collectAnswers(oddFields, withText(emptyFormValues(oddFields), "__proto__", "x"));
    expect(JSON.parse(JSON.stringify(answers))).toEqual(JSON.parse('{"__proto__":"x","constructor":false}'));
  });

  it("writes pre-fill into the texts of known fields only, and leaves ticks alone", () => {
    const start = withTick(emptyFormValues(fields), "ok", true);
    const values = withPrefill(start, { name: "Ann", ok: "true", gone: "x" });
    expect(values.texts.get("name")).toBe("Ann");
    expect(values.texts.has("gone")).toBe(false);
    expect(collectAnswers(fields, values).ok).toBe(true);
    expect(withPrefill(start, {})).toBe(start);
  });
});

describe("empty answers and the required check", () => {
  const filled = () => {
    let values = emptyFormValues(fields);
    values = withText(values, "name", "Ann");
    values = withTick(values, "ok", true);
    return withChoices(values, "help", ["A"]);
  };

  it.each([
    ["every required field answered", (v: FormValues) => v, null],
    ["a name of spaces only", (v: FormValues) => withText(v, "name", "   "), "Name"],
    ["the box unticked again", (v: FormValues) => withTick(v, "ok", false), "All well"],
    ["every option unticked", (v: FormValues) => withChoices(v, "help", []), "Help given"],
    [
      "two empty: the first in field order",
      (v: FormValues) => withTick(withChoices(v, "help", []), "ok", false),
      "All well",
    ],
  ])("%s", (_case, change, named) => {
    const missing = firstEmptyRequiredField(fields, collectAnswers(fields, change(filled())));
    expect(missing === null ? null : requiredFieldMessage(missing)).toBe(
      named === null ? null : `"${named}" is required.`,
    );
  });

  it("names an unlabelled field by its id", () => {
    const unlabelled: FillableField[] = [{ id: "visit_notes", required: true }];
    const missing = firstEmptyRequiredField(
      unlabelled,
      collectAnswers(unlabelled, emptyFormValues(unlabelled)),
    );
    expect(missing && requiredFieldMessage(missing)).toBe('"visit_notes" is required.');
  });

  it.each([
    ["nothing entered", (v: FormValues) => v, false],
    ["only blanks and line feeds", (v: FormValues) => withText(v, "hours", " \n "), false],
    ["a box ticked then unticked", (v: FormValues) => withTick(v, "ok", false), false],
    ["one character of text", (v: FormValues) => withText(v, "mood", "x"), true],
    ["a ticked box", (v: FormValues) => withTick(v, "ok", true), true],
    ["a ticked option", (v: FormValues) => withChoices(v, "help", ["B"]), true],
    // A pre-fill text on a tick-box field is no answer: its answer comes from the box alone.
    ["text on a boolean field", (v: FormValues) => withText(v, "ok", "yes"), false],
  ])("any answer with %s: %s", (_case, change, expected) => {
    expect(hasAnyAnswer(fields, change(emptyFormValues(fields)))).toBe(expected);
  });
});

describe("date answers", () => {
  it.each([
    [new Date(2024, 1, 29), "29 February 2024"],
    [new Date(2026, 2, 5), "05 March 2026"],
    [new Date(2100, 0, 1, 23, 59), "01 January 2100"],
  ])("%s reads %j", (date, text) => {
    expect(dateAnswerText(date)).toBe(text);
  });
});
