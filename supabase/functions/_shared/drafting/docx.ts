// Reads a Word (.docx) form: unzips it under hard bounds and streams word/document.xml through a SAX
// parser, keeping what a form is made of (paragraphs, table cells, blanks, tick boxes, legacy form
// fields, content controls). A whole-document converter would drop most of that and use far more memory.

import { Unzip, UnzipInflate, unzipSync, strFromU8 } from "fflate";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import { formFieldName, sdtName } from "../record/source.ts";
import { DocumentError } from "./errors.ts";
import { cleanLabel } from "./labels.ts";
import { draftBlocks, tokenise, type Block, type Segment, type Slot } from "./text.ts";
import type { Budget, DocumentDraft } from "./types.ts";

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
  size: number;
  originalSize: number;
  compression: number;
}

/** Lists the archive's entries from its central directory and checks them against the bounds. */
function listEntries(bytes: Uint8Array): Entry[] {
  const entries: Entry[] = [];
  let total = 0;
  try {
    unzipSync(bytes, {
      filter(f) {
        entries.push({
          name: f.name,
          size: f.size,
          originalSize: f.originalSize,
          compression: f.compression,
        });
        if (entries.length > ZIP_LIMITS.maxEntries) throw new DocumentError(BOMB, 413);
        total += f.originalSize;
        if (total > ZIP_LIMITS.maxTotalUnpacked) throw new DocumentError(BOMB, 413);
        if (f.originalSize > ZIP_LIMITS.ratioFloor && f.originalSize > f.size * ZIP_LIMITS.maxRatio) {
          throw new DocumentError(BOMB, 413);
        }
        return false;
      },
    });
  } catch (e) {
    if (e instanceof DocumentError) throw e;
    throw new DocumentError(CORRUPT);
  }
  return entries;
}

/** Unpacks one small entry (at most `cap` bytes) whole. */
function readSmall(bytes: Uint8Array, entry: Entry, cap: number): Uint8Array | undefined {
  if (entry.originalSize > cap) return undefined;
  const chunks: Uint8Array[] = [];
  streamEntry(bytes, entry, cap, (chunk) => {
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
 * Streams one entry's unpacked bytes to `onChunk` in small pieces, stopping when it returns false.
 * Counts the real unpacked bytes, so a size header that lies cannot get past the cap.
 */
function streamEntry(
  bytes: Uint8Array,
  entry: Entry,
  cap: number,
  onChunk: (chunk: Uint8Array) => boolean,
): void {
  if (entry.compression !== 0 && entry.compression !== 8) throw new DocumentError(ENCRYPTED);
  let produced = 0;
  let stop = false;
  let failure: Error | undefined;
  let found = false;
  const unzip = new Unzip((file) => {
    if (file.name !== entry.name || found) return;
    found = true;
    // fflate hands an exception thrown here back to this callback as `err`; keep our own reason.
    file.ondata = (err, chunk, final) => {
      if (err) throw failure ?? new DocumentError(CORRUPT);
      if (stop) return;
      // The rest of the archive (pictures, mostly) need not pass through once the entry is whole.
      if (final) stop = true;
      produced += chunk.length;
      if (produced > cap || produced > entry.originalSize + 1024) {
        failure = new DocumentError(BOMB, 413);
        throw failure;
      }
      let more: boolean;
      try {
        more = onChunk(chunk);
      } catch (e) {
        failure = e instanceof Error ? e : new DocumentError(CORRUPT);
        throw failure;
      }
      if (!more) {
        stop = true;
        file.terminate();
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  const step = 16 * 1024;
  try {
    for (let at = 0; at < bytes.length && !stop; at += step) {
      unzip.push(bytes.subarray(at, Math.min(at + step, bytes.length)), at + step >= bytes.length);
    }
  } catch (e) {
    const reason = failure ?? e;
    if (reason instanceof DocumentError || reason instanceof StopReading) throw reason;
    throw new DocumentError(CORRUPT);
  }
  if (!found) throw new DocumentError(CORRUPT);
}

/** Thrown inside the parser's callbacks to end the read early once the budget is spent. */
class StopReading extends Error {}

function mainPartName(bytes: Uint8Array, entries: Entry[]): string {
  const types = entries.find((e) => e.name === "[Content_Types].xml");
  const raw = types ? readSmall(bytes, types, 2 * 1024 * 1024) : undefined;
  if (raw) {
    const xml = strFromU8(raw);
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
}

interface TablePos {
  index: number;
  row: number;
  col: number;
  cellCol: number;
  span: number;
}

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

  constructor(private readonly budget: Budget) {}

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
    if (underline && /^[\s\u00a0]{2,}$/.test(buf)) appendText(p.block, " ____ ");
    else appendText(p.block, buf);
  }

  private addSlot(slot: Slot): void {
    this.flushRun();
    const p = this.para;
    if (p) {
      p.block.segments.push({ slot });
      return;
    }
    // A block-level control (around whole paragraphs) becomes a paragraph of its own.
    this.blocks.push({ segments: [{ slot }], table: this.cellPos() });
  }

  private cellPos(): Block["table"] {
    const t = this.tables[this.tables.length - 1];
    if (!t || t.row < 0) return undefined;
    return { index: t.index, row: t.row, col: t.cellCol, span: t.span };
  }

  open(tag: SaxesTagPlain): void {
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
    const a = tag.attributes as Record<string, string>;
    const val = a["w:val"];
    switch (name) {
      case "mc:Fallback":
        // The same content again for older readers.
        this.fallbackDepth = this.depth;
        return;
      case "w:p":
        this.paras.push({ block: { segments: [], table: this.cellPos() }, leaderTabs: false });
        return;
      case "w:tab":
        if (this.para?.run) this.addText(this.para.leaderTabs ? " ____ " : "\t");
        else if (LEADERS.has(a["w:leader"] ?? "") && this.para) this.para.leaderTabs = true;
        return;
      case "w:r":
        if (this.para) this.para.run = { buf: "", underline: false };
        return;
      case "w:rPr":
        this.inRunProps = true;
        return;
      case "w:u":
        if (this.inRunProps && this.para?.run && val !== "none") this.para.run.underline = true;
        return;
      case "w:t":
        this.inText = true;
        return;
      case "w:br":
      case "w:cr":
        if (a["w:type"] !== "page" && a["w:type"] !== "column") this.addText("\t");
        return;
      case "w:noBreakHyphen":
        this.addText("-");
        return;
      case "w:sym": {
        const g = symGlyph(a["w:font"], a["w:char"]);
        if (g) this.addText(g);
        return;
      }
      case "w:tbl":
        this.flushRun();
        this.tables.push({ index: this.tableCount++, row: -1, col: 0, cellCol: 0, span: 1 });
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
        if (t) t.col += Math.max(0, parseInt(val ?? "0", 10) || 0);
        return;
      }
      case "w:tc": {
        const t = this.tables[this.tables.length - 1];
        if (t) {
          t.cellCol = t.col;
          t.span = 1;
        }
        return;
      }
      case "w:gridSpan": {
        const t = this.tables[this.tables.length - 1];
        if (t) t.span = Math.max(1, Math.min(64, parseInt(val ?? "1", 10) || 1));
        return;
      }
      case "w:fldChar": {
        const type = a["w:fldCharType"];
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
    if (this.ff) this.openFormData(name, a);
    const s = this.sdts[this.sdts.length - 1];
    if (s?.inPr) this.openSdtProps(s, name, a);
  }

  private openFormData(name: string, a: Record<string, string>): void {
    const ff = this.ff;
    if (!ff) return;
    const val = a["w:val"];
    switch (name) {
      case "w:name":
        ff.name = val;
        break;
      case "w:statusText":
      case "w:helpText":
        if (val && !ff.hint) ff.hint = val;
        break;
      case "w:textInput":
        ff.kind = "text";
        break;
      case "w:type":
        if (ff.kind === "text") ff.textType = val;
        break;
      case "w:checkBox":
        ff.kind = "check";
        break;
      case "w:ddList":
        ff.kind = "dropdown";
        break;
      case "w:listEntry":
        if (ff.kind === "dropdown" && val !== undefined) ff.options.push(val);
        break;
    }
  }

  private openSdtProps(s: SdtState, name: string, a: Record<string, string>): void {
    const val = a["w:val"] ?? a["w14:val"];
    switch (name) {
      case "w:alias":
        s.alias = val;
        break;
      case "w:tag":
        s.tag = val;
        break;
      case "w:showingPlcHdr":
        s.placeholder = val !== "0" && val !== "false";
        break;
      case "w:text":
        s.kind = a["w:multiLine"] === "1" || a["w:multiLine"] === "true" ? "textarea" : "text";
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
        const o = a["w:displayText"] ?? a["w:value"];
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
        if (p) this.blocks.push(p.block);
        return;
      }
      case "w:tc": {
        const t = this.tables[this.tables.length - 1];
        if (t) t.col = t.cellCol + t.span;
        return;
      }
      case "w:tbl":
        this.tables.pop();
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
export function readDocx(bytes: Uint8Array, budget: Budget): Promise<DocumentDraft> {
  return Promise.resolve().then(() => readDocxSync(bytes, budget));
}

function readDocxSync(bytes: Uint8Array, budget: Budget): DocumentDraft {
  if (bytes.length >= 4 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) {
    throw new DocumentError(ENCRYPTED);
  }
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new DocumentError(CORRUPT);
  const entries = listEntries(bytes);
  if (entries.some((e) => e.name === "EncryptionInfo" || e.name === "EncryptedPackage"))
    throw new DocumentError(ENCRYPTED);
  const mainName = mainPartName(bytes, entries);
  const main = entries.find((e) => e.name === mainName);
  if (!main) throw new DocumentError(CORRUPT);
  if (main.originalSize > ZIP_LIMITS.maxEntryUnpacked) throw new DocumentError(BOMB, 413);

  const reader = new DocumentReader(budget);
  const parser = new SaxesParser({ xmlns: false });
  parser.on("doctype", () => {
    throw new DocumentError(CORRUPT);
  });
  parser.on("opentag", (tag) => reader.open(tag));
  parser.on("closetag", (tag) => reader.close(tag.name));
  parser.on("text", (t) => reader.text(t));
  const decoder = new TextDecoder("utf-8");
  let stopped = false;
  try {
    streamEntry(bytes, main, ZIP_LIMITS.maxEntryUnpacked, (chunk) => {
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
  const blocks = reader.blocks.map(tokeniseBlock);
  // The reader already held the document to the character budget; the drafter keeps to the time.
  const drafted = draftBlocks(blocks, { ...budget, maxChars: Number.POSITIVE_INFINITY });
  const exact = blocks.some((b) => b.segments.some((s) => "slot" in s && s.slot.exact));
  const text = blocks
    .map((b) => b.segments.map((s) => ("text" in s ? s.text : slotText(s.slot))).join(""))
    .filter((t) => t.trim())
    .join("\n");
  return { fields: drafted.fields, text, truncated: truncated || drafted.truncated, exact };
}
