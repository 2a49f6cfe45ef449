// Words the OCR engine read, turned into the text items pdf.js gives for printed text: a string, its
// transform in PDF user space (size and direction in the first four numbers, baseline origin in the
// last two), its width and height. Every rule of the printed-form drafter then applies to scans.

import type { OcrLine, OcrWord } from "./engine.ts";
import { apply, type Matrix, type Rule } from "./raster.ts";

export interface ScanTextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

/** Below this confidence (0–100) a word is more likely speckle or a drawn line than print. */
export const MIN_WORD_CONFIDENCE = 30;

/**
 * Marks that stand alone in print and mean something to the drafter: the slashes of a date's blanks,
 * a caption's colon, a dash between options, an "@" between two blanks.
 */
const STANDALONE_MARK = /^[/:\-–&@+#%()]+$/u;
/** Below this confidence a line of one or two characters is taken for speckle (0–100). */
const LONE_WORD_CONFIDENCE = 65;
/** Speckle reads as stray marks too, though seldom with this confidence (0–100). */
const MIN_MARK_CONFIDENCE = 60;

/**
 * Keeps a word that carries a letter or digit, a fill-in blank (a run of underscores or dots), or a
 * standalone mark read with confidence.
 */
function keepWord(text: string, confidence: number): boolean {
  if (!text) return false;
  if (/^[_.]{3,}$/.test(text)) return true;
  if (confidence < MIN_WORD_CONFIDENCE) return false;
  if (STANDALONE_MARK.test(text)) return confidence >= MIN_MARK_CONFIDENCE;
  return /[\p{L}\p{N}]/u.test(text);
}

type Box = { x0: number; y0: number; x1: number; y1: number };

function overlapShare(a: Box, b: Box): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (w <= 0 || h <= 0) return 0;
  const smaller = Math.min((a.x1 - a.x0) * (a.y1 - a.y0), (b.x1 - b.x0) * (b.y1 - b.y0));
  return smaller > 0 ? (w * h) / smaller : 0;
}

/**
 * The engine sometimes reads one stretch of print twice, as parts of two overlapping lines; of words
 * that cover the same spot the surer one is kept.
 */
function readOnce(lines: readonly OcrLine[]): Set<OcrWord> {
  const words = lines.flatMap((l) => l.words).sort((a, b) => b.confidence - a.confidence);
  const kept: OcrWord[] = [];
  for (const w of words) if (!kept.some((k) => overlapShare(k.bbox, w.bbox) > 0.5)) kept.push(w);
  return new Set(kept);
}

/** How the engine reads an empty tick box: a lone O, Q, D or 0, or one glued to its caption ("QFemale"). */
const BOX_ALONE = /^(?:[OQD0o]|OQ|QO|Oo|\[\s?\]|□|■|☐)$/;
const BOX_GLUED = /^[OQ]([A-Z][a-z]{2,})$/;

/** A tick box the engine read as a letter becomes the box sign the drafter knows. */
export function withTickBox(word: string, next: string | undefined): string {
  const glued = BOX_GLUED.exec(word);
  if (glued) return `☐ ${glued[1]}`;
  if (BOX_ALONE.test(word) && next !== undefined && /^\p{Lu}/u.test(next)) return "☐";
  return word;
}

/** Height of print above its baseline (capitals, ascenders) for each unit of its font size. */
const ASCENT_PER_SIZE = 0.67;
/** Words of a line closer than this share of the print's size are one run, as pdf.js gives them. */
const RUN_GAP = 0.6;
/** Hangul or CJK syllables closer than this share of the print's size are one word. */
const SYLLABLE_GAP = 0.3;
const WIDE_SCRIPT = /^[\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]{2}$/u;

function baselineOf(line: OcrLine): (x: number) => number {
  const base = line.baseline;
  return (x) => {
    if (!base || base.x1 === base.x0) return line.bbox.y1 - (line.rowAttributes?.descenders ?? 0);
    return base.y0 + ((base.y1 - base.y0) * (x - base.x0)) / (base.x1 - base.x0);
  };
}

/**
 * The font size of each line, in raster pixels. The engine's row height swings with what a line
 * holds (brackets and descenders make it taller), so the size is taken from the print's height over
 * its baseline, and sizes within a fifth of each other are taken as one (a form's print is set in a
 * few sizes; the rest is measuring noise). pdf.js gives one size for one font, and the drafter's rules
 * compare the sizes of lines.
 */
export function lineSizes(lines: readonly OcrLine[]): number[] {
  const raw = lines.map((line) => {
    const ascent = baselineOf(line)(line.bbox.x0) - line.bbox.y0;
    if (ascent > 0) return ascent / ASCENT_PER_SIZE;
    const row = line.rowAttributes?.rowHeight ?? 0;
    return row > 0 ? row : line.bbox.y1 - line.bbox.y0;
  });
  const sorted = raw.filter((n) => n > 0).sort((x, y) => x - y);
  return raw.map((n) => {
    if (!(n > 0)) return n;
    const near = sorted.filter((m) => m >= n / 1.2 && m <= n * 1.2);
    return near[Math.floor(near.length / 2)] ?? n;
  });
}

/** The lines drawn on the raster (pixels): horizontal ones, and the uprights they may meet. */
export interface RasterLines {
  horizontal: readonly Rule[];
  /** A vertical rule runs along y from `x0` to `x1` at column `y`. */
  vertical: readonly Rule[];
  /** Rectangles drawn as lines (boxes to write in, cells). */
  rectangles?: readonly PixelRect[];
  /** Filled with the rectangles read as answer boxes, whose lines are then no blanks of their own. */
  answered?: Set<PixelRect>;
}

type PixelRect = { x0: number; y0: number; x1: number; y1: number };

/** A box this many times the print's size high, or higher, holds more than one line of answer. */
const TALL_BOX = 3.5;

/**
 * Tall empty boxes right under a caption (raster pixels): room for a written answer of several
 * lines. Each comes back as two fill-in lines stacked at its head, which the drafter reads as a long
 * answer to the caption over them.
 */
function tallAnswerBoxes(
  lines: readonly OcrLine[],
  kept: readonly (readonly OcrWord[])[],
  sizes: readonly number[],
  boxes: readonly PixelRect[],
): { box: PixelRect; x0: number; x1: number; y: number; size: number }[] {
  const out: { box: PixelRect; x0: number; x1: number; y: number; size: number }[] = [];
  const all = kept.flat();
  for (const b of boxes) {
    const printIn = all.some(
      (w) => w.bbox.x0 < b.x1 && w.bbox.x1 > b.x0 && w.bbox.y0 < b.y1 && w.bbox.y1 > b.y0,
    );
    if (printIn) continue;
    const caption = lines.findIndex(
      (l, n) =>
        kept[n].length > 0 &&
        sizes[n] > 0 &&
        l.bbox.x0 < b.x1 &&
        l.bbox.x1 > b.x0 &&
        l.bbox.y1 <= b.y0 + 2 &&
        b.y0 - l.bbox.y1 <= 1.5 * sizes[n],
    );
    if (caption < 0) continue;
    const size = sizes[caption];
    if (b.y1 - b.y0 < TALL_BOX * size || b.x1 - b.x0 < 6 * size) continue;
    for (const k of [1.3, 2.6]) out.push({ box: b, x0: b.x0 + 2, x1: b.x1 - 2, y: b.y0 + k * size, size });
  }
  return out;
}

/**
 * How far a fill-in line may sit below the baseline of the print before it (in shares of the print's
 * size): an underscore's stroke is drawn just under the baseline, a table's rule well below it.
 */
const BLANK_BELOW_BASELINE = 0.35;
const BLANK_ABOVE_BASELINE = 0.1;

/**
 * Lines drawn on the baseline of print before them: on a scan a typed run of underscores and a drawn
 * fill-in line look alike, so each is the typed blank pdf.js would give for underscores, however far
 * from its caption. A line with print on it (an underline, a letter's stroke) or meeting an upright
 * (a cell's edge) is none; the drawn-blanks reader judges those that are left.
 */
function blanksOnBaselines(
  lines: readonly OcrLine[],
  kept: readonly (readonly OcrWord[])[],
  sizes: readonly number[],
  drawn: RasterLines,
): Map<number, { x0: number; x1: number }[]> {
  const out = new Map<number, { x0: number; x1: number }[]>();
  const all = kept.flat();
  for (const r of drawn.horizontal) {
    const meets = drawn.vertical.some(
      (v) => v.y >= r.x0 - 2 && v.y <= r.x1 + 2 && v.x0 <= r.y + 2 && v.x1 >= r.y - 2,
    );
    if (meets) continue;
    let best: { line: number; gap: number } | undefined;
    for (const [n, line] of lines.entries()) {
      const size = sizes[n];
      if (!(size > 0) || kept[n].length === 0) continue;
      const below = r.y - baselineOf(line)(r.x0);
      if (below > BLANK_BELOW_BASELINE * size || below < -BLANK_ABOVE_BASELINE * size) continue;
      const before = kept[n].filter((w) => w.bbox.x1 <= r.x0 + 2);
      if (before.length === 0) continue;
      const gap = r.x0 - Math.max(...before.map((w) => w.bbox.x1));
      if (!best || gap < best.gap) best = { line: n, gap };
    }
    if (!best) continue;
    const size = sizes[best.line];
    const printOn = all.some(
      (w) => w.bbox.x0 < r.x1 - 2 && w.bbox.x1 > r.x0 + 2 && w.bbox.y1 > r.y - size && w.bbox.y0 < r.y,
    );
    if (printOn) continue;
    out.set(best.line, [...(out.get(best.line) ?? []), { x0: r.x0, x1: r.x1 }]);
  }
  return out;
}

/**
 * Boxes a line or two high right under a caption that stands free (not in a cell of its own), each
 * empty, none under another box and none a table's cell (whose rules run on past it): a form's boxes
 * to write in, as a fillable form prints them. Each box's blank goes on its caption's row, after the
 * caption, as a typed blank there would be; boxes side by side under captions side by side each go
 * to the caption over them.
 */
function boxesUnderCaptions(
  lines: readonly OcrLine[],
  kept: readonly (readonly OcrWord[])[],
  sizes: readonly number[],
  boxes: readonly PixelRect[],
  rules: readonly Rule[],
): Map<number, { box: PixelRect; x0: number; x1: number }[]> {
  const out = new Map<number, { box: PixelRect; x0: number; x1: number }[]>();
  const all = kept.flat();
  const inside = (w: OcrWord, b: PixelRect) =>
    w.bbox.x0 < b.x1 && w.bbox.x1 > b.x0 && w.bbox.y0 < b.y1 && w.bbox.y1 > b.y0;
  for (const b of boxes) {
    if (all.some((w) => inside(w, b))) continue;
    const tol = 0.02 * (b.x1 - b.x0) + 3;
    if (boxes.some((o) => o !== b && Math.abs(o.y1 - b.y0) <= tol && o.x0 < b.x1 && o.x1 > b.x0)) continue;
    // A box stands on its own; a cell's top is a table's rule running on past it.
    const ruleOn = (r: Rule) => Math.abs(r.y - b.y0) <= 3 && r.x0 < b.x1 && r.x1 > b.x0;
    if (rules.some((r) => ruleOn(r) && (r.x0 < b.x0 - 2 * tol || r.x1 > b.x1 + 2 * tol))) continue;
    // The caption is the nearest print over the box: the words that start over it.
    let best: { n: number; over: OcrWord[]; gap: number } | undefined;
    for (const [n, line] of lines.entries()) {
      const size = sizes[n];
      if (!(size > 0)) continue;
      const gap = b.y0 - line.bbox.y1;
      if (gap < -2 || gap > 1.5 * size || (best && gap >= best.gap)) continue;
      const over = kept[n].filter((w) => w.bbox.x0 >= b.x0 - size && w.bbox.x0 < b.x1 - size);
      if (over.length > 0) best = { n, over, gap };
    }
    if (!best) continue;
    const { n, over } = best;
    const size = sizes[n];
    const h = b.y1 - b.y0;
    if (h < 0.9 * size || h >= TALL_BOX * size || b.x1 - b.x0 < 3 * size) continue;
    if (over.some((w) => boxes.some((o) => inside(w, o)))) continue;
    const end = Math.max(...over.map((w) => w.bbox.x1));
    const next = Math.min(Infinity, ...kept[n].filter((w) => w.bbox.x0 >= end).map((w) => w.bbox.x0));
    const x0 = end + 0.5 * size;
    const x1 = Math.min(Math.max(b.x1, x0 + 3 * size), next - 0.5 * size);
    if (x1 - x0 < 1.5 * size) continue;
    out.set(n, [...(out.get(n) ?? []), { box: b, x0, x1 }]);
  }
  return out;
}

/**
 * `toUser` maps raster pixels (y down) to user space. Words of one line share its baseline, so
 * that the drafter puts them on one row, and words set a space apart are one run of text, as pdf.js
 * gives print; the drafter splits the row only where a wide gap parts two captions. Lines drawn on
 * a line's baseline after its print are its typed blanks.
 */
export function itemsFromLines(
  lines: readonly OcrLine[],
  toUser: Matrix,
  drawn: RasterLines = { horizontal: [], vertical: [] },
): ScanTextItem[] {
  const out: ScanTextItem[] = [];
  const once = readOnce(lines);
  const sizes = lineSizes(lines);
  const kept = lines.map((line) => {
    const words = line.words.filter((w) => once.has(w) && keepWord(w.text.trim(), w.confidence));
    // A lone letter or two the engine is unsure of, on a line of its own, is a logo's or a
    // picture's speckle more often than print.
    const speckle =
      words.length === 1 &&
      words[0].confidence < LONE_WORD_CONFIDENCE &&
      /^\S{1,2}$/u.test(words[0].text.trim());
    return speckle ? [] : words;
  });
  const blanks = blanksOnBaselines(lines, kept, sizes, drawn);
  for (const [n, under] of boxesUnderCaptions(lines, kept, sizes, drawn.rectangles ?? [], drawn.horizontal)) {
    blanks.set(n, [...(blanks.get(n) ?? []), ...under]);
    for (const u of under) drawn.answered?.add(u.box);
  }
  const push = (text: string, x0: number, x1: number, y: number, size: number) => {
    const [ox, oy] = apply(toUser, x0, y);
    const [rx, ry] = apply(toUser, x0 + 1, y);
    const [ux, uy] = apply(toUser, x0, y - 1);
    // The raster's right and up, in user space, scaled to the print's size.
    const along = [rx - ox, ry - oy];
    const up = [ux - ox, uy - oy];
    const scale = Math.hypot(along[0], along[1]);
    const height = size * Math.hypot(up[0], up[1]);
    if (!(scale > 0 && height > 0)) return;
    out.push({
      str: text,
      transform: [
        (along[0] / scale) * height,
        (along[1] / scale) * height,
        (up[0] / Math.hypot(up[0], up[1])) * height,
        (up[1] / Math.hypot(up[0], up[1])) * height,
        ox,
        oy,
      ],
      width: (x1 - x0) * scale,
      height,
    });
  };
  const blankOf = (x0: number, x1: number, size: number) =>
    "_".repeat(Math.max(3, Math.min(60, Math.round((x1 - x0) / (0.5 * size)))));
  for (const t of tallAnswerBoxes(lines, kept, sizes, drawn.rectangles ?? [])) {
    push(blankOf(t.x0, t.x1, t.size), t.x0, t.x1, t.y, t.size);
    drawn.answered?.add(t.box);
  }
  for (const [n, line] of lines.entries()) {
    const size = sizes[n];
    if (!(size > 0)) continue;
    const baselineAt = baselineOf(line);
    const words = kept[n];
    const runs: { text: string; x0: number; x1: number }[] = [];
    for (const [i, w] of words.entries()) {
      const text = withTickBox(w.text.trim(), words[i + 1]?.text.trim());
      const last = runs[runs.length - 1];
      const gap = last ? w.bbox.x0 - last.x1 : Infinity;
      if (last && gap <= RUN_GAP * size && !/^_+$/.test(text) && !/_$/.test(last.text)) {
        // The engine parts Hangul and CJK print syllable by syllable; a word's syllables sit closer.
        // and reads a bracket as a word of its own.
        const pair = last.text.slice(-1) + text[0];
        const closeUp = gap <= SYLLABLE_GAP * size && (WIDE_SCRIPT.test(pair) || /^[([]|[)\]]$/u.test(pair));
        last.text += closeUp ? text : ` ${text}`;
        last.x1 = Math.max(last.x1, w.bbox.x1);
      } else runs.push({ text, x0: w.bbox.x0, x1: w.bbox.x1 });
    }
    for (const b of blanks.get(n) ?? []) runs.push({ text: blankOf(b.x0, b.x1, size), x0: b.x0, x1: b.x1 });
    runs.sort((a, b) => a.x0 - b.x0);
    for (const run of runs) push(run.text, run.x0, run.x1, baselineAt(run.x0), size);
  }
  return out;
}
