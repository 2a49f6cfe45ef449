// A scanned page as one grey picture: every image the page paints, drawn where it lands on the page.
// Pure pixel work, kept apart from pdf.js and the OCR engine so that it can be tested on its own.

import type { Matrix } from "../pdfGeometry.ts";

export { type Matrix, multiply } from "../pdfGeometry.ts";

export function invert(m: Matrix): Matrix | undefined {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return undefined;
  return [
    m[3] / det,
    -m[1] / det,
    -m[2] / det,
    m[0] / det,
    (m[2] * m[5] - m[3] * m[4]) / det,
    (m[1] * m[4] - m[0] * m[5]) / det,
  ];
}

export function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** pdf.js's pixel layouts (its `ImageKind`). */
export const IMAGE_KIND = { GRAY_1BPP: 1, RGB_24BPP: 2, RGBA_32BPP: 3 } as const;

export interface PixelImage {
  width: number;
  height: number;
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** One grey byte per pixel (0 black, 255 white); transparent pixels count as white paper. */
export function toGray(img: PixelImage): Uint8Array | undefined {
  const { width: w, height: h, data } = img;
  const n = w * h;
  if (!(w > 0 && h > 0)) return undefined;
  const out = new Uint8Array(n);
  if (img.kind === IMAGE_KIND.GRAY_1BPP) {
    const rowBytes = (w + 7) >> 3;
    if (data.length < rowBytes * h) return undefined;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const bit = (data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        out[y * w + x] = bit ? 255 : 0;
      }
    }
    return out;
  }
  const channels = img.kind === IMAGE_KIND.RGB_24BPP ? 3 : img.kind === IMAGE_KIND.RGBA_32BPP ? 4 : 0;
  if (channels === 0 || data.length < n * channels) return undefined;
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    // Rec. 601 luma in integers.
    const luma = (data[j] * 299 + data[j + 1] * 587 + data[j + 2] * 114) / 1000;
    const alpha = channels === 4 ? data[j + 3] / 255 : 1;
    out[i] = Math.round(luma * alpha + 255 * (1 - alpha));
  }
  return out;
}

export interface PlacedGray {
  width: number;
  height: number;
  gray: Uint8Array;
  /** From the image's unit square (PDF convention: its first row at v = 1) to raster pixels. */
  toRaster: Matrix;
}

/**
 * Draws the images onto a white raster of the given size. Each raster pixel looks up the image
 * pixel under its centre, interpolated between the four nearest, so that an image of another
 * resolution, turned a quarter or mirrored, lands the right way round.
 */
export function composeRaster(width: number, height: number, images: readonly PlacedGray[]): Uint8Array {
  const out = new Uint8Array(width * height).fill(255);
  for (const img of images) {
    const back = invert(img.toRaster);
    if (!back) continue;
    // The raster rows the image covers, from its corners.
    const corners = [
      apply(img.toRaster, 0, 0),
      apply(img.toRaster, 1, 0),
      apply(img.toRaster, 0, 1),
      apply(img.toRaster, 1, 1),
    ];
    const x0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))));
    const x1 = Math.min(width, Math.ceil(Math.max(...corners.map((c) => c[0]))));
    const y0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))));
    const y1 = Math.min(height, Math.ceil(Math.max(...corners.map((c) => c[1]))));
    const { width: iw, height: ih, gray } = img;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const [u, v] = apply(back, x + 0.5, y + 0.5);
        if (u < 0 || u > 1 || v < 0 || v > 1) continue;
        // Image pixel coordinates: column from u, row from the top (v = 1 is the first row).
        const fx = Math.min(iw - 1, Math.max(0, u * iw - 0.5));
        const fy = Math.min(ih - 1, Math.max(0, (1 - v) * ih - 0.5));
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const ax = fx - ix;
        const ay = fy - iy;
        const jx = Math.min(iw - 1, ix + 1);
        const jy = Math.min(ih - 1, iy + 1);
        const top = gray[iy * iw + ix] * (1 - ax) + gray[iy * iw + jx] * ax;
        const bottom = gray[jy * iw + ix] * (1 - ax) + gray[jy * iw + jx] * ax;
        out[y * width + x] = Math.round(top * (1 - ay) + bottom * ay);
      }
    }
  }
  return out;
}

/** The raster as a binary PGM, a format the OCR engine's image library reads as it is. */
export function encodePgm(width: number, height: number, gray: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(head.length + gray.length);
  out.set(head);
  out.set(gray, head.length);
  return out;
}

/** True when the raster has next to nothing printed on it (a blank page), judged on a sample. */
export function looksBlank(gray: Uint8Array): boolean {
  if (gray.length === 0) return true;
  const step = Math.max(1, Math.floor(gray.length / 200_000));
  let dark = 0;
  let seen = 0;
  for (let i = 0; i < gray.length; i += step, seen++) if (gray[i] < 128) dark++;
  return dark / seen < 0.001;
}

/** A drawn horizontal line on the raster: a fill-in rule, or the edge of a box. */
export interface Rule {
  x0: number;
  x1: number;
  y: number;
  /** Rows of pixels the line is thick. */
  thickness: number;
}

/**
 * The horizontal lines drawn on a scan (runs of dark pixels at least `minLength` long and at most
 * `maxThickness` rows thick), which on a form are where answers go. Print makes no such runs.
 */
export function horizontalRules(
  gray: Uint8Array,
  width: number,
  height: number,
  minLength: number,
  maxThickness = 6,
): Rule[] {
  type Open = Omit<Rule, "thickness"> & { rows: number; last: number };
  const open: Open[] = [];
  const out: Rule[] = [];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = 0;
    const runs: [number, number][] = [];
    while (x < width) {
      if (gray[row + x] >= 128) {
        x++;
        continue;
      }
      const start = x;
      // A gap of a pixel or two (scan noise) does not break a line.
      let end = x;
      while (x < width && (gray[row + x] < 128 || (x + 2 < width && gray[row + x + 2] < 128))) {
        if (gray[row + x] < 128) end = x;
        x++;
      }
      if (end - start + 1 >= minLength) runs.push([start, end + 1]);
    }
    for (const [x0, x1] of runs) {
      const same = open.find(
        (o) => o.last === y - 1 && Math.min(o.x1, x1) - Math.max(o.x0, x0) > 0.8 * (x1 - x0),
      );
      if (same) {
        same.last = y;
        same.rows++;
        same.x0 = Math.min(same.x0, x0);
        same.x1 = Math.max(same.x1, x1);
      } else open.push({ x0, x1, y, rows: 1, last: y });
    }
    for (let i = open.length - 1; i >= 0; i--) {
      const o = open[i];
      if (o.last < y - 1 || y === height - 1) {
        if (o.rows <= maxThickness) {
          out.push({ x0: o.x0, x1: o.x1, y: o.y + (o.rows - 1) / 2, thickness: o.rows });
        }
        open.splice(i, 1);
      }
    }
  }
  return out.sort((a, b) => a.y - b.y || a.x0 - b.x0);
}

/** The raster turned about its diagonal: columns become rows. */
function transpose(gray: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[x * height + y] = gray[row + x];
  }
  return out;
}

/** A drawn vertical line: a column of a box or a table, as a rule of the turned raster (x for y). */
export function verticalRules(
  gray: Uint8Array,
  width: number,
  height: number,
  minLength: number,
  maxThickness = 6,
): Rule[] {
  return horizontalRules(transpose(gray, width, height), height, width, minLength, maxThickness);
}

/** A rectangle of raster pixels, its right and bottom edges excluded. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Grey below which a pixel is ink for finding boxes: many forms draw their boxes in a light grey,
 * or as a thin light outline with a dark shadow.
 */
const INK = 200;

/**
 * Empty tick boxes drawn on the page: a patch of ink of about the print's size whose outline is a
 * closed square and whose inside is paper. The engine reads such a box as a letter (O, Q, D, J, U,
 * 0, a bracket) glued to the option after it; found here, it is taken out of the picture and given
 * to the drafter as a box sign.
 */
export function tickBoxes(
  gray: Uint8Array,
  width: number,
  height: number,
  minSide: number,
  maxSide: number,
): PixelBox[] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const out: PixelBox[] = [];
  let top = 0;
  const visit = (j: number) => {
    if (!seen[j] && gray[j] < INK) {
      seen[j] = 1;
      stack[top++] = j;
    }
  };
  for (let start = 0; start < gray.length; start++) {
    if (seen[start] || gray[start] >= INK) continue;
    // One patch of connected ink, found by filling from this pixel.
    top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let [x0, y0, x1, y1] = [width, height, -1, -1];
    let count = 0;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0) visit(i - 1);
      if (x + 1 < width) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y + 1 < height) visit(i + width);
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (w < minSide || h < minSide || w > maxSide || h > maxSide || w > 1.35 * h || h > 1.35 * w) continue;
    // Ink only near the edge: an outline takes a small share of its square, a letter a larger one.
    if (count > 0.6 * w * h) continue;
    const box = { x0, y0, x1: x1 + 1, y1: y1 + 1 };
    if (isSquareOutline(gray, width, box)) out.push(box);
  }
  return out;
}

/** Every side of the box inked along nearly all its length, its inside paper, and paper around it. */
function isSquareOutline(gray: Uint8Array, width: number, b: PixelBox): boolean {
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  const band = Math.max(2, Math.round(0.2 * Math.min(w, h)));
  const dark = (x: number, y: number) => gray[y * width + x] < INK;
  const side = (along: number, at: (k: number, d: number) => boolean) => {
    let inked = 0;
    for (let k = 0; k < along; k++) {
      for (let d = 0; d < band; d++) {
        if (at(k, d)) {
          inked++;
          break;
        }
      }
    }
    return inked >= 0.85 * along;
  };
  if (
    !side(w, (k, d) => dark(b.x0 + k, b.y0 + d)) ||
    !side(w, (k, d) => dark(b.x0 + k, b.y1 - 1 - d)) ||
    !side(h, (k, d) => dark(b.x0 + d, b.y0 + k)) ||
    !side(h, (k, d) => dark(b.x1 - 1 - d, b.y0 + k))
  ) {
    return false;
  }
  // A box's corners are square (of one with a drop shadow, the top left and bottom right ones); a
  // letter's are round ("O", the right of a "D").
  const c = Math.max(2, Math.round(0.12 * Math.min(w, h)));
  const corner = (cx: number, cy: number) => {
    for (let y = cy; y < cy + c; y++) for (let x = cx; x < cx + c; x++) if (dark(x, y)) return true;
    return false;
  };
  if (!corner(b.x0, b.y0) || !corner(b.x1 - c, b.y1 - c)) return false;
  // A box stands apart from the print beside it; a letter as boxy as a "D" is glued into its word.
  const gap = Math.max(2, Math.round(0.25 * h));
  const clear = (fromX: number, step: number) => {
    for (let k = 1; k <= gap; k++) {
      const x = fromX + step * k;
      if (x < 0 || x >= width) return true;
      for (let y = b.y0 + Math.round(0.2 * h); y < b.y1 - Math.round(0.2 * h); y++)
        if (dark(x, y)) return false;
    }
    return true;
  };
  if (!clear(b.x1 - 1, 1) || !clear(b.x0, -1)) return false;
  let inner = 0;
  let inside = 0;
  for (let y = b.y0 + band; y < b.y1 - band; y++) {
    for (let x = b.x0 + band; x < b.x1 - band; x++, inside++) if (dark(x, y)) inner++;
  }
  return inside > 0 && inner <= 0.2 * inside;
}

/** Paints the given rectangles white (lines and boxes the engine would misread as print). */
export function whiten(gray: Uint8Array, width: number, height: number, boxes: readonly PixelBox[]): void {
  for (const b of boxes) {
    const x0 = Math.max(0, Math.floor(b.x0));
    const x1 = Math.min(width, Math.ceil(b.x1));
    for (let y = Math.max(0, Math.floor(b.y0)); y < Math.min(height, Math.ceil(b.y1)); y++) {
      gray.fill(255, y * width + x0, y * width + x1);
    }
  }
}

/**
 * Paints drawn lines white where nothing crosses them: a letter's stroke that runs through a line
 * (the tail of a "g" on a signature line) keeps its pixels, so the print beside the line reads whole.
 */
export function eraseLines(
  gray: Uint8Array,
  width: number,
  height: number,
  horizontal: readonly Rule[],
  vertical: readonly Rule[],
): void {
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && gray[y * width + x] < 128;
  for (const r of horizontal) {
    const top = Math.round(r.y - (r.thickness - 1) / 2) - 1;
    const bottom = Math.round(r.y + (r.thickness - 1) / 2) + 1;
    for (let x = Math.max(0, r.x0); x < Math.min(width, r.x1); x++) {
      if (dark(x, top - 1) && dark(x, bottom + 1)) continue;
      for (let y = Math.max(0, top); y <= Math.min(height - 1, bottom); y++) gray[y * width + x] = 255;
    }
  }
  for (const r of vertical) {
    const left = Math.round(r.y - (r.thickness - 1) / 2) - 1;
    const right = Math.round(r.y + (r.thickness - 1) / 2) + 1;
    for (let y = Math.max(0, r.x0); y < Math.min(height, r.x1); y++) {
      if (dark(left - 1, y) && dark(right + 1, y)) continue;
      for (let x = Math.max(0, left); x <= Math.min(width - 1, right); x++) gray[y * width + x] = 255;
    }
  }
}

/**
 * Rectangles drawn as lines (a box to write in, a table's cell): a rule and the next rule below it
 * joined at both ends by uprights. `uprights` may be shorter than the lines the rest of the reading
 * takes, since a box one line high has short sides; a letter's stroke never joins two rules. Cells
 * of the size of a letter set side by side in a row (a comb, one box per character) are one box.
 */
export function drawnRectangles(
  horizontal: readonly Rule[],
  uprights: readonly Rule[],
  tolerance: number,
  minSide: number,
): { boxes: PixelBox[]; sides: Rule[] } {
  const near = (a: number, b: number) => Math.abs(a - b) <= tolerance;
  const cells: PixelBox[] = [];
  const sides = new Set<Rule>();
  for (const top of horizontal) {
    // Uprights hanging from this rule, left to right (an upright runs along y from x0 to x1 at y).
    const hanging = uprights
      .filter(
        (u) =>
          u.y >= top.x0 - tolerance &&
          u.y <= top.x1 + tolerance &&
          u.x0 <= top.y + tolerance &&
          u.x1 >= top.y + minSide,
      )
      .sort((a, b) => a.y - b.y);
    for (let i = 0; i + 1 < hanging.length; i++) {
      const [a, b] = [hanging[i], hanging[i + 1]];
      if (b.y - a.y < minSide) continue;
      const reach = Math.min(a.x1, b.x1);
      const bottom = horizontal
        .filter(
          (r) =>
            r.y > top.y + minSide &&
            r.y <= reach + tolerance &&
            r.x0 <= a.y + tolerance &&
            r.x1 >= b.y - tolerance,
        )
        .sort((p, q) => p.y - q.y)[0];
      if (!bottom) continue;
      cells.push({ x0: a.y, y0: top.y, x1: b.y, y1: bottom.y });
      sides.add(a).add(b);
    }
  }
  // Letter-sized cells edge to edge along one row are the boxes of one answer.
  const sorted = cells.sort((p, q) => p.y0 - q.y0 || p.x0 - q.x0);
  const boxes: PixelBox[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    const small = (c: PixelBox) => c.x1 - c.x0 <= 1.6 * (c.y1 - c.y0);
    while (
      j + 1 < sorted.length &&
      small(sorted[j]) &&
      small(sorted[j + 1]) &&
      near(sorted[j + 1].y0, sorted[i].y0) &&
      near(sorted[j + 1].y1, sorted[i].y1) &&
      near(sorted[j + 1].x0, sorted[j].x1)
    )
      j++;
    if (j - i >= 2) {
      boxes.push({ x0: sorted[i].x0, y0: sorted[i].y0, x1: sorted[j].x1, y1: sorted[i].y1 });
      i = j + 1;
    } else {
      boxes.push(sorted[i]);
      i++;
    }
  }
  return { boxes, sides: [...sides] };
}

/**
 * Dot leaders: a row of five or more dots of ink, each no larger than `maxDot` pixels, on one
 * baseline and evenly spaced at most `maxGap` apart and more than a dot's width, as a form prints a line to write on ("Name
 * ……………"). The engine reads them as stray marks or not at all; as rules they are the blanks they
 * stand for. Each comes back as a rule along the dots' feet, with the dots' boxes to take out.
 */
export function dotLeaders(
  gray: Uint8Array,
  width: number,
  height: number,
  maxDot: number,
  maxGap: number,
): { rules: Rule[]; dots: PixelBox[] } {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const dots: PixelBox[] = [];
  const inkAt = (j: number, top: number) => {
    if (seen[j] || gray[j] >= 128) return top;
    seen[j] = 1;
    stack[top] = j;
    return top + 1;
  };
  for (let start = 0; start < gray.length; start++) {
    if (seen[start] || gray[start] >= 128) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let [x0, y0, x1, y1] = [width, height, -1, -1];
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0) top = inkAt(i - 1, top);
      if (x + 1 < width) top = inkAt(i + 1, top);
      if (y > 0) top = inkAt(i - width, top);
      if (y + 1 < height) top = inkAt(i + width, top);
    }
    if (x1 - x0 < maxDot && y1 - y0 < maxDot) dots.push({ x0, y0, x1: x1 + 1, y1: y1 + 1 });
  }
  // Dots left to right along each baseline.
  dots.sort((a, b) => a.x0 - b.x0 || a.y1 - b.y1);
  const rows: PixelBox[][] = [];
  // The rows still open, by the foot of their last dot.
  const open = new Map<number, PixelBox[][]>();
  for (const d of dots) {
    let row: PixelBox[] | undefined;
    for (const y of [d.y1, d.y1 - 1, d.y1 + 1]) {
      const list = open.get(y) ?? [];
      const k = list.findIndex((r) => d.x0 > r[r.length - 1].x0 && d.x0 - r[r.length - 1].x1 <= maxGap);
      if (k >= 0) {
        row = list[k];
        list.splice(k, 1);
        break;
      }
    }
    if (!row) rows.push((row = []));
    row.push(d);
    open.set(d.y1, [...(open.get(d.y1) ?? []), row]);
  }
  const rules: Rule[] = [];
  const taken: PixelBox[] = [];
  for (const row of rows) {
    if (row.length < 5) continue;
    const steps = row.slice(1).map((d, i) => d.x0 - row[i].x0);
    const mean = steps.reduce((a, b) => a + b, 0) / steps.length;
    if (!(mean > 0) || steps.some((s) => Math.abs(s - mean) > 0.5 * mean + 1)) continue;
    // A leader's dots stand wider apart than they are wide; the letters of small print nearly touch.
    const widest = Math.max(...row.map((d) => d.x1 - d.x0));
    if (row.slice(1).some((d, i) => d.x0 - row[i].x1 < widest)) continue;
    const foot = Math.max(...row.map((d) => d.y1)) - 0.5;
    rules.push({ x0: row[0].x0, x1: row[row.length - 1].x1, y: foot, thickness: 1 });
    taken.push(...row);
  }
  return { rules, dots: taken };
}
