import type { Budget } from "./types.ts";

/**
 * Most fields one draft holds; the language model is asked for no more either. A document with more
 * is cut there and reported as truncated, like one past its pages or characters.
 */
export const MAX_FIELDS = 400;

/** How much of one document a request may read. Big documents are cut short and reported as truncated. */
export interface BudgetLimits {
  maxPages: number;
  maxChars: number;
  /** Fields a draft may hold; the readers stop reading once they have drafted that many. */
  maxFields: number;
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
  maxFields: MAX_FIELDS,
  timeMs: 8_000,
  maxInflatedBytes: 128 * 1024 * 1024,
  ocrTimeMs: 40_000,
};

export function makeBudget(limits: Partial<BudgetLimits> = {}, now: number = Date.now()): Budget {
  const l = { ...DEFAULT_LIMITS, ...limits };
  return {
    maxPages: l.maxPages,
    maxChars: l.maxChars,
    maxFields: l.maxFields,
    deadline: now + l.timeMs,
    maxInflatedBytes: l.maxInflatedBytes,
    ocrMs: l.ocrTimeMs,
  };
}

export function outOfTime(budget: Budget): boolean {
  return Date.now() >= budget.deadline;
}

export function fieldCap(budget: Budget): number {
  return budget.maxFields ?? DEFAULT_LIMITS.maxFields;
}

/** The first `cap` fields in document order, and whether any were left out. */
export function capFields<T>(fields: readonly T[], cap: number): { fields: T[]; cut: boolean } {
  return fields.length > cap
    ? { fields: fields.slice(0, cap), cut: true }
    : { fields: [...fields], cut: false };
}

/** Candidates over the cap a reader reads before its first draft. */
const CAP_MARGIN = 1.2;

/**
 * When a reader should draft what it has read so far to see whether it holds more fields than the
 * cap. Readers count cheap candidates as they go (boxes, blanks, widgets); what the drafting passes
 * make of them (joined dates, merged repeats, grouped tick boxes) is only known by drafting, so the
 * reader drafts at doubling counts: a document that never gets near the cap is never drafted early,
 * and one that does is drafted over at most about twice the part it needed. The first draft waits for
 * a margin over the cap, as the passes shrink most documents' count a little, so that one draft is
 * usually enough. Stopping only once the cap is passed means a document with exactly the cap's number
 * of fields is read whole.
 */
export class FieldCapCheck {
  private next: number;

  constructor(readonly cap: number) {
    this.next = Math.ceil(cap * CAP_MARGIN) + 1;
  }

  /** True when `candidates` candidates have been read and a draft of them is due. */
  due(candidates: number): boolean {
    return candidates >= this.next;
  }

  /** True when a draft of `fields` fields passes the cap, so reading can stop. */
  over(fields: number): boolean {
    return fields > this.cap;
  }

  /** After a draft that fell short: the next one waits for twice as many candidates. */
  notYet(candidates: number): void {
    this.next = Math.max(2 * this.next, 2 * candidates);
  }
}
