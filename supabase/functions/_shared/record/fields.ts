// The template's field definitions as the record documents read them: leniently, since the review
// screen carries any JSON the carer's edits left behind.

import { z } from "zod";
import { fieldSourceSchema, type FieldSource } from "./source.ts";

export interface RecordField {
  id: string;
  label?: string;
  type?: string;
  options?: string[];
  source?: FieldSource;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const optionsSchema = z
  .array(z.unknown())
  .transform((items) => items.filter((o): o is string => typeof o === "string"));

/**
 * Parses a template's `fields` JSON: non-object items and items without a usable id are dropped,
 * unknown members ignored, a malformed `source` dropped (the field still prints).
 */
export function parseRecordFields(json: unknown): RecordField[] {
  if (!Array.isArray(json)) throw new Error("The template's fields are not a list of field definitions.");
  const out: RecordField[] = [];
  for (const item of json) {
    if (!isObject(item)) continue;
    const rawId = item.id;
    const id = typeof rawId === "string" ? rawId : typeof rawId === "number" ? String(rawId) : undefined;
    if (id === undefined) continue;
    const field: RecordField = { id };
    if (typeof item.label === "string") field.label = item.label;
    if (typeof item.type === "string") field.type = item.type;
    const options = optionsSchema.safeParse(item.options);
    if (options.success) field.options = options.data;
    const source = fieldSourceSchema.safeParse(item.source);
    if (source.success) field.source = source.data;
    out.push(field);
  }
  return out;
}
