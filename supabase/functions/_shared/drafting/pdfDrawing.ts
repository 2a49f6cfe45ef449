// The rules and boxes a PDF page draws, read from pdf.js's operator list (no canvas: only the path
// geometry and the transform are followed), and the blanks a person sees in them.

import { OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

import {
  CLOSE,
  CURVE,
  LINE,
  type Matrix,
  MOVE,
  type PlacedLine,
  QUAD,
  TransformTracker,
} from "./pdfGeometry.ts";
import { PRINTED_BLANK_OR_BOX } from "./vocabulary.ts";

/** A straight horizontal line in page user space. */
export interface DrawnRule {
  x0: number;
  x1: number;
  y: number;
}

/** An axis-aligned rectangle in page user space. */
export interface DrawnBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A straight vertical line in page user space. */
export interface DrawnUpright {
  x: number;
  y0: number;
  y1: number;
}

export interface PageDrawing {
  rules: DrawnRule[];
  uprights: DrawnUpright[];
  boxes: DrawnBox[];
}

/** What the drawing reader uses of a pdf.js page. */
export interface DrawingPage {
  getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[] }>;
}

/** A text run as pdf.js gives it: the drawn blanks come back in the same form. */
export interface PrintedItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

/** Past this many drawing operations a page is a picture drawn in vectors, not a form. */
const MAX_PATHS = 20_000;

function asNumbers(v: unknown): ArrayLike<number> | undefined {
  if (v instanceof Float32Array || v instanceof Float64Array) return v;
  if (Array.isArray(v) && v.every((n) => typeof n === "number")) return v as number[];
  return undefined;
}

/** Adds one subpath's straight pieces: a rectangle as a box, a horizontal piece as a rule. */
function addSubpath(points: readonly [number, number][], closed: boolean, out: PageDrawing): void {
  if (points.length < 2) return;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const box = { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const axisAligned = points.every((p, i) => {
    const q = points[(i + 1) % points.length];
    return Math.abs(p[0] - q[0]) < 0.5 || Math.abs(p[1] - q[1]) < 0.5;
  });
  // A thin filled rectangle or a single straight stroke is a rule.
  if (h < 2.5 && w >= 2.5) {
    out.rules.push({ x0: box.x0, x1: box.x1, y: (box.y0 + box.y1) / 2 });
    return;
  }
  if (w < 2.5 && h >= 2.5) {
    out.uprights.push({ x: (box.x0 + box.x1) / 2, y0: box.y0, y1: box.y1 });
    return;
  }
  if (axisAligned && (closed || points.length >= 4) && points.length <= 5 && w >= 2.5 && h >= 2.5) {
    out.boxes.push(box);
    return;
  }
  // An open polyline: its horizontal pieces are rules.
  for (let i = 0; i + 1 < points.length; i++) {
    const [a, b] = [points[i], points[i + 1]];
    if (Math.abs(a[1] - b[1]) < 0.5 && Math.abs(a[0] - b[0]) >= 2.5) {
      out.rules.push({ x0: Math.min(a[0], b[0]), x1: Math.max(a[0], b[0]), y: a[1] });
    } else if (Math.abs(a[0] - b[0]) < 0.5 && Math.abs(a[1] - b[1]) >= 2.5) {
      out.uprights.push({ x: a[0], y0: Math.min(a[1], b[1]), y1: Math.max(a[1], b[1]) });
    }
  }
}

/** Walks one path buffer (curves leave their subpath out: a curved shape is no rule or box). */
function addPath(buf: ArrayLike<number>, ctm: Matrix, out: PageDrawing): void {
  const at = (x: number, y: number): [number, number] => [
    ctm[0] * x + ctm[2] * y + ctm[4],
    ctm[1] * x + ctm[3] * y + ctm[5],
  ];
  let points: [number, number][] = [];
  let curved = false;
  const flush = (closed: boolean) => {
    if (!curved) addSubpath(points, closed, out);
    points = [];
    curved = false;
  };
  for (let i = 0; i < buf.length;) {
    switch (buf[i]) {
      case MOVE:
        flush(false);
        points.push(at(buf[i + 1], buf[i + 2]));
        i += 3;
        break;
      case LINE:
        points.push(at(buf[i + 1], buf[i + 2]));
        i += 3;
        break;
      case CURVE:
        curved = true;
        i += 7;
        break;
      case QUAD:
        curved = true;
        i += 5;
        break;
      case CLOSE:
        flush(true);
        i += 1;
        break;
      default:
        return;
    }
  }
  flush(false);
}

/** Same box drawn twice (filled, then stroked) counts once. */
function distinctBoxes(boxes: readonly DrawnBox[]): DrawnBox[] {
  const out: DrawnBox[] = [];
  for (const b of boxes) {
    const same = out.some(
      (o) =>
        Math.abs(o.x0 - b.x0) < 1 &&
        Math.abs(o.x1 - b.x1) < 1 &&
        Math.abs(o.y0 - b.y0) < 1 &&
        Math.abs(o.y1 - b.y1) < 1,
    );
    if (!same) out.push(b);
  }
  return out;
}

/** The page's drawn rules and boxes, in user space. */
export async function readDrawing(page: DrawingPage): Promise<PageDrawing> {
  const { fnArray, argsArray } = await page.getOperatorList();
  const out: PageDrawing = { rules: [], uprights: [], boxes: [] };
  const transforms = new TransformTracker(OPS);
  let paths = 0;
  for (let i = 0; i < fnArray.length; i++) {
    const a = Array.isArray(argsArray[i]) ? (argsArray[i] as unknown[]) : [];
    if (transforms.step(fnArray[i], a)) continue;
    switch (fnArray[i]) {
      case OPS.constructPath: {
        // A path only clipped or ended unpainted draws nothing.
        if (a[0] === OPS.endPath) break;
        if (++paths > MAX_PATHS) return { rules: [], uprights: [], boxes: [] };
        const data = Array.isArray(a[1]) ? asNumbers(a[1][0]) : undefined;
        if (data) addPath(data, transforms.ctm, out);
        break;
      }
    }
  }
  return { rules: out.rules, uprights: out.uprights, boxes: distinctBoxes(out.boxes) };
}

interface Placed {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

function placeOf(it: PrintedItem): Placed {
  const h = it.height || Math.hypot(it.transform[2], it.transform[3]) || 10;
  const x = it.transform[4];
  const y = it.transform[5];
  return { x0: x, x1: x + it.width, y0: y - 0.25 * h, y1: y + 0.8 * h };
}

function median(values: number[]): number {
  if (values.length === 0) return 10;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const TYPED_BLANK = /^[\s_.…]*_{3,}[\s_.…]*$|^[\s.…]{8,}$/u;

function blankItem(x0: number, x1: number, y: number, size: number): PrintedItem {
  const width = x1 - x0;
  const count = Math.max(3, Math.min(60, Math.round(width / (0.5 * size))));
  return { str: "_".repeat(count), transform: [size, 0, 0, size, x0, y], width, height: size };
}

/**
 * The blanks a person sees in the drawing, as the text runs a typed blank would be: a fill-in line
 * with nothing written on it, an empty box a line or two high, and a small empty square (a tick box).
 * A line with print sitting on it is a table's rule or an underline, not a blank; a typed blank
 * already on a line stands for it.
 */
export function drawnBlanks(drawing: PageDrawing, printed: readonly PrintedItem[]): PrintedItem[] {
  const words = printed.filter((it) => it.str.trim() !== "");
  if (words.length === 0) return [];
  const size = median(words.map((it) => it.height || Math.hypot(it.transform[2], it.transform[3])));
  const places = words.map((it) => ({ place: placeOf(it), typed: TYPED_BLANK.test(it.str) }));
  const printIn = (x0: number, x1: number, y0: number, y1: number) =>
    places.some(({ place: p }) => p.x0 < x1 - 1 && p.x1 > x0 + 1 && p.y0 < y1 && p.y1 > y0);
  const out: PrintedItem[] = [];
  // Print that can caption a blank: on its row just before or after it, or right under or over it.
  const besides = (x0: number, x1: number, y0: number, y1: number) =>
    places.some(
      ({ place: p, typed }) =>
        !typed &&
        p.y0 < y1 &&
        p.y1 > y0 &&
        ((p.x1 <= x0 + 1 && x0 - p.x1 <= 3 * size) || (p.x0 >= x1 - 1 && p.x0 - x1 <= 2 * size)),
    );
  const under = (x0: number, x1: number, y: number) =>
    places.some(
      ({ place: p, typed }) => !typed && p.x0 < x1 && p.x1 > x0 && p.y1 <= y + 1 && y - p.y1 <= 1.2 * size,
    );
  const over = (x0: number, x1: number, y: number) =>
    places.some(
      ({ place: p, typed }) => !typed && p.x0 < x1 && p.x1 > x0 && p.y0 >= y - 1 && p.y0 - y <= 1.5 * size,
    );

  const tickBoxes: DrawnBox[] = [];
  const answerBoxes: DrawnBox[] = [];
  for (const b of drawing.boxes) {
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    if (printIn(b.x0, b.x1, b.y0, b.y1)) continue;
    const captioned = besides(b.x0, b.x1, b.y0, b.y1) || over(b.x0, b.x1, b.y1);
    if (!captioned) continue;
    if (
      w >= 0.5 * size &&
      w <= 2 * size &&
      h >= 0.5 * size &&
      h <= 2 * size &&
      Math.abs(w - h) <= 0.35 * size
    ) {
      tickBoxes.push(b);
    } else if (w >= 3 * size && h >= 0.9 * size && h <= 3.5 * size) {
      answerBoxes.push(b);
    }
  }
  const inside = (b: DrawnBox, o: DrawnBox) =>
    o !== b && o.x0 >= b.x0 - 1 && o.x1 <= b.x1 + 1 && o.y0 >= b.y0 - 1 && o.y1 <= b.y1 + 1;
  for (const b of tickBoxes) {
    // Sized like the print beside it, so that it stays on that line.
    out.push({
      str: "☐",
      transform: [size, 0, 0, size, b.x0, b.y0 + 0.1 * (b.y1 - b.y0)],
      width: b.x1 - b.x0,
      height: size,
    });
  }
  for (const b of answerBoxes) {
    // A box drawn round other boxes is a frame, not one answer.
    if (drawing.boxes.some((o) => inside(b, o))) continue;
    out.push(blankItem(b.x0 + 1, b.x1 - 1, b.y0 + 0.25 * size, size));
  }

  for (const r of drawing.rules) {
    if (r.x1 - r.x0 < 3 * size) continue;
    // Print on or just over the line: a table's rule, an underline, or a typed blank already.
    if (printIn(r.x0, r.x1, r.y - 0.3 * size, r.y + 1.2 * size)) continue;
    // An edge of a box already read.
    const edge = drawing.boxes.some(
      (b) =>
        r.x0 >= b.x0 - 1 && r.x1 <= b.x1 + 1 && (Math.abs(r.y - b.y0) < 1.5 || Math.abs(r.y - b.y1) < 1.5),
    );
    if (edge) continue;
    // A line that meets an upright is a table's cell edge; a fill-in line stands free.
    const meets = drawing.uprights.some(
      (u) => u.x >= r.x0 - 1.5 && u.x <= r.x1 + 1.5 && u.y0 <= r.y + 1.5 && u.y1 >= r.y - 1.5,
    );
    if (meets) continue;
    if (!besides(r.x0, r.x1, r.y, r.y + size) && !under(r.x0, r.x1, r.y)) continue;
    out.push(blankItem(r.x0, r.x1, r.y + 0.15 * size, size));
  }
  out.push(...emptyCellsBesideCaptions(drawing, words, size, out));
  return out;
}

/** A drawn cell holding print, with the baseline of its lowest line and where its print starts. */
interface CaptionCell {
  left: number;
  right: number;
  top: number;
  bottom: number;
  y: number;
  x: number;
  end: number;
  lines: number;
}

export interface Edges {
  across: DrawnRule[];
  down: DrawnUpright[];
}

/** A table's lattice: its rules and uprights, and the sides of the boxes drawn as its cells. */
export function latticeOf(d: PageDrawing, print: readonly Placed[]): Edges {
  const across = [...d.rules];
  const down = [...d.uprights];
  for (const b of d.boxes) {
    // A frame round the whole page bounds no cell.
    if (print.every((p) => p.x0 >= b.x0 - 1 && p.x1 <= b.x1 + 1 && p.y0 >= b.y0 - 1 && p.y1 <= b.y1 + 1)) {
      continue;
    }
    across.push({ x0: b.x0, x1: b.x1, y: b.y0 }, { x0: b.x0, x1: b.x1, y: b.y1 });
    down.push({ x: b.x0, y0: b.y0, y1: b.y1 }, { x: b.x1, y0: b.y0, y1: b.y1 });
  }
  return { across, down };
}

/** The nearest lines above and below a point (null when it is not between two). */
export function rowAt(e: Edges, x: number, y: number): [top: number, bottom: number] | undefined {
  let top = Infinity;
  let bottom = -Infinity;
  for (const r of e.across) {
    if (r.x0 > x + 1 || r.x1 < x - 1) continue;
    if (r.y > y && r.y < top) top = r.y;
    if (r.y < y && r.y > bottom) bottom = r.y;
  }
  return Number.isFinite(top) && Number.isFinite(bottom) ? [top, bottom] : undefined;
}

/** The nearest upright at or right of x that crosses y. */
export function uprightRightOf(e: Edges, x: number, y: number): number | undefined {
  let best = Infinity;
  for (const u of e.down) if (u.y0 <= y + 1 && u.y1 >= y - 1 && u.x >= x && u.x < best) best = u.x;
  return Number.isFinite(best) ? best : undefined;
}

export function uprightLeftOf(e: Edges, x: number, y: number): number | undefined {
  let best = -Infinity;
  for (const u of e.down) if (u.y0 <= y + 1 && u.y1 >= y - 1 && u.x <= x && u.x > best) best = u.x;
  return Number.isFinite(best) ? best : undefined;
}

/**
 * In a drawn table, the empty cell right of a cell of print is that print's room to write: a blank
 * on the print's last line. A cell is bounded by the nearest lines round it; a tall frame holds
 * paragraphs, not one caption, and a cell already holding a drawn blank or box is left as it is.
 */
function emptyCellsBesideCaptions(
  drawing: PageDrawing,
  words: readonly PrintedItem[],
  size: number,
  already: readonly PrintedItem[],
): PrintedItem[] {
  if (drawing.uprights.length + drawing.boxes.length === 0) return [];
  const places = words.map(placeOf);
  const e = latticeOf(drawing, places);
  const taken = [...places, ...already.map(placeOf)];
  const occupied = (x0: number, x1: number, y0: number, y1: number) =>
    taken.some((p) => p.x0 < x1 - 1 && p.x1 > x0 + 1 && p.y0 < y1 - 1 && p.y1 > y0 + 1);
  // The caption cells, each with the baseline of its lowest line of print.
  const cells = new Map<string, CaptionCell>();
  for (let i = 0; i < words.length; i++) {
    const it = words[i];
    // A row's number or a sentence of running text is no caption.
    if (TYPED_BLANK.test(it.str) || PRINTED_BLANK_OR_BOX.test(it.str) || !/\p{L}/u.test(it.str)) continue;
    if (/[.!]\s*$/.test(it.str) && it.str.trim().split(/\s+/).length > 5) continue;
    const p = places[i];
    const cy = (p.y0 + p.y1) / 2;
    const row = rowAt(e, (p.x0 + p.x1) / 2, cy);
    if (!row || row[0] - row[1] > 12 * size) continue;
    // Many tables leave their outer sides undrawn: the row's rules and the upright after the print
    // bound the cell.
    const left = uprightLeftOf(e, p.x0 + 1, cy) ?? -1;
    const right = uprightRightOf(e, p.x1 - 1, cy);
    if (right === undefined) continue;
    const key = [row[0], row[1], left, right].map((v) => Math.round(v)).join(",");
    const cell = cells.get(key);
    if (!cell) {
      cells.set(key, {
        left,
        right,
        top: row[0],
        bottom: row[1],
        y: it.transform[5],
        x: p.x0,
        end: p.x1,
        lines: 1,
      });
      continue;
    }
    cell.end = Math.max(cell.end, p.x1);
    cell.x = Math.min(cell.x, p.x0);
    if (Math.abs(cell.y - it.transform[5]) > 0.5 * size) {
      cell.y = Math.min(cell.y, it.transform[5]);
      cell.lines++;
    }
  }
  const out: PrintedItem[] = [];
  for (const c of cells.values()) {
    if (c.top - c.bottom > 4.5 * size) {
      // A tall cell with a caption at its head and room under it: the room is the caption's answer,
      // put on the caption's line as below.
      const under = c.y - 0.3 * size;
      if (c.lines > 2 || under - c.bottom < 2 * size || c.right - c.end < 3 * size) continue;
      if (occupied(c.left >= 0 ? c.left : c.x, c.right, c.bottom, under)) continue;
      out.push(blankItem(c.end + 0.5 * size, c.right - 1, c.y, size));
      continue;
    }
    const cy = (c.top + c.bottom) / 2;
    const beside = besideCell(c, cy);
    if (beside) {
      // Short of the next cell by a reading gap, so that the print there stays a line of its own.
      const stop = Math.max(beside[0] + 3 * size, beside[1] - Math.max(3 * size, 24) - 2);
      out.push(blankItem(beside[0] + 1, stop, c.y, size));
      continue;
    }
    // The empty cell under it is the caption's answer too. The drafter reads a page row by row, so
    // the blank goes on the caption's own line, in the room left in its cell after the print.
    if (emptyBelow(c) && c.right - c.end >= 3 * size) {
      out.push(blankItem(c.end + 0.5 * size, c.right - 1, c.y, size));
    }
  }
  return out;

  /** The empty cell right of a caption cell, in the same row: [x0, x1]. */
  function besideCell(c: CaptionCell, cy: number): [number, number] | undefined {
    const end = uprightRightOf(e, c.right + 2, cy);
    if (end === undefined || end - c.right < 3 * size) return undefined;
    const row = rowAt(e, (c.right + end) / 2, cy);
    // The next cell shares the caption's row: not one of several rows under one wide cell.
    if (!row || Math.abs(row[0] - c.top) > 2 || Math.abs(row[1] - c.bottom) > 2) return undefined;
    if (occupied(c.right, end, c.bottom, c.top)) return undefined;
    return [c.right, end];
  }

  /** Whether the cell right under a caption cell, as wide, is empty. */
  function emptyBelow(c: CaptionCell): boolean {
    if (c.left < 0) return false;
    const cx = (c.left + c.right) / 2;
    const row = rowAt(e, cx, c.bottom - 2);
    if (!row || Math.abs(row[0] - c.bottom) > 2 || row[0] - row[1] > 4.5 * size) return false;
    const cy = (row[0] + row[1]) / 2;
    const left = uprightLeftOf(e, cx, cy);
    const right = uprightRightOf(e, cx, cy);
    if (left === undefined || right === undefined) return false;
    if (Math.abs(left - c.left) > 2 || Math.abs(right - c.right) > 2 || right - left < 3 * size) return false;
    if (occupied(left, right, row[1], row[0])) return false;
    return true;
  }
}

/**
 * The drawn cell a line of print stands in: the nearest lines above and below, uprights left and
 * right. `reach` is how much of the line, from its start, is the print the cell must hold.
 */
function cellOf(l: PlacedLine, e: Edges, reach: number): { key: string; right: number } | undefined {
  const h = Math.max(l.height, 4);
  const cy = l.y + 0.35 * h;
  const row = rowAt(e, l.x + reach / 2, cy);
  const left = uprightLeftOf(e, l.x + 1, cy);
  const right = uprightRightOf(e, l.x + reach - 1, cy);
  if (!row || left === undefined || right === undefined) return undefined;
  // A cell a few lines high; a taller frame holds paragraphs, not one caption.
  if (row[0] - row[1] > 4.5 * h) return undefined;
  return { key: [row[0], row[1], left, right].map((v) => Math.round(v)).join(","), right };
}

/** Print followed by nothing but a blank. */
const CAPTION_THEN_BLANK = /^[^_]*\p{L}[^_]*?\s*_{3,}\s*$/u;

/**
 * Lines each followed on their row by the same print ("Tylenol ☐ YES ☐ NO" over "Benadryl ☐ YES ☐
 * NO") are a list of items each asked in turn, not one caption wrapped over them.
 */
export function sameAnswerOnEachRow(group: readonly PlacedLine[], lines: readonly PlacedLine[]): boolean {
  const end = Math.max(...group.map((l) => l.x + l.width));
  const answers = group.map((l) =>
    lines
      .filter(
        (o) => o.page === l.page && o.x >= end - 1 && Math.abs(o.y - l.y) <= 0.5 * Math.max(l.height, 4),
      )
      .sort((a, b) => a.x - b.x)[0]
      ?.text.trim(),
  );
  return answers.every((a) => a !== undefined && a === answers[0]);
}

/**
 * A caption printed over two or three lines inside one drawn cell ("주생산" / "요소", "Date of" /
 * "Birth") is one caption: the cell's edges say which lines belong together. It takes its last
 * line's place, where the others of its kind put the room to write; that last line may carry the
 * blank drawn as the next cell.
 */
export function joinCellLines<T extends PlacedLine>(lines: readonly T[], d: PageDrawing): T[] {
  const e = latticeOf(
    d,
    lines.map((l) => ({ x0: l.x, x1: l.x + l.width, y0: l.y, y1: l.y + l.height })),
  );
  if (e.across.length === 0 || e.down.length === 0) return [...lines];
  const byCell = new Map<string, T[]>();
  const withBlank = new Set<T>();
  for (const l of lines) {
    const blank = PRINTED_BLANK_OR_BOX.test(l.text);
    if (blank && !CAPTION_THEN_BLANK.test(l.text)) continue;
    const cell = cellOf(l, e, blank ? 4 : l.width);
    if (cell === undefined) continue;
    // A blank typed inside the caption's own cell makes the line a caption of its own.
    if (blank) {
      if (cell.right >= l.x + l.width - 1) continue;
      withBlank.add(l);
    }
    const key = `${l.page}:${cell.key}`;
    const list = byCell.get(key);
    if (list) list.push(l);
    else byCell.set(key, [l]);
  }
  const replaced = new Map<T, T>();
  const consumed = new Set<T>();
  for (const group of byCell.values()) {
    if (group.length < 2 || group.length > 3) continue;
    const sorted = [...group].sort((a, b) => b.y - a.y || a.x - b.x);
    // One line under the other, not two captions side by side in a wide cell.
    const stacked = sorted.every((l, i) => i === 0 || sorted[i - 1].y - l.y >= 0.5 * Math.max(l.height, 4));
    if (!stacked || sorted.slice(0, -1).some((l) => withBlank.has(l))) continue;
    if (sameAnswerOnEachRow(sorted, lines)) continue;
    const last = sorted[sorted.length - 1];
    const x = Math.min(...sorted.map((s) => s.x));
    replaced.set(last, {
      ...last,
      text: sorted.map((s) => s.text.trim()).join(" "),
      x,
      width: Math.max(...sorted.map((s) => s.x + s.width)) - x,
    });
    for (const s of sorted) consumed.add(s);
  }
  if (replaced.size === 0) return [...lines];
  return lines.flatMap((l) => {
    const r = replaced.get(l);
    return r ? [r] : consumed.has(l) ? [] : [l];
  });
}
