// The geometry pdf.js's operator list speaks: PDF transforms and the opcodes of its path buffers.
// Shared by the readers that follow a page's drawing without a canvas (drawn blanks, page images,
// vector painting for OCR).

/** An affine map [a, b, c, d, e, f]: (x, y) → (a·x + c·y + e, b·x + d·y + f), as PDF writes them. */
export type Matrix = readonly [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `m` then `n`, as PDF concatenates a transform onto the current one. */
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

export function isMatrix(v: unknown): v is Matrix {
  return Array.isArray(v) && v.length === 6 && v.every((n) => typeof n === "number" && Number.isFinite(n));
}

/** pdf.js's path buffer opcodes (DrawOPS). */
export const MOVE = 0;
export const LINE = 1;
export const CURVE = 2;
export const QUAD = 3;
export const CLOSE = 4;

/** A printed line with its place on its page (user space, origin bottom left), as the readers share it. */
export interface PlacedLine {
  text: string;
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}
