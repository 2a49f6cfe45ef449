// The careful drafter for printed forms: turns paragraphs, table cells and PDF text lines into field
// definitions. Fillable structure that a reader found (Word form fields, content controls) travels
// through here as slots too, so that both kinds take their labels from the same nearby text.

import { capFields, fieldCap, FieldCapCheck } from "./budget.ts";
import { finaliseFields, type FieldInput } from "./fields.ts";
import {
  cleanLabel,
  inferPrefillSource,
  inferTypeFromLabel,
  isOfficeUseOnly,
  isUnit,
  looksRequired,
  normaliseForMatch,
} from "./labels.ts";
import type { FieldSource, SourceTarget } from "../record/source.ts";
import type { Budget, DraftField, FieldType, TextLine } from "./types.ts";
import {
  FOLLOW_UP,
  isDatePlaceholder,
  isAnswerHint,
  isPlaceholderOption,
  isRatingAnswer,
  isWordPlaceholder,
  isYesNoPair,
  isYesWord,
  PRINTED_YES_NO,
  RANGE_WORDS,
  SIGNATURE_WORD,
  WORD_PLACEHOLDER,
  yesNoWord,
} from "./vocabulary.ts";

/** A place to write an answer: a printed blank or box, or a fillable control. */
export interface Slot {
  kind: "text" | "textarea" | "number" | "date" | "check" | "choice";
  /** Choices of a drop-down or combo box. */
  options?: string[];
  /** True when the slot comes from the document's own fillable structure. */
  exact: boolean;
  /** Help or status text of a control, used when no printed caption is near. */
  hint?: string;
  /** The Word control this slot is, when it is one (see `FieldSource`). */
  ref?: string;
}

export type Segment = { text: string } | { slot: Slot };

/** A paragraph or table-cell paragraph, as text interleaved with slots. */
export interface Block {
  segments: Segment[];
  /** Grid position for table cells; `span` is the number of grid columns the cell covers. */
  table?: { index: number; row: number; col: number; span?: number; continues?: boolean };
  page?: number;
  /** Set larger than the text round it as a section's heading: its section outlasts running text. */
  heading?: boolean;
}

export interface DraftResult {
  fields: DraftField[];
  truncated: boolean;
  /** True when the blocks held more fields than the budget's cap, so the draft was cut there. */
  overCap: boolean;
}

// ---- tokens -------------------------------------------------------------------------------------

const UNCHECKED = "☐□▢◻❏❑❒⬜";
const CHECKED = "☑☒▣✓✔✗✘";
/**
 * Forms set in Chinese, Japanese or Korean leave their blanks as runs of ideographic spaces: a date
 * as "__年__月__日" (the era or 西暦 before it), a write-in inside brackets ("（____）", "(e-mail:      )"),
 * and room after a caption to the end of the line or up to the seal mark ("氏名____印"), the underscores
 * here standing for the ideographic spaces. Runs
 * between words only space them out or line columns up.
 */
const CJK_DATE = String.raw`(?:令和|平成|昭和|西暦)?[\u3000 ]*[\u3000 ]年[\u3000 ]+月[\u3000 ]+日`;
const CJK_BLANK = String.raw`(?<=[^\s\u3000])\u3000{2,}(?=[\s]*$|[印㊞])|[\u3000]{2,}(?=[)）])|(?<=[:：(（])[ \u3000]{6,}(?=[)）])`;

const TOKENS = [
  String.raw`_{3,}`,
  String.raw`(?:\.\s?){4,}`,
  String.raw`…{2,}`,
  `[${UNCHECKED}${CHECKED}]`,
  String.raw`\[\s{0,3}[xX✓✔]?\s{0,3}\]`,
  String.raw`\(\s{0,6}[xX]?\s{0,6}\)`,
  WORD_PLACEHOLDER.source,
];
const TOKEN = new RegExp(TOKENS.join("|"), "gu");
/** The same with the ideographic blanks, tried only on text that could hold one (their lookbehinds cost). */
const TOKEN_CJK = new RegExp([CJK_DATE, CJK_BLANK, ...TOKENS].join("|"), "gu");
const mayHoldCjkBlank = (text: string): boolean =>
  text.includes("\u3000") || text.includes("年") || (text.includes(")") && /[:：(（] {6,}\)/.test(text));

/** Splits printed text into text and the blanks and boxes it draws with characters. */
export function tokenise(text: string): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  for (const m of text.matchAll(mayHoldCjkBlank(text) ? TOKEN_CJK : TOKEN)) {
    const at = m.index ?? 0;
    const tok = m[0];
    // "(x)" inside a word ("Name(s)") or a bracketed letter in running text is wording, not a box.
    if (/^\(\s*[xX]\s*\)$/.test(tok) && /\p{L}$/u.test(text.slice(0, at))) continue;
    if (at > last) out.push({ text: text.slice(last, at) });
    let slot: Slot;
    if (/^[_.…\s\u3000]+$/u.test(tok)) slot = { kind: "text", exact: false };
    else if (tok.endsWith("日") && /年/.test(tok)) slot = { kind: "date", exact: false };
    else if (isWordPlaceholder(tok)) {
      slot = { kind: isDatePlaceholder(tok) ? "date" : "text", exact: false };
    } else slot = { kind: "check", exact: false };
    out.push({ slot });
    // "__年__月__日" on a line of its own is named by what it asks: 年月日, year month day.
    if (slot.kind === "date" && /年/.test(tok)) out.push({ text: " 年月日" });
    last = at + tok.length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

function blockText(b: Block): string {
  return b.segments.map((s) => ("text" in s ? s.text : " ")).join("");
}

function hasSlots(b: Block): boolean {
  return b.segments.some((s) => "slot" in s);
}

function isEmptyBlock(b: Block): boolean {
  return !hasSlots(b) && blockText(b).trim() === "";
}

// ---- wording ------------------------------------------------------------------------------------

const GAP = /\s{4,}|\t+/;

function words(s: string): number {
  return s.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

/** Running text rather than a caption. */
function isProse(s: string): boolean {
  const t = s.trim();
  const n = words(t);
  if (n > 16) return true;
  if (n >= 7 && /[.!;]$/.test(t)) return true;
  return false;
}

/** A word of two letters or more, or an abbreviation spelled with dots ("D.O.B."). */
function hasLetters(s: string): boolean {
  return /\p{L}{2,}|(?:\p{L}\.){2,}/u.test(s);
}

function isMultiWording(text: string): boolean {
  return /\b(?:all that apply|check all|tick all|select all|mark all|as many as|one or more|mehrfachnennung|zutreffende[sn]? ankreuzen|plusieurs reponses|toutes les reponses|todas las que)\b/.test(
    normaliseForMatch(text),
  );
}

function isSingleWording(text: string): boolean {
  return /\b(?:only one|one only|check one|tick one|select one|choose one|one box|(?:the )?most (?:applicable|appropriate|relevant)|nur eine|une seule|solo una)\b/.test(
    normaliseForMatch(text),
  );
}

const GERMAN_YES_NO: ReadonlySet<string> = new Set(["ja", "j", "nein"]);

/** Yes/No pairs are one tick box; a "Y" or "N" beside other answers is spelled out. */
function yesNoShape(options: string[]): { boolean: boolean; options: string[] } {
  if (isYesNoPair(options)) return { boolean: true, options };
  const lang = options.some((o) => GERMAN_YES_NO.has(o.toLowerCase())) ? "de" : "en";
  return {
    boolean: false,
    options: options.map((o) =>
      o === "Y" || o === "y"
        ? lang === "de"
          ? "Ja"
          : "Yes"
        : o === "N" || o === "n"
          ? lang === "de"
            ? "Nein"
            : "No"
          : o,
    ),
  };
}

/** The Word controls a field is filled back into. */
function docxSource(targets: readonly (SourceTarget | undefined)[]): FieldSource | undefined {
  const present = targets.filter((t): t is SourceTarget => t !== undefined);
  return present.length > 0 ? { format: "docx", targets: present } : undefined;
}

/** Tick boxes, one per option: each is ticked for its option (or for yes / for no). */
function tickSource(
  options: readonly string[],
  refs: readonly (string | undefined)[],
  shaped: { boolean: boolean; options: string[] },
): FieldSource | undefined {
  return docxSource(
    options.map((o, i) => {
      const name = refs[i];
      if (name === undefined) return undefined;
      return { name, when: shaped.boolean ? isYesWord(o) : shaped.options[i] };
    }),
  );
}

const WH_QUESTION =
  /^(?:what|how|why|when|where|who|whom|which|describe|explain|was ist|wie|warum|wann|wo|wer|welche[rs]?|que|quoi|comment|pourquoi|quand|ou|qui|quel(?:le)?s?|que|como|por que|cuando|donde|quien|cual)\b/;

/** A caption that asks a yes/no question ("Was the client seen?", "Ist … vorhanden?"). */
export function isYesNoQuestion(s: string): boolean {
  return /^(?:is|are|was|were|do|does|did|has|have|had|can|could|will|would|should|any|ist|sind|war|hat|haben|gibt|est-ce|etes|avez|a-t-il|hay|tiene|es|esta)\b/.test(
    normaliseForMatch(s),
  );
}

const SECTION_PREFIX =
  /^(?:section|part|teil|abschnitt|partie|seccion|sección|parte)\s+(?:[0-9]{1,2}|[A-Z]|[IVX]{1,4})\b/i;

/** Every word that opens a numbered section starts with one of these letters. */
const startsLikeSection = (t: string): boolean => t !== "" && "sSpPtTaA".includes(t[0]);

/** Headings that name a section: "Section 3 – Client Information", "PART B", "2. Angaben zur Person". */
function sectionName(s: string, allowCaps = true): string | undefined {
  const t = s.trim();
  const m = startsLikeSection(t)
    ? /^(?:section|part|teil|abschnitt|partie|seccion|sección|parte)\s+(?:[0-9]{1,2}|[A-Z]|[IVX]{1,4})\s*[-–—:.)]?\s*(.+)$/i.exec(
        t,
      )
    : null;
  let name = m ? m[1] : undefined;
  if (
    !name &&
    allowCaps &&
    t.length <= 60 &&
    words(t) <= 6 &&
    t === t.toUpperCase() &&
    /\p{Lu}{3,}/u.test(t) &&
    !/:$/.test(t) &&
    // "FAX 052-744-2974" is a number with its caption, not a heading.
    (t.match(/\d/g) ?? []).length < (t.match(/\p{L}/gu) ?? []).length
  ) {
    name = t;
  }
  if (!name) return undefined;
  name = cleanLabel(name)
    .replace(
      /\s+(?:information|informations|info|details|data|particulars|angaben|informationen|daten|renseignements|datos|informacion|información)$/i,
      "",
    )
    .trim();
  return name && hasLetters(name) ? name : undefined;
}

/** Whether a line reads as the heading of a section (numbered "Section 2 – …", or short capitals). */
export function isSectionHeading(s: string): boolean {
  return sectionName(s) !== undefined && !/[:?]$/.test(s.trim());
}

/** Headings as labels: numbering such as "Section 1 –" goes, the wording stays. */
function headingLabel(s: string): string {
  return cleanLabel(
    startsLikeSection(s)
      ? s.replace(
          /^(?:section|part|teil|abschnitt|partie|seccion|sección|parte)\s+(?:[0-9]{1,2}|[A-Z]|[IVX]{1,4})\s*[-–—:.)]?\s*/i,
          "",
        )
      : s,
  );
}

/** Instructions in brackets ("(attach additional pages if necessary)") are not part of a caption. */
function dropInstructions(label: string): string {
  let s = label;
  if (s.includes("("))
    s = s.replace(
      /\s*\((?:[^()]*\b(?:attach|if necessary|if needed|use (?:a )?separate|additional (?:pages|sheets)|please print|block capitals|see (?:note|guidance|overleaf)|do not|as per|as (?:it )?appears|exactly as)\b[^()]*)\)/gi,
      "",
    );
  if (s.includes("-") || s.includes("–") || s.includes("—")) s = s.replace(/\s+[-–—]\s+/g, " – ");
  return s.trim();
}

/**
 * Choices printed beside a caption: "Water quality (good, moderate, poor)" or "Rain? (yes = 1/no = 0)".
 * Two-letter lists such as "(n/s)" or units such as "(mg/L)" are not choices.
 */
function inlineChoices(label: string): { label: string; type?: FieldType; options?: string[] } {
  const m = /\s*\(([^()]+)\)\s*$/.exec(label);
  if (!m) return { label };
  const inner = m[1];
  const head = label.slice(0, m.index).trim();
  if (/=\s*[01]\b.*[/,;].*=\s*[01]\b/.test(inner)) {
    return { label: head, type: "boolean" };
  }
  const parts = inner
    .split(/\s*(?:,|\/|;|\bor\b|\boder\b|\bou\b|\bo\b)\s*/i)
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length < 3 || parts.some((p) => !/^\p{L}[\p{L}\s'-]*$/u.test(p) || p.length < 3 || words(p) > 3))
    return { label };
  if (parts.every((p) => yesNoWord(p) !== undefined)) return { label: head, type: "boolean" };
  return {
    label: head,
    type: isMultiWording(label) ? "multiselect" : "select",
    options: parts.map((p) => p.charAt(0).toUpperCase() + p.slice(1)),
  };
}

// ---- fields -------------------------------------------------------------------------------------

interface Pending extends FieldInput {
  section?: string;
}

function typeFor(slot: Slot, label: string): FieldType {
  const fromLabel = inferTypeFromLabel(label);
  switch (slot.kind) {
    case "date":
      return fromLabel === "text" && /\btime\b|hh:mm/i.test(label) ? "text" : "date";
    case "number":
      return fromLabel === "text" ? "text" : "number";
    case "textarea":
      return fromLabel === "date" || fromLabel === "number" ? fromLabel : "textarea";
    default:
      return fromLabel ?? "text";
  }
}

function makeField(
  rawLabel: string,
  slot: Slot,
  section: string | undefined,
  printed: boolean,
): Pending | undefined {
  let label = dropInstructions(cleanLabel(rawLabel));
  if (!label || !hasLetters(label)) return undefined;
  if (slot.kind === "choice") {
    const options = (slot.options ?? []).map(tidyOption).filter((o) => o && !isPlaceholderOption(o));
    if (options.length > 0) {
      const shaped = yesNoShape(options);
      const values = shaped.boolean ? options.map((o) => ({ answer: isYesWord(o), value: o })) : undefined;
      const source = slot.ref ? docxSource([{ name: slot.ref, ...(values ? { values } : {}) }]) : undefined;
      const field: Pending = shaped.boolean
        ? { label, type: "boolean", prefill_source: "none", required: looksRequired(rawLabel), section }
        : {
            label,
            type: "select",
            options: shaped.options,
            prefill_source: "none",
            required: looksRequired(rawLabel),
            section,
          };
      if (source) field.source = source;
      return field;
    }
  }
  let type = typeFor(slot, label);
  let options: string[] | undefined;
  if (printed && slot.kind === "text") {
    const inline = inlineChoices(label);
    if (inline.type) {
      label = inline.label;
      type = inline.type;
      options = inline.options;
    } else if (type === "text" && /\?$/.test(label) && inferTypeFromLabel(label) === undefined) {
      // A printed question with room for the answer: "Task understood?" is yes or no.
      type = WH_QUESTION.test(normaliseForMatch(label)) ? "textarea" : "boolean";
    }
  }
  const field: Pending = {
    label,
    type,
    prefill_source: inferPrefillSource(label),
    required: looksRequired(rawLabel),
    section,
  };
  if (options) field.options = options;
  if (slot.ref) field.source = { format: "docx", targets: [{ name: slot.ref }] };
  return field;
}

function tidyOption(o: string): string {
  let s = o.includes("..") ? o.replace(/\s*\.{2,}\s*/g, " - ") : o;
  if (s.includes("[") || s.includes("]")) s = s.replace(/[[\]]/g, "");
  s = s.replace(/\s+/g, " ");
  if (s.includes("-")) s = s.replace(/^\s*-\s*|\s*-\s*$/g, "");
  return s.trim();
}

// ---- blocks -------------------------------------------------------------------------------------

/** What one block holds once its slots are paired with their nearest wording. */
interface Part {
  /** Caption printed in the block itself for this slot ("" when the caption is elsewhere). */
  label: string;
  slot?: Slot;
  /** Tick boxes: the option beside each box, and the Word control of each (`box`: the last box, until its option is read). */
  checks?: { options: string[]; refs: (string | undefined)[]; box?: string; exact: boolean };
  /** The option whose box comes right before this slot. */
  afterOption?: string;
}

/** Pairs the slots of one block with the text beside them. */
function readBlock(b: Block): { parts: Part[]; leading: string; trailing: string } {
  const segs = b.segments.filter((s) => !("text" in s) || s.text.length > 0);
  const parts: Part[] = [];
  const checksAt = segs
    .map((s, i) => ("slot" in s && s.slot.kind === "check" ? i : -1))
    .filter((i) => i >= 0);
  // Boxes after their option ("Male ☐ Female ☐") when the block ends with a box and starts with text.
  const nonBlank = segs.filter((s) => !("text" in s) || s.text.trim() !== "");
  const textFirst = checksAt.length > 0 && boxesFollowOptions(segs, checksAt, nonBlank);

  let pending = "";
  let leading = "";
  let started = false;
  let checks: Part | undefined;
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if ("text" in s) {
      pending += s.text;
      continue;
    }
    const slot = s.slot;
    if (slot.kind === "check") {
      if (textFirst) {
        // Text before this box: "Sex: male" → caption "Sex" and option "male".
        let option = pending;
        let caption = "";
        const pieces = option.split(GAP).filter((p) => p.trim());
        if (pieces.length > 1) {
          caption = pieces.slice(0, -1).join(" ");
          option = pieces[pieces.length - 1];
        }
        const colon = option.lastIndexOf(":");
        if (colon >= 0) {
          caption = `${caption} ${option.slice(0, colon)}`;
          option = option.slice(colon + 1);
        }
        // A tab stop or a wide gap before the next option ends one set of choices and starts
        // another; a few spaces only set options apart.
        const apart = !!checks && /^[^\S\t]*(?:\t|[^\S\t]{8,})\s*\S/.test(pending);
        if (!checks || caption.trim() || apart) {
          checks = { label: caption.trim(), checks: { options: [], refs: [], exact: slot.exact } };
          parts.push(checks);
        }
        if (cleanLabel(option)) {
          checks.checks?.options.push(cleanLabel(option));
          checks.checks?.refs.push(slot.ref);
        }
        pending = "";
        started = true;
        continue;
      }
      if (!checks) {
        const pieces = pending.split(GAP).filter((p) => p.trim());
        const caption = pieces.length > 0 ? pieces[pieces.length - 1] : "";
        if (!started) leading = pieces.slice(0, -1).join("\t");
        checks = { label: caption, checks: { options: [], refs: [], exact: slot.exact } };
        parts.push(checks);
      } else {
        const next = nextQuestionAfterNo(checks, pending);
        if (next) {
          // "Tylenol ☐ YES ☐ NO Benadryl ☐ YES ☐ NO": after a yes/no pair's no, a caption asks anew.
          addOption(checks, next.no);
          checks = { label: next.caption, checks: { options: [], refs: [], exact: slot.exact } };
          parts.push(checks);
        } else {
          addOption(checks, pending);
        }
      }
      if (checks.checks) checks.checks.box = slot.ref;
      pending = "";
      started = true;
      // The option text follows this box; it is read when the next slot or the end comes.
      continue;
    }
    // A writing slot: its caption is the text since the last slot, or what is left after an option.
    let caption = pending;
    const prior = segs[i - 1] && "slot" in segs[i - 1] ? undefined : segs[i - 2];
    const afterBox = !!checks && (prior === undefined || ("slot" in prior && prior.slot.kind === "check"));
    const lastOption = () => checks?.checks?.options[checks.checks.options.length - 1];
    const afterOption = afterBox && textFirst ? lastOption() : undefined;
    if (checks && !textFirst) {
      const pieces = pending.split(GAP).filter((p) => p.trim());
      addOption(checks, pieces[0] ?? "");
      caption = pieces.slice(1).join(" ");
      // "Other (describe): ____" names both the last option and its own blank.
      if (!caption && pieces[0] && /[:(]/.test(pieces[0])) caption = pieces[0];
      checks = undefined;
    } else {
      const pieces = pending.split(GAP).filter((p) => p.trim());
      caption = pieces.length > 0 ? pieces[pieces.length - 1] : "";
      if (!started) leading = pieces.slice(0, -1).join("\t");
    }
    parts.push({ label: caption.trim(), slot, ...(afterOption ? { afterOption } : {}) });
    pending = "";
    started = true;
  }
  let trailing = "";
  if (checks && !textFirst) addOption(checks, pending.split(GAP).filter((p) => p.trim())[0] ?? "");
  else trailing = pending;
  if (!started) leading = pending;
  if (textFirst) for (const part of parts) splitFirstOption(part);
  return { parts, leading: leading.trim(), trailing: trailing.trim() };
}

/**
 * "paid by Cash ( )  Cheque ( )": a caption printed straight before the first option, with neither colon
 * nor gap between them, ends in a word in lower case before the option's capital ("Very Good" stays one
 * option); the option is no longer than the others.
 */
function splitFirstOption(part: Part): void {
  const options = part.checks?.options;
  if (part.label || !options || options.length < 2) return;
  const pieces = options[0].split(/\s+/);
  const longest = Math.max(...options.slice(1).map((o) => o.split(/\s+/).length));
  const tried = [options[1].split(/\s+/).length, ...Array.from({ length: longest }, (_, k) => longest - k)];
  for (const n of tried) {
    const at = pieces.length - n;
    // "Medicine form attached? Yes ☐ No ☐": a question or caption mark ends the caption whatever follows.
    const marked = at >= 1 && /[?:？：]$/u.test(pieces[at - 1]) && /^\p{L}/u.test(pieces[at] ?? "");
    if (!marked && (at < 1 || !/^\p{Ll}[\p{L}.]*$/u.test(pieces[at - 1]) || !/^\p{Lu}/u.test(pieces[at])))
      continue;
    part.label = pieces.slice(0, at).join(" ");
    options[0] = pieces.slice(at).join(" ");
    return;
  }
}

/**
 * Whether each box follows its option ("Yes ☐ No ☐") rather than leading it ("☐ Yes ☐ No"): an empty
 * side next to the boxes tells, and failing that a block that starts with text and ends with a box.
 */
function boxesFollowOptions(segs: Segment[], checksAt: number[], nonBlank: Segment[]): boolean {
  const textAt = (i: number) => {
    const s = segs[i];
    return s && "text" in s ? s.text.trim() : "";
  };
  let emptyAfter = 0;
  let emptyBefore = 0;
  for (const i of checksAt) {
    if (!textAt(i + 1)) emptyAfter++;
    if (!textAt(i - 1)) emptyBefore++;
  }
  if (emptyAfter !== emptyBefore) return emptyAfter > emptyBefore;
  // Each option is printed nearer its own box: "Cash ( )   Cheque ( )" against "( ) Yes   ( ) No".
  const spaceAt = (i: number, end: boolean) => {
    const s = segs[i];
    if (!s || !("text" in s)) return 0;
    // A tab stop sets things further apart than a few spaces.
    const space = (end ? /\s*$/ : /^\s*/).exec(s.text)?.[0] ?? "";
    return space.length + 3 * (space.split("\t").length - 1);
  };
  let before = 0;
  let after = 0;
  for (const i of checksAt) {
    before += spaceAt(i - 1, true);
    after += spaceAt(i + 1, false);
  }
  if (before !== after) return before < after;
  const first = nonBlank[0];
  const last = nonBlank[nonBlank.length - 1];
  return !!first && "text" in first && !!last && "slot" in last && last.slot.kind === "check";
}

/** The no of a yes/no pair with the caption of the next question printed after it on the line. */
function nextQuestionAfterNo(part: Part, text: string): { no: string; caption: string } | undefined {
  const options = part.checks?.options ?? [];
  if (options.length !== 1 || !isYesWord(options[0])) return undefined;
  const m = /^\s*(\S+)\s+(\S.*)$/su.exec(text);
  if (!m || yesNoWord(m[1]) !== false) return undefined;
  const caption = m[2]
    .split(GAP)
    .filter((p) => p.trim())
    .join(" ")
    .trim();
  return caption ? { no: m[1], caption } : undefined;
}

function addOption(part: Part, text: string): void {
  const o = cleanLabel(
    text.includes("(") || text.includes(":")
      ? text.replace(/\((?:please )?(?:describe|specify|explain)\)|:\s*$/gi, "")
      : text,
  );
  if (o && part.checks) {
    part.checks.options.push(o);
    part.checks.refs.push(part.checks.box);
    part.checks.box = undefined;
  }
}

// ---- tables -------------------------------------------------------------------------------------

interface Cell {
  row: number;
  /** The last row the cell covers: cells merged down cover several. */
  lastRow: number;
  col: number;
  span: number;
  blocks: Block[];
}

interface Table {
  index: number;
  rows: Map<number, Cell[]>;
  hasExact: boolean;
  width?: number;
}

function cellText(c: Cell): string {
  return c.blocks.map(blockText).join("\n").trim();
}

function cellHasSlots(c: Cell): boolean {
  return c.blocks.some(hasSlots);
}

function isLabelCell(c: Cell | undefined): c is Cell {
  if (!c || cellHasSlots(c)) return false;
  const t = cellText(c);
  const prose = c.blocks.some((b) => isProse(blockText(b)));
  return t !== "" && hasLetters(t) && !prose && !isNote(t);
}

/**
 * "Note: …", "NB …", "Please note …": guidance printed on the form, not a caption. A bare "Notes:"
 * with nothing after it asks for notes.
 */
function isNote(s: string): boolean {
  const t = s.trim();
  return (
    t !== "" &&
    "nNpPhHrR".includes(t[0]) &&
    /^(?:note|notes|nb|n\.b\.|please note|hinweis|remarque|nota)\b[\s:.]+\S/i.test(t)
  );
}

function isEmptyCell(c: Cell | undefined): c is Cell {
  return !!c && !cellHasSlots(c) && cellText(c) === "";
}

function buildTables(blocks: readonly Block[]): Map<number, Table> {
  const tables = new Map<number, Table>();
  for (const b of blocks) {
    if (!b.table) continue;
    let t = tables.get(b.table.index);
    if (!t) tables.set(b.table.index, (t = { index: b.table.index, rows: new Map(), hasExact: false }));
    let row = t.rows.get(b.table.row);
    if (!row) t.rows.set(b.table.row, (row = []));
    if (b.table.continues) {
      // A cell merged down is the cell above it, seen from this row too; what it holds here is not shown.
      const origin = cellAt(t, b.table.row - 1, b.table.col);
      if (origin && origin.col === b.table.col) {
        origin.lastRow = b.table.row;
        if (!row.includes(origin)) row.push(origin);
        continue;
      }
    }
    let cell = row.find((c) => c.col === b.table?.col);
    if (!cell) {
      const at = b.table;
      row.push((cell = { row: at.row, lastRow: at.row, col: at.col, span: at.span ?? 1, blocks: [] }));
    }
    cell.blocks.push(b);
    if (b.segments.some((s) => "slot" in s && s.slot.exact)) t.hasExact = true;
  }
  for (const t of tables.values()) for (const r of t.rows.values()) r.sort((a, b) => a.col - b.col);
  return tables;
}

/** The grid columns the table spans, counted once per table. */
function tableWidth(t: Table): number {
  t.width ??= Math.max(0, ...[...t.rows.values()].flat().map((x) => x.col + x.span));
  return t.width;
}

function cellAt(t: Table, row: number, col: number): Cell | undefined {
  return t.rows.get(row)?.find((c) => c.col <= col && col < c.col + c.span);
}

function rightOf(t: Table, c: Cell): Cell | undefined {
  return t.rows.get(c.row)?.find((x) => x.col === c.col + c.span);
}

function leftOf(t: Table, c: Cell): Cell | undefined {
  return t.rows.get(c.row)?.find((x) => x.col + x.span === c.col);
}

/** The cell right above, when it heads this column only (not a heading across the whole row). */
function headerAbove(t: Table, c: Cell): Cell | undefined {
  const above = cellAt(t, c.row - 1, c.col);
  if (!above) return undefined;
  const row = t.rows.get(c.row) ?? [];
  const covered = row.filter((x) => x.col < above.col + above.span && x.col + x.span > above.col);
  return covered.length <= 1 ? above : undefined;
}

function isNumberLabel(s: string): boolean {
  return /^\(?\d{1,3}[.)]?$/.test(s.trim());
}

// ---- the drafter --------------------------------------------------------------------------------

/** Lines an office-use block outside a table may run to. */
const OFFICE_LINES = 6;

interface Group {
  label: string;
  options: string[];
  refs: (string | undefined)[];
  exact: boolean;
  context: string;
  section?: string;
  deferred: Pending[];
}

/** What the drafter carries from one block to the next while it reads a document. */
interface Reading {
  blocks: readonly Block[];
  tables: Map<number, Table>;
  out: Pending[];
  /** The heading the fields drafted now belong to. */
  section?: string;
  /** The section was named by a heading set apart in size, so running text under it does not end it. */
  sectionHeld?: boolean;
  /** The last line of plain text, a heading or caption for what follows. */
  lastHeading: string;
  /** Running text right before a table, which may ask what the table answers; emptied once used. */
  lastProse: { text: string };
  /** A caption ending in ":" or "?" whose blank may come in the next block. */
  caption?: { text: string; block: number; continued?: boolean };
  /** The caption of the last line of choices, which a line of choices right under it shares. */
  lastChoices?: { label: string; block: number; field?: Pending; wording?: string };
  /** Tick boxes one per line or cell, gathered into one question. */
  group?: Group;
  officeTable?: number;
  officeRows?: { table: number; row: number };
  /**
   * Outside tables an office block has no drawn edge: it ends at a heading, a new page or after a
   * few lines, so that a marker at the top of a form cannot swallow the form.
   */
  office?: { left: number; page?: number };
  numberedRun: boolean;
  /** A field drafted from a caption over a blank line, which further blank lines make a long answer. */
  underCaption?: Pending;
  consumed: Set<Cell>;
  numberedDone: Set<string>;
  /** Blocks already read as the captions of the blanks above them. */
  captionRows: Set<number>;
  /**
   * What names the group of the table being read: a caption ending in a colon right before it, or a title
   * across its top; with the fields drafted before it and the table's last block.
   */
  tableLead?: { caption?: NonNullable<Reading["caption"]>; title?: string; from: number; last: number };
  /** Each table's last block. */
  tableEnds: Map<number, number>;
  /** A printed question whose answers follow as lines of their own, one per line. */
  choice?: { question: string; options: string[]; lines: string[]; section?: string };
}

function pushField(r: Reading, f: Pending | undefined): void {
  if (!f) return;
  if (r.group) r.group.deferred.push(f);
  else r.out.push(f);
}

/** The gathered tick boxes become one question (or, without a caption, one tick box each). */
/** A line that tells what a scale's ends mean: "1 = not at all; 7 = completely", "0 = nie … 10 = immer". */
const SCALE_LEGEND =
  /^\s*\(?\d{1,2}\s*=\s*[^=\d]{1,80}?[;,\s]\s*(?:\p{L}+\s+)?\d{1,2}\s*=\s*[^=\d]{1,80}\)?\s*$/u;

/** Questions asked on a scale: "On a scale of 1 to 5", "Skala von 1 bis 10", "échelle de 1 à 5". */
const SCALE =
  /\b(?:scale|skala|[ée]chelle|escala) (?:of |von |de )?(\d{1,2}) ?(?:to|-|–|bis|[àa]) ?(\d{1,2})\b/i;
/** A scale told by its two ends in brackets: "(1 - Very Unsatisfied, 5 - Very Satisfied)", "(0 = never; 4 = always)". */
const SCALE_ENDS = /\((\d{1,2})\s*[-–=:]\s*[^,;()\d]+[,;]\s*(\d{1,2})\s*[-–=:]\s*[^()\d]+\)/;

/** A printed question: it ends with a question mark, or with one and an instruction in brackets. */
function asksQuestion(text: string): boolean {
  return /\?\s*(?:\([^()]*\)\s*)?$/.test(text) && words(text) <= 60;
}

/** The question's own wording, without "(Please choose only one.)" after it. */
function questionLabel(text: string): string {
  return cleanLabel(
    text.replace(/\s*\([^()]*\)\s*$/, (m) => (/\?\s*$/.test(text.slice(0, text.length - m.length)) ? "" : m)),
  );
}

/**
 * The answers printed one per line under a question become its choices: two yes/no answers a
 * boolean, "tick all that apply" a multiselect, others a select. Without such lines the question
 * is asked on its own, as a caption would be.
 */
function flushChoice(r: Reading): void {
  if (!r.choice) return;
  const c = r.choice;
  r.choice = undefined;
  if (c.options.length < 2) {
    r.caption = { text: c.question, block: -1 };
    flushCaption(r);
    // A single line after it was no answer but wording of its own (a heading for what follows).
    if (c.lines.length > 0) r.lastHeading = c.lines[c.lines.length - 1];
    return;
  }
  const label = questionLabel(c.question);
  const first = (o: string) => o.split(/[\s,.]+/)[0];
  if (c.options.length === 2 && isYesNoPair(c.options.map(first))) {
    r.out.push({
      label,
      type: "boolean",
      prefill_source: "none",
      required: looksRequired(c.question),
      section: c.section,
    });
    return;
  }
  r.out.push({
    label,
    type: isMultiWording(c.question) ? "multiselect" : "select",
    options: c.options,
    prefill_source: "none",
    required: looksRequired(c.question),
    section: c.section,
  });
}

/** A group's option `k` as a tick box of its own, bound to its check box when it has one. */
function optionBox(g: Group, k: number): Pending {
  const source = docxSource([g.refs[k] === undefined ? undefined : { name: g.refs[k] }]);
  return {
    label: g.options[k],
    type: "boolean",
    prefill_source: "none",
    required: false,
    section: g.section,
    ...(source ? { source } : {}),
  };
}

function flushGroup(r: Reading): void {
  flushChoice(r);
  if (!r.group) return;
  const g = r.group;
  r.group = undefined;
  // "☐ Advice: € ____" / "☐ Study: € ____": items that each have an amount of their own are ticked
  // one by one, each followed by its amount.
  const itemised =
    g.options.length >= 2 &&
    g.deferred.length === g.options.length &&
    g.deferred.every((f, k) => f.label.startsWith(g.options[k]) && f.type === "number");
  if (itemised) {
    g.options.forEach((_, k) => r.out.push(optionBox(g, k), g.deferred[k]));
    return;
  }
  if (g.options.length > 0) {
    if (g.label && g.options.length >= 2) {
      const shaped = yesNoShape(g.options);
      const multi = isMultiWording(g.context) || (g.exact && !isSingleWording(g.context));
      const source = tickSource(g.options, g.refs, shaped);
      r.out.push({
        ...(shaped.boolean
          ? {
              label: g.label,
              type: "boolean",
              prefill_source: "none",
              required: looksRequired(g.context),
              section: g.section,
            }
          : {
              label: g.label,
              type: multi ? "multiselect" : "select",
              options: shaped.options,
              prefill_source: "none",
              required: looksRequired(g.context),
              section: g.section,
            }),
        ...(source ? { source } : {}),
      });
    } else {
      g.options.forEach((_, k) => r.out.push(optionBox(g, k)));
    }
  }
  r.out.push(...g.deferred);
}

/** A caption that no blank followed is a question of its own. */
/** A caption ending in a word that leads into what is printed after it ("… Study of:", "… pour :"). */
const LEADS_IN =
  /\s(?:of|for|from|by|with|about|on|de|du|des|pour|par|von|für|zur|zum|über|del|para|por)\s*[:：]$/i;

function flushCaption(r: Reading): void {
  if (!r.caption) return;
  const c = r.caption;
  r.caption = undefined;
  // Its sentence was finished by the lines after it, which asked the questions.
  if (c.continued) return;
  const t = c.text.trim();
  // "Research Study of:" over the study's printed name: the line after it finished the caption.
  if (LEADS_IN.test(t)) return;
  const type: FieldType | undefined = /\?$/.test(t)
    ? isYesNoQuestion(t)
      ? "boolean"
      : "textarea"
    : undefined;
  const f = makeField(t, { kind: "text", exact: false }, r.section, true);
  if (f && type && f.type === "text") f.type = type;
  pushField(r, f);
}

/**
 * Office-use blocks: the rest of a table row (or the rows under a full-width marker), or the
 * paragraphs up to the next heading. True when the block belongs to one and is skipped.
 */
function skipOfficeUse(r: Reading, b: Block, raw: string, table: Table | undefined): boolean {
  if (!isEmptyBlock(b) && isOfficeUseOnly(raw)) {
    flushCaption(r);
    flushGroup(r);
    if (b.table && table) {
      const row = table.rows.get(b.table.row) ?? [];
      if (row.length <= 1) r.officeTable = b.table.index;
      r.officeRows = { table: b.table.index, row: b.table.row };
    } else r.office = { left: OFFICE_LINES, page: b.page };
    return true;
  }
  if (b.table && r.officeRows && r.officeRows.table === b.table.index && r.officeRows.row === b.table.row)
    return true;
  if (r.officeTable !== undefined) {
    if (b.table?.index === r.officeTable) {
      const row = table?.rows.get(b.table.row) ?? [];
      const heading = row.length === 1 && !hasSlots(b) && sectionName(raw) !== undefined;
      if (!heading) return true;
    }
    r.officeTable = undefined;
  }
  if (r.office) {
    const heading = !hasSlots(b) && !isProse(raw) && sectionName(raw) !== undefined;
    if (b.table || heading || b.page !== r.office.page || r.office.left <= 0) r.office = undefined;
    else {
      if (!isEmptyBlock(b)) r.office.left--;
      return true;
    }
  }
  return false;
}

function unclosed(s: string): boolean {
  return (s.match(/\(/g)?.length ?? 0) > (s.match(/\)/g)?.length ?? 0);
}

/** Where a date's one-word caption ends and a signature's caption begins on one line. */
const DATE_THEN_SIGNATURE =
  /(?<=^(?:date|datum|fecha|data|날짜|일자))\s+(?=(?:signature|signatur|firma|unterschrift|signé|assinatura|handtekening|서명)\b)/iu;

/** Printed text without blanks: a heading, running text, a caption for what follows, or a table's label cell. */
function readWording(r: Reading, b: Block, i: number, raw: string, table?: Table, cell?: Cell): void {
  r.numberedRun = false;
  r.underCaption = undefined;
  const text = raw.trim();
  // An option whose bracket is still open wraps onto this line ("degree (e.g., MD, LLB," / "JD)").
  const options = r.group?.options;
  const last = options?.[options.length - 1];
  if (options && last && unclosed(last) && words(text) <= 8) {
    options[options.length - 1] = cleanLabel(`${last} ${text}`);
    return;
  }
  if (!b.table && (readPrintedYesNo(r, text) || readInlineOptions(r, text) || readOptionRow(r, text))) return;
  if (!b.table && readQuestionLines(r, text, i)) return;
  const soleCell =
    !b.table ||
    (table?.rows.get(b.table.row) ?? []).filter((c) => cellText(c) || cellHasSlots(c)).length <= 1;
  if (cell && table && !table.hasExact && answerGrid(r, table, cell)) return;
  if (cell && table && !table.hasExact && optionTable(r, table, cell, i)) return;
  if (
    cell &&
    table &&
    !table.hasExact &&
    !SECTION_PREFIX.test(text) &&
    !(soleCell && sectionName(text) !== undefined) &&
    tableBlank({
      table,
      cell,
      block: b,
      out: r.out,
      section: r.section,
      consumed: r.consumed,
      numberedDone: r.numberedDone,
      lastHeading: r.lastHeading,
      lastProse: r.lastProse,
    })
  ) {
    return;
  }
  // A paragraph in one of Word's heading styles names a section whatever its case.
  const styled =
    !b.table && b.heading === true && words(text) <= 8 && !isProse(text) && !isNote(text)
      ? headingLabel(text)
      : undefined;
  const name = sectionName(text, soleCell) ?? (styled && hasLetters(styled) ? styled : undefined);
  if (name !== undefined && !/[:?]$/.test(text)) {
    flushCaption(r);
    flushGroup(r);
    r.section = name;
    r.sectionHeld = b.heading === true;
    r.lastHeading = text;
    return;
  }
  if (isProse(text)) {
    if (!b.table) r.lastProse = { text };
    // A caption followed by running text was an introduction, not a question; so was a question
    // answered by the text under it ("What counts as plagiarism?" over its explanation).
    r.caption = undefined;
    if (!b.table && r.choice?.options.length === 0) r.choice = undefined;
    if (!b.table && !r.sectionHeld) r.section = undefined;
    if (r.group && !isMultiWording(text)) flushGroup(r);
    return;
  }
  flushCaption(r);
  flushGroup(r);
  if (!b.table && /[:：]$/.test(text) && words(text) <= 10 && !isNote(text)) {
    r.caption = { text, block: i };
    return;
  }
  if (!b.table && /\?$/.test(text) && words(text) <= 14) {
    r.caption = { text, block: i };
    return;
  }
  // Captions of signature lines the document draws rather than types ("Datum, Ort      Unterschrift").
  if (!b.table && SIGNATURE_WORD.test(text)) {
    const pieces = text
      .split(GAP)
      // "Datum Unterschrift", "Date Signature": a date's caption set just before the signature's.
      .flatMap((x) => x.split(DATE_THEN_SIGNATURE))
      .map((x) => x.trim())
      .filter(Boolean);
    if (pieces.length <= 4 && pieces.every((x) => words(x) <= 5)) {
      for (const piece of pieces)
        pushField(r, makeField(piece, { kind: "text", exact: false }, r.section, true));
      return;
    }
  }
  r.lastHeading = text;
}

/**
 * "Do you smoke?   Yes   No": a question or caption with a yes/no pair printed after it on its line,
 * to be circled or ticked on paper, is one yes/no question.
 */
function readPrintedYesNo(r: Reading, text: string): boolean {
  // The pair's second word ends the line: most lines are passed over without trying the expression.
  const end = text.trimEnd().replace(/\)$/, "");
  if (yesNoWord(end.slice(end.search(/\S+$/))) === undefined || !PRINTED_YES_NO.test(text)) return false;
  const before = text.replace(PRINTED_YES_NO, "").trim();
  const asked = cleanLabel(before);
  if (!hasLetters(asked) || words(asked) < 2) return false;
  if (!asksQuestion(before) && !/[:：]$/.test(before) && words(asked) < 4) return false;
  flushCaption(r);
  flushGroup(r);
  r.out.push({
    label: asked,
    type: "boolean",
    prefill_source: "none",
    required: looksRequired(text),
    section: r.section,
  });
  return true;
}

/** An option's number or letter: "1)", "２）", "a.", "(b)". */
const OPTION_MARK = /(?<=^|[\s\u3000(（])(?:[(（]?([0-9０-９]{1,2}|[a-eａ-ｅ])[)）.．])(?=[\s\u3000]*\S)/gu;

/**
 * "Postgraduate study planned  1) yes  2) no  3) undecided", "Study abroad (a. yes  b. no  c. undecided)":
 * numbered or lettered answers printed after a question on its line, to be circled, are its choices.
 */
function readInlineOptions(r: Reading, text: string): boolean {
  // Two answers need two marks at least: most lines are passed over without trying the expression.
  if ((text.match(/[)）.．]/g)?.length ?? 0) < 2) return false;
  // A mark before the question's first word numbers the question itself.
  const start = text.search(/\p{L}/u);
  const marks = [...text.matchAll(OPTION_MARK)].filter((m) => (m.index ?? 0) > start);
  if (marks.length < 2 || marks.length > 10) return false;
  const ordinal = (m: RegExpMatchArray) => {
    const c = m[1].normalize("NFKC");
    return /\d/.test(c) ? Number(c) : c.charCodeAt(0) - 96;
  };
  if (!marks.every((m, k) => ordinal(m) === k + 1)) return false;
  // Answers set apart by a wide gap or a bracket, not numbers running through a sentence ("see 1) and 2)").
  const apart = (m: RegExpMatchArray) => /(?:\s{2,}|\u3000|[(（,、])$/u.test(text.slice(0, m.index ?? 0));
  if (!marks.every(apart)) return false;
  const first = marks[0].index ?? 0;
  const asked = cleanLabel(text.slice(start, first).replace(/[(（]\s*$/, ""));
  if (!hasLetters(asked)) return false;
  const options = marks.map((m, k) =>
    cleanLabel(
      text.slice((m.index ?? 0) + m[0].length, marks[k + 1]?.index ?? text.length).replace(/[)）]\s*$/, ""),
    ),
  );
  if (options.some((o) => !hasLetters(o) || words(o) > 5 || isProse(o) || /[.。]$/.test(o))) return false;
  flushCaption(r);
  flushGroup(r);
  const yesNo = isYesNoPair(options);
  r.out.push({
    label: asked,
    type: yesNo ? "boolean" : isMultiWording(asked) ? "multiselect" : "select",
    ...(yesNo ? {} : { options }),
    prefill_source: "none",
    required: looksRequired(text),
    section: r.section,
  });
  return true;
}

/**
 * "Severity:" over "mild      moderate      severe", a question over "Daily    Weekly    Never": answers
 * printed side by side with wide gaps on the line under a question (or, in lower case, under a
 * caption) are its choices, to be ticked or circled on paper.
 */
function readOptionRow(r: Reading, text: string): boolean {
  const asked = r.choice && r.choice.options.length === 0 ? r.choice.question : r.caption?.text;
  if (!asked || !GAP.test(text.trim())) return false;
  const options = text
    .split(GAP)
    .map((x) => x.trim())
    .filter(Boolean);
  if (options.length < 2 || options.length > 10) return false;
  if (options.some((o) => !hasLetters(o) || words(o) > 4 || /[:：?]$/.test(o) || isProse(o))) return false;
  if (!asksQuestion(asked) && !options.every((o) => /^\p{Ll}/u.test(o))) return false;
  const label = questionLabel(asked);
  const yesNo = isYesNoPair(options);
  r.choice = undefined;
  r.caption = undefined;
  r.out.push({
    label,
    type: yesNo ? "boolean" : isMultiWording(asked) ? "multiselect" : "select",
    ...(yesNo ? {} : { options: options.map(cleanLabel) }),
    prefill_source: "none",
    required: looksRequired(asked),
    section: r.section,
  });
  return true;
}

/**
 * Questionnaires: a question printed on its own line, then its answers one per line ("18-40 years",
 * "Prefer not to say"), or a question asked on a scale. True when the line was read as one of them.
 */
function readQuestionLines(r: Reading, text: string, i: number): boolean {
  if (r.choice && !asksQuestion(text) && words(text) <= 10 && !/[:：]$/.test(text) && hasLetters(text)) {
    if (sectionName(text) !== undefined && !/\p{Ll}/u.test(text)) return false;
    r.choice.options.push(cleanLabel(text));
    r.choice.lines.push(text);
    if (r.caption?.text === r.choice.question) r.caption = undefined;
    return true;
  }
  if (!asksQuestion(text)) return false;
  flushCaption(r);
  flushGroup(r);
  const scale = SCALE.exec(text) ?? SCALE_ENDS.exec(text);
  if (scale) {
    const [lo, hi] = [Number(scale[1]), Number(scale[2])];
    if (hi > lo && hi - lo <= 10) {
      r.out.push({
        label: cleanLabel(text),
        type: "select",
        options: Array.from({ length: hi - lo + 1 }, (_, k) => String(lo + k)),
        prefill_source: "none",
        required: looksRequired(text),
        section: r.section,
      });
      return true;
    }
  }
  r.choice = { question: text, options: [], lines: [], section: r.section };
  // A blank on the next line answers the question as its caption.
  r.caption = { text, block: i };
  return true;
}

/**
 * "Organic farms may not use any pesticides." over "☐ True   ☐ False": a line of choices with no
 * caption of its own, right under a statement, answers that statement.
 */
function statementAbove(r: Reading, i: number): string {
  for (let k = i - 1; k >= 0 && k >= i - 2; k--) {
    const b = r.blocks[k];
    if (b.table || hasSlots(b)) return "";
    const text = blockText(b).trim();
    if (!text) continue;
    return /[.!]$/.test(text) && words(text) >= 3 && words(text) <= 60 && !isNote(text) ? text : "";
  }
  return "";
}

/** A short caption of a blank's own ("Upper limit:", "Date"), not wording run on from elsewhere. */
function ownCaption(label: string): boolean {
  const c = cleanLabel(label);
  return c !== "" && hasLetters(c) && words(c) <= 3;
}

/** The first field a block with several slots drafted, which later slots of the block may follow up. */
interface FirstInBlock {
  field?: Pending;
  options: string[];
}

/** Tick boxes of one part: a bare box, options gathered into a question, or a question with its options. */
function readChecks(
  r: Reading,
  p: Part & { checks: NonNullable<Part["checks"]> },
  label: string,
  fromContext: boolean,
  first: FirstInBlock,
  block: number,
): void {
  const opts = p.checks.options;
  const refs = p.checks.refs;
  const checkLabel = cleanLabel(label);
  const pushBox = (ref: string | undefined) => {
    const source = docxSource([ref === undefined ? undefined : { name: ref }]);
    pushField(r, {
      label: checkLabel,
      type: "boolean",
      prefill_source: "none",
      required: looksRequired(label),
      section: r.section,
      ...(source ? { source } : {}),
    });
  };
  if (opts.length === 0) {
    // A bare box under or beside its caption.
    if (checkLabel && fromContext) pushBox(p.checks.box);
    return;
  }
  const single = opts.length === 1 && !p.label && !first.field;
  if (r.group && (single || !checkLabel)) {
    r.group.options.push(...opts);
    r.group.refs.push(...refs);
    return;
  }
  const under = r.lastChoices;
  // "Inject using (check one): ☐ A ☐ B" / "☐ C ☐ D": a question that says how many to tick goes on
  // with the choices printed on the lines under it.
  const goesOn =
    under?.field?.options &&
    !under.field.source &&
    under.wording !== undefined &&
    (isSingleWording(under.wording) || isMultiWording(under.wording));
  if (!checkLabel && !fromContext && opts.length >= 1 && under && under.block === block - 1 && goesOn) {
    under.field!.options!.push(...yesNoShape(opts).options.filter((o) => !under.field!.options!.includes(o)));
    r.lastChoices = { ...under, block };
    return;
  }
  if (!checkLabel && !fromContext && opts.length >= 2 && under && under.block === block - 1) {
    // "Membership: ( ) New ( ) Returning" / "( ) Family ( ) Adult": a second line of choices without a
    // caption asks another question under the same one, told apart by its choices.
    const shaped = yesNoShape(opts);
    const source = tickSource(opts, refs, shaped);
    pushField(r, {
      label: `${under.label} – ${opts.join(" / ")}`,
      ...(shaped.boolean
        ? { type: "boolean" as const }
        : { type: "select" as const, options: shaped.options }),
      prefill_source: "none",
      required: false,
      section: r.section,
      ...(source ? { source } : {}),
    });
    r.lastChoices = { label: under.label, block };
    return;
  }
  if (!checkLabel || single) {
    // One box per line or cell: a list of options under the nearest caption or heading.
    flushCaption(r);
    const heading = fromContext ? label : r.lastHeading;
    r.group = {
      label: fromContext ? checkLabel : headingLabel(r.lastHeading),
      options: [...opts],
      refs: [...refs],
      exact: p.checks.exact,
      context: heading,
      section: r.section,
      deferred: [],
    };
    return;
  }
  if (r.group && !fromContext) flushGroup(r);
  if (opts.length === 1 && !fromContext && !first.field) {
    pushBox(refs[0]);
    return;
  }
  const shaped = yesNoShape(opts);
  const context = `${label} ${r.lastHeading}`;
  const multi =
    isMultiWording(label) ||
    (p.checks.exact && opts.length > 2 && !isSingleWording(context) && isMultiWording(context));
  const f: Pending = shaped.boolean
    ? {
        label: checkLabel,
        type: "boolean",
        prefill_source: "none",
        required: looksRequired(label),
        section: r.section,
      }
    : {
        label: checkLabel,
        type: opts.length === 1 ? "boolean" : multi ? "multiselect" : "select",
        options: opts.length === 1 ? undefined : shaped.options,
        prefill_source: "none",
        required: looksRequired(label),
        section: r.section,
      };
  if (!f.options) delete f.options;
  const source =
    opts.length === 1
      ? docxSource([refs[0] === undefined ? undefined : { name: refs[0] }])
      : tickSource(opts, refs, shaped);
  if (source) f.source = source;
  pushField(r, f);
  if (f.options) r.lastChoices = { label: checkLabel, block, field: f, wording: label };
  if (!first.field) {
    first.field = f;
    first.options = opts;
  }
}

/** A block with blanks or boxes: each slot becomes a field named by the wording nearest to it. */
/** A paragraph that is one tick box and nothing else. */
function bareBox(b: Block): Slot | undefined {
  let box: Slot | undefined;
  for (const s of b.segments) {
    if ("text" in s) {
      if (s.text.trim()) return undefined;
    } else if (s.slot.kind !== "check" || box) return undefined;
    else box = s.slot;
  }
  return box;
}

/** An option as printed beside its box, without a trailing note in brackets ("(attach a letter …)"). */
function boxOption(b: Block): string {
  const before: string[] = [];
  for (const s of b.segments) {
    if (!("text" in s)) break;
    before.push(s.text);
  }
  return cleanLabel(
    before
      .join("")
      .replace(/\s*\(([^()]*)\)\s*$/, (m, inner: string) => (words(inner) >= 4 ? "" : m))
      .replace(/:\s*$/, ""),
  );
}

/**
 * A cell holding only tick boxes, one per paragraph, beside a cell that prints one option per
 * paragraph: one question, asked by the caption over both cells (or beside them), whose options are
 * the paragraphs in turn. A blank printed with an option ("Other: ____") asks that option's detail.
 */
function readBoxColumn(r: Reading, b: Block, table: Table, cell: Cell): boolean {
  const boxes = cell.blocks.filter((x) => hasSlots(x) || blockText(x).trim());
  if (boxes.length < 2 || boxes[0] !== b || !boxes.every((x) => bareBox(x) !== undefined)) return false;
  const right = rightOf(table, cell);
  const printed = right?.blocks.filter((x) => hasSlots(x) || blockText(x).trim()) ?? [];
  if (!right || printed.length < boxes.length) return false;
  const paired = printed.slice(0, boxes.length);
  const options = paired.map(boxOption);
  if (options.some((o) => !hasLetters(o))) return false;
  const above = cellAt(table, cell.row - 1, cell.col);
  const left = leftOf(table, cell);
  // The question over both cells may be long ("Purpose of trip (check the item that applies …)").
  const asks = (c: Cell | undefined): c is Cell =>
    !!c && !cellHasSlots(c) && hasLetters(cellText(c)) && words(cellText(c)) <= 40;
  const asked =
    above && above.col <= right.col && above.col + above.span > right.col && asks(above)
      ? cellText(above)
      : isLabelCell(left)
        ? cellText(left)
        : r.lastHeading;
  const question = dropInstructions(cleanLabel(asked));
  if (!question || !hasLetters(question)) return false;
  flushCaption(r);
  flushGroup(r);
  for (const x of [...boxes.slice(1), ...paired]) r.captionRows.add(r.blocks.indexOf(x));
  const refs = boxes.map((x) => bareBox(x)?.ref);
  const shaped = yesNoShape(options);
  const multi = isMultiWording(asked) || (!!bareBox(b)?.exact && !isSingleWording(asked));
  const source = tickSource(options, refs, shaped);
  r.out.push({
    label: question,
    ...(shaped.boolean
      ? { type: "boolean" as const }
      : { type: multi ? ("multiselect" as const) : ("select" as const), options: shaped.options }),
    prefill_source: "none",
    required: looksRequired(asked),
    section: r.section,
    ...(source ? { source } : {}),
  });
  paired.forEach((x, k) => {
    const slot = x.segments.find((s): s is { slot: Slot } => "slot" in s && s.slot.kind !== "check")?.slot;
    if (!slot) return;
    // The detail is named by the question's own words, without its bracketed instruction.
    const short = question.replace(/\s*\([^()]*\)\s*$/, "") || question;
    const f = makeField(`${short} – ${options[k]}`, slot, r.section, !slot.exact);
    if (f) r.out.push(f);
  });
  return true;
}

/**
 * "Emergency contact: home ____ work ____ cell ____": a caption whose colon is followed by a short
 * caption of the first blank, with only short captions for the further blanks of its line, leads them
 * all; each is that caption's sub-field ("Emergency contact – work"). Returns each part's label.
 */
function sharedLead(parts: readonly Part[]): { labels: string[] } | undefined {
  if (parts.length < 2 || parts.some((p) => p.checks || (p.slot && p.slot.kind === "choice")))
    return undefined;
  const first = cleanLabel(parts[0].label);
  if (!first.includes(":") && !first.includes("：")) return undefined;
  const m = /^(.*\p{L}.*?)\s*[:：]\s*(\p{L}[^:：]*)$/u.exec(first);
  if (!m || !parts[0].slot || words(m[2]) > 2) return undefined;
  const rest = parts.slice(1);
  const short = (p: Part) => {
    const t = cleanLabel(p.label);
    return !!p.slot && hasLetters(t) && words(t) <= 2 && !/[:：]/.test(p.label);
  };
  if (!rest.every(short)) return undefined;
  return { labels: [`${m[1]} – ${m[2]}`, ...rest.map((p) => `${m[1]} – ${cleanLabel(p.label)}`)] };
}

function readSlots(r: Reading, b: Block, i: number, table?: Table, cell?: Cell): void {
  // A blank right under a question answers it; after its answer lines it is the last one's detail.
  if (r.choice && r.choice.options.length === 0) r.choice = undefined;
  else flushChoice(r);
  if (table && cell && readBoxColumn(r, b, table, cell)) return;
  const { parts, leading, trailing } = readBlock(b);
  const bareLine =
    !b.table && parts.length === 1 && parts[0].slot?.kind === "text" && !cleanLabel(parts[0].label);
  if (bareLine && r.underCaption && !r.caption) {
    if (r.underCaption.type === "text") r.underCaption.type = "textarea";
    return;
  }
  r.underCaption = undefined;
  // "1. ______", "2. ______": a numbered list of lines is one long answer under its caption.
  const numbered = !b.table && parts.length === 1 && !!parts[0].slot && isNumberLabel(parts[0].label);
  if (numbered) {
    if (!r.numberedRun) {
      const label = r.caption?.text ?? r.lastHeading;
      r.caption = undefined;
      if (label) pushField(r, makeField(label, { kind: "textarea", exact: false }, r.section, true));
    }
    r.numberedRun = true;
    return;
  }
  r.numberedRun = false;
  if (leading) {
    const name = sectionName(leading);
    if (name !== undefined) {
      r.section = name;
      r.sectionHeld = false;
    } else {
      // "PLZ:        Town: ____": a caption set apart by a wide gap on a line of blanks has that gap to
      // be written in.
      for (const piece of leading.split(GAP)) {
        if (/[:：]\s*$/.test(piece) && words(piece) <= 3 && hasLetters(piece))
          pushField(r, makeField(piece, { kind: "text", exact: false }, r.section, true));
      }
    }
  }
  const first: FirstInBlock = { options: [] };
  let prev: Part | undefined;
  const over = columnCaptions(b, cell, r.blocks, i, parts, r.captionRows);
  const under = over ? undefined : captionsUnder(b, r.blocks, i, parts);
  if (under) r.captionRows.add(under.block);
  const columns = over ?? under?.captions;
  // The field the blanks written so far on this line answer, and the slashes that joined them.
  let made: Pending | undefined;
  let slashes = 0;
  const subFields = columns ? undefined : sharedLead(parts);
  // A question right above a line of blanks that each have a caption of their own ("Lower limit: ___
  // Upper limit: ___") is asked by all of them: they are its parts, not answers beside it.
  const asked = r.caption;
  const headed =
    !!asked &&
    !columns &&
    !subFields &&
    i - asked.block <= 2 &&
    asksQuestion(asked.text) &&
    parts.filter((x) => x.slot && !x.checks && ownCaption(x.label)).length >= 2 &&
    parts.every((x) => !x.slot || x.checks || ownCaption(x.label));
  if (headed) r.caption = undefined;
  // The question printed above the line, when the line's first answer took it as its label.
  let askedAbove: string | undefined;
  for (const [k, p] of parts.entries()) {
    const before = prev;
    prev = p;
    let label = subFields?.labels[k] ?? columns?.[k] ?? p.label;
    // "Dates ___/___/___ to ___/___/___": the word between two answers of one caption starts its end.
    const range = RANGE_WORDS.get(normaliseForMatch(cleanLabel(label)));
    if (range && made && before?.slot && !columns && made.type !== "select" && made.type !== "boolean") {
      const base = made.label;
      made.label = `${base} – ${range}`;
      label = `${base} – ${cleanLabel(label)}`;
    }
    // "Die Chancengleichheit wird damit:" / "gefördert ☐ Ja ☐ Nein": lines that go on in lower case
    // finish the caption's sentence.
    const lead = r.caption;
    if (
      lead &&
      i - lead.block <= 3 &&
      /[:：]$/.test(lead.text.trim()) &&
      /^\p{Ll}/u.test(cleanLabel(label)) &&
      words(cleanLabel(label)) <= 4
    ) {
      label = `${cleanLabel(lead.text)} ${cleanLabel(label)}`;
      lead.continued = true;
    }
    let fromContext = false;
    // A unit before a blank ("Option:  € ____") names nothing: the blank is the option's amount.
    const unit = cleanLabel(label);
    const unitOnly = !!before?.checks && isUnit(unit) && !hasLetters(unit);
    // Three blanks joined by slashes ("__/__/____") are the parts of one date.
    if (made && unit === "/" && p.slot && before?.slot && !p.checks) {
      if (++slashes === 2 && made.type === "text") made.type = "date";
      continue;
    }
    // "Cheque ( ) #____", "E-transfer ( ) ref #____": a short caption right after an option's box asks
    // that option's detail.
    const option = p.afterOption;
    if (
      option &&
      p.slot &&
      !p.checks &&
      !columns &&
      unit &&
      !unitOnly &&
      words(unit) <= 3 &&
      (!hasLetters(unit) || /^\p{Ll}/u.test(unit)) &&
      !FOLLOW_UP.test(unit)
    ) {
      label = `${option} ${unit}`;
    }
    if (!unit || unitOnly) {
      label = "";
      // Boxes drawn for one answer ("Account no. [ ][ ][ ][ ]") continue the field before them.
      if (first.field && !p.checks && before?.slot && before.slot.kind !== "choice") continue;
      const option = before?.checks?.options[before.checks.options.length - 1];
      if (!first.field && option && r.group) {
        // "☐ already granted, to the amount of ____": the blank after an option asks its detail.
        label = unitOnly ? `${option} (${unit})` : option;
      } else if (!first.field) {
        const ctx = contextLabel(b, cell, table, r.caption, i, r.blocks);
        const statement =
          !ctx && !cell && k === 0 && p.checks && p.checks.options.length >= 2 ? statementAbove(r, i) : "";
        if (ctx) {
          label = ctx.text;
          fromContext = true;
          if (k === 0 || parts.slice(0, k).every((x) => !x.slot && !x.checks)) askedAbove = cleanLabel(label);
          if (ctx.fromCaption) r.caption = undefined;
        } else if (statement) {
          label = statement;
          fromContext = true;
          askedAbove = cleanLabel(statement);
        }
      } else {
        const withDetail =
          first.options.find((o) => /\((?:please )?(?:describe|specify|explain)\)/i.test(o)) ??
          first.options.find((o) => /\bother\b/i.test(o));
        label = `${first.field.label} – ${withDetail ?? "details"}`;
      }
    } else if (first.field && FOLLOW_UP.test(cleanLabel(label))) {
      label = `${first.field.label} – ${cleanLabel(label)}`;
    } else if (headed && asked && p.slot && !p.checks) {
      label = `${questionLabel(asked.text)} – ${cleanLabel(label)}`;
    } else if (askedAbove && p.slot && !p.checks && ownCaption(label)) {
      // "☐ True ☐ False   Certainty: ___ %" under a statement: the caption asks more about that statement.
      label = `${askedAbove} – ${cleanLabel(label)}`;
    }
    if (p.checks) {
      readChecks(r, { ...p, checks: p.checks }, label, fromContext, first, i);
      // Boxes opening the line gather under the wording above it: that is the question asked.
      if (k === 0 && !label && p.checks.options.length >= 2 && r.group?.label) askedAbove = r.group.label;
      continue;
    }
    if (!p.slot) continue;
    if (!label) {
      if (p.slot.hint && p.slot.exact) label = p.slot.hint;
      else continue;
    }
    if (!fromContext && r.caption && !first.field) flushCaption(r);
    const f = makeField(label, p.slot, r.section, !p.slot.exact);
    pushField(r, f);
    if (f) {
      made = f;
      slashes = 0;
    }
    if (f && bareLine && fromContext) r.underCaption = f;
    if (f && !first.field) {
      first.field = f;
      first.options = p.slot.options ?? [];
    }
  }
  // "Certainty: ____ %", "Weight: ____ kg": a unit printed right after the last blank says it takes a number.
  if (made?.type === "text" && trailing && isUnit(trailing) && parts[parts.length - 1]?.slot)
    made.type = "number";
  // "Medicines taken: ______" over lines that are only blanks: one answer written over them all.
  const slots = parts.filter((p) => p.slot || p.checks);
  if (
    !r.underCaption &&
    made &&
    slots.length === 1 &&
    slots[0] === parts[parts.length - 1] &&
    slots[0].slot?.kind === "text"
  )
    r.underCaption = made;
}

/** The passes over the drafted fields, which can join, merge and drop some. */
function finishFields(out: Pending[]): DraftField[] {
  return finaliseFields(prefixRepeated(datedSignatures(joinDateParts(out))));
}

/** A bare date caption: "Date", "Datum", "Fecha", "Date signed". */
const BARE_DATE = /^(?:date|dated|date signed|datum|fecha|data|le|den)$/i;

/**
 * "Date: ____  Signature of the student: ____" and again "Date: ____  Signature of the professor:
 * ____": a bare date caption set before a signature on several sign-off lines dates that signature,
 * so each line keeps its own date rather than the dates being taken for one question asked twice.
 */
function datedSignatures(fields: Pending[]): Pending[] {
  const bare = (f: Pending) => f.type === "date" && BARE_DATE.test(cleanLabel(f.label));
  const signs = fields.filter((f, k) => bare(f) && SIGNATURE_WORD.test(fields[k + 1]?.label ?? ""));
  if (signs.length < 2) return fields;
  return fields.map((f, k) =>
    signs.includes(f) ? { ...f, label: `${cleanLabel(fields[k + 1].label)} – ${cleanLabel(f.label)}` } : f,
  );
}

/**
 * Drafts fields from blocks of printed text and slots. Stops when the characters or the time of the
 * budget are used up, or once it has more fields than the budget's cap, and then reports `truncated`.
 */
export function draftBlocks(blocks: readonly Block[], budget: Budget): DraftResult {
  const r: Reading = {
    blocks,
    tables: buildTables(blocks),
    out: [],
    lastHeading: "",
    lastProse: { text: "" },
    numberedRun: false,
    consumed: new Set(),
    numberedDone: new Set(),
    captionRows: new Set(),
    tableEnds: new Map(),
  };
  blocks.forEach((b, k) => {
    if (b.table) r.tableEnds.set(b.table.index, k);
  });
  let truncated = false;
  let overCap = false;
  let chars = 0;
  const cap = new FieldCapCheck(fieldCap(budget));
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    const raw = blockText(b);
    chars += raw.length + 1;
    if (chars > budget.maxChars || Date.now() > budget.deadline) {
      truncated = true;
      break;
    }
    if (cap.due(r.out.length)) {
      if (cap.over(finishFields(r.out).length)) {
        overCap = true;
        break;
      }
      cap.notYet(r.out.length);
    }
    const table = b.table ? r.tables.get(b.table.index) : undefined;
    const cell = b.table && table ? cellAt(table, b.table.row, b.table.col) : undefined;
    if (r.captionRows.has(i) || skipOfficeUse(r, b, raw, table) || isEmptyBlock(b)) continue;
    // "1 = never; 7 = always" explains the scale of the question before it and ends nothing.
    if (!b.table && !hasSlots(b) && SCALE_LEGEND.test(raw)) continue;
    if (r.tableLead && i > r.tableLead.last) endTableLead(r);
    if (b.table && !r.tableLead) startTableLead(r, b.table.index, i);
    // Only running text right before a table asks what the table answers.
    if (!b.table) r.lastProse = { text: "" };
    if (hasSlots(b)) readSlots(r, b, i, table, cell);
    else readWording(r, b, i, raw, table, cell);
  }
  if (r.tableLead) endTableLead(r);
  flushCaption(r);
  flushGroup(r);
  const { fields, cut } = capFields(finishFields(r.out), cap.cap);
  overCap ||= cut;
  return { fields, truncated: truncated || overCap, overCap };
}

/**
 * Table `index` starts at block `i`: a caption ending in a colon right before it may introduce it, and
 * a title across its top ending in a colon ("Person(s) never to collect your child: (…):") name it.
 */
function startTableLead(r: Reading, index: number, i: number): void {
  const last = r.tableEnds.get(index) ?? i;
  const c = r.caption;
  if (c && !c.continued && c.block >= 0 && /[:：]$/.test(c.text.trim())) {
    let adjacent = true;
    for (let k = c.block + 1; k < i && adjacent; k++) adjacent = isEmptyBlock(r.blocks[k]);
    if (adjacent) {
      r.tableLead = { caption: c, from: r.out.length, last };
      return;
    }
  }
  const t = r.tables.get(index);
  const at = r.blocks[i].table;
  const cell = t && at ? cellAt(t, at.row, at.col) : undefined;
  if (!t || !cell || cell.row !== t.rows.keys().next().value || t.rows.size < 2) return;
  if ((t.rows.get(cell.row) ?? []).length !== 1 || cell.span < tableWidth(t) || cellHasSlots(cell)) return;
  // Empty lines under it in its cell are its own answer's room, not a title's.
  const paras = cell.blocks
    .map((x) => blockText(x).trim())
    .filter((x, k, all) => x || all.slice(0, k).some(Boolean));
  if (paras.length !== 1) return;
  // A note in brackets after the title says how the group is used, not what it is.
  const text = cellText(cell)
    .replace(/\s*\([^()]*\)\s*[:：]?\s*$/, "")
    .trim();
  if (!/[:：]$/.test(text) || text.includes("\n") || words(text) > 8) return;
  const title = cleanLabel(text.replace(/[:：]$/, ""));
  if (title && hasLetters(title)) r.tableLead = { title, from: r.out.length, last };
}

/**
 * "Mother:" over a table of "Name:", "Phone:" …, "Readings:" over "Weight", "Height"
 * beside their blanks: a caption that no answer of the table took names the group of all of them
 * ("Mother – Name"), and is no question of its own; a longer one ("Please tell us the following about
 * your household:") only introduced them. A title across the table names them the same way.
 */
function endTableLead(r: Reading): void {
  const lead = r.tableLead;
  r.tableLead = undefined;
  if (!lead || r.out.length === lead.from) return;
  let name = lead.title ?? "";
  if (lead.caption) {
    if (r.caption !== lead.caption) return;
    name = cleanLabel(lead.caption.text.trim().replace(/[:：]$/, ""));
    if (!name || !hasLetters(name)) return;
    r.caption = undefined;
    if (words(name) > 4) return;
  }
  if (!name) return;
  const key = normaliseForMatch(name);
  for (const f of r.out.slice(lead.from)) {
    if (!normaliseForMatch(f.label).startsWith(key)) f.label = `${name} – ${f.label}`;
  }
}

/** Words that join blanks on a line rather than name them ("____, am ____", "le ____"). */
const GLUE = /^(?:am|den|the|on|at|le|el|de|the|,|\/|-)?$/i;

/**
 * Captions printed in columns under a row of blank lines ("____, am ____   ____" over
 * "Ort   Datum   Unterschrift"): one caption per blank, when the counts agree.
 */
function captionsUnder(
  b: Block,
  blocks: readonly Block[],
  index: number,
  parts: Part[],
): { captions: string[]; block: number } | undefined {
  if (b.table || parts.length < 2) return undefined;
  if (!parts.every((p) => p.slot?.kind === "text" && GLUE.test(cleanLabel(p.label).trim()))) return undefined;
  // Blank runs written back to back are one blank; a gap or a joining word starts the next.
  const startsBlank: boolean[] = [];
  let between = "";
  let seen = false;
  for (const seg of b.segments) {
    if ("text" in seg) {
      between += seg.text;
      continue;
    }
    startsBlank.push(!seen || GAP.test(between) || cleanLabel(between) !== "");
    seen = true;
    between = "";
  }
  if (startsBlank.length !== parts.length) return undefined;
  const blanks = startsBlank.filter(Boolean).length;
  let next = index + 1;
  while (next < blocks.length && isEmptyBlock(blocks[next])) next++;
  const below = blocks[next];
  if (!below || below.table || hasSlots(below)) return undefined;
  const pieces = blockText(below)
    .split(GAP)
    .map((x) => x.trim())
    .filter(Boolean);
  if (blanks < 2 || pieces.length !== blanks || pieces.some((x) => !hasLetters(x) || words(x) > 6))
    return undefined;
  let k = 0;
  return { captions: startsBlank.map((start) => (start ? pieces[k++] : "")), block: next };
}

/**
 * Captions set out in columns over a row of blanks ("First    Middle    Last" over three fields):
 * one caption per blank, when the counts agree.
 */
function columnCaptions(
  b: Block,
  cell: Cell | undefined,
  blocks: readonly Block[],
  index: number,
  parts: Part[],
  captionRows: ReadonlySet<number>,
): string[] | undefined {
  const open = parts.filter((p) => p.slot && !cleanLabel(p.label));
  if (open.length < 2 || open.length !== parts.length) return undefined;
  let prevBlock: Block | undefined;
  if (cell) {
    const at = cell.blocks.indexOf(b);
    for (let k = at - 1; k >= 0 && !prevBlock; k--)
      if (blockText(cell.blocks[k]).trim()) prevBlock = cell.blocks[k];
  } else {
    for (let k = index - 1; k >= 0 && k >= index - 2 && !prevBlock; k--) {
      if (!blocks[k].table && blockText(blocks[k]).trim()) prevBlock = blocks[k];
    }
    // Captions that named the row of blanks over them ("____  ____" over "Name  Date") name no more.
    if (prevBlock && captionRows.has(blocks.indexOf(prevBlock))) return undefined;
  }
  if (!prevBlock || hasSlots(prevBlock)) return undefined;
  const pieces = blockText(prevBlock)
    .split(GAP)
    .map((x) => x.trim())
    .filter(Boolean);
  if (pieces.length !== parts.length || pieces.some((x) => !hasLetters(x) || isProse(x))) return undefined;
  return pieces;
}

/** The nearest printed caption for a slot that has none beside it. */
function contextLabel(
  b: Block,
  cell: Cell | undefined,
  table: Table | undefined,
  caption: { text: string; block: number } | undefined,
  index: number,
  blocks: readonly Block[],
): { text: string; fromCaption: boolean } | undefined {
  if (cell && table) {
    // A caption paragraph earlier in the same cell.
    const at = cell.blocks.indexOf(b);
    for (let k = at - 1; k >= 0; k--) {
      const t = blockText(cell.blocks[k]).trim();
      if (!t) continue;
      // A long question is still a caption while it ends without a full stop.
      const caption = !isProse(t) || (words(t) <= 30 && !/[.!;]$/.test(t));
      if (!hasSlots(cell.blocks[k]) && caption && hasLetters(t)) return { text: t, fromCaption: false };
      break;
    }
    const shared = sharedCaptionCell(table, cell);
    if (shared) return { text: shared, fromCaption: false };
    const left = leftOf(table, cell);
    const above = headerAbove(table, cell);
    if (isLabelCell(left) && !isNumberLabel(cellText(left))) {
      if (isLabelCell(above) && left.col === 0 && isHeaderRow(table, above.row)) {
        return { text: `${cellText(left)} – ${cellText(above)}`, fromCaption: false };
      }
      const heading = shortCaptionHeading(table, left);
      return { text: heading ? `${heading} – ${cellText(left)}` : cellText(left), fromCaption: false };
    }
    if (isLabelCell(above)) return { text: cellText(above), fromCaption: false };
    const split = splitHeader(table, cell);
    if (split) return { text: split, fromCaption: false };
    return undefined;
  }
  if (caption && index - caption.block <= 3) return { text: caption.text, fromCaption: true };
  // "________ Signature": the caption printed after the line.
  const after = blocks[index];
  const { trailing } = readBlock(after);
  // Not the end of the sentence the blank was written into ("… ____ granted.").
  if (trailing && !isProse(trailing) && hasLetters(trailing) && !/[.!]$/.test(trailing))
    return { text: trailing, fromCaption: false };
  return undefined;
}

/**
 * "Name / Vorname" beside two cells to write in, "Phone / E-mail" beside two: a caption that names
 * as many answers, split by slashes, as there are answer cells right after it names each in turn.
 */
function sharedCaptionCell(t: Table, c: Cell): string | undefined {
  const row = (t.rows.get(c.row) ?? []).filter((x) => x.row === c.row);
  const answer = (x: Cell) => cellHasSlots(x) && !hasLetters(cellText(x));
  const at = row.indexOf(c);
  let k = at - 1;
  while (k >= 0 && answer(row[k])) k--;
  const caption = row[k];
  if (k < 0 || !isLabelCell(caption) || caption.col + caption.span !== row[k + 1]?.col) return undefined;
  const parts = cellText(caption)
    .split(/\s+\/\s+/)
    .map((x) => cleanLabel(x));
  if (parts.length < 2 || parts.some((x) => !hasLetters(x) || words(x) > 3)) return undefined;
  let n = 0;
  while (k + 1 + n < row.length && answer(row[k + 1 + n])) n++;
  return n === parts.length ? parts[at - k - 1] : undefined;
}

/**
 * "Parent's full name and country of birth" across the table over rows of "Father's:" and "Mother's:"
 * beside their blanks: a caption of a word or two under a question printed across the table answers a
 * part of that question. Returns the question, or undefined.
 */
function shortCaptionHeading(t: Table, caption: Cell): string | undefined {
  if (words(cellText(caption)) > 2) return undefined;
  const width = tableWidth(t);
  // A question's parts follow it closely; a heading far above is a section's.
  for (let r = caption.row - 1; r >= 0 && r >= caption.row - 8; r--) {
    const row = (t.rows.get(r) ?? []).filter((x) => x.row === r);
    if (row.every((x) => isEmptyCell(x))) continue;
    // Rows like this one: another short caption beside its blank.
    const label = row.find((x) => x.col === caption.col);
    if (label && isLabelCell(label) && words(cellText(label)) <= 2 && row.some((x) => cellHasSlots(x)))
      continue;
    if (row.length !== 1 || row[0].col !== 0 || row[0].span < width || !isLabelCell(row[0])) return undefined;
    const text = cellText(row[0]);
    return text.includes("\n") || isSectionHeading(text) ? undefined : text;
  }
  return undefined;
}

/**
 * A caption cell over several answer cells whose last line names each of them in turn:
 * "Date of birth" / "Day    Month    Year" over three blanks gives "Date of birth – Month".
 */
function splitHeader(t: Table, c: Cell): string | undefined {
  const above = cellAt(t, c.row - 1, c.col);
  if (!isLabelCell(above)) return undefined;
  const covered = (t.rows.get(c.row) ?? []).filter(
    (x) => x.col < above.col + above.span && x.col + x.span > above.col && cellHasSlots(x),
  );
  const paras = above.blocks.map(blockText).filter((x) => x.trim());
  if (covered.length < 2 || paras.length === 0) return undefined;
  const pieces = paras[paras.length - 1]
    .split(GAP)
    .map((x) => x.trim())
    .filter(Boolean);
  const at = covered.indexOf(c);
  if (pieces.length !== covered.length || at < 0 || pieces.some((x) => !hasLetters(x))) return undefined;
  const head = cleanLabel(paras.slice(0, -1).join(" "));
  return head ? `${head} – ${pieces[at]}` : pieces[at];
}

/** A row of column captions: two or more caption cells and no cell left blank between them. */
function isHeaderRow(t: Table, row: number): boolean {
  // Cells merged down from a row above belong to that row's headings.
  const cells = (t.rows.get(row) ?? []).filter((c) => c.row === row);
  const first = cells.findIndex((c) => cellText(c) !== "");
  let last = cells.length - 1;
  while (last >= 0 && cellText(cells[last]) === "") last--;
  if (first < 0) return false;
  const inner = cells.slice(first, last + 1);
  // A blank cell merged down through the headings heads no column: it is no answer either.
  const captions = inner.filter((c) => !(isEmptyCell(c) && c.lastRow > row));
  return captions.length >= 2 && captions.every((c) => isLabelCell(c));
}

/**
 * A cell to write in under a heading: empty, or holding only its row's number ("1.") in a row left
 * empty otherwise (a numbered step of a printed procedure is no blank).
 */
function writable(t: Table, c: Cell | undefined): c is Cell {
  if (!c) return false;
  if (!cellHasSlots(c) && cellText(c) === "") return true;
  if (cellHasSlots(c) || !isNumberLabel(cellText(c))) return false;
  return (t.rows.get(c.row) ?? []).every((x) => x === c || isEmptyCell(x));
}

/**
 * The heading over a group of columns ("Leagues" over "Mon PM" and "Wed PM"), when the row above a
 * heading cell holds several cells and one of them spans wider than this heading.
 */
function groupHeading(t: Table, c: Cell): string | undefined {
  const above = cellAt(t, c.row - 1, c.col);
  if (!above || above.row === c.row || !isLabelCell(above)) return undefined;
  if (above.span <= c.span || (t.rows.get(above.row) ?? []).length < 2) return undefined;
  // Its first line names the group; lines under it are notes ("To be confirmed").
  const first = above.blocks.map(blockText).find((x) => x.trim());
  return first ? cleanLabel(first) : undefined;
}

/**
 * The title printed across the whole table right over a row of headings ("FEE STRUCTURE" over
 * "Amount" and "Total"): the answers those headings name belong to it.
 */
function tableTitle(t: Table, c: Cell): string | undefined {
  const above = t.rows.get(c.row - 1) ?? [];
  if (above.length !== 1 || !isLabelCell(above[0]) || above[0].row !== c.row - 1) return undefined;
  const width = Math.max(...(t.rows.get(c.row) ?? []).map((h) => h.col + h.span));
  const text = cellText(above[0]);
  if (above[0].col > 0 || above[0].span < width || text.includes("\n") || words(text) > 8) return undefined;
  return headingLabel(text) || undefined;
}

/**
 * Tables drawn for handwriting: a caption cell beside an empty cell, a header over empty rows, or a
 * numbered list of empty rows. Returns true when the cell was taken as such.
 */
/** The heading of a column that is ticked or initialled rather than written in. */
const TICK_COLUMN =
  /\b(?:tick|check|initials?|initial(?:l)?ed|mark)\b|[✓✔√]|\bankreuzen\b|\bcocher\b|\bparaphe\b/i;

/**
 * A statement with an empty cell beside it in a column headed "Tick Box" or "Initials" (a consent
 * form's rows) is one tick box: ticked, the person agrees to it.
 */
function tickColumnStatement(
  t: Table,
  c: Cell,
  right: Cell | undefined,
  out: Pending[],
  section: string | undefined,
  consumed: Set<Cell>,
): boolean {
  // One tall cell merged down beside several statements is ticked beside each of them.
  const tall = !!right && right.lastRow > right.row;
  if (!isEmptyCell(right) || (consumed.has(right) && !tall)) return false;
  const text = cellText(c).trim();
  if (!hasLetters(text) || words(text) < 3) return false;
  // The heading may sit in any row above the column.
  let head: Cell | undefined;
  for (let row = c.row - 1; row >= 0 && !head; row--) {
    const h = cellAt(t, row, right.col);
    if (h && cellText(h).trim()) head = h;
  }
  if (!head || !TICK_COLUMN.test(cellText(head))) return false;
  if (!tall) consumed.add(right);
  const label = cleanLabel(text.replace(/^\*\s*/, ""));
  out.push({ label, type: "boolean", prefill_source: "none", required: /^\*/.test(text), section });
  return true;
}

/** "Yes, I agree …" / "No, I do not …": the answer word a statement starts with. */
function statementAnswer(text: string): boolean | undefined {
  const m = /^([\p{L}]+)\s*[,.:;–-]\s*\p{L}/u.exec(text.trim());
  return m ? yesNoWord(m[1]) : undefined;
}

/**
 * Two statements one under the other, one starting with yes and one with no, each beside an empty
 * cell to tick, answer one question: a boolean, asked by the running text before the table (without
 * its "please tick …") or, failing that, by the yes statement.
 */
function yesNoStatements(
  t: Table,
  c: Cell,
  right: Cell | undefined,
  lastProse: { text: string },
  out: Pending[],
  section: string | undefined,
  consumed: Set<Cell>,
): boolean {
  if (!isEmptyCell(right) || consumed.has(right)) return false;
  const text = cellText(c);
  const answer = statementAnswer(text);
  if (answer === undefined) return false;
  const other = cellAt(t, c.row + 1, c.col);
  const otherRight = other && rightOf(t, other);
  if (!other || other.col !== c.col || !isEmptyCell(otherRight)) return false;
  if (statementAnswer(cellText(other)) !== !answer) return false;
  consumed.add(right);
  consumed.add(other);
  consumed.add(otherRight);
  const yes = answer ? text : cellText(other);
  const asked = lastProse.text
    .replace(/[,;]?\s*(?:please\s+)?(?:tick|check|mark|initial|cross)\b[^.]*\.?$/i, "")
    .replace(/^if\s+/i, "")
    .trim();
  const label =
    asked && !asked.endsWith(".") && words(asked) <= 60 ? asked : yes.replace(/^\p{L}+\s*[,.:;–-]\s*/u, "");
  lastProse.text = "";
  const tidy = cleanLabel(label);
  out.push({
    label: tidy.charAt(0).toUpperCase() + tidy.slice(1),
    type: "boolean",
    prefill_source: "none",
    required: false,
    section,
  });
  return true;
}

/**
 * "Work Party Sign: Risks are acceptable … I understand my role." over an empty cell as wide: the
 * short caption that opens the sentence names the room under it.
 */
function captionOverSentence(
  t: Table,
  c: Cell,
  below: Cell | undefined,
  out: Pending[],
  section: string | undefined,
  consumed: Set<Cell>,
): boolean {
  if (!isEmptyCell(below) || consumed.has(below) || below.col !== c.col || below.span !== c.span)
    return false;
  if (cellHasSlots(c) || c.blocks.length === 0) return false;
  const text = cellText(c);
  const m = /^([^:：.?!\n]+)[:：]\s+\S/u.exec(text);
  if (!m || words(m[1]) > 4 || !hasLetters(m[1]) || !isProse(text) || isNote(text)) return false;
  if ((t.rows.get(below.row) ?? []).length !== 1) return false;
  const f = makeField(m[1], { kind: "text", exact: false }, section, true);
  if (!f) return false;
  consumed.add(below);
  out.push(f);
  return true;
}

/**
 * Column headings that are answers rather than things to write: a yes/no pair ("Yes", "No") or a
 * scale of consecutive numbers ("1" … "7"). A row ticked under them answers one question.
 */
function answerHeadings(texts: readonly string[]): { boolean: boolean } | undefined {
  if (texts.length === 2 && isYesNoPair(texts)) return { boolean: true };
  const numbers = texts.map((x) => (/^\d{1,2}$/.test(x) ? Number(x) : NaN));
  if (texts.length >= 3 && numbers.every((n, k) => n === numbers[0] + k)) return { boolean: false };
  // Points of a rating scale ("Never", "Sometimes", "Always"), a yes or no among them.
  const rated = texts.filter(isRatingAnswer).length;
  if (texts.length >= 2 && rated > 0 && texts.every((x) => isRatingAnswer(x) || yesNoWord(x) !== undefined))
    return { boolean: false };
  return undefined;
}

/**
 * The line printed right before a table (a scale's legend passed over), when it is wording that can ask
 * what the table answers ("Read the article. Mark what you felt"): no blank, no heading, not long.
 */
function wordingBefore(r: Reading, t: Table): string {
  const first = r.blocks.findIndex((b) => b.table?.index === t.index);
  for (let k = first - 1; k >= 0 && k >= first - 4; k--) {
    const b = r.blocks[k];
    if (b.table || hasSlots(b)) return "";
    const text = blockText(b).trim();
    if (!text || SCALE_LEGEND.test(text)) continue;
    return words(text) <= 40 && hasLetters(text) && sectionName(text) === undefined ? text : "";
  }
  return "";
}

/**
 * A grid whose column headings are answers (yes/no, or a numbered scale) with a row of empty cells
 * under them for each question: each row is one question, not a field per cell. The row's caption
 * is the question; a short one ("Fear", "TV") is a part of the question asked right before the table.
 * A lone row of empty cells under a scale answers that question itself. True when the header cell
 * `c` started such a grid and the whole grid was read.
 */
function answerGrid(r: Reading, t: Table, c: Cell): boolean {
  if (r.consumed.has(c)) return false;
  const row = (t.rows.get(c.row) ?? []).filter((x) => x.row === c.row);
  const cellTexts = row.map((h) => cellText(h).trim());
  // The answers are the row's last cells; before them stand only the question column's caption or nothing.
  const last = cellTexts[cellTexts.length - 1] ?? "";
  if (!/^\d{1,2}$/.test(last) && yesNoWord(last) === undefined && !isRatingAnswer(last)) return false;
  let from = -1;
  for (let k = 0; k < row.length - 1 && from < 0; k++) {
    if (answerHeadings(cellTexts.slice(k))) from = k;
  }
  if (from < 0 || row[from].col < c.col) return false;
  const heads = row.slice(from);
  if (heads.some((h) => cellHasSlots(h) || h.lastRow !== c.row)) return false;
  if (row.slice(0, from).filter((x) => cellText(x) !== "").length > 1) return false;
  const texts = heads.map((h) => cellText(h).trim());
  const answers = answerHeadings(texts);
  if (!answers) return false;
  c = heads[0];
  const questions: { label: string; cells: Cell[] }[] = [];
  for (let k = c.row + 1; t.rows.has(k); k++) {
    const cells = (t.rows.get(k) ?? []).filter((x) => x.row === k);
    const under = heads.map((h) => cells.find((x) => x.col === h.col && x.span === h.span));
    if (under.some((x) => !isEmptyCell(x))) break;
    const left = cells.filter((x) => x.col < c.col);
    const caption = [...left].reverse().find((x) => hasLetters(cellText(x)) && !cellHasSlots(x));
    if (!caption && k !== c.row + 1) break;
    questions.push({ label: caption ? cleanLabel(cellText(caption)) : "", cells });
    if (!caption) break;
  }
  if (questions.length === 0) return false;
  const asked = r.choice?.question ?? r.caption?.text ?? (r.lastProse.text || wordingBefore(r, t));
  const question = asked ? questionLabel(asked) : "";
  if (questions.some((q) => !q.label) && !question) return false;
  for (const h of row) r.consumed.add(h);
  for (const q of questions) {
    for (const x of q.cells) r.consumed.add(x);
    const short = words(q.label) < 4 && !/\?\s*$/.test(q.label);
    const label = !q.label ? question : short && question ? `${question} – ${q.label}` : q.label;
    const f: Pending = answers.boolean
      ? { label, type: "boolean", prefill_source: "none", required: false, section: r.section }
      : {
          label,
          type: "select",
          options: texts,
          prefill_source: "none",
          required: false,
          section: r.section,
        };
    r.out.push(f);
  }
  // The question was asked by the table; its legend lines ("1 = never; 7 = always") are no answers.
  r.choice = undefined;
  r.caption = undefined;
  r.lastProse = { text: "" };
  return true;
}

/** Wording that asks to pick among what follows: "Tick which year …", "Indica cuál de las siguientes opciones …". */
const CHOOSE_WORDING =
  /\b(?:tick|check|mark|choose|select|circle|indicate|which|ankreuzen|kreuzen|w[aä]hlen|welche[rsn]?|cochez|cocher|choisissez|quel(?:le)?s?|marque|marca|indica|elige|seleccione|cual(?:es)?)\b/;

/**
 * A table that only pairs options with empty cells to tick ("En la radio | ☐", "S1 | ☐ | S2 | ☐"), right
 * under a line that asks a question or says to pick: one choice of those options, asked by that line
 * (several when it says to tick all that apply). True when the table was read so at its first cell.
 */
function optionTable(r: Reading, t: Table, c: Cell, i: number): boolean {
  // Read once, at the table's first printed cell.
  const firstRow = t.rows.values().next().value ?? [];
  if (r.consumed.has(c) || firstRow.find((x) => cellHasSlots(x) || cellText(x) !== "") !== c) return false;
  // The line right before the table asks.
  let k = r.blocks.indexOf(c.blocks[0]) - 1;
  while (k >= 0 && isEmptyBlock(r.blocks[k])) k--;
  const before = k >= 0 && k < i ? r.blocks[k] : undefined;
  if (!before || before.table || hasSlots(before)) return false;
  const asked = blockText(before).trim();
  if (!hasLetters(asked) || words(asked) > 40) return false;
  if (!asksQuestion(asked) && !CHOOSE_WORDING.test(normaliseForMatch(asked))) return false;
  const question = cleanLabel(asked.replace(/\s*\([^()]*\)\s*$/, "").replace(/[.:：]\s*$/, ""));
  if (!question || !hasLetters(question)) return false;
  const cells = [...t.rows.values()].flat().filter((x, k, all) => all.indexOf(x) === k);
  const printed = cells.filter((x) => cellHasSlots(x) || cellText(x) !== "");
  if (printed[0] !== c || printed.length < 2) return false;
  for (const x of printed) {
    const text = cellText(x);
    const box = rightOf(t, x);
    if (x.lastRow !== x.row || cellHasSlots(x) || !isEmptyCell(box)) return false;
    if (text.includes("\n") || words(text) > 8 || /[:：]$/.test(text) || isProse(text)) return false;
    // Details to write ("Name", "Date of birth") are captions of their blanks, not options.
    const type = inferTypeFromLabel(text);
    if (PERSON_DETAIL.test(normaliseForMatch(text)) || (type !== undefined && type !== "text")) return false;
  }
  // "Yes, I would …" over "No, I would not …" is one yes/no question, read as such.
  const answers = printed.map((x) => statementAnswer(cellText(x)));
  if (printed.length === 2 && answers[0] !== undefined && answers[1] === !answers[0]) return false;
  // Every empty cell is the box of the option on its left.
  const boxes = new Set(printed.map((x) => rightOf(t, x)));
  if (cells.some((x) => isEmptyCell(x) && !boxes.has(x) && rightOf(t, x) !== undefined)) return false;
  for (const x of cells) r.consumed.add(x);
  r.choice = undefined;
  r.caption = undefined;
  r.lastProse = { text: "" };
  const shaped = yesNoShape(printed.map((x) => cleanLabel(cellText(x))));
  r.out.push({
    label: question,
    ...(shaped.boolean
      ? { type: "boolean" as const }
      : {
          type: isMultiWording(asked) ? ("multiselect" as const) : ("select" as const),
          options: shaped.options,
        }),
    prefill_source: "none",
    required: looksRequired(asked),
    section: r.section,
  });
  return true;
}

/** A table cell without blanks, with what the drafter knows at that point. */
interface TableBlankInput {
  table: Table;
  cell: Cell;
  block: Block;
  /** Where drafted fields go. */
  out: Pending[];
  section: string | undefined;
  /** Empty cells already taken as another cell's answer. */
  consumed: Set<Cell>;
  /** Tables whose numbered rows were already drafted as one long answer. */
  numberedDone: Set<string>;
  lastHeading: string;
  lastProse: { text: string };
}

/**
 * A cell of a column sits right under the column's heading, edge to edge: a row cut into other cells
 * (a line of yes/no questions under a grid) is no row of that grid.
 */
function underHeading(slot: Cell, heading: Cell): boolean {
  return slot.col === heading.col && slot.span === heading.span;
}

/** Rows of one grid are cut alike from its first heading on: a row cut otherwise is something else. */
function cutAlike(t: Table, header: number, row: number): boolean {
  const from = (t.rows.get(header) ?? []).find((h) => cellText(h) !== "")?.col ?? 0;
  const cut = (r: number) =>
    (t.rows.get(r) ?? [])
      .filter((x) => x.col >= from)
      .map((x) => `${x.col}+${x.span}`)
      .join(",");
  return cut(header) === cut(row);
}

function tableBlank({
  table: t,
  cell: c,
  block: b,
  out,
  section,
  consumed,
  numberedDone,
  lastHeading,
  lastProse,
}: TableBlankInput): boolean {
  if (
    c.blocks[0] !== b &&
    c.blocks.some((x) => x !== b && blockText(x).trim() && c.blocks.indexOf(x) < c.blocks.indexOf(b))
  ) {
    return true; // the cell's text was handled with its first paragraph
  }
  if (consumed.has(c)) return true;
  const text = cellText(c);
  const right = rightOf(t, c);
  const below = cellAt(t, c.lastRow + 1, c.col);

  if (isNumberLabel(text) && isEmptyCell(right)) {
    const key = `${t.index}`;
    if (!numberedDone.has(key)) {
      numberedDone.add(key);
      const label = lastHeading || "Entries";
      out.push({
        label: cleanLabel(label),
        type: "textarea",
        prefill_source: inferPrefillSource(label),
        required: false,
        section,
      });
    }
    return true;
  }
  if (tickColumnStatement(t, c, right, out, section, consumed)) return true;
  if (yesNoStatements(t, c, right, lastProse, out, section, consumed)) return true;
  // The heading of such a column is no question of its own.
  if (TICK_COLUMN.test(text) && words(text) <= 3) {
    const under = cellAt(t, c.row + 1, c.col);
    const statement = under && leftOf(t, under);
    if (isEmptyCell(under) && statement && words(cellText(statement)) >= 3) return true;
  }
  if (captionOverSentence(t, c, below, out, section, consumed)) return true;
  if (!isLabelCell(c)) return answeredInCell(t, c, out, section, consumed);
  // A blank cell merged down through a row of headings heads no column and takes no answer.
  const blankHeading = !!right && right.lastRow > right.row && isHeaderRow(t, c.row);
  if (isEmptyCell(right) && tickedList(t, c, out, section, consumed)) return true;
  // "National ID No. | If available": a cell that only notes when to answer is the answer's room too.
  const hinted =
    !!right &&
    !consumed.has(right) &&
    !cellHasSlots(right) &&
    right.blocks.filter((x) => blockText(x).trim()).length === 1 &&
    isAnswerHint(cellText(right));
  if ((isEmptyCell(right) && !blankHeading) || hinted) {
    if (right) consumed.add(right);
    const f = makeField(text, { kind: "text", exact: false }, section, true);
    if (f) out.push(f);
    return true;
  }
  if (
    (isEmptyCell(below) || (writable(t, below) && isHeaderRow(t, c.row))) &&
    (!right || isLabelCell(right) || !cellText(right))
  ) {
    // A column header. Labelled rows below (days of the week) give a field per row and column, row
    // by row; unlabelled rows give one set.
    const header = isHeaderRow(t, c.row);
    const labelled: { label: Cell; row: number }[] = [];
    for (let r = c.lastRow + 1; t.rows.has(r); r++) {
      const slot = cellAt(t, r, c.col);
      if (!isEmptyCell(slot) || !underHeading(slot, c)) break;
      // A cell merged down over several rows is met once, in its first row.
      if (slot.row !== r) continue;
      const first = t.rows.get(r)?.[0];
      if (first && first !== slot && isLabelCell(first) && !isNumberLabel(cellText(first))) {
        if (!cutAlike(t, c.row, r)) break;
        labelled.push({ label: first, row: r });
      }
    }
    const title = header ? tableTitle(t, c) : undefined;
    const titled = (label: string) => (title ? `${title} – ${label}` : label);
    if (c.col > 0 && header && labelled.length > 0) {
      const heads = (t.rows.get(c.row) ?? []).filter((h) => h.col > 0 && isLabelCell(h));
      for (const h of heads) consumed.add(h);
      for (const { label, row } of labelled) {
        consumed.add(label);
        for (const h of heads) {
          const slot = cellAt(t, row, h.col);
          if (!isEmptyCell(slot) || consumed.has(slot)) continue;
          consumed.add(slot);
          // One cell merged down beside several rows takes one answer for all of them.
          const f = makeField(
            titled(slot.lastRow > slot.row ? cellText(h) : `${cellText(label)} – ${cellText(h)}`),
            { kind: "text", exact: false },
            section,
            true,
          );
          if (f) out.push(f);
        }
      }
    } else {
      let rows = 0;
      for (let r = c.lastRow + 1; ; r++) {
        const slot = cellAt(t, r, c.col);
        if (!writable(t, slot) || !underHeading(slot, c)) break;
        // Numbered rows ("1.", "2.") are the grid's own rows, not a list of their own.
        if (!isEmptyCell(slot)) consumed.add(slot);
        rows = r - c.lastRow;
      }
      // One empty cell over printed ones ("Step" over "1", "2", "3") is a gap in a printed table.
      const next = cellAt(t, c.lastRow + rows + 1, c.col);
      if (rows === 1 && next && underHeading(next, c) && !cellHasSlots(next) && cellText(next) !== "") {
        return true;
      }
      // Sentences printed right of the empty cells, under the next headings, are the table's own
      // content: the empty cells are gaps in it, not room to write.
      for (let r = c.lastRow + 1; r <= c.lastRow + rows; r++) {
        const printed = (t.rows.get(r) ?? []).some((x) => x.col > c.col && isProse(cellText(x)));
        if (printed) return true;
      }
      const group = groupHeading(t, c);
      const named = group ? `${group} – ${text}` : text;
      const f = makeField(
        titled(header && rows >= 2 ? `Entry – ${named}` : named),
        { kind: "text", exact: false },
        section,
        true,
      );
      // A column headed with a tick ("(√)", "Tick") is ticked, not written in.
      if (f && TICK_COLUMN.test(text)) f.type = "boolean";
      if (f) out.push(f);
    }
    return true;
  }
  return answeredInCell(t, c, out, section, consumed);
}

/** A caption that says to mark among what follows ("Language spoken at home (please tick)"). */
const TICK_AMONG = /\b(?:tick|check|mark|circle|ankreuzen|cochez|cocher|marque|marcar)\b/i;

/**
 * "Language at home (please tick)" over cells that list one answer a line, with no box drawn for any: one choice
 * of the listed lines, down to the first row that lists none. True when the caption was read so.
 */
function tickedList(
  t: Table,
  c: Cell,
  out: Pending[],
  section: string | undefined,
  consumed: Set<Cell>,
): boolean {
  const text = cellText(c);
  if (!TICK_AMONG.test(text) || words(text) > 12 || text.includes("\n")) return false;
  const options: string[] = [];
  const taken: Cell[] = [];
  for (let row = c.lastRow + 1; t.rows.has(row); row++) {
    const cells = (t.rows.get(row) ?? []).filter((x) => x.row === row);
    const lines = cells.map((x) => x.blocks.map((b) => blockText(b).trim()).filter(Boolean));
    const listed = cells.every(
      (x, k) =>
        !cellHasSlots(x) &&
        lines[k].every((l) => hasLetters(l) && words(l) <= 6 && !/[:：?]$/.test(l) && !isProse(l)),
    );
    if (!listed || lines.every((l) => l.length === 0)) break;
    // A table of such lines is a list only where some cell lists several.
    if (row === c.lastRow + 1 && !lines.some((l) => l.length >= 2)) return false;
    for (const l of lines.flat()) options.push(cleanLabel(l));
    taken.push(...cells);
  }
  if (options.length < 3) return false;
  for (const x of [c, ...(t.rows.get(c.row) ?? []), ...taken]) consumed.add(x);
  out.push({
    label: cleanLabel(text),
    type: isMultiWording(text) ? "multiselect" : "select",
    options,
    prefill_source: "none",
    required: looksRequired(text),
    section,
  });
  return true;
}

/** A caption in a cell, and how many empty lines follow it there. */
interface InCellCaption {
  text: string;
  room: number;
  /** It ends in a colon or a question mark, so what follows it in the cell answers it. */
  marked: boolean;
}

/**
 * The captions of a cell that holds nothing else, when nothing beside or under it is their answer
 * (no empty cell, no cell of blanks): each paragraph a short caption, with its empty lines.
 */
function cellCaptions(t: Table, c: Cell, consumed: Set<Cell>): InCellCaption[] | undefined {
  if (consumed.has(c) || cellHasSlots(c)) return undefined;
  const right = rightOf(t, c);
  const below = cellAt(t, c.lastRow + 1, c.col);
  if (right && (cellHasSlots(right) || isEmptyCell(right))) return undefined;
  if (below && (cellHasSlots(below) || isEmptyCell(below))) return undefined;
  const paras = c.blocks.map((x) => blockText(x).trim());
  const captions: InCellCaption[] = [];
  for (let k = 0; k < paras.length; k++) {
    const text = paras[k];
    if (!text) continue;
    let room = 0;
    while (k + room + 1 < paras.length && !paras[k + room + 1]) room++;
    if (!hasLetters(text) || isNote(text) || words(text) > 30 || text.includes("\n")) return undefined;
    // "whatsApp⇥email:⇥": short captions set apart by tabs or wide gaps on one line, the gap after each
    // left to write in.
    const raw = blockText(c.blocks[k]);
    const pieces = raw
      .split(GAP)
      .map((x) => x.trim())
      .filter(Boolean);
    const spaced =
      pieces.length >= 2 &&
      pieces.every((x) => hasLetters(x) && words(x) <= 4) &&
      (/[:：]$/.test(pieces[pieces.length - 1]) || /(?:\t|\s{4,})$/.test(raw));
    if (spaced) {
      pieces.forEach((x, j) =>
        captions.push({ text: x, room: j === pieces.length - 1 ? room : 0, marked: true }),
      );
      continue;
    }
    captions.push({ text, room, marked: /[:：?？]$/.test(text) });
  }
  return captions.length > 0 ? captions : undefined;
}

/**
 * A cell of captions with the room to answer them inside it: "Child's name:" over empty lines in the
 * cell, "NAME:" with the answer written after it, "Describe any special needs" over several empty
 * lines. A caption without a colon or question mark needs two empty lines under it, or row-mates that
 * are all such captions ("D.O.B." between "Full name:" and "Age:"). Several empty lines make a
 * long answer. A title across the table over cells with answers of their own is no such caption.
 */
function answeredInCell(
  t: Table,
  c: Cell,
  out: Pending[],
  section: string | undefined,
  consumed: Set<Cell>,
): boolean {
  const captions = cellCaptions(t, c, consumed);
  if (!captions) return false;
  const answered = (x: InCellCaption) =>
    (x.marked || x.room >= 2) && !/[.!;]$/.test(x.text) && !(x.room < 2 && isProse(x.text));
  if (!captions.every(answered)) {
    const mates = (t.rows.get(c.row) ?? []).filter((x) => x !== c && x.row === c.row && cellText(x) !== "");
    const short = captions.length === 1 && words(captions[0].text) <= 4 && !isProse(captions[0].text);
    const matesAnswered =
      mates.length > 0 &&
      mates.every((x) => cellCaptions(t, x, new Set())?.every((m) => m.marked && answered(m)) === true);
    if (!short || !matesAnswered) return false;
  }
  // With no empty line in the cell, the answer goes after the caption only where the cells beside and
  // under it are such captions too: printed wording there ("Site:" over "North yard") is
  // the caption's value.
  if (captions.every((x) => x.room === 0)) {
    const near = [rightOf(t, c), cellAt(t, c.lastRow + 1, c.col)].filter((x) => x && cellText(x) !== "");
    if (!near.every((x) => x && cellCaptions(t, x, new Set())?.every((m) => m.marked) === true)) return false;
  }
  const row = (t.rows.get(c.row) ?? []).filter((x) => x.row === c.row);
  const next = t.rows.get(c.lastRow + 1) ?? [];
  const last = captions[captions.length - 1];
  if (
    row.length === 1 &&
    c.span >= tableWidth(t) &&
    last.room < 2 &&
    next.some((x) => cellHasSlots(x) || isEmptyCell(x))
  ) {
    return false;
  }
  const made: Pending[] = [];
  for (const x of captions) {
    const f = makeField(x.text, { kind: x.room >= 2 ? "textarea" : "text", exact: false }, section, true);
    if (f) made.push(f);
  }
  if (made.length === 0) return false;
  consumed.add(c);
  out.push(...made);
  return true;
}

/** Details that describe whoever a section is about ("Address", "Phone"), not a question of their own. */
const PERSON_DETAIL =
  /^(?:(?:first|last|given|family|middle|full|maiden)\s+)?name$|^(?:surname|forename|organi[sz]ation|company|employer|title|age|dob|date of birth|gender|sex|language|ethnicity|nationality|relationship|occupation|address(?: \d)?|street|city|town|county|state|province|country|zip(?: code)?|post ?code|postal code|e-?mail(?: address)?|fax|(?:(?:home|work|office|mobile|cell|day|evening)\s+)?(?:tele)?phone(?: number| no\.?)?|mobile|vorname|nachname|strasse|straße|ort|telefon|prenom|nom|adresse|ville|telephone|nombre|apellidos?|direccion|ciudad|telefono)$/;

/**
 * Labels that occur more than once take their section as a prefix ("Client – First Name"). Once a
 * form repeats labels across sections like that, the other personal details of those sections take
 * it too, so that "Organization" says whose.
 */
const DATE_PART = /^(?:day|month|year|dd|mm|yy|yyyy|jour|mois|ann[ée]e|tag|monat|jahr|d[ií]a|mes|a[ñn]o)$/i;
/** How a label that ends in one of DATE_PART's words ends, in lower case. */
const DATE_PART_ENDS = [
  "day",
  "month",
  "year",
  "dd",
  "mm",
  "yy",
  "jour",
  "mois",
  "annee",
  "année",
  "tag",
  "monat",
  "jahr",
  "dia",
  "día",
  "mes",
  "ano",
  "año",
];

/**
 * A date asked in parts ("Date of birth – Day", "– Month", "– Year", or bare "Day Month Year" boxes
 * after "Date") is one date. Its parts cannot each take the whole answer, so it is not filled back.
 */
function joinDateParts(fields: Pending[]): Pending[] {
  const partOf = (f: Pending): { base: string; part: string } | undefined => {
    if (f.type === "boolean") return undefined;
    const end = f.label.trim().toLowerCase();
    if (!DATE_PART_ENDS.some((e) => end.endsWith(e))) return undefined;
    const m = /^(?:(.*?)(?:\s+–\s+|\s*:\s*|\s+))?(\S+)$/u.exec(f.label.trim());
    if (!m || !DATE_PART.test(m[2])) return undefined;
    return { base: (m[1] ?? "").trim(), part: m[2].toLowerCase() };
  };
  const out: Pending[] = [];
  for (let i = 0; i < fields.length; i++) {
    const first = partOf(fields[i]);
    let j = i + 1;
    const parts = new Set(first ? [first.part] : []);
    while (first && j < fields.length) {
      const next = partOf(fields[j]);
      if (!next || (next.base !== first.base && next.base !== "") || parts.has(next.part)) break;
      parts.add(next.part);
      j++;
    }
    if (!first || parts.size < 3) {
      out.push(fields[i]);
      continue;
    }
    const { source: _source, ...head } = fields[i];
    out.push({
      ...head,
      label: first.base || "Date",
      type: "date",
      prefill_source: inferPrefillSource(first.base || "Date"),
    });
    i = j - 1;
  }
  return out;
}

const endsWithMark = (k: string): boolean => k.endsWith("?") || k.endsWith(":") || k.endsWith(".");

function prefixRepeated(fields: Pending[]): FieldInput[] {
  const keys = fields.map((f) => normaliseForMatch(f.label));
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  // Sections that share a label with another section: a repeat within one section (Day, Month, Year
  // twice under the form's title) says nothing about whose details the section holds.
  const sectionsOf = new Map<string, Set<string>>();
  fields.forEach((f, i) => {
    if (!f.section) return;
    const set = sectionsOf.get(keys[i]);
    if (set) set.add(f.section);
    else sectionsOf.set(keys[i], new Set([f.section]));
  });
  const repeatedAcross = new Set<string>();
  for (const set of sectionsOf.values()) if (set.size > 1) for (const sec of set) repeatedAcross.add(sec);
  // A choice asked again right after each of several choices ("Category now: ☐ A ☐ B" / "Member of:
  // ☐ X ☐ Y", "Category wished: …" / "Member of: …") is a part of the choice before it.
  const partOf = new Map<number, string>();
  for (const [k, n] of counts) {
    if (n < 2) continue;
    const at = keys.flatMap((x, i) => (x === k ? [i] : []));
    const before = at.map((i) => (i > 0 ? fields[i - 1] : undefined));
    const choice = (f: Pending | undefined) => f?.type === "select" || f?.type === "multiselect";
    const choices = at.every((i) => choice(fields[i]) && choice(fields[i - 1]));
    if (
      !choices ||
      before.some(
        (b, j) => !b || (counts.get(keys[at[j] - 1]) ?? 0) > 1 || b.section !== fields[at[j]].section,
      ) ||
      new Set(before.map((b) => normaliseForMatch(b?.label ?? ""))).size !== at.length
    )
      continue;
    at.forEach((i, j) => partOf.set(i, before[j]!.label));
  }
  return fields.map(({ section, ...f }, i) => {
    const k = keys[i];
    const whole = partOf.get(i);
    if (whole) return { ...f, label: `${whole} – ${f.label}` };
    if (!section || k.startsWith(normaliseForMatch(section))) return f;
    const repeated = (counts.get(k) ?? 0) > 1;
    const detail =
      repeatedAcross.has(section) && PERSON_DETAIL.test(endsWithMark(k) ? k.replace(/[?:.]+$/, "") : k);
    // An item ticked yes or no ("Tylenol") no more says whose list it is than a personal detail does.
    const item =
      repeatedAcross.has(section) &&
      f.type === "boolean" &&
      !/[?？]\s*$/u.test(f.label) &&
      f.label.trim().split(/\s+/).length <= 5;
    return repeated || detail || item ? { ...f, label: `${section} – ${f.label}` } : f;
  });
}

/**
 * Drafts fields from lines of printed text (flat PDFs, or any reader without fillable structure).
 * Lines with page positions come from a laid-out page whose blanks are drawn, not typed: there a
 * short caption with room to write beside it is a field of its own.
 */
export function draftFromLines(lines: readonly TextLine[], budget: Budget): DraftResult {
  const merged = mergeWrappedUnits(lines);
  const heights = merged
    .map((l) => l.height ?? 0)
    .filter((h) => h > 0)
    .sort((a, b) => a - b);
  const median = heights.length > 0 ? heights[Math.floor(heights.length / 2)] : 0;
  // Pages of one form share a width; the widest line anywhere tells where the writing area ends.
  let rightEdge = 0;
  for (const l of merged)
    if (l.x !== undefined && l.width !== undefined) rightEdge = Math.max(rightEdge, l.x + l.width);
  const byPage = new Map<number, TextLine[]>();
  for (const l of merged) {
    const list = byPage.get(l.page ?? 0);
    if (list) list.push(l);
    else byPage.set(l.page ?? 0, [l]);
  }
  const blocks: Block[] = merged.map((l, i) => {
    const segments = tokenise(l.text);
    const block: Block = {
      segments,
      table: l.table ? { index: l.table.index, row: l.table.row, col: l.table.col } : undefined,
      page: l.page,
    };
    if (
      median > 0 &&
      l.height !== undefined &&
      isSetAsHeading(l.height, median) &&
      isSectionHeading(l.text)
    ) {
      block.heading = true;
    }
    if (
      !l.table &&
      median > 0 &&
      segments.every((s) => "text" in s) &&
      drawnBlankCaption(merged, i, byPage.get(l.page ?? 0) ?? [], median, rightEdge)
    ) {
      let numbered = 0;
      for (let k = i + 1; k < merged.length && isNumberLabel(merged[k].text); k++) numbered++;
      const kind = numbered >= 2 ? "textarea" : "text";
      const [date, signature] = l.text.trim().split(DATE_THEN_SIGNATURE);
      block.segments = signature
        ? [
            { text: date },
            { slot: { kind, exact: false } },
            { text: signature },
            { slot: { kind, exact: false } },
          ]
        : [...segments, { slot: { kind, exact: false } }];
    }
    return block;
  });
  return draftBlocks(blocks, budget);
}

/**
 * Print a little larger than the body text heads a section; much larger is the form's title, which
 * names the form rather than a part of it.
 */
export function isSetAsHeading(height: number, bodyHeight: number): boolean {
  return height >= 1.15 * bodyHeight && height < 1.8 * bodyHeight;
}

/**
 * "(mg/L)" wrapped onto the line below its caption belongs to that caption. Under a row of captions
 * set apart by gaps it belongs to the one it stands under, before that one's blank, not to the last.
 */
function mergeWrappedUnits(lines: readonly TextLine[]): TextLine[] {
  const out: TextLine[] = [];
  for (const l of lines) {
    const prev = out[out.length - 1];
    const h = l.height ?? 0;
    if (
      prev &&
      /^\([^()]{1,24}\)$/.test(l.text.trim()) &&
      prev.page === l.page &&
      prev.x !== undefined &&
      l.x !== undefined &&
      prev.y !== undefined &&
      l.y !== undefined &&
      Math.abs(prev.x - l.x) <= 3 * h &&
      prev.y - l.y > 0 &&
      prev.y - l.y <= 2 * h
    ) {
      out[out.length - 1] = { ...prev, text: withUnitUnder(prev, l.x, l.text.trim()) };
      continue;
    }
    out.push(l);
  }
  return out;
}

/** The row's text with the unit put after the part printed over x (its place told by its characters). */
function withUnitUnder(row: TextLine, x: number, unit: string): string {
  const parts = row.text.split(/(\s{4,})/);
  if (parts.length < 3 || row.x === undefined || !row.width) return `${row.text} ${unit}`;
  let offset = 0;
  let at = 0;
  parts.forEach((part, i) => {
    if (i % 2 === 0 && row.x! + (row.width! * offset) / row.text.length <= x + 2) at = i;
    offset += part.length;
  });
  parts[at] = /_{3,}/.test(parts[at])
    ? parts[at].replace(/\s*(?=_{3,})/, ` ${unit} `)
    : `${parts[at]} ${unit}`;
  return parts.join("");
}

function drawnBlankCaption(
  lines: readonly TextLine[],
  i: number,
  samePage: readonly TextLine[],
  median: number,
  rightEdge: number,
): boolean {
  const l = lines[i];
  const t = l.text.trim();
  if (l.x === undefined || l.y === undefined || l.width === undefined) return false;
  const h = l.height ?? median;
  if (h > median * 1.15) return false; // a title
  const y = l.y;
  // The page's last line in small print is its footer (copies, form number), not a caption.
  if (h < median * 0.85 && samePage.every((o) => o.y === undefined || o.y >= y)) return false;
  // The first line of a form names it, whatever its size, unless it is worded as a caption.
  if (i === 0 && !/[:：?]$/.test(t)) return false;
  // Print right under a line that is only blanks names those blanks ("____  ____" over "Name  Date").
  const over = lines[i - 1];
  if (
    over?.y !== undefined &&
    over.page === l.page &&
    over.y > y &&
    over.y - y <= 2 * h &&
    over.text.includes("_") &&
    /^[\s_]+$/.test(over.text)
  )
    return false;
  if (!hasLetters(t) || words(t) > 10 || isProse(t) || isNote(t) || /^[•▪◦●○\-–*]/.test(t)) return false;
  // A grid's heading put before a caption ("Landlord – Name") is no part of the caption's length.
  const own = (o: TextLine) => o.text.split(" – ").pop() ?? o.text;
  const caption = (o: TextLine) => words(own(o)) <= 4 && hasLetters(o.text) && !/^\(/.test(own(o).trim());
  const row = samePage.filter((o) => o.y !== undefined && Math.abs(o.y - y) < h / 2);
  const rowOfCaptions = row.length >= 3 && row.every(caption);
  // A word in capitals among the captions of a row is one of them, not a heading.
  if (isOfficeUseOnly(t) || /[.!]$/.test(t) || (sectionName(t) !== undefined && !rowOfCaptions)) return false;
  const next = lines[i + 1];
  // A heading right over running text.
  const close = next?.y !== undefined && next.page === l.page && l.y - next.y <= 2.5 * h;
  if (next && close && isProse(next.text)) return false;
  const end = l.x + l.width;
  let room = rightEdge - end;
  let nextOnRow: TextLine | undefined;
  for (const o of samePage) {
    if (o === l || o.x === undefined || o.y === undefined) continue;
    if (Math.abs(o.y - l.y) < h / 2 && o.x >= end && o.x - end < room) {
      room = o.x - end;
      nextOnRow = o;
    }
  }
  // Short captions side by side along a row are the cells of a drawn table: each names the room
  // up to the next, which can be narrow.
  const inRow = nextOnRow !== undefined && rowOfCaptions;
  return room >= (inRow ? 4 : 6) * h;
}
