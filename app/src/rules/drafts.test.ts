import { collectAnswers, emptyFormValues, withPrefill, withText, type FillableField } from "./answers";
import { applyDraft, buildDraft, type AppliedDraft } from "./drafts";

const fields: FillableField[] = [
  { id: "name", type: "text", prefill_source: "warrior_name" },
  { id: "notes", type: "textarea" },
  { id: "ok", type: "boolean" },
  { id: "help", type: "multiselect", options: ["A", "B", "C"] },
  { id: "added_later", type: "text", prefill_source: "today_date" },
];

const prefilled: AppliedDraft = {
  values: withPrefill(emptyFormValues(fields), { name: "Bea", added_later: "20 December 2026" }),
  selectedWarriorId: "w-1",
};
const linked = ["w-1", "w-2"];

function applied(draft: Record<string, unknown>, current: AppliedDraft = prefilled) {
  const result = applyDraft(draft, fields, current, linked);
  return { answers: collectAnswers(fields, result.values), warrior: result.selectedWarriorId };
}

describe("building a draft", () => {
  it("writes warriorId then answers, without white space", () => {
    const draft = buildDraft(null, { name: "Ann", ok: true, help: ["B"] });
    expect(JSON.stringify(draft)).toBe('{"warriorId":null,"answers":{"name":"Ann","ok":true,"help":["B"]}}');
  });
});

describe("applying a draft", () => {
  it("restores every field it holds over pre-fill, ignores removed fields, keeps new fields' values", () => {
    const result = applied({
      warriorId: "w-2",
      answers: { name: "Cy", notes: "line 1\nline 2", ok: true, help: ["C", "A"], removed_since: "x" },
    });
    expect(result.answers).toEqual({
      name: "Cy",
      notes: "line 1\nline 2",
      ok: true,
      help: ["C", "A"],
      added_later: "20 December 2026",
    });
    expect(result.warrior).toBe("w-2");
  });

  it.each([
    ["a Warrior no longer linked", { warriorId: "w-9", answers: {} }, "w-1"],
    ["no Warrior", { warriorId: null, answers: {} }, "w-1"],
    ["warriorId left out", { answers: {} }, "w-1"],
    ["a linked Warrior", { warriorId: "w-2" }, "w-2"],
  ])("with %s the choice becomes %s", (_case, draft, warrior) => {
    expect(applied(draft).warrior).toBe(warrior);
  });

  it.each([
    ["JSON true on a text field", { name: true }, { name: "true" }],
    ["null on a text field", { name: null }, { name: "" }],
    ["a number on a text field", { notes: 12 }, { notes: "12" }],
    ["a box stored as the text true", { ok: "true" }, { ok: false }],
    ["a box stored as true", { ok: true }, { ok: true }],
    ["null on a multiselect", { help: null }, { help: [] }],
    ["a repeated option", { help: ["B", "A", "B"] }, { help: ["B", "A"] }],
  ])("reads %s", (_case, answers, expected) => {
    expect(applied({ warriorId: null, answers }).answers).toMatchObject(expected);
  });

  it.each([
    ["answers absent", { warriorId: null }],
    ["answers null", { warriorId: null, answers: null }],
  ])("with %s changes no input", (_case, draft) => {
    expect(applied(draft).answers).toEqual(collectAnswers(fields, prefilled.values));
  });

  it("leaves fields without an entry as they are, typed text included", () => {
    const typed = { ...prefilled, values: withText(prefilled.values, "notes", "typed") };
    expect(applied({ answers: { name: "Cy" } }, typed).answers.notes).toBe("typed");
  });

  it.each([
    ["a numeric warriorId", { warriorId: 7, answers: {} }],
    ["answers as a list", { warriorId: null, answers: ["Ann"] }],
    ["answers as text", { warriorId: null, answers: "Ann" }],
    ["a multiselect answer as text", { warriorId: null, answers: { help: "A" } }],
    ["a multiselect answer with a number", { warriorId: null, answers: { help: ["A", 2] } }],
  ])("throws on %s", (_case, draft) => {
    expect(() => applyDraft(draft, fields, prefilled, linked)).toThrow();
  });

  it("ignores a wrong-form answer of a field the template no longer has", () => {
    expect(applied({ answers: { gone: { deep: [1] } } }).answers).toEqual(
      collectAnswers(fields, prefilled.values),
    );
  });

  it("gives back what a built draft held", () => {
    const answers = { name: "Cy", notes: " ", ok: false, help: ["B"], added_later: "" };
    const stored = JSON.parse(JSON.stringify(buildDraft("w-2", answers))) as Record<string, unknown>;
    expect(applied(stored)).toEqual({ answers, warrior: "w-2" });
  });
});
