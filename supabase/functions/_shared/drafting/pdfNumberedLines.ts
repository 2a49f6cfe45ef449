// Numbered lines of a fillable form laid out like a tax return: each line starts with its number at
// the left margin ("23 Gasoline, oil, repairs, vehicle", "b Inclusion amount"), may wrap over several
// rows, and its answer box sits in a column of amounts with the same number printed beside it
// ("… . . . . 23 [box]"). The number beside a box says which line it answers, however far the
// wording is from it.

import { isUnit } from "./labels.ts";

/** A printed segment as the widget reader keeps it: text, baseline x/y and size. */
export interface Print {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A box's rectangle: left, bottom, right, top. */
export type BoxRect = readonly number[];

export interface NumberedLine<P extends Print = Print> {
  /** The line's number as printed, with its letter for a sub-line ("7", "24b"). */
  id: string;
  /** The segment that starts the line, number first. */
  start: P;
  /** The segments of the line's wording, from its start down, as far as the line reaches. */
  parts: P[];
}

export interface NumberedPage<P extends Print = Print> {
  /** Whether the page prints line numbers beside its answer boxes (three boxes at least). */
  numbersBoxes: boolean;
  /** The line a box answers, by the number printed beside it on its row. */
  lineOfBox(box: BoxRect): NumberedLine<P> | undefined;
  /** The line a segment starts or carries on. */
  lineOfSegment(seg: P): NumberedLine<P> | undefined;
  /** The line whose rows hold a box that has no number beside it (a choice under a line's question). */
  lineAround(box: BoxRect): NumberedLine<P> | undefined;
}

/** "23 Gasoline", "24a Vehicle rentals": a number (and letter), a space, then wording. */
const START = /^(\d{1,3})([a-z])?\s+(?=[\p{L}"“‘(\u0024])/u;
/** "b Inclusion amount": a sub-line's letter, under the numbered line it belongs to. */
const SUB_START = /^([a-z])\s+(?=\p{L})/u;
/** A line number alone, as printed beside a box. */
const MARK = /^(\d{1,3}[a-z]?)$/u;
/** A line number after a dot leader at the end of the wording: "… etc. . . . . 23". */
const MARK_AFTER_LEADER = /(?:(?:\.\s?)+|…+)\s*(\d{1,3}[a-z]?)\s*\(?\s*$/u;

const LETTERS = /\p{L}{2,}/u;

// Units printed after a box ("miles") may stand between a line's number and its further columns.

/** The height of one printed row of a segment (joined segments span several). */
function rowHeight(s: Print): number {
  return Math.min(Math.max(s.height, 6), 12);
}

function onRow(s: Print, box: BoxRect): boolean {
  const mid = s.y + 0.35 * rowHeight(s);
  return mid >= box[1] - 3 && mid <= box[3] + 3;
}

/** The top of a segment's first row. */
function topOf(s: Print): number {
  return s.y + s.height;
}

/**
 * The numbered lines of a page with these boxes on it; whether the page numbers its boxes is told by
 * the boxes for typed answers (a scale of buttons numbered 1 to 5 is no such page).
 */
export function numberedPage<P extends Print>(
  segs: readonly P[],
  boxes: readonly BoxRect[],
  answerBoxes: readonly BoxRect[] = boxes,
): NumberedPage<P> {
  const byTop = [...segs].sort((a, b) => topOf(b) - topOf(a) || a.x - b.x);
  // Line starts: numbers printed at one left margin, three at least, so that a count at the start of
  // a caption ("2 Children") is no line.
  const numbered = byTop.filter((s) => START.test(s.text));
  const margin = numbered.filter((s) => numbered.filter((o) => Math.abs(o.x - s.x) <= 6).length >= 3);
  const lines: NumberedLine<P>[] = [];
  let base: string | undefined;
  for (const s of byTop) {
    const m = START.exec(s.text);
    if (m && margin.includes(s)) {
      base = m[1];
      lines.push({ id: m[1] + (m[2] ?? ""), start: s, parts: [s] });
      continue;
    }
    const sub = SUB_START.exec(s.text);
    if (
      sub &&
      base &&
      margin.some((o) => s.x >= o.x - 2 && s.x <= o.x + 25 && Math.abs(topOf(o) - topOf(s)) <= 200)
    ) {
      lines.push({ id: base + sub[1], start: s, parts: [s] });
    }
  }
  const starts = new Set(lines.map((l) => l.start));
  // Each line's wording carries on in the rows under its start, indented to where its words begin,
  // down to the next line's start or a gap of more than a row.
  lines.forEach((line, i) => {
    const next = lines[i + 1]?.start;
    const h = rowHeight(line.start);
    let wordX: number | undefined;
    let last = line.start;
    for (const s of byTop) {
      if (starts.has(s)) continue;
      if (next && topOf(s) <= topOf(next) + 0.5 * h) break;
      // The next row's top sits right under the last row kept.
      const gap = last.y - topOf(s);
      if (gap < -0.5 * h) continue;
      if (gap > 1.2 * h) break;
      // Print right after a box is that box's caption (a Yes or No under the line's question).
      if (boxes.some((b) => b[2] <= s.x + 2 && s.x - b[2] <= 14 && b[1] <= s.y + h && b[3] >= s.y)) continue;
      const x = wordX ?? s.x;
      if (s.x <= line.start.x + 3 || s.x > line.start.x + 45 || Math.abs(s.x - x) > 3) continue;
      wordX = x;
      line.parts.push(s);
      last = s;
    }
  });
  const owner = new Map<P, NumberedLine<P>>();
  for (const l of lines) for (const p of l.parts) owner.set(p, l);

  const lineOfBox = (box: BoxRect): NumberedLine<P> | undefined => {
    // The number nearest the box on its row, with no wording between them (other boxes may be: the
    // columns of one line).
    let mark: { id: string; seg: P; end: number } | undefined;
    for (const s of segs) {
      const end = s.x + s.width;
      if (!onRow(s, box) || end > box[0] + 2 || box[0] - end > 400) continue;
      const t = s.text.trim();
      // A row of the line's own wording may end in its number without a leader.
      const own = owner.get(s)?.id;
      const id =
        MARK.exec(t)?.[1] ??
        MARK_AFTER_LEADER.exec(t)?.[1] ??
        (own && t.endsWith(` ${own}`) && s !== owner.get(s)?.start ? own : undefined);
      if (!id || (mark && mark.end >= end)) continue;
      mark = { id, seg: s, end };
    }
    if (!mark) return undefined;
    const m = mark;
    const between = segs.some(
      (s) =>
        s !== m.seg &&
        onRow(s, box) &&
        s.x >= m.end - 1 &&
        s.x + s.width <= box[0] + 2 &&
        LETTERS.test(s.text) &&
        !isUnit(s.text),
    );
    if (between) return undefined;
    let best: NumberedLine<P> | undefined;
    for (const l of lines) {
      if (l.id !== m.id || l.start.x > m.seg.x + 1) continue;
      const above = topOf(l.start) - box[1];
      if (above < -2 || above > 160) continue;
      if (!best || topOf(l.start) < topOf(best.start)) best = l;
    }
    return best;
  };

  // Each box is asked about more than once while a page is drafted.
  const known = new Map<string, NumberedLine<P> | undefined>();
  const lineOf = (box: BoxRect): NumberedLine<P> | undefined => {
    if (lines.length === 0) return undefined;
    const key = box.join(",");
    if (!known.has(key)) known.set(key, lineOfBox(box));
    return known.get(key);
  };
  let marked = 0;
  for (const b of answerBoxes) if (marked < 3 && lineOf(b)) marked++;
  return {
    numbersBoxes: marked >= 3,
    lineOfBox: lineOf,
    lineOfSegment: (seg) => owner.get(seg),
    lineAround: (box) => {
      for (let i = 0; i < lines.length; i++) {
        const l = lines[i];
        const next = lines.slice(i + 1).find((o) => o.start.y < l.start.y - 1);
        if (box[0] <= l.start.x || box[3] > topOf(l.start) + 2) continue;
        if (next && box[3] <= topOf(next.start) + 2) continue;
        return l;
      }
      return undefined;
    },
  };
}

/** A line's start without its number ("23 Gasoline, oil" → "Gasoline, oil"). */
function withoutLineNumber(text: string): string {
  return text.replace(START, "").replace(SUB_START, "");
}

/** The wording of a line as far down as a box on its rows, its number left out. */
export function lineWording(line: NumberedLine, box?: BoxRect): string {
  const parts = box
    ? line.parts.filter((p, i) => i === 0 || p.y + 0.35 * rowHeight(p) >= box[1] - 3)
    : line.parts;
  const first = withoutLineNumber(parts[0].text);
  return [first, ...parts.slice(1).map((p) => p.text)].join(" ").replace(/\s+/g, " ").trim();
}

/** A sentence that only points elsewhere ("See instructions.", "For details, see …"). */
const POINTER = /^(?:see\b|for details\b|voir\b|siehe\b|véase\b)/i;

/**
 * What a line asks, as a label: its first sentence, and the one after it when the first only names
 * the line ("Tax liability limit. Enter the amount from the Credit Limit Worksheet"). Pointers to the
 * instructions are no part of it.
 */
export function leadingSentences(text: string, column?: number): string {
  // Runs of print set in another font often come without the space after a full stop ("line 2.Do not").
  const sentences = text
    .replace(/([\p{Ll}\d)][.:;])(?=\p{Lu})/gu, "$1 ")
    .split(/(?<=[.?!;])\s+(?=[\p{Lu}"“(])/u)
    .map((s) => s.trim())
    .filter((s) => s !== "" && !POINTER.test(s));
  if (sentences.length === 0) return "";
  // Sentences addressed to the line's columns in turn ("In Column A, enter the amount from line 8. In
  // Column B, multiply line 8 by 50%"): the box of a column takes its own, or the line's short name
  // before them, which the column's heading then tells apart.
  const forColumns = sentences.filter((s) => COLUMN_SENTENCE.test(s));
  if (column !== undefined && forColumns.length >= 2 && column < forColumns.length) {
    const name = sentences[0];
    const own = COLUMN_SENTENCE.test(name) ? forColumns[column] : name;
    return own.replace(/(?<!\betc\.?)[.;]\s*$/, "").trim();
  }
  let out = sentences[0];
  // A short ask that the next sentence spells out; a branch for some readers ("Form 1040A filers:
  // …") or a long rule is no part of it.
  const next = sentences[1];
  if (out.split(/\s+/).length <= 4 && next && next.split(/\s+/).length <= 12 && !next.includes(":")) {
    out = `${out} ${next}`;
  }
  return out.replace(/(?<!\betc\.?)[.;]\s*$/, "").trim();
}

/** A sentence addressed to one column of a line ("In Column B, multiply line 8 by 50%"). */
const COLUMN_SENTENCE =
  /^(?:in|for|dans la|in der|en la)\s+(?:column|colonne|spalte|columna)\s+\(?[a-z0-9]{1,2}\)?\b/iu;

/** Words forms use when they refer to their own numbered lines ("Add lines 3 and 4", "ligne 8"). */
const LINE_WORDS = /\b(lines?|lignes?|zeilen?|l[ií]neas?|righe|riga|linhas?|regels?)\s+\d/giu;

/** The form's own word for a line, singular and capitalised; "Line" when it uses none. */
export function lineWordOf(texts: Iterable<string>): string {
  const counts = new Map<string, number>();
  for (const t of texts) {
    for (const m of t.matchAll(LINE_WORDS)) {
      const w = m[1].toLowerCase();
      const one =
        w === "righe"
          ? "riga"
          : w === "zeilen"
            ? "zeile"
            : w === "líneas" || w === "lineas"
              ? w.slice(0, -1)
              : w.replace(/s$/, "");
      counts.set(one, (counts.get(one) ?? 0) + 1);
    }
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "line";
  return best.charAt(0).toUpperCase() + best.slice(1);
}
