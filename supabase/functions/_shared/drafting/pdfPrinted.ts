// Printed (flat) PDF pages: lines laid out as a person reads them before the printed-form drafter
// sees them.

import type { TextLine } from "./types.ts";
import { sameAnswerOnEachRow } from "./pdfDrawing.ts";
import { inferTypeFromLabel, isOfficeUseOnly } from "./labels.ts";
import { isSectionHeading, isSetAsHeading } from "./text.ts";
import {
  isYesNoPair,
  OFFICIAL_SIGNATURE,
  PRINTED_BLANK_OR_BOX,
  SIGNATURE_WORD,
  WORD_PLACEHOLDER,
} from "./vocabulary.ts";

/** A printed line with its place on the page. */
export interface PageLine extends TextLine {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const wordCount = (t: string) => t.trim().split(/\s+/).length;

/** Typed blanks, box glyphs and bullets mark a line as a caption with its own blank, or a list item. */
const NOT_STACKABLE = /_{2,}|(?:\.\s?){3,}|…|[☐□▢◻❏❑❒⬜☑☒■●•▪◦]|^\s*(?:\d{1,3}[.)]|[-–*])\s/u;

function stackable(l: PageLine): boolean {
  return wordCount(l.text) <= 4 && /\p{L}{2,}/u.test(l.text) && !NOT_STACKABLE.test(l.text);
}

/**
 * Short captions printed over two or three tight lines at one x ("Scout(er)" / "Last Name",
 * "Emergency" / "Phone Number(s)" / "During Camp") are one caption, placed where its last line is:
 * the blank to fill follows that line. A stack counts when other captions stand on its rows (a row of
 * stacked captions, as over the cells of a drawn table) or its next line carries on in lower case.
 */
export function joinStackedCaptions<T extends PageLine>(printed: readonly T[]): T[] {
  const lines = qualifiersUnder(printed.map(withWordsUnspaced));
  const out = [...lines];
  const sameRow = (a: PageLine, b: PageLine) => a !== b && a.page === b.page && Math.abs(a.y - b.y) <= 3;
  // Neighbours that are captions too: a caption with its own blank beside it is no part of a stack.
  const hasNeighbour = (l: PageLine) => lines.some((o) => sameRow(o, l) && stackable(o));
  const consumed = new Set<T>();
  // The joined caption takes its last line's place in reading order.
  const replaced = new Map<T, T>();
  for (const a of lines) {
    if (consumed.has(a) || !stackable(a) || /[:：.?!;]\s*$/.test(a.text)) continue;
    const stack: T[] = [a];
    while (stack.length < 3) {
      const top = stack[stack.length - 1];
      const h = Math.max(top.height, 6);
      const next = lines.find(
        (b) =>
          !consumed.has(b) &&
          !stack.includes(b) &&
          b.page === top.page &&
          // Set flush at one x, or centred one over the other as in a table's cell.
          (Math.abs(b.x - top.x) <= 2 || Math.abs(b.x + b.width / 2 - (top.x + top.width / 2)) <= 2) &&
          top.y - b.y >= 0.6 * h &&
          top.y - b.y <= 1.3 * h &&
          Math.abs(b.height - top.height) <= 1 &&
          stackable(b),
      );
      if (!next || sameAnswerOnEachRow([top, next], lines)) break;
      const carriesOn = /^[\p{Ll}(]/u.test(next.text.trim());
      const inRow = hasNeighbour(top) && hasNeighbour(next);
      if (!carriesOn && !inRow) break;
      stack.push(next);
      if (/[:：.?!;]\s*$/.test(next.text)) break;
    }
    if (stack.length < 2) continue;
    const last = stack[stack.length - 1];
    const x = Math.min(...stack.map((s) => s.x));
    replaced.set(last, {
      ...last,
      text: stack.map((s) => s.text.trim()).join(" "),
      x,
      width: Math.max(...stack.map((s) => s.x + s.width)) - x,
    });
    for (const s of stack) consumed.add(s);
  }
  if (replaced.size === 0) return yesNoUnderCaptions(out);
  return yesNoUnderCaptions(
    out.flatMap((l) => {
      const r = replaced.get(l);
      return r ? [r] : consumed.has(l) ? [] : [l];
    }),
  );
}

/** Characters of scripts that set a short caption spread out across its cell, one space between each. */
const SPREAD =
  /(?<![\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])(?:[\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}] )+[\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}](?![\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])/gu;

/** "성 명", "해 당 여 부": a word spread out letter by letter to fill its cell is one word ("성명"). */
function withWordsUnspaced<T extends PageLine>(l: T): T {
  const text = l.text.replace(SPREAD, (m) => m.replace(/ /g, ""));
  return text === l.text ? l : { ...l, text };
}

/** A box to tick as printed: a bracket pair, a pair of parentheses or a box glyph. */
const PRINTED_BOX = /\[\s*\]|\(\s*\)|[☐□▢◻❏❑❒⬜]/u;

/** "[ ] Yes [ ] No", "☐ 예 ☐ 아니오": a line that is only a yes and a no, each with its box. */
function yesNoBoxesOnly(text: string): boolean {
  const parts = text.split(new RegExp(PRINTED_BOX.source, "gu"));
  if (parts.length !== 3 || parts[0].trim() !== "") return false;
  return isYesNoPair(parts.slice(1).map((p) => p.trim()));
}

/**
 * Yes and no boxes printed alone right under a caption (a row of questions over a row of boxes, each
 * in its column) answer that caption: they join it, so the caption reads as the yes/no question.
 */
function yesNoUnderCaptions<T extends PageLine>(lines: readonly T[]): T[] {
  const joined = new Map<T, T>();
  const taken = new Set<T>();
  for (const b of lines) {
    if (!yesNoBoxesOnly(b.text)) continue;
    const h = Math.max(b.height, 6);
    let best: T | undefined;
    for (const c of lines) {
      if (c === b || taken.has(c) || c.page !== b.page || c.y <= b.y + 0.6 * h || c.y - b.y > 3 * h) continue;
      if (c.x >= b.x + b.width || b.x >= c.x + c.width) continue;
      if (!/\p{L}{2,}/u.test(c.text) || PRINTED_BLANK_OR_BOX.test(c.text) || PRINTED_BOX.test(c.text))
        continue;
      if (!best || c.y < best.y) best = c;
    }
    if (!best) continue;
    taken.add(best);
    joined.set(best, { ...best, text: `${best.text.trim()} ${b.text.trim()}` });
    taken.add(b);
  }
  if (joined.size === 0) return [...lines];
  return lines.flatMap((l) => (joined.has(l) ? [joined.get(l)!] : taken.has(l) ? [] : [l]));
}

/** A caption ending in a bracketed qualifier, and a qualifier alone, each perhaps with its blank after. */
const QUALIFIED = /^(.*?)\s*\(([^()]{1,24})\)(\s*(?:_{3,}|(?:\.\s?){4,}|…{2,}).*)?$/u;
const QUALIFIER = /^\(([^()]{1,24})\)(\s*(?:_{3,}|(?:\.\s?){4,}|…{2,}).*)?$/u;

/**
 * "Phone (work)" over "(home)" over "(mobile)": bracketed qualifiers stacked under the one a caption
 * ends in each ask the caption again, for that qualifier ("Phone (home)").
 */
function qualifiersUnder<T extends PageLine>(lines: readonly T[]): T[] {
  const out = [...lines];
  for (let i = 0; i < out.length; i++) {
    const a = out[i];
    const m = QUALIFIED.exec(a.text.trim());
    if (!m || !/\p{L}/u.test(m[1]) || wordCount(m[1]) > 6 || PRINTED_BLANK_OR_BOX.test(m[1])) continue;
    let prev: PageLine = a;
    for (const b of out) {
      if (b.page !== a.page || b.y >= prev.y) continue;
      const q = QUALIFIER.exec(b.text.trim());
      const h = Math.max(prev.height, 6);
      if (!q || prev.y - b.y > 2.2 * h || b.x <= a.x || b.x >= a.x + a.width) continue;
      out[out.indexOf(b)] = { ...b, text: `${m[1]} (${q[1]})${q[2] ?? ""}` };
      prev = b;
    }
  }
  return out;
}

/** A blank typed into the line: underscores, a dot leader, a box glyph or a Word placeholder. */
const TYPED_BLANK = { test: (t: string) => PRINTED_BLANK_OR_BOX.test(t) || WORD_PLACEHOLDER.test(t) };

/**
 * A page that types its blanks (three lines or more with underscores, leaders or boxes) prints its
 * other short lines that stand alone on their row, without a colon, as wording — an address, a
 * heading, a note — not as captions of blanks drawn beside them. Those lines are left to the page's
 * text only; lines in a row of captions and lines with a blank of their own stay.
 */
export function withoutPrintedWording<T extends PageLine>(
  printed: readonly T[],
  typedInPrint?: ReadonlyMap<number, number>,
): T[] {
  const lines = captionsOverBlanks(
    withSentencesFinished(
      joinRowsOfBlanks(signOffColumns(wrappedCaptionsBesideBlanks(initialledStatements(printed)))),
    ),
  );
  const typedOn = new Map<number, number>();
  for (const l of lines) if (TYPED_BLANK.test(l.text)) typedOn.set(l.page, (typedOn.get(l.page) ?? 0) + 1);
  for (const [page, n] of typedInPrint ?? []) typedOn.set(page, n);
  const alone = (l: PageLine) => !lines.some((o) => o !== l && o.page === l.page && Math.abs(o.y - l.y) <= 3);
  // A caption printed under a line that is only a blank ("________" over "Date    Signature") names it.
  const underBareBlank = (l: PageLine) =>
    lines.some(
      (o) =>
        o.page === l.page &&
        /^[\s_]+$/.test(o.text) &&
        o.y > l.y &&
        o.y - l.y <= 2 * Math.max(l.height, 6) &&
        o.x < l.x + l.width &&
        l.x < o.x + o.width,
    );
  let typedInAll = 0;
  for (const n of typedOn.values()) typedInAll += n;
  // A section's heading, set larger than the print round it, stays: it tells whose details the
  // captions under it ask ("Signature" under "Cancellation of request"), though it asks nothing.
  const bodySize = new Map<number, number>();
  for (const p of new Set(lines.map((l) => l.page))) {
    const sizes = lines
      .filter((l) => l.page === p)
      .map((l) => l.height)
      .sort((a, b) => a - b);
    bodySize.set(p, sizes[Math.floor(sizes.length / 2)] ?? 0);
  }
  const heading = (l: PageLine) =>
    isSetAsHeading(l.height, bodySize.get(l.page) ?? 0) && isSectionHeading(l.text);
  // An official's signature caption, and the date caption right after it on its row, are the office's.
  const officialSignature = (l: PageLine): boolean => {
    if (wordCount(l.text) <= 6 && OFFICIAL_SIGNATURE.test(l.text)) return true;
    if (!/^\p{L}+[:：]?$/u.test(l.text.trim()) || !/date|datum|fecha|data|날짜|일자/iu.test(l.text))
      return false;
    const before = lines
      .filter((o) => o.page === l.page && Math.abs(o.y - l.y) <= 3 && o.x < l.x)
      .sort((a, b) => b.x - a.x)[0];
    return before !== undefined && wordCount(before.text) <= 6 && OFFICIAL_SIGNATURE.test(before.text);
  };
  const legend = legendRows(lines);
  const kept = lines.filter((l) => {
    if ((typedOn.get(l.page) ?? 0) >= 3 && legend.has(l)) return false;
    // "※ …": a reference mark opens a note, whatever boxes or blanks it shows as examples.
    if (/^\s*※/u.test(l.text)) return false;
    if (officialSignature(l)) return false;
    // An office-use heading asks nothing but says where the carer's part ends.
    if (isOfficeUseOnly(l.text)) return true;
    if (alone(l) && heading(l)) return true;
    if ((typedOn.get(l.page) ?? 0) > 0 && printedChoices(l.text) !== undefined) return true;
    const typed = typedOn.get(l.page) ?? 0;
    // A page without a single typed blank in a form that types them elsewhere is the form's
    // information (terms, payment details, an address): its lines alone on their row are wording,
    // those ending in a colon too; a question or a row of captions side by side stays.
    if (typed === 0 && typedInAll >= 3) return !alone(l) || /[?？]\s*$/u.test(l.text);
    return (
      typed < 3 ||
      underBareBlank(l) ||
      TYPED_BLANK.test(l.text) ||
      /[:：?]\s*$/u.test(l.text) ||
      wordCount(l.text) > 10 ||
      !alone(l)
    );
  });
  return repeatedEntries(kept).map((l) => {
    const choices = printedChoices(l.text);
    return choices === undefined ? l : { ...l, text: choices };
  });
}

/**
 * Rows of two lines each, three or more one under another with their two lines at the same two x,
 * neither line with a blank, box or colon ("MOUTH   itching, swelling of lips"): a printed key that
 * tells, as a table of terms and what they mean, and asks nothing.
 */
function legendRows<T extends PageLine>(lines: readonly T[]): Set<T> {
  const rows: T[][] = [];
  const seen = new Set<T>();
  for (const l of lines) {
    if (seen.has(l)) continue;
    const row = lines.filter((o) => o.page === l.page && Math.abs(o.y - l.y) <= 3).sort((a, b) => a.x - b.x);
    for (const o of row) seen.add(o);
    rows.push(row);
  }
  const plain = (row: readonly T[]) =>
    row.length === 2 &&
    row.every((o) => !TYPED_BLANK.test(o.text) && !/[:：?]/u.test(o.text) && /\p{L}{2,}/u.test(o.text));
  const follows = (a: readonly T[], b: readonly T[]) =>
    a[0].page === b[0].page &&
    a[0].y > b[0].y &&
    a[0].y - b[0].y <= 4 * Math.max(a[0].height, 6) &&
    a.every((o, k) => Math.abs(o.x - b[k].x) <= 3);
  const out = new Set<T>();
  for (let i = 0; i < rows.length;) {
    let j = i + 1;
    if (plain(rows[i])) while (j < rows.length && plain(rows[j]) && follows(rows[j - 1], rows[j])) j++;
    if (j - i >= 3) for (const row of rows.slice(i, j)) for (const o of row) out.add(o);
    i = j;
  }
  return out;
}

/** Parts of a date pattern ("TT/MM/JJJJ", "dd/mm/yyyy"), which ask a date, not a choice. */
const DATE_PATTERN_PART =
  /^(?:d{1,2}|m{1,2}|y{2,4}|t{1,2}|j{2,4}|a{2,4}|jour|mois|ann[ée]e|day|month|year)$/iu;

/**
 * "Tage: 8 Tage Kurs / 5 Tage Camp / Crash Kurs": choices printed after a caption, set apart by
 * slashes, with no blank to write in, are ticked or circled, as boxes before each would be. The
 * line is given those boxes, so it reads as a choice of them.
 */
function printedChoices(text: string): string | undefined {
  const m = /^([^:：/_]*\p{L}[^:：/_]*?)\s*[:：]\s*(.+)$/u.exec(text.trim());
  if (!m || TYPED_BLANK.test(text) || /[@]|https?:|www\./iu.test(m[2])) return undefined;
  const parts = m[2]
    .split("/")
    .map((p) => p.trim())
    .filter(Boolean);
  const short = (p: string, most: number) =>
    wordCount(p) <= most && p.length <= 30 && /[\p{L}\p{N}]/u.test(p);
  const fits =
    parts.length >= 3
      ? parts.every((p) => short(p, 4))
      : parts.length === 2 && parts.every((p) => short(p, 2));
  if (!fits || parts.every((p) => DATE_PATTERN_PART.test(p)) || wordCount(m[1]) > 6) return undefined;
  return `${m[1]}: ${parts.map((p) => `☐ ${p}`).join(" ")}`;
}

/** The longest run of caption lines that can be one entry of a set printed again and again. */
const ENTRY_LINES = 8;

/**
 * The same captions with their blanks printed again right under themselves, two times or more (one
 * box per medicine, per child, per visit), are one entry asked again: a single "Entry – <caption>" set.
 * A repeat with other print between the copies is another section asking the same, left as it is.
 */
function repeatedEntries<T extends PageLine>(lines: readonly T[]): T[] {
  const captioned = (l: PageLine) => PRINTED_BLANK_OR_BOX.test(l.text) && /\p{L}{2,}/u.test(l.text);
  const out: T[] = [];
  for (let i = 0; i < lines.length; i++) {
    let unit = 0;
    for (let k = 1; k <= ENTRY_LINES && i + 2 * k <= lines.length; k++) {
      const run = lines.slice(i, i + k);
      if (!run.every(captioned)) break;
      if (run.every((l, j) => lines[i + k + j].text === l.text)) {
        unit = k;
        break;
      }
    }
    if (unit === 0) {
      out.push(lines[i]);
      continue;
    }
    let end = i + unit;
    while (
      end + unit <= lines.length &&
      lines.slice(end, end + unit).every((l, j) => l.text === lines[i + j].text)
    ) {
      end += unit;
    }
    for (const l of lines.slice(i, i + unit)) out.push({ ...l, text: asEntry(l.text) });
    i = end - 1;
  }
  return out;
}

/** Each caption before a blank on the line becomes "Entry – <caption>". */
function asEntry(text: string): string {
  return text.replace(/(?<=^|_{3,}\s*)([^_]*?\p{L}[^_]*?)(?=\s*_{3,})/gu, (caption: string) =>
    /^\s*entry\b/iu.test(caption) ? caption : caption.replace(/\S.*$/su, (c) => `Entry – ${c}`),
  );
}

const BARE_BLANK = /^[\s_]+$/;

const unclosedBracket = (t: string) => (t.match(/\(/g)?.length ?? 0) > (t.match(/\)/g)?.length ?? 0);

/**
 * A caption wrapped onto a second line ("Membership category (see the rules for" / "details)"),
 * with boxes or blanks printed beside it at the height of its lines, names them: the caption's lines
 * and the boxes become one line, so the boxes read after their caption rather than before it.
 */
function wrappedCaptionsBesideBlanks<T extends PageLine>(lines: readonly T[]): T[] {
  const taken = new Set<T>();
  const joined = new Map<T, T>();
  for (const a of lines) {
    const t = a.text.trim();
    if (
      taken.has(a) ||
      PRINTED_BLANK_OR_BOX.test(t) ||
      !/\p{L}{2,}/u.test(t) ||
      wordCount(t) > 8 ||
      /[.:：?!;]$/u.test(t)
    )
      continue;
    const h = Math.max(a.height, 6);
    const b = lines.find(
      (o) =>
        o !== a &&
        !taken.has(o) &&
        o.page === a.page &&
        a.y - o.y >= 0.6 * h &&
        a.y - o.y <= 1.6 * h &&
        o.x < a.x + a.width &&
        a.x < o.x + o.width &&
        !PRINTED_BLANK_OR_BOX.test(o.text) &&
        wordCount(o.text) <= 6 &&
        (unclosedBracket(t) ? /\)/.test(o.text) : /^\p{Ll}/u.test(o.text.trim()) && wordCount(o.text) >= 2),
    );
    if (!b) continue;
    const end = Math.max(a.x + a.width, b.x + b.width);
    const beside = lines.filter(
      (o) =>
        o !== a &&
        o !== b &&
        o.page === a.page &&
        o.x >= end - 1 &&
        o.y <= a.y + 0.8 * h &&
        o.y >= b.y - 0.3 * h &&
        Math.abs(o.y - a.y) > 2,
    );
    if (beside.length !== 1 || !PRINTED_BLANK_OR_BOX.test(beside[0].text)) continue;
    const c = beside[0];
    taken.add(a).add(b).add(c);
    const x = Math.min(a.x, b.x);
    joined.set(a, {
      ...a,
      text: `${t} ${b.text.trim()}    ${c.text.trim()}`,
      x,
      width: c.x + c.width - x,
    });
  }
  if (joined.size === 0) return [...lines];
  return lines.flatMap((l) => (joined.has(l) ? [joined.get(l)!] : taken.has(l) ? [] : [l]));
}

/**
 * A caption alone on its row right over a line that is only a blank ("Signature (parent)" over its
 * line) names that blank, unless a caption printed under the blank names it already.
 */
function captionsOverBlanks<T extends PageLine>(lines: readonly T[]): T[] {
  const overlaps = (a: PageLine, b: PageLine) => a.x < b.x + b.width && b.x < a.x + a.width;
  const rowOf = (l: PageLine) => lines.filter((o) => o.page === l.page && Math.abs(o.y - l.y) <= 3);
  const taken = new Set<T>();
  const joined = new Map<T, T>();
  for (const l of lines) {
    const t = l.text.trim();
    if (TYPED_BLANK.test(t) || !/\p{L}{2,}/u.test(t) || wordCount(t) > 12 || /[.;]$/.test(t)) continue;
    if (rowOf(l).length > 1) continue;
    const h = Math.max(l.height, 6);
    const between = (o: PageLine, blank: PageLine) => o.y < l.y && o.y > blank.y && overlaps(o, l);
    const blank = lines.find(
      (o) =>
        o.page === l.page &&
        !taken.has(o) &&
        BARE_BLANK.test(o.text) &&
        o.y < l.y &&
        l.y - o.y <= 4 * h &&
        overlaps(o, l) &&
        !lines.some((m) => m !== o && m.page === l.page && between(m, o)),
    );
    if (!blank) continue;
    const namedUnder = lines.some(
      (o) =>
        o.page === blank.page &&
        o !== blank &&
        o.y < blank.y &&
        blank.y - o.y <= 2 * h &&
        overlaps(o, blank) &&
        wordCount(o.text) <= 6,
    );
    if (namedUnder) continue;
    taken.add(blank);
    joined.set(l, { ...l, text: `${t} ________` });
  }
  if (taken.size === 0) return [...lines];
  return lines.flatMap((l) => (taken.has(l) ? [] : [joined.get(l) ?? l]));
}

/**
 * "I enrol my child ________" / "for the course named above.": a line that carries on in lower case
 * under a caption ending in its blank finishes the caption's sentence; the whole sentence asks it.
 */
function withSentencesFinished<T extends PageLine>(lines: readonly T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < lines.length; i++) {
    const a = lines[i];
    const b = lines[i + 1];
    const m = /^(.*\p{L}.*?)\s*(_{3,}|(?:\.\s?){4,}|…{2,})\s*$/u.exec(a.text);
    const follows =
      m &&
      b &&
      b.page === a.page &&
      Math.abs(b.x - a.x) <= 2 &&
      a.y - b.y > 0 &&
      a.y - b.y <= 2.6 * Math.max(a.height, 6) &&
      wordCount(m[1]) >= 4 &&
      wordCount(b.text) <= 12 &&
      /^\p{Ll}/u.test(b.text.trim()) &&
      !TYPED_BLANK.test(b.text);
    if (!m || !follows) {
      out.push(a);
      continue;
    }
    out.push({ ...a, text: `${m[1]} ${b.text.trim().replace(/[.;]$/, "")} ${m[2]}` });
    i++;
  }
  return out;
}

/**
 * Captions side by side right under a line of two blanks or more ("______    ______" over "Name of
 * leader    Name of examiner"): the row is read as one line too, so that each names the blank over it.
 */
function underRowOfBlanks<T extends PageLine>(lines: readonly T[], row: readonly T[]): boolean {
  const top = Math.max(...row.map((o) => o.y));
  const size = Math.max(6, ...row.map((o) => o.height));
  let over: T | undefined;
  for (const o of lines) {
    if (o.page !== row[0].page || o.y <= top + 2 || o.y - top > 2 * size) continue;
    if (!over || o.y < over.y) over = o;
  }
  if (!over) return false;
  const y = over.y;
  const blanks = lines.filter((o) => o.page === row[0].page && Math.abs(o.y - y) <= 2);
  const bare = (t: string) => t.includes("_") && /^[\s_]+$/.test(t);
  return (
    blanks.every((o) => bare(o.text)) &&
    blanks.reduce((n, o) => n + o.text.trim().split(/\s{2,}/).length, 0) >= 2
  );
}

/**
 * Captions and typed blanks printed side by side on one row ("Nom ______   Prénom ______") are read
 * as one line, each part set apart by a wide gap, as a Word paragraph's tab stops are: each caption
 * then names the blank after it.
 */
function joinRowsOfBlanks<T extends PageLine>(lines: readonly T[]): T[] {
  const rowOf = new Map<T, T[]>();
  for (const l of lines) {
    if (rowOf.has(l)) continue;
    const row = lines.filter((o) => o.page === l.page && Math.abs(o.y - l.y) <= 2 && !rowOf.has(o));
    if (
      row.length < 2 ||
      (!row.some((o) => PRINTED_BLANK_OR_BOX.test(o.text)) && !underRowOfBlanks(lines, row))
    )
      continue;
    for (const o of row) rowOf.set(o, row);
  }
  const out: T[] = [];
  const done = new Set<T[]>();
  for (const l of lines) {
    const row = rowOf.get(l);
    if (!row) {
      out.push(l);
      continue;
    }
    if (done.has(row)) continue;
    done.add(row);
    const sorted = [...row].sort((a, b) => a.x - b.x);
    const x = sorted[0].x;
    out.push({
      ...sorted[0],
      text: sorted.map((o) => o.text.trim()).join("    "),
      width: Math.max(...sorted.map((o) => o.x + o.width)) - x,
    });
  }
  return out;
}

/** The heading over a column of lines drawn to initial each statement beside. */
const INITIAL_HEADING = /^\s*(?:initials?|initial here|initialen|paraphes?|iniciales)\s*$/iu;

/**
 * "INITIAL" over a column of drawn lines, each beside a statement indented to its right: every
 * statement is initialled on its own. A statement runs over the lines at its indent that follow each
 * other closely (a bullet list under it is its detail, not its wording); the column ends at a line
 * printed left of the statements. Each statement becomes a caption of one blank, "Initial – <statement>".
 */
function initialledStatements<T extends PageLine>(lines: readonly T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < lines.length; i++) {
    const head = lines[i];
    out.push(head);
    if (!INITIAL_HEADING.test(head.text)) continue;
    const indent = lines[i + 1]?.x;
    if (indent === undefined || lines[i + 1].page !== head.page || indent <= head.x + 4) continue;
    let statement: T[] = [];
    const flush = () => {
      if (statement.length === 0) return;
      const wording = statement
        .map((l) => l.text.trim())
        .join(" ")
        .replace(/[:：]$/u, "");
      out.push({ ...statement[0], text: `${head.text.trim()} – ${wording} ________` });
      statement = [];
    };
    let j = i + 1;
    for (; j < lines.length; j++) {
      const l = lines[j];
      if (l.page !== head.page || l.x < indent - 2) break;
      if (Math.abs(l.x - indent) <= 2) {
        const prev = statement[statement.length - 1];
        // A wider gap than a wrapped line's starts the next statement.
        if (!prev || prev.y - l.y > 1.5 * Math.max(prev.height, 6)) flush();
        statement.push(l);
      } else {
        flush();
      }
    }
    flush();
    i = j - 1;
  }
  return out;
}

/** The person a name caption names: "Name of Troop Leader (Print)", "Parent's name", "Nom du tuteur". */
const NAME_OF = [
  /^(?:(?:print(?:ed)?|full)\s+)?name\s+of\s+(?:the\s+)?(.+)$/iu,
  /^(.+?)(?:['’]s)?\s+(?:(?:full|printed|print)\s+)?name$/iu,
  /^nom\s+(?:du|de la|de l['’]|des|de)\s*(.+)$/iu,
  /^name\s+(?:des|der)\s+(.+)$/iu,
];
/** Words before "name" that say which part of a name, not whose. */
const NAME_PART =
  /^(?:first|last|given|family|middle|full|maiden|print(?:ed)?|your|sur|fore|user|file|company)$/iu;

function personNamed(text: string): string | undefined {
  const t = text
    .trim()
    .replace(/[:：]\s*$/u, "")
    .replace(/\s*\([^()]*\)\s*$/u, "")
    .trim();
  for (const re of NAME_OF) {
    const who = re.exec(t)?.[1]?.trim();
    if (who && wordCount(who) <= 4 && /\p{L}{2,}/u.test(who) && !NAME_PART.test(who)) return who;
  }
  return undefined;
}

/** The details a signer gives under their name: signature, date, phone, address, e-mail. */
const SIGNER_DETAIL =
  /^(?:print(?:ed)?\s+)?(?:(?:home|work|cell|mobile|day|evening|business)\s+)?(?:(?:tele)?phone(?:\s+(?:number|no\.?))?|address|e-?mail(?:\s+address)?|date|title|position|relationship|organi[sz]ation|t[ée]l[ée]phone|adresse|telefon(?:nummer)?|anschrift|datum|fecha|tel[ée]fono|direcci[óo]n)$/iu;

function signerDetail(caption: string): boolean {
  const t = caption.trim().replace(/[:：]\s*$/u, "");
  if (!/\p{L}{2,}/u.test(t) || wordCount(t) > 4 || /\s[–-]\s/u.test(t)) return false;
  return SIGNATURE_WORD.test(t) || SIGNER_DETAIL.test(t) || inferTypeFromLabel(t) === "date";
}

/**
 * Sign-off blocks printed side by side, one column a signer: a name caption ("Name of Troop Leader
 * (Print)") heads the details printed under it at its x ("Signature", "Phone Number"). When a detail
 * is asked in two of the columns, each column's details take their signer as a prefix ("Troop Leader
 * – Signature"), so that each signer's details stay apart. Blank lines between them are passed over;
 * a caption that is no signer's detail, or print across the column, ends it. Where each caption of a
 * column sits right under a blank line, that line is its own.
 */
function signOffColumns<T extends PageLine>(lines: readonly T[]): T[] {
  const heads = lines.flatMap((l) => {
    if (PRINTED_BLANK_OR_BOX.test(l.text)) return [];
    const who = personNamed(l.text);
    return who === undefined ? [] : [{ line: l, who }];
  });
  if (heads.length < 2) return [...lines];
  const captionOf = (t: string) => t.replace(/\s*(?:_{3,}|(?:\.\s?){4,}|…{2,}).*$/su, "").trim();
  const columnUnder = (head: T): T[] => {
    const size = Math.max(head.height, 6);
    const column: T[] = [];
    let prev = head;
    for (const l of lines.filter((o) => o.page === head.page && o.y < head.y - 2).sort((a, b) => b.y - a.y)) {
      const overlaps = l.x < head.x + head.width && head.x < l.x + l.width;
      if (!overlaps) continue;
      if (prev.y - l.y > 4 * size) break;
      if (Math.abs(l.x - head.x) > 3) break;
      prev = l;
      if (BARE_BLANK.test(l.text)) continue;
      if (!signerDetail(captionOf(l.text))) break;
      column.push(l);
    }
    return column;
  };
  const prefixed = new Map<T, string>();
  const blanksTaken = new Set<T>();
  // The bare blank right over each caption of a column, when every one has one: the block prints its
  // captions under their lines, so each caption takes the line over it.
  const blankOver = (c: T): T | undefined => {
    const size = Math.max(c.height, 6);
    const over = lines
      .filter((o) => o.page === c.page && o.y > c.y + 2 && o.y - c.y <= 2.5 * size)
      .filter((o) => o.x < c.x + c.width && c.x < o.x + o.width)
      .sort((a, b) => a.y - b.y)[0];
    return over && BARE_BLANK.test(over.text) && over.text.includes("_") ? over : undefined;
  };
  for (const h of heads) {
    const row = heads.filter((o) => o.line.page === h.line.page && Math.abs(o.line.y - h.line.y) <= 3);
    if (row.length < 2 || row[0] !== h) continue;
    const columns = row.map((o) => ({ who: o.who, details: columnUnder(o.line) }));
    const seen = new Map<string, number>();
    for (const c of columns)
      for (const k of new Set(c.details.map((l) => captionOf(l.text).toLowerCase())))
        seen.set(k, (seen.get(k) ?? 0) + 1);
    if (![...seen.values()].some((n) => n >= 2)) continue;
    for (const [i, c] of columns.entries()) {
      const captions = [row[i].line, ...c.details];
      const over = captions.map(blankOver);
      const under = over.every((b) => b !== undefined) && new Set(over).size === over.length;
      for (const [j, l] of captions.entries()) {
        const text = j === 0 ? l.text.trim() : `${c.who} – ${l.text.trim()}`;
        const b = over[j];
        if (under && b && !PRINTED_BLANK_OR_BOX.test(text)) {
          blanksTaken.add(b);
          prefixed.set(l, `${text} ________`);
        } else if (j > 0) prefixed.set(l, text);
      }
    }
  }
  if (prefixed.size === 0) return [...lines];
  return lines.flatMap((l) => {
    if (blanksTaken.has(l)) return [];
    const t = prefixed.get(l);
    return t === undefined ? [l] : [{ ...l, text: t }];
  });
}
