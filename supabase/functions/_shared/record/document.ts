// How a submitted record becomes its documents: the summary PDF, which always carries every field and
// answer, and the carer's own document with the answers filled in where it has fillable controls.

import { fillDocx } from "./fillDocx.ts";
import { fillPdf } from "./fillPdf.ts";
import { renderSummary } from "./summary.ts";
import type { RecordField } from "./fields.ts";

export type { FieldSource, SourceTarget, SourceValue } from "./source.ts";
export type { RecordField } from "./fields.ts";
export { parseRecordFields } from "./fields.ts";

export interface RecordDocumentInput {
  title: string;
  /** null: the record is for no Warrior. */
  warriorName: string | null;
  carerName: string;
  submittedAt: Date;
  /** IANA zone of the deployment, e.g. "Europe/London". */
  timeZone: string;
  fields: readonly RecordField[];
  /** The record's `answers` column, parsed JSON object. */
  answers: Readonly<Record<string, unknown>>;
}

/** The summary PDF: always carries every field and answer. */
export function renderRecordSummary(input: RecordDocumentInput): Promise<Uint8Array> {
  return renderSummary(input);
}

export interface FillInput {
  document: Uint8Array;
  kind: "pdf" | "docx";
  fields: readonly RecordField[];
  answers: Readonly<Record<string, unknown>>;
}

/**
 * The carer's own document with the answers filled in, or null when nothing in it can be filled (no
 * field has a usable source, or the document is not a fillable PDF / a DOCX with controls). Throws
 * only for a document that cannot be read at all; the caller then sends the summary alone.
 */
export function fillOriginal(input: FillInput): Promise<Uint8Array | null> {
  const usable = input.fields.some((f) => f.source?.format === input.kind);
  if (!usable) return Promise.resolve(null);
  return input.kind === "pdf"
    ? fillPdf(input.document, input.fields, input.answers)
    : fillDocx(input.document, input.fields, input.answers);
}
