// One document in, drafted field definitions out: pick the reader by content, then let the language
// model improve the draft when the deployment has a key.

import { capFields, DEFAULT_LIMITS, fieldCap, makeBudget, type BudgetLimits } from "./budget.ts";
import { readDocx } from "./docx.ts";
import { DocumentError } from "./errors.ts";
import { finaliseFields } from "./fields.ts";
import { pdfInflatesWithin } from "./inflated.ts";
import { askLlmForFields, type LlmConfig } from "./llm.ts";
import { mergeFields } from "./merge.ts";
import type { Budget, DocumentDraft } from "./types.ts";

export type DocumentKind = "pdf" | "docx";

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]; // PK\3\4
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]; // legacy .doc

function startsWith(bytes: Uint8Array, magic: readonly number[], at = 0): boolean {
  return magic.every((b, i) => bytes[at + i] === b);
}

/**
 * What the bytes are, whatever the file was called. PDF readers accept a header a little way in,
 * so the first kilobyte is searched for it.
 */
export function sniffKind(bytes: Uint8Array): DocumentKind {
  const head = Math.min(bytes.length - PDF_MAGIC.length, 1024);
  for (let i = 0; i <= head; i++) if (startsWith(bytes, PDF_MAGIC, i)) return "pdf";
  // A password-protected .docx is an OLE container, like an old .doc; the Word reader tells them apart.
  if (startsWith(bytes, ZIP_MAGIC) || startsWith(bytes, OLE_MAGIC)) return "docx";
  throw new DocumentError("This file is not a PDF or Word (.docx) document.");
}

const PDF_BOMB = "This PDF unpacks to far more data than a form can hold, so it was not read.";

/** pdf.js is large to load (over 100 MiB and some 0.4 s), so only a PDF brings it in. */
async function readPdfLazily(bytes: Uint8Array, budget: Budget): Promise<DocumentDraft> {
  // Loaded meanwhile, so that a worker that refused a bomb is ready for the next PDF.
  const reader = import("./pdf.ts");
  // pdf.js inflates a stream whole and has no limit of its own: measure first.
  const limit = budget.maxInflatedBytes ?? DEFAULT_LIMITS.maxInflatedBytes;
  if ((await pdfInflatesWithin(bytes, limit, budget.deadline)) !== "within") {
    reader.catch(() => {});
    throw new DocumentError(PDF_BOMB, 413);
  }
  const { readPdf } = await reader;
  return await readPdf(bytes, budget);
}

export interface DraftOptions {
  budget?: Budget;
  limits?: Partial<BudgetLimits>;
  /** Set when the deployment has an Anthropic key. */
  llm?: LlmConfig;
  /** Told which drafter's fields were kept, for the function's log. */
  onSource?: (source: "structure" | "rules" | "llm", note?: string) => void;
}

export async function draftDocument(bytes: Uint8Array, opts: DraftOptions = {}): Promise<DocumentDraft> {
  const budget = opts.budget ?? makeBudget(opts.limits);
  const kind = sniffKind(bytes);
  const read = kind === "pdf" ? await readPdfLazily(bytes, budget) : await readDocx(bytes, budget);
  // Both readers hand back fields already in the stored format (fields.ts); a long form's thousands
  // of fields are not put through it twice.
  const own: DocumentDraft = read;

  // A scan goes to the model as it is, so the model can read even what our OCR could not.
  const scanned = kind === "pdf" && (budget.scannedPages ?? 0) > 0;
  const hasContent = own.text.trim() !== "" || own.fields.length > 0 || scanned;
  if (!opts.llm || !hasContent) {
    opts.onSource?.(own.exact ? "structure" : "rules");
    return own;
  }
  const answer = await askLlmForFields(own, opts.llm, scanned ? bytes : undefined);
  if (!answer.ok) {
    opts.onSource?.(own.exact ? "structure" : "rules", `language model ${answer.reason}`);
    return own;
  }
  // The model may answer with more fields than this budget lets a draft hold.
  const merged = capFields(finaliseFields(mergeFields(own, answer.fields)), fieldCap(budget));
  if (merged.fields.length === 0 && own.fields.length > 0) {
    opts.onSource?.(own.exact ? "structure" : "rules", "language model gave no fields");
    return own;
  }
  opts.onSource?.(own.exact ? "structure" : "llm");
  return { ...own, fields: merged.fields, truncated: own.truncated || merged.cut };
}
