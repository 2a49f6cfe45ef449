// Fill-in boxes laid over the dotted blanks of a printed sentence ("D./Dña ………… con número de D.N.I.
// ……………, nacido/a el ….. de ……… de ……"): each box answers the words printed just before its blank.

/** A printed line as the PDF reader places it on the page. */
export interface PlacedLine {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A box's corners: left, bottom, right, top. */
export type Box = readonly [number, number, number, number];

/** What a box laid over a blank answers. */
export interface SentenceBlank {
  /** The words printed before the blank, carried over from the line above when the line starts with it. */
  caption: string;
  /** The line the blank is printed on. */
  line: PlacedLine;
  /**
   * Set on a blank whose words only join it to the blank before ("… de … de …", "… / … / …"): it is
   * a further part of that blank's answer, the box given here.
   */
  partOf?: Box;
  /** Set on a line that is only a blank, under the blank of the box given here: that answer goes on. */
  continues?: Box;
}

/** A dotted or ruled blank: dots and ellipses (four dots' worth or more) or underscores. */
const BLANK_RUN = /(?:[.…]\s?){2,}[.…]|…{2,}|_{3,}/gu;

function isBlank(run: string): boolean {
  if (run.includes("_")) return true;
  const dots = [...run].reduce((n, c) => n + (c === "…" ? 3 : c === "." ? 1 : 0), 0);
  return dots >= 4;
}

/** Words that only join one blank to the next ("de", "del", "/", "y"). */
const CENTURY = /^,?\s*(?:19|20)$/;
const GLUE_ONLY = /^(?:de|del|de la|du|des|d'|of|the|and|y|et|und|e|\/|-|–|,)?$/iu;
const LEADING_GLUE = /^(?:y|e|o|con|et|ou|avec|and|or|with|und|oder|mit)\s+/iu;
// "du" and "à" lead into a date or a place ("… du ____", "Fait à ____"): they stay the caption's.
const TRAILING_GLUE = /\s+(?:de|del|en|a|of|von|der)$/iu;

function tidy(words: string): string {
  return words
    .replace(/^[\s,.;:]+|[\s,;:]+$/gu, "")
    .replace(LEADING_GLUE, "")
    .replace(TRAILING_GLUE, "")
    .trim();
}

interface Run {
  start: number;
  end: number;
}

function blankRuns(text: string): Run[] {
  const runs: Run[] = [];
  for (const m of text.matchAll(BLANK_RUN)) {
    if (!isBlank(m[0])) continue;
    const run = { start: m.index ?? 0, end: (m.index ?? 0) + m[0].length };
    const last = runs[runs.length - 1];
    // A comma or a dot between two stretches of leader is one blank ("……., ……").
    if (last && /^[\s,.…]*$/u.test(text.slice(last.end, run.start))) last.end = run.end;
    else runs.push(run);
  }
  return runs;
}

/** Whether a printed line holds a blank to write in, other than a leader at its very end. */
export function hasInnerBlank(text: string): boolean {
  const runs = blankRuns(text);
  return runs.some((r) => /\p{L}/u.test(text.slice(r.end)));
}

/** How much of a box's height the print of a line covers. */
function overlap(line: PlacedLine, b: Box): number {
  return Math.min(line.y + line.height, b[3]) - Math.max(line.y, b[1]);
}

/**
 * The blanks that boxes are laid over, each box with the words that ask for it.
 */
export function sentenceBlanks(lines: readonly PlacedLine[], boxes: readonly Box[]): Map<Box, SentenceBlank> {
  const out = new Map<Box, SentenceBlank>();
  const dotted = lines.flatMap((line) => {
    const runs = blankRuns(line.text);
    return runs.length > 0 ? [{ line, runs }] : [];
  });
  if (dotted.length === 0) return out;
  const onLine = new Map<PlacedLine, Box[]>();
  for (const b of boxes) {
    let best: PlacedLine | undefined;
    let most = 0;
    for (const { line } of dotted) {
      const o = overlap(line, b);
      if (o <= 0 || b[0] < line.x - 6 || b[2] > line.x + line.width + 12) continue;
      if (o > most) [best, most] = [line, o];
    }
    if (!best) continue;
    const list = onLine.get(best);
    if (list) list.push(b);
    else onLine.set(best, [b]);
  }
  // The sentence goes on from line to line: the words after a line's last blank lead into the next.
  const byTop = [...dotted].sort((a, b) => b.line.y - a.line.y);
  const lastBox = new Map<PlacedLine, Box>();
  for (let k = 0; k < byTop.length; k++) {
    const { line, runs } = byTop[k];
    const placed = (onLine.get(line) ?? []).sort((a, b) => a[0] - b[0]);
    if (placed.length === 0) continue;
    const above = byTop[k - 1];
    // A line that is only a blank, right under a line that ends with its blank, carries on that answer.
    const aboveBox = above && lastBox.get(above.line);
    if (
      placed.length === 1 &&
      !/\p{L}/u.test(line.text) &&
      aboveBox &&
      above.line.y - line.y <= 2.5 * line.height &&
      !/\p{L}/u.test(above.line.text.slice(above.runs[above.runs.length - 1].end))
    ) {
      out.set(placed[0], { caption: out.get(aboveBox)?.caption ?? "", line, continues: aboveBox });
      continue;
    }
    const carried =
      above && above.line.y - line.y <= 2.5 * line.height && Math.abs(above.line.x - line.x) <= 20
        ? above.line.text.slice(above.runs[above.runs.length - 1].end)
        : "";
    // Boxes in order over blanks in order; with fewer boxes, each takes the blank printed nearest it.
    const at = (r: Run) => line.x + (line.width * (r.start + r.end)) / 2 / Math.max(1, line.text.length);
    const chosen =
      placed.length === runs.length
        ? runs
        : placed.map((b) =>
            runs.reduce((p, r) =>
              Math.abs(at(r) - (b[0] + b[2]) / 2) < Math.abs(at(p) - (b[0] + b[2]) / 2) ? r : p,
            ),
          );
    let head: Box | undefined;
    placed.forEach((b, i) => {
      const r = chosen[i];
      const index = runs.indexOf(r);
      const before = line.text.slice(index === 0 ? 0 : runs[index - 1].end, r.start);
      // A line that starts with its blank, or in lower case, carries on the sentence above.
      const carries = index === 0 && !/^\s*\p{Lu}/u.test(before);
      const words = carries ? `${carried.trim()} ${before}` : before;
      // "____, 20__": the century printed before a blank makes it the year of the date before it.
      const glue =
        index > 0 &&
        head !== undefined &&
        (GLUE_ONLY.test(tidy(before).trim()) || CENTURY.test(before.trim()));
      const tidied = tidy(words);
      // The words before a blank ask a question of their own: they start it.
      const caption = tidied.charAt(0).toUpperCase() + tidied.slice(1);
      if (glue && head) out.set(b, { caption, line, partOf: head });
      else if (/\p{L}{2,}/u.test(caption)) {
        out.set(b, { caption, line });
        head = b;
      } else head = undefined;
      if (i === placed.length - 1 && out.has(b) && !out.get(b)?.partOf) lastBox.set(line, b);
    });
  }
  return out;
}
