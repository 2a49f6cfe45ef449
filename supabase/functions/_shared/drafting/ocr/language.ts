// Which language to read a scan in: the one the document declares, else the one its first page's
// words point to once read with the English model (Latin print reads well enough for that).

import { OCR_LANGUAGES, type OcrLanguage } from "./engine.ts";

const BY_TAG: Record<string, OcrLanguage> = { en: "eng", de: "deu", fr: "fra", es: "spa", ko: "kor" };

/** A BCP 47 tag ("de-DE") or a tesseract code ("deu") to a language the reader has, if any. */
export function languageFromTag(tag: string | undefined): OcrLanguage | undefined {
  if (!tag) return undefined;
  const t = tag.trim().toLowerCase();
  if ((OCR_LANGUAGES as readonly string[]).includes(t)) return t as OcrLanguage;
  return BY_TAG[t.split(/[-_]/)[0]];
}

/**
 * Languages of another script: the English model reads their print as gibberish of low confidence,
 * so when it is unsure these are tried in turn.
 */
export const OTHER_SCRIPTS: readonly OcrLanguage[] = ["kor"];

/** Short words that are common in forms of one language and rare in the others. */
const MARKERS: Record<OcrLanguage, readonly string[]> = {
  kor: [],
  eng: ["the", "and", "of", "to", "for", "your", "name", "date", "please", "with", "if", "yes", "no", "is"],
  deu: [
    "der",
    "die",
    "das",
    "und",
    "ich",
    "nicht",
    "mit",
    "für",
    "fur",
    "bitte",
    "datum",
    "unterschrift",
    "ja",
    "nein",
    "ist",
    "des",
    "vom",
    "zum",
    "oder",
  ],
  fra: [
    "le",
    "la",
    "les",
    "et",
    "des",
    "du",
    "pour",
    "nom",
    "prénom",
    "prenom",
    "date",
    "oui",
    "non",
    "vous",
    "je",
    "au",
    "aux",
    "une",
  ],
  spa: [
    "el",
    "la",
    "los",
    "las",
    "y",
    "del",
    "para",
    "nombre",
    "apellidos",
    "fecha",
    "firma",
    "sí",
    "si",
    "con",
    "por",
    "una",
  ],
};

/**
 * The language whose marker words are most frequent among the words read; English unless another
 * clearly leads, since a few stray matches decide nothing.
 */
export function guessLanguage(words: readonly string[]): OcrLanguage {
  const counts = new Map<OcrLanguage, number>(OCR_LANGUAGES.map((l) => [l, 0]));
  for (const raw of words) {
    const w = raw.toLowerCase().replace(/[^\p{L}]/gu, "");
    if (!w) continue;
    for (const lang of OCR_LANGUAGES)
      if (MARKERS[lang].includes(w)) counts.set(lang, (counts.get(lang) ?? 0) + 1);
  }
  const eng = counts.get("eng") ?? 0;
  let best: OcrLanguage = "eng";
  let bestCount = eng;
  for (const [lang, n] of counts) if (n > bestCount) [best, bestCount] = [lang, n];
  return best !== "eng" && bestCount >= 3 && bestCount >= 1.5 * eng ? best : "eng";
}

/** Marker words a document's own text must hold before its language is taken from them. */
const TEXT_MARKERS = 12;
/** Hangul syllables that make a text layer Korean when they outnumber its Latin letters. */
const HANGUL_LETTERS = 20;

/**
 * The language of a document's own text layer (the pages it sets as text, beside those drawn as
 * pictures or outlines), once it holds enough words to tell; undefined while it does not, so that
 * the print read by OCR decides.
 */
export function languageOfText(strings: readonly string[]): OcrLanguage | undefined {
  let hangul = 0;
  let latin = 0;
  let markers = 0;
  const words: string[] = [];
  for (const s of strings) {
    for (const c of s) {
      if (/[\uac00-\ud7a3]/.test(c)) hangul++;
      else if (/\p{Script=Latin}/u.test(c)) latin++;
    }
    for (const raw of s.split(/\s+/)) {
      const w = raw.toLowerCase().replace(/[^\p{L}]/gu, "");
      if (!w) continue;
      words.push(w);
      if (OCR_LANGUAGES.some((l) => MARKERS[l].includes(w))) markers++;
    }
  }
  if (hangul >= HANGUL_LETTERS && hangul > latin) return "kor";
  return markers >= TEXT_MARKERS ? guessLanguage(words) : undefined;
}
