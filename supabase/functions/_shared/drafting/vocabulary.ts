// The words every reader recognises the same way: yes and no in the languages forms come in, the
// wording that asks for more about the question before it, and the placeholders authoring tools
// print or store where an answer goes. The PDF and Word readers both take them from here.

const TRUE_WORDS = ["true", "richtig", "wahr", "vrai", "verdadero", "vero", "waar"];
const FALSE_WORDS = ["false", "falsch", "faux", "falso", "onwaar"];
const TRUTH_WORDS: ReadonlySet<string> = new Set([...TRUE_WORDS, ...FALSE_WORDS]);

const YES_WORDS = [
  "yes",
  "y",
  "ja",
  "j",
  "oui",
  "si",
  "sí",
  "sì",
  "sim",
  "s",
  "tak",
  "да",
  "예",
  "네",
  // Korean official forms tick 여 (yes) or 부 (no), and agree or not: 동의함 / 동의하지 않음.
  "여",
  "동의함",
  "はい",
  "是",
  // A statement is marked true or false the way a question is answered yes or no.
  ...TRUE_WORDS,
];
const NO_WORDS = [
  "no",
  "n",
  "nein",
  "non",
  "não",
  "nao",
  "nie",
  "nee",
  "nej",
  "нет",
  "아니오",
  "아니요",
  "부",
  "동의하지 않음",
  "동의안함",
  "いいえ",
  "否",
  ...FALSE_WORDS,
];

function answerWord(text: string): string {
  // "Yes (high risk)": a note in brackets after the answer says when to give it, not another answer.
  const t = text.trim();
  return (t.endsWith(")") ? t.replace(/\s*\([^()]*\)$/, "") : t).replace(/[.!:]$/, "").toLowerCase();
}

const YES_SET = new Set(YES_WORDS);
const NO_SET = new Set(NO_WORDS);
/**
 * A Latin letter is an answer only when it pairs with another letter ("Y"/"N", "J"/"N", "S"/"N");
 * a one-syllable word of another script ("예") is a word.
 */
const SINGLE_LETTER = /^[a-z]$/i;

export function isYesWord(text: string): boolean {
  return YES_SET.has(answerWord(text));
}

export function isNoWord(text: string): boolean {
  return NO_SET.has(answerWord(text));
}

/** True for a word meaning yes, false for one meaning no, undefined for anything else. */
export function yesNoWord(text: string): boolean | undefined {
  if (isYesWord(text)) return true;
  if (isNoWord(text)) return false;
  return undefined;
}

/** Exactly two answers, one yes and one no, in either order: the question is a boolean. */
export function isYesNoPair(options: readonly string[]): boolean {
  if (options.length !== 2) return false;
  const [a, b] = options.map(answerWord);
  const pair = (yes: string, no: string) =>
    YES_SET.has(yes) && NO_SET.has(no) && SINGLE_LETTER.test(yes) === SINGLE_LETTER.test(no);
  return pair(a, b) || pair(b, a);
}

const ALTERNATION = (list: readonly string[]) =>
  [...list]
    // Running text ends in "true" or "richtig" too often to read them as a printed answer pair.
    .filter((w) => !TRUTH_WORDS.has(w))
    .sort((a, b) => b.length - a.length)
    .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|");

/**
 * "yes no", "Yes / No", "Y N", "Ja ☐ Nein", "예 / 아니오" printed at the end of a line, to be circled or
 * ticked. Letters stand alone on both sides (not the end of another word).
 */
export const PRINTED_YES_NO = new RegExp(
  String.raw`(?:^|[\s(])(?:${ALTERNATION(YES_WORDS)})\s*[/|☐□]?\s*(?:${ALTERNATION(NO_WORDS)})\)?\s*$`,
  "iu",
);

/** A caption for a signature, in the languages forms come in. */
export const SIGNATURE_WORD =
  /signature|signatur|firma|unterschrift|signé|assinatura|handtekening|서명|署名/i;

/**
 * A signature line for an official of the body the form goes to ("Signature/Camp Health Officer",
 * "Unterschrift des Sachbearbeiters"): the office signs it, not whoever fills the form in. A company's
 * own officer signs for the applicant, so that one stays.
 */
export const OFFICIAL_SIGNATURE = new RegExp(
  String.raw`(?:${SIGNATURE_WORD.source}).*\b(?:(?<!(?:corporate|company|authori[sz]ed|signing)\s)officer|clerk|registrar|examiner|inspector|sachbearbeiter(?:in|s)?|beamte[rn]?|fonctionnaire|funcionario)\b`,
  "iu",
);

/** Yes and no printed at the start of a caption ("yes no what?"), with what follows them. */
export const LEADING_YES_NO = new RegExp(
  String.raw`^(?:${ALTERNATION(YES_WORDS)})\s*[/|☐□]?\s*(?:${ALTERNATION(NO_WORDS)})(?=\s|$)\s*(.*)$`,
  "iu",
);

/** Wording that only asks for more about the question before it ("Other", "If yes, explain", "Sonstiges"). */
export const FOLLOW_UP =
  /^(?:other|others|if (?:yes|no|other|so|applicable)|yes,? (?:explain|describe|specify)|explain|please (?:explain|specify|describe)|specify|describe|details|wenn ja|falls ja|sonstige[sn]?|andere|si oui|si|autre|autres|otro|otra|otros)\b/i;

/** A blank typed into print: a run of underscores, a dot leader or a run of ellipses. */
export const PRINTED_BLANK = /_{3,}|(?:\.\s?){4,}|…{2,}/u;
/** A typed blank, or a box sign printed to be ticked. */
export const PRINTED_BLANK_OR_BOX = new RegExp(`${PRINTED_BLANK.source}|[☐□▢◻❏❑❒⬜]`, "u");

/** Word's placeholder text for an empty content control, in the document and as it prints into a PDF. */
export const WORD_PLACEHOLDER =
  /Click or tap (?:here )?to enter (?:text|a date)\.?|Click here to enter (?:text|a date)\.?|Choose an item\.?|Klicken oder tippen Sie hier, um Text einzugeben\.?|Klicken oder tippen Sie, um ein Datum einzugeben\.?|Cliquez ou appuyez ici pour entrer du texte\.?|Cliquez ou appuyez pour entrer une date\.?|Haga clic o pulse aqu[ií] para escribir texto\.?|Haga clic o pulse para escribir una fecha\.?/i;

const WHOLE_PLACEHOLDER = new RegExp(`^(?:${WORD_PLACEHOLDER.source})$`, "i");

/** The whole text is Word's placeholder (a blank to fill in). */
export function isWordPlaceholder(text: string): boolean {
  const t = text.trim();
  // Each placeholder starts "Click", "Choose", "Klicken", "Cliquez" or "Haga".
  return t !== "" && "cCkKhH".includes(t[0]) && WHOLE_PLACEHOLDER.test(t);
}

/** A Word placeholder that stands for a date. */
export function isDatePlaceholder(text: string): boolean {
  return /dat(?:e|um)|fecha/i.test(text);
}

/** An option that only asks to choose ("Select…", "Bitte wählen", "- -"), not an answer. */
export const PLACEHOLDER_OPTION =
  /^(?:|-+|—+|\s+|select.*|choose.*|please (?:select|choose).*|bitte (?:w[aä]hlen|ausw[aä]hlen).*|ausw[aä]hlen.*|s[ée]lectionne[rz].*|choisi(?:r|ssez).*|seleccion[ea].*|elija.*)$/i;

/** A stored name or tooltip that authoring tools write when there is none ("undefined", "Untitled"). */
export const PLACEHOLDER_NAME = /^(?:undefined|null|none|untitled|unnamed)$/i;

/** A stored or printed option that is no answer: a choose-prompt or Word's own placeholder. */
export function isPlaceholderOption(option: string): boolean {
  const t = option.trim();
  // Each choose-prompt is empty or starts with a dash or one of these letters.
  const prompt = t === "" || ("-—sScCpPbBaAeE".includes(t[0]) && PLACEHOLDER_OPTION.test(t));
  return prompt || isWordPlaceholder(option);
}

/** The word that starts the end of a range, and the start's word ("from … to …", "von … bis …"). */
export const RANGE_WORDS: ReadonlyMap<string, string> = new Map([
  ["to", "from"],
  ["until", "from"],
  ["bis", "von"],
  ["au", "du"],
  ["hasta", "desde"],
]);

/**
 * Answers on a rating scale, as a questionnaire prints them over its columns: how often, how well,
 * how much, how far one agrees, how independently one manages ("Never … Always", "Poor … Excellent",
 * "Independent / Assisted / Unable", "N/A"). Matched without accents or case.
 */
const RATING_WORDS = [
  // how often
  "never rarely seldom sometimes occasionally often frequently usually always",
  "nie niemals selten manchmal gelegentlich oft haufig meistens immer",
  "jamais rarement parfois souvent toujours nunca raramente siempre frecuentemente",
  // how far one agrees
  "agree disagree neutral undecided zustimmen ablehnen accord acuerdo desacuerdo",
  // how well, how much
  "poor fair good excellent bad average satisfied dissatisfied unsatisfied satisfactory unsatisfactory",
  "gut schlecht befriedigend ausreichend mangelhaft bon mauvais moyen bueno malo regular excelente",
  "slightly somewhat moderately extremely mild moderate severe low medium high likely unlikely",
  "important unimportant wenig mittel stark hoch niedrig peu assez faible eleve poco bastante mucho bajo medio alto",
  // how independently
  "independent independently dependent assistance assisted unable selbststandig selbstandig",
  "unselbststandig hilfe autonome dependant aide independiente dependiente ayuda",
  // no answer on the scale
  "n/a na unsure nada",
]
  .join(" ")
  .split(" ");
const RATING: ReadonlySet<string> = new Set(RATING_WORDS);
/** Phrases of a scale's words that mean nothing alone ("not at all", "don't know"). */
const RATING_PHRASES = [
  "not at all",
  "not applicable",
  "don't know",
  "dont know",
  "gar nicht",
  "pas du tout",
];

/** A column heading or printed answer that is a point of a rating scale ("Often", "Assisted"). */
export function isRatingAnswer(text: string): boolean {
  if (text.length > 60) return false;
  // Looked up word by word: a large alternation costs more to compile than a form has headings to test.
  let t = "";
  for (const ch of text.normalize("NFD").toLowerCase()) {
    const code = ch.charCodeAt(0);
    if (code >= 0x300 && code <= 0x36f) continue;
    t += ch === "’" || ch === "`" ? "'" : ch;
  }
  t = t.trim();
  if (t === "" || t.length > 40) return false;
  if (RATING_PHRASES.some((x) => t.includes(x))) return true;
  return t.split(/[^\p{L}/]+/u).some((w) => RATING.has(w));
}

/**
 * A note printed where an answer goes, saying when to give it ("If available", "(optional)", "falls
 * vorhanden"): the room is still to write in.
 */
const ANSWER_HINT =
  /^\(?\s*(?:if (?:any|available|applicable|known|different)|optional|where applicable|falls (?:vorhanden|zutreffend|bekannt)|wenn vorhanden|sofern vorhanden|ggf\.?|si (?:applicable|disponible|connu)|facultatif|opcional|si procede|en su caso)\s*\)?\.?$/i;

export function isAnswerHint(text: string): boolean {
  const t = text.trim();
  return t.length > 0 && t.length <= 30 && ANSWER_HINT.test(t);
}
