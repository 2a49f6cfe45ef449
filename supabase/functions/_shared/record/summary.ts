// The record summary PDF: header, then every field's label and answer in template order, on as many
// A4 pages as it takes, numbered "Page n of m".

import { PDFDocument, rgb, type PDFPage } from "pdf-lib";
import type { RecordField } from "./fields.ts";
import { EMPTY_ANSWER, formatSubmittedAt, printedAnswer, type PrintedAnswer } from "./printed.ts";
import { Typesetter, type Line } from "./typeset.ts";

export interface SummaryInput {
  title: string;
  warriorName: string | null;
  carerName: string;
  submittedAt: Date;
  timeZone: string;
  fields: readonly RecordField[];
  answers: Readonly<Record<string, unknown>>;
}

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN_X = 56;
const MARGIN_TOP = 56;
/** Room below the text for the page number. */
const MARGIN_BOTTOM = 64;
const WIDTH = PAGE[0] - 2 * MARGIN_X;

const TITLE_SIZE = 18;
const META_SIZE = 10.5;
const META_LABEL_WIDTH = 78;
const LABEL_SIZE = 11;
const ANSWER_SIZE = 10.5;
const ANSWER_INDENT = 14;
const BOX = 8.5;
const BOX_GAP = 6;
const FIELD_GAP = 9;
const leading = (size: number) => size * 1.38;

const INK = rgb(0.1, 0.12, 0.13);
const MUTED = rgb(0.38, 0.42, 0.44);
const RULE = rgb(0.78, 0.82, 0.83);
const TICK = rgb(0.03, 0.45, 0.5);

/** One printed line of a field's block: text at an indent, maybe after a tick box. */
interface Row {
  line: Line;
  size: number;
  indent: number;
  color: ReturnType<typeof rgb>;
  box?: { ticked: boolean };
}

class Pages {
  readonly pages: PDFPage[] = [];
  private page!: PDFPage;
  private y = 0;

  constructor(private readonly doc: PDFDocument) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage(PAGE);
    this.pages.push(this.page);
    this.y = PAGE[1] - MARGIN_TOP;
  }

  get atTop(): boolean {
    return this.y >= PAGE[1] - MARGIN_TOP;
  }

  fits(height: number): boolean {
    return this.y - height >= MARGIN_BOTTOM;
  }

  /** Room between blocks; at the foot of a page it only ends the page, so no page is left empty. */
  space(height: number): void {
    this.y = Math.max(this.y - height, MARGIN_BOTTOM);
  }

  /** One line of text; `beside` shares its row (a caption to its left). */
  row(r: Row, beside?: Row): void {
    const h = leading(r.size);
    if (!this.fits(h)) this.newPage();
    this.y -= h;
    const baseline = this.y + (h - r.size) / 2 + r.size * 0.22;
    for (const one of beside ? [beside, r] : [r]) {
      let x = MARGIN_X + one.indent;
      if (one.box) {
        drawBox(this.page, x, baseline - 0.5, one.box.ticked);
        x += BOX + BOX_GAP;
      }
      for (const p of one.line.pieces) {
        this.page.drawText(p.text, { x, y: baseline, size: one.size, font: p.font, color: one.color });
        x += p.width;
      }
    }
  }

  rule(): void {
    if (!this.fits(8)) return;
    this.y -= 4;
    this.page.drawLine({
      start: { x: MARGIN_X, y: this.y },
      end: { x: PAGE[0] - MARGIN_X, y: this.y },
      thickness: 0.6,
      color: RULE,
    });
    this.y -= 4;
  }
}

/** A tick box, drawn rather than printed so that it never depends on a font's symbols. */
function drawBox(page: PDFPage, x: number, y: number, ticked: boolean): void {
  page.drawRectangle({ x, y, width: BOX, height: BOX, borderColor: INK, borderWidth: 0.8 });
  if (!ticked) return;
  const at = (dx: number, dy: number) => ({ x: x + dx * BOX, y: y + dy * BOX });
  page.drawLine({ start: at(0.18, 0.52), end: at(0.42, 0.22), thickness: 1.4, color: TICK });
  page.drawLine({ start: at(0.42, 0.22), end: at(0.84, 0.84), thickness: 1.4, color: TICK });
}

function answerRows(answer: PrintedAnswer, ts: Typesetter): Row[] {
  const width = WIDTH - ANSWER_INDENT;
  const rowsOf = (text: string, indent: number, w: number, box?: { ticked: boolean }): Row[] =>
    ts.wrap(text, false, ANSWER_SIZE, w).map((line, i) => ({
      line,
      size: ANSWER_SIZE,
      indent: i === 0 || !box ? indent : indent + BOX + BOX_GAP,
      color: INK,
      box: i === 0 ? box : undefined,
    }));
  switch (answer.kind) {
    case "empty":
      return rowsOf(EMPTY_ANSWER, ANSWER_INDENT, width);
    case "tick":
      return rowsOf(answer.ticked ? "Yes" : "No", ANSWER_INDENT, width, { ticked: answer.ticked });
    case "choices":
      return answer.chosen.flatMap((o) => rowsOf(o, ANSWER_INDENT, width - BOX - BOX_GAP, { ticked: true }));
    case "text":
      return rowsOf(answer.text, ANSWER_INDENT, width);
  }
}

const labelOf = (f: RecordField) => (f.label !== undefined && f.label.trim() !== "" ? f.label : f.id);

export async function renderSummary(input: SummaryInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const warrior = input.warriorName ?? "None";
  const submitted = formatSubmittedAt(input.submittedAt, input.timeZone);
  const printed = input.fields.map((f) => ({
    label: labelOf(f),
    answer: printedAnswer(f, input.answers[f.id]),
  }));

  const allText = [
    input.title,
    warrior,
    input.carerName,
    ...printed.flatMap((p) => [
      p.label,
      p.answer.kind === "text" ? p.answer.text : p.answer.kind === "choices" ? p.answer.chosen.join(" ") : "",
    ]),
  ].join("\n");
  const ts = await Typesetter.create(doc, allText);
  const pages = new Pages(doc);

  for (const line of ts.wrap(input.title.trim() || "Record", true, TITLE_SIZE, WIDTH)) {
    pages.row({ line, size: TITLE_SIZE, indent: 0, color: INK });
  }
  pages.space(6);
  const meta: [string, string][] = [
    ["Warrior", warrior],
    ["Carer", input.carerName],
    ["Submitted", submitted],
  ];
  for (const [name, value] of meta) {
    const lines = ts.wrap(value, false, META_SIZE, WIDTH - META_LABEL_WIDTH);
    const caption: Row = {
      line: ts.wrap(name, true, META_SIZE, META_LABEL_WIDTH)[0],
      size: META_SIZE,
      indent: 0,
      color: MUTED,
    };
    lines.forEach((line, i) => {
      pages.row(
        { line, size: META_SIZE, indent: META_LABEL_WIDTH, color: INK },
        i === 0 ? caption : undefined,
      );
    });
  }
  pages.space(6);
  pages.rule();
  pages.space(6);

  for (const p of printed) {
    const labelRows: Row[] = ts
      .wrap(p.label, true, LABEL_SIZE, WIDTH)
      .map((line) => ({ line, size: LABEL_SIZE, indent: 0, color: INK }));
    const rows = answerRows(p.answer, ts);
    // A label is never left alone at the foot of a page: it moves on with its first answer line.
    const head = labelRows.reduce((n, r) => n + leading(r.size), 0) + leading(ANSWER_SIZE);
    if (!pages.atTop && !pages.fits(head)) pages.newPage();
    for (const r of labelRows) pages.row(r);
    for (const r of rows) pages.row(r);
    pages.space(FIELD_GAP);
  }

  const total = pages.pages.length;
  const footer = (n: number) => `Page ${n} of ${total}`;
  pages.pages.forEach((page, i) => {
    const line = ts.wrap(footer(i + 1), false, 9, WIDTH)[0];
    let x = (PAGE[0] - line.width) / 2;
    for (const piece of line.pieces) {
      page.drawText(piece.text, { x, y: 30, size: 9, font: piece.font, color: MUTED });
      x += piece.width;
    }
  });

  doc.setTitle(input.title, { showInWindowTitleBar: true });
  doc.setAuthor(input.carerName);
  doc.setSubject(`Record submitted ${submitted}`);
  doc.setProducer("Quillby");
  doc.setCreator("Quillby");
  const now = new Date();
  doc.setCreationDate(now);
  doc.setModificationDate(now);
  return await doc.save();
}
