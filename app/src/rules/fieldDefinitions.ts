import { z } from "zod";

/**
 * One field definition of a template's `fields` array. Kept as a plain JSON object so that keys the
 * extraction function adds travel back unchanged when the carer saves.
 */
export type FieldDefinition = Record<string, unknown>;

export const fieldDefinitionSchema = z.record(z.string(), z.unknown());

/** A template's `fields` value: an array whose every element is a JSON object. */
export const fieldListSchema = z.array(fieldDefinitionSchema);

/** The seven field types, in the order the type drop-down lists them. */
export const fieldTypes = ["text", "textarea", "number", "date", "boolean", "select", "multiselect"] as const;
export type FieldType = (typeof fieldTypes)[number];

/** The pre-fill sources with the labels their drop-down shows, in display order. */
export const prefillSources = [
  { key: "none", label: "No auto-fill" },
  { key: "warrior_name", label: "User's Name" },
  { key: "strategist_name", label: "Carer's Name" },
  { key: "today_date", label: "Today's Date" },
  { key: "completed_quests_summary", label: "Completed Tasks Summary" },
  { key: "streak_days", label: "Current Streak (days)" },
] as const;
export type PrefillSource = (typeof prefillSources)[number]["key"];

export function isFieldType(value: unknown): value is FieldType {
  return typeof value === "string" && (fieldTypes as readonly string[]).includes(value);
}

export function isPrefillSource(value: unknown): value is PrefillSource {
  return typeof value === "string" && prefillSources.some((source) => source.key === value);
}

/** The type the type drop-down shows: the stored one when known, "text" otherwise. */
export function shownFieldType(field: FieldDefinition): FieldType {
  return isFieldType(field.type) ? field.type : "text";
}

/** The pre-fill source the drop-down shows: the stored one when known, "none" otherwise. */
export function shownPrefillSource(field: FieldDefinition): PrefillSource {
  return isPrefillSource(field.prefill_source) ? field.prefill_source : "none";
}

export function hasOptions(field: FieldDefinition): boolean {
  return field.type === "select" || field.type === "multiselect";
}

/**
 * A fresh field for "Add Field". Its id is "field_" and the list's length once it is added; when that id
 * is already taken (after removals, or drafted ids in the same form) the number is raised until it is free,
 * because answers and input state are keyed by id.
 */
export function newField(existing: readonly FieldDefinition[]): FieldDefinition {
  const taken = new Set(existing.map((field) => field.id));
  let number = existing.length + 1;
  while (taken.has(`field_${number}`)) number += 1;
  return { id: `field_${number}`, label: "New field", type: "text", prefill_source: "none", required: false };
}

/** The options as the options box shows them. Non-string entries are left out of the text. */
export function optionsText(field: FieldDefinition): string {
  const options = field.options;
  if (!Array.isArray(options)) return "";
  return options.filter((option): option is string => typeof option === "string").join(", ");
}

/** Parses the options box: split at commas, trim each piece, drop empty pieces. */
export function parseOptionsText(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}
