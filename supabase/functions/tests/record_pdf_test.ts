import assert from "node:assert/strict";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import * as pdfjsWorker from "pdfjs-dist/legacy/build/pdf.worker.mjs";
import {
  parseRecordFields,
  renderRecordSummary,
  type RecordDocumentInput,
  type RecordField,
} from "../_shared/record/document.ts";
import { formatSubmittedAt } from "../_shared/record/printed.ts";
import { assertEmbeddedGlyphsDraw } from "./fixtures/embedded_fonts.ts";

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

interface Placed {
  str: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ReadBack {
  info: Record<string, unknown>;
  pages: { width: number; height: number; items: Placed[]; lines: string[] }[];
  fonts: string[];
}

/** The PDF as a reader sees it: per page the text runs with their boxes, and the lines they make. */
async function readBack(bytes: Uint8Array): Promise<ReadBack> {
  const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    const info = (await doc.getMetadata()).info as Record<string, unknown>;
    const pages: ReadBack["pages"] = [];
    const fonts = new Set<string>();
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [, , width, height] = page.view;
      const content = await page.getTextContent();
      const items: Placed[] = [];
      for (const raw of content.items) {
        if (!("str" in raw) || raw.str === "") continue;
        items.push({
          str: raw.str,
          x: raw.transform[4],
          y: raw.transform[5],
          width: raw.width,
          height: raw.height,
        });
      }
      for (const style of Object.values(content.styles)) fonts.add(String(style.fontFamily));
      const rows = new Map<number, Placed[]>();
      for (const it of items) {
        const key = Math.round(it.y);
        rows.set(key, [...(rows.get(key) ?? []), it]);
      }
      const lines = [...rows.entries()]
        .sort((a, b) => b[0] - a[0])
        .map(([, row]) =>
          row
            .sort((a, b) => a.x - b.x)
            .map((i) => i.str)
            .join("")
            .trim(),
        );
      pages.push({ width, height, items, lines });
    }
    return { info, pages, fonts: [...fonts] };
  } finally {
    await doc.destroy();
  }
}

/** The base names of the fonts a PDF embeds. */
async function embeddedFonts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, obj]) => obj)
    .filter(
      (obj): obj is PDFDict => obj instanceof PDFDict && obj.get(PDFName.of("Type")) === PDFName.of("Font"),
    )
    .map((font) => String(font.get(PDFName.of("BaseFont"))));
}

function input(
  fields: RecordField[],
  answers: Record<string, unknown>,
  more: Partial<RecordDocumentInput> = {},
) {
  return {
    title: "Care visit record",
    warriorName: "Sam Warrior",
    carerName: "Ann Carer",
    submittedAt: new Date("2026-07-01T12:30:00Z"),
    timeZone: "Europe/London",
    fields,
    answers,
    ...more,
  };
}

Deno.test("the summary carries every label and answer, in any language the forms use", async () => {
  const fields: RecordField[] = [
    { id: "name", label: "Client name", type: "text" },
    { id: "ko", label: "보호자 이름", type: "text" },
    { id: "el", label: "Όνομα φροντιστή", type: "text" },
    { id: "ru", label: "Имя опекуна", type: "text" },
    { id: "ja", label: "訪問メモ", type: "textarea" },
    { id: "zh", label: "备注", type: "text" },
    { id: "meds", label: "Medication given", type: "boolean" },
    { id: "fall", label: "Fall today", type: "boolean" },
    { id: "act", label: "Activities", type: "multiselect", options: ["Walk", "Music", "Reading"] },
    { id: "notes", label: "Notes", type: "textarea" },
    { id: "empty", label: "Anything else", type: "text" },
    { id: "none", label: "Choices", type: "multiselect" },
    { id: "unlabelled" },
    { id: "count", label: "Glasses of water", type: "number" },
  ];
  const answers = {
    name: "Zoë Ångström-Núñez",
    ko: "김민준",
    el: "Ελένη Παπαδοπούλου",
    ru: "Ольга Смирнова",
    ja: "今日は散歩しました",
    zh: "一切正常",
    meds: true,
    fall: false,
    act: ["Music", "Walk"],
    notes: "Ate well.\nWent for a walk.\n\nSlept after lunch.",
    empty: "   ",
    none: [],
    unlabelled: "answered",
    // Not the stored format, but printed in its text form rather than dropped.
    count: 4,
  };
  const pdf = await renderRecordSummary(input(fields, answers));
  const { pages, info } = await readBack(pdf);
  assert.equal(pages.length, 1);
  const lines = pages[0].lines;
  assert.deepEqual(lines, [
    "Care visit record",
    "Warrior Sam Warrior",
    "Carer Ann Carer",
    "Submitted 1 July 2026, 13:30 BST",
    "Client name",
    "Zoë Ångström-Núñez",
    "보호자 이름",
    "김민준",
    "Όνομα φροντιστή",
    "Ελένη Παπαδοπούλου",
    "Имя опекуна",
    "Ольга Смирнова",
    "訪問メモ",
    "今日は散歩しました",
    "备注",
    "一切正常",
    "Medication given",
    "Yes",
    "Fall today",
    "No",
    "Activities",
    "Music",
    "Walk",
    "Notes",
    "Ate well.",
    "Went for a walk.",
    "Slept after lunch.",
    "Anything else",
    "—",
    "Choices",
    "—",
    "unlabelled",
    "answered",
    "Glasses of water",
    "4",
    "Page 1 of 1",
  ]);
  // Regular, bold and at least one CJK font, each with outlines that print.
  assert.ok((await assertEmbeddedGlyphsDraw(pdf)) >= 3);
  assert.equal(info.Title, "Care visit record");
  assert.equal(info.Author, "Ann Carer");
  assert.equal(info.Producer, "Quillby");
  assert.match(String(info.CreationDate), /^D:\d{14}/);
});

Deno.test("a 500-field record paginates with every line inside the page and numbered pages", async () => {
  const long =
    "A label long enough to wrap over more than one line of the page, as printed questions often are";
  const fields: RecordField[] = Array.from({ length: 500 }, (_, i) => ({
    id: `f${i}`,
    label: i % 7 === 0 ? `${i}. ${long}` : `${i}. Question`,
    type: i % 50 === 3 ? "textarea" : "text",
  }));
  const answers: Record<string, unknown> = {};
  fields.forEach((f, i) => {
    answers[f.id] =
      i % 50 === 3
        ? Array.from({ length: 40 }, (_, k) => `Line ${k} of answer ${i}`).join("\n")
        : i % 11 === 0
          ? `Averyveryverylongwordwithoutanyspacesthatcannotwrapatallunlessbrokenbetweenitscharacters${i}`.repeat(
              2,
            )
          : `Answer ${i}`;
  });
  const pdf = await renderRecordSummary(input(fields, answers));
  const { pages } = await readBack(pdf);
  assert.ok(pages.length > 20, `${pages.length} pages`);
  for (const [n, page] of pages.entries()) {
    for (const it of page.items) {
      const inside =
        it.x >= 0 &&
        it.y >= 0 &&
        it.x + it.width <= page.width + 0.01 &&
        it.y + it.height <= page.height + 0.01;
      assert.ok(inside, `"${it.str}" at ${it.x},${it.y} (${it.width}×${it.height}) leaves page ${n + 1}`);
      // Clear of the side margins, so that no text is cut by a printer either.
      assert.ok(it.x >= 40 && it.x + it.width <= page.width - 40, `"${it.str}" runs into the margin`);
    }
    assert.equal(page.lines.at(-1), `Page ${n + 1} of ${pages.length}`);
    // A label never ends a page: it moves on with the first line of its answer.
    const last = page.lines.at(-2) ?? "";
    assert.ok(!/^\d+\. /.test(last) && !long.includes(last), `page ${n + 1} ends with the label "${last}"`);
  }
  // Every label and answer line is there, in template order, whatever page it fell on.
  const all = pages.flatMap((p) => p.lines.slice(0, -1)).join("\n");
  let at = 0;
  for (const [i, f] of fields.entries()) {
    for (const piece of [`${i}.`, i % 50 === 3 ? `Line 39 of answer ${i}` : String(i)]) {
      const found = all.indexOf(piece, at);
      assert.ok(found >= 0, `field ${i}: "${piece}" missing after position ${at}`);
      at = found;
    }
    assert.ok(f.id);
  }
  // A long answer splits across pages rather than being cut.
  const split = pages.findIndex((p) => p.lines.includes("Line 0 of answer 353"));
  assert.ok(
    pages[split + 1]?.lines.includes("Line 39 of answer 353") ||
      pages[split].lines.includes("Line 39 of answer 353"),
  );
  assert.ok((await embeddedFonts(pdf)).every((f) => !/NotoSans(?:KR|JP|SC)/.test(f)));
});

Deno.test("however the fields fall, no page is left with nothing but its number", async () => {
  // Fields that end just above the foot of the first page, shifted by a first answer of a few lines.
  for (let n = 12; n <= 17; n++) {
    for (let lines = 1; lines <= 13; lines++) {
      const fields = Array.from({ length: n }, (_, i): RecordField => ({
        id: `f${i}`,
        label: `Question ${i}`,
      }));
      const answers: Record<string, unknown> = Object.fromEntries(fields.map((f) => [f.id, "Yes"]));
      answers.f0 = Array.from({ length: lines }, (_, k) => `Line ${k}`).join("\n");
      const { pages } = await readBack(await renderRecordSummary(input(fields, answers)));
      for (const page of pages)
        assert.ok(page.lines.length > 1, `${n} fields, ${lines} lines: an empty page`);
    }
  }
});

Deno.test(
  "Latin text loads no CJK font; characters no font has print a mark; no Warrior says so",
  async () => {
    const fields: RecordField[] = [
      { id: "a", label: "Mood 😀", type: "text" },
      { id: "b", label: "Arabic", type: "text" },
      { id: "c", label: "Control", type: "text" },
    ];
    const answers = { a: "Happy 👍", b: "مرحبا", c: "tab\there\u0000\u0007end" };
    const pdf = await renderRecordSummary(input(fields, answers, { warriorName: null }));
    const { pages } = await readBack(pdf);
    const lines = pages[0].lines;
    assert.ok(lines.includes("Warrior None"));
    assert.ok(lines.includes("Mood \ufffd"));
    assert.ok(lines.includes("Happy \ufffd"));
    assert.ok(lines.includes("\ufffd\ufffd\ufffd\ufffd\ufffd"));
    assert.ok(
      lines.some((l) => /^tab\s+hereend$/.test(l)),
      lines.join(" | "),
    );
    const fonts = await embeddedFonts(pdf);
    assert.ok(
      fonts.every((f) => !/NotoSans(?:KR|JP|SC)/.test(f)),
      fonts.join(", "),
    );
    assert.ok(pdf.length < 300 * 1024);

    // Korean text needs the Korean font alone.
    const korean = await renderRecordSummary(input([{ id: "k", label: "이름" }], { k: "김민준" }));
    const cjk = (await embeddedFonts(korean)).filter((f) => /NotoSans(?:KR|JP|SC)/.test(f));
    assert.ok(cjk.length > 0 && cjk.every((f) => f.includes("NotoSansKR")), cjk.join(", "));
  },
);

Deno.test("the submission time is printed in the deployment's zone with English month names", () => {
  const cases: [string, string, string][] = [
    ["2026-01-15T09:05:00Z", "Europe/London", "15 January 2026, 09:05 GMT"],
    ["2026-07-01T23:30:00Z", "Europe/London", "2 July 2026, 00:30 BST"],
    ["2026-07-01T23:30:00Z", "Asia/Seoul", "2 July 2026, 08:30 GMT+9"],
    ["2026-03-05T14:07:00Z", "America/New_York", "5 March 2026, 09:07 GMT-5"],
    // A zone the runtime does not know: UTC rather than no record.
    ["2026-03-05T14:07:00Z", "Not/A_Zone", "5 March 2026, 14:07 UTC"],
  ];
  for (const [at, zone, text] of cases) assert.equal(formatSubmittedAt(new Date(at), zone), text, zone);
});

Deno.test("template fields are read leniently, but only from a list", () => {
  const source = { format: "pdf", targets: [{ name: "txtClient" }] };
  const fields = parseRecordFields([
    { id: "a", label: "Name", type: "text", options: ["x", 3, "y"], source, extra: 1 },
    "not an object",
    null,
    [1, 2],
    { label: "no id" },
    { id: 7, label: 42, type: "rating" },
    { id: "b", source: { format: "pdf", targets: [] } },
    { id: "c", source: { format: "odt", targets: [{ name: "x" }] } },
  ]);
  assert.deepEqual(fields, [
    { id: "a", label: "Name", type: "text", options: ["x", "y"], source },
    { id: "7", type: "rating" },
    { id: "b" },
    { id: "c" },
  ]);
  for (const bad of [null, {}, "[]", 3]) assert.throws(() => parseRecordFields(bad), /not a list/);
});
