import type { TemplateRow } from "../../services/TemplateService";
import { initialReviewState, reviewReducer, type ReviewState } from "./reviewState";

const row: TemplateRow = { id: 1, title: "Timesheet", status: "draft", fields: [] };
const drafted = [
  { id: "name", label: "Name", type: "text", source: { page: 1 } },
  { id: "field_2", label: "Notes", type: "textarea" },
];

function loaded(): ReviewState {
  return reviewReducer(initialReviewState, {
    type: "loaded",
    template: row,
    fields: drafted,
    recipients: ["ann@example.com"],
    hasLinkedWarriors: true,
  });
}

describe("the review screen's state", () => {
  it("edits by making new field values, so neither the loaded row nor an earlier state changes", () => {
    const before = loaded();
    const after = reviewReducer(before, {
      type: "fieldEdited",
      key: before.fields[0]!.key,
      changes: { label: "Full name", required: true },
    });

    expect(after.fields[0]!.definition).toEqual({ ...drafted[0], label: "Full name", required: true });
    expect(before.fields[0]!.definition).toEqual(drafted[0]);
    expect(drafted[0]).toEqual({ id: "name", label: "Name", type: "text", source: { page: 1 } });
    expect(after.fields[1]).toBe(before.fields[1]);
  });
});
