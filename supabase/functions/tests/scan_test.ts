import assert from "node:assert/strict";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { draftDocument } from "../_shared/drafting/draft.ts";
import { llmConfigFromEnv } from "../_shared/drafting/llm.ts";
import { parseHocr, stopOcrEngine } from "../_shared/drafting/ocr/engine.ts";
import { guessLanguage, languageFromTag, languageOfText } from "../_shared/drafting/ocr/language.ts";
import {
  composeRaster,
  dotLeaders,
  drawnRectangles,
  eraseLines,
  horizontalRules,
  IMAGE_KIND,
  tickBoxes,
  toGray,
  verticalRules,
} from "../_shared/drafting/ocr/raster.ts";
import { itemsFromLines, lineSizes, withTickBox } from "../_shared/drafting/ocr/words.ts";
import type { OcrLine } from "../_shared/drafting/ocr/engine.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";
import { printBand } from "../_shared/drafting/ocr/scan.ts";
import { startFakeAnthropic, toolAnswer } from "./fixtures/fake_anthropic.ts";
import {
  grayImagePdf,
  outlinedCaptionForm,
  outlinedPrintedPage,
  scannedForm,
  sidewaysScannedForm,
} from "./fixtures/scans.ts";

// The OCR engine is started once for the file and kept between tests, as in a function worker.
const ENGINE = { sanitizeOps: false, sanitizeResources: false };

Deno.test({
  name: "a scanned printed form drafts its fields from OCR, in page coordinates like printed text",
  ...ENGINE,
  async fn() {
    const budget = makeBudget();
    const draft = await readPdf(await scannedForm(), budget);
    const byLabel = new Map(draft.fields.map((f) => [f.label, f.type]));
    assert.equal(draft.truncated, false);
    assert.equal(draft.exact, false);
    assert.equal(byLabel.get("Name of client"), "text");
    assert.equal(byLabel.get("Date of birth"), "date");
    assert.ok(byLabel.has("Telephone number"), [...byLabel.keys()].join(", "));
    assert.ok(byLabel.has("Medication given"));
    assert.ok([...byLabel.keys()].some((l) => /Signature/.test(l)));
    assert.ok(!byLabel.has("Daily Care Record"), "the title is no field");
    // The title is read first: lines come top to bottom, as pdf.js gives them.
    assert.match(draft.text, /^\[page 1\]\nDaily Care Record\n/);
    // The page's reading was counted against the OCR allowance and moved the deadline on by as much.
    assert.equal(budget.scannedPages, 1);
    assert.ok(budget.ocrMs! < 40_000);
  },
});

Deno.test({
  name: "blank and unreadable scans give no fields and no error",
  ...ENGINE,
  async fn(t) {
    const cases: [string, (x: number, y: number) => number][] = [
      ["blank page", () => 255],
      ["speckled page", (x, y) => ((x * 7919 + y * 104729) % 997 < 4 ? 0 : 255)],
      ["dark smudge", (x, y) => (Math.hypot(x - 300, y - 300) < 180 ? 40 : 250)],
    ];
    for (const [name, pixel] of cases) {
      await t.step(name, async () => {
        const draft = await draftDocument(await grayImagePdf(600, 600, pixel));
        assert.deepEqual(draft.fields, []);
        assert.equal(draft.truncated, false);
      });
    }
  },
});

Deno.test({
  name: "OCR time counts against the budget: with none left the scanned page is not read and the draft says truncated",
  ...ENGINE,
  async fn() {
    const draft = await draftDocument(await scannedForm(), { limits: { ocrTimeMs: 1 } });
    assert.deepEqual(draft.fields, []);
    assert.equal(draft.truncated, true);
  },
});

Deno.test({
  name: "OCR_MAX_PAGES=0 turns OCR off: a scan drafts nothing and says truncated",
  ...ENGINE,
  async fn() {
    Deno.env.set("OCR_MAX_PAGES", "0");
    try {
      const draft = await draftDocument(await scannedForm());
      assert.deepEqual(draft.fields, []);
      assert.equal(draft.truncated, true);
    } finally {
      Deno.env.delete("OCR_MAX_PAGES");
    }
  },
});

Deno.test({
  name: "with a key, a scan goes to the model as a PDF document block and its answer is validated as ever",
  ...ENGINE,
  async fn() {
    const fake = startFakeAnthropic();
    try {
      const pdf = await scannedForm();
      fake.reply = () =>
        toolAnswer({
          fields: [
            { label: "Name of client", type: "text", required: false, prefill_source: "warrior_name" },
            { label: "Date of birth", type: "date", required: false, prefill_source: "none" },
          ],
        });
      const env: Record<string, string> = { ANTHROPIC_API_KEY: "sk-test", ANTHROPIC_BASE_URL: fake.baseUrl };
      const draft = await draftDocument(pdf, { llm: llmConfigFromEnv((n) => env[n]) });
      assert.deepEqual(
        draft.fields.map((f) => [f.label, f.prefill_source]),
        [
          ["Name of client", "warrior_name"],
          ["Date of birth", "none"],
        ],
      );
      const body = fake.seen[0].body as { messages: { content: unknown }[] };
      const [doc, text] = body.messages[0].content as [
        { type: string; source: { type: string; media_type: string; data: string } },
        { type: string; text: string },
      ];
      assert.deepEqual(
        { ...doc, source: { ...doc.source, data: "" } },
        {
          type: "document",
          source: { type: "base64", media_type: "application/pdf", data: "" },
        },
      );
      assert.deepEqual(
        Uint8Array.from(atob(doc.source.data), (c) => c.charCodeAt(0)),
        pdf,
      );
      assert.equal(text.type, "text");
      assert.match(text.text, /Date of birth/);

      // An answer that does not fit the schema leaves our own draft.
      fake.reply = () => toolAnswer({ fields: [{ label: "", type: "photo" }] });
      const own = await draftDocument(pdf, { llm: llmConfigFromEnv((n) => env[n]) });
      assert.ok(own.fields.some((f) => f.label === "Date of birth" && f.type === "date"));
    } finally {
      await fake.close();
    }
  },
});

Deno.test({ name: "the OCR engine stops cleanly", ...ENGINE, fn: stopOcrEngine });

Deno.test("page pictures land on the raster where the page puts them, turned and in any pixel layout", () => {
  // A 2×1 image, dark on its left pixel, drawn turned a quarter onto a 1×2 raster.
  const gray = toGray({
    width: 2,
    height: 1,
    kind: IMAGE_KIND.RGB_24BPP,
    data: new Uint8Array([0, 0, 0, 255, 255, 255]),
  });
  assert.deepEqual(gray, new Uint8Array([0, 255]));
  const raster = composeRaster(1, 2, [{ width: 2, height: 1, gray: gray!, toRaster: [0, 2, -1, 0, 1, 0] }]);
  assert.deepEqual(raster, new Uint8Array([0, 255]));
  // One bit a pixel, rows padded to whole bytes, 1 for white.
  assert.deepEqual(
    toGray({
      width: 3,
      height: 2,
      kind: IMAGE_KIND.GRAY_1BPP,
      data: new Uint8Array([0b10100000, 0b01000000]),
    }),
    new Uint8Array([255, 0, 255, 0, 255, 0]),
  );
  // Transparent pixels are paper.
  assert.deepEqual(
    toGray({ width: 1, height: 1, kind: IMAGE_KIND.RGBA_32BPP, data: new Uint8Array([0, 0, 0, 0]) }),
    new Uint8Array([255]),
  );
});

Deno.test(
  "the engine's hOCR answer becomes lines of words with their boxes, baselines and row heights",
  () => {
    const hocr = `<div class='ocr_page' id='page_1' title='image "unknown"; bbox 0 0 800 120; ppageno 0'>
   <div class='ocr_carea' id='block_1_1' title="bbox 10 5 400 41">
    <p class='ocr_par' id='par_1_1' lang='eng' title="bbox 10 5 400 41">
     <span class='ocr_line' id='line_1_1' title="bbox 10 5 400 41; baseline 0.01 -8; x_size 21.5; x_descenders 5.5; x_ascenders 5">
      <span class='ocrx_word' id='word_1_1' title='bbox 10 5 120 41; x_wconf 96'>Smith &amp; Sons</span>
      <span class='ocrx_word' id='word_1_2' title='bbox 130 8 200 41; x_wconf 88'>&lt;Ltd&gt;</span>
      <span class='ocrx_word' id='word_1_3' title='bbox 210 8 230 41; x_wconf 40'> </span>
     </span>
     <span class='ocr_textfloat' id='line_1_2' title="bbox 500 60 560 80; baseline 0 -3; x_size 16; x_descenders 3; x_ascenders 4">
      <span class='ocrx_word' id='word_1_4' title='bbox 500 60 560 80; x_wconf 70'>Date</span>
     </span>
     <span class='ocr_line' id='line_1_3' title="bbox 600 90 700 110; baseline 0 -2">
     </span>
    </p>
   </div>
  </div>`;
    const lines = parseHocr(hocr);
    assert.deepEqual(
      lines.map((l) => l.words.map((w) => [w.text, w.confidence])),
      [
        [
          ["Smith & Sons", 96],
          ["<Ltd>", 88],
        ],
        [["Date", 70]],
      ],
    );
    // The baseline runs from the box's bottom plus its offset, along its slope.
    assert.deepEqual(lines[0].baseline, { x0: 10, y0: 33, x1: 400, y1: 33 + 0.01 * 390 });
    assert.deepEqual(lines[0].rowAttributes, { rowHeight: 21.5, descenders: 5.5, ascenders: 5 });
    assert.equal(lines[0].confidence, 92);
    assert.deepEqual(lines[1].bbox, { x0: 500, y0: 60, x1: 560, y1: 80 });
    assert.deepEqual(parseHocr("<html></html>"), []);
  },
);

Deno.test("a text layer with enough words tells the language of its pages drawn as outlines", () => {
  const cases: [string[], string | undefined][] = [
    [
      [
        "Please give the name and the date of birth of the person for whom you apply, if known, and sign the form.",
      ],
      "eng",
    ],
    [
      [
        "Bitte geben Sie den Namen und das Datum der Geburt an, für die Person, die ich nicht kenne, und die Unterschrift.",
      ],
      "deu",
    ],
    [["신청인의 성명과 생년월일을 기재하여 주시기 바랍니다. 주소와 전화번호도 함께 적어 주십시오."], "kor"],
    // Too few words to tell: the print read by OCR decides.
    [["DS-11 04-2022", "Page 1 of 2"], undefined],
    [[], undefined],
  ];
  for (const [text, lang] of cases) assert.equal(languageOfText(text), lang, text.join(" "));
});

Deno.test("the language is the document's, else the one the words point to, else English", () => {
  assert.equal(languageFromTag("de-DE"), "deu");
  assert.equal(languageFromTag("fr"), "fra");
  assert.equal(languageFromTag("ko-KR"), "kor");
  assert.equal(languageFromTag("ja"), undefined);
  const cases: [string, string][] = [
    ["Name und Vorname des Kindes Datum Unterschrift der Eltern ja nein", "deu"],
    ["Nom et prénom de la personne Date de naissance pour les enfants oui non", "fra"],
    ["Nombre y apellidos del titular fecha de nacimiento firma para", "spa"],
    ["Name of the client and date of birth, please sign", "eng"],
    // A German word or two in an English form decides nothing.
    ["Name of the client, date and signature; Datum", "eng"],
  ];
  for (const [text, lang] of cases) assert.equal(guessLanguage(text.split(" ")), lang, text);
});

Deno.test("tick boxes read as letters become box signs; real words stay", () => {
  const cases: [string, string | undefined, string][] = [
    ["QFemale", undefined, "☐ Female"],
    ["OMale", "QFemale", "☐ Male"],
    ["O", "Yes", "☐"],
    ["OQ", "No", "☐"],
    ["O", undefined, "O"],
    ["Occupation", "Name", "Occupation"],
    ["OSHA", "Form", "OSHA"],
  ];
  for (const [word, next, out] of cases) assert.equal(withTickBox(word, next), out, word);
});

Deno.test("drawn fill-in lines are found; print and thick bars are not", () => {
  const [w, h] = [200, 60];
  const gray = new Uint8Array(w * h).fill(255);
  const ink = (x0: number, x1: number, y0: number, y1: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) gray[y * w + x] = 0;
  };
  ink(20, 180, 10, 12); // a fill-in line, two rows thick
  gray[10 * w + 100] = 255; // with a speck of scan noise in it
  for (let x = 20; x < 120; x += 6) ink(x, x + 3, 25, 35); // letters of print
  ink(20, 180, 44, 56); // a filled bar, too thick to write on
  assert.deepEqual(horizontalRules(gray, w, h, 40), [{ x0: 20, x1: 180, y: 10.5, thickness: 2 }]);
});

/** A white raster and a pen for the pixel tests. */
function canvas(w: number, h: number) {
  const gray = new Uint8Array(w * h).fill(255);
  const ink = (x0: number, x1: number, y0: number, y1: number, shade = 0) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) gray[y * w + x] = shade;
  };
  const outline = (x0: number, y0: number, side: number, shade = 0) => {
    ink(x0, x0 + side, y0, y0 + 1, shade);
    ink(x0, x0 + side, y0 + side - 1, y0 + side, shade);
    ink(x0, x0 + 1, y0, y0 + side, shade);
    ink(x0 + side - 1, x0 + side, y0, y0 + side, shade);
  };
  return { gray, ink, outline };
}

Deno.test(
  "empty tick boxes are found on the raster; letters, filled squares and boxes glued to print are not",
  () => {
    const { gray, ink, outline } = canvas(400, 40);
    outline(10, 10, 15); // a plain box
    outline(50, 10, 15, 170); // a light grey outline with a dark drop shadow
    ink(52, 67, 24, 27);
    ink(64, 67, 12, 27);
    ink(90, 105, 10, 25); // a filled square
    // A "D" glued into its word: straight left side, round right side, a letter right after it.
    ink(130, 132, 10, 25);
    ink(130, 140, 10, 12);
    ink(130, 140, 23, 25);
    ink(140, 143, 12, 23);
    ink(145, 150, 15, 25);
    outline(180, 10, 15); // a box glued to a letter
    ink(196, 200, 12, 25);
    outline(240, 10, 60); // a box far larger than print: an answer box, not a tick box
    const found = tickBoxes(gray, 400, 40, 10, 42);
    assert.deepEqual(found, [
      { x0: 10, y0: 10, x1: 25, y1: 25 },
      { x0: 50, y0: 10, x1: 67, y1: 27 },
    ]);
  },
);

Deno.test(
  "drawn lines are erased where nothing crosses them; a stroke through a line keeps its pixels",
  () => {
    const { gray, ink } = canvas(120, 60);
    ink(10, 110, 40, 41); // a signature line
    ink(30, 32, 30, 50); // the tail of a letter running through it
    ink(60, 61, 5, 55); // a column line
    const [w, h] = [120, 60];
    eraseLines(gray, w, h, horizontalRules(gray, w, h, 40), verticalRules(gray, w, h, 40));
    const dark = (x: number, y: number) => gray[y * w + x] < 128;
    assert.equal(dark(20, 40), false);
    assert.equal(dark(100, 40), false);
    assert.equal(dark(60, 20), false);
    assert.equal(dark(30, 40), true, "the crossing stroke is whole");
    assert.equal(dark(30, 35) && dark(30, 45), true);
  },
);

Deno.test(
  "OCR lines become pdf.js-like runs: one size for print of one size, words a space apart joined",
  () => {
    const line = (y0: number, base: number, words: [string, number, number][]): OcrLine => ({
      bbox: { x0: words[0][1], y0, x1: words[words.length - 1][2], y1: base + 4 },
      confidence: 90,
      baseline: { x0: words[0][1], y0: base, x1: words[words.length - 1][2], y1: base },
      // The engine's row height swings with what the line holds; the print's height over its baseline does not.
      rowAttributes: { rowHeight: y0 === 0 ? 24 : 16, descenders: 4, ascenders: 4 },
      words: words.map(([text, x0, x1]) => ({ text, confidence: 90, bbox: { x0, y0, x1, y1: base } })),
    });
    const lines = [
      line(0, 12, [["Scout(er)", 10, 70]]),
      line(20, 32, [
        ["Last", 10, 40],
        ["Name", 46, 80],
        ["Date", 300, 330],
      ]),
      line(40, 53, [["Signature", 10, 80]]),
    ];
    const sizes = lineSizes(lines);
    assert.equal(new Set(sizes).size, 1, `${sizes}`);
    // Raster pixels to user space at 150 dpi, y up on a 100 pt high page.
    const k = 72 / 150;
    const items = itemsFromLines(lines, [k, 0, 0, -k, 0, 100]);
    assert.deepEqual(
      items.map((i) => i.str),
      ["Scout(er)", "Last Name", "Date", "Signature"],
    );
    const lastName = items[1];
    assert.ok(Math.abs(lastName.width - 70 * k) < 1e-9);
    assert.ok(Math.abs(lastName.transform[5] - (100 - 32 * k)) < 1e-9, "on the line's baseline");
  },
);

Deno.test("the language is judged on the band of densest print, cut only along paper", () => {
  const { gray, ink } = canvas(200, 400);
  ink(0, 200, 20, 60); // a solid bar: dark, but ink starts once a row
  for (let y = 250; y < 330; y += 12) for (let x = 10; x < 190; x += 6) ink(x, x + 3, y, y + 8); // print
  const band = printBand(gray, 200, 400);
  assert.ok(band.top <= 250 && band.top + band.height >= 330, JSON.stringify(band));
  // Its edges are rows of paper: no line of print is cut.
  for (const y of [band.top, band.top + band.height - 1]) {
    assert.ok(
      gray.subarray(y * 200, (y + 1) * 200).every((v) => v === 255),
      `row ${y}`,
    );
  }
});

Deno.test("rectangles drawn as lines are found; a comb of letter-sized cells is one box", () => {
  const rule = (x0: number, x1: number, y: number) => ({ x0, x1, y, thickness: 1 });
  // Uprights run along y from x0 to x1 at column y.
  const upright = (x: number, y0: number, y1: number) => ({ x0: y0, x1: y1, y: x, thickness: 1 });
  const comb = [0, 1, 2, 3, 4].map((k) => upright(200 + 20 * k, 100, 120));
  const { boxes } = drawnRectangles(
    [rule(10, 150, 10), rule(10, 150, 40), rule(200, 280, 100), rule(200, 280, 120), rule(10, 150, 80)],
    [
      upright(10, 10, 40),
      upright(150, 10, 40),
      ...comb,
      // A stroke standing on a rule without reaching another joins nothing.
      upright(60, 70, 80),
    ],
    2,
    8,
  );
  assert.deepEqual(boxes, [
    { x0: 10, y0: 10, x1: 150, y1: 40 },
    { x0: 200, y0: 100, x1: 280, y1: 120 },
  ]);
});

Deno.test("a row of evenly spaced dots on one baseline is a dot leader; print and a few dots are not", () => {
  const { gray, ink } = canvas(300, 60);
  for (let x = 40; x < 240; x += 8) ink(x, x + 3, 20, 23); // a leader of 25 dots
  for (let x = 40; x < 64; x += 8) ink(x, x + 2, 40, 42); // an ellipsis: three dots
  ink(250, 252, 40, 42); // a full stop
  for (let x = 40; x < 120; x += 6) ink(x, x + 3, 45, 56); // letters of print
  for (let x = 130; x < 200; x += 4) ink(x, x + 3, 55, 58); // tiny print, its letters nearly touching
  const { rules, dots } = dotLeaders(gray, 300, 60, 4, 10);
  assert.deepEqual(rules, [{ x0: 40, x1: 235, y: 22.5, thickness: 1 }]);
  assert.equal(dots.length, 25);
});

Deno.test("an empty box under a caption is its answer: a long one when tall, else a blank after it", () => {
  const line: OcrLine = {
    bbox: { x0: 10, y0: 20, x1: 160, y1: 36 },
    confidence: 90,
    baseline: { x0: 10, y0: 32, x1: 160, y1: 32 },
    words: [{ text: "Describe", confidence: 90, bbox: { x0: 10, y0: 20, x1: 160, y1: 32 } }],
  };
  const blanksUnder = (box: { x0: number; y0: number; x1: number; y1: number }) =>
    itemsFromLines([line], [1, 0, 0, -1, 0, 1000], {
      horizontal: [],
      vertical: [],
      rectangles: [box],
    }).filter((i) => /^_+$/.test(i.str));
  const tall = blanksUnder({ x0: 10, y0: 40, x1: 400, y1: 160 });
  assert.equal(tall.length, 2);
  assert.ok(tall[0].transform[5] > tall[1].transform[5], "stacked, the first at the box's head");
  assert.ok(tall[0].transform[5] < 1000 - 40, "inside the box");
  // A box a line high is the caption's blank, on the caption's row after it.
  const short = blanksUnder({ x0: 10, y0: 40, x1: 400, y1: 70 });
  assert.equal(short.length, 1);
  assert.equal(short[0].transform[5], 1000 - 32, "on the caption's baseline");
  assert.ok(short[0].transform[4] > 160, "after the caption");
  // A box with print in it, or far from any caption, is none.
  assert.equal(blanksUnder({ x0: 10, y0: 15, x1: 400, y1: 160 }).length, 0);
  assert.equal(blanksUnder({ x0: 10, y0: 140, x1: 400, y1: 300 }).length, 0);
});

Deno.test("lines drawn on a line's baseline after its print are its typed blanks; others are not", () => {
  // One OCR line, "Contact" at x 10–60 on baseline 32 (print some 15 px high), then drawn lines.
  const line: OcrLine = {
    bbox: { x0: 10, y0: 20, x1: 60, y1: 36 },
    confidence: 90,
    baseline: { x0: 10, y0: 32, x1: 60, y1: 32 },
    words: [{ text: "Contact", confidence: 90, bbox: { x0: 10, y0: 20, x1: 60, y1: 32 } }],
  };
  const rule = (x0: number, x1: number, y: number) => ({ x0, x1, y, thickness: 1 });
  const cases: [string, ReturnType<typeof rule>, boolean][] = [
    ["far along the baseline", rule(200, 300, 33), true],
    ["short, right after the print", rule(64, 80, 32.5), true],
    ["under the print: an underline", rule(8, 120, 33), false],
    ["well below the baseline: a table's rule", rule(200, 300, 40), false],
    ["meeting an upright: a cell's edge", rule(200, 300, 33), false],
  ];
  for (const [name, r, blank] of cases) {
    const vertical = name.includes("upright") ? [{ x0: 0, x1: 60, y: 300, thickness: 1 }] : [];
    const items = itemsFromLines([line], [1, 0, 0, -1, 0, 100], { horizontal: [r], vertical });
    const blanks = items.filter((i) => /^_+$/.test(i.str));
    assert.equal(blanks.length, blank ? 1 : 0, name);
    if (blank)
      assert.equal(blanks[0].transform[5], items[0].transform[5], `${name}: on the print's baseline`);
  }
});

Deno.test({
  name: "a scan's fill-in lines far along a caption's baseline, and a date's short parts, are its blanks",
  ...ENGINE,
  async fn() {
    const draft = await readPdf(
      await outlinedPrintedPage([
        { caption: "Emergency contact", lines: [[330, 540]] },
        { caption: "Home address", lines: [[330, 540]] },
        {
          caption: "Date of birth",
          lines: [
            [150, 168],
            [176, 194],
            [202, 236],
          ],
          between: "/",
        },
      ]),
      makeBudget(),
    );
    assert.deepEqual(
      draft.fields.map((f) => [f.label, f.type]),
      [
        ["Emergency contact", "text"],
        ["Home address", "text"],
        ["Date of birth", "date"],
      ],
    );
  },
});

Deno.test({
  name: "a fillable page whose captions are drawn as outlines, with no text layer, names its boxes from OCR",
  ...ENGINE,
  async fn() {
    const budget = makeBudget();
    const draft = await readPdf(
      await outlinedCaptionForm(
        ["Name of client", "Date of birth", "Telephone number"],
        ["Keep this record with the care plan", "Return it to the office each month"],
      ),
      budget,
    );
    assert.deepEqual(
      draft.fields.map((f) => f.label),
      ["Name of client", "Date of birth", "Telephone number"],
    );
    assert.equal(draft.fields[1].type, "date");
    assert.equal(budget.scannedPages, 1);
    // The print far from every box is no caption and is not read.
    assert.match(draft.text, /Telephone number/);
    assert.doesNotMatch(draft.text, /care plan|office/);
  },
});

Deno.test({
  name: "a scan stored sideways finds the same fields as upright, the drawn blank after a caption included",
  ...ENGINE,
  async fn() {
    const labels = async (pdf: Uint8Array) =>
      (await readPdf(pdf, makeBudget())).fields.map((f) => `${f.type} ${f.label}`);
    const upright = await labels(await scannedForm());
    assert.ok(upright.includes("date Date"), upright.join(", "));
    assert.deepEqual(await labels(await sidewaysScannedForm()), upright);
  },
});
