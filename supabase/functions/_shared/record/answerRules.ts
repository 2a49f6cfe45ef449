// How an answer maps onto one control of the carer's document: the text it takes, whether a tick box
// is ticked, which options of a list are chosen. Shared by the PDF and the Word filler.

import { textOf } from "./printed.ts";
import type { SourceTarget } from "./source.ts";

/** Case, width and spacing do not make two wordings different. */
export function normalised(text: string): string {
  return text.normalize("NFKC").replace(/\s+/g, " ").trim().toLowerCase();
}

export function sameText(a: string, b: string): boolean {
  return normalised(a) === normalised(b);
}

/** The option a wording names: the same text, else the same text once normalised. */
export function findOption(options: readonly string[], wanted: string): string | undefined {
  return options.find((o) => o === wanted) ?? options.find((o) => sameText(o, wanted));
}

const TRUE_WORDS = /^(?:true|yes|y|x|on|1|ja|oui|si|sí)$/i;
const FALSE_WORDS = /^(?:false|no|n|off|0|nein|non)$/i;

/** An answer read as yes or no; undefined when it is neither. */
export function asBoolean(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const t = value.trim();
    if (TRUE_WORDS.test(t)) return true;
    if (FALSE_WORDS.test(t)) return false;
  }
  return undefined;
}

/** The options an answer chooses: a multiple choice's items, or a single choice. */
export function chosen(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textOf).filter((o) => o.trim() !== "");
  const t = textOf(value);
  return t.trim() === "" ? [] : [t];
}

/** Whether a tick box is ticked for this answer. */
export function isTicked(target: SourceTarget, value: unknown): boolean {
  if (typeof target.when === "boolean") return asBoolean(value) === target.when;
  if (typeof target.when === "string") {
    const when = target.when;
    return chosen(value).some((c) => sameText(c, when));
  }
  return asBoolean(value) === true || (Array.isArray(value) && value.length > 0);
}

/** What the control stores for an answer, where the source says it stores values of its own. */
export function storedValue(target: SourceTarget, value: unknown): string | undefined {
  for (const v of target.values ?? []) {
    if (typeof v.answer === "boolean" ? asBoolean(value) === v.answer : sameText(v.answer, textOf(value))) {
      return v.value;
    }
  }
  return undefined;
}

/** The text a text control takes for an answer. */
export function textFor(target: SourceTarget, value: unknown): string {
  const stored = storedValue(target, value);
  if (stored !== undefined) return stored;
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (Array.isArray(value)) return chosen(value).join(", ");
  return textOf(value);
}
