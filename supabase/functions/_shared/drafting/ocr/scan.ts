// Pages without a usable text layer (a scan or a phone photo wrapped in a PDF) are read by OCR: their
// images are drawn onto one grey raster, the engine reads it, and its words come back as the text
// items the printed-form drafter takes from pdf.js.

import type { Budget } from "../types.ts";
import { DEFAULT_LIMITS } from "../budget.ts";
import {
  engineRunning,
  type OcrLanguage,
  type OcrPage,
  OcrTimeout,
  recognizePage,
  releaseOcrEngine,
  warmOcrEngine,
} from "./engine.ts";
import { guessLanguage, languageFromTag, languageOfText, OTHER_SCRIPTS } from "./language.ts";
import { paintedImages, type ScanPage } from "./pageImages.ts";
import { paintVectors, vectorPaints } from "./vectorPaint.ts";
import {
  apply,
  composeRaster,
  dotLeaders,
  drawnRectangles,
  encodePgm,
  eraseLines,
  horizontalRules,
  invert,
  looksBlank,
  type Matrix,
  multiply,
  type PixelBox,
  type Rule,
  tickBoxes,
  toGray,
  verticalRules,
  whiten,
} from "./raster.ts";
import { itemsFromLines, type ScanTextItem } from "./words.ts";
import type { PageDrawing } from "../pdfDrawing.ts";

/** A page with fewer letters and digits than this in its text layer has none worth reading. */
const USABLE_TEXT_CHARS = 16;
/**
 * A fillable page needs this many more for each of its boxes: fewer cannot caption them, so its
 * captions are drawn (outlines or a picture) rather than set as text.
 */
const TEXT_CHARS_PER_WIDGET = 3;

export function hasUsableText(strings: readonly string[], widgets = 0): boolean {
  const needed = USABLE_TEXT_CHARS + TEXT_CHARS_PER_WIDGET * widgets;
  let n = 0;
  for (const s of strings) {
    for (const c of s) if (/[\p{L}\p{N}]/u.test(c) && ++n >= needed) return true;
  }
  return false;
}

/**
 * Mean word confidences (0–100): below the first the English read is unsure, and another script's
 * read must beat it by the second.
 */
const UNSURE_CONFIDENCE = 50;
const CLEARLY_SURER = 15;

/** Print is read at the scan's own resolution within these bounds (dots per inch). */
const MIN_DPI = 150;
const MAX_DPI = 200;
/** The engine's memory grows with the picture: no raster is larger than this. */
export const MAX_RASTER_PIXELS = 2_500_000;
/**
 * Resident bytes of the process that reading a page may take it to: 490 MiB under a runtime whose
 * worker limit is 512 MiB (the local platform, a self-hosted edge runtime); `OCR_MEMORY_LIMIT_MB`
 * sets another.
 */
export const OCR_MEMORY_LIMIT = (settingNumber("OCR_MEMORY_LIMIT_MB") ?? 490) * 1024 * 1024;
/**
 * What starting the engine and reading a first page add to the process (some 150 MiB measured at
 * 150 dpi with the integer models); what a further page adds until one has been measured; and what
 * decoding a page's images takes for each of their pixels until the garbage is collected.
 */
const ENGINE_START_MEMORY = 180 * 1024 * 1024;
const NEXT_PAGE_MEMORY = 30 * 1024 * 1024;
const BYTES_PER_IMAGE_PIXEL = 6;

/**
 * The most scanned pages one document has read by OCR (`OCR_MAX_PAGES`; 0 turns OCR off), since each
 * takes seconds of CPU time. Unset, the time allowance alone decides.
 */
export function ocrPageCap(): number | undefined {
  const n = settingNumber("OCR_MAX_PAGES");
  return n === undefined ? undefined : Math.max(0, Math.floor(n));
}

function settingNumber(name: string): number | undefined {
  let raw: string | undefined;
  try {
    raw = Deno.env.get(name);
  } catch {
    return undefined;
  }
  if (raw === undefined || raw.trim() === "") return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`${name} is not a number of 0 or more (${raw}); it is ignored.`);
    return undefined;
  }
  return n;
}

export interface ScanResult {
  /** The words read, as text items. */
  items: ScanTextItem[];
  /** The page's drawn lines and boxes, in user space, for the reader of drawn blanks. */
  drawing?: PageDrawing;
  /** True when the page has print that was left unread for want of time. */
  truncated: boolean;
}

interface DocumentInfo {
  numPages: number;
  getMetadata(): Promise<{ info: unknown }>;
}

/** What the rest of the document tells the reader about a page before it is read. */
export interface ScanHints {
  /** The page's fillable boxes ([x0, y0, x1, y1] in user space): only the print near them is read. */
  widgets?: readonly (readonly number[])[];
  /** The document's text layer so far, whose words may tell the language without reading a band twice. */
  documentText?: () => readonly string[];
}

export interface ScanReader {
  read(page: ScanPage & { pageNumber: number }, budget: Budget, hints?: ScanHints): Promise<ScanResult>;
}

/** The time OCR may still take, from the budget. */
function ocrTimeLeft(budget: Budget): number {
  return budget.ocrMs ?? DEFAULT_LIMITS.ocrTimeMs;
}

/**
 * The time a page's reading takes is its own allowance's: it is taken off `budget.ocrMs` and the
 * deadline of the rest of the drafting moves on by as much, so scans still leave the drafting rules
 * their time.
 */
function spend(budget: Budget, ms: number): void {
  budget.ocrMs = Math.max(0, ocrTimeLeft(budget) - ms);
  budget.deadline += ms;
}

function resolutionOf(images: readonly { width: number; height: number; ctm: Matrix }[]): number {
  let best = 0;
  let bestArea = 0;
  for (const img of images) {
    const w = Math.hypot(img.ctm[0], img.ctm[1]);
    const h = Math.hypot(img.ctm[2], img.ctm[3]);
    if (w * h > bestArea && w > 0 && h > 0) {
      bestArea = w * h;
      best = Math.max((72 * img.width) / w, (72 * img.height) / h);
    }
  }
  return Math.min(MAX_DPI, Math.max(MIN_DPI, best || MIN_DPI));
}

/** What is drawn on a page rather than printed: its lines and its empty tick boxes. */
interface Drawing {
  horizontal: Rule[];
  /**
   * Lines too short to tell from a stroke of print before it is read (a date's "__ / __" parts):
   * left on the picture, and blanks only where they sit on a baseline after print.
   */
  short: Rule[];
  vertical: Rule[];
  /**
   * Sides of drawn boxes too short to be taken for lines: taken out of the picture, but left out of
   * the drawing the cell and grid readers take, which read uprights as long lines.
   */
  sides: Rule[];
  boxes: PixelBox[];
  /** Rectangles drawn as lines: boxes to write in and the cells of tables. */
  rectangles: PixelBox[];
  /** The dots of dot leaders, which come back as the rules they stand for. */
  dots: PixelBox[];
}

/** The shortest side of a drawn box, in points (a box for one line of small print). */
const BOX_SIDE = 8;

/** The shortest typed blank read from a scan's picture, in points (three underscores of small print). */
const SHORT_BLANK = 10;

/**
 * A typed blank has paper over it up to the height of the print beside it; a stroke of a letter in
 * a script face or a bold heading has the rest of its letter there.
 */
function paperAbove(raster: Uint8Array, width: number, r: Rule, scale: number): boolean {
  const top = Math.max(0, Math.round(r.y - r.thickness / 2 - scale * 6));
  const bottom = Math.round(r.y - r.thickness / 2 - 1);
  let ink = 0;
  let seen = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = r.x0; x < r.x1; x++, seen++) if (raster[y * width + x] < 128) ink++;
  }
  return seen > 0 && ink <= 0.03 * seen;
}

/**
 * Lines a third of an inch or more long, and tick boxes of some 0.07 to 0.28 inch (`scale` is raster
 * pixels per point).
 */
function drawingOf(raster: Uint8Array, width: number, height: number, scale: number): Drawing {
  const minRule = Math.round(scale * 24);
  const lines = horizontalRules(raster, width, height, Math.round(scale * SHORT_BLANK));
  const uprights = verticalRules(raster, width, height, Math.round(scale * BOX_SIDE));
  const long = uprights.filter((r) => r.x1 - r.x0 >= minRule);
  // A box one line high has sides shorter than a drawn line is taken to be; they count where they
  // join two rules into a rectangle.
  const rectangles = drawnRectangles(lines, uprights, Math.max(2, Math.round(scale * 1.5)), scale * 6);
  // Dots under some 2 points across, at most 5 points apart.
  const leaders = dotLeaders(
    raster,
    width,
    height,
    Math.max(3, Math.round(scale * 1.8)),
    Math.round(scale * 5),
  );
  return {
    horizontal: [
      ...lines.filter((r) => r.x1 - r.x0 >= minRule),
      ...leaders.rules.filter((r) => r.x1 - r.x0 >= scale * SHORT_BLANK),
    ],
    dots: leaders.dots,
    short: lines.filter((r) => r.x1 - r.x0 < minRule && paperAbove(raster, width, r, scale)),
    vertical: long,
    sides: rectangles.sides.filter((r) => !long.includes(r)),
    boxes: tickBoxes(raster, width, height, Math.round(scale * 5), Math.round(scale * 20)),
    rectangles: rectangles.boxes,
  };
}

/**
 * Takes the drawing out of the picture the engine reads: it reads a line under a caption as
 * underscores glued to it, a table's column lines as "|" or "I", a tick box as a letter. The lines
 * and boxes come back to the drafter as blanks and box signs instead.
 */
function withoutDrawing(raster: Uint8Array, width: number, height: number, d: Drawing): void {
  eraseLines(raster, width, height, d.horizontal, [...d.vertical, ...d.sides]);
  whiten(
    raster,
    width,
    height,
    d.boxes.map((b) => ({ x0: b.x0 - 1, y0: b.y0 - 1, x1: b.x1 + 1, y1: b.y1 + 1 })),
  );
  whiten(raster, width, height, d.dots);
}

/**
 * A box already read as the answer to the caption over it is no fill-in line of its own: the rules
 * that are only its top and bottom are left out of the drawing.
 */
function withoutAnswerBoxes(d: Drawing, answered: ReadonlySet<PixelBox>, scale: number): Drawing {
  if (answered.size === 0) return d;
  const tol = Math.max(2, scale * 1.5);
  const edge = (r: Rule) =>
    [...answered].some(
      (b) =>
        r.x0 >= b.x0 - tol &&
        r.x1 <= b.x1 + tol &&
        (Math.abs(r.y - b.y0) <= tol || Math.abs(r.y - b.y1) <= tol),
    );
  return { ...d, horizontal: d.horizontal.filter((r) => !edge(r)), short: d.short.filter((r) => !edge(r)) };
}

/**
 * The raster's lines and boxes in the page's user space, as the reader of a page's vector drawing
 * gives them, so that drawn blanks, tick boxes and cells are read by one set of rules for print and
 * scans alike.
 */
function drawingInUserSpace(d: Drawing, toUser: Matrix): PageDrawing {
  return mappedDrawing(
    (x, y) => apply(toUser, x, y),
    [
      ...d.horizontal.map((r): Segment => [r.x0, r.y + 0.5, r.x1, r.y + 0.5]),
      // A vertical rule runs along y from x0 to x1 at column y.
      ...d.vertical.map((v): Segment => [v.y + 0.5, v.x0, v.y + 0.5, v.x1]),
    ],
    d.boxes,
  );
}

/** A line from (x0, y0) to (x1, y1). */
type Segment = readonly [number, number, number, number];

/**
 * Lines and boxes carried through a point map into a page drawing. A line lands as a rule or an
 * upright by how it lies after the map: a page stored turned a quarter has its horizontals upright.
 */
function mappedDrawing(
  map: Turn,
  lines: readonly Segment[],
  boxes: readonly { x0: number; y0: number; x1: number; y1: number }[],
): PageDrawing {
  const out: PageDrawing = { rules: [], uprights: [], boxes: [] };
  for (const [ax, ay, bx, by] of lines) {
    const [x0, y0] = map(ax, ay);
    const [x1, y1] = map(bx, by);
    if (Math.abs(y1 - y0) < Math.abs(x1 - x0)) {
      out.rules.push({ x0: Math.min(x0, x1), x1: Math.max(x0, x1), y: (y0 + y1) / 2 });
    } else out.uprights.push({ x: (x0 + x1) / 2, y0: Math.min(y0, y1), y1: Math.max(y0, y1) });
  }
  for (const b of boxes) {
    const [ax, ay] = map(b.x0, b.y0);
    const [bx, by] = map(b.x1, b.y1);
    out.boxes.push({
      x0: Math.min(ax, bx),
      y0: Math.min(ay, by),
      x1: Math.max(ax, bx),
      y1: Math.max(ay, by),
    });
  }
  return out;
}

/**
 * On a fillable page OCR is there to caption the boxes: the print from this far over a box (a
 * caption over it, the question a few lines up, a heading) to this far under it (a caption printed
 * underneath) is read, in points, and rows with no box near them are not.
 */
const CAPTION_REACH_ABOVE = 48;
const CAPTION_REACH_BELOW = 16;
/** How far a band's edge moves out to meet a row of paper, in points, so that no print is cut. */
const BAND_EDGE_SLACK = 12;

/** Bands of raster rows [top, bottom), in order and apart. */
type Bands = [number, number][];

function mergedBands(spans: Bands): Bands {
  const out: Bands = [];
  for (const [top, bottom] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1];
    if (last && top <= last[1]) last[1] = Math.max(last[1], bottom);
    else if (bottom > top) out.push([top, bottom]);
  }
  return out;
}

/** The raster rows near a page's boxes (given in user space). */
export function boxBands(
  boxes: readonly (readonly number[])[],
  toDevice: Matrix,
  scale: number,
  height: number,
): Bands {
  return mergedBands(
    boxes.map((r): [number, number] => {
      const ys = [apply(toDevice, r[0], r[1])[1], apply(toDevice, r[2], r[3])[1]];
      return [
        Math.max(0, Math.floor(Math.min(...ys) - scale * CAPTION_REACH_ABOVE)),
        Math.min(height, Math.ceil(Math.max(...ys) + scale * CAPTION_REACH_BELOW)),
      ];
    }),
  );
}

/** Each band's edges moved out, by `slack` rows at most, to a row of paper, so that no print is cut. */
export function toPaper(
  raster: Uint8Array,
  width: number,
  height: number,
  bands: Bands,
  slack: number,
): Bands {
  const paper = (y: number) => {
    const row = raster.subarray(y * width, (y + 1) * width);
    for (let x = 0; x < width; x++) if (row[x] < 128) return false;
    return true;
  };
  return mergedBands(
    bands.map(([top, bottom]): [number, number] => {
      let t = top;
      for (let k = 0; k < slack && t > 0 && !paper(t); k++) t--;
      let b = bottom;
      for (let k = 0; k < slack && b < height && !paper(b - 1); k++) b++;
      return [t, b];
    }),
  );
}

/** Paints the rows outside the bands white, so that the engine spends no time on them. */
function keepBands(raster: Uint8Array, width: number, height: number, bands: Bands): void {
  let from = 0;
  for (const [top, bottom] of [...bands, [height, height] as [number, number]]) {
    if (top > from) raster.fill(255, from * width, top * width);
    from = Math.max(from, bottom);
  }
}

/** Rows of paper put round a part of a page read on its own (raster pixels). */
const PART_MARGIN = 12;

/** The share of the page's height the language is judged on. */
const PROBE_SHARE = 0.25;

/**
 * The band of the page, a quarter of its height, where print is densest: rows are scored by how
 * often ink starts along them, which lines of letters do many times and a solid bar or a picture's
 * dark patch seldom.
 */
export function printBand(
  raster: Uint8Array,
  width: number,
  height: number,
): { top: number; height: number; printAbove: boolean; printBelow: boolean } {
  const band = Math.max(1, Math.min(height, Math.round(height * PROBE_SHARE)));
  const starts = new Float64Array(height + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let n = 0;
    for (let x = 1; x < width; x++) if (raster[row + x] < 128 && raster[row + x - 1] >= 128) n++;
    starts[y + 1] = starts[y] + n;
  }
  let top = 0;
  for (let y = 0; y + band <= height; y++) {
    if (starts[y + band] - starts[y] > starts[top + band] - starts[top]) top = y;
  }
  // Its edges are moved out to rows of paper, so that no line of print is cut in two.
  const paper = (y: number) => starts[y + 1] === starts[y];
  let bottom = top + band - 1;
  while (top > 0 && !paper(top)) top--;
  while (bottom < height - 1 && !paper(bottom)) bottom++;
  return {
    top,
    height: bottom - top + 1,
    printAbove: starts[top] > 0,
    printBelow: starts[height] - starts[bottom + 1] > 0,
  };
}

/** Reads of parts of one page (stacked rows, `top` their first) as one read of the whole page. */
function joinReads(parts: readonly { read: OcrPage; top: number }[]): OcrPage {
  const down = <T extends { y0: number; y1: number }>(b: T, dy: number): T => ({
    ...b,
    y0: b.y0 + dy,
    y1: b.y1 + dy,
  });
  const lines = [...parts]
    .sort((a, b) => a.top - b.top)
    .flatMap(({ read, top }) =>
      read.lines.map((l) => ({
        ...l,
        bbox: down(l.bbox, top),
        baseline: l.baseline && down(l.baseline, top),
        words: l.words.map((w) => ({ ...w, bbox: down(w.bbox, top) })),
      })),
    );
  const words = lines.flatMap((l) => l.words);
  const confidence = words.length === 0 ? 0 : words.reduce((a, w) => a + w.confidence, 0) / words.length;
  return { lines, confidence, rss: Math.max(...parts.map((p) => p.read.rss)) };
}

/** One reader per document: it keeps the language chosen on the first page read. */
export function createScanReader(doc: DocumentInfo): ScanReader {
  // An engine left up by a document cut short is not this document's.
  releaseOcrEngine();
  let lang: OcrLanguage | undefined;
  /** The most a page read by a running engine has added to the process's memory so far. */
  let pageMemory = NEXT_PAGE_MEMORY;
  let pagesRead = 0;
  let lastImagePixels = 0;
  let declared: Promise<OcrLanguage | undefined> | undefined;

  const declaredLanguage = () =>
    (declared ??= doc
      .getMetadata()
      .then(({ info }) => {
        const tag = info && typeof info === "object" ? (info as Record<string, unknown>).Language : undefined;
        return languageFromTag(typeof tag === "string" ? tag : undefined);
      })
      .catch(() => undefined));

  async function recognize(
    raster: Uint8Array,
    width: number,
    height: number,
    dpi: number,
    started: number,
    budget: Budget,
    hints: ScanHints,
  ): Promise<OcrPage> {
    const deadline = started + ocrTimeLeft(budget);
    const rows = (top: number, count: number) =>
      encodePgm(width, count, raster.subarray(top * width, (top + count) * width));
    // A part of the page is read with a margin of paper round it: the engine misreads print that
    // touches the picture's edge ("Full name" read as "HF ame").
    const part = (top: number, count: number) => {
      const padded = new Uint8Array(width * (count + 2 * PART_MARGIN)).fill(255);
      padded.set(raster.subarray(top * width, (top + count) * width), PART_MARGIN * width);
      return { picture: encodePgm(width, count + 2 * PART_MARGIN, padded), top: top - PART_MARGIN };
    };
    lang ??= (await declaredLanguage()) ?? languageOfText(hints.documentText?.() ?? []);
    if (lang) return await recognizePage(rows(0, height), lang, dpi, deadline);
    // Unknown: the band of the page with the most print is read in English, then again in the
    // language its words point to, and the surer read decides (one unsure of most words may be print
    // of another script). The rest of the page is then read in that language, so that a page costs
    // little more than one reading.
    const band = printBand(raster, width, height);
    const bandPart = part(band.top, band.height);
    const bandPicture = bandPart.picture;
    const first = await recognizePage(bandPicture, "eng", dpi, deadline);
    const reads = new Map<OcrLanguage, OcrPage>([["eng", first]]);
    const guess = guessLanguage(first.lines.flatMap((l) => l.words.map((w) => w.text)));
    const candidates = guess !== "eng" ? [guess] : first.confidence < UNSURE_CONFIDENCE ? OTHER_SCRIPTS : [];
    let chosen: OcrLanguage = "eng";
    for (const candidate of candidates) {
      try {
        const next = await recognizePage(bandPicture, candidate, dpi, deadline);
        reads.set(candidate, next);
        const margin = guess === candidate ? 0 : CLEARLY_SURER;
        if (next.confidence > reads.get(chosen)!.confidence + margin) chosen = candidate;
      } catch (err) {
        if (!(err instanceof OcrTimeout)) throw err;
      }
    }
    lang = chosen;
    const parts: { read: OcrPage; top: number }[] = [{ read: reads.get(chosen)!, top: bandPart.top }];
    const below = band.top + band.height;
    const readPart = async (top: number, count: number) => {
      const { picture, top: at } = part(top, count);
      parts.push({ read: await recognizePage(picture, chosen, dpi, deadline), top: at });
    };
    if (band.printAbove) await readPart(0, band.top);
    if (band.printBelow) await readPart(below, height - below);
    const page = joinReads(parts);
    if (chosen !== "eng" || guess !== "eng") return page;
    // A band without the words that tell languages apart (a letterhead, a table of figures) decided
    // nothing: the whole page's words may, and then the page is read again in that language.
    const again = guessLanguage(page.lines.flatMap((l) => l.words.map((w) => w.text)));
    if (again === "eng") return page;
    try {
      const other = await recognizePage(rows(0, height), again, dpi, deadline);
      if (other.confidence > page.confidence) {
        lang = again;
        return other;
      }
    } catch (err) {
      if (!(err instanceof OcrTimeout)) throw err;
    }
    return page;
  }

  /** Decoding a page's images and reading them must stay inside the worker's memory limit. */
  function memoryForPage(): boolean {
    if (pagesRead === 0) return true;
    // The next page's images are taken to be as large as the last ones.
    const decoding = BYTES_PER_IMAGE_PIXEL * lastImagePixels;
    const expected = (engineRunning() ? pageMemory : ENGINE_START_MEMORY) + decoding;
    return Deno.memoryUsage().rss + expected <= OCR_MEMORY_LIMIT;
  }

  return {
    async read(page, budget, hints = {}) {
      const started = Date.now();
      try {
        const cap = ocrPageCap();
        if (ocrTimeLeft(budget) <= 0 || (cap !== undefined && pagesRead >= cap) || !memoryForPage()) {
          return { items: [], truncated: true };
        }
        warmOcrEngine();
        const images = await paintedImages(page, started + ocrTimeLeft(budget));
        // Print drawn as outlines (a fillable form's captions, a vector scan) is read like an image's.
        const vectors = await vectorPaints(page);
        if (images.length === 0 && vectors.length === 0) return { items: [], truncated: false };
        lastImagePixels = images.reduce((n, img) => n + img.width * img.height, 0);

        let scale = resolutionOf(images) / 72;
        let viewport = page.getViewport({ scale });
        const pixels = viewport.width * viewport.height;
        if (pixels > MAX_RASTER_PIXELS) {
          scale *= Math.sqrt(MAX_RASTER_PIXELS / pixels);
          viewport = page.getViewport({ scale });
        }
        const width = Math.max(1, Math.round(viewport.width));
        const pageHeight = Math.max(1, Math.round(viewport.height));
        const toPage = viewport.transform.slice(0, 6) as unknown as Matrix;
        // On a fillable page only the rows near its boxes are painted and read, as one picture from
        // the first of them to the last, with room to move each band's edge out to paper.
        const slack = Math.round(scale * BAND_EDGE_SLACK);
        const near = hints.widgets?.length ? boxBands(hints.widgets, toPage, scale, pageHeight) : undefined;
        if (near?.length === 0) return { items: [], truncated: false };
        const top = near ? Math.max(0, near[0][0] - slack - PART_MARGIN) : 0;
        const bottom = near
          ? Math.min(pageHeight, near[near.length - 1][1] + slack + PART_MARGIN)
          : pageHeight;
        const height = bottom - top;
        const toDevice = multiply(toPage, [1, 0, 0, 1, 0, -top]);
        const bands = near?.map(([t, b]): [number, number] => [t - top, b - top]);
        const toUser = invert(toDevice);
        if (!toUser) return { items: [], truncated: false };
        const placed = images.flatMap((img) => {
          const gray = toGray(img);
          return gray
            ? [{ width: img.width, height: img.height, gray, toRaster: multiply(img.ctm, toDevice) }]
            : [];
        });
        const raster = composeRaster(width, height, placed);
        const painted = bands?.map(([t, b]): [number, number] => [
          Math.max(0, t - slack),
          Math.min(height, b + slack),
        ]);
        paintVectors(raster, width, height, vectors, toDevice, painted);
        if (looksBlank(raster)) return { items: [], truncated: false };
        const drawing = drawingOf(raster, width, height, scale);
        withoutDrawing(raster, width, height, drawing);
        if (bands) keepBands(raster, width, height, toPaper(raster, width, height, bands, slack));

        budget.scannedPages = (budget.scannedPages ?? 0) + 1;
        // A further page that would take the worker past the runtime's memory limit is not read.
        if (!memoryForPage()) return { items: [], truncated: true };
        const before = Deno.memoryUsage().rss;
        pagesRead++;
        const warm = engineRunning();
        const read = await recognize(raster, width, height, scale * 72, started, budget, hints);
        if (warm) pageMemory = Math.max(pageMemory, read.rss - before);
        const answered = new Set<PixelBox>();
        const items = itemsFromLines(read.lines, toUser, {
          horizontal: [...drawing.horizontal, ...drawing.short],
          vertical: [...drawing.vertical, ...drawing.sides],
          rectangles: drawing.rectangles,
          answered,
        });
        return {
          items,
          drawing: drawingInUserSpace(withoutAnswerBoxes(drawing, answered, scale), toUser),
          truncated: false,
        };
      } catch (err) {
        // A page the engine cannot read in time, or at all, is left out and reported as cut short.
        if (!(err instanceof OcrTimeout)) {
          console.error("scan reading failed:", err instanceof Error ? err.message : err);
        }
        return { items: [], truncated: true };
      } finally {
        spend(budget, Date.now() - started);
        // The engine's memory goes back once the document's last page that may be read is done.
        if (page.pageNumber >= Math.min(doc.numPages, budget.maxPages)) releaseOcrEngine();
      }
    },
  };
}

type Turn = (x: number, y: number) => [number, number];

/** The turn back of a quarter turn or mirror given as a point map (its inverse is its transpose). */
export function turnBack(turn: Turn): Turn {
  const [a, b] = turn(1, 0);
  const [c, d] = turn(0, 1);
  return (x, y) => [x * a + y * b, x * c + y * d];
}

/**
 * A page's drawing in the frame its print reads in, so that a scan stored sideways has its blanks
 * found along its lines of print, as an upright page's are.
 */
export function turnDrawing(d: PageDrawing, turn: Turn): PageDrawing {
  return mappedDrawing(
    turn,
    [
      ...d.rules.map((r): Segment => [r.x0, r.y, r.x1, r.y]),
      ...d.uprights.map((u): Segment => [u.x, u.y0, u.x, u.y1]),
    ],
    d.boxes,
  );
}

/** Text items turned as `turnDrawing` turns the drawing. */
export function turnItems<T extends { transform: number[] }>(items: readonly T[], turn: Turn): T[] {
  return items.map((it) => {
    const [a, b, c, d, e, f] = it.transform;
    return { ...it, transform: [...turn(a, b), ...turn(c, d), ...turn(e, f)] };
  });
}
