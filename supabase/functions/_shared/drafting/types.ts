// Field definitions as the app stores them in care_form_templates.fields, and the intermediate
// shapes that document readers hand to the drafter.

import type { FieldSource } from "../record/source.ts";

export const FIELD_TYPES = [
  "text",
  "textarea",
  "number",
  "date",
  "boolean",
  "select",
  "multiselect",
] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export const PREFILL_SOURCES = [
  "none",
  "warrior_name",
  "strategist_name",
  "today_date",
  "completed_quests_summary",
  "streak_days",
] as const;
export type PrefillSource = (typeof PREFILL_SOURCES)[number];

/** One drafted field, with its keys in the order the app writes them. */
export interface DraftField {
  id: string;
  label: string;
  type: FieldType;
  prefill_source: PrefillSource;
  required: boolean;
  options?: string[];
  /** The AcroForm field(s) or Word control(s) the field came from, so the answer can be filled back in. */
  source?: FieldSource;
}

/**
 * A line of printed text as a reader saw it. Positions are optional: DOCX paragraphs have none,
 * PDF text runs carry page coordinates (PDF user space, origin bottom left).
 */
export interface TextLine {
  text: string;
  page?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Set for lines that come from a table cell, so the drafter can pair label and value cells. */
  table?: { index: number; row: number; col: number };
}

/** Limits that keep one request inside its time and memory. */
export interface Budget {
  maxPages: number;
  maxChars: number;
  /** Fields a draft may hold; the default limit when absent. */
  maxFields?: number;
  /** Deadline as a Date.now() value. */
  deadline: number;
  /** Bytes a PDF's compressed streams may unpack to; the default limit when absent. */
  maxInflatedBytes?: number;
  /**
   * OCR time still left, in milliseconds (the default limit when absent). The scan reader takes the
   * time it spends off it and moves `deadline` on by as much.
   */
  ocrMs?: number;
  /** Pages the scan reader took to OCR so far; set by it, read by the drafter. */
  scannedPages?: number;
}

/** What a document reader gives back. */
export interface DocumentDraft {
  fields: DraftField[];
  /** The document's printed text, in reading order, for the language model path. */
  text: string;
  /** True exactly when a budget cut the document short. */
  truncated: boolean;
  /** True when the fields come from the document's own fillable structure. */
  exact: boolean;
}
