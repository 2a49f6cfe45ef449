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

/** The operator codes that change the current transform, as pdf.js's `OPS` numbers them. */
export interface TransformOps {
  save: number;
  restore: number;
  transform: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
}

/**
 * The current transform while walking an operator list: saved and restored with the graphics state,
 * concatenated by `cm`, and by a form XObject's own matrix while its content is painted.
 */
export class TransformTracker {
  ctm: Matrix = IDENTITY;
  readonly #saved: Matrix[] = [];
  readonly #ops: TransformOps;

  constructor(ops: TransformOps) {
    this.#ops = ops;
  }

  /** Follows one operator; true when it was one of the transform's own, which need nothing more. */
  step(fn: number, args: readonly unknown[]): boolean {
    const ops = this.#ops;
    if (fn === ops.save) this.#saved.push(this.ctm);
    else if (fn === ops.restore || fn === ops.paintFormXObjectEnd) this.ctm = this.#saved.pop() ?? IDENTITY;
    else if (fn === ops.transform) {
      const t = args.slice(0, 6);
      if (isMatrix(t)) this.ctm = multiply(t, this.ctm);
    } else if (fn === ops.paintFormXObjectBegin) {
      this.#saved.push(this.ctm);
      if (isMatrix(args[0])) this.ctm = multiply(args[0], this.ctm);
    } else return false;
    return true;
  }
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
