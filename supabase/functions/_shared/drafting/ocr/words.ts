// Words the OCR engine read, turned into the text items pdf.js gives for printed text: a string, its
// transform in PDF user space (size and direction in the first four numbers, baseline origin in the
// last two), its width and height. Every rule of the printed-form drafter then applies to scans.

import type { OcrLine, OcrWord } from "./engine.ts";
import { apply, type Matrix } from "./raster.ts";

export interface ScanTextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

/** Below this confidence (0–100) a word is more likely speckle or a drawn line than print. */
export const MIN_WORD_CONFIDENCE = 30;

/** Keeps a word that carries a letter or digit, or is a fill-in blank (a run of underscores or dots). */
function keepWord(text: string, confidence: number): boolean {
  if (!text) return false;
  if (/^[_.]{3,}$/.test(text)) return true;
  if (confidence < MIN_WORD_CONFIDENCE) return false;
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

/**
 * `toUser` maps raster pixels (y down) to user space. Words of one line share its baseline, so
 * that the drafter puts them on one row and splits the row only where a wide gap parts two captions.
 */
export function itemsFromLines(lines: readonly OcrLine[], toUser: Matrix): ScanTextItem[] {
  const out: ScanTextItem[] = [];
  const once = readOnce(lines);
  for (const line of lines) {
    const lineHeight = line.bbox.y1 - line.bbox.y0;
    // The print's size: the row height the engine measured, else the line box.
    const size =
      line.rowAttributes && line.rowAttributes.rowHeight > 0 ? line.rowAttributes.rowHeight : lineHeight;
    if (!(size > 0)) continue;
    const base = line.baseline;
    const baselineAt = (x: number): number => {
      if (!base || base.x1 === base.x0) return line.bbox.y1 - (line.rowAttributes?.descenders ?? 0);
      return base.y0 + ((base.y1 - base.y0) * (x - base.x0)) / (base.x1 - base.x0);
    };
    const words = line.words.filter((w) => once.has(w) && keepWord(w.text.trim(), w.confidence));
    for (const [i, w] of words.entries()) {
      const text = withTickBox(w.text.trim(), words[i + 1]?.text.trim());
      const x = w.bbox.x0;
      const y = baselineAt(x);
      const [ox, oy] = apply(toUser, x, y);
      const [rx, ry] = apply(toUser, x + 1, y);
      const [ux, uy] = apply(toUser, x, y - 1);
      // The raster's right and up, in user space, scaled to the print's size.
      const along = [rx - ox, ry - oy];
      const up = [ux - ox, uy - oy];
      const scale = Math.hypot(along[0], along[1]);
      const height = size * Math.hypot(up[0], up[1]);
      if (!(scale > 0 && height > 0)) continue;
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
        width: (w.bbox.x1 - w.bbox.x0) * scale,
        height,
      });
    }
  }
  return out;
}

/**
 * Drawn fill-in lines as the drafter knows them from print: a run of underscores on the line, sized
 * like the print around it. Lines the engine already read as underscores are left out.
 */
export function itemsFromRules(
  rules: readonly { x0: number; x1: number; y: number }[],
  lines: readonly OcrLine[],
  toUser: Matrix,
  printSize: number,
): ScanTextItem[] {
  const underscores = lines
    .flatMap((l) => l.words)
    .filter((w) => /^_{3,}$/.test(w.text.trim()))
    .map((w) => w.bbox);
  const out: ScanTextItem[] = [];
  for (const r of rules) {
    if (underscores.some((b) => b.x0 < r.x1 && b.x1 > r.x0 && Math.abs(b.y1 - r.y) < printSize)) continue;
    const [ox, oy] = apply(toUser, r.x0, r.y);
    const [ex, ey] = apply(toUser, r.x1, r.y);
    const [ux, uy] = apply(toUser, r.x0, r.y - 1);
    const along = [ex - ox, ey - oy];
    const length = Math.hypot(along[0], along[1]);
    const up = [ux - ox, uy - oy];
    const unit = Math.hypot(up[0], up[1]);
    const height = printSize * unit;
    if (!(length > 0 && height > 0)) continue;
    out.push({
      str: "_".repeat(Math.max(3, Math.round(length / (0.5 * height)))),
      transform: [
        (along[0] / length) * height,
        (along[1] / length) * height,
        (up[0] / unit) * height,
        (up[1] / unit) * height,
        ox,
        oy,
      ],
      width: length,
      height,
    });
  }
  return out;
}

/** Tick boxes found on the picture as the box sign the drafter knows from print, sized like the box. */
export function itemsFromBoxes(
  boxes: readonly { x0: number; y0: number; x1: number; y1: number }[],
  toUser: Matrix,
): ScanTextItem[] {
  const out: ScanTextItem[] = [];
  for (const b of boxes) {
    const [ox, oy] = apply(toUser, b.x0, b.y1);
    const [ex, ey] = apply(toUser, b.x1, b.y1);
    const [ux, uy] = apply(toUser, b.x0, b.y0);
    const along = [ex - ox, ey - oy];
    const up = [ux - ox, uy - oy];
    const width = Math.hypot(along[0], along[1]);
    const height = Math.hypot(up[0], up[1]);
    if (!(width > 0 && height > 0)) continue;
    out.push({
      str: "☐",
      transform: [(along[0] / width) * height, (along[1] / width) * height, up[0], up[1], ox, oy],
      width,
      height,
    });
  }
  return out;
}
