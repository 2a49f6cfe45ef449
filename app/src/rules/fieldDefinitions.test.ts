import {
  newField,
  optionsText,
  parseOptionsText,
  shownFieldType,
  shownPrefillSource,
  type FieldDefinition,
} from "./fieldDefinitions";

describe("options text", () => {
  it.each([
    [",Yes,,No,", ["Yes", "No"]],
    [" Yes ,  No ", ["Yes", "No"]],
    ["Not sure, Yes", ["Not sure", "Yes"]],
    ["Yes; No", ["Yes; No"]],
    ["", []],
    [" , ,, ", []],
  ])("%j parses to %j", (text, options) => {
    expect(parseOptionsText(text)).toEqual(options);
  });

  it("shows the options joined by comma and space, and nothing without options", () => {
    expect(optionsText({ id: "a", options: ["Yes", "No", "Partly"] })).toBe("Yes, No, Partly");
    expect(optionsText({ id: "a" })).toBe("");
  });

  it("gives back what it shows", () => {
    const options = ["Yes", "Not sure", "No"];
    expect(parseOptionsText(optionsText({ id: "a", options }))).toEqual(options);
  });
});

describe("new field", () => {
  const ids = (...values: string[]): FieldDefinition[] => values.map((id) => ({ id }));

  it("appends field_4 to three fields, with its keys in order and no options", () => {
    const field = newField(ids("name", "date", "notes"));
    expect(field).toEqual({
      id: "field_4",
      label: "New field",
      type: "text",
      prefill_source: "none",
      required: false,
    });
    expect(Object.keys(field)).toEqual(["id", "label", "type", "prefill_source", "required"]);
  });

  it.each([
    ["an empty list", ids(), "field_1"],
    ["a list whose next number is taken by a drafted id", ids("field_1", "field_2"), "field_3"],
    ["a list where a removal left the next id in use", ids("field_1", "field_3"), "field_4"],
    ["a run of taken ids", ids("field_3", "field_4", "x"), "field_5"],
    ["taken ids further on", ids("a", "field_3", "field_4"), "field_5"],
  ])("for %s gives a free id", (_case, existing, expected) => {
    const field = newField(existing);
    expect(field.id).toBe(expected);
    expect(existing.map((f) => f.id)).not.toContain(field.id);
  });
});

describe("drop-down fallbacks", () => {
  it.each([
    [{ id: "a", type: "select" }, "select"],
    [{ id: "a", type: "rating" }, "text"],
    [{ id: "a", type: "Select" }, "text"],
    [{ id: "a" }, "text"],
  ])("type of %j shows %s", (field, shown) => {
    expect(shownFieldType(field)).toBe(shown);
  });

  it.each([
    [{ id: "a", prefill_source: "streak_days" }, "streak_days"],
    [{ id: "a", prefill_source: "favourite_colour" }, "none"],
    [{ id: "a", prefill_source: 3 }, "none"],
    [{ id: "a" }, "none"],
  ])("pre-fill source of %j shows %s", (field, shown) => {
    expect(shownPrefillSource(field)).toBe(shown);
  });
});
