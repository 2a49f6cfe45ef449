// Where a drafted field sits in the carer's own document, so that the answer can be written back there.
// Drafting writes it into the field definition; filling the original reads it.

import { z } from "zod";

/** What a control stores for one answer, where that differs from the answer's text. */
export interface SourceValue {
  answer: string | boolean;
  value: string;
}

/** One AcroForm field or one Word control that a drafted field came from. */
export interface SourceTarget {
  /**
   * Fillable PDF: the AcroForm field's full name. Word: "sdt:<n>" (the n-th content control) or
   * "ff:<n>" (the n-th legacy form field) of the main document part, counted from 0 in document order.
   */
  name: string;
  /** A tick box that stands for one answer: ticked when the answer is this (true/false, or a chosen option). */
  when?: string | boolean;
  /** What a radio group or list stores for an answer, where its stored values differ from the answers. */
  values?: SourceValue[];
}

/** Which AcroForm field(s) or Word control(s) a field came from. */
export interface FieldSource {
  format: "pdf" | "docx";
  targets: SourceTarget[];
}

const sourceValueSchema = z.object({ answer: z.union([z.string(), z.boolean()]), value: z.string() });

export const fieldSourceSchema = z.object({
  format: z.enum(["pdf", "docx"]),
  targets: z
    .array(
      z.object({
        name: z.string().min(1),
        when: z.union([z.string(), z.boolean()]).optional(),
        values: z.array(sourceValueSchema).optional(),
      }),
    )
    .min(1),
});

/** Word control names as the reader counts them and the filler finds them. */
export const sdtName = (index: number): string => `sdt:${index}`;
export const formFieldName = (index: number): string => `ff:${index}`;

/** Joins the sources of fields that drafting merged into one; undefined when none has one. */
export function joinSources(sources: readonly (FieldSource | undefined)[]): FieldSource | undefined {
  const present = sources.filter((s): s is FieldSource => s !== undefined);
  if (present.length === 0) return undefined;
  const format = present[0].format;
  const targets = present.filter((s) => s.format === format).flatMap((s) => s.targets);
  return { format, targets };
}
