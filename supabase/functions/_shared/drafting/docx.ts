// Reads a Word (.docx) form: finds word/document.xml from the archive's central directory, unpacks it
// with the runtime's own inflater under hard bounds and reads its XML as it comes (xmlstream.ts), keeping what a
// form is made of (paragraphs, table cells, blanks, tick boxes, legacy form fields, content controls).
// A whole-document converter would drop most of that and use far more memory; the rest of the archive
// (pictures, mostly) is never unpacked or passed through.

import { formFieldName, sdtName } from "../record/source.ts";
import { fieldCap, FieldCapCheck } from "./budget.ts";
import { DocumentError } from "./errors.ts";
import { cleanLabel } from "./labels.ts";
import { draftBlocks, tokenise, type Block, type DraftResult, type Segment, type Slot } from "./text.ts";
import type { Budget, DocumentDraft } from "./types.ts";
import { XmlStream, type XmlTag } from "./xmlstream.ts";

/** Bounds on the archive itself; real Word files stay far below them. */
export const ZIP_LIMITS = {
  maxEntries: 5_000,
  /** Sum of the declared unpacked sizes of all entries. */
  maxTotalUnpacked: 512 * 1024 * 1024,
  /** Unpacked size of the document part, declared or actual. */
  maxEntryUnpacked: 256 * 1024 * 1024,
  /** Unpacked to packed ratio above which a large entry counts as a bomb. */
  maxRatio: 200,
  ratioFloor: 4 * 1024 * 1024,
};

const CORRUPT = "This Word document is damaged or is not a .docx file, so it cannot be read.";
const ENCRYPTED =
  "This Word document is password-protected, or it is an old Word (.doc) file. Save it as an unprotected .docx or PDF and upload it again.";
const BOMB = "This Word document unpacks to far more data than a form can hold, so it was not read.";

const MAIN_TYPES = [
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
  "application/vnd.ms-word.document.macroEnabled.main+xml",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml",
  "application/vnd.ms-word.template.macroEnabledTemplate.main+xml",
];

interface Entry {
  name: string;
  /** Packed size. */
  size: number;
  /** Unpacked size, as the archive declares it. */
  originalSize: number;
  compression: number;
  encrypted: boolean;
  /** Where the entry's local header starts. */
  headerAt: number;
}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U32_MAX = 0xffffffff;

function corrupt(): DocumentError {
  return new DocumentError(CORRUPT);
}

/** A 64-bit little-endian count that must fit a JavaScript number (any real archive does). */
function u64(view: DataView, at: number): number {
  const n = view.getBigUint64(at, true);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt();
  return Number(n);
}

/**
 * Lists the archive's entries from its central directory (ZIP64 included) and checks them against
 * the bounds, before anything is unpacked.
 */
function listEntries(bytes: Uint8Array): Entry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits in the last 22 bytes, or before a comment of at most 64 KiB.
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (view.getUint32(at, true) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw corrupt();
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === U32_MAX) {
    const locator = end - 20;
    if (locator < 0 || view.getUint32(locator, true) !== EOCD64_LOCATOR) throw corrupt();
    const record = u64(view, locator + 8);
    if (record + 56 > bytes.length || view.getUint32(record, true) !== EOCD64) throw corrupt();
    count = u64(view, record + 32);
    at = u64(view, record + 48);
  }
  if (count > ZIP_LIMITS.maxEntries) throw new DocumentError(BOMB, 413);
  const entries: Entry[] = [];
  let total = 0;
  const utf8 = new TextDecoder("utf-8");
  const latin1 = new TextDecoder("latin1");
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL) throw corrupt();
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > bytes.length) throw corrupt();
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    const entry: Entry = {
      name: (flags & 0x800 ? utf8 : latin1).decode(nameBytes),
      size: view.getUint32(at + 20, true),
      originalSize: view.getUint32(at + 24, true),
      compression: view.getUint16(at + 10, true),
      encrypted: (flags & 1) === 1,
      headerAt: view.getUint32(at + 42, true),
    };
    readZip64Sizes(view, at + 46 + nameLength, extraLength, entry);
    entries.push(entry);
    total += entry.originalSize;
    if (total > ZIP_LIMITS.maxTotalUnpacked) throw new DocumentError(BOMB, 413);
    if (entry.originalSize > ZIP_LIMITS.ratioFloor && entry.originalSize > entry.size * ZIP_LIMITS.maxRatio) {
      throw new DocumentError(BOMB, 413);
    }
    at = next;
  }
  return entries;
}

/** Sizes and offsets too large for 32 bits are in the entry's ZIP64 extra field, in this order. */
function readZip64Sizes(view: DataView, at: number, length: number, entry: Entry): void {
  if (entry.originalSize !== U32_MAX && entry.size !== U32_MAX && entry.headerAt !== U32_MAX) return;
  for (let k = at; k + 4 <= at + length;) {
    const id = view.getUint16(k, true);
    const size = view.getUint16(k + 2, true);
    if (id === 0x0001) {
      let f = k + 4;
      const take = () => {
        if (f + 8 > k + 4 + size) throw corrupt();
        const n = u64(view, f);
        f += 8;
        return n;
      };
      if (entry.originalSize === U32_MAX) entry.originalSize = take();
      if (entry.size === U32_MAX) entry.size = take();
      if (entry.headerAt === U32_MAX) entry.headerAt = take();
      return;
    }
    k += 4 + size;
  }
  throw corrupt();
}

/** The entry's packed bytes, found through its local header. */
function packedBytes(bytes: Uint8Array, entry: Entry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.headerAt;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw corrupt();
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.size > bytes.length) throw corrupt();
  return bytes.subarray(start, start + entry.size);
}

/** Unpacks one small entry (at most `cap` bytes) whole. */
async function readSmall(bytes: Uint8Array, entry: Entry, cap: number): Promise<Uint8Array | undefined> {
  if (entry.originalSize > cap) return undefined;
  const chunks: Uint8Array[] = [];
  await streamEntry(bytes, entry, cap, (chunk) => {
    chunks.push(chunk);
    return true;
  });
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The inflater unpacks each piece it is given at once, and deflate unpacks to at most about 1,032
 * times its size: small pieces keep what one step can produce small.
 */
const PACKED_PIECE = 4 * 1024;
const STORED_PIECE = 64 * 1024;

/**
 * Streams one entry's unpacked bytes to `onChunk` in pieces, stopping when it returns false.
 * Counts the real unpacked bytes, so a size header that lies cannot get past the cap.
 */
async function streamEntry(
  bytes: Uint8Array,
  entry: Entry,
  cap: number,
  onChunk: (chunk: Uint8Array) => boolean,
): Promise<void> {
  if (entry.encrypted || (entry.compression !== 0 && entry.compression !== 8)) {
    throw new DocumentError(ENCRYPTED);
  }
  const packed = packedBytes(bytes, entry);
  let produced = 0;
  const take = (chunk: Uint8Array): boolean => {
    produced += chunk.length;
    if (produced > cap || produced > entry.originalSize + 1024) throw new DocumentError(BOMB, 413);
    return onChunk(chunk);
  };
  if (entry.compression === 0) {
    for (let at = 0; at < packed.length; at += STORED_PIECE) {
      if (!take(packed.subarray(at, Math.min(at + STORED_PIECE, packed.length)))) return;
    }
    return;
  }
  let offset = 0;
  const pieces = new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull(controller) {
      if (offset >= packed.length) return controller.close();
      controller.enqueue(packed.slice(offset, offset + PACKED_PIECE));
      offset += PACKED_PIECE;
    },
  });
  const reader = pieces.pipeThrough(new DecompressionStream("deflate-raw")).getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw corrupt();
      }
      if (step.done) return;
      if (!take(step.value)) return;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** Thrown inside the parser's callbacks to end the read early once the budget is spent. */
class StopReading extends Error {}

async function mainPartName(bytes: Uint8Array, entries: Entry[]): Promise<string> {
  const types = entries.find((e) => e.name === "[Content_Types].xml");
  const raw = types ? await readSmall(bytes, types, 2 * 1024 * 1024) : undefined;
  if (raw) {
    const xml = new TextDecoder("utf-8").decode(raw);
    for (const m of xml.matchAll(/<Override\b[^>]*>/g)) {
      const tag = m[0];
      const type = /ContentType="([^"]+)"/.exec(tag)?.[1];
      const part = /PartName="\/?([^"]+)"/.exec(tag)?.[1];
      if (type && part && MAIN_TYPES.includes(type)) return part;
    }
  }
  return "word/document.xml";
}

// ---- document.xml -------------------------------------------------------------------------------

/** Check-box glyphs of the Symbol and Wingdings fonts (private-use code points F0xx or plain). */
const SYM_UNCHECKED: Record<string, Set<number>> = {
  wingdings: new Set([0x6f, 0x70, 0x71, 0x72, 0xa8]),
  "wingdings 2": new Set([0xa3, 0x2a, 0xa2, 0x30]),
  symbol: new Set([0xf0]),
  "ms gothic": new Set([0x2610]),
  "segoe ui symbol": new Set([0x2610]),
};
const SYM_CHECKED: Record<string, Set<number>> = {
  wingdings: new Set([0xfe, 0xfd, 0xfb, 0xfc, 0x78]),
  "wingdings 2": new Set([0x54, 0x52, 0x4f, 0x50, 0x51]),
  "ms gothic": new Set([0x2612, 0x2611]),
  "segoe ui symbol": new Set([0x2612, 0x2611]),
};

function symGlyph(font: string | undefined, char: string | undefined): string | undefined {
  if (!font || !char) return undefined;
  const f = font.toLowerCase();
  let code = parseInt(char, 16);
  if (!Number.isFinite(code)) return undefined;
  if (code >= 0xf000 && code <= 0xf0ff) code -= 0xf000;
  if (SYM_UNCHECKED[f]?.has(code)) return "☐";
  if (SYM_CHECKED[f]?.has(code)) return "☒";
  return undefined;
}

interface FormField {
  kind?: "text" | "check" | "dropdown";
  textType?: string;
  options: string[];
  name?: string;
  hint?: string;
  /** Which legacy form field of the document this is, for filling it back in. */
  ref: string;
}

interface FieldState {
  form: boolean;
  ff?: FormField;
  result: boolean;
  emitted: boolean;
}

interface SdtState {
  depth: number;
  /** Which content control of the document this is, for filling it back in. */
  ref: string;
  alias?: string;
  tag?: string;
  kind?: "text" | "textarea" | "date" | "choice" | "check";
  options: string[];
  placeholder: boolean;
  notForm: boolean;
  sawType: boolean;
  inPr: boolean;
}

interface Para {
  block: Block;
  leaderTabs: boolean;
  run?: { buf: string; underline: boolean };
  /** The line before a line break, kept until the next line shows whether it goes on. */
  held?: Block;
}

interface TablePos {
  index: number;
  row: number;
  col: number;
  cellCol: number;
  span: number;
  /** The cell goes on from the one above it (merged down). */
  continues: boolean;
}

/** Every element the reader acts on; the rest of Word's markup (fonts, sizes, borders…) it passes over. */
const READ_ELEMENTS: ReadonlySet<string> = new Set([
  "mc:Fallback",
  "w14:checkbox",
  "w15:repeatingSection",
  "w15:repeatingSectionItem",
  "w:alias",
  "w:bibliography",
  "w:br",
  "w:checkBox",
  "w:citation",
  "w:comboBox",
  "w:cr",
  "w:date",
  "w:ddList",
  "w:docPartList",
  "w:docPartObj",
  "w:dropDownList",
  "w:equation",
  "w:ffData",
  "w:fldChar",
  "w:gridBefore",
  "w:gridSpan",
  "w:group",
  "w:helpText",
  "w:instrText",
  "w:listEntry",
  "w:listItem",
  "w:name",
  "w:noBreakHyphen",
  "w:outlineLvl",
  "w:p",
  "w:pStyle",
  "w:picture",
  "w:r",
  "w:rPr",
  "w:richText",
  "w:sdt",
  "w:sdtContent",
  "w:sdtPr",
  "w:showingPlcHdr",
  "w:statusText",
  "w:sym",
  "w:t",
  "w:tab",
  "w:tag",
  "w:tbl",
  "w:tc",
  "w:text",
  "w:textInput",
  "w:tr",
  "w:type",
  "w:u",
  "w:vMerge",
]);

/**
 * Word's own heading styles (their ids as English, German, French, Spanish and Italian Word write them:
 * "Heading1", "berschrift1", "Titre1", "Ttulo1"), down to the third level, and the form's title.
 */
const HEADING_STYLE =
  /^(?:title|heading\s?[1-3]|berschrift\s?[1-3]|titre\s?[1-3]?|ttulo\s?[1-3]?|titolo\s?[1-3]?)$/i;

/** Leaders that print a writing line up to a tab stop. */
const LEADERS = new Set(["dot", "hyphen", "underscore", "heavy", "middleDot"]);

function slotText(s: Slot): string {
  if (s.kind === "check") return "☐";
  if (s.kind === "choice") return `[${(s.options ?? []).join(" | ")}]`;
  return "______";
}

class DocumentReader {
  readonly blocks: Block[] = [];
  truncated = false;
  /** The draft that passed the field cap, when reading stopped for it. */
  capped: DraftResult | undefined;
  /** `blocks` with their printed blanks and boxes made slots, as far as a boundary has been passed. */
  private readonly tokenised: Block[] = [];
  private candidates = 0;
  private readonly capCheck: FieldCapCheck;
  private chars = 0;
  private depth = 0;
  private skipTo = -1;
  private fallbackDepth = -1;
  private paras: Para[] = [];
  private tables: TablePos[] = [];
  private tableCount = 0;
  private fields: FieldState[] = [];
  private sdts: SdtState[] = [];
  private inText = false;
  private inRunProps = false;
  private ff: FormField | undefined;
  private inListEntry = false;
  private events = 0;
  // Controls are counted in document order, outside the fallback copies of mc:AlternateContent,
  // the same way the filler finds them again.
  private sdtCount = 0;
  private ffCount = 0;
  private fallbackNest = 0;

  constructor(
    private readonly budget: Budget,
    /** What the drafter is given: the reader holds the document to the character budget itself. */
    private readonly draftBudget: Budget,
  ) {
    this.capCheck = new FieldCapCheck(fieldCap(budget));
  }

  /** Every block read, tokenised. */
  finish(): Block[] {
    this.tokeniseRead();
    return this.tokenised;
  }

  private tokeniseRead(): void {
    for (let i = this.tokenised.length; i < this.blocks.length; i++) {
      const b = tokeniseBlock(this.blocks[i]);
      this.tokenised.push(b);
      this.candidates += candidates(b);
    }
  }

  /**
   * Between body paragraphs and table rows, where no block is half read: once enough boxes and
   * blanks are read, drafts them, and stops reading when the draft passes the field cap.
   */
  private boundary(): void {
    this.tokeniseRead();
    if (!this.capCheck.due(this.candidates)) return;
    const drafted = draftBlocks(this.tokenised, this.draftBudget);
    if (drafted.overCap) {
      this.capped = drafted;
      throw new StopReading();
    }
    this.capCheck.notYet(this.candidates);
  }

  private get para(): Para | undefined {
    return this.paras[this.paras.length - 1];
  }

  private addText(text: string): void {
    if (!text) return;
    const p = this.para;
    if (!p) return;
    if (this.fields.some((f) => f.form && f.result)) return;
    this.chars += text.length;
    if (this.chars > this.budget.maxChars) {
      this.truncated = true;
      throw new StopReading();
    }
    if (p.run) p.run.buf += text;
    else appendText(p.block, text);
  }

  private flushRun(): void {
    const p = this.para;
    if (!p?.run) return;
    const { buf, underline } = p.run;
    p.run.buf = "";
    // Underlined spaces are a writing line.
    if (underline && /^[\s\u00a0]{2,}$/.test(buf)) {
      this.settleLine(p, undefined);
      appendText(p.block, " ____ ");
    } else {
      if (buf.trim()) this.settleLine(p, buf);
      appendText(p.block, buf);
    }
  }

  /**
   * Decides on the line before a break once the next line starts: a sentence that goes on in lower
   * case was only wrapped ("Describe any allergies the" / "person has:"), anything else is a new line.
   */
  private settleLine(p: Para, next: string | undefined): void {
    const held = p.held;
    if (!held) return;
    p.held = undefined;
    const before = held.segments.map((x) => ("text" in x ? x.text : "")).join("");
    const wrapped =
      next !== undefined &&
      /^\s*\p{Ll}/u.test(next) &&
      !/[:：.?!;]\s*$/.test(before) &&
      held.segments.every((x) => "text" in x) &&
      tokenise(before).every((x) => "text" in x);
    if (!wrapped) {
      this.blocks.push(held);
      return;
    }
    appendText(held, " ");
    for (const x of p.block.segments) {
      if ("text" in x) appendText(held, x.text);
      else held.segments.push(x);
    }
    p.block = held;
  }

  /**
   * A line break inside a paragraph starts a new line: the drafter reads each line as a paragraph
   * of its own, so that captions and boxes on two lines are not run together (unless the next line
   * shows the sentence was only wrapped).
   */
  private breakLine(): void {
    const p = this.para;
    if (!p) return;
    if (this.fields.some((f) => f.form && f.result)) return;
    this.flushRun();
    if (p.block.segments.length === 0) return;
    if (p.held) this.blocks.push(p.held);
    p.held = p.block;
    p.block = { segments: [], table: p.block.table };
  }

  private addSlot(slot: Slot): void {
    this.flushRun();
    const p = this.para;
    if (p) {
      this.settleLine(p, undefined);
      p.block.segments.push({ slot });
      return;
    }
    // A block-level control (around whole paragraphs) becomes a paragraph of its own.
    this.blocks.push({ segments: [{ slot }], table: this.cellPos() });
  }

  private cellPos(): Block["table"] {
    const t = this.tables[this.tables.length - 1];
    if (!t || t.row < 0) return undefined;
    return {
      index: t.index,
      row: t.row,
      col: t.cellCol,
      span: t.span,
      ...(t.continues ? { continues: true } : {}),
    };
  }

  open(tag: XmlTag): void {
    this.depth++;
    if (++this.events % 2048 === 0 && Date.now() > this.budget.deadline) {
      this.truncated = true;
      throw new StopReading();
    }
    if (tag.name === "mc:Fallback") this.fallbackNest++;
    else if (this.fallbackNest === 0 && tag.name === "w:sdt") this.sdtCount++;
    else if (this.fallbackNest === 0 && tag.name === "w:ffData") this.ffCount++;
    if (this.skipTo >= 0 || this.fallbackDepth >= 0) return;
    const name = tag.name;
    // Attributes are read only for the few elements that need them.
    const attr = (key: string): string | undefined => tag.attributes[key];
    switch (name) {
      case "mc:Fallback":
        // The same content again for older readers.
        this.fallbackDepth = this.depth;
        return;
      case "w:p":
        this.paras.push({ block: { segments: [], table: this.cellPos() }, leaderTabs: false });
        return;
      // Tables use heading styles for their cells' look too: only a body paragraph is a heading.
      case "w:pStyle":
        if (this.para && this.tables.length === 0 && HEADING_STYLE.test(attr("w:val") ?? ""))
          this.para.block.heading = true;
        return;
      case "w:outlineLvl": {
        // Levels 0 to 8 are the document outline's headings; 9 is body text.
        const level = parseInt(attr("w:val") ?? "9", 10);
        if (this.para && this.tables.length === 0 && level >= 0 && level <= 2) this.para.block.heading = true;
        return;
      }
      case "w:tab":
        if (this.para?.run) this.addText(this.para.leaderTabs ? " ____ " : "\t");
        else if (LEADERS.has(attr("w:leader") ?? "") && this.para) this.para.leaderTabs = true;
        return;
      case "w:r":
        if (this.para) this.para.run = { buf: "", underline: false };
        return;
      case "w:rPr":
        this.inRunProps = true;
        return;
      case "w:u":
        if (this.inRunProps && this.para?.run && attr("w:val") !== "none") this.para.run.underline = true;
        return;
      case "w:t":
        this.inText = true;
        return;
      case "w:br":
      case "w:cr":
        if (attr("w:type") !== "page" && attr("w:type") !== "column") this.breakLine();
        return;
      case "w:noBreakHyphen":
        this.addText("-");
        return;
      case "w:sym": {
        const g = symGlyph(attr("w:font"), attr("w:char"));
        if (g) this.addText(g);
        return;
      }
      case "w:tbl":
        this.flushRun();
        this.tables.push({
          index: this.tableCount++,
          row: -1,
          col: 0,
          cellCol: 0,
          span: 1,
          continues: false,
        });
        return;
      case "w:tr": {
        const t = this.tables[this.tables.length - 1];
        if (t) {
          t.row++;
          t.col = 0;
        }
        return;
      }
      case "w:gridBefore": {
        const t = this.tables[this.tables.length - 1];
        if (t) t.col += Math.max(0, parseInt(attr("w:val") ?? "0", 10) || 0);
        return;
      }
      case "w:tc": {
        const t = this.tables[this.tables.length - 1];
        if (t) {
          t.cellCol = t.col;
          t.span = 1;
          t.continues = false;
        }
        return;
      }
      case "w:vMerge": {
        const t = this.tables[this.tables.length - 1];
        const how = attr("w:val");
        if (t) t.continues = how === undefined || how === "continue";
        return;
      }
      case "w:gridSpan": {
        const t = this.tables[this.tables.length - 1];
        if (t) t.span = Math.max(1, Math.min(64, parseInt(attr("w:val") ?? "1", 10) || 1));
        return;
      }
      case "w:fldChar": {
        const type = attr("w:fldCharType");
        if (type === "begin") {
          this.flushRun();
          this.fields.push({ form: false, result: false, emitted: false });
        } else if (type === "separate") {
          const f = this.fields[this.fields.length - 1];
          if (f) {
            this.emitField(f);
            f.result = true;
          }
        } else if (type === "end") {
          const f = this.fields.pop();
          if (f) this.emitField(f);
        }
        return;
      }
      case "w:ffData": {
        const f = this.fields[this.fields.length - 1];
        if (f) {
          f.form = true;
          f.ff = { options: [], ref: formFieldName(this.ffCount - 1) };
          this.ff = f.ff;
        }
        return;
      }
      case "w:instrText":
        return;
      case "w:sdt":
        this.flushRun();
        this.sdts.push({
          depth: this.depth,
          ref: sdtName(this.sdtCount - 1),
          options: [],
          placeholder: false,
          notForm: false,
          sawType: false,
          inPr: false,
        });
        return;
      case "w:sdtPr": {
        const s = this.sdts[this.sdts.length - 1];
        if (s) s.inPr = true;
        return;
      }
      case "w:sdtContent": {
        const s = this.sdts[this.sdts.length - 1];
        if (s && !s.notForm && (s.kind || (s.placeholder && !s.sawType))) {
          const kind = s.kind ?? (this.para ? "text" : "textarea");
          const hint = cleanLabel(s.alias ?? "") || cleanLabel(s.tag ?? "") || undefined;
          this.addSlot({
            kind: kind === "choice" && s.options.length === 0 ? "text" : kind,
            options: kind === "choice" ? s.options : undefined,
            exact: true,
            hint,
            ref: s.ref,
          });
          // What the control shows is its placeholder or its current value, not printed wording.
          this.skipTo = this.depth;
        }
        return;
      }
    }
    if (this.ff) this.openFormData(name, attr);
    const s = this.sdts[this.sdts.length - 1];
    if (s?.inPr) this.openSdtProps(s, name, attr);
  }

  private openFormData(name: string, attr: (key: string) => string | undefined): void {
    const ff = this.ff;
    if (!ff) return;
    switch (name) {
      case "w:name":
        ff.name = attr("w:val");
        break;
      case "w:statusText":
      case "w:helpText": {
        const hint = attr("w:val");
        if (hint && !ff.hint) ff.hint = hint;
        break;
      }
      case "w:textInput":
        ff.kind = "text";
        break;
      case "w:type":
        if (ff.kind === "text") ff.textType = attr("w:val");
        break;
      case "w:checkBox":
        ff.kind = "check";
        break;
      case "w:ddList":
        ff.kind = "dropdown";
        break;
      case "w:listEntry": {
        const option = attr("w:val");
        if (ff.kind === "dropdown" && option !== undefined) ff.options.push(option);
        break;
      }
    }
  }

  private openSdtProps(s: SdtState, name: string, attr: (key: string) => string | undefined): void {
    switch (name) {
      case "w:alias":
        s.alias = attr("w:val") ?? attr("w14:val");
        break;
      case "w:tag":
        s.tag = attr("w:val") ?? attr("w14:val");
        break;
      case "w:showingPlcHdr": {
        const shown = attr("w:val") ?? attr("w14:val");
        s.placeholder = shown !== "0" && shown !== "false";
        break;
      }
      case "w:text":
        s.kind = attr("w:multiLine") === "1" || attr("w:multiLine") === "true" ? "textarea" : "text";
        s.sawType = true;
        break;
      case "w:date":
        s.kind = "date";
        s.sawType = true;
        break;
      case "w:dropDownList":
      case "w:comboBox":
        s.kind = "choice";
        s.sawType = true;
        break;
      case "w:listItem": {
        const o = attr("w:displayText") ?? attr("w:value");
        if (s.kind === "choice" && o !== undefined) s.options.push(o);
        break;
      }
      case "w14:checkbox":
        s.kind = "check";
        s.sawType = true;
        break;
      case "w:richText":
        s.sawType = true;
        break;
      case "w:docPartObj":
      case "w:docPartList":
      case "w:picture":
      case "w:group":
      case "w:citation":
      case "w:bibliography":
      case "w:equation":
      case "w15:repeatingSection":
      case "w15:repeatingSectionItem":
        s.notForm = true;
        break;
    }
  }

  private emitField(f: FieldState): void {
    if (!f.form || f.emitted || !f.ff) return;
    f.emitted = true;
    const ff = f.ff;
    const hint = ff.hint?.trim() || undefined;
    if (ff.kind === "check") this.addSlot({ kind: "check", exact: true, hint, ref: ff.ref });
    else if (ff.kind === "dropdown") {
      this.addSlot({
        kind: ff.options.length > 0 ? "choice" : "text",
        options: ff.options,
        exact: true,
        hint,
        ref: ff.ref,
      });
    } else if (ff.kind === "text") {
      // Fields that Word fills itself (current date, calculations) are not for the carer.
      const t = ff.textType ?? "regular";
      if (t === "currentDate" || t === "currentTime" || t === "calculated") return;
      this.addSlot({
        kind: t === "date" ? "date" : t === "number" ? "number" : "text",
        exact: true,
        hint,
        ref: ff.ref,
      });
    }
    if (this.ff === ff) this.ff = undefined;
  }

  close(name: string): void {
    if (name === "mc:Fallback") this.fallbackNest--;
    const depth = this.depth--;
    if (this.fallbackDepth >= 0) {
      if (depth === this.fallbackDepth) this.fallbackDepth = -1;
      return;
    }
    if (this.skipTo >= 0) {
      if (depth === this.skipTo) this.skipTo = -1;
      else return;
    }
    switch (name) {
      case "w:t":
        this.inText = false;
        return;
      case "w:rPr":
        this.inRunProps = false;
        return;
      case "w:r":
        this.flushRun();
        if (this.para) this.para.run = undefined;
        return;
      case "w:ffData":
        this.ff = undefined;
        return;
      case "w:sdtPr": {
        const s = this.sdts[this.sdts.length - 1];
        if (s) s.inPr = false;
        return;
      }
      case "w:p": {
        this.flushRun();
        const p = this.paras.pop();
        if (p?.held) this.blocks.push(p.held);
        if (p) this.blocks.push(p.block);
        if (this.paras.length === 0 && this.tables.length === 0) this.boundary();
        return;
      }
      case "w:tr":
        if (this.paras.length === 0 && this.tables.length === 1) this.boundary();
        return;
      case "w:tc": {
        const t = this.tables[this.tables.length - 1];
        if (t) t.col = t.cellCol + t.span;
        return;
      }
      case "w:tbl":
        this.tables.pop();
        if (this.paras.length === 0 && this.tables.length === 0) this.boundary();
        return;
      case "w:sdt":
        this.sdts.pop();
        return;
    }
  }

  text(t: string): void {
    if (this.skipTo >= 0 || this.fallbackDepth >= 0 || !this.inText) return;
    this.addText(t);
  }
}

function appendText(block: Block, text: string): void {
  const last = block.segments[block.segments.length - 1];
  if (last && "text" in last) last.text += text;
  else block.segments.push({ text });
}

/** Boxes and blanks that may become fields: slots, and empty table cells (a grid's answers). */
function candidates(b: Block): number {
  let n = 0;
  for (const s of b.segments) if ("slot" in s) n++;
  if (n === 0 && b.table && b.segments.every((s) => "text" in s && !s.text.trim())) n = 1;
  return n;
}

/** Printed text becomes text and the blanks and boxes drawn with characters. */
function tokeniseBlock(b: Block): Block {
  const segments: Segment[] = [];
  for (const s of b.segments) {
    if ("text" in s) segments.push(...tokenise(s.text));
    else segments.push(s);
  }
  return { ...b, segments };
}

/** Reads a .docx form and drafts its fields. */
export async function readDocx(bytes: Uint8Array, budget: Budget): Promise<DocumentDraft> {
  if (bytes.length >= 4 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) {
    throw new DocumentError(ENCRYPTED);
  }
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new DocumentError(CORRUPT);
  const entries = listEntries(bytes);
  if (entries.some((e) => e.name === "EncryptionInfo" || e.name === "EncryptedPackage"))
    throw new DocumentError(ENCRYPTED);
  const mainName = await mainPartName(bytes, entries);
  const main = entries.find((e) => e.name === mainName);
  if (!main) throw new DocumentError(CORRUPT);
  if (main.originalSize > ZIP_LIMITS.maxEntryUnpacked) throw new DocumentError(BOMB, 413);

  const draftBudget = { ...budget, maxChars: Number.POSITIVE_INFINITY };
  const reader = new DocumentReader(budget, draftBudget);
  const parser = new XmlStream(
    {
      open: (tag) => reader.open(tag),
      close: (name) => reader.close(name),
      text: (t) => reader.text(t),
    },
    { elements: READ_ELEMENTS },
  );
  const decoder = new TextDecoder("utf-8");
  let stopped = false;
  try {
    await streamEntry(bytes, main, ZIP_LIMITS.maxEntryUnpacked, (chunk) => {
      parser.write(decoder.decode(chunk, { stream: true }));
      return true;
    });
    parser.write(decoder.decode());
    parser.close();
  } catch (e) {
    if (e instanceof StopReading) stopped = true;
    else if (e instanceof DocumentError) throw e;
    else throw new DocumentError(CORRUPT);
  }
  const truncated = stopped || reader.truncated;
  const blocks = reader.finish();
  // The reader already held the document to the character budget; the drafter keeps to the time
  // and the field cap. A read stopped at the cap has its draft already.
  const drafted = reader.capped ?? draftBlocks(blocks, draftBudget);
  const exact = blocks.some((b) => b.segments.some((s) => "slot" in s && s.slot.exact));
  const text = blocks
    .map((b) => b.segments.map((s) => ("text" in s ? s.text : slotText(s.slot))).join(""))
    .filter((t) => t.trim())
    .join("\n");
  return { fields: drafted.fields, text, truncated: truncated || drafted.truncated, exact };
}
