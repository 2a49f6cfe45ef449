// The empty space left under a question for the answer, on pages that are only partly fillable: a
// person writes there by hand, so it is a field even though no widget marks it.

import type { PlacedLine } from "./pdfGeometry.ts";

/** A row of print as the PDF reader places it. */
export type SpaceLine = PlacedLine;

/** A question and the space under it: `rect` spans the question and its space. */
export interface WritingSpace {
  label: string;
  page: number;
  rect: [number, number, number, number];
}

/** Rows this far apart (in line heights) still belong to one paragraph. */
const PARAGRAPH_STEP = 1.8;
/** Empty space at least this many line heights tall under a question is room to write the answer. */
const MIN_SPACE_LINES = 3;
/** A caption before a colon names the question when it is this short. */
const CAPTION_WORDS = 5;
/** Paragraphs longer than this are instructions, not one question. */
const MAX_WORDS = 60;

function wordCount(s: string): number {
  return s.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

/** "Mattress: How old is your mattress? …" is labelled "Mattress"; a bare question by itself. */
function spaceLabel(text: string): string {
  const colon = text.indexOf(":");
  if (colon > 0) {
    const caption = text.slice(0, colon).trim();
    const rest = text.slice(colon + 1).trim();
    if (rest !== "" && wordCount(caption) <= CAPTION_WORDS && /\p{L}/u.test(caption)) return caption;
  }
  return text.replace(/\s*:$/, "").trim();
}

/** A question, or a short caption ending in a colon; not a list item (after a bullet or a symbol). */
function asks(text: string): boolean {
  if (/^[\p{Co}•·▪■□☐\-–*]/u.test(text)) return false;
  const n = wordCount(text);
  return (/\?$/.test(text) && n <= MAX_WORDS) || (/:$/.test(text) && n <= SHORT_CAPTION);
}

/** A caption ending in a colon asks for the space under it when it is this short. */
const SHORT_CAPTION = 8;

/**
 * The questions of one page that are followed by empty space with no widget and no print in it.
 * A paragraph asks when it is a question or a short caption ending in a colon; the space runs down to the next
 * print, so the foot of a page (where the space has no end) is not read as one.
 */
export function writingSpaces(
  lines: readonly SpaceLine[],
  widgets: readonly (readonly number[])[],
): WritingSpace[] {
  const sorted = [...lines].filter((l) => l.text.trim() !== "").sort((a, b) => b.y - a.y || a.x - b.x);
  // Rows of print; a row holding several runs side by side is a table or a caption row, not prose.
  const rows: SpaceLine[][] = [];
  for (const l of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(row[0].y - l.y) <= Math.max(2, 0.3 * l.height)) row.push(l);
    else rows.push([l]);
  }
  const out: WritingSpace[] = [];
  let i = 0;
  while (i < rows.length) {
    const first = rows[i];
    let j = i + 1;
    if (first.length === 1) {
      const h = Math.max(first[0].height, 6);
      while (
        j < rows.length &&
        rows[j].length === 1 &&
        Math.abs(rows[j][0].x - first[0].x) <= 20 &&
        // One paragraph is set in one size: a title over the text is not part of it.
        Math.abs(rows[j][0].height - first[0].height) <= 1 &&
        rows[j - 1][0].y - rows[j][0].y <= PARAGRAPH_STEP * h
      ) {
        j++;
      }
      const para = rows.slice(i, j).map((r) => r[0]);
      const next = rows[j];
      const text = para.map((l) => l.text.trim()).join(" ");
      const last = para[para.length - 1];
      const bottom = last.y - 0.3 * h;
      const top = first[0].y + first[0].height;
      const x0 = Math.min(...para.map((l) => l.x));
      const x1 = Math.max(...para.map((l) => l.x + l.width));
      if (next && asks(text)) {
        const spaceEnd = Math.max(...next.map((l) => l.y + l.height));
        // Any widget by the question or in the space under it answers the question there.
        const answered = widgets.some((w) => w[1] < top && w[3] > spaceEnd);
        if (!answered && bottom - spaceEnd >= MIN_SPACE_LINES * h) {
          out.push({ label: spaceLabel(text), page: last.page, rect: [x0, spaceEnd, x1, top] });
        }
      }
    }
    i = j;
  }
  return out;
}
