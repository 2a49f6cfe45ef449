// The last step of every drafting path: the stored format, unique ids, tidy options.

import { z } from "zod";
import { fieldSourceSchema, joinSources } from "../record/source.ts";
import { FIELD_TYPES, PREFILL_SOURCES } from "./types.ts";
import type { DraftField, FieldType, PrefillSource } from "./types.ts";

export const draftFieldSchema = z.object({
  id: z.string().min(1),
  label: z.string(),
  type: z.enum(FIELD_TYPES),
  prefill_source: z.enum(PREFILL_SOURCES),
  required: z.boolean(),
  options: z.array(z.string()).optional(),
  source: fieldSourceSchema.optional(),
});

export const draftFieldsSchema = z
  .array(draftFieldSchema)
  .refine((fields) => new Set(fields.map((f) => f.id)).size === fields.length, {
    message: "field ids must be unique",
  });

export type FieldInput = Omit<DraftField, "id"> & { id?: string };

const isFieldType = (t: unknown): t is FieldType => (FIELD_TYPES as readonly unknown[]).includes(t);
const isPrefill = (p: unknown): p is PrefillSource => (PREFILL_SOURCES as readonly unknown[]).includes(p);

function tidyOptions(options: readonly string[] | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of options ?? []) {
    if (typeof raw !== "string") continue;
    const o = raw.replace(/\s+/g, " ").trim();
    const key = o.toLowerCase();
    if (!o || seen.has(key)) continue;
    seen.add(key);
    out.push(o);
  }
  return out;
}

/**
 * Puts drafted fields into the stored format: keys in the app's order, ids unique strings (given
 * unique ids are kept, the rest numbered "field_1".. by position), options only on choice fields,
 * empty labels dropped and exact repeats collapsed.
 */
export function finaliseFields(fields: readonly FieldInput[]): DraftField[] {
  type Shaped = Omit<DraftField, "id"> & { id?: string };
  const shaped: Shaped[] = [];
  const seen = new Map<string, Shaped>();
  for (const f of fields) {
    const label = typeof f.label === "string" ? f.label.replace(/\s+/g, " ").trim() : "";
    if (!label) continue;
    let type: FieldType = isFieldType(f.type) ? f.type : "text";
    const options = type === "select" || type === "multiselect" ? tidyOptions(f.options) : [];
    // A choice without choices cannot be answered; a single line of text can.
    if ((type === "select" || type === "multiselect") && options.length === 0) type = "text";
    const field: Shaped = {
      label,
      type,
      prefill_source: isPrefill(f.prefill_source) ? f.prefill_source : "none",
      required: f.required === true,
    };
    if (options.length > 0) field.options = options;
    const key = `${field.label}\u0000${field.type}\u0000${field.prefill_source}\u0000${field.required}\u0000${options.join("\u0000")}`;
    const repeat = seen.get(key);
    if (repeat) {
      // One question asked in two places is one field; both places are filled with its answer.
      const source = joinSources([repeat.source, f.source]);
      if (source) repeat.source = source;
      continue;
    }
    seen.set(key, field);
    if (f.source) field.source = f.source;
    if (typeof f.id === "string" && f.id.trim()) field.id = f.id.trim();
    shaped.push(field);
  }

  const given = new Map<string, number>();
  for (const f of shaped) if (f.id !== undefined) given.set(f.id, (given.get(f.id) ?? 0) + 1);
  const kept = new Set<string>();
  const used = new Set<string>();
  for (const f of shaped) {
    if (f.id !== undefined && given.get(f.id) === 1) {
      kept.add(f.id);
      used.add(f.id);
    }
  }
  const out: DraftField[] = [];
  let n = 0;
  shaped.forEach((f, i) => {
    let id = f.id !== undefined && kept.has(f.id) ? f.id : undefined;
    if (id === undefined) {
      n = Math.max(n, i + 1);
      id = `field_${n}`;
      while (used.has(id)) id = `field_${++n}`;
      used.add(id);
    }
    const field: DraftField = {
      id,
      label: f.label,
      type: f.type,
      prefill_source: f.prefill_source,
      required: f.required,
    };
    if (f.options) field.options = f.options;
    if (f.source) field.source = f.source;
    out.push(field);
  });
  return out;
}
