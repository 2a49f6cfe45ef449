// The careful drafter for printed forms: turns lines of text (PDF text runs, DOCX paragraphs and
// table cells) into field definitions when no fillable structure is there to read.

import { finaliseFields, type FieldInput } from "./fields.ts";
import {
  cleanLabel,
  inferPrefillSource,
  inferTypeFromLabel,
  isOfficeUseOnly,
  looksRequired,
  normaliseForMatch,
} from "./labels.ts";
import type { Budget, DraftField, FieldType, TextLine } from "./types.ts";

/** Box glyphs and bracket markers that stand for a tick box or radio choice. */
const MARKER = /[☐☑☒□■▢◻◼❏○◯●◉⭘⬜]|\[\s*[xX✓]?\s*\]|\(\s*[xX✓√]?\s*\)/u;
const MARKER_G = new RegExp(MARKER.source, "gu");
/** A run that leaves room for handwriting: underscores, dot leaders, or a tab gap. */
const BLANK = /_{3,}|(?:\.\s?){4,}|…{2,}|\t{2,}/;
const BLANK_G = new RegExp(BLANK.source, "g");

const YES = /^(?:yes|y|ja|oui|si|sí)$/i;
const NO = /^(?:no|n|nein|non)$/i;

export interface DraftResult {
  fields: DraftField[];
  truncated: boolean;
}

function wordCount(s: string): number {
  return s.split(/\s+/).filter(Boolean).length;
}

/** A line of running text rather than a caption: long, or a sentence that ends with a full stop. */
function isProse(s: string): boolean {
  const words = wordCount(s);
  if (words > 14) return true;
  if (words >= 6 && /[.!]$/.test(s.trim())) return true;
  return false;
}

function isMulti(text: string): boolean {
  return /\b(?:all that apply|check all|tick all|select all|mark all|as many as apply|one or more)\b|zutreffendes|mehrfachnennung|plusieurs reponses|toutes les reponses|todas las que/.test(
    normaliseForMatch(text),
  );
}

function isYesNo(options: readonly string[]): boolean {
  return options.length === 2 && YES.test(options[0]) && NO.test(options[1]);
}

function choiceField(label: string, options: string[], context: string): FieldInput | undefined {
  const clean = cleanLabel(label);
  if (!clean || options.length === 0) return undefined;
  if (options.length === 1) {
    return {
      label: cleanLabel(`${clean} ${options[0]}`),
      type: "boolean",
      prefill_source: "none",
      required: looksRequired(label),
    };
  }
  const type: FieldType = isYesNo(options)
    ? "boolean"
    : isMulti(`${label} ${context}`)
      ? "multiselect"
      : "select";
  const field: FieldInput = { label: clean, type, prefill_source: "none", required: looksRequired(label) };
  if (type !== "boolean") field.options = options;
  return field;
}

function textField(rawLabel: string, fallback: FieldType = "text"): FieldInput | undefined {
  const label = cleanLabel(rawLabel);
  if (!label || !/\p{L}/u.test(label)) return undefined;
  return {
    label,
    type: inferTypeFromLabel(label) ?? fallback,
    prefill_source: inferPrefillSource(label),
    required: looksRequired(rawLabel),
  };
}

/** Splits "☐ A ☐ B" / "Label ( ) A ( ) B" into the text before the first marker and the options. */
function splitChoices(text: string): { before: string; options: string[] } | undefined {
  const parts = text.split(MARKER_G);
  if (parts.length < 2) return undefined;
  // When the marker follows its option ("Yes ☐ No ☐"), the options are the texts before each marker.
  const markerFirst = parts[0].trim() === "" || parts.slice(1).every((p) => p.trim() !== "");
  let before: string;
  let options: string[];
  if (markerFirst) {
    before = parts[0];
    options = parts.slice(1).map((p) => cleanLabel(p));
  } else {
    before = "";
    options = parts.slice(0, -1).map((p) => cleanLabel(p));
  }
  options = options.filter((o) => o && /[\p{L}\p{N}]/u.test(o));
  return { before, options };
}

/** "Name: ____ Date: ____" → each caption before a blank run. */
function splitBlanks(text: string): string[] {
  if (!BLANK.test(text)) return [];
  const pieces = text.split(BLANK_G);
  // The piece after the last blank is a caption only if it ends with a colon (the blank follows on the next line).
  const labels = pieces.slice(0, -1);
  const tail = pieces[pieces.length - 1].trim();
  if (/:$/.test(tail)) labels.push(tail);
  return labels.map((l) => l.trim()).filter((l) => l.length > 0);
}

function isCaption(s: string): boolean {
  const t = s.trim();
  if (!t || isProse(t)) return false;
  return /[:：]$/.test(t) || /\?$/.test(t) || looksRequired(t);
}

function numberedReference(s: string): boolean {
  return /^\s*(?:\d{1,2}[.)]|\(\d{1,2}\))\s*(?:_{3,}|\.{4,})?\s*$/.test(s);
}

/**
 * Drafts fields from printed lines. Stops when the characters or the time of the budget are used up
 * and then reports `truncated`.
 */
export function draftFromLines(lines: readonly TextLine[], budget: Budget): DraftResult {
  const out: FieldInput[] = [];
  let truncated = false;
  let chars = 0;
  let office: { table?: number; page?: number } | undefined;
  let heading = "";
  let pendingChoice: { label: string; options: string[]; context: string } | undefined;

  const flushChoice = () => {
    if (pendingChoice) {
      const f = choiceField(pendingChoice.label, pendingChoice.options, pendingChoice.context);
      if (f) out.push(f);
      pendingChoice = undefined;
    }
  };

  // Table cells are handled row by row: a caption cell followed by an empty cell is a field.
  const rows = new Map<string, TextLine[]>();
  for (const l of lines)
    if (l.table) {
      const key = `${l.table.index}:${l.table.row}`;
      const row = rows.get(key);
      if (row) row.push(l);
      else rows.set(key, [l]);
    }
  const doneRows = new Set<string>();

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    chars += line.text.length + 1;
    if (chars > budget.maxChars || Date.now() > budget.deadline) {
      truncated = true;
      break;
    }
    const text = line.text.replace(/\s+$/, "");
    if (!text.trim()) continue;

    if (isOfficeUseOnly(text)) {
      flushChoice();
      office = { table: line.table?.index, page: line.page };
      continue;
    }
    if (office) {
      const sameTable = office.table !== undefined && line.table?.index === office.table;
      if (sameTable) continue;
      if (
        office.table === undefined &&
        !line.table &&
        (line.page === undefined || line.page === office.page)
      ) {
        // Outside tables, an office block runs to the next caption-less heading or page.
        if (!isProse(text) && !isCaption(text) && !MARKER.test(text) && !BLANK.test(text)) office = undefined;
        else continue;
      } else office = undefined;
    }

    if (line.table) {
      const key = `${line.table.index}:${line.table.row}`;
      if (doneRows.has(key)) continue;
      doneRows.add(key);
      flushChoice();
      draftRow(rows.get(key) ?? [line], out, heading);
      continue;
    }

    // Choices on the line itself.
    const choices = splitChoices(text);
    if (choices && choices.options.length > 0) {
      const before = choices.before.trim();
      if (before && !isProse(before)) {
        flushChoice();
        const f = choiceField(before, choices.options, text);
        if (f) out.push(f);
      } else if (pendingChoice) {
        pendingChoice.options.push(...choices.options);
      } else if (choices.options.length >= 2 || heading) {
        const f = choiceField(heading || choices.options.join(" / "), choices.options, text);
        if (f && heading) out.push(f);
        else if (f)
          out.push(
            ...choices.options.map((o) => ({
              label: o,
              type: "boolean" as const,
              prefill_source: "none" as const,
              required: false,
            })),
          );
      } else if (choices.options.length === 1) {
        out.push({ label: choices.options[0], type: "boolean", prefill_source: "none", required: false });
      }
      continue;
    }

    flushChoice();

    const blanks = splitBlanks(text);
    if (blanks.length > 0) {
      for (const b of blanks) {
        if (isProse(b)) continue;
        if (numberedReference(`${b}____`)) continue;
        const f = textField(b);
        if (f) out.push(f);
      }
      continue;
    }

    // A caption with a colon or question mark and nothing after it: the answer goes beside or below.
    if (isCaption(text)) {
      const next = lines[i + 1];
      const nextChoices = next && !next.table ? splitChoices(next.text) : undefined;
      if (nextChoices && nextChoices.before.trim() === "" && nextChoices.options.length > 0) {
        pendingChoice = { label: text, options: [], context: text };
        continue;
      }
      const yesNo = /\?\s*$/.test(text) ? "boolean" : "text";
      const f = textField(text, yesNo);
      if (f) out.push(f);
      continue;
    }

    if (!isProse(text) && wordCount(text) <= 8) heading = cleanLabel(text);
  }
  flushChoice();
  return { fields: finaliseFields(out), truncated };
}

function draftRow(cells: TextLine[], out: FieldInput[], _heading: string): void {
  const sorted = [...cells].sort((a, b) => (a.table?.col ?? 0) - (b.table?.col ?? 0));
  for (let c = 0; c < sorted.length; c++) {
    const t = sorted[c].text.trim();
    if (!t) continue;
    const next = sorted[c + 1]?.text.trim();
    const choices = splitChoices(t);
    if (choices && choices.options.length > 0) {
      const f = choiceField(choices.before.trim() || t, choices.options, t);
      if (f) out.push(f);
      continue;
    }
    const blanks = splitBlanks(t);
    if (blanks.length > 0) {
      for (const b of blanks) {
        const f = textField(b);
        if (f) out.push(f);
      }
      continue;
    }
    if (next === "" && !isProse(t)) {
      const f = textField(t);
      if (f) out.push(f);
      c++;
    }
  }
}
