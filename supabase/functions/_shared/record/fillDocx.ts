// Fills the content controls (w:sdt) and legacy form fields (w:ffData) of the carer's own Word
// document, editing word/document.xml so that Word shows each value as if typed or chosen there.

import {
  DOMParser,
  onErrorStopParsing,
  XMLSerializer,
  type Document,
  type Element,
  type Node,
} from "@xmldom/xmldom";
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { ZIP_LIMITS } from "../drafting/docx.ts";
import { chosen, findOption, isTicked, storedValue, textFor } from "./answerRules.ts";
import type { RecordField } from "./fields.ts";
import type { SourceTarget } from "./source.ts";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const W14 = "http://schemas.microsoft.com/office/word/2010/wordml";
const XML_NS = "http://www.w3.org/XML/1998/namespace";

const MAIN_TYPES = [
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
  "application/vnd.ms-word.document.macroEnabled.main+xml",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml",
  "application/vnd.ms-word.template.macroEnabledTemplate.main+xml",
];

const UNREADABLE = "The original Word document cannot be read";

/** Unpacks the archive whole, within the same bounds the drafter keeps to. */
function unpack(bytes: Uint8Array): Record<string, Uint8Array> {
  let count = 0;
  let total = 0;
  try {
    return unzipSync(bytes, {
      filter(f) {
        count++;
        total += f.originalSize;
        if (
          count > ZIP_LIMITS.maxEntries ||
          total > ZIP_LIMITS.maxTotalUnpacked ||
          f.originalSize > ZIP_LIMITS.maxEntryUnpacked ||
          (f.originalSize > ZIP_LIMITS.ratioFloor && f.originalSize > f.size * ZIP_LIMITS.maxRatio)
        ) {
          throw new Error(`${UNREADABLE}: it unpacks to far more data than a form holds.`);
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof Error && e.message.startsWith(UNREADABLE)) throw e;
    throw new Error(`${UNREADABLE}: it is not a .docx archive.`);
  }
}

function mainPartName(files: Record<string, Uint8Array>): string {
  const types = files["[Content_Types].xml"];
  if (types) {
    for (const m of strFromU8(types).matchAll(/<Override\b[^>]*>/g)) {
      const type = /ContentType="([^"]+)"/.exec(m[0])?.[1];
      const part = /PartName="\/?([^"]+)"/.exec(m[0])?.[1];
      if (type && part && MAIN_TYPES.includes(type)) return part;
    }
  }
  return "word/document.xml";
}

// ---- small DOM helpers ---------------------------------------------------------------------------

const isElement = (n: Node | null): n is Element => n !== null && n.nodeType === 1;

function childrenOf(el: Element, name?: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling)
    if (isElement(n) && (!name || n.nodeName === name)) out.push(n);
  return out;
}

const child = (el: Element, name: string): Element | undefined => childrenOf(el, name)[0];

function insideFallback(el: Element): boolean {
  for (let p = el.parentNode; p; p = p.parentNode)
    if (isElement(p) && p.nodeName === "mc:Fallback") return true;
  return false;
}

/** Elements of one name in document order, outside the fallback copies, as the reader counts them. */
function counted(doc: Document, name: string): Element[] {
  return Array.from(doc.getElementsByTagName(name)).filter((el) => !insideFallback(el));
}

function attr(el: Element | undefined, name: string): string | undefined {
  if (!el) return undefined;
  return el.hasAttribute(name) ? (el.getAttribute(name) ?? undefined) : undefined;
}

function setVal(doc: Document, parent: Element, name: string, value: string, ns = W): void {
  let el = child(parent, name);
  if (!el) {
    el = doc.createElementNS(ns, name);
    parent.appendChild(el);
  }
  el.setAttributeNS(ns, `${name.split(":")[0]}:val`, value);
}

/** The runs of a control's content, leaving nested controls alone. */
function ownRuns(content: Element): Element[] {
  const out: Element[] = [];
  const walk = (el: Element) => {
    for (const c of childrenOf(el)) {
      if (c.nodeName === "w:r") out.push(c);
      else if (c.nodeName !== "w:sdt") walk(c);
    }
  };
  walk(content);
  return out;
}

function firstDescendant(el: Element, name: string): Element | undefined {
  return Array.from(el.getElementsByTagName(name))[0];
}

/**
 * Makes `run` show `text`: its formatting kept (but not Word's placeholder style), line feeds as
 * breaks. `font` sets the run's fonts, for a check box's glyph.
 */
function setRunText(doc: Document, run: Element, text: string, font?: string): void {
  let rPr = child(run, "w:rPr");
  for (const c of childrenOf(run)) if (c !== rPr) run.removeChild(c);
  const style = rPr && child(rPr, "w:rStyle");
  if (rPr && style && attr(style, "w:val") === "PlaceholderText") rPr.removeChild(style);
  if (font) {
    if (!rPr) {
      rPr = doc.createElementNS(W, "w:rPr");
      run.appendChild(rPr);
    }
    const old = child(rPr, "w:rFonts");
    if (old) rPr.removeChild(old);
    const fonts = doc.createElementNS(W, "w:rFonts");
    for (const a of ["w:ascii", "w:hAnsi", "w:eastAsia", "w:cs"]) fonts.setAttributeNS(W, a, font);
    rPr.insertBefore(fonts, rPr.firstChild);
  }
  text.split("\n").forEach((line, i) => {
    if (i > 0) run.appendChild(doc.createElementNS(W, "w:br"));
    const t = doc.createElementNS(W, "w:t");
    t.setAttributeNS(XML_NS, "xml:space", "preserve");
    t.appendChild(doc.createTextNode(line));
    run.appendChild(t);
  });
}

/** Replaces what a control's content shows with one run of text. */
function setContentText(doc: Document, content: Element, text: string, font?: string): void {
  const runs = ownRuns(content);
  let run = runs[0];
  for (const r of runs.slice(1)) r.parentNode?.removeChild(r);
  if (!run) {
    run = doc.createElementNS(W, "w:r");
    (firstDescendant(content, "w:p") ?? content).appendChild(run);
  }
  setRunText(doc, run, text, font);
}

// ---- content controls ------------------------------------------------------------------------------

function listItems(el: Element): { display: string; value: string }[] {
  return childrenOf(el, "w:listItem").map((item) => {
    const value = attr(item, "w:value") ?? attr(item, "w:displayText") ?? "";
    return { display: attr(item, "w:displayText") ?? value, value };
  });
}

const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

/** "05 March 2026" or "2026-03-05" as Word's full date; undefined for other wordings. */
export function wordFullDate(text: string): string | undefined {
  const t = text.trim();
  let y: number, m: number, d: number;
  const named = /^(\d{1,2})\s+(\p{L}+)\s+(\d{4})$/u.exec(t);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (named) {
    [d, m, y] = [Number(named[1]), MONTHS.indexOf(named[2].toLowerCase()) + 1, Number(named[3])];
  } else if (iso) {
    [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  } else return undefined;
  const date = new Date(Date.UTC(y, m - 1, d));
  if (m < 1 || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined;
  return `${date.toISOString().slice(0, 10)}T00:00:00Z`;
}

/** Control kinds that hold something other than an answer. */
const NOT_FOR_ANSWERS = [
  "w:docPartObj",
  "w:docPartList",
  "w:picture",
  "w:group",
  "w:citation",
  "w:bibliography",
  "w:equation",
  "w15:repeatingSection",
  "w15:repeatingSectionItem",
];

function fillSdt(doc: Document, sdt: Element, target: SourceTarget, value: unknown): boolean {
  const pr = child(sdt, "w:sdtPr");
  const content = child(sdt, "w:sdtContent");
  if (!pr || !content) return false;
  if (childrenOf(pr).some((c) => NOT_FOR_ANSWERS.includes(c.nodeName))) return false;
  const done = () => {
    const placeholder = child(pr, "w:showingPlcHdr");
    if (placeholder) pr.removeChild(placeholder);
    // Word refills a bound control from its custom XML part when it opens the file; unbound, the answer stays.
    const binding = child(pr, "w:dataBinding");
    if (binding) pr.removeChild(binding);
    return true;
  };

  const checkbox = child(pr, "w14:checkbox");
  if (checkbox) {
    const ticked = isTicked(target, value);
    setVal(doc, checkbox, "w14:checked", ticked ? "1" : "0", W14);
    const state = child(checkbox, ticked ? "w14:checkedState" : "w14:uncheckedState");
    const code = parseInt(attr(state, "w14:val") ?? (ticked ? "2612" : "2610"), 16);
    const glyph = String.fromCodePoint(Number.isFinite(code) && code > 0 ? code : ticked ? 0x2612 : 0x2610);
    setContentText(doc, content, glyph, attr(state, "w14:font") ?? "MS Gothic");
    return done();
  }

  const list = child(pr, "w:dropDownList") ?? child(pr, "w:comboBox");
  if (list) {
    const items = listItems(list);
    const want = storedValue(target, value) ?? chosen(value)[0] ?? "";
    const item =
      items.find((i) => i.display === want || i.value === want) ??
      items.find((i) => findOption([i.display, i.value], want) !== undefined);
    // A drop-down list takes only its items; a combo box takes free text too.
    if (!item && list.nodeName === "w:dropDownList") return false;
    const shown = item ? item.display : want;
    list.setAttributeNS(W, "w:lastValue", item ? item.value : want);
    setContentText(doc, content, shown);
    return done();
  }

  const text = textFor(target, value);
  const date = child(pr, "w:date");
  if (date) {
    const full = wordFullDate(text);
    if (full) date.setAttributeNS(W, "w:fullDate", full);
    else if (date.hasAttribute("w:fullDate")) date.removeAttribute("w:fullDate");
  }
  const plain = child(pr, "w:text");
  const multiLine = plain ? /^(?:1|true|on)$/i.test(attr(plain, "w:multiLine") ?? "") : true;
  setContentText(doc, content, multiLine ? text : text.replace(/\s*\n\s*/g, ", "));
  return done();
}

// ---- legacy form fields --------------------------------------------------------------------------

/** The runs of a legacy field's result (between its separate and end marks), and its end run. */
function fieldResult(
  doc: Document,
  begin: Element,
): { result: Element[]; end?: Element; separate?: Element } {
  const runs = Array.from(doc.getElementsByTagName("w:r")).filter((r) => !insideFallback(r));
  const at = runs.indexOf(begin);
  const result: Element[] = [];
  let depth = 0;
  let separate: Element | undefined;
  for (let i = at; i >= 0 && i < runs.length; i++) {
    const mark = attr(child(runs[i], "w:fldChar"), "w:fldCharType");
    if (mark === "begin") depth++;
    else if (mark === "end" && --depth === 0) return { result, end: runs[i], separate };
    else if (mark === "separate" && depth === 1) separate = runs[i];
    else if (separate && depth === 1 && i > at) result.push(runs[i]);
  }
  return { result, separate };
}

function fillFormField(doc: Document, ffData: Element, target: SourceTarget, value: unknown): boolean {
  const check = child(ffData, "w:checkBox");
  if (check) {
    setVal(doc, check, "w:checked", isTicked(target, value) ? "1" : "0");
    return true;
  }
  const dd = child(ffData, "w:ddList");
  if (dd) {
    const entries = childrenOf(dd, "w:listEntry").map((e) => attr(e, "w:val") ?? "");
    const want = storedValue(target, value) ?? chosen(value)[0] ?? "";
    const option = findOption(entries, want);
    if (option === undefined) return false;
    setVal(doc, dd, "w:result", String(entries.indexOf(option)));
    // The text Word last showed for the field goes too, so no reader shows the old choice.
    const begin = ffData.parentNode?.parentNode ?? null;
    const shown = isElement(begin) && begin.nodeName === "w:r" ? fieldResult(doc, begin).result : [];
    shown.slice(1).forEach((r) => r.parentNode?.removeChild(r));
    if (shown[0]) setRunText(doc, shown[0], option);
    return true;
  }
  const input = child(ffData, "w:textInput");
  if (!input) return false;
  const begin = ffData.parentNode?.parentNode ?? null;
  if (!isElement(begin) || begin.nodeName !== "w:r") return false;
  let text = textFor(target, value);
  const max = Number(attr(child(input, "w:maxLength"), "w:val") ?? "0");
  if (max > 0 && [...text].length > max) text = [...text].slice(0, max).join("");
  const { result, end, separate } = fieldResult(doc, begin);
  if (!end) return false;
  if (result.length > 0) {
    result.slice(1).forEach((r) => r.parentNode?.removeChild(r));
    setRunText(doc, result[0], text);
    return true;
  }
  // A field without a result yet gets its separate mark and one run of text before its end.
  const parent = end.parentNode;
  if (!parent) return false;
  if (!separate) {
    const mark = doc.createElementNS(W, "w:r");
    const fld = doc.createElementNS(W, "w:fldChar");
    fld.setAttributeNS(W, "w:fldCharType", "separate");
    mark.appendChild(fld);
    parent.insertBefore(mark, end);
  }
  const run = doc.createElementNS(W, "w:r");
  const rPr = child(begin, "w:rPr");
  if (rPr) run.appendChild(rPr.cloneNode(true));
  setRunText(doc, run, text);
  parent.insertBefore(run, end);
  return true;
}

/**
 * A control inside the mc:Choice of an mc:AlternateContent (a text box, say) has a copy at the same
 * place in its mc:Fallback.
 */
function fallbackTwin(sdt: Element): Element | undefined {
  let choice: Element | undefined;
  for (let p = sdt.parentNode; p && !choice; p = p.parentNode) {
    if (isElement(p) && p.nodeName === "mc:Choice") choice = p;
  }
  const alternate = choice?.parentNode ?? null;
  if (!choice || !isElement(alternate)) return undefined;
  const fallback = child(alternate, "mc:Fallback");
  if (!fallback) return undefined;
  const at = Array.from(choice.getElementsByTagName("w:sdt")).indexOf(sdt);
  return Array.from(fallback.getElementsByTagName("w:sdt"))[at];
}

// ---- the document ------------------------------------------------------------------------------------

export function fillDocx(
  bytes: Uint8Array,
  fields: readonly RecordField[],
  answers: Readonly<Record<string, unknown>>,
): Promise<Uint8Array | null> {
  return Promise.resolve().then(() => fillDocxSync(bytes, fields, answers));
}

function fillDocxSync(
  bytes: Uint8Array,
  fields: readonly RecordField[],
  answers: Readonly<Record<string, unknown>>,
): Uint8Array | null {
  const files = unpack(bytes);
  const mainName = mainPartName(files);
  const main = files[mainName];
  if (!main) throw new Error(`${UNREADABLE}: it has no document part.`);
  const text = strFromU8(main);
  // Word never writes a DTD; one here could only define entities, as the drafter refuses too.
  if (/<!DOCTYPE/i.test(text)) throw new Error(`${UNREADABLE}: its document part declares a DTD.`);
  let doc: Document;
  try {
    // Malformed XML stops the parse rather than leaving a partial document to be saved.
    doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, "application/xml");
  } catch {
    throw new Error(`${UNREADABLE}: its document part is not well-formed XML.`);
  }
  const sdts = counted(doc, "w:sdt");
  const formFields = counted(doc, "w:ffData");

  let filled = 0;
  for (const f of fields) {
    if (f.source?.format !== "docx") continue;
    const value = answers[f.id];
    if (value === undefined || value === null) continue;
    for (const target of f.source.targets) {
      const m = /^(sdt|ff):(\d+)$/.exec(target.name);
      if (!m) continue;
      const el = (m[1] === "sdt" ? sdts : formFields)[Number(m[2])];
      if (!el) continue;
      const ok = m[1] === "sdt" ? fillSdt(doc, el, target, value) : fillFormField(doc, el, target, value);
      if (ok) filled++;
      // The same control in the fallback copy, for readers that show that one.
      const twin = m[1] === "sdt" ? fallbackTwin(el) : undefined;
      if (ok && twin) fillSdt(doc, twin, target, value);
    }
  }
  if (filled === 0) return null;

  let xml = new XMLSerializer().serializeToString(doc);
  if (!xml.startsWith("<?xml")) xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n${xml}`;
  const out: Zippable = {};
  for (const [name, data] of Object.entries(files)) {
    // Pictures and other packed parts are stored as they are; XML parts are compressed.
    out[name] = name === mainName ? strToU8(xml) : [data, { level: /\.(?:xml|rels)$/i.test(name) ? 6 : 0 }];
  }
  return zipSync(out);
}
