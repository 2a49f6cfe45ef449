import { format } from "date-fns/format";

import { appDateLocale } from "../config/locale";
import { isFieldType, type FieldDefinition, type FieldType } from "./fieldDefinitions";

/** One answer of a record: text for text-held fields, a tick for "boolean", the ticked options for "multiselect". */
export type AnswerValue = string | boolean | string[];

/** A record's answers: one entry per field, under the field's id, in the template's field order. */
export type AnswersMap = Record<string, AnswerValue>;

/** A field definition that can be filled: its id is text. */
export type FillableField = FieldDefinition & { readonly id: string };

/**
 * The template's fields when every one of them can be filled, or null: answers and input state are
 * keyed by id, so a field without a text id (or a value that is no list of objects) cannot be asked.
 */
export function fillableFields(fields: unknown): readonly FillableField[] | null {
  if (!Array.isArray(fields)) return null;
  const result: FillableField[] = [];
  for (const field of fields as unknown[]) {
    if (typeof field !== "object" || field === null || Array.isArray(field)) return null;
    const definition = field as FieldDefinition;
    if (typeof definition.id !== "string") return null;
    result.push(definition as FillableField);
  }
  return result;
}

/** The input a field gets: its type when it is one of the seven, "text" for a missing or unknown one. */
export function inputKind(field: FieldDefinition): FieldType {
  return isFieldType(field.type) ? field.type : "text";
}

/** Only JSON true makes a field required. */
export function isRequired(field: FieldDefinition): boolean {
  return field.required === true;
}

/** The field's name as its input shows it: the label, or the id when it has no label. */
export function fieldName(field: FillableField): string {
  return typeof field.label === "string" ? field.label : field.id;
}

/** The caption of the field's input: its name, with " *" when required, except on a check box. */
export function fieldCaption(field: FillableField): string {
  const name = fieldName(field);
  return isRequired(field) && inputKind(field) !== "boolean" ? `${name} *` : name;
}

/** The choices of a "select" or "multiselect" field, in order; none when absent. */
export function fieldOptions(field: FieldDefinition): readonly string[] {
  const options = field.options;
  if (!Array.isArray(options)) return [];
  return (options as unknown[]).filter((option): option is string => typeof option === "string");
}

/** Ticking appends the option (once); unticking removes it. */
export function toggleOption(ticked: readonly string[], option: string, tick: boolean): readonly string[] {
  if (tick) return ticked.includes(option) ? ticked : [...ticked, option];
  return ticked.includes(option) ? ticked.filter((candidate) => candidate !== option) : ticked;
}

/**
 * What the form's inputs hold, replaced as a whole on every change. Every field has a text
 * (whatever its type); ticks and ticked options exist only for the fields that were touched.
 */
export interface FormValues {
  readonly texts: ReadonlyMap<string, string>;
  readonly ticks: ReadonlyMap<string, boolean>;
  readonly choices: ReadonlyMap<string, readonly string[]>;
}

/** The inputs of a form just opened: an empty text per field, nothing ticked. */
export function emptyFormValues(fields: readonly FillableField[]): FormValues {
  return { texts: new Map(fields.map((field) => [field.id, ""])), ticks: new Map(), choices: new Map() };
}

export function withText(values: FormValues, fieldId: string, text: string): FormValues {
  if (values.texts.get(fieldId) === text) return values;
  return { ...values, texts: new Map(values.texts).set(fieldId, text) };
}

export function withTick(values: FormValues, fieldId: string, ticked: boolean): FormValues {
  if (values.ticks.get(fieldId) === ticked) return values;
  return { ...values, ticks: new Map(values.ticks).set(fieldId, ticked) };
}

export function withChoices(values: FormValues, fieldId: string, ticked: readonly string[]): FormValues {
  if (values.choices.get(fieldId) === ticked) return values;
  return { ...values, choices: new Map(values.choices).set(fieldId, ticked) };
}

/**
 * Writes pre-fill values into the texts of the fields the form has; other fields, ticks and ticked
 * options stay as they are.
 */
export function withPrefill(values: FormValues, prefill: Readonly<Record<string, string>>): FormValues {
  let texts: Map<string, string> | null = null;
  for (const [fieldId, value] of Object.entries(prefill)) {
    if (!values.texts.has(fieldId)) continue;
    texts ??= new Map(values.texts);
    texts.set(fieldId, value);
  }
  return texts === null ? values : { ...values, texts };
}

/** The answers map of the form: each field's answer in its type's form, in field order. */
export function collectAnswers(fields: readonly FillableField[], values: FormValues): AnswersMap {
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary answer.
  return Object.fromEntries(
    fields.map((field): [string, AnswerValue] => {
      switch (inputKind(field)) {
        case "boolean":
          return [field.id, values.ticks.get(field.id) ?? false];
        case "multiselect":
          return [field.id, [...(values.choices.get(field.id) ?? [])]];
        default:
          return [field.id, values.texts.get(field.id) ?? ""];
      }
    }),
  );
}

/** An unticked box, no ticked option, or text that is blank once trimmed. */
export function isEmptyAnswer(field: FieldDefinition, answer: AnswerValue | undefined): boolean {
  switch (inputKind(field)) {
    case "boolean":
      return answer !== true;
    case "multiselect":
      return !Array.isArray(answer) || answer.length === 0;
    default:
      return typeof answer !== "string" || answer.trim() === "";
  }
}

/** True as soon as one field holds an answer worth keeping. */
export function hasAnyAnswer(fields: readonly FillableField[], values: FormValues): boolean {
  const answers = collectAnswers(fields, values);
  return fields.some((field) => !isEmptyAnswer(field, answers[field.id]));
}

/** The first required field, in template order, whose answer is empty; null when there is none. */
export function firstEmptyRequiredField(
  fields: readonly FillableField[],
  answers: AnswersMap,
): FillableField | null {
  return fields.find((field) => isRequired(field) && isEmptyAnswer(field, answers[field.id])) ?? null;
}

/** The message that stops a submit at an empty required field. */
export function requiredFieldMessage(field: FillableField): string {
  return `"${fieldName(field)}" is required.`;
}

/** The earliest and latest dates the date picker offers. */
export const dateAnswerRange = {
  earliest: new Date(2020, 0, 1),
  latest: new Date(2100, 0, 1),
} as const;

/** A picked date as a "date" field's answer, such as 05 March 2026. */
export function dateAnswerText(date: Date): string {
  return format(date, "dd MMMM yyyy", { locale: appDateLocale });
}
