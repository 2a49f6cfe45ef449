// Printed PDF forms whose blanks are drawn (lines, boxes, tick squares) rather than typed.

import assert from "node:assert/strict";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";

/**
 * PDF coordinates count in points from the page's bottom-left corner, so a larger y is higher up,
 * and x and y fix the start of the text's baseline.
 */
type Print = [text: string, x: number, y: number];
/**
 * Each variant holds one key, which `drawn` tests with `in` to narrow the union; a further shape
 * needs its own branch before the final `else`, which takes whatever is left as a box.
 */
type Draw =
  | { line: [x0: number, x1: number, y: number] }
  | { upright: [x: number, y0: number, y1: number] }
  | { box: [x: number, y: number, w: number, h: number] };

/**
 * Builds a single A4-sized page of text and strokes and adds no form fields, so the reader has
 * only the geometry and the wording to find blanks by.
 */
async function drawn(prints: readonly Print[], draws: readonly Draw[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  for (const [text, x, y] of prints) page.drawText(text, { x, y, size: 11, font });
  for (const d of draws) {
    if ("line" in d) {
      const [x0, x1, y] = d.line;
      page.drawLine({ start: { x: x0, y }, end: { x: x1, y }, thickness: 0.75 });
    } else if ("upright" in d) {
      const [x, y0, y1] = d.upright;
      page.drawLine({ start: { x, y: y0 }, end: { x, y: y1 }, thickness: 0.75 });
    } else {
      const [x, y, width, height] = d.box;
      page.drawRectangle({ x, y, width, height, borderWidth: 0.75 });
    }
  }
  return await doc.save();
}

/**
 * Every read gets a fresh budget, so one test's reading cannot use up another's. Only the label,
 * type and options are kept for comparison.
 */
const draft = async (bytes: Uint8Array) =>
  (await readPdf(bytes, makeBudget())).fields.map((f) => ({
    label: f.label,
    type: f.type,
    options: f.options,
  }));

// Each line runs 2 points under its caption's baseline (738 under 740) and starts to the right of
// the caption. The box spans y 674 to 692, around the baseline at 680. The expected labels lose
// their colon, and "Date of birth" is typed as a date by its wording.
Deno.test("drawn fill-in lines and empty boxes beside captions are blanks, like typed ones", async () => {
  const fields = await draft(
    await drawn(
      [
        ["Application for membership", 70, 790],
        ["Full name:", 70, 740],
        ["Date of birth:", 70, 710],
        ["Email address:", 70, 680],
      ],
      [{ line: [160, 480, 738] }, { line: [160, 300, 708] }, { box: [160, 674, 320, 18] }],
    ),
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Full name", "text"],
      ["Date of birth", "date"],
      ["Email address", "text"],
    ],
  );
});

// Only the line at y 698 is a blank: it starts at x 120, right of "Name:", 2 points under that
// baseline. The table's rules run from x 70 to 390, exactly the outer sides of its two boxes,
// which marks them as cell borders.
Deno.test("lines and boxes that are not blanks ask nothing", async () => {
  const fields = await draft(
    await drawn(
      [
        ["Terms of payment", 70, 790],
        ["Please pay within 30 days of the invoice date.", 70, 760],
        ["Name:", 70, 700],
      ],
      [
        // A separator rule with nothing beside or under it.
        { line: [70, 400, 730] },
        { line: [120, 400, 698] },
        // An empty table: its rules meet the uprights of its cells.
        { line: [70, 390, 655] },
        { line: [70, 390, 635] },
        { line: [70, 390, 615] },
        { box: [70, 615, 160, 40] },
        { box: [230, 615, 160, 40] },
      ],
    ),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Name"],
  );
});

// The squares end at x 84, 8 points before their captions, so here the caption stands to the right
// of its blank. The two sentences differ only in their last word, yet each must stay a boolean of
// its own.
Deno.test("small drawn squares beside captions are tick boxes", async () => {
  const fields = await draft(
    await drawn(
      [
        ["I agree to be contacted by phone", 92, 720],
        ["I agree to be contacted by email", 92, 700],
        ["Name:", 70, 640],
      ],
      [{ box: [74, 718, 10, 10] }, { box: [74, 698, 10, 10] }, { line: [120, 400, 638] }],
    ),
  );
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["I agree to be contacted by phone", "boolean"],
      ["I agree to be contacted by email", "boolean"],
      ["Name", "text"],
    ],
  );
});

// The uprights make cells at 60–140, 140–300, 300–380 and 380–540. "Date of" starts at x 82 and
// "arrival" at 85, so the lines can be joined by the cell they share but not by an equal left
// edge.
Deno.test("a caption centred over two lines inside one drawn cell is one caption", async () => {
  // A row of cells 30 points high: caption cells over two lines, each with an empty cell after it.
  const edges: Draw[] = [
    { line: [60, 540, 700] },
    { line: [60, 540, 670] },
    ...[60, 140, 300, 380, 540].map((x): Draw => ({ upright: [x, 670, 700] })),
  ];
  const fields = await draft(
    await drawn(
      [
        ["Application", 70, 780],
        ["Please write clearly in black ink, one answer in each of the empty cells below.", 70, 740],
        // Centred in their cells, so the lines of one caption do not start at one x.
        ["Date of", 82, 687],
        ["arrival", 85, 675],
        ["Place of", 318, 687],
        ["departure", 312, 675],
      ],
      edges,
    ),
  );
  assert.deepEqual(
    fields.map((f) => f.label),
    ["Date of arrival", "Place of departure"],
  );
});

// Three blocks share one outer width but have different inner uprights: x 200 for captions with
// answers beside them, 300 for captions over their answers, 90 for numbered rows. No uprights
// cross the gap between y 630 and 620, which parts the first two blocks. The paragraph and the
// bullet above must yield no field, while the typed signature blank below still must.
Deno.test("the empty cells of a drawn table answer the captions beside and above them", async () => {
  // The defaults are the table's full width, so a call with y alone draws a rule from edge to
  // edge.
  const across = (y: number, x0 = 60, x1 = 540): Draw => ({ line: [x0, x1, y] });
  const down = (x: number, y0: number, y1: number): Draw => ({ upright: [x, y0, y1] });
  const fields = await draft(
    await drawn(
      [
        ["Registration of a club member", 70, 780],
        ["Bring this form to the club office with the fees for the season. Fees are not", 70, 750],
        ["refunded once the season has started, and membership cards are posted.", 70, 736],
        ["• Members under 18 need the consent of a parent or guardian.", 70, 716],
        ["Surname", 66, 686],
        ["Given names", 66, 666],
        // A caption over two lines, with its answer in the cell after it.
        ["Total fees", 66, 648],
        ["(EUR)", 66, 636],
        // Captions whose answers are the empty cells under them.
        ["Phone number", 66, 606],
        ["Email", 306, 606],
        // Numbered rows: a row's number asks nothing.
        ["1", 66, 566],
        ["2", 66, 546],
        ["Signature: ____________________", 70, 480],
      ],
      [
        across(700),
        across(680),
        across(660),
        across(630),
        across(620),
        across(600),
        across(580),
        across(560),
        across(540),
        ...[60, 200, 540].map((x) => down(x, 630, 700)),
        ...[60, 300, 540].map((x) => down(x, 580, 620)),
        ...[60, 90, 540].map((x) => down(x, 540, 580)),
      ],
    ),
  );
  // The fields come in reading order, down the page and then left to right. "(EUR)" stays in the
  // label and goes with a number type.
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Surname", "text"],
      ["Given names", "text"],
      ["Total fees (EUR)", "number"],
      ["Phone number", "text"],
      ["Email", "text"],
      ["Signature", "text"],
    ],
  );
});
