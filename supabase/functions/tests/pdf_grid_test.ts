// Printed PDF forms laid out as a drawn grid of cells: headings spanning rows or columns name the
// captions they head, and are no fields themselves.

import assert from "node:assert/strict";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";

type Print = [text: string, x: number, y: number];
/** A horizontal rule [x0, x1, y] or an upright [x, y0, y1]. */
type Draw = { across: [number, number, number] } | { down: [number, number, number] };

async function grid(
  prints: readonly Print[],
  draws: readonly Draw[],
  strayBox?: [x: number, y: number, w: number, h: number],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  for (const [text, x, y] of prints) page.drawText(text, { x, y, size: 10, font });
  for (const d of draws) {
    const [a, b, c] = "across" in d ? d.across : d.down;
    const [start, end] =
      "across" in d
        ? [
            { x: a, y: c },
            { x: b, y: c },
          ]
        : [
            { x: a, y: b },
            { x: a, y: c },
          ];
    page.drawLine({ start, end, thickness: 0.75 });
  }
  if (strayBox) {
    const [x, y, width, height] = strayBox;
    doc.getForm().createTextField("reference").addToPage(page, { x, y, width, height, font });
  }
  return await doc.save();
}

const across = (x0: number, x1: number, y: number): Draw => ({ across: [x0, x1, y] });
const down = (x: number, y0: number, y1: number): Draw => ({ down: [x, y0, y1] });

const draft = async (bytes: Uint8Array) =>
  (await readPdf(bytes, makeBudget())).fields.map((f) => [f.label, f.type, f.options ?? []] as const);

// Three bands of one grid: "Vehicle" beside two rows of captions, each with an empty cell after it;
// "Premises" beside "Landlord" over "Name" and "Phone" (their room under them) and a "Share" column
// whose room ends in a unit; "Licence type" over two lines beside a cell of choices.
const prints: Print[] = [
  ["Vehicle", 70, 676],
  ["Make", 145, 686],
  ["Model", 305, 686],
  ["Plate", 145, 666],
  ["Colour", 305, 666],
  ["Premises", 70, 626],
  ["Landlord", 220, 646],
  ["Name", 150, 626],
  ["Phone", 260, 626],
  ["Share", 430, 636],
  ["%", 525, 606],
  ["Licence", 70, 584],
  ["type", 70, 572],
  ["[ ] New      [ ] Renewal", 150, 576],
];
const draws: Draw[] = [
  across(60, 540, 700),
  across(140, 540, 680),
  across(60, 540, 660),
  across(140, 360, 640),
  across(140, 540, 620),
  across(60, 540, 600),
  across(60, 540, 560),
  ...[60, 140, 540].map((x) => down(x, 560, 700)),
  ...[200, 300, 360].map((x) => down(x, 660, 700)),
  down(250, 600, 640),
  down(360, 600, 660),
];

Deno.test("a drawn grid's headings name the captions they span, and ask nothing themselves", async () => {
  const fields = await draft(await grid(prints, draws));
  assert.deepEqual(fields, [
    ["Vehicle – Make", "text", []],
    ["Vehicle – Model", "text", []],
    ["Vehicle – Plate", "text", []],
    ["Vehicle – Colour", "text", []],
    ["Premises – Share (%)", "number", []],
    ["Landlord – Name", "text", []],
    ["Landlord – Phone", "text", []],
    ["Licence type", "select", ["New", "Renewal"]],
  ]);
});

Deno.test("a stray fillable box leaves the grid's headings to the drawing", async () => {
  // Over the grid, with the table's outer sides undrawn: a title row across the table, which heads
  // no column, and a caption at the head of a wide cell, the rest of which is its room to write.
  const above: Print[] = [
    ["Reference no.", 60, 760],
    ["1. Details", 70, 724],
    ["Address", 70, 705],
  ];
  const rules = [across(60, 540, 738), across(60, 540, 718), ...draws];
  const fields = await draft(await grid([...above, ...prints], rules, [160, 755, 140, 18]));
  assert.deepEqual(
    fields.map(([label]) => label),
    [
      "Reference no.",
      "Address",
      "Vehicle – Make",
      "Vehicle – Model",
      "Vehicle – Plate",
      "Vehicle – Colour",
      "Premises – Share (%)",
      "Landlord – Name",
      "Landlord – Phone",
      "Licence type",
    ],
  );
});

Deno.test("a header row over empty rows heads no caption beside it", async () => {
  const fields = await draft(
    await grid(
      [
        ["Name", 70, 686],
        ["Date", 250, 686],
        ["Signature", 400, 686],
      ],
      [
        across(60, 540, 700),
        across(60, 540, 680),
        across(60, 540, 660),
        across(60, 540, 640),
        ...[60, 240, 390, 540].map((x) => down(x, 640, 700)),
      ],
    ),
  );
  assert.ok(fields.length > 0);
  assert.ok(
    fields.every(([label]) => !/Name –|Date –/.test(label)),
    JSON.stringify(fields),
  );
});

Deno.test(
  "items stacked in one cell under a header row, each with the same answer on its row, are asked one by one",
  async () => {
    const fields = await draft(
      await grid(
        [
          ["Medicine", 70, 704],
          ["Permitted?", 210, 704],
          ["Tylenol", 70, 684],
          ["[ ] Yes   [ ] No", 210, 684],
          ["Benadryl", 70, 672],
          ["[ ] Yes   [ ] No", 210, 672],
          ["Sudafed", 70, 660],
          ["[ ] Yes   [ ] No", 210, 660],
        ],
        [
          across(60, 320, 718),
          across(60, 320, 700),
          across(60, 320, 650),
          ...[60, 200, 320].map((x) => down(x, 650, 718)),
        ],
      ),
    );
    assert.deepEqual(fields, [
      ["Tylenol", "boolean", []],
      ["Benadryl", "boolean", []],
      ["Sudafed", "boolean", []],
    ]);
  },
);

/**
 * A register: a number column, "Pupil" and a heading split into sub-columns, over the header's second
 * line and `rows` drawn rows numbered 1, 2, 3 … (or labelled by `rowLabel`).
 */
function register(answers: readonly string[], rows: number, rowLabel = (i: number) => String(i + 1)) {
  const prints: Print[] = [
    ["Pupil", 100, 706],
    ["Progress", 330, 706],
    ...answers.map((a, i): Print => [a, 300 + i * 80, 686]),
  ];
  const bottom = 680 - 20 * rows;
  const draws: Draw[] = [across(60, 540, 720), across(60, 540, 700), across(60, 540, 680)];
  for (let i = 0; i < rows; i++) {
    prints.push([rowLabel(i), 66, 666 - 20 * i]);
    draws.push(across(60, 540, 660 - 20 * i));
  }
  draws.push(...[60, 90, 290, 540].map((x) => down(x, bottom, 720)));
  for (let i = 1; i < answers.length; i++) draws.push(down(290 + i * 80, bottom, 700));
  return grid(prints, draws);
}

Deno.test(
  "numbered identical rows under a header are one entry set; answer sub-columns one choice a row",
  async () => {
    const cases: [answers: string[], rows: number, expected: (readonly [string, string, string[]])[]][] = [
      [
        ["Good", "Fair", "Poor"],
        4,
        [
          ["Entry – Pupil", "text", []],
          ["Entry – Progress", "select", ["Good", "Fair", "Poor"]],
        ],
      ],
      [
        ["Yes", "No"],
        3,
        [
          ["Entry – Pupil", "text", []],
          ["Entry – Progress", "boolean", []],
        ],
      ],
      // Sub-columns that name values to write stay captions of their own.
      [
        ["Date", "Time"],
        3,
        [
          ["Entry – Pupil", "text", []],
          ["Entry – Progress – Date", "date", []],
          ["Entry – Progress – Time", "text", []],
        ],
      ],
    ];
    for (const [answers, rows, expected] of cases) {
      assert.deepEqual(await draft(await register(answers, rows)), expected, answers.join("/"));
    }
    // Two rows are no table of entries, and rows labelled in words are asked row by row.
    const short = await draft(await register(["Good", "Poor"], 2));
    assert.ok(
      short.every(([label]) => !label.startsWith("Entry")),
      JSON.stringify(short),
    );
    const named = await draft(await register(["Good", "Poor"], 3, (i) => ["Mon", "Tue", "Wed"][i]));
    assert.ok(
      named.every(([label]) => !label.startsWith("Entry")),
      JSON.stringify(named),
    );
  },
);

Deno.test("numbered rows in the cells beside a caption ask it once a number", async () => {
  const fields = await draft(
    await grid(
      [
        ["Emergency phone", 70, 676],
        ["1.", 210, 686],
        ["2.", 210, 666],
        ["Doctor", 70, 646],
      ],
      [
        across(60, 540, 700),
        across(200, 540, 680),
        across(60, 540, 660),
        across(60, 540, 640),
        ...[60, 200, 540].map((x) => down(x, 640, 700)),
      ],
    ),
  );
  assert.deepEqual(
    fields.map(([label]) => label),
    ["Emergency phone – 1", "Emergency phone – 2", "Doctor"],
  );
});
