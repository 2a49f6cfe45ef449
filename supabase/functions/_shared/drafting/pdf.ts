// Reads a PDF with pdf.js: its fillable (AcroForm) fields when it has them, its printed lines otherwise.

import { createRequire } from "node:module";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import * as pdfjsWorker from "pdfjs-dist/legacy/build/pdf.worker.mjs";
import { z } from "zod";
import { capFields, fieldCap, FieldCapCheck, outOfTime } from "./budget.ts";
import { DocumentError } from "./errors.ts";
import { finaliseFields, type FieldInput } from "./fields.ts";
import {
  cleanLabel,
  inferPrefillSource,
  inferTypeFromLabel,
  isOfficeUseOnly,
  isUnit,
  looksRequired,
  normaliseForMatch,
} from "./labels.ts";
import { joinStackedCaptions, withoutPrintedWording } from "./pdfPrinted.ts";
import { hasInnerBlank, sentenceBlanks, type SentenceBlank } from "./pdfSentences.ts";
import { draftFromLines, isSectionHeading, isYesNoQuestion, tokenise } from "./text.ts";
import { MAX_IMAGE_PIXELS } from "./ocr/pageImages.ts";
import { createScanReader, hasUsableText, turnBack, turnDrawing, turnItems } from "./ocr/scan.ts";
import { drawnBlanks, joinCellLines, type PageDrawing, readDrawing } from "./pdfDrawing.ts";
import { headGridCells } from "./pdfGrid.ts";
import { writingSpaces } from "./pdfWritingSpace.ts";
import {
  leadingSentences,
  lineWording,
  lineWordOf,
  type NumberedLine,
  type NumberedPage,
  numberedPage,
} from "./pdfNumberedLines.ts";
import {
  FOLLOW_UP,
  isDatePlaceholder,
  isPlaceholderOption,
  isWordPlaceholder,
  isYesNoPair,
  LEADING_YES_NO,
  PLACEHOLDER_NAME,
  PRINTED_BLANK,
  PRINTED_BLANK_OR_BOX,
  PRINTED_YES_NO,
  RANGE_WORDS,
  SIGNATURE_WORD,
  yesNoWord,
} from "./vocabulary.ts";
import type { FieldSource, SourceTarget } from "../record/source.ts";
import type { Budget, DocumentDraft, DraftField, FieldType, TextLine } from "./types.ts";

// ---- pdf.js set-up ------------------------------------------------------------------------------

/**
 * Where pdf.js keeps its CMaps, when the package sits on disk (not in every runtime): CJK text needs
 * them to decode. Its standard font files are left out: text is read with the built-in metrics and
 * glyph names, while building those fonts for drawing costs several times the reading of a page.
 */
function pdfjsDataDirs(): { cMapUrl?: string } {
  try {
    const pkg = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
    const dir = pkg.slice(0, pkg.length - "package.json".length);
    return { cMapUrl: `${dir}cmaps/` };
  } catch {
    return {};
  }
}
const DATA_DIRS = pdfjsDataDirs();

// pdf.js runs its parser on this thread when the worker module is already loaded; loading it with
// the function, rather than on the first request, keeps that request fast.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

type PdfDocument = Awaited<ReturnType<typeof pdfjs.getDocument>["promise"]>;

async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  // pdf.js may take over the buffer it is given; hand it a copy so the caller's bytes stay usable.
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
    // Larger pictures are not decoded: a scan's page images are read, and this bounds their memory.
    maxImageSize: MAX_IMAGE_PIXELS,
    ...DATA_DIRS,
    cMapPacked: true,
  });
  try {
    return await task.promise;
  } catch (err) {
    await task.destroy().catch(() => {});
    const name = err instanceof Error ? err.name : "";
    if (name === "PasswordException") {
      throw new DocumentError(
        "This PDF is encrypted with a password. Remove the password (save or print it as a new PDF) and upload it again.",
      );
    }
    throw new DocumentError(
      "This PDF is damaged and cannot be read. Try saving it again as a PDF and upload it again.",
    );
  }
}

// ---- what pdf.js hands back, checked ------------------------------------------------------------

const textItemSchema = z.object({
  str: z.string(),
  transform: z.array(z.number()).min(6),
  width: z.number(),
  height: z.number(),
});

const optionSchema = z.object({ exportValue: z.unknown().optional(), displayValue: z.unknown().optional() });

const widgetSchema = z.object({
  subtype: z.literal("Widget"),
  fieldType: z.string().optional().catch(undefined),
  fieldName: z.string().optional().catch(undefined),
  alternativeText: z.string().optional().catch(undefined),
  rect: z.array(z.number()).length(4),
  readOnly: z.boolean().optional().catch(undefined),
  fieldValue: z.unknown().optional(),
  required: z.boolean().optional().catch(undefined),
  hidden: z.boolean().optional().catch(undefined),
  checkBox: z.boolean().optional().catch(undefined),
  radioButton: z.boolean().optional().catch(undefined),
  pushButton: z.boolean().optional().catch(undefined),
  buttonValue: z.unknown().optional(),
  exportValue: z.unknown().optional(),
  multiLine: z.boolean().optional().catch(undefined),
  combo: z.boolean().optional().catch(undefined),
  multiSelect: z.boolean().optional().catch(undefined),
  options: z.array(optionSchema).optional().catch(undefined),
});
type Widget = z.infer<typeof widgetSchema> & { page: number };

// ---- printed text as positioned segments --------------------------------------------------------

interface Segment extends TextLine {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The size of the print, when the segment spans more than one line. */
  lineHeight?: number;
}

interface RawItem {
  str: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Groups text runs into rows by baseline and splits a row where a wide gap separates two columns,
 * so that "Name" and "Date" printed far apart on one row stay two captions.
 */
export function segmentsFromItems(
  items: readonly RawItem[],
  page: number,
  boxes: readonly (readonly number[])[] = [],
  walls: readonly { x: number; y0: number; y1: number }[] = [],
): Segment[] {
  const sorted = items.filter((i) => i.str.trim() !== "").sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: RawItem[][] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    const tol = Math.max(1.5, 0.4 * (item.h || 10));
    if (row && Math.abs(row[0].y - item.y) <= tol) row.push(item);
    else rows.push([item]);
  }
  const out: Segment[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    let cur: { text: string; x: number; end: number; y: number; h: number } | undefined;
    const flush = () => {
      if (!cur) return;
      const text = cur.text.replace(/\s+/g, " ").trim();
      if (text) out.push({ text, page, x: cur.x, y: cur.y, width: cur.end - cur.x, height: cur.h });
      cur = undefined;
    };
    for (const it of row) {
      const h = it.h || 10;
      if (cur) {
        const gap = it.x - cur.end;
        const end = cur.end;
        // A fill-in box between two runs separates two captions ("Sex ( ) Male ( ) Female").
        // So does print that starts inside a box further along (a button's sign and its caption).
        const boxBetween = boxes.some(
          (b) =>
            b[0] >= end - 2 &&
            (b[2] <= it.x + 2 || (it.x >= b[0] - 2 && it.x < b[2] && BOX_SIGN.test(it.str))) &&
            b[1] <= it.y + h * 0.7 &&
            b[3] >= it.y,
        );
        // Captions over a row of boxes part where one box ends and the next begins.
        const below = (b: readonly number[]) => b[3] <= it.y + 2 && it.y - b[3] <= 1.5 * h;
        const boxesPart =
          gap > 0.5 * h &&
          boxes.some(
            (a) =>
              below(a) &&
              a[0] >= cur!.x - 12 &&
              a[0] < cur!.end &&
              a[2] <= it.x + 4 &&
              boxes.some(
                (b) =>
                  below(b) &&
                  Math.abs(b[3] - a[3]) <= 4 &&
                  b[0] >= a[2] - 2 &&
                  b[0] >= it.x - 12 &&
                  b[0] <= it.x + 40,
              ),
          );
        // A drawn cell's edge between two runs parts them, however close.
        const mid = it.y + 0.35 * h;
        const wall = walls.some((u) => u.x >= end - 1 && u.x <= it.x + 1 && u.y0 <= mid && u.y1 >= mid);
        if (gap > Math.max(3 * h, 24) || boxBetween || boxesPart || wall) flush();
      }
      if (!cur) {
        cur = { text: it.str, x: it.x, end: it.x + it.w, y: it.y, h };
        continue;
      }
      const gap = it.x - cur.end;
      const needsSpace = gap > 0.15 * h && !/\s$/.test(cur.text) && !/^\s/.test(it.str);
      cur.text += (needsSpace ? " " : "") + it.str;
      cur.end = Math.max(cur.end, it.x + it.w);
      cur.h = Math.max(cur.h, h);
    }
    flush();
  }
  return out;
}

/** A line that ends with a dot leader, and perhaps the line number after it: the box follows. */
const LEADER_END = /(?:(?:\.\s?){3,}|…{2,})\s*(?:\d{1,3}[a-z]?)?\s*$/u;

/**
 * A caption printed over several lines is one caption: each line after the first carries on the one
 * above (lower case or a bracket, at about the same x, right under it; after a line number, under the
 * wording), and the last one ends the caption: a question mark or colon, a dot leader, or the box it
 * names right after it ("3. Does the person … in infection control" / "(e.g., CIC)?"; "23 Gasoline,
 * oil, repairs, vehicle" / "insurance, etc. . . . . 23").
 */
export function joinWrappedQuestions(
  segs: readonly Segment[],
  boxes: readonly (readonly number[])[] = [],
): Segment[] {
  const out = [...segs];
  const after = (s: Segment, b: readonly number[]) => {
    const end = s.x + s.width;
    return b[0] >= end - 4 && b[0] - end <= 60 && b[1] <= s.y + s.height && b[3] >= s.y;
  };
  const boxAfter = (s: Segment) => boxes.some((b) => after(s, b));
  // A box beside a line that reaches down past the next line is beside the caption's next line too.
  const endsBesideBox = (s: Segment) => boxes.some((b) => after(s, b) && b[1] > s.y - 0.6 * s.height);
  // A column's heading wrapped over short lines ends right over the column's box.
  const boxUnder = (s: Segment) =>
    wordCount(s.text) <= 6 &&
    boxes.some((b) => b[0] < s.x + s.width && b[2] > s.x && b[3] <= s.y + 2 && s.y - b[3] <= 1.2 * s.height);
  const endsCaption = (s: Segment) =>
    /[?:]$/.test(s.text) || LEADER_END.test(s.text) || boxAfter(s) || boxUnder(s);
  for (let i = 0; i < out.length; i++) {
    const a = out[i];
    // A line with a blank inside it is a sentence to fill in, not a caption carried on.
    if (/[.:?!;]$/.test(a.text) || !/\p{L}{2,}/u.test(a.text) || endsBesideBox(a) || hasInnerBlank(a.text))
      continue;
    const h = Math.max(a.height, 6);
    const indent = /^\(?\d{1,3}[a-z]?[.)]?\s/.test(a.text) ? 30 : 0;
    const chain = [a];
    let ended = false;
    while (chain.length < 5 && !ended) {
      const cur = chain[chain.length - 1];
      const b = out.find(
        (o) =>
          !chain.includes(o) &&
          cur.y - o.y >= 0.6 * h &&
          cur.y - o.y <= 1.8 * h &&
          o.x - a.x >= -20 &&
          o.x - a.x <= 20 + indent &&
          /^[\p{Ll}(]/u.test(o.text) &&
          yesNoWord(o.text) === undefined &&
          !hasInnerBlank(o.text),
      );
      if (!b) break;
      chain.push(b);
      ended = endsCaption(b);
    }
    const words = chain.reduce((n, c) => n + wordCount(c.text), 0);
    if (!ended || words > 60) continue;
    const last = chain[chain.length - 1];
    out[i] = {
      ...a,
      text: chain.map((c) => c.text).join(" "),
      y: last.y,
      height: a.y + a.height - last.y,
      lineHeight: Math.max(...chain.map((c) => c.lineHeight ?? c.height)),
      width: Math.max(...chain.map((c) => c.x + c.width)) - Math.min(...chain.map((c) => c.x)),
      x: Math.min(...chain.map((c) => c.x)),
    };
    for (const c of chain.slice(1)) {
      const k = out.indexOf(c);
      out.splice(k, 1);
      if (k < i) i--;
    }
  }
  return out;
}

// ---- labels near a widget -----------------------------------------------------------------------

type Rect = [number, number, number, number];

function normRect(r: readonly number[]): Rect {
  return [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];
}

function sameRow(s: Segment, r: Rect): boolean {
  const mid = s.y + s.height * 0.35;
  // A tall box's caption sits by its first line, not anywhere along its height.
  const bottom = r[3] - r[1] > 28 ? r[3] - 20 : r[1] - 3;
  return mid >= bottom && mid <= r[3] + 3;
}

/** Of two lines about as near a box, the one level with the box's middle is beside it. */
function nearerBeside(s: Segment, gap: number, best: Segment | undefined, bestGap: number, r: Rect): boolean {
  if (!best || gap < bestGap - 1) return true;
  if (gap > bestGap + 1) return false;
  const mid = (r[1] + r[3]) / 2;
  const off = (o: Segment) => Math.abs(o.y + o.height / 2 - mid);
  return off(s) < off(best) - 1;
}

function nearestLeft(segs: readonly Segment[], r: Rect, maxGap = 250): Segment | undefined {
  let best: Segment | undefined;
  let bestGap = Infinity;
  for (const s of segs) {
    if (!sameRow(s, r)) continue;
    const gap = r[0] - (s.x + s.width);
    if (gap < -4 || gap > maxGap) continue;
    if (nearerBeside(s, gap, best, bestGap, r)) [best, bestGap] = [s, gap];
  }
  return best;
}

function nearestRight(segs: readonly Segment[], r: Rect, maxGap = 120): Segment | undefined {
  let best: Segment | undefined;
  let bestGap = Infinity;
  for (const s of segs) {
    if (!sameRow(s, r)) continue;
    const gap = s.x - r[2];
    if (gap < -4 || gap > maxGap) continue;
    if (nearerBeside(s, gap, best, bestGap, r)) [best, bestGap] = [s, gap];
  }
  return best;
}

function nearestAbove(
  segs: readonly Segment[],
  r: Rect,
  maxDist = 30,
  overlapOnly = true,
  test: (s: Segment) => boolean = () => true,
): Segment | undefined {
  let best: Segment | undefined;
  let bestDist = Infinity;
  for (const s of segs) {
    const dist = s.y - r[3];
    if (dist < -s.height * 0.5 || dist > maxDist) continue;
    if (sameRow(s, r)) continue;
    if (overlapOnly && (s.x > r[2] || s.x + s.width < r[0] - 10)) continue;
    if (!test(s)) continue;
    if (dist < bestDist) [best, bestDist] = [s, dist];
  }
  return best;
}

/** A page's printed segments, with what is known about each worked out once. */
interface PageText {
  segs: Segment[];
  /** Lines of running paragraphs: never a caption on their own. */
  para: Set<Segment>;
  /** Segments that may be a caption: usable wording, not part of a paragraph. */
  captionable: Set<Segment>;
  /** The page writes its captions in lower case ("nom", "code postal"), long ones too. */
  lowerCase: boolean;
}

const wordCount = (t: string) => t.split(/\s+/).length;

/**
 * A line of a paragraph has a wordy neighbouring line starting at about the same x. Segments are
 * swept in order of height on the page, so each looks only at the lines near it.
 */
function pageText(segs: Segment[]): PageText {
  const byY = [...segs].sort((a, b) => a.y - b.y);
  const maxH = Math.max(10, ...segs.map((s) => s.height));
  const neighbours: [Segment, Segment][] = [];
  for (let i = 0; i < byY.length; i++) {
    const s = byY[i];
    if (wordCount(s.text) < 5) continue;
    for (let j = i + 1; j < byY.length && byY[j].y - s.y <= 1.8 * maxH; j++) {
      const o = byY[j];
      const dy = o.y - s.y;
      if (dy <= 0.5 || dy > 1.8 * Math.max(o.height, s.height)) continue;
      if (Math.abs(o.x - s.x) <= 20 && wordCount(o.text) >= 5) neighbours.push([s, o]);
    }
  }
  // A line that asks ("…during off-duty hours?", "… . . . . .", "…vendors? (select all that apply)")
  // is a question of a list, even among others; a line whose only wordy neighbour is such a question
  // ("If yes, what type?" under it) is no running text either.
  const asks = (t: string) => /[?:]$/.test(cleanLabel(t).replace(/\s*\([^()]*\)$/, ""));
  const question = (s: Segment) => asks(s.text) || /(?:\.\s){4,}/.test(s.text);
  const para = new Set<Segment>();
  for (const [s, o] of neighbours) {
    if (question(s) || question(o)) continue;
    para.add(s);
    para.add(o);
  }
  // Lines printed well above the page's usual size are its title and headings, not captions.
  const size = (s: Segment) => s.lineHeight ?? s.height;
  const heights = segs.map(size).sort((a, b) => a - b);
  const usual = heights.length > 0 ? heights[Math.floor(heights.length / 2)] : 0;
  // Most short captions in lower case: the page's style, so a long one in lower case is no running
  // text carried on from elsewhere.
  const short = segs.filter((s) => wordCount(s.text) <= 3 && /^\p{L}{2,}/u.test(s.text.trim()));
  const lower = short.filter((s) => /^\p{Ll}/u.test(s.text.trim())).length;
  const lowerCase = short.length >= 6 && lower > short.length / 2;
  // A caption in lower case that starts with the word for signing and has no line right over it
  // starts there ("signature de l'ayant droit"): it carries on nothing.
  const startsHere = (s: Segment) =>
    SIGNATURE_WORD.exec(s.text)?.index === 0 &&
    !byY.some(
      (o) =>
        o !== s &&
        o.y - s.y >= 0.5 * s.height &&
        o.y - s.y <= 1.8 * Math.max(o.height, s.height) &&
        o.x < s.x + s.width &&
        o.x + o.width > s.x,
    );
  const captionable = new Set(
    segs.filter(
      (s) =>
        !para.has(s) &&
        !(usual > 0 && size(s) > 1.6 * usual) &&
        usable(s.text, lowerCase || startsHere(s)) !== undefined,
    ),
  );
  return { segs, para, captionable, lowerCase };
}

/**
 * The printed caption of a fill-in box: beside it on the left or just above it, whichever is nearer
 * (a caption above must sit close and count at four times its distance: the left neighbour is the usual place).
 * A unit printed after the box before it ("miles", "%") names neither.
 */
function captionFor(
  page: PageText,
  r: Rect,
  taken: (s: Segment) => boolean,
  boxes: readonly Rect[] = [],
): Segment | undefined {
  const free = [...page.captionable].filter((s) => !taken(s) && !isUnit(s.text));
  // A box laid over a printed dotted or ruled line: the words that start the line are its caption.
  const under = free.find(
    (s) =>
      sameRow(s, r) && s.x < r[0] - 2 && s.x + s.width > r[0] + 4 && /(?:\.\s?){3,}|_{3,}|…{2,}/.test(s.text),
  );
  if (under) return under;
  // Words right under a box, starting where it starts, name it (those at the left of its row then
  // name the group); words under another box name that one, even beside this one.
  const own = ownCaptionBelow(page, r, boxes);
  if (own && free.includes(own)) return own;
  const left = nearestLeft(
    free.filter((s) => !boxes.some((b) => b !== r && ownCaptionBelow(page, b, boxes) === s)),
    r,
    160,
  );
  // Words above another box over this one name that box, not this one. Words reaching over the box
  // come before words that end just left of it (the caption of the box beside).
  const notOverOther = (s: Segment | undefined) =>
    s && !boxes.some((b) => b !== r && b[0] < r[2] && b[2] > r[0] && b[1] >= r[3] - 2 && b[3] <= s.y + 2);
  const above =
    [nearestAbove(free, r, 30, true, (s) => s.x + s.width > r[0] + 2)].find(notOverOther) ??
    [nearestAbove(free, r, 30)].find(notOverOther);
  if (left && above) {
    const leftGap = r[0] - (left.x + left.width);
    const aboveGap = Math.max(0, above.y - r[3]);
    // Over a column of boxes, the words above are the column's heading and the left ones the row's.
    const column = boxes.some(
      (b) =>
        b !== r &&
        Math.abs(b[0] - r[0]) <= 4 &&
        Math.abs(b[2] - r[2]) <= 4 &&
        b[3] <= r[1] + 2 &&
        r[1] - b[3] <= r[3] - r[1] + 6,
    );
    // A caption that ends in a colon right before the box points at it, whatever is printed over it.
    const points = /[:：]\s*$/u.test(left.text) && leftGap <= 24;
    return aboveGap <= 12 && 4 * aboveGap < leftGap && !column && !points ? above : left;
  }
  if (left) return left;
  const below = captionBelow(free, r);
  // A cell of a grid row answers the row's caption (its column's heading tells it apart), unless a
  // caption of its own is printed right under it.
  const row = below ? undefined : rowCaption(page, r, boxes);
  if (row) {
    gridCells.add(r);
    return row;
  }
  // A box set far to the right of its row's only caption (a signature box at the page's edge) still
  // answers it, when no other box sits between them.
  const far = nearestLeft(free, r, 400);
  const farOk =
    far &&
    !boxes.some((b) => b !== r && sameRow(far, b) && b[0] >= far.x + far.width - 4 && b[2] <= r[0] + 4);
  return above ?? below ?? (farOk ? far : undefined);
}

/**
 * The heading over a box's column: right above the top one of the cells stacked over it, or printed
 * between two of them (where a new part of the table starts).
 */
function columnHeading(page: PageText, r: Rect, boxes: readonly Rect[]): Segment | undefined {
  const heads = [...page.captionable].filter(
    (s) => wordCount(s.text) <= 6 && !isUnit(s.text) && yesNoWord(s.text) === undefined,
  );
  let top = r;
  for (let steps = 0; steps < 60; steps++) {
    const t = top;
    const head = nearestAbove(heads, t, 30, true, (s) => s.x < t[2] && s.x + s.width > t[0]);
    const h = t[3] - t[1];
    const up = boxes.find(
      (b) =>
        b !== t &&
        Math.abs(b[0] - t[0]) <= 4 &&
        Math.abs(b[2] - t[2]) <= 4 &&
        b[1] >= t[3] - 2 &&
        b[1] - t[3] <= 2 * h + 6,
    );
    if (!up || (head && head.y < up[1])) return head;
    top = up;
  }
  return undefined;
}

/** Boxes named by their grid row's caption rather than a caption of their own. */
const gridCells = new WeakSet<Rect>();

/**
 * A cell of a grid row: a box with another box of its row between it and the row's caption, and
 * nothing worded between but units, answers that caption too (under a column heading of its own).
 */
function rowCaption(page: PageText, r: Rect, boxes: readonly Rect[]): Segment | undefined {
  const h = r[3] - r[1];
  // Cells of one row: of about one size, side by side, the next one no further on than a cell's width.
  const cellBefore = (b: Rect, next: Rect) =>
    b !== next &&
    Math.abs(b[3] - b[1] - (next[3] - next[1])) <= Math.max(3, 0.25 * h) &&
    Math.abs(b[2] - b[0] - (next[2] - next[0])) <= 0.25 * Math.max(b[2] - b[0], next[2] - next[0]) &&
    Math.abs(b[3] - next[3]) <= 0.5 * h &&
    b[2] <= next[0] + 4 &&
    next[0] - b[2] <= 1.6 * (b[2] - b[0]);
  let best: Segment | undefined;
  for (const s of page.captionable) {
    if (!sameRow(s, r) || isUnit(s.text) || s.x + s.width > r[0] + 4) continue;
    if (!best || s.x + s.width > best.x + best.width) best = s;
  }
  if (!best || !columnHeading(page, r, boxes)) return undefined;
  const end = best.x + best.width;
  // Walk back from the box through the cells before it to the one the caption names.
  let cur = r;
  for (let steps = 0; steps < 8; steps++) {
    const prev = boxes.find((b) => cellBefore(b, cur) && b[0] >= end - 4);
    if (!prev) return undefined;
    if (prev[0] - end <= 160 && !boxes.some((b) => cellBefore(b, prev) && b[0] >= end - 4)) return best;
    cur = prev;
  }
  return undefined;
}

/** A caption printed just under a box, as under a signature or date line, when nothing names it beside or above. */
function captionBelow(segs: readonly Segment[], r: Rect): Segment | undefined {
  let best: Segment | undefined;
  for (const s of segs) {
    const top = s.y + s.height;
    if (top > r[1] + 2 || r[1] - top > 6 || s.x < r[0] - 4 || s.x > r[2] - 8) continue;
    if (wordCount(s.text) > 8) continue;
    if (!best || s.y > best.y) best = s;
  }
  return best;
}

/**
 * Words printed right under a box and starting where it starts: its caption on a form that captions
 * underneath. Words between two boxes of one column name the lower box, unless the column's top box
 * has words under it and none over it (the whole column is captioned underneath). Words right
 * before a box on their own row caption that box ("Le" before a date's boxes).
 */
const ownBelowCache = new WeakMap<PageText, Map<Rect, Segment | undefined>>();
function ownCaptionBelow(page: PageText, r: Rect, boxes: readonly Rect[]): Segment | undefined {
  let cache = ownBelowCache.get(page);
  if (!cache) ownBelowCache.set(page, (cache = new Map()));
  if (cache.has(r)) return cache.get(r);
  const words = [...page.captionable];
  const across = (s: Segment, b: Rect) => b[0] < s.x + s.width && b[2] > s.x;
  const aligned = (s: Segment, b: Rect) => Math.abs(s.x - b[0]) <= 4;
  const besideBox = (s: Segment) =>
    boxes.some((b) => b !== r && sameRow(s, b) && b[0] >= s.x + s.width - 4 && b[0] - (s.x + s.width) <= 40);
  // Words right over a box caption it from above, unless they sit right under the box above them.
  const wordsOver = (b: Rect) =>
    words.some(
      (w) =>
        across(w, b) &&
        w.y >= b[3] - 2 &&
        w.y - b[3] <= 6 &&
        !sameRow(w, b) &&
        !boxes.some((o) => o !== b && captionBelow([w], o) === w),
    );
  const s = captionBelow(words, r);
  let found: Segment | undefined;
  if (s && aligned(s, r) && !wordsOver(r)) {
    const next = boxes.find(
      (b) => b !== r && across(s, b) && b[3] <= s.y + 2 && s.y - b[3] <= 1.5 * s.height,
    );
    if (!next) found = besideBox(s) ? undefined : s;
    else if (!aligned(s, next)) found = s;
    else {
      let top = r;
      for (let steps = 0; steps < 20; steps++) {
        const t = top;
        const up = boxes.find(
          (b) =>
            b !== t &&
            Math.abs(b[0] - t[0]) <= 4 &&
            b[1] >= t[3] - 2 &&
            b[1] - t[3] <= 2 * (t[3] - t[1]) + 12,
        );
        if (!up) break;
        top = up;
      }
      if (!wordsOver(top) && captionBelow(words, top)) found = s;
    }
  }
  cache.set(r, found);
  return found;
}

const PARAGRAPH_START = /^(?:\(?\d{1,3}[.)]|\(?[a-zA-Z][.)]\s|[*•]|\p{Lu})/u;

/**
 * The question over a large box, printed as a paragraph with examples: the paragraph's first
 * sentence ("15) What happened? Tell us how…" gives "What happened?").
 */
function questionAbove(segs: readonly Segment[], r: Rect, used: ReadonlySet<Segment>): string | undefined {
  let cur = nearestAbove(
    segs.filter((s) => !used.has(s)),
    r,
    20,
  );
  const continues = (t: string) => !PARAGRAPH_START.test(t) || EXAMPLES.test(t);
  for (let climb = 0; cur && climb < 4 && continues(cur.text); climb++) {
    const below: Segment = cur;
    cur = segs.find(
      (s) =>
        s.y > below.y &&
        s.y - below.y <= 1.8 * Math.max(s.height, below.height) &&
        s.x >= below.x - 20 &&
        s.x <= below.x + 5,
    );
  }
  if (!cur || used.has(cur)) return undefined;
  const text = cleanLabel(cur.text.replace(/^[\s\p{M}]+/u, ""));
  const sentences = text.match(/.*?(?:[?:](?=\s|$)|\.(?=\s|$))|.+$/gu) ?? [text];
  let sentence = sentences[0].trim();
  // A question of a word or two ("What happened?") is made clear by the sentence after it, up to
  // the examples.
  const next = sentences[1]?.trim();
  if (/\?$/.test(sentence) && wordCount(sentence) <= 3 && next && !EXAMPLES.test(next)) {
    sentence = `${sentence} ${next}`;
  }
  return usable(sentence.replace(/[.:]$/, ""));
}

const EXAMPLES = /^(?:examples?|e\.g\.|for example|z\.\s?b\.|par exemple|ejemplos?)\b/i;

/**
 * A short caption beside a box ("Facility") under a printed question that has no box of its own
 * ("If treatment was given away from the worksite, where was it given?") answers that question.
 */
function questionOver(
  page: PageText,
  caption: Segment,
  r: Rect,
  boxes: readonly Rect[],
  taken: (s: Segment) => boolean,
): Segment | undefined {
  if (wordCount(caption.text) > 2 || /[?:]$/.test(caption.text.trim())) return undefined;
  const block = unionRect(r, caption);
  const q = nearestAbove(
    [...page.captionable].filter((s) => !taken(s) && s !== caption),
    block,
    30,
    true,
    (s) => /\?$/.test(s.text.trim()) && wordCount(s.text) >= 4,
  );
  if (!q) return undefined;
  // Its own box would sit beside it or right under it, above this caption.
  const end = q.x + q.width;
  const ownBox = boxes.some(
    (b) =>
      (b[3] >= q.y - 3 &&
        b[1] <= q.y + q.height &&
        b[3] - b[1] <= 3 * q.height &&
        b[0] >= end - 4 &&
        b[0] - end <= 200) ||
      (b[3] < q.y && b[1] > block[3] && b[0] <= end && b[2] >= q.x),
  );
  return ownBox ? undefined : q;
}

/** The format of one part of a date or time ("MM", "(Year)"). */
const PART_FORMAT =
  /^[([]?\s*(?:month|day|year|mm|dd|yy|yyyy|hh|jj|aaaa|jour|mois|ann[ée]e|tag|monat|jahr|d[ií]a|mes|a[ñn]o)\s*[)\]]?$/i;

/** Small print under a box that tells the format ("Month Day Year", "(HH:MM)"), not what to enter. */
const FORMAT_HINT =
  /^(?:[([]?\s*(?:month|day|year|mm|dd|yy|yyyy|hh|jj|aaaa|jour|mois|ann[ée]e|tag|monat|jahr|d[ií]a|mes|a[ñn]o)\s*[)\]]?[\s/.:-]*){2,}$/i;

/**
 * The wording right beside a tick box: a sentence is fine there ("I have read the club rules."), up
 * to a few lines' worth; its full stop and footnote marks are not part of it.
 */
function boxCaption(text: string | undefined): string | undefined {
  if (!text) return undefined;
  // A statement ticked beside its box ends at its full stop; what follows is a note on it ("I am a member
  // of the family. If there are several, each copies this…").
  const sentence = /^(\S+(?:\s+\S+){2,}?[\p{L})]{2}\.)\s*\p{Lu}[\p{L}'’]/u.exec(text.trim());
  const c = cleanLabel(
    (sentence ? sentence[1] : text)
      .replace(/(?:\s*\d{1,2})?\s*[.!]?\s*$/u, "")
      // A footnote mark glued to a word inside the caption ("Reduced2 rate") is no part of it either.
      .replace(/(\p{Ll}{3,})\d{1,2}(?=\s)/gu, "$1"),
  );
  if (!/\p{L}{2,}/u.test(c) || c.length > 240 || c.split(/\s+/).length > 30 || FORMAT_HINT.test(c))
    return undefined;
  return c;
}

/** A note in brackets that sends the reader elsewhere ("(see instructions)", "(voir notice)"): guidance. */
const SEE_ELSEWHERE = /\s*\((?:[^()]*?[\s—–-])?(?:see|refer to|voir|siehe|s\.|véase|ver)\s+[^()]*\)/giu;

/**
 * The wording of a printed caption: a dot leader and the line number printed after it ("Total
 * miles . . . . 12") lead to the box and are no part of it, and neither is a note that sends the reader
 * to the instructions.
 */
export function captionWording(text: string): string {
  let t = text.replace(/^[\s\p{M}]+/u, "");
  const numbered = /^(\d{1,3}[a-z]?)\s+(.*?)\s*(?:(?:\.\s?){2,}|…+)\s*\1\s*$/u.exec(t);
  if (numbered) t = numbered[2];
  else t = t.replace(/\s*(?:(?:\.\s?){2,}|…+)\s*(?:\d{1,3}[a-z]?)?\s*$/u, "");
  const bare = t.replace(SEE_ELSEWHERE, "").trim();
  return /\p{L}{2,}/u.test(bare) ? bare : t;
}

/** A form's number, revision or page printed in a corner ("Form 2106 (2013)", "Page 2 of 3", "Rev. 04/22"). */
const FORM_NUMBER =
  /^(?:(?:form|formulaire|formular|formulario|mod[eè]le|cerfa)\s*(?:n[°º o.]*\s*)?[\w./-]*\d[\w./-]*(?:\s*\((?:rev\.?\s*)?[\w\s/.-]*\d{2,4}\))?|(?:page|seite|p[aá]gina)\s*[:.]?\s*\d+(?:\s*(?:of|von|de|sur|\/)\s*\d+)?|rev(?:ision|\.)?\s*[\d/.-]+)$/iu;

/** A caption worth using as a label: some letters, not a whole paragraph. */
/** A sub-item's letter before its capitalised wording ("b If you answered …", "(c) Name"). */
const ITEM_LETTER = /^\(?\p{Ll}[.)]?\s+(?=\p{Lu})/u;
const ITEM_LETTER_BEFORE_WORDS = /^\(?\p{Ll}[.)]?\s+(?=\p{Lu}\S*(?:\s+\S+){2})/u;

function usable(text: string | undefined, lowerCase = false): string | undefined {
  if (!text || FORM_NUMBER.test(text.trim())) return undefined;
  // The letter is where the sub-item sits in the form, not what it asks.
  const wording = captionWording(text).replace(ITEM_LETTER_BEFORE_WORDS, "");
  // A caption worded as one (ending with a colon or a question mark) may be long.
  const asks = /[?:：]\s*$/.test(wording);
  const fits = (c: string) => {
    if (!/\p{L}{2,}/u.test(c) || c.length > (asks ? 240 : 160) || FORMAT_HINT.test(c)) return false;
    // Running text from a neighbouring column or an instruction is not a caption.
    const words = c.split(/\s+/).length;
    return !(
      words > (asks ? (c.endsWith("?") ? 40 : 30) : 14) ||
      (words >= 6 && /[.!]$/.test(c) && !/\betc\.$/i.test(c)) ||
      (words > 3 && !lowerCase && /^\p{Ll}/u.test(text.trim().replace(ITEM_LETTER, "")))
    );
  };
  const c = cleanLabel(wording);
  if (fits(c)) return c;
  // A long caption without its notes in brackets may still be one.
  const short = cleanLabel(wording.replace(/\s*\([^()]*\)/g, " "));
  return short !== c && fits(short) ? short : undefined;
}

/** An internal field name made readable: "topmostSubform[0].Page1[0].GivenName_Text_Box[0]" → "Given Name". */
export function labelFromName(name: string): string {
  if (PLACEHOLDER_NAME.test(name.trim())) return "";
  const last =
    name
      .split(".")
      .filter((p) => p.trim() !== "")
      .pop() ?? name;
  if (TOOL_NAME.test(last.replace(/\[\d+\]/g, "").trim())) return "";
  return cleanLabel(
    last
      .replace(/\[\d+\]/g, "")
      .replace(/^\d+[\s_.-]+(?=\p{L})/u, "")
      .replace(/([a-z])([A-Z])/g, "$1 $2")
      .replace(/[_#]+/g, " ")
      .replace(
        /\b(?:text box|check box|checkbox|combo box|list box|formatted field|radio button|field|txt|chk|cb)\b/gi,
        " ",
      )
      .replace(/\bDOB\b/g, "Date of Birth")
      .replace(/\bSSN\b/g, "Social Security Number"),
  );
}

/**
 * The name a form tool gives a box by default, or a bare number ("Text4", "Check Box3", "Textfeld 2",
 * "undefined_3", "12"): it is the software's, never what a person reads at the box.
 */
const TOOL_NAME =
  /^(?:(?:text|txt|check|check ?box|checkbox|chk|cb|box|field|text ?field|form ?field|fill ?in|button|radio(?: ?button)?|combo ?box|list ?box|drop ?down|undefined|untitled|unnamed|textfeld|kontrollk[äa]stchen|optionsfeld|champ(?: de)?(?: texte)?|case(?: à cocher)?|casilla(?: de verificación)?|campo(?: de texto)?|casella(?: di (?:testo|controllo))?)[\s_#.-]*)?\d+[a-z]?$/iu;

/** The words the names of an answer's parts share ("Applicant DOB M", "… D", "… Y" → "Applicant DOB"). */
function sharedNamePart(names: readonly string[]): string {
  const split = names.map((n) => n.split(/\s+/));
  const first = split[0];
  let n = 0;
  while (n < first.length && split.every((w) => w[n] === first[n])) n++;
  return first.slice(0, n).join(" ");
}

/** A tooltip that says more than the internal name does. */
function tooltipLabel(w: Widget): string | undefined {
  const tip = w.alternativeText?.trim();
  // Some authoring tools write a missing tooltip as the word "undefined".
  if (!tip || PLACEHOLDER_NAME.test(tip) || TOOL_NAME.test(tip)) return undefined;
  const norm = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
  if (w.fieldName && norm(tip) === norm(w.fieldName)) return undefined;
  // Screen-reader tooltips often start with where the box is ("Line 2 (a).", "Page 1.") and end
  // with its unit ("Dollars."); the words in between are the label.
  const words = tip
    .replace(
      /^(?:(?:page|line|item|part|section|step|box)\s*\d+[a-z]?(?:\s*\([a-z0-9]{1,3}\))?\s*[.:]?\s*)+/i,
      "",
    )
    .replace(/\s*\b(?:dollars|cents)\.?\s*$/i, "")
    // A question's number ("11.", "9a)") is where it sits in the form, not what it asks.
    .replace(/^\(?\d{1,3}[a-z]?[.)]\s+(?=\p{L})/u, "")
    // A part's name before the line marker ("Dependent Care Benefits. Line 12. Enter …") is no label.
    .replace(
      /^[^.]{1,40}\.\s+(?:line|item|step|box)\s*\d+[a-z]?(?:\s*\([a-z0-9]{1,3}\))?\s*[.:]\s*(?=\S)/i,
      "",
    )
    .trim();
  if (!words) return undefined;
  // "<question>? (select all that apply): <option>" names one option of the question.
  const option = /^([^?]{4,200}\?)\s*(\([^()]{1,60}\))?\s*:\s*(\S[^?:]{0,120})$/u.exec(words);
  if (option) return cleanLabel(`${option[1]}${option[2] ? ` ${option[2]}` : ""}: ${option[3]}`);
  const first = words.length > 80 ? words.split(/(?<=[.?!])\s/)[0] : words;
  return usable(first.replace(/\.\s*$/, ""));
}

function meaningfulChoice(value: string): boolean {
  return (
    /\p{L}/u.test(value) &&
    !/^(?:on|off|choice|option|opt|radio|button|btn|check|box|kid|item|value|group)[\s_-]*\d*$/i.test(value)
  );
}

const ALL_THAT_APPLY =
  /\b(?:all that apply|tick all|check all|select all|mark all|tick any|check any|as many as apply)\b|cochez (?:toutes|tout) |alle zutreffenden|mehrfachnennungen|todas las que correspondan|marque todas/i;

function asText(v: unknown): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim() : typeof v === "number" ? String(v) : "";
}

function isYesNo(options: readonly string[]): boolean {
  if (options.length !== 2) return false;
  if (isYesNoPair(options)) return true;
  const [a, b] = options.map((o) => o.toLowerCase().replace(/[.!]$/, ""));
  // Export values coded as one stem with a Y or N at the end ("L20Y", "L20N").
  const stem = (o: string) => o.replace(/(?:y|yes|n|no)$/, "");
  const ends = new Set([a, b].map((o) => (/(?:y|yes)$/.test(o) ? "y" : /(?:n|no)$/.test(o) ? "n" : "")));
  return a.length >= 3 && stem(a) === stem(b) && stem(a) !== "" && ends.has("y") && ends.has("n");
}

/** An export value that is a software code ("L19Y", "BOXSOLEN") rather than wording. */
function isCode(value: string): boolean {
  return (/\d/.test(value) && /\p{L}/u.test(value) && !/\s/.test(value)) || /^[A-Z]{6,}$/.test(value);
}

// ---- widgets to fields --------------------------------------------------------------------------

/** The AcroForm fields a drafted field is filled back into; nameless widgets cannot be found again. */
function pdfSource(targets: readonly (SourceTarget | undefined)[]): FieldSource | undefined {
  const named = targets.filter((t): t is SourceTarget => t !== undefined && t.name.trim() !== "");
  return named.length > 0 ? { format: "pdf", targets: named } : undefined;
}

/** Whether a choice's caption or stored value means yes (true) or no (false). */
function yesOrNo(text: string): boolean | undefined {
  const t = text.trim().replace(/[.!]$/, "");
  const word = yesNoWord(t);
  if (word !== undefined) return word;
  // Coded values with the answer at the end ("L20Y", "L20N").
  if (/\p{L}/u.test(t) && t.length >= 3 && /(?:y|yes)$/i.test(t)) return true;
  if (/\p{L}/u.test(t) && t.length >= 3 && /(?:n|no)$/i.test(t)) return false;
  return undefined;
}

interface Placed extends FieldInput {
  page: number;
  rect: Rect;
  /** The field's readable internal name, when it has one. */
  name?: string;
}

/** A caption reduced to its words, so that case and punctuation make no repeat look different. */
function captionKey(t: string): string {
  return t
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Fields grouped by their caption's key, in the order they were placed. */
function groupByCaption(fields: Placed[]): Map<string, Placed[]> {
  const byLabel = new Map<string, Placed[]>();
  for (const f of fields) {
    const k = captionKey(f.label);
    const list = byLabel.get(k);
    if (list) list.push(f);
    else byLabel.set(k, [f]);
  }
  return byLabel;
}

/** The tooltip of a box named by its printed caption, when it has one. */
const tooltipOf = new WeakMap<Placed, string>();

/**
 * Different fields printed with the same caption ("Street" for the employee and for the clinic) are
 * told apart by their tooltips, or else their internal names, when those say more; without that
 * they read as a repeat.
 */
function distinguishRepeats(fields: Placed[]): Placed[] {
  const byLabel = groupByCaption(fields);
  // Words that differ only in an item's number or letter ("3. A. Enter Page Number", "4. A. …") name
  // the same answer in repeated blocks: they tell nothing apart.
  const unnumbered = (t: string) =>
    captionKey(t)
      .replace(/(?<![\p{L}\p{N}])(?:\p{N}+\p{L}?|\p{L})(?![\p{L}\p{N}])/gu, " ")
      .replace(/\s+/g, " ")
      .trim();
  for (const [k, list] of byLabel) {
    if (list.length < 2) continue;
    const tips = list.map((f) => tooltipOf.get(f) ?? "");
    if (
      new Set(tips.map(unnumbered)).size === list.length &&
      tips.every((t) => captionKey(t).includes(k) && captionKey(t) !== k)
    ) {
      list.forEach((f, i) => {
        f.label = tips[i];
      });
      continue;
    }
    const names = list.map((f) => f.name ?? "");
    if (new Set(names.map(unnumbered)).size !== list.length) continue;
    if (!names.every((n) => captionKey(n).includes(k) && captionKey(n) !== k)) continue;
    for (const f of list) f.label = f.name ?? f.label;
  }
  return fields;
}

/** Wording that only asks for more about the question before: a few words besides a note in brackets ("Other (specify)", "If other, please specify"). */
function isFollowUp(label: string): boolean {
  return FOLLOW_UP.test(label) && wordCount(label.replace(/\([^()]*\)/g, " ").trim()) <= 4;
}

/** A question's note on how many to tick ("(select all that apply)", "(tick one)"): no part of its name. */
const ASKS_HOW_MANY = /\s*\((?:[^()]*\b(?:all that apply|apply|one)\b[^()]*)\)\s*$/i;

/**
 * "Other (specify)" beside several questions is several answers: each says which question it
 * follows, so that none is taken for a repeat of another.
 */
function nameFollowUps(fields: Placed[]): Placed[] {
  const counts = new Map<string, number>();
  fields.forEach((f, i) => {
    // A tick box "Other (specify)" and the box for its details beside it are one option, asked once.
    const prev = fields[i - 1];
    const pair =
      prev !== undefined &&
      (prev.type === "boolean") !== (f.type === "boolean") &&
      captionKey(prev.label) === captionKey(f.label);
    if (!pair) counts.set(captionKey(f.label), (counts.get(captionKey(f.label)) ?? 0) + 1);
  });
  let question: string | undefined;
  return fields.map((f) => {
    if (!isFollowUp(f.label)) {
      question = f.label.replace(ASKS_HOW_MANY, "");
      return f;
    }
    if ((counts.get(captionKey(f.label)) ?? 0) < 2 || !question) return f;
    // The tick box "…: Other" just before its own "Other (specify)" box already says "Other".
    const first = captionKey(f.label).split(" ")[0];
    if (captionKey(question).endsWith(` ${first}`)) {
      const rest = f.label.replace(/^\S+\s*/, "").trim();
      return { ...f, label: rest ? `${question} ${rest}` : question };
    }
    return { ...f, label: `${question} – ${f.label}` };
  });
}

/** What the steps that turn widgets into fields share: the pages' text and the captions already taken. */
interface WidgetScan {
  segsByPage: Map<number, Segment[]>;
  pageOf: (n: number) => PageText;
  boxesOn: (page: number) => Rect[];
  /** Captions that name a field already. */
  used: Set<Segment>;
  /** Text printed right beside a tick box or radio button: that button's caption, whoever else is near. */
  reserved: Set<Segment>;
  /** Boxes for typed answers: where the box itself sits, and whether its label is printed on the page. */
  answerBoxes: Map<Placed, { box: Rect; printed: boolean }>;
  /** The printed caption each field was named by. */
  captionOf: Map<Placed, Segment>;
  /** Lone tick boxes that are questions of their own, until a list of them under one question is found. */
  tickBoxes: Map<Placed, { box: Rect; captionSeg?: Segment }>;
  /** Boxes laid over the dotted blanks of a printed sentence, with the words that ask for each. */
  blanks: Map<Widget, SentenceBlank>;
  /** A page's numbered lines (a tax return's), found when first asked for. */
  linesOn: (page: number) => NumberedPage<Segment>;
  /** The form's own word for its numbered lines ("Line"). */
  lineWord: string;
}

/** A lone tick box under a "tick all that apply" question, until its question's boxes are gathered. */
interface Tick {
  w: Widget;
  caption: string;
  question: Segment;
  captionSeg?: Segment;
}

/** A lone tick box captioned "Yes" or "No", until its partner is found. */
interface YesNoBox {
  field: Placed;
  /** The question printed in the box's own caption ("Member already? Ja"), when it is. */
  question?: string;
  answer: "yes" | "no";
  box: Rect;
  page: number;
  name?: string;
}

function makeWidgetScan(widgets: readonly Widget[], segsByPage: Map<number, Segment[]>): WidgetScan {
  const pages = new Map<number, PageText>();
  const pageOf = (n: number): PageText => {
    let p = pages.get(n);
    if (!p) pages.set(n, (p = pageText(segsByPage.get(n) ?? [])));
    return p;
  };
  const boxes = new Map<number, Rect[]>();
  for (const w of widgets) {
    const list = boxes.get(w.page);
    if (list) list.push(normRect(w.rect));
    else boxes.set(w.page, [normRect(w.rect)]);
  }
  const reserved = new Set<Segment>();
  for (const w of widgets) {
    if (w.fieldType !== "Btn" || w.pushButton) continue;
    const cap = nearestRight(segsByPage.get(w.page) ?? [], normRect(w.rect), 12);
    if (cap) reserved.add(cap);
  }
  const blanks = new Map<Widget, SentenceBlank>();
  for (const [page, segs] of segsByPage) {
    const typed = widgets.filter(
      (w) =>
        w.page === page &&
        !w.hidden &&
        (w.fieldType === "Tx" || w.fieldType === "Ch" || w.fieldType === "Sig"),
    );
    const rects = typed.map((w) => normRect(w.rect));
    const found = sentenceBlanks(segs, rects);
    rects.forEach((r, i) => {
      const b = found.get(r);
      if (b) blanks.set(typed[i], b);
    });
  }
  const numbered = new Map<number, NumberedPage<Segment>>();
  const linesOn = (n: number): NumberedPage<Segment> => {
    let p = numbered.get(n);
    if (!p) {
      const typed = widgets.filter((w) => w.page === n && w.fieldType === "Tx").map((w) => normRect(w.rect));
      numbered.set(n, (p = numberedPage(segsByPage.get(n) ?? [], boxes.get(n) ?? [], typed)));
    }
    return p;
  };
  return {
    segsByPage,
    pageOf,
    boxesOn: (page) => boxes.get(page) ?? [],
    linesOn,
    lineWord: lineWordOf([...segsByPage.values()].flatMap((segs) => segs.map((s) => s.text))),
    used: new Set(),
    reserved,
    answerBoxes: new Map(),
    captionOf: new Map(),
    tickBoxes: new Map(),
    blanks,
  };
}

/** Widgets that share a name are one field (a radio group, or one field shown twice). */
function groupWidgetsByName(widgets: readonly Widget[]): Map<string, Widget[]> {
  const groups = new Map<string, Widget[]>();
  widgets.forEach((w, i) => {
    const key = w.fieldName && w.fieldName.trim() ? w.fieldName : `#${i}`;
    const g = groups.get(key);
    if (g) g.push(w);
    else groups.set(key, [w]);
  });
  return groups;
}

/**
 * Boxes for one answer split into parts: a comb of one-letter boxes (IBAN, BIC) or a date, number or
 * phone number in pieces, printed side by side on one row with nothing worded between them. Returns
 * the first box of each run with the boxes that follow it.
 */
function splitAnswerRuns(
  groups: Map<string, Widget[]>,
  segsByPage: Map<number, Segment[]>,
): Map<string, Widget[]> {
  const single = [...groups].filter(
    ([, g]) => g.length === 1 && g[0].fieldType === "Tx" && !g[0].multiLine && !g[0].hidden,
  );
  const rectOf = (w: Widget) => normRect(w.rect);
  // Rows first (tops within a point or two), then left to right along each row.
  single.sort(([, [a]], [, [b]]) => a.page - b.page || rectOf(b)[3] - rectOf(a)[3]);
  const rows: [string, Widget[]][][] = [];
  for (const entry of single) {
    const row = rows[rows.length - 1];
    const w = entry[1][0];
    if (row && row[0][1][0].page === w.page && Math.abs(rectOf(row[0][1][0])[3] - rectOf(w)[3]) <= 2)
      row.push(entry);
    else rows.push([entry]);
  }
  single.splice(
    0,
    single.length,
    ...rows.flatMap((r) => r.sort(([, [a]], [, [b]]) => rectOf(a)[0] - rectOf(b)[0])),
  );
  const narrow = (r: Rect) => r[2] - r[0] <= 4 * (r[3] - r[1]);
  const wordedBetween = (page: number, a: Rect, b: Rect) =>
    (segsByPage.get(page) ?? []).some(
      (s) =>
        /\p{L}/u.test(s.text) &&
        s.x < b[0] - 1 &&
        s.x + s.width > a[2] + 1 &&
        s.y + s.height > Math.min(a[1], b[1]) &&
        s.y < Math.max(a[3], b[3]),
    );
  // Print that starts right over a box, past the box before it, is that box's own caption: boxes
  // captioned one by one ("Page Number", "Part Number") are answers of their own, not parts of one. A
  // part's format ("MM", "Year") is no caption.
  const ownCaptionOver = (page: number, a: Rect, b: Rect) =>
    (segsByPage.get(page) ?? []).some(
      (s) =>
        s.x >= Math.max(a[2] - 2, b[0] - 4) &&
        s.x <= b[0] + 0.5 * (b[2] - b[0]) &&
        s.y >= b[3] - 2 &&
        s.y - b[3] <= 1.5 * Math.max(s.height, 6) &&
        /\p{L}{2}/u.test(s.text) &&
        !PART_FORMAT.test(s.text.trim()),
    );
  const runs = new Map<string, Widget[]>();
  let head: string | undefined;
  for (let i = 1; i < single.length; i++) {
    const [prevName, [prev]] = single[i - 1];
    const [, [cur]] = single[i];
    const a = rectOf(prev);
    const b = rectOf(cur);
    const h = a[3] - a[1];
    const joins =
      prev.page === cur.page &&
      Math.abs(a[1] - b[1]) <= 2 &&
      Math.abs(h - (b[3] - b[1])) <= 2 &&
      b[0] - a[2] >= -2 &&
      b[0] - a[2] <= Math.max(10, 1.2 * h) &&
      narrow(a) &&
      narrow(b) &&
      !wordedBetween(cur.page, a, b) &&
      !ownCaptionOver(cur.page, a, b);
    if (!joins) {
      head = undefined;
      continue;
    }
    head ??= prevName;
    const run = runs.get(head);
    if (run) run.push(cur);
    else runs.set(head, [cur]);
  }
  return runs;
}

/**
 * On a page of numbered lines, a narrow box set right after a line's amount box (its cents) is part of
 * that one amount.
 */
function joinCents(groups: Map<string, Widget[]>, runs: Map<string, Widget[]>, scan: WidgetScan): void {
  const inRun = new Set([...runs.values()].flat());
  const typed: { name: string; w: Widget; r: Rect }[] = [];
  for (const [name, g] of groups) {
    const w = g[0];
    if (g.length !== 1 || w.fieldType !== "Tx" || w.hidden || !scan.linesOn(w.page).numbersBoxes) continue;
    typed.push({ name, w, r: normRect(w.rect) });
  }
  for (const cents of typed) {
    const b = cents.r;
    // Narrow first: most boxes are no cents box, and that is cheap to tell.
    if (inRun.has(cents.w) || b[2] - b[0] > 30) continue;
    const amount = typed.find(
      ({ w, r: a }) =>
        w !== cents.w &&
        w.page === cents.w.page &&
        Math.abs(a[1] - b[1]) <= 2 &&
        Math.abs(a[3] - b[3]) <= 2 &&
        b[0] - a[2] >= -2 &&
        b[0] - a[2] <= 4 &&
        b[2] - b[0] <= 0.5 * (a[2] - a[0]),
    );
    const lines = scan.linesOn(cents.w.page);
    const line = amount && lines.lineOfBox(b);
    if (!amount || !line || lines.lineOfBox(amount.r) !== line) continue;
    const list = runs.get(amount.name);
    if (list) list.push(cents.w);
    else runs.set(amount.name, [cents.w]);
    inRun.add(cents.w);
  }
}

/**
 * Hidden boxes and push buttons ask nothing; office-use blocks are not the carer's to fill. A
 * read-only box already filled in is printed wording; an empty one that the page or its tooltip names
 * (a total the form works out) is still written on paper, so it is asked, while one that nothing
 * names repeats another answer (the name atop each page). A box laid along a section's rule asks
 * nothing either.
 */
function notAsked(
  group: Widget[],
  segs: readonly Segment[],
  rect: Rect,
  texts: (string | undefined)[],
  named: boolean,
): boolean {
  return (
    group.every((g) => g.hidden) ||
    (group.some((g) => g.readOnly) && (!named || group.some((g) => asText(g.fieldValue) !== ""))) ||
    group[0].pushButton === true ||
    texts.some((t) => t !== undefined && isOfficeUseOnly(t)) ||
    inOfficeBlock(segs, rect) ||
    alongSectionRule(group, segs, rect, texts) ||
    group.some(isBarcode)
  );
}

/** A box the form's software fills with a barcode of the answers (a PDF417 strip), not a person. */
function isBarcode(w: Widget): boolean {
  const said = `${w.fieldName ?? ""} ${asText(w.alternativeText)}`.toLowerCase();
  return (said.includes("barcode") || said.includes("pdf417")) && /\b(?:pdf417|\S*barcode)/.test(said);
}

/** Boxes laid along the rule over a section's heading: no one writes there. */
const sectionRules = new WeakSet<Widget>();

/**
 * A box as wide as the page's print and no taller than a line, right over a section's heading ("B. SLEEP
 * RITUALS") and named by nothing but that heading, is the rule drawn over the section (a form tool
 * made it a box), not a question.
 */
function alongSectionRule(
  group: readonly Widget[],
  segs: readonly Segment[],
  rect: Rect,
  texts: readonly (string | undefined)[],
): boolean {
  if (rect[3] - rect[1] > 14 || segs.length === 0) return false;
  const left = Math.min(...segs.map((s) => s.x));
  const right = Math.max(...segs.map((s) => s.x + s.width));
  if (rect[2] - rect[0] < 0.8 * (right - left)) return false;
  const heading = segs.find(
    (s) =>
      rect[1] - (s.y + s.height) >= -2 &&
      rect[1] - (s.y + s.height) <= 10 &&
      Math.abs(s.x - rect[0]) <= 15 &&
      isSectionHeading(s.text),
  );
  if (!heading) return false;
  const key = captionKey(cleanLabel(heading.text));
  const onlyHeading = texts.every(
    (t) => t === undefined || !t.trim() || captionKey(cleanLabel(t)).endsWith(key),
  );
  if (onlyHeading) for (const g of group) sectionRules.add(g);
  return onlyHeading;
}

/** A unit printed right after the box ("miles", "%", "heures/jour"). */
function unitAfter(segs: readonly Segment[], rect: Rect): string | undefined {
  // A unit may follow the blank line drawn under the box, a little past the box itself, or end the
  // line of print the box is laid over ("Débit O2 au repos ________ l/min.").
  const over = segs.find((s) => sameRow(s, rect) && s.x < rect[0] && s.x + s.width > rect[2] + 4);
  const after =
    nearestRight(segs, rect, 16)?.text.trim() ??
    (over && /(?:_{3,}|(?:\.\s?){3,})\s*(\S+)$/.exec(over.text)?.[1]);
  if (!after) return undefined;
  const perUnit =
    /^\p{L}{1,8}\s?\/\s?\p{L}{1,8}\.?$/u.test(after) && !/\s/.test(after.replace(/\s?\/\s?/, "/"));
  return isUnit(after) || perUnit ? after.replace(/\.$/, "") : undefined;
}

/** A unit printed right after the box ("miles", "%") or a tooltip that ends with one ("Dollars.") asks for an amount. */
function amountCue(w: Widget, segs: readonly Segment[], rect: Rect): boolean {
  return (
    unitAfter(segs, rect) !== undefined || /\b(?:dollars|euros?|cents)\.?\s*$/i.test(w.alternativeText ?? "")
  );
}

/** A box for a typed answer, a drop-down or a signature, named by the caption printed beside or above it. */
function typedAnswerField(
  scan: WidgetScan,
  name: string,
  group: Widget[],
  parts: readonly Widget[] = [],
): Placed | undefined {
  const w = group[0];
  const segs = scan.segsByPage.get(w.page) ?? [];
  const rect = normRect(w.rect);
  const taken = (s: Segment) => scan.used.has(s) || scan.reserved.has(s);
  const blank = scan.blanks.get(w);
  const blankWords = usable(blank?.caption);
  const caption: Segment | undefined =
    blank && blankWords
      ? {
          text: blank.caption,
          page: w.page,
          x: rect[0],
          y: rect[1],
          width: rect[2] - rect[0],
          height: rect[3] - rect[1],
        }
      : captionFor(scan.pageOf(w.page), rect, taken, scan.boxesOn(w.page));
  // A caption that is only a note in brackets or a line reference says less than a tooltip does.
  const weak = caption !== undefined && /^\s*(?:\(|(?:line|page|part)\s*\d)/i.test(caption.text);
  const tip = tooltipLabel(w);
  const pageText = scan.pageOf(w.page);
  let printed =
    weak && tip
      ? undefined
      : usable(
          caption?.text,
          pageText.lowerCase || (caption !== undefined && pageText.captionable.has(caption)),
        );
  // A grid cell's tooltip that names its row and more (its column) says more than the row does; so
  // does one that starts with the row's caption for the first cell of a row under column headings.
  if (printed && tip) {
    const [p, t] = [captionKey(printed), captionKey(tip)];
    const more = t.length > p.length && t.includes(p);
    const firstCell =
      more &&
      !gridCells.has(rect) &&
      t.startsWith(`${p} `) &&
      caption !== undefined &&
      sameRow(caption, rect) &&
      caption.x + caption.width < rect[0] &&
      columnHeading(pageText, rect, scan.boxesOn(w.page)) !== undefined;
    if (more && (gridCells.has(rect) || firstCell)) {
      // "<row> <column>" is read as the row's caption and the column's: "Subacute – Number of rooms".
      const words = printed.trim().split(/\s+/).length;
      const rest = tip.trim().split(/\s+/).slice(words).join(" ");
      printed = t.startsWith(`${p} `) && /\p{L}/u.test(rest) ? `${printed} – ${rest}` : tip;
    }
  }
  // The words of a sentence before its blank ("Que he superado el NIVEL") say less than a tooltip
  // that picks out the word the blank is for ("Nivel").
  if (printed && tip && blank && wordCount(printed) > wordCount(tip)) {
    const key = (t: string) => captionKey(normaliseForMatch(t));
    if (key(printed).endsWith(key(tip))) printed = tip;
  }
  // A tooltip "<question>: <the box's caption>" says which question the box's answer belongs to.
  const asked = tip && printed ? /^(.*\p{L}.*):\s+(\S.*)$/u.exec(tip) : null;
  if (printed && asked && captionKey(asked[2]) === captionKey(printed)) {
    const question = cleanLabel(asked[1]).replace(ASKS_HOW_MANY, "").replace(/:\s+/g, " – ");
    if (question && !captionKey(printed).startsWith(captionKey(question)))
      printed = `${question} – ${printed}`;
  }
  // A box with its line's number printed beside it answers that numbered line, however far away
  // the line's wording is; a box under a line's caption without a number keeps its caption, numbered.
  const lines = scan.linesOn(w.page);
  const line = lines.numbersBoxes ? lines.lineOfBox(rect) : undefined;
  const captionLine = !line && caption ? lines.lineOfSegment(caption) : undefined;
  const own = line && ownLineCaption(segs, rect, line, lines);
  if (line) {
    // The boxes of the line on this row are its columns, left to right.
    const columns = scan
      .boxesOn(w.page)
      .filter((b) => Math.abs(b[1] - rect[1]) <= 3 && lines.lineOfBox(b) === line)
      .sort((a, b) => a[0] - b[0]);
    const column = columns.length >= 2 ? columns.findIndex((b) => Math.abs(b[0] - rect[0]) < 1) : -1;
    const wording =
      (own && usable(own.text)) ?? numberedWording(lineWording(line, rect), column >= 0 ? column : undefined);
    if (wording) printed = `${scan.lineWord} ${line.id} – ${wording}`;
  } else if (captionLine && printed && lines.numbersBoxes) {
    printed = `${scan.lineWord} ${captionLine.id} – ${printed}`;
  }
  const nameLabel = labelFromName(name.startsWith("#") ? "" : name);
  // A note in smaller print right under the caption, in lower case ("suivi s'il y a lieu du nom
  // d'époux(se)" under "NOM"), belongs to it, in brackets.
  let note: Segment | undefined;
  // A caption read from a sentence's blank sits on that printed line.
  const capLine = blank && blankWords ? blank.line : caption;
  if (capLine && printed) {
    // A caption wrapped over several lines is measured by one of them.
    const lineHeight = (capLine === caption ? caption.lineHeight : undefined) ?? capLine.height;
    note = segs.find(
      (s) =>
        s.text !== capLine.text &&
        !taken(s) &&
        s.height <= 0.8 * lineHeight &&
        capLine.y - s.y > 0 &&
        capLine.y - s.y <= 1.5 * lineHeight &&
        s.x >= capLine.x - 2 &&
        s.x <= capLine.x + 60 &&
        /^\p{Ll}/u.test(s.text.trim()) &&
        /\p{L}{2,}/u.test(s.text) &&
        wordCount(s.text) <= 12,
    );
    const words = note && cleanLabel(note.text.trim().replace(/^\((.*)\)$/u, "$1"));
    if (note && words) printed = `${printed} (${words})`;
    else note = undefined;
  }
  // A code printed right before the box ("CIS") abbreviates the caption at the left of its row:
  // "Crédit d'impôt pour salariés bonifié (CIS)".
  let spelledOut: Segment | undefined;
  if (caption && printed && /^[A-Z]{2,5}$/.test(printed) && caption.x + caption.width <= rect[0] + 4) {
    const page = scan.pageOf(w.page);
    const box: Rect = [caption.x, rect[1], caption.x + caption.width, rect[3]];
    spelledOut = nearestLeft(
      [...page.captionable].filter((s) => s !== caption && !taken(s) && wordCount(s.text) >= 2),
      box,
      250,
    );
    const long = usable(spelledOut?.text, page.lowerCase);
    if (long) printed = `${long} (${printed})`;
    else spelledOut = undefined;
  }
  if (notAsked(group, segs, rect, [printed, tip, nameLabel], printed !== undefined || tip !== undefined))
    return undefined;
  if (spelledOut) scan.used.add(spelledOut);
  if (note) scan.used.add(note);
  if (line) {
    for (const p of line.parts) scan.used.add(p);
  } else if (caption) scan.used.add(caption);
  const leftCaption =
    !line && caption && printed && caption.x + caption.width <= rect[0] + 4 ? caption : undefined;
  const over =
    leftCaption && questionOver(scan.pageOf(w.page), leftCaption, rect, scan.boxesOn(w.page), taken);
  const overText = usable(over?.text);
  if (over && overText) {
    scan.used.add(over);
    printed = `${overText} – ${printed}`;
  }
  const required = group.some((g) => g.required === true) || looksRequired(caption?.text ?? "");
  const whole = parts.reduce((r, p) => unionBoxes(r, normRect(p.rect)), rect);
  // A numbered line's box sits where its line starts, for the reading order.
  const place = {
    page: w.page,
    rect: unionRect(whole, line ? own || line.start : caption),
    name: nameLabel || undefined,
  };
  // An answer split over several boxes cannot be written back whole into one of them.
  const source = parts.length > 0 ? undefined : pdfSource([w.fieldName ? { name: w.fieldName } : undefined]);

  if (w.fieldType === "Sig") {
    const base = printed ?? tip ?? "";
    const label = SIGNATURE_WORD.test(base) ? base : base ? `${base} – Signature` : "Signature";
    const field: Placed = { ...place, label, type: "text", required, prefill_source: "none" };
    scan.answerBoxes.set(field, { box: whole, printed: printed !== undefined });
    return field;
  }
  if (w.fieldType === "Ch") {
    const options = (w.options ?? [])
      // An entry shown blank is the list's "no answer", whatever it stores.
      .map((o) => (typeof o.displayValue === "string" ? asText(o.displayValue) : asText(o.exportValue)))
      .filter((o) => o !== "" && !isPlaceholderOption(o));
    const field: Placed = {
      ...place,
      label: printed ?? tip ?? nameLabel,
      type: w.multiSelect ? "multiselect" : "select",
      options,
      required,
      prefill_source: "none",
      ...(source ? { source } : {}),
    };
    // A drop-down in a table's row repeats with the row as a typed box does.
    scan.answerBoxes.set(field, { box: whole, printed: printed !== undefined });
    return field;
  }
  const partsName =
    parts.length > 0
      ? sharedNamePart([nameLabel, ...parts.map((p) => labelFromName(p.fieldName ?? ""))])
      : "";
  const named =
    printed ??
    (w.multiLine ? questionAbove(segs, rect, scan.used) : undefined) ??
    tip ??
    (/\p{L}{2,}/u.test(partsName) ? partsName : nameLabel);
  // The unit printed after the box says what the answer counts in, unless the label says so already.
  const unit = unitAfter(segs, rect);
  const label = unit && named && !captionKey(named).includes(captionKey(unit)) ? `${named} (${unit})` : named;
  // Three blanks joined by "de" or "/" are a day, a month and a year.
  const dateInParts = parts.length === 2 && parts.every((p) => scan.blanks.get(p)?.partOf !== undefined);
  // A box in a numbered line's column of amounts takes an amount unless its wording asks otherwise.
  const inferred =
    inferTypeFromLabel(label) ??
    (dateInParts ? "date" : line || amountCue(w, segs, rect) ? "number" : undefined);
  let type: FieldType = inferred ?? "text";
  // A box sized for several lines is a textarea, unless its caption clearly asks for a date. The
  // multi-line flag alone does not make one: form tools set it on boxes of a single line too.
  if (w.multiLine && inferred !== "date" && rect[3] - rect[1] >= 24) type = "textarea";
  const field: Placed = {
    ...place,
    label,
    type,
    required,
    prefill_source:
      type === "text" || type === "textarea" || type === "date" ? inferPrefillSource(label) : "none",
    ...(source ? { source } : {}),
  };
  scan.answerBoxes.set(field, { box: whole, printed: printed !== undefined });
  if (caption && printed !== undefined && !line) scan.captionOf.set(field, caption);
  if (tip && printed !== undefined && tip !== printed) tooltipOf.set(field, tip);
  return field;
}

/** A numbered line's wording made a label: what it asks, without its leader, number and pointers. */
function numberedWording(raw: string, column?: number): string | undefined {
  const text = cleanLabel(leadingSentences(captionWording(raw), column));
  return /\p{L}{2,}/u.test(text) && text.length <= 240 ? text : undefined;
}

/**
 * A caption of its own on a numbered line's last row, indented past the line's wording ("Yes. Enter
 * the amount here" beside the box of the line's "Yes" answer), names the box within its line.
 */
function ownLineCaption(
  segs: readonly Segment[],
  r: Rect,
  line: NumberedLine<Segment>,
  lines: NumberedPage<Segment>,
): Segment | undefined {
  let best: Segment | undefined;
  for (const s of segs) {
    if (!sameRow(s, r) || s.x + s.width > r[0] + 2 || s.x <= line.start.x + 8) continue;
    if (lines.lineOfSegment(s) || wordCount(s.text) < 2 || !usable(s.text)) continue;
    if (!best || s.x > best.x) best = s;
  }
  return best;
}

/**
 * Boxes of different names that share a label and sit side by side on one row are the columns of
 * one line ("Vehicle 1", "Vehicle 2"): each takes the heading printed over its column, or its place
 * in the row when the columns print none, so that neither is taken for the other.
 */
function nameColumns(fields: Placed[], scan: WidgetScan): void {
  for (const list of groupByCaption(fields).values()) {
    if (list.length < 2 || list.length > 6) continue;
    const boxes = list.map((f) => scan.answerBoxes.get(f)?.box);
    const names = list.map((f) => f.source?.targets[0]?.name ?? "");
    if (boxes.some((b) => b === undefined) || names.includes("") || new Set(names).size !== list.length)
      continue;
    const rects = boxes as Rect[];
    const page = list[0].page;
    const oneRow =
      list.every((f) => f.page === page) && rects.every((r) => Math.abs(r[1] - rects[0][1]) <= 3);
    const apart = rects.every((r, i) =>
      rects.every((o, j) => i === j || r[2] <= o[0] + 2 || o[2] <= r[0] + 2),
    );
    if (!oneRow || !apart) continue;
    const text = scan.pageOf(page);
    const headings = [...text.captionable].filter(
      (s) =>
        wordCount(s.text) <= 5 &&
        !text.para.has(s) &&
        !scan.used.has(s) &&
        !scan.reserved.has(s) &&
        yesNoWord(s.text) === undefined,
    );
    // A heading printed over two or three rows ("Column A" / "Other Than Meals" / "and
    // Entertainment") is one.
    const stacked = (s: Segment | undefined, r: Rect) => {
      if (!s) return undefined;
      const rows = [s];
      for (let top = s; rows.length < 4;) {
        const t = top;
        const up = headings.find(
          (o) =>
            !rows.includes(o) &&
            o.y > t.y &&
            o.y - t.y <= 1.6 * Math.max(o.height, t.height) &&
            o.x < r[2] + 6 &&
            o.x + o.width > r[0] - 6,
        );
        if (!up) break;
        rows.unshift(up);
        top = up;
      }
      return usable(rows.map((o) => o.text).join(" "));
    };
    // Print that already names another box (the caption under the box above) heads no column: the
    // boxes have no headings over them, and none further up is looked for.
    const nearestHeads = rects.map((r) => columnHeading(text, r, scan.boxesOn(page)));
    const namesOther = nearestHeads.some((h) => h && (scan.used.has(h) || scan.reserved.has(h)));
    const columnHeads = nearestHeads.map((h, i) => (namesOther ? undefined : stacked(h, rects[i])));
    // Printed within the column, or else the nearest one reaching over it.
    const searched = (within: boolean) =>
      rects.map((r) => {
        const above = nearestAbove(
          headings.filter((s) => usable(s.text) !== undefined),
          r,
          400,
          true,
          (s) => (within ? s.x >= r[0] - 6 && s.x + s.width <= r[2] + 6 : s.x < r[2] && s.x + s.width > r[0]),
        );
        return stacked(above, r);
      });
    const allDistinct = (hs: (string | undefined)[]) =>
      hs.every((h) => h !== undefined) && new Set(hs.map((h) => captionKey(h ?? ""))).size === list.length;
    const heads = (namesOther ? [] : [columnHeads, searched(true), searched(false)]).find(allDistinct) ?? [];
    const distinct = allDistinct(heads);
    const order = rects.map((r) => r[0]).sort((a, b) => a - b);
    list.forEach((f, i) => {
      const head = distinct && heads[i] ? heads[i] : String(order.indexOf(rects[i][0]) + 1);
      f.label = `${f.label} – ${head}`;
    });
  }
}

/**
 * A table of identical rows to fill (care providers, dependants, amounts) is one set: the first row's
 * boxes, each labelled "Entry – <column heading>". The rows below it are the same boxes again: a
 * column of boxes of one size, stacked close, whose lower boxes have no printed label of their own
 * (or repeat the top one's). Two rows count when the table has several such columns.
 */
function collapseRepeatedRows(fields: Placed[], scan: WidgetScan): Placed[] {
  const boxes = fields.flatMap((f) => {
    const info = scan.answerBoxes.get(f);
    // "Other (specify)" boxes of different questions are no table rows.
    if (!info || isFollowUp(f.label)) return [];
    return [{ f, ...info }];
  });
  type Box = (typeof boxes)[number];
  const sameColumn = (a: Box, b: Box) =>
    a.f.page === b.f.page &&
    Math.abs(a.box[0] - b.box[0]) <= 3 &&
    Math.abs(a.box[2] - b.box[2]) <= 3 &&
    Math.abs(a.box[3] - a.box[1] - (b.box[3] - b.box[1])) <= 2;
  const columns: Box[][] = [];
  for (const b of [...boxes].sort((a, c) => a.f.page - c.f.page || c.box[3] - a.box[3])) {
    const column = columns.find((c) => {
      const last = c[c.length - 1];
      const h = last.box[3] - last.box[1];
      const gap = last.box[1] - b.box[3];
      // Rows drawn edge to edge may overlap by a point or two.
      return sameColumn(c[0], b) && gap >= -3 && gap <= 1.5 * h + 4;
    });
    if (column) column.push(b);
    else columns.push([b]);
  }
  // Names of repeated rows differ by a row number at most ("NAME2", "NAMERow3").
  const rowKey = (label: string) =>
    captionKey(label)
      .replace(/\d+/g, " ")
      .replace(/row\s*$/, "")
      .replace(/\s+/g, " ")
      .trim();
  const repeatsWhole = (c: Box[]) => {
    if (c.length < 2) return false;
    const lower = c.slice(1);
    // Rows of one field repeated (one internal name, one widget a row) with nothing printed beside the
    // lower ones.
    const name = c[0].f.name;
    if (name && lower.every((b) => b.f.name === name && !b.printed)) return true;
    // One row under the first says it repeats only by repeating the first's name.
    const key = rowKey((lower.length === 1 ? c[0] : lower[0]).f.label);
    return lower.every(
      (b) => rowKey(b.f.label) === key && (!b.printed || captionKey(b.f.label) === captionKey(c[0].f.label)),
    );
  };
  // A column whose rows differ may still end (or start) with identical rows: each such run of rows
  // named alike but for their number is a table of its own.
  // A table whose rows take two lines or more (a name over its address, an SSN box over an EIN box)
  // repeats its first row's labels down the column in turn: each label's boxes are a column of their own.
  const byTurns = new Set<Box[]>();
  const repeatsInTurn = (c: Box[]): Box[][] | undefined => {
    const keys = c.map((b) => rowKey(b.f.label));
    for (let period = 2; period <= 4; period++) {
      if (c.length < 2 * period || c.length % period !== 0) continue;
      const first = keys.slice(0, period);
      if (new Set(first).size !== period || !keys.every((k, i) => k === first[i % period])) continue;
      const lowerOwn = c.some(
        (b, i) => i >= period && b.printed && captionKey(b.f.label) !== captionKey(c[i % period].f.label),
      );
      if (lowerOwn) continue;
      return first.map((_, j) => c.filter((_, i) => i % period === j));
    }
    return undefined;
  };
  const repeats = columns.flatMap((c) => {
    if (repeatsWhole(c)) return [c];
    const inTurn = repeatsInTurn(c);
    if (inTurn) {
      for (const t of inTurn) byTurns.add(t);
      return inTurn;
    }
    const runs: Box[][] = [];
    for (const b of c) {
      const run = runs[runs.length - 1];
      if (run && rowKey(run[0].f.label) === rowKey(b.f.label) && !b.printed && !run[0].printed) run.push(b);
      else runs.push([b]);
    }
    return runs.filter(
      (r) => r.length >= 2 && new Set(r.map((b) => captionKey(b.f.label))).size === r.length,
    );
  });
  // Another column repeating beside it: its second row level with this one's (a taller box of the
  // row, an amount over two lines, reaches over both of its neighbours' lines).
  const repeatsBeside = (c: Box[]) =>
    repeats.some(
      (o) =>
        o !== c &&
        o[1].f.page === c[1].f.page &&
        o[1].box[1] < c[1].box[3] - 1 &&
        c[1].box[1] < o[1].box[3] - 1,
    );
  const dropped = new Set<Placed>();
  for (const c of repeats) {
    if (c.length < 3 && !repeatsBeside(c) && !byTurns.has(c)) continue;
    // Boxes nothing names are no table's rows: they ask nothing a label could say.
    if (captionKey(c[0].f.label) === "") continue;
    for (const b of c.slice(1)) dropped.add(b.f);
    const head = c[0].f;
    // A column caption under a wider heading ("First" under "Qualifying person's name") says less than
    // a tooltip that holds it and more.
    const tip = tooltipOf.get(head);
    // Only words beside the caption's count: a row number or a note in brackets says nothing more.
    const tipWords = captionKey((tip ?? "").replace(/\([^()]*\)/g, " "))
      .replace(/\b\d+\b/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    const own = captionKey(head.label);
    if (tip && c[0].printed && tipWords !== own && ` ${tipWords} `.includes(` ${own} `)) head.label = tip;
    // A name numbered by its row ("Signature1", "Other Unit Type 1 Rooms") says its column without
    // the number.
    if (!c[0].printed) {
      const rowNumber = /(?<=\S)\s*\d+$|\s\d+(?=\s)/u;
      head.label = head.label.replace(rowNumber, "") || head.label;
    }
    if (!/^entry\b/i.test(head.label)) head.label = `Entry – ${head.label}`;
    // A row's cell holds one value however tall the table's rows are drawn, unless its heading asks
    // for more.
    if (head.type === "textarea" && inferTypeFromLabel(head.label) !== "textarea") head.type = "text";
  }
  // A box that only its internal name labels, right under a captioned box of its size, carries on
  // that answer (an address's second line): one answer over several lines, written from its first.
  for (const c of columns) {
    for (let i = 0; i + 1 < c.length; i++) {
      const [above, below] = [c[i], c[i + 1]];
      if (!above.printed || below.printed || dropped.has(above.f) || dropped.has(below.f)) continue;
      const unnamed = below.f.label === below.f.name || below.f.label === "";
      if (!unnamed || above.f.type !== "text") continue;
      dropped.add(below.f);
      above.f.type = "textarea";
    }
  }
  return dropped.size === 0 ? fields : fields.filter((f) => !dropped.has(f));
}

/**
 * Repeated rows set right under a yes/no question ("Paid sick leave? oui non" over rows of "du … au …")
 * detail its answer: the set's labels take the question before them.
 */
function headEntriesUnderQuestions(fields: readonly Placed[]): void {
  for (const f of fields) {
    if (!/^entry – /i.test(f.label)) continue;
    let question: Placed | undefined;
    for (const g of fields) {
      if (g === f || g.page !== f.page || g.type !== "boolean" || /^entry\b/i.test(g.label)) continue;
      const gap = g.rect[1] - f.rect[3];
      if (gap < -2 || gap > 30 || g.rect[0] > f.rect[2] || g.rect[2] < f.rect[0]) continue;
      if (!question || g.rect[1] < question.rect[1]) question = g;
    }
    // Nothing else asked between the question and the rows.
    const q = question;
    const between =
      q !== undefined &&
      fields.some(
        (o) =>
          o !== f &&
          o !== q &&
          o.page === f.page &&
          o.rect[1] >= f.rect[3] - 2 &&
          o.rect[3] <= q.rect[1] + 2 &&
          o.rect[0] < f.rect[2] &&
          o.rect[2] > f.rect[0],
      );
    if (!q || between) continue;
    f.label = `${cleanLabel(q.label).replace(/[?:]\s*$/, "")} – ${f.label}`;
  }
}

/** Radio buttons (or tick boxes of one name) with different values: one choice, or a yes/no question. */
function choiceGroupField(scan: WidgetScan, name: string, group: Widget[]): Placed | undefined {
  const w = group[0];
  const segs = scan.segsByPage.get(w.page) ?? [];
  const rect = normRect(w.rect);
  const tip = tooltipLabel(w);
  const nameLabel = labelFromName(name.startsWith("#") ? "" : name);
  const free = segs.filter((s) => !scan.used.has(s) && !scan.pageOf(w.page).para.has(s));
  const captions = new Set<Segment>();
  const options = group.map((g) => {
    const value = asText(g.buttonValue) || asText(g.exportValue);
    const pageFree =
      g.page === w.page ? free : (scan.segsByPage.get(g.page) ?? []).filter((s) => !scan.used.has(s));
    // The caption printed right beside the button, on either side, before one further along.
    const r = normRect(g.rect);
    // Print that starts inside the button with a sign is its caption before anything beside it.
    let cap =
      signedInBox(pageFree, r) ??
      nearestRight(pageFree, r, 12) ??
      nearestLeft(pageFree, r, 12) ??
      nearestRight(pageFree, r, 80);
    // A question that runs up to the first button is the group's, not that button's answer.
    if (cap && /[?？]\s*$/u.test(cap.text) && wordCount(cap.text) > 3) cap = undefined;
    if (cap) {
      captions.add(cap);
      scan.used.add(cap);
    }
    // A sign printed in the button and the slash to the next answer ("◯ Yes /") are no part of it.
    const capText = cap ? usable(cap.text.replace(BOX_SIGN, "").replace(/\s*[/|]\s*$/, "")) : undefined;
    return meaningfulChoice(value) && !(capText && isCode(value)) ? value : (capText ?? value);
  });
  const stored = group.map((g) => asText(g.buttonValue) || asText(g.exportValue));
  // The question sits left of or above the whole group, not beside one of its buttons; a note wholly
  // in brackets under it ("(If no, skip the rest)") is none.
  const rest = free.filter(
    (s) => !captions.has(s) && scan.pageOf(w.page).captionable.has(s) && !/^\s*\([^()]*\)\s*$/.test(s.text),
  );
  const box = group.filter((g) => g.page === w.page).map((g) => normRect(g.rect));
  const all: Rect = [
    Math.min(...box.map((b) => b[0])),
    Math.min(...box.map((b) => b[1])),
    Math.max(...box.map((b) => b[2])),
    Math.max(...box.map((b) => b[3])),
  ];
  const firstRow = box.filter((b) => Math.abs(b[3] - all[3]) <= 4);
  const anchor: Rect = [Math.min(...firstRow.map((b) => b[0])), firstRow[0][1], firstRow[0][2], all[3]];
  let question =
    nearestLeft(rest, anchor, 160) ?? nearestAbove(rest, [all[0] - 40, all[1], all[2], all[3]], 40);
  // Buttons set in columns headed "Yes" and "No" answer the question printed at the left of their
  // row, however far, even in running text; a heading that is only answers asks nothing.
  const onlyAnswers = (t: string) => t.split(/\s+/).every((x) => yesNoWord(x) !== undefined);
  if ((!question || onlyAnswers(question.text)) && (isYesNo(options) || isYesNo(stored))) {
    const asking = segs.filter(
      (s) =>
        !scan.used.has(s) &&
        !captions.has(s) &&
        !onlyAnswers(s.text) &&
        (rest.includes(s) || /[?？]\s*$/u.test(s.text)),
    );
    const far = nearestLeft(asking, anchor, 500);
    question = far ?? (question && onlyAnswers(question.text) ? undefined : question);
  }
  let label = usable(question?.text) ?? tip ?? nameLabel;
  // On a form of numbered lines the question is its line's; buttons under a line's wording without
  // a caption of their own answer that line.
  const lines = scan.linesOn(w.page);
  let lineStart: Segment | undefined;
  if (lines.numbersBoxes) {
    const questionLine = question && usable(question.text) ? lines.lineOfSegment(question) : undefined;
    const around = questionLine ? undefined : lines.lineAround(all);
    const wording = around && !usable(question?.text) ? numberedWording(lineWording(around, all)) : undefined;
    if (questionLine) label = `${scan.lineWord} ${questionLine.id} – ${label}`;
    else if (around && wording) {
      label = `${scan.lineWord} ${around.id} – ${wording}`;
      for (const p of around.parts) scan.used.add(p);
      lineStart = around.start;
    }
  }
  if (notAsked(group, segs, rect, [label, nameLabel], label !== nameLabel)) return undefined;
  if (question) scan.used.add(question);
  const yesNo = isYesNo(options) || isYesNo(stored);
  let block = unionRect(all, question ?? lineStart);
  for (const c of captions) block = unionRect(block, c);
  // What each answer stores: the button's own value, which need not be the wording drafted.
  const values = yesNo
    ? options.flatMap((o, i) => {
        const answer = yesOrNo(o) ?? yesOrNo(stored[i]);
        return answer === undefined || !stored[i] ? [] : [{ answer, value: stored[i] }];
      })
    : options.flatMap((o, i) => (stored[i] ? [{ answer: o, value: stored[i] }] : []));
  const source = pdfSource([
    w.fieldName ? { name: w.fieldName, ...(values.length > 0 ? { values } : {}) } : undefined,
  ]);
  return {
    page: w.page,
    name: nameLabel || undefined,
    rect: block,
    label,
    type: yesNo ? "boolean" : "select",
    ...(yesNo ? {} : { options }),
    required: group.some((g) => g.required === true) || looksRequired(question?.text ?? ""),
    prefill_source: "none",
    ...(source ? { source } : {}),
  };
}

/**
 * A lone tick box: an option of a "tick all that apply" question over it, one half of a Yes/No
 * pair, or a question of its own.
 */
function tickBox(
  scan: WidgetScan,
  name: string,
  group: Widget[],
  ticks: readonly Tick[] = [],
): { tick: Tick } | { yesNo: YesNoBox } | { field: Placed } | undefined {
  const w = group[0];
  const segs = scan.segsByPage.get(w.page) ?? [];
  const rect = normRect(w.rect);
  const tip = tooltipLabel(w);
  const nameLabel = labelFromName(name.startsWith("#") ? "" : name);
  const free = segs.filter((s) => !scan.used.has(s) && !scan.pageOf(w.page).para.has(s));
  // A box right under one of a "tick all that apply" list, with no new question between, goes on
  // with that list however long it is.
  const h = rect[3] - rect[1];
  const under = ticks.find((t) => {
    const b = normRect(t.w.rect);
    return (
      t.w.page === w.page &&
      Math.abs(b[0] - rect[0]) <= 4 &&
      b[1] - rect[3] >= -1 &&
      b[1] - rect[3] <= 3 * h + 6 &&
      !questionBetween(scan, b, rect, w.page)
    );
  });
  const question =
    nearestAbove(free, rect, 45, false, (s) => ALL_THAT_APPLY.test(s.text)) ??
    [nearestLeft(free, rect, 400)].find((s) => s && ALL_THAT_APPLY.test(s.text)) ??
    under?.question;
  // Wording printed right beside a box is its option even when it reads as a sentence.
  // A line of a list of sentences (one per box) is still the caption of the box right beside it.
  // A box whose print starts inside it with a box sign ("■ Monthly") has that print for its option,
  // whatever else took it.
  const beside =
    nearestRight(
      segs.filter((s) => !scan.used.has(s)),
      rect,
      12,
    ) ?? signedInBox(segs, rect);
  const besideText = boxCaption(ownSideOfBlank(beside, rect, scan.boxesOn(w.page)) ?? beside?.text);
  const captionSeg = besideText
    ? beside
    : ([nearestRight(free, rect)].find((s) => usable(s?.text)) ??
      [nearestLeft(free, rect, 160)].find((s) => s !== question && usable(s?.text)));
  const caption = besideText ?? usable(captionSeg?.text) ?? tip ?? nameLabel;
  if (notAsked(group, segs, rect, [caption, nameLabel], caption !== nameLabel)) return undefined;
  if (captionSeg) scan.used.add(captionSeg);
  if (question) return { tick: { w, caption, question, captionSeg } };
  const source = pdfSource([w.fieldName ? { name: w.fieldName } : undefined]);
  // A tooltip "<question>: <the box's caption>" says which question the box is an option of, so that
  // the boxes of one question group.
  const questioned =
    tip &&
    tip !== caption &&
    /:\s+\S/.test(tip) &&
    captionKey(tip).endsWith(` ${captionKey(optionWording(caption))}`)
      ? tip
      : undefined;
  const field: Placed = {
    page: w.page,
    name: nameLabel || undefined,
    rect: unionRect(rect, captionSeg),
    label: questioned ?? caption,
    type: "boolean",
    required: group.some((g) => g.required === true),
    prefill_source: "none",
    ...(source ? { source } : {}),
  };
  const answer = answerCaption(caption);
  if (!answer) {
    scan.tickBoxes.set(field, { box: rect, captionSeg });
    return { field };
  }
  if (answer.question) {
    // Unpaired, the box still answers its question: ticked means yes (or no).
    field.label = answer.question;
    if (source) field.source = { format: "pdf", targets: [{ ...source.targets[0], when: answer.yes }] };
  }
  return {
    yesNo: {
      field,
      answer: answer.yes ? "yes" : "no",
      box: rect,
      page: w.page,
      name: w.fieldName,
      ...(answer.question ? { question: answer.question } : {}),
    },
  };
}

/** A blank to write on inside a line of print. */

/** Words that only lead into the blank after them ("du", "le", "on", "from"): that blank's, not the words before. */
const LEADS_INTO_BLANK =
  /\s+(?:du|au|le|la|les|de|des|en|à|el|am|den|vom|bis|von|on|from|to|at|of|dated?)\s*[:,]?$/iu;

/**
 * The print beside a tick box up to the blank of another box further along its row ("☐ Le Conseil
 * d'Administration du ____" with a date box over the blank): each box takes the print on its own side
 * of that box, so the option ends before the words that lead into the blank.
 */
function ownSideOfBlank(beside: Segment | undefined, r: Rect, boxes: readonly Rect[]): string | undefined {
  if (!beside) return undefined;
  const blank = PRINTED_BLANK.exec(beside.text);
  if (!blank || blank.index === 0) return undefined;
  const end = beside.x + beside.width;
  const further = boxes.some(
    (b) =>
      b[0] >= r[2] - 1 && b[0] > beside.x && b[0] < end && b[1] < beside.y + beside.height && b[3] > beside.y,
  );
  if (!further) return undefined;
  const words = beside.text.slice(0, blank.index).replace(LEADS_INTO_BLANK, "").trim();
  return /\p{L}{2}/u.test(words) ? words : undefined;
}

/** Print that starts inside a box with a box or bullet sign drawn as text ("■ Occupational Health"). */
function signedInBox(segs: readonly Segment[], r: Rect): Segment | undefined {
  return segs.find((s) => sameRow(s, r) && s.x >= r[0] - 2 && s.x < r[2] && BOX_SIGN.test(s.text));
}

/** A box or bullet sign at the start of print, also one set in a symbol font's private characters. */
const BOX_SIGN = /^[■□☐▢◻◼❏●○◯•\p{Co}]\s*/u;

/**
 * A tick box's caption that is a yes or a no: "Ja", "/ Nein", or a question printed with its answer
 * ("Schützenpass: Ja", "Already a member? Yes").
 */
function answerCaption(caption: string): { yes: boolean; question?: string } | undefined {
  const bare = yesNoWord(caption.replace(/^[\s/|,;:–-]+/, ""));
  if (bare !== undefined) return { yes: bare };
  const m = /^(.*\p{L}.*?)\s*([:?])\s*(\S+)$/u.exec(caption.trim());
  const word = m ? yesNoWord(m[3]) : undefined;
  if (!m || word === undefined) return undefined;
  return { yes: word, question: m[2] === "?" ? `${m[1]}?` : m[1] };
}

/** A "Yes" box and a "No" box side by side answer one question: one tick box named by that question. */
function pairYesNoBoxes(scan: WidgetScan, boxes: readonly YesNoBox[]): Placed[] {
  const out: Placed[] = [];
  const paired = new Set<YesNoBox>();
  for (const a of boxes) {
    if (paired.has(a) || a.answer !== "yes") continue;
    const b = boxes.find(
      (o) =>
        !paired.has(o) &&
        o.answer === "no" &&
        o.page === a.page &&
        Math.abs(o.box[3] - a.box[3]) <= 4 &&
        Math.abs(o.box[0] - a.box[0]) <= 150,
    );
    if (!b) continue;
    const first = a.box[0] <= b.box[0] ? a : b;
    const free = (scan.segsByPage.get(a.page) ?? []).filter(
      (s) => !scan.used.has(s) && scan.pageOf(a.page).captionable.has(s),
    );
    const q =
      a.question || b.question
        ? undefined
        : (nearestLeft(free, first.box, 250) ?? nearestAbove(free, first.box, 30));
    const asked = a.question ?? b.question ?? usable(q?.text);
    if (!asked) continue;
    // A question of a numbered line keeps its line's number, as its boxes do.
    const lines = scan.linesOn(a.page);
    const line = q && lines.numbersBoxes ? lines.lineOfSegment(q) : undefined;
    const label = line ? `${scan.lineWord} ${line.id} – ${asked}` : asked;
    if (q) scan.used.add(q);
    paired.add(a);
    paired.add(b);
    const source = pdfSource([
      a.name ? { name: a.name, when: true } : undefined,
      b.name ? { name: b.name, when: false } : undefined,
    ]);
    out.push({
      page: a.page,
      rect: unionRect(unionBoxes(a.field.rect, b.field.rect), q),
      label,
      type: "boolean",
      required: a.field.required || b.field.required || looksRequired(q?.text ?? label),
      prefill_source: "none",
      ...(source ? { source } : {}),
    });
  }
  for (const c of boxes) if (!paired.has(c)) out.push(c.field);
  return out;
}

/**
 * Tick boxes named "<question>: <option>" (as accessible tooltips often are: "Rationale: Requested by
 * facility", "Rationale: Outbreak") are the options of one question; boxes of their own each tick, so
 * several may apply. A nested question keeps its parent: "Rationale – HAI focused".
 */
function optionsNamedByQuestion(boxes: readonly Placed[]): Placed[] {
  const split = (label: string) => /^(.*\p{L}.*?):\s+(\S.*)$/u.exec(label);
  const byQuestion = new Map<string, Placed[]>();
  for (const b of boxes) {
    const m = split(b.label);
    if (!m || b.source?.targets.length !== 1) continue;
    const key = `${b.page}|${m[1]}`;
    byQuestion.set(key, [...(byQuestion.get(key) ?? []), b]);
  }
  const grouped = new Map<Placed, Placed>();
  const out: Placed[] = [];
  for (const list of byQuestion.values()) {
    if (list.length < 2) continue;
    const question = split(list[0].label)![1];
    const options = list.map((b) => split(b.label)![2]);
    const targets = list.map((b, i) => ({ name: b.source!.targets[0].name, when: options[i] }));
    const field: Placed = {
      page: list[0].page,
      rect: list.reduce((r, b) => unionBoxes(r, b.rect), list[0].rect),
      label: question.replace(/:\s+/g, " – "),
      type: "multiselect",
      options,
      required: list.some((b) => b.required),
      prefill_source: "none",
      source: { format: "pdf", targets },
    };
    for (const b of list) grouped.set(b, field);
  }
  const placed = new Set<Placed>();
  for (const b of boxes) {
    const field = grouped.get(b);
    if (!field) out.push(b);
    else if (!placed.has(field)) {
      placed.add(field);
      out.push(field);
    }
  }
  return out;
}

/**
 * Tick boxes in a row of their own: each one right under the one before (or, when `sideways`, beside
 * it on its row), with no printed question between them.
 */
function tickRuns<E extends { f: Placed; box: Rect }>(
  entries: readonly E[],
  scan: WidgetScan,
  sideways: boolean,
): E[][] {
  const runs: E[][] = [];
  for (const e of entries) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    const h = last ? last.box[3] - last.box[1] : 0;
    const under =
      last !== undefined &&
      Math.abs(last.box[0] - e.box[0]) <= 4 &&
      last.box[1] - e.box[3] >= -1 &&
      last.box[1] - e.box[3] <= 3 * h + 6;
    const beside =
      sideways && last !== undefined && Math.abs(last.box[1] - e.box[1]) <= 3 && e.box[0] > last.box[2];
    if (
      last &&
      last.f.page === e.f.page &&
      (under || beside) &&
      !questionBetween(scan, last.box, e.box, e.f.page)
    )
      run.push(e);
    else runs.push([e]);
  }
  return runs;
}

/**
 * Three or more tick boxes with short captions, one under the other or side by side, under a printed
 * question of their own ("Interest in: ☐ Archery ☐ Rifle ☐ Pistol") are the options of that question;
 * each box may be ticked, so several may apply.
 */
function tickBoxLists(fields: readonly Placed[], scan: WidgetScan): Placed[] {
  const entries = fields.flatMap((f) => {
    const t = scan.tickBoxes.get(f);
    return t && f.source?.targets.length === 1 && wordCount(f.label) <= 5 && !/\?$/.test(f.label)
      ? [{ f, ...t }]
      : [];
  });
  const runs = tickRuns(entries, scan, true);
  const replaced = new Map<Placed, Placed | null>();
  for (const whole of runs) {
    const led = ledRuns(whole, scan);
    for (const { lead, run: part } of led.parts) {
      const label = usable(cleanLabel(lead.text).replace(/[:：]\s*$/, ""));
      if (!label) continue;
      scan.used.add(lead);
      const options = part.map((r) => optionWording(r.f.label));
      const rect = part.reduce((r, e) => unionBoxes(r, e.f.rect), unionRect(part[0].f.rect, lead));
      const required = part.some((e) => e.f.required) || looksRequired(lead.text);
      setRunChoice(replaced, part, { label, type: "select", options, required, rect });
    }
    const run = led.rest;
    if (run.length < 3) continue;
    const first = run[0];
    const free = [...scan.pageOf(first.f.page).captionable].filter(
      (s) => !scan.used.has(s) && !run.some((r) => r.captionSeg === s) && wordCount(s.text) <= 14,
    );
    const q =
      nearestAbove(free, first.box, 30, false, (s) => s.x <= first.box[0] + 4) ??
      nearestLeft(free, first.box, 250);
    const label = usable(q?.text);
    if (!q || !label) continue;
    scan.used.add(q);
    const options = run.map((r) => optionWording(r.f.label));
    const rect = run.reduce((r, e) => unionBoxes(r, e.f.rect), unionRect(first.f.rect, q));
    const required = run.some((e) => e.f.required) || looksRequired(q.text);
    setRunChoice(replaced, run, { label, type: "multiselect", options, required, rect });
  }
  return withRunsReplaced(fields, replaced);
}

/**
 * A caption printed right before a tick box on its row ("Fixe ☐ Concentrateur ☐ Gaz comprimé",
 * "Pour gaz comprimé : ☐ Valve ☐ Détendeur" over a second box) names the boxes from it to the next such
 * caption: one choice among their options. Runs parted so on one row, or a run of two too short for a
 * list, are those choices; a single run of three or more is left to the list's question.
 */
function ledRuns<E extends { f: Placed; box: Rect; captionSeg?: Segment }>(
  run: readonly E[],
  scan: WidgetScan,
): { parts: { lead: Segment; run: E[] }[]; rest: E[] } {
  if (run.length < 2) return { parts: [], rest: [...run] };
  const page = scan.pageOf(run[0].f.page);
  const options = new Set(run.map((e) => e.captionSeg));
  const leadOf = (e: E) =>
    [...page.captionable].find(
      (s) =>
        !scan.used.has(s) &&
        !scan.reserved.has(s) &&
        !options.has(s) &&
        sameRow(s, e.box) &&
        e.box[0] - (s.x + s.width) >= -2 &&
        e.box[0] - (s.x + s.width) <= 12 &&
        wordCount(s.text) <= 6 &&
        !/[?.!]$/.test(s.text.trim()),
    );
  const split: { lead?: Segment; run: E[] }[] = [];
  run.forEach((e, i) => {
    // Boxes one under another share the first one's caption only.
    const sideways = i > 0 && Math.abs(run[i - 1].box[1] - e.box[1]) <= 3;
    const lead = i === 0 || sideways ? leadOf(e) : undefined;
    if (lead || split.length === 0) split.push({ lead, run: [e] });
    else split[split.length - 1].run.push(e);
  });
  const led = split.filter((p) => p.lead !== undefined);
  if (led.length === 0 || (split.length === 1 && run.length >= 3)) return { parts: [], rest: [...run] };
  const parts = led.filter((p) => p.run.length >= 2).map((p) => ({ lead: p.lead!, run: p.run }));
  const inParts = new Set(parts.flatMap((p) => p.run));
  return { parts, rest: run.filter((e) => !inParts.has(e)) };
}

/**
 * Three or more tick boxes one under the other with no question of their own, whose captions all name
 * one thing ("Full membership, yearly", "Reduced membership, yearly", "Family membership"), are variants
 * of that thing: one of them is chosen, and the thing they name asks for it.
 */
function variantChoices(fields: readonly Placed[], scan: WidgetScan): Placed[] {
  const entries = fields.flatMap((f) => {
    const t = scan.tickBoxes.get(f);
    return t && f.type === "boolean" && f.source?.targets.length === 1 && wordCount(f.label) <= 12
      ? [{ f, ...t }]
      : [];
  });
  entries.sort((a, b) => a.f.page - b.f.page || a.box[0] - b.box[0] || b.box[1] - a.box[1]);
  const runs = tickRuns(entries, scan, false);
  const replaced = new Map<Placed, Placed | null>();
  for (const run of runs) {
    if (run.length < 3) continue;
    const thing = sharedThing(run.map((e) => e.f.label));
    if (!thing) continue;
    const options = run.map((e) => optionWording(e.f.label));
    const rect = run.reduce((r, e) => unionBoxes(r, e.f.rect), run[0].f.rect);
    const required = run.some((e) => e.f.required);
    setRunChoice(replaced, run, { label: thing, type: "select", options, required, rect });
  }
  return withRunsReplaced(fields, replaced);
}

/**
 * One choice in place of a run of single tick boxes, each option ticking its own box: the run's
 * first field stands for the choice and the others are dropped.
 */
function setRunChoice(
  replaced: Map<Placed, Placed | null>,
  run: readonly { f: Placed }[],
  choice: { label: string; type: "select" | "multiselect"; options: string[]; required: boolean; rect: Rect },
): void {
  const field: Placed = {
    page: run[0].f.page,
    rect: choice.rect,
    label: choice.label,
    type: choice.type,
    options: choice.options,
    required: choice.required,
    prefill_source: "none",
    source: {
      format: "pdf",
      targets: run.map((e, i) => ({ name: e.f.source!.targets[0].name, when: choice.options[i] })),
    },
  };
  run.forEach((e, i) => replaced.set(e.f, i === 0 ? field : null));
}

function withRunsReplaced(fields: readonly Placed[], replaced: ReadonlyMap<Placed, Placed | null>): Placed[] {
  return fields.flatMap((f) => {
    const r = replaced.get(f);
    return r === undefined ? [f] : r === null ? [] : [r];
  });
}

/**
 * The words every caption of a list holds (four letters or more, no figures), as the longest run of
 * them in the first caption; nothing when the captions differ throughout or are all the same.
 */
function sharedThing(captions: readonly string[]): string | undefined {
  const wordsOf = (c: string) => c.match(/[\p{L}\p{M}][\p{L}\p{M}'’-]*/gu) ?? [];
  if (new Set(captions.map(captionKey)).size < captions.length) return undefined;
  const inAll = (w: string) =>
    captions.every((c) => wordsOf(c).some((x) => x.toLocaleLowerCase() === w.toLocaleLowerCase()));
  let best: string[] = [];
  let current: string[] = [];
  for (const w of wordsOf(captions[0])) {
    if (w.length >= 4 && inAll(w)) current.push(w);
    else current = [];
    if (current.length > best.length) best = [...current];
  }
  if (best.length === 0) return undefined;
  const thing = best.join(" ");
  return thing.charAt(0).toLocaleUpperCase() + thing.slice(1);
}

/**
 * Tick boxes side by side on one row, made as one field's numbered parts ("Unit[0]", "Unit[1]", …) and
 * with nothing beside them, under one line of print that sets a word over each box ("Apt. Ste. Flr."),
 * are one choice among those words, named by the line.
 */
function wordsOverRowOfBoxes(
  buttons: readonly [string, Widget[]][],
  scan: WidgetScan,
): { fields: Placed[]; taken: Set<string> } {
  const rows = new Map<string, { name: string; rect: Rect; required: boolean }[]>();
  for (const [name, group] of buttons) {
    const w = group[0];
    const part = /^(.*)\[\d+\]$/.exec(name);
    if (!part || group.length !== 1 || w.radioButton === true) continue;
    const rect = normRect(w.rect);
    const key = `${w.page}|${Math.round(rect[1] / 3)}|${part[1]}`;
    rows.set(key, [...(rows.get(key) ?? []), { name, rect, required: w.required === true }]);
  }
  const fields: Placed[] = [];
  const taken = new Set<string>();
  for (const [key, boxes] of rows) {
    if (boxes.length < 2) continue;
    const page = Number(key.split("|")[0]);
    boxes.sort((a, b) => a.rect[0] - b.rect[0]);
    const left = boxes[0].rect[0];
    const right = boxes[boxes.length - 1].rect[2];
    const top = Math.max(...boxes.map((b) => b.rect[3]));
    const segs = scan.segsByPage.get(page) ?? [];
    if (boxes.some((b) => nearestRight(segs, b.rect, 12))) continue;
    const line = segs.find(
      (s) =>
        !scan.used.has(s) &&
        s.y >= top - 1 &&
        s.y - top <= 15 &&
        s.x <= left + 4 &&
        s.x >= left - 8 &&
        s.x + s.width >= right - 6,
    );
    const words = line?.text.trim().split(/\s+/) ?? [];
    if (!line || words.length !== boxes.length || !words.every((w) => /\p{L}/u.test(w))) continue;
    // Where each word starts, reckoned from its place in the line's print.
    const perChar = line.width / Math.max(1, line.text.trim().length);
    let offset = 0;
    const starts = words.map((w) => {
      const at = line.x + offset * perChar;
      offset += w.length + 1;
      return at;
    });
    if (starts.some((x, i) => Math.abs(x - boxes[i].rect[0]) > 6)) continue;
    scan.used.add(line);
    const options = words;
    fields.push({
      page,
      // The field's own name tells rows of the same words apart.
      name: key.slice(key.indexOf("|", key.indexOf("|") + 1) + 1),
      rect: boxes.reduce((r, b) => unionBoxes(r, b.rect), unionRect(boxes[0].rect, line)),
      label: cleanLabel(line.text),
      type: "select",
      options,
      required: boxes.some((b) => b.required),
      prefill_source: "none",
      source: { format: "pdf", targets: boxes.map((b, i) => ({ name: b.name, when: options[i] })) },
    });
    for (const b of boxes) taken.add(b.name);
  }
  return { fields, taken };
}

/**
 * A caption printed between two tick boxes of one column, level with them or further left, is the
 * next question: the boxes under it are its own options.
 */
function questionBetween(scan: WidgetScan, above: Rect, below: Rect, page: number): boolean {
  return [...scan.pageOf(page).captionable].some(
    (s) =>
      s.y >= below[3] - 1 &&
      s.y + s.height * 0.5 <= above[1] &&
      s.x <= below[0] + 4 &&
      s.x + s.width > below[0] &&
      wordCount(s.text) >= 2,
  );
}

/**
 * An option as the choice it is: "Other (specify)" beside its own box for the detail is the option
 * "Other".
 */
function optionWording(caption: string): string {
  const bare = caption
    .replace(
      /\s*\((?:please\s+)?(?:specify|explain|describe|pr[ée]cise[rz]?|bitte angeben|angeben|especifi\w*)\b[^()]*\)\s*:?\s*$/iu,
      "",
    )
    .replace(/\s*[,:–-]?\s*(?:please\s+)?specify\s*:?\s*$/i, "")
    .trim();
  return /\p{L}/u.test(bare) ? bare : caption;
}

/** Check boxes under one "tick all that apply" question are one multiple choice. */
function tickAllThatApply(ticks: readonly Tick[]): Placed[] {
  const byQuestion = new Map<Segment, Tick[]>();
  for (const t of ticks) {
    const list = byQuestion.get(t.question);
    if (list) list.push(t);
    else byQuestion.set(t.question, [t]);
  }
  return [...byQuestion].map(([q, list]) => {
    const first = list[0].w;
    const options = list.map((t) => optionWording(t.caption));
    const source = pdfSource(
      list.map((t, i) => (t.w.fieldName ? { name: t.w.fieldName, when: options[i] } : undefined)),
    );
    return {
      page: first.page,
      rect: list.reduce(
        (r, t) => unionRect(unionBoxes(r, normRect(t.w.rect)), t.captionSeg),
        unionRect(normRect(first.rect), q),
      ),
      label: cleanLabel(q.text),
      type: "multiselect",
      options,
      required: list.some((t) => t.w.required === true) || looksRequired(q.text),
      prefill_source: "none",
      ...(source ? { source } : {}),
    };
  });
}

/**
 * A signature line the form prints without a box of its own ("Unterschrift", "Signature of applicant")
 * is still signed: a text field named by its caption. A box on its row or right over it is its own.
 */
function unboxedSignatures(widgets: readonly Widget[], scan: WidgetScan): Placed[] {
  const out: Placed[] = [];
  for (const [page, segs] of scan.segsByPage) {
    const boxes = widgets.filter((w) => w.page === page).map((w) => normRect(w.rect));
    if (boxes.length === 0) continue;
    const text = scan.pageOf(page);
    for (const s of segs) {
      if (text.para.has(s) || !SIGNATURE_WORD.test(s.text)) continue;
      const own = ownSignatureBlank(s, boxes);
      if (own) {
        const field: Placed = {
          page,
          rect: own.rect,
          label: own.label,
          type: "text",
          required: looksRequired(own.label),
          prefill_source: "none",
        };
        scan.captionOf.set(field, s);
        out.push(field);
        continue;
      }
      if (scan.used.has(s)) continue;
      const label = usable(s.text, text.lowerCase || text.captionable.has(s));
      if (!label || wordCount(label) > 10 || /[.!]$/.test(label) || isOfficeUseOnly(label)) continue;
      const boxed = boxes.some(
        (b) =>
          b[3] >= s.y - 30 && b[1] <= s.y + s.height + 4 && b[2] >= s.x - 40 && b[0] <= s.x + s.width + 200,
      );
      if (boxed || inOfficeBlock(segs, [s.x, s.y, s.x + s.width, s.y + s.height])) continue;
      scan.used.add(s);
      const field: Placed = {
        page,
        rect: [s.x, s.y, s.x + s.width, s.y + s.height],
        label,
        type: "text",
        required: looksRequired(s.text),
        prefill_source: "none",
      };
      scan.captionOf.set(field, s);
      out.push(field);
    }
  }
  // Two signature lines of one caption side by side are two people signing: "Signature 1", "Signature 2".
  for (const f of out) {
    const row = out
      .filter(
        (o) =>
          o.page === f.page &&
          captionKey(o.label) === captionKey(f.label) &&
          Math.abs(o.rect[1] - f.rect[1]) <= 3,
      )
      .sort((a, b) => a.rect[0] - b.rect[0]);
    if (row.length < 2 || /\s\d+$/.test(f.label)) continue;
    row.forEach((o, i) => {
      o.label = `${o.label} ${i + 1}`;
    });
  }
  // A signature caption over a row of several blank lines ("______   ______") is one signature a line.
  return out.flatMap((f) => {
    const cap = scan.captionOf.get(f);
    if (!cap || /\s\d+$/.test(f.label)) return [f];
    const lines = (scan.segsByPage.get(f.page) ?? []).find(
      (u) =>
        u.y < cap.y &&
        cap.y - u.y <= 3 * cap.height &&
        u.x >= cap.x - 20 &&
        u.x <= cap.x + cap.width &&
        /^_{3,}(?:\s+_{3,})+$/.test(u.text.trim()),
    );
    const count = lines ? lines.text.trim().split(/\s+/).length : 0;
    if (count < 2) return [f];
    return Array.from({ length: count }, (_, i) => ({ ...f, label: `${f.label} ${i + 1}` }));
  });
}

/**
 * A line that types a signature's blank first and further blanks after it ("Buyer's Signature: ____
 * Date: ____"), with boxes over the others but none over the signature's: that blank is signed by
 * hand, a field of its own named by the words before it.
 */
function ownSignatureBlank(s: Segment, boxes: readonly Rect[]): { label: string; rect: Rect } | undefined {
  const m = /^([^_]*?)(_{3,})/.exec(s.text);
  if (!m || !/_{3,}/.test(s.text.slice(m[0].length))) return undefined;
  const label = usable(m[1]);
  if (!label || !SIGNATURE_WORD.test(label)) return undefined;
  const onRow = boxes.filter((b) => (b[1] + b[3]) / 2 >= s.y - 2 && (b[1] + b[3]) / 2 <= s.y + s.height + 2);
  // Where the blank lies, reckoned from its place in the line's print.
  const perChar = s.width / Math.max(1, s.text.length);
  const x0 = s.x + m[1].length * perChar;
  const x1 = x0 + m[2].length * perChar;
  if (onRow.length === 0 || onRow.some((b) => b[0] < x1 - 4 && b[2] > x0 + 4)) return undefined;
  return { label, rect: [s.x, s.y, x1, s.y + s.height] };
}

/**
 * A short heading printed at the left ("Für unser Kind", "Die Sorgeberechtigten:") with captions
 * indented under it names their group: each of its fields takes it as a prefix. The group ends at the
 * next line printed as far left as the heading.
 */
function prefixGroupHeadings(fields: readonly Placed[], scan: WidgetScan): void {
  const under = new Map<Segment, Placed[]>();
  for (const f of fields) {
    const cap = scan.captionOf.get(f);
    if (!cap || f.label.includes(" – ")) continue;
    // Captions over their boxes are a table's column headings, not indented captions.
    const box = scan.answerBoxes.get(f)?.box;
    if (box && cap.x + cap.width > box[0] + 4) continue;
    const page = scan.pageOf(f.page);
    let heading: Segment | undefined;
    for (const s of page.segs) {
      if (s.y <= cap.y + 2 || s.y - cap.y > 200 || s.x > cap.x - 15 || !/\p{L}{2,}/u.test(s.text)) continue;
      if (heading && s.y >= heading.y) continue;
      heading = s;
    }
    if (!heading || scan.used.has(heading) || page.para.has(heading)) continue;
    const h = heading;
    const words = wordCount(h.text);
    if (words > 5 || /[?.!]$/.test(h.text.trim()) || !usable(h.text) || isOfficeUseOnly(h.text)) continue;
    const list = under.get(h);
    if (list) list.push(f);
    else under.set(h, [f]);
  }
  for (const [h, list] of under) {
    if (list.length < 2) continue;
    const name = cleanLabel(h.text).replace(/[:：]\s*$/, "");
    for (const f of list)
      if (!captionKey(f.label).startsWith(captionKey(name))) f.label = `${name} – ${f.label}`;
  }
}

/**
 * Boxes captioned under them ("nom", "prénom", "rue") beside a group's name printed at the left of
 * their rows ("salarié(e):") are parts of that group: each takes its name as a prefix.
 */
function prefixGroupsBeside(fields: readonly Placed[], scan: WidgetScan): void {
  for (const f of fields) {
    const cap = scan.captionOf.get(f);
    const box = scan.answerBoxes.get(f)?.box;
    if (!cap || !box || f.label.includes(" – ") || cap.y + cap.height > box[1] + 2) continue;
    const page = scan.pageOf(f.page);
    let group: Segment | undefined;
    for (const s of page.captionable) {
      if (!/[:：]\s*$/.test(s.text) || s.x + s.width > box[0] + 4) continue;
      if (s.y < box[1] - 4 || s.y > box[3] + 50 || wordCount(s.text) > 4) continue;
      if (!group || s.y < group.y || (s.y === group.y && s.x > group.x)) group = s;
    }
    if (!group) continue;
    // Nothing else named between the group's name and the box on the box's row (a caption under the
    // box above, reaching down onto this row, names that box's row).
    const g = group;
    const between = fields.some((o) => {
      const oc = scan.captionOf.get(o);
      const ob = scan.answerBoxes.get(o)?.box;
      return (
        o !== f &&
        oc !== undefined &&
        oc !== g &&
        oc.x > g.x + g.width &&
        oc.x + oc.width < box[0] &&
        sameRow(oc, box) &&
        !(ob && oc.y + oc.height <= ob[1] + 2)
      );
    });
    if (between) continue;
    const name = cleanLabel(g.text).replace(/[:：]\s*$/, "");
    if (name && !captionKey(f.label).startsWith(captionKey(name))) f.label = `${name} – ${f.label}`;
  }
}

/**
 * A caption ending in a colon with no box of its own, before a row of captioned boxes on that row or
 * alone on the line right over it ("Tax year due a refund:" over "Calendar year [ ], or other tax year
 * beginning [ ], and ending [ ]"), names their group: two or more boxes so captioned each take it as a
 * prefix.
 */
function prefixLeadCaptions(fields: readonly Placed[], scan: WidgetScan): void {
  const led = new Map<Segment, Placed[]>();
  for (const f of fields) {
    const cap = scan.captionOf.get(f);
    const box = scan.answerBoxes.get(f)?.box;
    if (!cap || !box || f.label.includes(" – ") || !sameRow(cap, box) || cap.x + cap.width > box[0] + 4)
      continue;
    const boxes = scan.boxesOn(f.page);
    const ownsBox = (s: Segment, until: number) =>
      boxes.some((b) => sameRow(s, b) && b[0] >= s.x + s.width - 4 && b[2] <= until + 4);
    const ledBy = (s: Segment) => {
      if (scan.used.has(s) || scan.reserved.has(s) || !/[:：]\s*$/.test(s.text) || wordCount(s.text) > 10)
        return false;
      // Before the caption on its row, with nothing asked between.
      if (Math.abs(s.y - cap.y) <= 2) return s.x + s.width <= cap.x + 2 && !ownsBox(s, cap.x);
      // Or alone on the line right over the row, from where the row's captions start.
      const dy = s.y - cap.y;
      return (
        dy > 0.5 * cap.height &&
        dy <= 2 * Math.max(s.height, cap.height) &&
        s.x <= cap.x + 4 &&
        !ownsBox(s, Infinity)
      );
    };
    let lead: Segment | undefined;
    for (const s of scan.pageOf(f.page).captionable) {
      if (!ledBy(s)) continue;
      if (!lead || s.y < lead.y || (s.y === lead.y && s.x > lead.x)) lead = s;
    }
    if (lead) led.set(lead, [...(led.get(lead) ?? []), f]);
  }
  for (const [lead, list] of led) {
    if (list.length < 2) continue;
    const name = usable(lead.text)?.replace(/[:：]\s*$/, "");
    if (!name) continue;
    scan.used.add(lead);
    for (const f of list)
      if (!captionKey(f.label).startsWith(captionKey(name))) f.label = `${name} – ${f.label}`;
  }
}

/**
 * A box captioned "yes no what?" after a printed question ("Did you eat before bed? If so, what?")
 * holds the follow-up: the question is a yes/no of its own, and the box asks "<question> – What?".
 */
function yesNoFollowUps(fields: Placed[], scan: WidgetScan): Placed[] {
  const out: Placed[] = [];
  for (const f of fields) {
    const cap = scan.captionOf.get(f);
    const m = LEADING_YES_NO.exec(f.label);
    if (!cap || !m) {
      out.push(f);
      continue;
    }
    const q = scan
      .pageOf(f.page)
      .segs.find(
        (s) =>
          s !== cap &&
          !scan.used.has(s) &&
          Math.abs(s.y - cap.y) <= 2 &&
          s.x + s.width <= cap.x + 2 &&
          s.text.includes("?"),
      );
    const question = q ? usable(q.text.slice(0, q.text.indexOf("?") + 1)) : undefined;
    if (!q || !question) {
      out.push(f);
      continue;
    }
    scan.used.add(q);
    out.push({
      page: f.page,
      rect: unionRect(f.rect, q),
      label: question,
      type: "boolean",
      required: looksRequired(q.text),
      prefill_source: "none",
    });
    const rest = cleanLabel(m[1]);
    if (rest) out.push({ ...f, label: `${question} – ${rest.charAt(0).toUpperCase()}${rest.slice(1)}` });
    else out.push(f);
  }
  return out;
}

/**
 * The fillable fields with their printed labels. Boxes for typed answers take their captions
 * first; buttons then look among what is left.
 */
function fieldsFromWidgets(
  widgets: readonly Widget[],
  segsByPage: Map<number, Segment[]>,
  budget: Budget,
): { placed: Placed[]; truncated: boolean } {
  const scan = makeWidgetScan(widgets, segsByPage);
  let truncated = false;
  const out: Placed[] = [];
  const buttons: [string, Widget[]][] = [];
  const groups = groupWidgetsByName(widgets);
  const runs = splitAnswerRuns(groups, segsByPage);
  // Blanks joined to the blank before them by "de" or "/" are further parts of its answer.
  const nameOf = new Map<Widget, string>();
  for (const [name, group] of groups) for (const w of group) nameOf.set(w, name);
  const byBox = new Map<string, Widget>();
  for (const w of scan.blanks.keys()) byBox.set(`${w.page}:${normRect(w.rect).join(",")}`, w);
  for (const [w, blank] of scan.blanks) {
    if (!blank.partOf) continue;
    const head = byBox.get(`${w.page}:${blank.partOf.join(",")}`);
    const headName = head && nameOf.get(head);
    if (!headName || groups.get(headName)?.length !== 1 || groups.get(nameOf.get(w) ?? "")?.length !== 1)
      continue;
    const list = runs.get(headName);
    if (!list) runs.set(headName, [w]);
    else if (!list.includes(w)) list.push(w);
  }
  joinCents(groups, runs, scan);
  const partOfRun = new Set([...runs.values()].flat());
  // A blank line under a caption's blank carries on its answer: one answer over several lines.
  const carriedOn = new Map<Widget, Widget>();
  for (const [w, blank] of scan.blanks) {
    const head = blank.continues && byBox.get(`${w.page}:${blank.continues.join(",")}`);
    if (head) carriedOn.set(w, head);
  }
  const fieldOf = new Map<Widget, Placed>();
  for (const [name, group] of groups) {
    if (outOfTime(budget)) {
      truncated = true;
      break;
    }
    const type = group[0].fieldType;
    if (type === "Btn") buttons.push([name, group]);
    else if (partOfRun.has(group[0]) || carriedOn.has(group[0])) continue;
    else if (type === "Tx" || type === "Ch" || type === "Sig") {
      const field = typedAnswerField(scan, name, group, runs.get(name));
      if (field) {
        out.push(field);
        fieldOf.set(group[0], field);
      }
    }
  }

  for (const head of carriedOn.values()) {
    const field = fieldOf.get(head);
    if (field?.type === "text") field.type = "textarea";
  }
  const ticks: Tick[] = [];
  const yesNoBoxes: YesNoBox[] = [];
  const loneBoxes: Placed[] = [];
  const overRow = wordsOverRowOfBoxes(buttons, scan);
  out.push(...overRow.fields);
  for (const [name, group] of buttons) {
    if (overRow.taken.has(name)) continue;
    if (outOfTime(budget)) {
      truncated = true;
      break;
    }
    const w = group[0];
    const isGroup =
      w.radioButton === true ||
      (group.length > 1 && new Set(group.map((g) => asText(g.exportValue))).size > 1);
    if (isGroup) {
      const field = choiceGroupField(scan, name, group);
      if (field) out.push(field);
      continue;
    }
    const found = tickBox(scan, name, group, ticks);
    if (!found) continue;
    if ("tick" in found) ticks.push(found.tick);
    else if ("yesNo" in found) yesNoBoxes.push(found.yesNo);
    else loneBoxes.push(found.field);
  }
  out.push(...variantChoices(tickBoxLists(optionsNamedByQuestion(loneBoxes), scan), scan));
  out.push(...pairYesNoBoxes(scan, yesNoBoxes));
  out.push(...tickAllThatApply(ticks));
  // A group's name beside a row is nearer than a heading over it, so it goes first.
  prefixGroupsBeside(out, scan);
  prefixLeadCaptions(out, scan);
  nameColumns(out, scan);
  nameGridColumns(out, scan);
  nameRanges(out, scan);
  nameDatesAfterPlaces(out, scan);
  headRestOfColumn(out, headRepeats(out, scan.pageOf, scan.used), scan);
  const placed = collapseRepeatedRows(yesNoFollowUps(out, scan), scan);
  headEntriesUnderQuestions(placed);
  placed.push(...printedYesNo(widgets, segsByPage, scan.used));
  placed.push(...unboxedSignatures(widgets, scan));
  prefixGroupHeadings(placed, scan);
  // A box's group can say what its short caption does not ("Déductions – FD" is an amount).
  for (const f of placed) {
    if (f.type !== "text" || !scan.answerBoxes.has(f)) continue;
    const t = inferTypeFromLabel(f.label);
    if (t === "number" || t === "date") f.type = t;
  }
  return { placed, truncated };
}

/**
 * Yes/no questions that a fillable form prints with the answers to circle and no box of its own
 * ("Did you take a warm bath?   yes no") are asked too, as tick boxes.
 */
function printedYesNo(
  widgets: readonly Widget[],
  segsByPage: Map<number, Segment[]>,
  used: ReadonlySet<Segment>,
): Placed[] {
  const out: Placed[] = [];
  for (const [page, segs] of segsByPage) {
    const boxes = widgets.filter((w) => w.page === page).map((w) => normRect(w.rect));
    for (const s of segs) {
      // A box on its row answers it already.
      const mid = s.y + s.height * 0.35;
      if (used.has(s) || boxes.some((b) => mid >= b[1] - 1 && mid <= b[3] + 1)) continue;
      let text = s.text.trim();
      const answers = PRINTED_YES_NO.test(text)
        ? text
        : segs.find(
            (o) => o !== s && Math.abs(o.y - s.y) <= 2 && o.x > s.x && PRINTED_YES_NO.test(o.text.trim()),
          )?.text;
      if (!answers) continue;
      text = text.replace(PRINTED_YES_NO, "").trim();
      const label = usable(text);
      if (!label || !/\?$/.test(text) || !isYesNoQuestion(label)) continue;
      out.push({
        page,
        rect: [s.x, s.y, s.x + s.width, s.y + s.height],
        label,
        type: "boolean",
        required: looksRequired(text),
        prefill_source: "none",
      });
    }
  }
  return out;
}

/**
 * A column of boxes under a table's header row ("Room type | Number per unit"): each box, captioned
 * by its row at the left, also takes the heading over its column ("Single rooms – Number per unit").
 * The header row heads the captions' column too, which tells it from a title over the boxes.
 */
function nameGridColumns(fields: readonly Placed[], scan: WidgetScan): void {
  for (const f of fields) {
    const cap = scan.captionOf.get(f);
    const box = scan.answerBoxes.get(f)?.box;
    if (!cap || !box || f.label.includes(" – ") || cap.x + cap.width > box[0] + 4) continue;
    const page = scan.pageOf(f.page);
    const head = columnHeading(page, box, scan.boxesOn(f.page));
    // Header cells name no box of their own, and end without a colon.
    if (!head || head === cap || scan.used.has(head) || /[:：]\s*$/.test(head.text) || head.y <= box[3] - 2)
      continue;
    const rowHead = [...page.captionable].find(
      (s) =>
        s !== head &&
        !scan.used.has(s) &&
        Math.abs(s.y - head.y) <= 2 &&
        s.x < cap.x + cap.width &&
        s.x + s.width > cap.x &&
        s.x + s.width <= box[0] + 4,
    );
    const name = usable(head.text);
    if (!rowHead || !name || captionKey(f.label).includes(captionKey(name))) continue;
    f.label = `${f.label} – ${name}`;
  }
}

/**
 * Two boxes of one row captioned as the ends of a range ("von:" … "bis:", "période du" … "au") are
 * the start and end of one span: both take the span's name, from the start's caption ("période") or
 * else the caption right over the start's ("Falls ja, bei welcher?").
 */
function nameRanges(fields: readonly Placed[], scan: WidgetScan): void {
  const starts = new Set(RANGE_WORDS.values());
  for (const end of fields) {
    const start = RANGE_WORDS.get(captionKey(end.label));
    const endBox = scan.answerBoxes.get(end)?.box;
    if (!start || !endBox) continue;
    const first = fields.find((f) => {
      const box = scan.answerBoxes.get(f)?.box;
      const words = captionKey(f.label).split(" ");
      return (
        f !== end &&
        f.page === end.page &&
        box !== undefined &&
        Math.abs(box[3] - endBox[3]) <= 4 &&
        box[2] <= endBox[0] + 4 &&
        words[words.length - 1] === start
      );
    });
    const cap = first && scan.captionOf.get(first);
    if (!first || !cap || first.label.includes(" – ") || end.label.includes(" – ")) continue;
    const words = first.label.trim().split(/\s+/);
    let span = words.length > 1 ? cleanLabel(words.slice(0, -1).join(" ")) : undefined;
    let startWord = words[words.length - 1];
    if (!span) {
      const over = nearestAbove(
        [...scan.pageOf(first.page).captionable].filter(
          (s) => s !== cap && yesNoWord(s.text) === undefined && !starts.has(captionKey(s.text)),
        ),
        [cap.x, cap.y, cap.x + cap.width, cap.y + cap.height],
        3 * cap.height,
        true,
        (s) => s.x <= cap.x + 4,
      );
      span = usable(over?.text);
    } else startWord = cleanLabel(startWord);
    if (!span) continue;
    first.label = `${span} – ${startWord}`;
    end.label = `${span} – ${end.label}`;
  }
}

/** The words that bring in a date within a sentence ("Fait à …, le …", "Nürnberg, den …", "…, el …"). */
const DATE_LEAD_WORDS = new Set(["le", "den", "am", "el"]);

/**
 * A box captioned only by the word that brings in a date, printed right after another box of its row
 * ("certifié exact, [place], le [date]", "Fait à [place] le [date]"), dates what that box's caption
 * names: "<caption> – le".
 */
function nameDatesAfterPlaces(fields: readonly Placed[], scan: WidgetScan): void {
  for (const f of fields) {
    const cap = scan.captionOf.get(f);
    const box = scan.answerBoxes.get(f)?.box;
    if (!cap || !box || !DATE_LEAD_WORDS.has(captionKey(f.label))) continue;
    // The date word sits right before its box, on its row; one read from a sentence's blank is placed
    // at the box itself.
    const fromBlank = Math.abs(cap.x - box[0]) < 0.5 && Math.abs(cap.x + cap.width - box[2]) < 0.5;
    const before = sameRow(cap, box) && box[0] - (cap.x + cap.width) <= 15 && cap.x + cap.width <= box[0] + 4;
    if (!fromBlank && !before) continue;
    let place: Placed | undefined;
    let placeBox: Rect | undefined;
    for (const g of fields) {
      const b = scan.answerBoxes.get(g)?.box;
      if (g === f || !b || g.page !== f.page || Math.abs(b[3] - box[3]) > 4 || b[2] > cap.x + 4) continue;
      if (cap.x - b[2] > 40) continue;
      if (!placeBox || b[0] > placeBox[0]) [place, placeBox] = [g, b];
    }
    if (!place || !scan.captionOf.has(place) || DATE_LEAD_WORDS.has(captionKey(place.label))) continue;
    f.label = `${place.label} – ${f.label}`;
  }
}

/**
 * Fields of different names printed with the same caption ("Street Number and Name" under "Present
 * Physical Address", "Previous Physical Address", "Mailing Address") take the heading printed over
 * each, when every one of them has its own.
 */
function headRepeats(
  fields: Placed[],
  pageOf: (n: number) => PageText,
  used: Set<Segment>,
): Map<Placed, { heading: Segment; name: string }> {
  const byLabel = groupByCaption(fields);
  const headed = new Map<Placed, string>();
  const headings = new Map<Placed, { heading: Segment; name: string }>();
  const unresolved: Placed[][] = [];
  for (const list of byLabel.values()) {
    if (list.length < 2 || new Set(list.map((f) => captionKey(f.name ?? ""))).size !== list.length) continue;
    const heads = list.map((f) => {
      const page = pageOf(f.page);
      const free = [...page.captionable].filter(
        (s) => !used.has(s) && wordCount(s.text) <= 12 && !/[.!]$/.test(s.text.trim()),
      );
      return nearestAbove(free, f.rect, 60);
    });
    // A line of blanks over the repeats heads them by its first caption ("Buyer's Signature: ____
    // Date: ____" over "Print Name"), not by all it asks.
    const texts = heads.map((h) => usable(h?.text.split(/_{3,}/)[0]));
    if (
      texts.some((t) => t === undefined) ||
      new Set(texts.map((t) => captionKey(t ?? ""))).size !== list.length
    ) {
      unresolved.push(list);
      continue;
    }
    list.forEach((f, i) => {
      f.label = `${texts[i]} – ${f.label}`;
      headed.set(f, texts[i] ?? "");
      headings.set(f, { heading: heads[i]!, name: texts[i] ?? "" });
    });
  }
  // A repeat without a heading of its own ("State" beside "City or Town") shares the heading of the
  // field before it on its row, or of the nearest one above it that has one; with no heading at all,
  // the field before it on its row says whose it is ("Date" after each signature line).
  for (const list of unresolved) {
    const texts = list.map((f) => {
      let best: Placed | undefined;
      for (const [g] of headed) {
        if (g.page !== f.page || g.rect[3] < f.rect[3] - 4 || g.rect[0] > f.rect[0]) continue;
        if (!best || g.rect[3] < best.rect[3] || (g.rect[3] === best.rect[3] && g.rect[0] > best.rect[0]))
          best = g;
      }
      return best ? headed.get(best) : undefined;
    });
    const distinct = (t: readonly (string | undefined)[]) =>
      t.every((x) => x !== undefined) && new Set(t.map((x) => captionKey(x ?? ""))).size === list.length;
    // A bare date caption repeated along sign-off rows dates what its row holds before it.
    const bareDates = list.every((f) => f.type === "date" && inferPrefillSource(f.label) === "today_date");
    if (distinct(texts) || !bareDates) {
      if (!distinct(texts)) continue;
      list.forEach((f, i) => {
        f.label = `${texts[i]} – ${f.label}`;
      });
      continue;
    }
    // What stands before the date on its row: a field, or the first caption of its line of blanks
    // ("Buyer's Signature: ____ Date: ____"). A date with neither keeps its caption, if that tells it apart.
    const beside = list.map((f) => rowNeighbourLabel(fields, f) ?? lineLead(pageOf(f.page).segs, f));
    const labels = list.map((f, i) => (beside[i] ? `${beside[i]} – ${f.label}` : f.label));
    if (beside.every((b) => b === undefined) || new Set(labels.map(captionKey)).size !== list.length)
      continue;
    list.forEach((f, i) => {
      f.label = labels[i];
    });
  }
  return headings;
}

/** The first caption of the line of typed blanks a field's box lies on, when it is not the field's own. */
function lineLead(segs: readonly Segment[], f: Placed): string | undefined {
  const mid = (f.rect[1] + f.rect[3]) / 2;
  const line = segs.find(
    (s) =>
      /_{3,}/.test(s.text) &&
      s.x < f.rect[0] &&
      s.x + s.width >= f.rect[0] - 2 &&
      mid >= s.y - 2 &&
      mid <= s.y + s.height + 2,
  );
  const lead = line && usable(line.text.split(/_{3,}/)[0]);
  return lead && captionKey(lead) !== captionKey(f.label) ? lead : undefined;
}

/** The label of the field right before a field on its row: the nearest one ending left of it. */
function rowNeighbourLabel(fields: readonly Placed[], f: Placed): string | undefined {
  const h = f.rect[3] - f.rect[1];
  let best: Placed | undefined;
  for (const g of fields) {
    if (g === f || g.page !== f.page || g.rect[2] > f.rect[0] + 2) continue;
    // On its row: the two boxes' middles within half a box of each other.
    if (Math.abs((g.rect[1] + g.rect[3]) / 2 - (f.rect[1] + f.rect[3]) / 2) > Math.max(4, h / 2)) continue;
    if (!best || g.rect[2] > best.rect[2]) best = g;
  }
  return best && captionKey(best.label) !== captionKey(f.label) ? best.label : undefined;
}

/**
 * A heading that names the repeated captions under it ("Employer: name, address") heads the whole
 * block: the other captions of its column down to the next print that is no caption ("file number")
 * are the same group's and take its name too.
 */
function headRestOfColumn(
  fields: readonly Placed[],
  headings: ReadonlyMap<Placed, { heading: Segment; name: string }>,
  scan: WidgetScan,
): void {
  const byHeading = new Map<Segment, { name: string; captions: Segment[] }>();
  for (const [f, { heading, name }] of headings) {
    const cap = scan.captionOf.get(f);
    if (!cap) continue;
    const entry = byHeading.get(heading) ?? { name, captions: [] };
    entry.captions.push(cap);
    byHeading.set(heading, entry);
  }
  const captions = new Set(scan.captionOf.values());
  for (const [heading, { name, captions: headed }] of byHeading) {
    const x = headed[0].x;
    if (headed.length < 2 || headed.some((c) => Math.abs(c.x - x) > 4)) continue;
    const lowest = Math.min(...headed.map((c) => c.y));
    const inColumn = (s: Segment) => s.page === heading.page && Math.abs(s.x - x) <= 4;
    // Print of the column that is no box's caption ends the block: the next heading.
    const end = Math.max(
      -Infinity,
      ...scan
        .pageOf(heading.page)
        .segs.filter((s) => inColumn(s) && s !== heading && s.y < lowest && !captions.has(s))
        .map((s) => s.y),
    );
    for (const f of fields) {
      const cap = scan.captionOf.get(f);
      if (!cap || headings.has(f) || f.label.includes(" – ") || !inColumn(cap)) continue;
      if (cap.y >= heading.y || cap.y <= end) continue;
      if (!captionKey(f.label).startsWith(captionKey(name))) f.label = `${name} – ${f.label}`;
    }
  }
}

/** A widget that sits just under an "office use only" caption, in its column, belongs to that block. */
function inOfficeBlock(segs: readonly Segment[], r: Rect): boolean {
  return segs.some(
    (s) =>
      isOfficeUseOnly(s.text) &&
      ((s.y >= r[3] - 2 && s.y - r[3] <= 140 && r[0] >= s.x - 40 && r[0] <= s.x + Math.max(s.width, 300)) ||
        // A note printed right under the box ("(entered by the club)").
        (s.y + s.height <= r[1] + 2 && r[1] - (s.y + s.height) <= 8 && s.x >= r[0] - 4 && s.x <= r[2])),
  );
}

/** A field's block on the page: its boxes together with the caption that names them. */
function unionRect(r: readonly number[], s?: Segment): Rect {
  const a = normRect(r);
  if (!s) return a;
  return [
    Math.min(a[0], s.x),
    Math.min(a[1], s.y),
    Math.max(a[2], s.x + s.width),
    Math.max(a[3], s.y + s.height),
  ];
}

function unionBoxes(a: Rect, b: Rect): Rect {
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

function byPosition(a: Placed, b: Placed): number {
  if (Math.abs(a.rect[3] - b.rect[3]) > 4) return b.rect[3] - a.rect[3];
  return a.rect[0] - b.rect[0];
}

/**
 * Reading order of one page's fields: split into bands where nothing spans a horizontal gap, and a
 * band into columns where nothing spans a vertical gap, recursively. Row-by-row forms stay row by row;
 * a form printed in columns is read column by column.
 */
function readingOrder(items: Placed[], depth = 0): Placed[] {
  if (items.length <= 2 || depth > 12) return [...items].sort(byPosition);
  // Bands: top to bottom, a new one where the next box starts below everything so far.
  const bands: Placed[][] = [];
  let bottom = Infinity;
  for (const f of [...items].sort((a, b) => b.rect[3] - a.rect[3])) {
    if (bands.length > 0 && f.rect[3] < bottom - 1) {
      bands.push([f]);
      bottom = f.rect[1];
    } else if (bands.length === 0) {
      bands.push([f]);
      bottom = f.rect[1];
    } else {
      bands[bands.length - 1].push(f);
      bottom = Math.min(bottom, f.rect[1]);
    }
  }
  // Columns: left to right, a new one where the next box starts right of everything so far.
  const cols: Placed[][] = [];
  let right = -Infinity;
  for (const f of [...items].sort((a, b) => a.rect[0] - b.rect[0])) {
    if (cols.length > 0 && f.rect[0] > right + 1) {
      cols.push([f]);
      right = f.rect[2];
    } else if (cols.length === 0) {
      cols.push([f]);
      right = f.rect[2];
    } else {
      cols[cols.length - 1].push(f);
      right = Math.max(right, f.rect[2]);
    }
  }
  // Columns whose rows line up are a grid, read row by row; columns with rows of their own are read
  // one after the other.
  let aligned = 0;
  let others = 0;
  for (let c = 1; c < cols.length; c++) {
    for (const f of cols[c]) {
      others++;
      if (cols.some((col, k) => k !== c && col.some((g) => Math.abs(g.rect[3] - f.rect[3]) <= 4))) aligned++;
    }
  }
  const useCols = cols.length > 1 && (bands.length === 1 || aligned < others / 2);
  if (useCols) return cols.flatMap((c) => readingOrder(c, depth + 1));
  if (bands.length > 1) return bands.flatMap((b) => readingOrder(b, depth + 1));
  return [...items].sort(byPosition);
}

function inReadingOrder(fields: readonly Placed[]): Placed[] {
  const pages = [...new Set(fields.map((f) => f.page))].sort((a, b) => a - b);
  return pages.flatMap((p) => readingOrder(fields.filter((f) => f.page === p)));
}

// ---- the reader ---------------------------------------------------------------------------------

/**
 * Printed lines as the drafter reads them: a Word placeholder is a blank to fill in, joined to the
 * caption printed before it on the same row.
 */
export function linesForDrafting(lines: readonly Segment[]): Segment[] {
  const out: Segment[] = [];
  for (const l of lines) {
    const prev = out[out.length - 1];
    const sameRow = prev && prev.page === l.page && Math.abs(prev.y - l.y) <= 2;
    // A tick box printed apart from its caption on the same row (a Word check-box control).
    if (/^[☐□]$/u.test(l.text.trim()) && sameRow && !/[☐□_]$/u.test(prev.text)) {
      out[out.length - 1] = { ...prev, text: `${prev.text} ☐`, width: l.x + l.width - prev.x };
      continue;
    }
    if (!isWordPlaceholder(l.text)) {
      out.push(l);
      continue;
    }
    // A date control's placeholder keeps saying so; the drafter reads Word's English wording.
    const blank = isDatePlaceholder(l.text) ? "Click or tap to enter a date." : "________";
    if (sameRow && !/_{3,}$/.test(prev.text)) {
      out[out.length - 1] = { ...prev, text: `${prev.text} ${blank}`, width: l.x + l.width - prev.x };
    } else {
      out.push({ ...l, text: blank });
    }
  }
  return out;
}

/** The printed text as rows (captions side by side stay on one row) with page breaks marked. */
function layoutText(lines: readonly Segment[]): string {
  let out = "";
  let prev: Segment | undefined;
  for (const l of lines) {
    if (!prev) out += `[page ${l.page}]\n`;
    else if (prev.page !== l.page) out += `\n[page ${l.page}]\n`;
    else out += Math.abs(prev.y - l.y) <= 2 ? "    " : "\n";
    out += l.text;
    prev = l;
  }
  return out;
}

/**
 * The fillable boxes of a mostly printed form put among the printed questions where they sit on the
 * page. A printed field sits at the first line, from where the one before it sat, that carries its
 * wording.
 */
function inPageOrder(boxes: readonly Placed[], printed: readonly DraftField[], lines: readonly Segment[]) {
  type At = { field: FieldInput; page: number; top: number };
  const key = (t: string) => normaliseForMatch(t).replace(/[^\p{L}\p{N}]+/gu, "");
  const items: At[] = [];
  let cursor = 0;
  let at = { page: 0, top: Infinity };
  for (const { id: _id, ...f } of printed) {
    const words = key(f.label.split(" – ").pop() ?? f.label).slice(0, 24);
    const found = words ? lines.findIndex((l, i) => i >= cursor && key(l.text).includes(words)) : -1;
    if (found >= 0) {
      cursor = found;
      at = { page: lines[found].page, top: lines[found].y + lines[found].height };
    }
    items.push({ field: f, ...at });
  }
  const merged: FieldInput[] = [];
  let k = 0;
  for (const b of boxes) {
    const top = b.rect[3];
    while (k < items.length && (items[k].page < b.page || (items[k].page === b.page && items[k].top > top))) {
      merged.push(items[k++].field);
    }
    const { page: _p, rect: _r, name: _n, ...f } = b;
    merged.push(f);
  }
  for (; k < items.length; k++) merged.push(items[k].field);
  return merged;
}

/** Turns page coordinates into those of the way the page is read. */
interface ReadingFrame {
  point(x: number, y: number): [number, number];
  rect(r: readonly number[]): number[];
}

/**
 * A page whose print runs sideways or upside down (a landscape sheet stored rotated) is read in the
 * direction most of its text runs: its positions are turned so that lines run left to right and
 * follow each other downwards, widgets likewise.
 */
export function readingFrame(transforms: readonly (readonly number[])[]): ReadingFrame {
  const votes = new Map<string, { u: [number, number]; v: [number, number]; n: number }>();
  for (const t of transforms) {
    const len = Math.hypot(t[0], t[1]);
    const up = Math.hypot(t[2], t[3]);
    if (len === 0 || up === 0) continue;
    const u: [number, number] = [Math.round(t[0] / len), Math.round(t[1] / len)];
    const v: [number, number] = [Math.round(t[2] / up), Math.round(t[3] / up)];
    const key = `${u}|${v}`;
    const vote = votes.get(key);
    if (vote) vote.n++;
    else votes.set(key, { u, v, n: 1 });
  }
  const best = [...votes.values()].sort((a, b) => b.n - a.n)[0];
  // Upright text, or a mix without a clear sideways direction, stays as it is.
  if (
    !best ||
    (best.u[0] === 1 && best.u[1] === 0) ||
    Math.abs(best.u[0] * best.v[1] - best.u[1] * best.v[0]) !== 1
  ) {
    return { point: (x, y) => [x, y], rect: (r) => [...r] };
  }
  const { u, v } = best;
  const point = (x: number, y: number): [number, number] => [x * u[0] + y * u[1], x * v[0] + y * v[1]];
  return {
    point,
    rect: (r) => {
      const a = point(r[0], r[1]);
      const b = point(r[2], r[3]);
      return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])];
    },
  };
}

/** Fewer exact fields than this may be stray boxes on a printed form. */
const FEW_WIDGETS = 5;

/** A blank typed in the print: underscores, a dot leader or a box glyph (or a Word placeholder). */

/** How many rows of print have a typed blank on them. */
function typedRows(items: readonly { str: string; transform: number[] }[]): number {
  const rows: number[] = [];
  for (const it of items) {
    const y = it.transform[5];
    const typed = PRINTED_BLANK_OR_BOX.test(it.str) || isWordPlaceholder(it.str);
    if (typed && !rows.some((r) => Math.abs(r - y) <= 2)) rows.push(y);
  }
  return rows.length;
}

/**
 * Print on a stray box's row that starts before the box ends (its caption, or the box's own cell)
 * belongs to the box; print that starts well past it on the row is another question.
 */
function captionsBox(r: Rect, s: Segment): boolean {
  return s.y + s.height >= r[1] - 4 && s.y <= r[3] + 4 && s.x <= r[2] + 2 * Math.max(s.height, 6);
}

/** A widget a person can write in or tick: shown, not a button, and big enough to take a mark. */
function takesInput(w: Widget): boolean {
  const r = normRect(w.rect);
  return (
    !w.hidden && !w.pushButton && !sectionRules.has(w) && r[2] - r[0] >= MIN_INPUT && r[3] - r[1] >= MIN_INPUT
  );
}

/** Smaller than this (in points) a widget holds no mark a person could make. */
const MIN_INPUT = 4;

/** Whether a widget lies over a place on the page (a blank or a writing space). */
function covers(w: Widget, page: number, x0: number, y0: number, x1: number, y1: number): boolean {
  if (w.page !== page || !takesInput(w)) return false;
  const r = normRect(w.rect);
  return r[0] < x1 && r[2] > x0 && r[1] < y1 && r[3] > y0;
}

/** A line to write on. A dot leader points at a box further on, and a lone box glyph inside running
 * text is more often a symbol the font lacks than a tick box, so neither counts here. */
const WRITE_ON = /_{3,}/;

/** A line of print with a blank to write on that no widget lies over. */
function bareBlank(l: Segment, widgets: readonly Widget[]): boolean {
  return (
    WRITE_ON.test(l.text) &&
    !widgets.some((w) => covers(w, l.page, l.x, l.y - 0.3 * l.height, l.x + l.width, l.y + l.height))
  );
}

/**
 * The pages made fillable only in part. A page whose widgets far outnumber its bare blanks was made
 * fillable throughout, and the blanks left bare there were left so on purpose (for the office's
 * use, or to sign by hand); a page with no widget at all is not a fillable page.
 */
function partlyFillablePages(lines: readonly Segment[], widgets: readonly Widget[]): Set<number> {
  const out = new Set<number>();
  for (const page of new Set(widgets.map((w) => w.page))) {
    const boxes = widgets.filter((w) => w.page === page && takesInput(w));
    if (boxes.length === 0) continue;
    const bare = lines.filter((l) => l.page === page && bareBlank(l, boxes)).length;
    if (2 * bare >= boxes.length) out.add(page);
  }
  return out;
}

/**
 * The printed fields whose answer goes in a bare blank of a page made fillable in part: the field's
 * wording sits on a line with the blank, or right over a line that is only a blank. Wording a
 * box's field already carries is that box's, not a second field; a box's shorter caption inside
 * the wording ("Name" in "Mother's name") is not.
 */
function printedBlankFields(
  printed: readonly DraftField[],
  lines: readonly Segment[],
  widgets: readonly Widget[],
  boxFields: readonly Placed[],
  pages: ReadonlySet<number>,
): DraftField[] {
  const key = (t: string) => normaliseForMatch(t).replace(/[^\p{L}\p{N}]+/gu, "");
  const boxWords = boxFields.map((b) => key(b.label)).filter((k) => k !== "");
  const taken = (label: string) => {
    const k = key(label);
    return k !== "" && boxWords.some((b) => b.includes(k));
  };
  const out: DraftField[] = [];
  let cursor = 0;
  for (const f of printed) {
    const words = key(f.label.split(" – ").pop() ?? f.label).slice(0, 24);
    const at = words ? lines.findIndex((l, i) => i >= cursor && key(l.text).includes(words)) : -1;
    if (at < 0 || taken(f.label)) continue;
    cursor = at;
    const l = lines[at];
    if (!pages.has(l.page)) continue;
    const next = lines[at + 1];
    const under =
      next !== undefined &&
      next.page === l.page &&
      l.y - next.y <= 2.5 * Math.max(l.height, 6) &&
      /^[\s_]+$/.test(next.text);
    if (bareBlank(l, widgets) || (under && bareBlank(next, widgets))) out.push(f);
  }
  return out;
}

/** The questions of pages with widgets that leave room to write the answer where no widget is. */
function unansweredSpaces(
  lines: readonly Segment[],
  widgets: readonly Widget[],
  boxFields: readonly Placed[],
): Placed[] {
  const taken = new Set(boxFields.map((b) => captionKey(b.label)));
  const out: Placed[] = [];
  for (const page of new Set(widgets.map((w) => w.page))) {
    const boxes = widgets.filter((w) => w.page === page && takesInput(w)).map((w) => normRect(w.rect));
    const spaces = writingSpaces(
      lines.filter((l) => l.page === page),
      boxes,
    );
    for (const s of spaces) {
      if (taken.has(captionKey(s.label))) continue;
      out.push({
        label: s.label,
        type: "textarea",
        prefill_source: "none",
        required: false,
        page,
        rect: s.rect,
      });
    }
  }
  return out;
}

/** A page with fewer widgets than one in this many of its rows of print is fillable only in part. */
const SPARSE = 4;

/** How many rows of print a page has. */
function printRows(items: readonly { str: string; transform: number[] }[]): number {
  const rows = new Set<number>();
  for (const it of items) if (it.str.trim() !== "") rows.add(Math.round(it.transform[5] / 3));
  return rows.size;
}

/** Print that reads left to right along the page's own x axis (not a page stored sideways). */
function upright(items: readonly { transform: number[] }[]): boolean {
  const [x, y] = readingFrame(items.map((it) => it.transform)).point(1, 2);
  return x === 1 && y === 2;
}

export async function readPdf(bytes: Uint8Array, budget: Budget): Promise<DocumentDraft> {
  const doc = await openPdf(bytes);
  try {
    const pageCount = doc.numPages;
    let truncated = pageCount > budget.maxPages;
    const lastPage = Math.min(pageCount, budget.maxPages);
    const segsByPage = new Map<number, Segment[]>();
    const lines: Segment[] = [];
    const widgets: Widget[] = [];
    let chars = 0;
    let charsFull = false;
    const scans = createScanReader(doc);
    const typedInPrint = new Map<number, number>();
    const cap = fieldCap(budget);
    const capCheck = new FieldCapCheck(cap);
    // Widgets and printed blanks read so far, each of which may become a field.
    let candidates = 0;

    // What the pages taken so far draft to; `overCap` when they hold more fields than a draft may.
    const draftRead = (): { draft: DocumentDraft; overCap: boolean } => {
      const text = layoutText(lines);
      const fromWidgets = fieldsFromWidgets(widgets, segsByPage, budget);
      const placed = fromWidgets.placed;
      const cutShort = truncated || fromWidgets.truncated;
      const capped = (
        fields: DraftField[],
        exact: boolean,
        printed?: { truncated: boolean; overCap: boolean },
      ) => {
        const kept = capFields(fields, cap);
        const overCap = kept.cut || (printed?.overCap ?? false);
        return {
          draft: { fields: kept.fields, text, truncated: cutShort || overCap || !!printed?.truncated, exact },
          overCap,
        };
      };
      if (placed.length > 0) {
        const spaces = placed.length >= FEW_WIDGETS ? unansweredSpaces(lines, widgets, placed) : [];
        const ordered = nameFollowUps(distinguishRepeats(inReadingOrder([...placed, ...spaces])));
        const fields = finaliseFields(ordered.map(({ page: _p, rect: _r, name: _n, ...f }) => f));
        // Pages that leave some blanks to be written in by hand have those read as print too.
        const partly = placed.length >= FEW_WIDGETS ? partlyFillablePages(lines, widgets) : new Set<number>();
        if (placed.length >= FEW_WIDGETS && partly.size === 0) return capped(fields, true);
        // Print that captions a box a person can fill is the box's; the rest is read as print.
        const away = withoutPrintedWording(
          linesForDrafting(
            joinStackedCaptions(
              lines.filter(
                (l) =>
                  !widgets.some(
                    (w) => w.page === l.page && takesInput(w) && captionsBox(normRect(w.rect), l),
                  ),
              ),
            ),
          ),
          typedInPrint,
        );
        const printed = draftFromLines(away, budget);
        if (placed.length >= FEW_WIDGETS) {
          // A fillable form with printed blanks no box covers: those blanks are fields of it too.
          const extra = printedBlankFields(printed.fields, away, widgets, placed, partly);
          if (extra.length === 0) return capped(fields, true);
          return capped(finaliseFields(inPageOrder(ordered, extra, away)), true, printed);
        }
        // A printed form with a stray fillable box or two: the printed questions are the form.
        if (printed.fields.length < Math.max(3, 2 * placed.length)) {
          return capped(fields, true, { truncated: printed.truncated, overCap: false });
        }
        return capped(finaliseFields(inPageOrder(ordered, printed.fields, away)), false, printed);
      }
      const drafted = draftFromLines(
        withoutPrintedWording(linesForDrafting(joinStackedCaptions(lines)), typedInPrint),
        budget,
      );
      return capped(drafted.fields, false, drafted);
    };

    for (let p = 1; p <= lastPage; p++) {
      if (outOfTime(budget)) {
        truncated = true;
        break;
      }
      const page = await doc.getPage(p);
      try {
        const [content, annotations] = await Promise.all([
          charsFull ? Promise.resolve({ items: [] as unknown[] }) : page.getTextContent(),
          page.getAnnotations({ intent: "display" }),
        ]);
        let parsed = (content.items as unknown[]).flatMap((raw) => {
          const it = textItemSchema.safeParse(raw);
          return it.success ? [it.data] : [];
        });
        // A page that is only pictures (a scan), or a fillable page whose captions are drawn rather
        // than set as text, is read by OCR into the same kind of text items.
        const widgetCount = (annotations as unknown[]).filter(
          (raw) => widgetSchema.safeParse(raw).success,
        ).length;
        const scanned =
          !charsFull &&
          !hasUsableText(
            parsed.map((it) => it.str),
            widgetCount,
          );
        let scanDrawing: PageDrawing | undefined;
        if (scanned) {
          const scan = await scans.read(page, budget, {
            // On a fillable page only the print near its boxes is read: it is there to caption them.
            widgets: (annotations as unknown[]).flatMap((raw) => {
              const w = widgetSchema.safeParse(raw);
              return w.success && takesInput({ ...w.data, page: p }) ? [w.data.rect] : [];
            }),
            documentText: () => [...lines.map((s) => s.text), ...parsed.map((it) => it.str)],
          });
          truncated ||= scan.truncated;
          parsed = [...parsed, ...scan.items];
          scanDrawing = scan.drawing;
        }
        // A printed page's drawn fill-in lines, boxes and tick boxes are its blanks, as typed ones would
        // be. Only on upright pages: the drawn blanks are laid along the page's x axis. A scan's come
        // from its picture, and are read in the frame its print reads in.
        const printed = !charsFull && widgetCount === 0;
        // A page with a stray fillable box or two may be a printed form all the same: its drawn cells
        // still part and head its captions, though its blanks are left to the boxes.
        const strays = !charsFull && !scanned && widgetCount > 0 && widgetCount < FEW_WIDGETS;
        // A page with far fewer widgets than rows of print may leave blanks to be written by hand;
        // its drawn blanks that no widget covers are read with its print.
        const sparse =
          !charsFull && !scanned && widgetCount >= FEW_WIDGETS && SPARSE * widgetCount < printRows(parsed);
        const turn = readingFrame(parsed.map((it) => it.transform)).point;
        const drawing = !printed
          ? (strays || sparse) && upright(parsed)
            ? await readDrawing(page)
            : undefined
          : scanned
            ? scanDrawing && turnDrawing(scanDrawing, turn)
            : upright(parsed)
              ? await readDrawing(page)
              : undefined;
        // Whether the page types its blanks is told by its print, not by the lines it draws. A scan's
        // typed blanks come back as drawn ones, so there every blank counts.
        if (drawing && !scanned) typedInPrint.set(p, typedRows(parsed));
        if (drawing && printed) {
          const blanks = scanned
            ? turnItems(drawnBlanks(drawing, turnItems(parsed, turn)), turnBack(turn))
            : drawnBlanks(drawing, parsed);
          parsed = [...parsed, ...blanks];
        }
        const frame = readingFrame(parsed.map((it) => it.transform));
        const items: RawItem[] = parsed.map((it) => {
          const t = it.transform;
          const [x, y] = frame.point(t[4], t[5]);
          return { str: it.str, x, y, w: it.width, h: it.height || Math.hypot(t[2], t[3]) };
        });
        const pageWidgets: Widget[] = [];
        for (const raw of annotations as unknown[]) {
          const w = widgetSchema.safeParse(raw);
          if (w.success) pageWidgets.push({ ...w.data, rect: frame.rect(w.data.rect), page: p });
        }
        widgets.push(...pageWidgets);
        const found = segmentsFromItems(
          items,
          p,
          pageWidgets.map((w) => normRect(w.rect)),
        );
        const segs = drawing
          ? headGridCells(
              joinCellLines(
                segmentsFromItems(
                  items,
                  p,
                  pageWidgets.map((w) => normRect(w.rect)),
                  drawing.uprights,
                ),
                drawing,
              ),
              drawing,
              strays,
            )
          : found;
        let read = segs;
        if (sparse && drawing) {
          const bare = drawnBlanks(drawing, parsed).filter(
            (b) =>
              !pageWidgets.some((w) =>
                covers(
                  w,
                  p,
                  b.transform[4],
                  b.transform[5] - 0.3 * b.height,
                  b.transform[4] + b.width,
                  b.transform[5] + b.height,
                ),
              ),
          );
          if (bare.length > 0) {
            const blankItems = bare.map((b) => ({
              str: b.str,
              x: b.transform[4],
              y: b.transform[5],
              w: b.width,
              h: b.height,
            }));
            read = segmentsFromItems(
              [...items, ...blankItems],
              p,
              pageWidgets.map((w) => normRect(w.rect)),
            );
          }
        }
        // The boxes' captions are read from the print as it is; the grid's reading serves the print.
        segsByPage.set(
          p,
          joinWrappedQuestions(
            strays || sparse ? found : segs,
            pageWidgets.map((w) => normRect(w.rect)),
          ),
        );
        for (const s of read) {
          if (chars + s.text.length > budget.maxChars) {
            charsFull = true;
            truncated = true;
            break;
          }
          chars += s.text.length + 1;
          lines.push(s);
        }
        candidates += pageWidgets.length;
        for (const s of read) for (const t of tokenise(s.text)) if ("slot" in t) candidates++;
      } finally {
        page.cleanup();
      }
      // Pages stop being taken once those taken hold more fields than a draft may.
      if (p < lastPage && capCheck.due(candidates)) {
        const read = draftRead();
        if (read.overCap) return read.draft;
        capCheck.notYet(candidates);
      }
    }
    return draftRead().draft;
  } finally {
    await doc.destroy();
  }
}
