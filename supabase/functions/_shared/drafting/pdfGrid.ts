// A drawn grid's headings, given to the captions in its cells. The text path finds the captions; the
// drawn cells only say which caption heads which: a cell spanning several rows at the left of
// captions heads them ("업종" beside "주업태" and "부업태"), a cell spanning several columns over
// captions heads those ("Landlord" over "Name" and "ID number"), and neither is a field itself.
// Choices and units printed in the cell beside a caption are that caption's.

import {
  type Edges,
  latticeOf,
  type PageDrawing,
  rowAt,
  sameAnswerOnEachRow,
  uprightLeftOf,
  uprightRightOf,
} from "./pdfDrawing.ts";
import type { PlacedLine } from "./pdfGeometry.ts";
import { inferTypeFromLabel } from "./labels.ts";
import { isYesNoPair, PRINTED_BLANK, SIGNATURE_WORD } from "./vocabulary.ts";

/** A printed line with its place, in the same space as the drawing. */
export type GridLine = PlacedLine;

type Kind = "caption" | "choices" | "unit" | "other";

interface Cell<T> {
  top: number;
  bottom: number;
  left: number;
  right: number;
  lines: T[];
  kind: Kind;
}

const PRINTED_BOX = /\[\s*\]|\(\s*\)|[☐□▢◻❏❑❒⬜]/u;
/** A cell's edges may be drawn a little apart; within this they are one edge. */
const EDGE = 2.5;

const wordCount = (t: string) => t.trim().split(/\s+/).length;

/** A unit or a currency printed alone at the end of the room to write ("㎡", "원", "%", "kg"). */
const UNIT = /^(?:\p{L}|[^\p{L}\p{N}\s]{1,3}|\p{Ll}{1,3}[²³]?)$/u;

/** A caption with the blank drawn in its own cell already put after it. */
const CAPTION_THEN_BLANK = /^([^_]*\p{L}[^_]*?)\s*_{3,}\s*$/u;

function kindOf(text: string): Kind {
  const t = (CAPTION_THEN_BLANK.exec(text.trim())?.[1] ?? text).trim();
  if (PRINTED_BLANK.test(t)) return "other";
  if (PRINTED_BOX.test(t)) return /\p{L}/u.test(t) ? "choices" : "other";
  if (UNIT.test(t)) return "unit";
  // A word spread out letter by letter across its cell ("업 종") is still a word.
  if (
    !/\p{L}{2,}/u.test(t.replace(/(?<=(?:^|\s)\p{L})\s(?=\p{L}(?:\s|$))/gu, "")) ||
    wordCount(t) > 8 ||
    /[.。]$/u.test(t) ||
    /^[*※]/u.test(t)
  )
    return "other";
  return "caption";
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const height = (c: { top: number; bottom: number }) => c.top - c.bottom;
const sameWidth = (a: Box, b: Box) =>
  Math.abs(a.left - b.left) <= EDGE && Math.abs(a.right - b.right) <= EDGE;
const sameSpan = (a: Cell<unknown>, b: Cell<unknown>) =>
  Math.abs(a.top - b.top) <= EDGE && Math.abs(a.bottom - b.bottom) <= EDGE;
/** b lies within a's rows. */
const within = (a: Cell<unknown>, b: Cell<unknown>) => b.top <= a.top + EDGE && b.bottom >= a.bottom - EDGE;

/** Top to bottom, then left to right. */
const byReading = (a: GridLine, b: GridLine) => b.y - a.y || a.x - b.x;

/**
 * Headings of a drawn grid put before the captions they head ("업종 – 주업태"), the headings
 * themselves taken out; choices and a unit printed in the cell right of a caption join its line.
 * `blanksUnread`: the page's drawn blanks were not read (a stray fillable box keeps them to the
 * boxes), so the room after a caption in its own cell is its blank here.
 */
export function headGridCells<T extends GridLine>(
  lines: readonly T[],
  drawing: PageDrawing,
  blanksUnread = false,
): T[] {
  const e = latticeOf(
    drawing,
    lines.map((l) => ({ x0: l.x, x1: l.x + l.width, y0: l.y, y1: l.y + l.height })),
  );
  if (e.across.length < 3 || e.down.length < 3) return [...lines];
  const cells = cellsOf(lines, e);
  if (cells.length < 4) return [...lines];
  const adjacentRight = (h: Cell<T>) =>
    cells.filter((c) => c !== h && Math.abs(c.left - h.right) <= EDGE && within(h, c));
  const holdsPrint = (x0: number, x1: number, y0: number, y1: number) =>
    lines.some(
      (l) => l.x < x1 - 1 && l.x + l.width > x0 + 1 && l.y < y1 - 1 && l.y + 0.7 * l.height > y0 + 1,
    );

  // The room right under a cell, when it is a cell as wide holding print: the cell heads a row, not
  // a column of answers under it.
  const printedUnder = (h: Cell<T>) => {
    const u = cellUnderOf(h);
    return u !== undefined && sameWidth(u, h) && holdsPrint(u.left, u.right, u.bottom, u.top);
  };

  // Print that fills its cell leaves no room to write there: a heading, not a caption at the head of
  // its own answer.
  const filled = (c: Cell<T>) => {
    const top = Math.max(...c.lines.map((l) => l.y + l.height));
    const bottom = Math.min(...c.lines.map((l) => l.y - 0.25 * l.height));
    const size = Math.max(...c.lines.map((l) => l.height));
    return height(c) - (top - bottom) < 1.2 * size;
  };
  // A cell right under, as wide: the column goes on down.
  const columnUnder = (c: Cell<T>) => {
    const u = cellUnderOf(c);
    return u !== undefined && sameWidth(u, c);
  };
  const rowHeadings = new Set<Cell<T>>();
  for (const h of cells) {
    if (h.kind !== "caption" || wordCount(h.lines.map((l) => l.text).join(" ")) > 8) continue;
    // A column's heading over its own room to write heads nothing beside it.
    if (emptyUnder(h) || cells.some((c) => unitUnder(h, c))) continue;
    const next = adjacentRight(h).filter((c) => c.kind === "caption");
    // Beside a caption as tall, a heading that fills its cell over more print heads the row, unless
    // the caption's column goes on down under it (a table's header row).
    const asTall = next.filter((c) => !columnUnder(c));
    if (
      next.some((c) => height(c) < height(h) - EDGE) ||
      (asTall.length > 0 && filled(h) && printedUnder(h))
    ) {
      rowHeadings.add(h);
    }
  }

  // Every cell between a heading and a caption along the caption's row is as tall as the heading:
  // the heading heads that whole row; past a shorter cell a caption as tall starts a row of its own.
  const rowClear = (h: Cell<T>, b: Cell<T>) => {
    const cy = (b.top + b.bottom) / 2;
    const xs = [h.right];
    for (const u of e.down) {
      if (u.x > h.right + EDGE && u.x < b.left - EDGE && u.y0 <= cy + 1 && u.y1 >= cy - 1) xs.push(u.x);
    }
    xs.push(b.left);
    xs.sort((a, c) => a - c);
    for (let i = 0; i + 1 < xs.length; i++) {
      if (xs[i + 1] - xs[i] <= EDGE) continue;
      const row = rowAt(e, (xs[i] + xs[i + 1]) / 2, cy);
      if (!row || Math.abs(row[0] - h.top) > EDGE || Math.abs(row[1] - h.bottom) > EDGE) return false;
    }
    return true;
  };
  const rowHeadingOf = (b: Cell<T>): Cell<T> | undefined => {
    let best: Cell<T> | undefined;
    for (const h of rowHeadings) {
      if (h === b || h.right > b.left + EDGE || !within(h, b)) continue;
      if (height(b) >= height(h) - EDGE && !rowClear(h, b)) continue;
      if (!best || h.right > best.right) best = h;
    }
    return best;
  };
  // The cells right under a heading split its width between them, edge to edge: its own edges go
  // on down and an upright parts them. A caption at the head of a wide cell over narrower ones that
  // end elsewhere is a caption of its own.
  const splitUnder = (g: Cell<T>) => {
    const y = g.bottom - 2;
    const row = rowAt(e, g.left + 2, y);
    if (!row) return false;
    const left = uprightLeftOf(e, g.left + 1, y) ?? ruleEnd(e, row, g.left + 1, -1);
    const right = uprightRightOf(e, g.right - 1, y) ?? ruleEnd(e, row, g.right - 1, 1);
    if (left === undefined || right === undefined) return false;
    if (Math.abs(left - g.left) > EDGE || Math.abs(right - g.right) > EDGE) return false;
    const inner = uprightRightOf(e, g.left + EDGE + 1, y);
    return inner !== undefined && inner < g.right - EDGE;
  };
  // A title row across the whole table names a section, which the text path reads; a heading over
  // columns shares its row with other cells.
  const partOfRow = (g: Cell<T>) =>
    nextEdge(g) !== undefined || uprightLeftOf(e, g.left - EDGE - 1, (g.top + g.bottom) / 2) !== undefined;
  // Room to write or choices right of a caption, in its row: the caption asks, it heads nothing.
  const answerBeside = (g: Cell<T>) => {
    const cy = (g.top + g.bottom) / 2;
    const end = nextEdge(g);
    if (end === undefined) return false;
    const next = cells.find((c) => Math.abs(c.left - g.right) <= EDGE && c.top > cy && c.bottom < cy);
    if (next) return next.kind !== "caption";
    return !holdsPrint(g.right, end, g.bottom, g.top);
  };
  const groupHeadingOf = (b: Cell<T>): Cell<T> | undefined =>
    cells.find(
      (g) =>
        g !== b &&
        g.kind === "caption" &&
        Math.abs(g.bottom - b.top) <= EDGE &&
        g.left <= b.left + EDGE &&
        g.right >= b.right - EDGE &&
        g.right - g.left > b.right - b.left + 2 * EDGE &&
        splitUnder(g) &&
        partOfRow(g) &&
        !answerBeside(g),
    );

  const text = new Map<T, string>();
  const dropped = new Set<T>();
  const used = new Set<Cell<T>>();
  const textOf = (c: Cell<T>) =>
    [...c.lines]
      .sort(byReading)
      .map((l) => l.text.trim())
      .join(" ");

  // An answer heading without the room its cell leaves after it, read as a blank.
  const answerOf = (c: Cell<T>) =>
    textOf(c)
      .replace(/\s*_{3,}\s*/gu, " ")
      .trim();

  // Columns of identical empty rows under a heading: one entry a row, asked once as an "Entry" set.
  const entries = new Set<Cell<T>>();
  for (const b of cells) if (b.kind === "caption" && !rowHeadings.has(b) && emptyRowsUnder(b)) entries.add(b);
  // A heading split into sub-columns whose headings are answers ("Non-swimmer | Beginner | Swimmer",
  // "Yes | No"), each an empty column of those rows: every row picks one of them.
  const choiceOf = new Map<Cell<T>, Cell<T>>();
  const subColumns = new Map<Cell<T>, Cell<T>[]>();
  for (const b of entries) {
    const g = answerBeside(b) ? undefined : groupHeadingOf(b);
    if (!g || rowHeadings.has(g)) continue;
    subColumns.set(g, [...(subColumns.get(g) ?? []), b]);
  }
  for (const [g, subs] of subColumns) {
    subs.sort((a, c) => a.left - c.left);
    const edgeToEdge =
      subs.length >= 2 &&
      Math.abs(subs[0].left - g.left) <= EDGE &&
      Math.abs(subs[subs.length - 1].right - g.right) <= EDGE &&
      subs.every((c, i) => i === 0 || Math.abs(c.left - subs[i - 1].right) <= EDGE);
    if (!edgeToEdge || !areAnswers(subs.map(answerOf))) continue;
    for (const c of subs) choiceOf.set(c, g);
  }

  for (const b of cells) {
    if (b.kind !== "caption" || rowHeadings.has(b)) continue;
    const choiceHead = choiceOf.get(b);
    if (choiceHead) {
      // One line, in the first answer's place, asks the heading with its answers.
      const subs = subColumns.get(choiceHead) ?? [b];
      const anchor = [...b.lines].sort(byReading)[0];
      for (const l of b.lines) if (l !== anchor || b !== subs[0]) dropped.add(l);
      if (b === subs[0]) {
        used.add(choiceHead);
        text.set(anchor, `${asEntry(textOf(choiceHead))} ${subs.map((c) => `☐ ${answerOf(c)}`).join(" ")}`);
      }
      continue;
    }
    const ordered = [...b.lines].sort(byReading);
    const last = ordered[ordered.length - 1];
    // A heading over a column of choices printed row by row, with no room of its own, is the table's
    // header: the rows' own captions ask; over one line of choices a caption asks them itself.
    if (
      !answerBeside(b) &&
      cells.some((c) => c.kind === "choices" && c.lines.length > 1 && cellUnder(b, c))
    ) {
      for (const l of b.lines) dropped.add(l);
      continue;
    }
    // Lines each followed on their row by the same print ("☐ YES ☐ NO") are a list of items each
    // asked in turn, not one caption: the rows read them as they are.
    if (ordered.length > 1 && sameAnswerOnEachRow(ordered, lines)) {
      const choiceLines = adjacentRight(b)
        .filter((c) => c.kind === "choices")
        .flatMap((c) => c.lines);
      for (const l of ordered) {
        const own = choiceLines.filter((o) => Math.abs(o.y - l.y) <= 0.5 * Math.max(l.height, 4));
        if (own.length === 0) continue;
        text.set(l, [l, ...own].map((o) => o.text.trim()).join(" "));
        for (const o of own) dropped.add(o);
      }
      continue;
    }
    // Lines stacked in one cell are one caption, in the last line's place ("자가" / "면적").
    const stacked = ordered.every((l, i) => i === 0 || ordered[i - 1].y - l.y >= 0.5 * Math.max(l.height, 4));
    const anchor = stacked ? last : ordered[0];
    let caption = stacked ? textOf(b) : anchor.text.trim();
    if (stacked) {
      for (const l of ordered.slice(0, -1)) dropped.add(l);
    }
    // A heading over several columns heads the captions of a row of them, each over its own room.
    const group = answerBeside(b) ? undefined : groupHeadingOf(b);
    const head = group && !rowHeadings.has(group) ? group : rowHeadingOf(b);
    if (head) {
      used.add(head);
      caption = `${textOf(head)} – ${caption}`;
    }
    if (entries.has(b)) caption = asEntry(caption);
    // Numbered rows in the cells beside a caption, each a number with room after it ("1.", "2."),
    // ask the caption once a number ("Emergency phone – 1", "Emergency phone – 2").
    const right = adjacentRight(b);
    if (right.length >= 2 && right.every(numberedRoom)) {
      // One line in the first number's place, each part set apart as on a row of blanks: the rows'
      // own lines may share a row with other captions, which keep theirs.
      const numbers = right.map((c) => c.lines[0]).sort(byReading);
      for (const l of [...b.lines, ...numbers.slice(1)]) dropped.add(l);
      const asked = numbers.map((n) => `${caption} – ${n.text.trim().replace(/[.)]$/u, "")} ________`);
      text.set(numbers[0], asked.join("    "));
      continue;
    }
    const beside = adjacentRight(b).filter((c) => sameSpan(b, c) || c.kind === "choices");
    const choices = beside.filter((c) => c.kind === "choices");
    const added = choices.flatMap((c) => c.lines).sort(byReading);
    const unitCell =
      beside.length === 1 && beside[0].kind === "unit" ? beside[0] : cells.find((c) => unitUnder(b, c));
    // Choices in the cell beside a caption answer it, also when set between its lines.
    if (choices.length > 0 && choices.length === beside.length) {
      caption = `${caption} ${added.map((l) => l.text.trim()).join(" ")}`;
      for (const l of added) dropped.add(l);
    } else if (unitCell) {
      caption = `${caption} (${textOf(unitCell)}) ________`;
      for (const l of unitCell.lines) dropped.add(l);
    } else if (
      !PRINTED_BLANK.test(caption) &&
      ((emptyUnder(b) && !answerBeside(b)) ||
        emptyBeside(b) ||
        (blanksUnread && partOfRow(b) && roomInCell(b)))
    ) {
      // The empty cell under or beside a caption is its room to write, as a typed blank would be.
      caption = `${caption} ________`;
    }
    if (caption !== anchor.text.trim()) text.set(anchor, caption);
  }
  // A heading is no field of its own.
  for (const h of used) for (const l of h.lines) dropped.add(l);
  if (text.size === 0 && dropped.size === 0) return [...lines];
  return lines.flatMap((l) => {
    if (dropped.has(l)) return [];
    const t = text.get(l);
    return t === undefined ? [l] : [{ ...l, text: t }];
  });

  /**
   * Three rows or more drawn one after another right under a cell, each as wide as the cell and as
   * tall as the others, empty in its column and without words anywhere along the row (a printed row
   * number labels nothing). The first row may differ: a header row's second line, left empty in
   * this column.
   */
  function emptyRowsUnder(c: Cell<T>): boolean {
    const cx = (c.left + c.right) / 2;
    let y = c.bottom;
    const heights: number[] = [];
    for (;;) {
      const row = rowAt(e, cx, y - 2);
      if (!row || Math.abs(row[0] - y) > EDGE) break;
      const cy = (row[0] + row[1]) / 2;
      const left = uprightLeftOf(e, cx, cy) ?? ruleEnd(e, row, cx, -1);
      const right = uprightRightOf(e, cx, cy) ?? ruleEnd(e, row, cx, 1);
      if (left === undefined || right === undefined || !sameWidth({ ...c, left, right }, c)) break;
      if (holdsPrint(left, right, row[1], row[0])) break;
      const worded = wordsAlong(row);
      if (worded && heights.length > 0) break;
      heights.push(worded ? NaN : row[0] - row[1]);
      y = row[1];
    }
    const body =
      heights.length > 1 && !(Math.abs(heights[0] - heights[1]) <= EDGE) ? heights.slice(1) : heights;
    const run = body.findIndex((h) => Math.abs(h - body[0]) > EDGE);
    return (run < 0 ? body.length : run) >= 3;
  }

  /** A cell holding only a row's number, with the rest of the cell after it to write in. */
  function numberedRoom(c: Cell<T>): boolean {
    if (c.lines.length !== 1) return false;
    const n = c.lines[0];
    return ROW_NUMBER.test(n.text.trim()) && c.right - (n.x + n.width) >= 6 * Math.max(n.height, 4);
  }

  /** Words printed anywhere along a drawn row, between the ends of its rules. */
  function wordsAlong(row: [number, number]): boolean {
    let x0 = Infinity;
    let x1 = -Infinity;
    for (const r of e.across) {
      if (Math.abs(r.y - row[0]) > 1 && Math.abs(r.y - row[1]) > 1) continue;
      x0 = Math.min(x0, r.x0);
      x1 = Math.max(x1, r.x1);
    }
    return lines.some(
      (l) =>
        /\p{L}/u.test(l.text) &&
        l.x < x1 - 1 &&
        l.x + l.width > x0 + 1 &&
        l.y < row[0] - 1 &&
        l.y + 0.7 * l.height > row[1] + 1,
    );
  }

  /** The cell right of a caption, in its row, holds no print: its room to write. */
  function emptyBeside(b: Cell<T>): boolean {
    const cy = (b.top + b.bottom) / 2;
    const end = nextEdge(b);
    if (end === undefined || end - b.right < 2 * Math.max(...b.lines.map((l) => l.height))) return false;
    const row = rowAt(e, (b.right + end) / 2, cy);
    if (!row || Math.abs(row[0] - b.top) > EDGE || Math.abs(row[1] - b.bottom) > EDGE) return false;
    return !holdsPrint(b.right, end, b.bottom, b.top);
  }

  function emptyUnder(b: Cell<T>): boolean {
    const u = cellUnderOf(b);
    const size = Math.max(...b.lines.map((l) => l.height));
    if (!u || !sameWidth(u, b) || u.top - u.bottom > 4.5 * size || u.top - u.bottom < 0.8 * size)
      return false;
    return !holdsPrint(u.left, u.right, u.bottom, u.top);
  }

  /** A caption at the head of a wide cell, with the rest of the cell after it to write in. */
  function roomInCell(b: Cell<T>): boolean {
    const end = Math.max(...b.lines.map((l) => l.x + l.width));
    const size = Math.max(...b.lines.map((l) => l.height));
    // An answer printed in the next cell (a box sign, a placeholder) is the caption's answer instead.
    const cy = (b.top + b.bottom) / 2;
    const next = cells.find((c) => Math.abs(c.left - b.right) <= EDGE && c.top > cy && c.bottom < cy);
    if (next && next.kind !== "caption") return false;
    return b.right - end >= 6 * size && height(b) <= 3 * size;
  }

  /** The drawn cell right under a cell's middle. */
  function cellUnderOf(c: Cell<T>): Box | undefined {
    const cx = (c.left + c.right) / 2;
    const row = rowAt(e, cx, c.bottom - 2);
    if (!row || Math.abs(row[0] - c.bottom) > EDGE) return undefined;
    const cy = (row[0] + row[1]) / 2;
    const left = uprightLeftOf(e, cx, cy) ?? ruleEnd(e, row, cx, -1);
    const right = uprightRightOf(e, cx, cy) ?? ruleEnd(e, row, cx, 1);
    if (left === undefined || right === undefined) return undefined;
    return { left, right, top: row[0], bottom: row[1] };
  }

  /** Where the next cell right of a cell ends, on its row (the table's edge when its side is undrawn). */
  function nextEdge(c: Cell<T>): number | undefined {
    const cy = (c.top + c.bottom) / 2;
    const end =
      uprightRightOf(e, c.right + EDGE + 1, cy) ?? ruleEnd(e, [c.top, c.bottom], c.right + EDGE + 1, 1);
    return end !== undefined && end > c.right + EDGE ? end : undefined;
  }

  function cellUnder(b: Cell<T>, c: Cell<T>): boolean {
    return (
      Math.abs(c.top - b.bottom) <= EDGE &&
      Math.abs(c.left - b.left) <= EDGE &&
      Math.abs(c.right - b.right) <= EDGE
    );
  }

  function unitUnder(b: Cell<T>, c: Cell<T>): boolean {
    return c.kind === "unit" && cellUnder(b, c);
  }
}

/** A row's printed number: "1", "2.", "(3)", "4)". */
const ROW_NUMBER = /^\(?\d{1,2}[.)]?$/u;

const entryPrefix = "Entry – ";
const asEntry = (caption: string) => (/^entry\b/iu.test(caption) ? caption : `${entryPrefix}${caption}`);

/** Words that name a value to write (a name, a date, a number), not an answer to pick. */
const ASKS_A_VALUE =
  /\b(?:name|date|no|nr|number|num|address|phone|tel|telephone|e-?mail|signature|sign|time|amount|total|age|code|id|ref|nom|datum|fecha|data|nombre|adresse|telefon|unterschrift|firma)\b/iu;

/**
 * Sub-column headings that are answers to pick, not captions of values: a yes and a no, or a few
 * short words none of which names a value to write or is typed by its wording.
 */
function areAnswers(headings: readonly string[]): boolean {
  if (isYesNoPair(headings)) return true;
  return headings.every(
    (h) =>
      wordCount(h) <= 2 &&
      /\p{L}{2,}/u.test(h) &&
      !ASKS_A_VALUE.test(h) &&
      !SIGNATURE_WORD.test(h) &&
      inferTypeFromLabel(h) === undefined,
  );
}

/** The drawn cell each line stands in, the lines of one cell together. */
function cellsOf<T extends GridLine>(lines: readonly T[], e: Edges): Cell<T>[] {
  const byKey = new Map<string, Cell<T>>();
  for (const l of lines) {
    const h = Math.max(l.height, 4);
    const cy = l.y + 0.35 * h;
    const row = rowAt(e, l.x + l.width / 2, cy);
    if (!row) continue;
    // Many tables leave their outer sides undrawn: there the row's rules end the cell.
    const left = uprightLeftOf(e, l.x + 1, cy) ?? ruleEnd(e, row, l.x, -1);
    const right = uprightRightOf(e, l.x + l.width - 1, cy) ?? ruleEnd(e, row, l.x + l.width, 1);
    if (left === undefined || right === undefined) continue;
    // A frame round paragraphs is no cell of a grid.
    if (row[0] - row[1] > 14 * h) continue;
    const key = [l.page, row[0], row[1], left, right].map((v) => Math.round(v)).join(",");
    const kind = kindOf(l.text);
    const cell = byKey.get(key);
    if (cell) {
      cell.lines.push(l);
      if (cell.kind !== kind) cell.kind = "other";
    } else {
      byKey.set(key, { top: row[0], bottom: row[1], left, right, lines: [l], kind });
    }
  }
  return [...byKey.values()];
}

/** Where the rules over and under a row end on one side of x (side -1: left, 1: right). */
function ruleEnd(e: Edges, row: [number, number], x: number, side: -1 | 1): number | undefined {
  let end: number | undefined;
  for (const r of e.across) {
    if ((Math.abs(r.y - row[0]) > 1 && Math.abs(r.y - row[1]) > 1) || r.x0 > x + 1 || r.x1 < x - 1) continue;
    const v = side < 0 ? r.x0 : r.x1;
    if (end === undefined || (side < 0 ? v < end : v > end)) end = v;
  }
  return end;
}
