/*
 * Finding fields by label on a long review: the carer types part of a label, in any letter case and
 * with or without accents, and sees the fields whose label holds every word typed.
 */

/** Text folded for matching: accents dropped, lower case, runs of white space as one blank. */
export function foldForMatching(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/** The words of a filter text; none when it is blank, which matches every field. */
export function filterWords(query: string): string[] {
  const folded = foldForMatching(query);
  return folded === "" ? [] : folded.split(" ");
}

/** Whether a field's label holds every word of the filter. */
export function labelMatches(label: unknown, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  if (typeof label !== "string") return false;
  const folded = foldForMatching(label);
  return words.every((word) => folded.includes(word));
}

/** "147 fields", "1 field", or while filtered "5 of 147 fields". */
export function fieldCountText(shown: number, total: number, filtered: boolean): string {
  const noun = total === 1 ? "field" : "fields";
  return filtered ? `${shown} of ${total} ${noun}` : `${total} ${noun}`;
}
