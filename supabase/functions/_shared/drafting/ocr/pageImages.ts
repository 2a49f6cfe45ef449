// The pictures a PDF page paints, found through pdf.js's operator list (no canvas is needed: a scan
// is its images), with where each lands in the page's user space.

import { OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { type Matrix, multiply, TransformTracker } from "../pdfGeometry.ts";
import type { PixelImage } from "./raster.ts";

/** What the scan reader uses of a pdf.js page. */
export interface ScanPage {
  getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[] }>;
  objs: ObjectStore;
  commonObjs: ObjectStore;
  getViewport(params: { scale: number }): { transform: number[]; width: number; height: number };
}
interface ObjectStore {
  get(objId: string, callback: (data: unknown) => void): unknown;
}

export interface PaintedImage extends PixelImage {
  /** From the image's unit square to PDF user space. */
  ctm: Matrix;
}

function asPixels(v: unknown): PixelImage | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  const { width, height, kind, data } = o;
  if (typeof width !== "number" || typeof height !== "number" || typeof kind !== "number") return undefined;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return undefined;
  return { width, height, kind, data };
}

/** A painted image's own data, waited for until the deadline (pdf.js hands images over by message). */
function objectData(store: ObjectStore, objId: string, deadline: number): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
    try {
      store.get(objId, (data) => {
        clearTimeout(timer);
        resolve(data);
      });
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}

/** Largest image the scan reader decodes, in pixels (a 300 dpi A3 page is some 17 million). */
export const MAX_IMAGE_PIXELS = 40_000_000;

interface Paint {
  ctm: Matrix;
  objId?: string;
  inline?: unknown;
  width?: number;
  height?: number;
}

/** Every image drawn on the page with its placement; masks and tiny tiles are left out. */
export async function paintedImages(page: ScanPage, deadline: number): Promise<PaintedImage[]> {
  const { fnArray, argsArray } = await page.getOperatorList();
  const paints: Paint[] = [];
  const transforms = new TransformTracker(OPS);
  for (let i = 0; i < fnArray.length; i++) {
    const args = argsArray[i];
    const a = Array.isArray(args) ? (args as unknown[]) : [];
    if (transforms.step(fnArray[i], a)) continue;
    const ctm = transforms.ctm;
    switch (fnArray[i]) {
      case OPS.paintImageXObject:
        if (typeof a[0] === "string") {
          paints.push({ ctm, objId: a[0], width: Number(a[1]), height: Number(a[2]) });
        }
        break;
      case OPS.paintImageXObjectRepeat: {
        const [objId, sx, sy, positions] = a;
        if (typeof objId !== "string" || typeof sx !== "number" || typeof sy !== "number") break;
        const pos =
          Array.isArray(positions) || ArrayBuffer.isView(positions)
            ? Array.from(positions as ArrayLike<number>)
            : [];
        for (let k = 0; k + 1 < pos.length; k += 2) {
          paints.push({ ctm: multiply([sx, 0, 0, sy, pos[k], pos[k + 1]], ctm), objId });
        }
        break;
      }
      case OPS.paintInlineImageXObject:
        paints.push({ ctm, inline: a[0] });
        break;
    }
  }

  const out: PaintedImage[] = [];
  for (const p of paints) {
    if (p.width !== undefined && p.height !== undefined && p.width * p.height > MAX_IMAGE_PIXELS) continue;
    const raw =
      p.inline ??
      (p.objId
        ? await objectData(p.objId.startsWith("g_") ? page.commonObjs : page.objs, p.objId, deadline)
        : undefined);
    const pixels = asPixels(raw);
    if (!pixels || pixels.width * pixels.height > MAX_IMAGE_PIXELS) continue;
    // Bullets, logos and rules are too small to hold a line of print.
    if (pixels.width < 32 || pixels.height < 32) continue;
    out.push({ ...pixels, ctm: p.ctm });
  }
  return out;
}
