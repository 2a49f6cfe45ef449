// What a page draws in vectors — print set as glyph outlines, rules, boxes, shaded cells — painted
// onto the OCR raster, so that a page whose captions are outlines rather than text is read as a
// person sees it. No canvas is needed: the paths come from pdf.js's operator list.

import { OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { CLOSE, CURVE, IDENTITY, isMatrix, LINE, type Matrix, MOVE, multiply, QUAD } from "../pdfGeometry.ts";
import { apply } from "./raster.ts";

/** One painted path, flattened to polygons in PDF user space. */
export interface VectorPaint {
  subpaths: [number, number][][];
  /** 0 black … 255 white. */
  gray: number;
  /** Filled (by the non-zero or the even-odd rule), or stroked as thin lines. */
  mode: "fill" | "eofill" | "stroke";
  /** Stroke width in user space. */
  lineWidth: number;
}

/** Points a curve is flattened to. */
const CURVE_STEPS = 8;
/** Past this many path points a page is a picture drawn in vectors: the rest is left unpainted. */
const MAX_POINTS = 2_000_000;

interface OperatorPage {
  getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[] }>;
}

/** "#rrggbb" as pdf.js hands colours over, to Rec. 601 grey. */
export function grayOfHex(v: unknown): number | undefined {
  if (typeof v !== "string" || !/^#[0-9a-f]{6}$/i.test(v)) return undefined;
  const n = parseInt(v.slice(1), 16);
  return Math.round((((n >> 16) & 255) * 299 + ((n >> 8) & 255) * 587 + (n & 255) * 114) / 1000);
}

function flatten(buf: ArrayLike<number>, ctm: Matrix): [number, number][][] {
  const out: [number, number][][] = [];
  let cur: [number, number][] = [];
  let last: [number, number] = [0, 0];
  const at = (x: number, y: number) => apply(ctm, x, y);
  const push = (p: [number, number]) => {
    cur.push(p);
    last = p;
  };
  for (let i = 0; i < buf.length;) {
    switch (buf[i]) {
      case MOVE:
        if (cur.length > 1) out.push(cur);
        cur = [];
        push(at(buf[i + 1], buf[i + 2]));
        i += 3;
        break;
      case LINE:
        push(at(buf[i + 1], buf[i + 2]));
        i += 3;
        break;
      case CURVE: {
        const [x0, y0] = last;
        const [x1, y1] = at(buf[i + 1], buf[i + 2]);
        const [x2, y2] = at(buf[i + 3], buf[i + 4]);
        const [x3, y3] = at(buf[i + 5], buf[i + 6]);
        for (let k = 1; k <= CURVE_STEPS; k++) {
          const t = k / CURVE_STEPS;
          const u = 1 - t;
          const a = u * u * u,
            b = 3 * u * u * t,
            c = 3 * u * t * t,
            d = t * t * t;
          push([a * x0 + b * x1 + c * x2 + d * x3, a * y0 + b * y1 + c * y2 + d * y3]);
        }
        i += 7;
        break;
      }
      case QUAD: {
        const [x0, y0] = last;
        const [x1, y1] = at(buf[i + 1], buf[i + 2]);
        const [x2, y2] = at(buf[i + 3], buf[i + 4]);
        for (let k = 1; k <= CURVE_STEPS; k++) {
          const t = k / CURVE_STEPS;
          const u = 1 - t;
          push([u * u * x0 + 2 * u * t * x1 + t * t * x2, u * u * y0 + 2 * u * t * y1 + t * t * y2]);
        }
        i += 5;
        break;
      }
      case CLOSE:
        if (cur.length > 0) {
          cur.push(cur[0]);
          out.push(cur);
          last = cur[0];
        }
        cur = [];
        i += 1;
        break;
      default:
        i = buf.length;
    }
  }
  if (cur.length > 1) out.push(cur);
  return out;
}

function modeOf(op: unknown): VectorPaint["mode"] | undefined {
  switch (op) {
    case OPS.fill:
    case OPS.fillStroke:
    case OPS.closeFillStroke:
      return "fill";
    case OPS.eoFill:
    case OPS.eoFillStroke:
    case OPS.closeEOFillStroke:
      return "eofill";
    case OPS.stroke:
    case OPS.closeStroke:
      return "stroke";
    default:
      return undefined;
  }
}

/** The page's painted paths in drawing order, with their colours. */
export async function vectorPaints(page: OperatorPage): Promise<VectorPaint[]> {
  const { fnArray, argsArray } = await page.getOperatorList();
  const out: VectorPaint[] = [];
  interface State {
    ctm: Matrix;
    fill: number;
    stroke: number;
    lineWidth: number;
  }
  let st: State = { ctm: IDENTITY, fill: 0, stroke: 0, lineWidth: 1 };
  const stack: State[] = [];
  let points = 0;
  for (let i = 0; i < fnArray.length; i++) {
    const a = Array.isArray(argsArray[i]) ? (argsArray[i] as unknown[]) : [];
    switch (fnArray[i]) {
      case OPS.save:
        stack.push({ ...st });
        break;
      case OPS.restore:
        st = stack.pop() ?? st;
        break;
      case OPS.transform: {
        const t = a.slice(0, 6);
        if (isMatrix(t)) st.ctm = multiply(t, st.ctm);
        break;
      }
      case OPS.paintFormXObjectBegin:
        stack.push({ ...st });
        if (isMatrix(a[0])) st.ctm = multiply(a[0], st.ctm);
        break;
      case OPS.paintFormXObjectEnd:
        st = stack.pop() ?? st;
        break;
      case OPS.setFillRGBColor:
        st.fill = grayOfHex(a[0]) ?? st.fill;
        break;
      case OPS.setStrokeRGBColor:
        st.stroke = grayOfHex(a[0]) ?? st.stroke;
        break;
      case OPS.setLineWidth:
        if (typeof a[0] === "number" && Number.isFinite(a[0])) st.lineWidth = a[0];
        break;
      case OPS.constructPath: {
        const mode = modeOf(a[0]);
        const buf = Array.isArray(a[1]) ? a[1][0] : undefined;
        if (!mode || !(buf instanceof Float32Array || buf instanceof Float64Array)) break;
        points += buf.length / 2;
        if (points > MAX_POINTS) return out;
        const subpaths = flatten(buf, st.ctm);
        if (subpaths.length === 0) break;
        const scaleOf = Math.sqrt(Math.abs(st.ctm[0] * st.ctm[3] - st.ctm[1] * st.ctm[2]));
        out.push({
          subpaths,
          mode,
          gray: mode === "stroke" ? st.stroke : st.fill,
          lineWidth: st.lineWidth * scaleOf,
        });
        // Filled and stroked: the outline goes on too.
        if (a[0] === OPS.fillStroke || a[0] === OPS.eoFillStroke || a[0] === OPS.closeFillStroke) {
          out.push({ subpaths, mode: "stroke", gray: st.stroke, lineWidth: st.lineWidth * scaleOf });
        }
        break;
      }
    }
  }
  return out;
}

/** Rows sampled within each pixel row: small print keeps its shape when edges are shaded by coverage. */
const SUBROWS = 4;

/** Raster rows [top, bottom), in order, apart. */
export type RowBands = readonly (readonly [number, number])[];

function fillPolygons(
  raster: Uint8Array,
  width: number,
  height: number,
  subpaths: readonly [number, number][][],
  gray: number,
  evenOdd: boolean,
  rows: RowBands,
): void {
  const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const sp of subpaths) {
    for (let k = 0; k < sp.length; k++) {
      const [xa, ya] = sp[k];
      const [xb, yb] = sp[(k + 1) % sp.length];
      minX = Math.min(minX, xa);
      maxX = Math.max(maxX, xa);
      if (ya === yb) continue;
      const dir = yb > ya ? 1 : -1;
      edges.push(dir > 0 ? { x0: xa, y0: ya, x1: xb, y1: yb, dir } : { x0: xb, y0: yb, x1: xa, y1: ya, dir });
      minY = Math.min(minY, ya, yb);
      maxY = Math.max(maxY, ya, yb);
    }
  }
  if (edges.length === 0) return;
  const col0 = Math.max(0, Math.floor(minX));
  const col1 = Math.min(width, Math.ceil(maxX) + 1);
  const w = col1 - col0;
  if (w <= 0) return;
  // Edges by where they start, so that each sub-row looks only at the edges it crosses (a page-wide
  // shape has thousands, each over a few rows).
  edges.sort((p, q) => p.y0 - q.y0);
  let next = 0;
  let active: typeof edges = [];
  // How much of each pixel of one row the shape covers (0…1), from its sampled sub-rows.
  const cover = new Float32Array(w);
  const crossings: { x: number; dir: number }[] = [];
  for (const [top, bottom] of rows) {
    const row0 = Math.max(top, 0, Math.floor(minY));
    const row1 = Math.min(bottom, height, Math.ceil(maxY) + 1);
    for (let y = row0; y < row1; y++) {
      cover.fill(0);
      let any = false;
      for (let sub = 0; sub < SUBROWS; sub++) {
        const cy = y + (sub + 0.5) / SUBROWS;
        while (next < edges.length && edges[next].y0 <= cy) active.push(edges[next++]);
        active = active.filter((e) => e.y1 > cy);
        crossings.length = 0;
        for (const e of active) {
          if (cy < e.y0) continue;
          crossings.push({ x: e.x0 + ((cy - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), dir: e.dir });
        }
        if (crossings.length < 2) continue;
        crossings.sort((p, q) => p.x - q.x);
        let winding = 0;
        for (let k = 0; k + 1 < crossings.length; k++) {
          winding = evenOdd ? winding ^ 1 : winding + crossings[k].dir;
          if (winding === 0) continue;
          const a = Math.max(col0, crossings[k].x) - col0;
          const b = Math.min(col1, crossings[k + 1].x) - col0;
          if (b <= a) continue;
          any = true;
          const ia = Math.floor(a);
          const ib = Math.min(w - 1, Math.floor(b));
          if (ia === ib) {
            cover[ia] += (b - a) / SUBROWS;
            continue;
          }
          cover[ia] += (ia + 1 - a) / SUBROWS;
          for (let i = ia + 1; i < ib; i++) cover[i] += 1 / SUBROWS;
          cover[ib] += (b - ib) / SUBROWS;
        }
      }
      if (!any) continue;
      const base = y * width + col0;
      for (let i = 0; i < w; i++) {
        const c = Math.min(1, cover[i]);
        if (c > 0) raster[base + i] = Math.round(raster[base + i] * (1 - c) + gray * c);
      }
    }
  }
}

function strokeLines(
  raster: Uint8Array,
  width: number,
  height: number,
  subpaths: readonly [number, number][][],
  gray: number,
  thickness: number,
  rows: RowBands,
): void {
  const half = Math.max(0.5, thickness / 2);
  const inRows = (y0: number, y1: number) => rows.some(([top, bottom]) => y0 < bottom && y1 > top);
  for (const sp of subpaths) {
    for (let k = 0; k + 1 < sp.length; k++) {
      const [xa, ya] = sp[k];
      const [xb, yb] = sp[k + 1];
      const steps = Math.max(1, Math.ceil(Math.hypot(xb - xa, yb - ya)));
      for (let s = 0; s <= steps; s++) {
        const x = xa + ((xb - xa) * s) / steps;
        const y = ya + ((yb - ya) * s) / steps;
        const x0 = Math.max(0, Math.floor(x - half + 0.5));
        const x1 = Math.min(width, Math.floor(x + half + 0.5));
        const y0 = Math.max(0, Math.floor(y - half + 0.5));
        const y1 = Math.min(height, Math.floor(y + half + 0.5));
        if (!inRows(y0, Math.max(y1, y0 + 1))) continue;
        for (let py = y0; py < Math.max(y1, y0 + 1) && py < height; py++) {
          raster.fill(gray, py * width + x0, py * width + Math.max(x1, Math.min(width, x0 + 1)));
        }
      }
    }
  }
}

/** The corners of a path's bounding box in user space, worked out once. */
const bounds = new WeakMap<VectorPaint, [number, number][]>();
function boundsOf(p: VectorPaint): [number, number][] {
  let b = bounds.get(p);
  if (!b) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const sp of p.subpaths) {
      for (const [x, y] of sp) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
    b = [
      [x0, y0],
      [x1, y0],
      [x0, y1],
      [x1, y1],
    ];
    bounds.set(p, b);
  }
  return b;
}

/**
 * Paints the paths onto the raster in their order; `toRaster` maps user space to raster pixels.
 * Only the rows of `rows` are painted (all of them by default).
 */
export function paintVectors(
  raster: Uint8Array,
  width: number,
  height: number,
  paints: readonly VectorPaint[],
  toRaster: Matrix,
  rows: RowBands = [[0, height]],
): void {
  const scale = Math.sqrt(Math.abs(toRaster[0] * toRaster[3] - toRaster[1] * toRaster[2]));
  for (const p of paints) {
    // A path wholly outside the rows painted is passed over before its points are mapped.
    const ys = boundsOf(p).map(([x, y]) => apply(toRaster, x, y)[1]);
    const reach = (p.mode === "stroke" ? p.lineWidth * scale : 0) + 1;
    const y0 = Math.min(...ys) - reach;
    const y1 = Math.max(...ys) + reach;
    if (!rows.some(([top, bottom]) => y0 < bottom && y1 > top)) continue;
    const subpaths = p.subpaths.map((sp) => sp.map(([x, y]) => apply(toRaster, x, y)));
    if (p.mode === "stroke") strokeLines(raster, width, height, subpaths, p.gray, p.lineWidth * scale, rows);
    else fillPolygons(raster, width, height, subpaths, p.gray, p.mode === "eofill", rows);
  }
}
