// A scanned page as one grey picture: every image the page paints, drawn where it lands on the page.
// Pure pixel work, kept apart from pdf.js and the OCR engine so that it can be tested on its own.

/** An affine map [a, b, c, d, e, f]: (x, y) → (a·x + c·y + e, b·x + d·y + f), as PDF writes them. */
export type Matrix = readonly [number, number, number, number, number, number];

export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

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
  type Open = Rule & { rows: number; last: number };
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
        if (o.rows <= maxThickness) out.push({ x0: o.x0, x1: o.x1, y: o.y + (o.rows - 1) / 2 });
        open.splice(i, 1);
      }
    }
  }
  return out.sort((a, b) => a.y - b.y || a.x0 - b.x0);
}
