import type { Budget } from "./types.ts";

/** How much of one document a request may read. Big documents are cut short and reported as truncated. */
export interface BudgetLimits {
  maxPages: number;
  maxChars: number;
  /** Time for reading and drafting, in milliseconds, from the moment the budget is made. */
  timeMs: number;
  /** Bytes a PDF's compressed streams may unpack to in all; a document past it is not read. */
  maxInflatedBytes: number;
  /**
   * Time for reading scanned pages by OCR, in milliseconds, on top of `timeMs`: a page takes seconds,
   * and the drafting rules still need their own time after it.
   */
  ocrTimeMs: number;
}

export const DEFAULT_LIMITS: BudgetLimits = {
  maxPages: 30,
  maxChars: 200_000,
  timeMs: 8_000,
  maxInflatedBytes: 128 * 1024 * 1024,
  ocrTimeMs: 40_000,
};

export function makeBudget(limits: Partial<BudgetLimits> = {}, now: number = Date.now()): Budget {
  const l = { ...DEFAULT_LIMITS, ...limits };
  return {
    maxPages: l.maxPages,
    maxChars: l.maxChars,
    deadline: now + l.timeMs,
    maxInflatedBytes: l.maxInflatedBytes,
    ocrMs: l.ocrTimeMs,
  };
}

export function outOfTime(budget: Budget): boolean {
  return Date.now() >= budget.deadline;
}
