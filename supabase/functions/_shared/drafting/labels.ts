// Label wording rules shared by every reader: tidy a printed caption, and read what it asks for.

import type { FieldType, PrefillSource } from "./types.ts";

const BOX_GLYPHS = /[☐☑☒□■▢▣◻◼❏❐❑❒✓✔✗✘⬜⬛]/gu;

/**
 * True when `s` holds one of `parts`. Tried before an expression that can only match text holding
 * one of them: a worker compiles each expression on its first use, and most captions need none.
 */
const holdsAny = (s: string, parts: readonly string[]): boolean => parts.some((p) => s.includes(p));
const endsWithAny = (s: string, ends: readonly string[]): boolean => ends.some((e) => s.endsWith(e));
const isSpace = (c: string | undefined): boolean => c !== undefined && c.trim() === "";

/**
 * Remembers the answers of a pure function of one string: every caption passes through the same
 * rules several times while a document is drafted. Emptied when full, so it never grows without end.
 */
function remembered(fn: (text: string) => string, size = 16_384): (text: string) => string {
  const seen = new Map<string, string>();
  return (text) => {
    let out = seen.get(text);
    if (out === undefined) {
      if (seen.size >= size) seen.clear();
      out = fn(text);
      seen.set(text, out);
    }
    return out;
  };
}

/** Lower case, diacritics removed, apostrophes unified, spaces collapsed: for matching only. */
export const normaliseForMatch = remembered((text: string): string => {
  // Plain ASCII has no diacritics to take apart.
  const plain = !/[\u0080-\uffff]/.test(text);
  return (
    plain
      ? text.includes("`")
        ? text.replace(/`/g, "'")
        : text
      : text
          .normalize("NFKD")
          .replace(/\p{M}+/gu, "")
          .replace(/[’‘`´]/g, "'")
  )
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
});

/**
 * Tidies a printed caption into a field label: blanks (underscores, dot leaders), box glyphs, empty
 * choice markers, required markers, trailing colons and leading numbering go; the wording stays.
 */
export const cleanLabel = remembered(tidyCaption);

/**
 * The characters every marker the first steps of tidyCaption take out needs (odd spaces, tabs, box
 * glyphs, brackets, underscores, dots, dashes): most captions have none, and skip those steps.
 */
const MARKER_CHARS = new RegExp(
  String.raw`[\u00a0\u2000-\u200b\u202f\u3000\t[(_.…=-]|${BOX_GLYPHS.source}`,
  "u",
);

const LEADING_MARKS = "•·▪◦●○-–—*:;,|";
const TRAILING_MARKS = ":;,|*-–—=：；，";
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= "0" && c <= "9";

/** The first steps of tidyCaption, each taken only when its marker's character is there. */
function withoutMarkers(text: string): string {
  let s = text.replace(/[\u00a0\u2000-\u200b\u202f\u3000]/g, " ").replaceAll("\t", " ");
  s = s.replace(BOX_GLYPHS, " ");
  if (s.includes("[")) s = s.replace(/\[\s*[xX✓]?\s*\]/g, " ");
  if (s.includes("(")) s = s.replace(/\(\s*[xX✓√]?\s*\)/g, " ");
  if (s.includes("_")) s = s.replace(/_{2,}|_+(?=\s|$)|(?<=\s|^)_+/g, " ");
  if (s.includes(".") || s.includes("…"))
    s = s.replace(/(?:\.\s?){3,}|…{1,}/g, (m) => (m.includes("…") && m.length === 1 ? "…" : " "));
  if (s.includes("---") || s.includes("===")) s = s.replace(/-{3,}|={3,}/g, " ");
  if (s.includes("(")) {
    s = s.replace(/\(\s*(?:required|mandatory|obligatoire|obligatorio|pflichtfeld)\s*\)/gi, " ");
    // A pointer to guidance printed elsewhere ("(see the rules for details)") is no part of a caption.
    s = s.replace(/\((?:see|voir|siehe|vgl\.?|cf\.?|véase|vease|vedi)\s[^()]*\)/giu, " ");
  }
  return s.replace(/\s+/g, " ").trim();
}

/** The caption without a last sentence that sends the reader to the instructions. */
function withoutPointerSentence(s: string): string {
  const pointer = /\b(?:see|refer to|siehe|voir)\b[^.]*\b(?:instructions?|anleitung|notice)\b\.?$/iu.exec(s);
  if (!pointer) return s;
  // The sentence starts after the last full stop followed by a capital ("… street). If you have …").
  let start = -1;
  for (const m of s.slice(0, pointer.index).matchAll(/\.\s+(?=\p{Lu})/gu)) start = m.index;
  return start > 0 ? s.slice(0, start) : s;
}

/** One of these is in every pointer to the instructions that a caption may end with. */
const POINTER_WORDS = ["instruction", "Instruction", "nstructions", "Anleitung", "notice"];

/** The text with control characters (a symbol font's arrow read as U+0001) as spaces: they are no wording. */
function withoutControls(text: string): string {
  const control = (c: number) => c < 32 || c === 127;
  let i = 0;
  while (i < text.length && !control(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = text.slice(0, i);
  for (; i < text.length; i++) out += control(text.charCodeAt(i)) ? " " : text[i];
  return out;
}

function tidyCaption(text: string): string {
  text = withoutControls(text);
  let s = MARKER_CHARS.test(text) ? withoutMarkers(text) : text.replace(/\s+/g, " ").trim();
  // A lone ellipsis directly after a word ("Appears…") is wording, not a leader; keep it.
  if (s.endsWith("…")) s = s.replace(/\s+…$/, "");
  // A form's line number before its own numbering or the wording ("26 E) impôt retenu", "8 1. cotisations",
  // "1 période du", "18 Was your vehicle available…"), not a count ("2 Children").
  if (isDigit(s[0]))
    s = s.replace(
      /^\d{1,3}[a-z]?\s+(?=\d{1,2}[.)]\s|[A-Za-z][.)]\s|\p{Ll}|\p{Lu}\p{Ll}+(?:\s+\S+){3,})/u,
      "",
    );
  // Full-width numbering, as forms set in Chinese, Japanese or Korean print it: "１．", "５）", "（３）".
  if (s[0] === "（" || s[0] === "(" || (s[0] >= "０" && s[0] <= "９"))
    s = s.replace(/^[（(]?[０-９]{1,3}[）).．、]\s*(?=\S)/u, "");
  // Leading numbering: "1.", "1)", "12f.", "(a)", "a)", "2.3", "Q4.", "iv)"; an abbreviation with its
  // alternative after a slash ("D./Dña", "Sr./Sra.") is wording.
  // Every numbering starts with a digit or "Q", or has its "." or ")" within the first six characters.
  if (isDigit(s[0]) || s[0] === "Q" || holdsAny(s.slice(0, 6), [".", ")"])) {
    s = s.replace(
      /^(?:\d{1,3}(?:\.\d{1,3})+\.?\s+|\(?(?:\d{1,3}[a-z]?|[a-zA-Z]|[ivxIVX]{1,4})[.)](?![A-Za-z]\.|\/|\d)\s*|\(\d{1,3}\)\s*|Q\d{1,3}[.:)]?\s+|\d{1,3}\s*[-–]\s+)(?=\S)/,
      "",
    );
  }
  // "City, town or post office. If you have a foreign address, see instructions.": a last sentence
  // that points to the instructions is guidance, not part of the caption.
  if (holdsAny(s, POINTER_WORDS)) s = withoutPointerSentence(s);
  if (isSpace(s[0]) || LEADING_MARKS.includes(s[0])) s = s.replace(/^[\s•·▪◦●○\-–—*:;,|]+/, "");
  if (isSpace(s[s.length - 1]) || TRAILING_MARKS.includes(s[s.length - 1]))
    s = s.replace(/[\s:;,|*\-–—=：；，]+$/, "");
  // A blank written inside brackets ("(e-mail:      )", "卒後（ ）") leaves its caption's bracket open.
  if (s.endsWith("(") || s.endsWith("（")) s = s.slice(0, -1).replace(/[\s:;,|*\-–—=]+$/, "");
  if ((s[0] === "(" || s[0] === "（") && !/[)）]/.test(s)) s = s.slice(1).replace(/[\s:;,|*\-–—=]+$/, "");
  return s.replace(/\s+/g, " ").trim();
}

// ---- pre-fill sources ---------------------------------------------------------------------------

const PERSON = String.raw`(?:client|service user|supported person|person supported|person being supported|person receiving (?:care|support)|individual supported|resident|participant|patient|cared for person|person cared for)`;
const WARRIOR = [
  new RegExp(String.raw`^(?:the )?${PERSON}(?:'s)?(?: full)? name$`),
  new RegExp(String.raw`^(?:full )?name of (?:the )?${PERSON}$`),
  new RegExp(String.raw`^(?:the )?${PERSON}$`),
  /^(?:name des|name der) (?:klienten|klientin|betreuten|bewohners|bewohnerin|patienten|patientin)$/,
  /^(?:nom|nom et prenom|nom prenom) (?:du|de la|de l') ?(?:client|cliente|beneficiaire|patient|patiente|resident|residente|personne accompagnee|usager|usagere)$/,
  /^nombre (?:del|de la) (?:cliente|usuario|usuaria|paciente|residente|persona atendida|beneficiario|beneficiaria)$/,
];

const CARER = String.raw`(?:carer|caregiver|care giver|care worker|support worker|staff(?: member)?|key worker|keyworker|care assistant|worker|practitioner completing (?:this )?form)`;
const STRATEGIST = [
  new RegExp(String.raw`^(?:the )?${CARER}(?:'s)?(?: full)? name$`),
  new RegExp(String.raw`^(?:full )?name of (?:the )?${CARER}$`),
  new RegExp(String.raw`^(?:the )?(?:carer|caregiver|support worker|care worker|key worker)$`),
  /^(?:form )?(?:completed|filled in|filled out|prepared) by(?: \(name\))?$/,
  /^name of (?:the )?person completing (?:this|the) (?:form|report|record)$/,
  /^(?:name der )?(?:betreuungsperson|betreuerin|betreuer|pflegekraft)$/,
  /^(?:nom (?:de l'|du |de la )?)?(?:aidant|aidante|intervenant|intervenante|soignant|soignante)$/,
  /^(?:nombre del |nombre de la )?(?:cuidador|cuidadora)$/,
];

const TODAY = [
  /^(?:today's |todays |current )?date(?: today)?$/,
  /^date (?:of|of the) (?:visit|session|service|report|completion|entry|contact|shift|call)$/,
  /^(?:visit|session|service|report|completion|entry|contact|shift) date$/,
  /^date (?:completed|signed|of signature)$/,
  /^(?:heutiges )?datum$/,
  /^(?:date du jour|date|fait le)$/,
  /^(?:fecha(?: de hoy)?)$/,
];

const TASKS = [
  /^(?:tasks?|activities|activity|duties) (?:completed|carried out|undertaken|done|performed)(?: today)?$/,
  /^(?:completed|today's) (?:tasks?|activities)$/,
  /^(?:tasks?|activities) (?:for|of) today$/,
  /^(?:what was done today|summary of (?:tasks|activities)(?: completed)?(?: today)?)$/,
];

/** One expression for a list of them: every caption of a long form is tried against each list. */
const anyOf = (list: readonly RegExp[]) => new RegExp(list.map((r) => `(?:${r.source})`).join("|"));
const ANY_WARRIOR = anyOf(WARRIOR);
const ANY_STRATEGIST = anyOf(STRATEGIST);
const ANY_TODAY = anyOf(TODAY);
const ANY_TASKS = anyOf(TASKS);
// Every expression of a list holds one of its words, so a caption with none of them skips the list.
const WARRIOR_WORDS = [
  "client",
  "user",
  "person",
  "support",
  "resident",
  "participant",
  "patient",
  "klient",
  "betreut",
  "bewohner",
  "benefici",
  "usager",
  "usuari",
  "pacient",
];
const STRATEGIST_WORDS = [
  "care",
  "worker",
  "staff",
  "practitioner",
  " by",
  "completing",
  "betreu",
  "pflege",
  "aidant",
  "intervenant",
  "soignant",
  "cuidador",
];
const TODAY_WORDS = ["dat", "fecha", "fait le"];
const TASKS_WORDS = ["task", "activit", "duties", "what was done"];

/** The pre-fill source a label clearly asks for, else "none". Deliberately narrow: a wrong guess costs more than none. */
export function inferPrefillSource(label: string): PrefillSource {
  let s = normaliseForMatch(cleanLabel(label));
  if (endsWithAny(s, [".", ":", "?"])) s = s.replace(/[.:?]+$/, "");
  if (s.endsWith("print)")) s = s.replace(/\s*\((?:please )?print\)$/, "");
  s = s.trim();
  if (!s) return "none";
  if (holdsAny(s, WARRIOR_WORDS) && ANY_WARRIOR.test(s)) return "warrior_name";
  if (holdsAny(s, STRATEGIST_WORDS) && ANY_STRATEGIST.test(s)) return "strategist_name";
  if (holdsAny(s, TODAY_WORDS) && ANY_TODAY.test(s)) return "today_date";
  if (holdsAny(s, TASKS_WORDS) && ANY_TASKS.test(s)) return "completed_quests_summary";
  if (s.includes("streak") && /\bstreak\b/.test(s)) return "streak_days";
  return "none";
}

// ---- types from wording ---------------------------------------------------------------------------

// Labels are matched decomposed (NFKD), which spells a Hangul syllable in its letters.
const WON = "원".normalize("NFKD");
const UNIT = String.raw`(?:%|cm|mm|m|km|m2|m²|m3|m³|kg|g|mg|µg|mcg|lb|lbs|oz|ml|l|mg\/l|mg\/dl|mmol\/l|[µμ]s\/cm|us\/cm|[µμ]g\/l|hz|khz|mhz|db|°c|°f|ºc|ºf|c°|degrees|\$|€|£|¥|₩|${WON}|円|元|usd|eur|gbp|chf|krw|jpy|cny|hrs?|hours?|mins?|minutes?|secs?|seconds?|days?|weeks?|months?|years?|yrs?|kcal|bpm|mmhg|ft|in|inches|feet|miles?|mph|km\/h|kwh|w|kw|v|a|ppm|stunden|jahre|heures|ans|horas|anos|años)`;
// Words may follow a unit in brackets ("(kg per day)"), but not a one-letter one: "(à préciser)" is
// no amount in amperes.
const UNIT_IN_PARENS = new RegExp(
  String.raw`\((?:in )?${UNIT}(?:\s*(?:,|or|\/)\s*${UNIT})*(?:(?<![(\s][a-zµμ])\s+[^()]*)?\)`,
);
const TRAILING_UNIT = new RegExp(String.raw`(?:\s|^)(?:%|m2|m²|°c|°f|\$|€|£)$`);

const BARE_UNIT = new RegExp(String.raw`^\(?${UNIT}\)?$`);

/** True for a unit printed on its own ("miles", "%", "(kg)"), as beside a box for an amount. */
export function isUnit(text: string): boolean {
  return BARE_UNIT.test(normaliseForMatch(text).replace(/\.$/, ""));
}

/** Codes and numbers that identify something (a phone number, a zip code) are text, not amounts. */
function isIdentifier(label: string): boolean {
  // "Business telephone # (with area code)": what the number is, without the note after it.
  let s = label.endsWith(")") ? label.replace(/\s*\([^()]*\)$/, "") : label;
  if (endsWithAny(s, ["#", "№"])) s = s.replace(/\s*[#№]$/, " number");
  const t = s.endsWith(".") ? s.slice(0, -1) : s;
  return IDENTIFIER_ENDS.some(
    (end) => t.endsWith(end) && !isWordChar(t.charCodeAt(t.length - end.length - 1)),
  );
}

/** What an identifier's caption ends with, as a whole word, before at most a full stop. */
const IDENTIFIER_ENDS = [
  ..."zip|zip code|postcode|post code|postal code|plz|code postal|codigo postal|phone|telephone|tel|fax|mobile|cell|email|e-mail|ref|reference|id|ssn|passport|account|iban|bic|case number|case no|policy number|policy no|licence number|license number|licence no|license no".split(
    "|",
  ),
  ..."phone|telephone|reference|case|account|policy|id|serial|order|invoice|file"
    .split("|")
    .flatMap((what) => [`${what} number`, `${what} no`, `${what} nr`]),
];

/** A letter, digit or "_" of ASCII: what `\b` takes for part of a word. */
function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** The words of `s` as `\b` parts them: runs of ASCII letters, digits and "_". */
function asciiWords(s: string): string[] {
  const out: string[] = [];
  let start = -1;
  for (let i = 0; i <= s.length; i++) {
    const word = i < s.length && isWordChar(s.charCodeAt(i));
    if (word && start < 0) start = i;
    else if (!word && start >= 0) {
      out.push(s.slice(start, i));
      start = -1;
    }
  }
  return out;
}

const hasAnyWord = (words: readonly string[], set: ReadonlySet<string>): boolean =>
  words.some((w) => set.has(w));

/** Words that ask for an amount, a count or a measurement. */
const AMOUNT_WORDS: ReadonlySet<string> = new Set(
  "amount|amounts|quantity|qty|count|total|sum|cost|costs|price|fee|fees|salary|wage|income|expense|expenses|weight|height|length|width|depth|distance|temperature|area|volume|rate|duration|percentage|score|ph|bmi|census|mileage|kilometer|kilometers|kilometre|kilometres|kilometern|anzahl|betrag|summe|bilanzsumme|umsatz|kosten|preis|gebuhr|gebuhren|beitrag|gewicht|montant|remuneration|remunerations|salaire|salaires|cotisation|cotisations|impot|prix|frais|poids|cantidad|importe|precio|coste|monto|peso|deduction|deductions|abzuge|deducciones".split(
    "|",
  ),
);
const AMOUNT_PHRASES = ["in hohe von", "grosse in", "nombre de", "taille en"];

/** Words that ask for a long answer; German puts the word last in a compound ("Kurzbeschreibung"). */
const LONG_ANSWER_WORDS: ReadonlySet<string> = new Set(
  "describe|description|details|comment|comments|notes|remarks|explain|explanation|narrative|observation|observations|concerns|kommentar|kommentare|commentaire|commentaires|remarque|remarques|precisions|comentario|comentarios|observaciones|descripcion".split(
    "|",
  ),
);
const LONG_ANSWER_PHRASES = ["additional information", "other information", "what happened"];
const LONG_ANSWER_ENDINGS = [
  "beschreibung",
  "bemerkung",
  "bemerkungen",
  "anmerkung",
  "anmerkungen",
  "begrundung",
];

/**
 * The type a label's wording asks for, or undefined when the wording says nothing. Clock times and
 * signatures are plain text even when the wording also mentions a number or a date.
 */
export function inferTypeFromLabel(label: string): FieldType | undefined {
  const s = normaliseForMatch(cleanLabel(label));
  if (!s) return undefined;
  if (
    holdsAny(s, [" if", "cochez si", "ankreuzen, wenn"]) &&
    /\bcheck (?:here )?if\b|\btick (?:here )?if\b|\bcochez si\b|\bankreuzen, wenn\b/.test(s)
  )
    return "boolean";
  if (
    holdsAny(s, ["sign", "unterschrift", "firma"]) &&
    /\bsignatures?\b|\bsigned\b(?! on)|\bunterschrift|\bfirma\b/.test(s) &&
    !/\bdate\b|\bdatum\b|\bfecha\b/.test(s)
  ) {
    return "text";
  }
  const isClock =
    holdsAny(s, ["hh", "time", "uhrzeit", "heure", "hora"]) &&
    /\bhh ?[:.] ?mm\b|(?<!-)\b(?:time|uhrzeit|heure|hora)\b(?! ?(?:spent|taken|worked|period))/.test(s) &&
    !/\bdate\b|\bdatum\b|\bdob\b/.test(s);
  if (isClock) return "text";
  // A caption that ends in the word that brings in a date ("Fait à Blois, le", "depuis le", "du",
  // "Nacido/a el", "zuletzt am", "bis", "Nürnberg, den") asks for one.
  const datePreposition =
    endsWithAny(s, ["le", "du", "au", "el", "am", "vom", "bis", "seit", "den"]) &&
    /(?:^|[\s,])(?:le|du|au|el|am|vom|bis|seit)$|(?:^|,\s*)den$/.test(s);
  // Chinese and Japanese words for a date ("日期", "日付", "生年月日").
  const cjkDate = holdsAny(s, ["日期", "日付", "年月日"]);
  if (
    datePreposition ||
    cjkDate ||
    (holdsAny(s, ["dat", "fecha", "dd", "mm", "ob", "o.b", "ne(e) le", "geboren am"]) &&
      /\bdate\b|^dates\b|\bdates? of birth\b|\bd\.?o\.?b\b|\bdatum\b|datum\b|\bfecha\b|\bdd ?[/.-] ?mm ?[/.-] ?(?:yy|yyyy|jjjj|aaaa)\b|\bmm ?[/.-] ?dd ?[/.-] ?(?:yy|yyyy)\b|\bdate de\b|\bne\(e\) le\b|\bgeboren am\b/.test(
        s,
      ))
  ) {
    // A date asked together with a place or a length of time ("date, place and duration of the
    // visit", "place and date of birth") is answered in words, not with a date picker.
    const together = /\b(?:and|or|und|oder|et|ou|y|o)\b|,/.test(s);
    if (
      together &&
      /\b(?:place|location|port|venue|city|town|country|duration|length|ort|lieu|lugar|dauer|duree)\b/.test(s)
    ) {
      return "text";
    }
    return "date";
  }
  if (
    (s.includes("(") && UNIT_IN_PARENS.test(s)) ||
    (endsWithAny(s, ["%", "m2", "m²", "°c", "°f", "$", "€", "£"]) && TRAILING_UNIT.test(s)) ||
    (s.includes(" of") && /^(?:.*\b)?(?:number|no\.?|nr\.?|nbr|#) of\b/.test(s)) ||
    // "How many", and the same question in the other languages forms come in.
    (holdsAny(s, ["how ", "wie viel", "combien", "cuant", "quant", "hoeveel"]) &&
      /\bhow (?:many|much|long|old)\b|\bwie viele?\b|\bcombien\b|\bcuant[oa]s?\b|\bquant[ieao]\b|\bhoeveel\b/.test(
        s,
      )) ||
    // A line worked out from others ("Add lines 3 and 4", "Subtract line 7 from line 6").
    (s.includes("line") && /^(?:add|subtract|multiply|divide|combine)\b.*\blines?\b/.test(s)) ||
    hasAnyWord(asciiWords(s), AMOUNT_WORDS) ||
    (s.includes("age") && /(?:^|\s|–|-)age(?: in years| \(years\))?$/.test(s)) ||
    (holdsAny(s, AMOUNT_PHRASES) && /\b(?:in hohe von|grosse in|nombre de|taille en)\b/.test(s))
  ) {
    if (!isIdentifier(s)) return "number";
    return "text";
  }
  if (isIdentifier(s)) return "text";
  const asked = s.endsWith(")") ? s.replace(/\((?:please )?(?:describe|explain|specify)\)$/, "") : s;
  const askedWords = asciiWords(asked);
  if (
    hasAnyWord(askedWords, LONG_ANSWER_WORDS) ||
    askedWords.some((w) => LONG_ANSWER_ENDINGS.some((e) => w.endsWith(e))) ||
    (holdsAny(asked, LONG_ANSWER_PHRASES) &&
      /\b(?:additional information|other information|what happened)\b/.test(asked))
  ) {
    return "textarea";
  }
  return undefined;
}

// ---- blocks and markers ---------------------------------------------------------------------------

const OFFICE =
  /\b(?:for office use(?: only)?|office use only|for official use(?: only)?|official use only|for internal use(?: only)?|internal use only|for administrative use(?: only)?|office only|for staff use only|do not write (?:in|below|above) this|for (?:the )?office's use)\b|nur fur (?:den )?(?:amtlichen|internen|dienstlichen) gebrauch|vom amt auszufullen|(?:wird )?vom verein (?:eingetragen|ausgefullt|auszufullen)|to be (?:completed|filled in) by the (?:office|club|association|agency)|wird von der behorde ausgefullt|reserve a l'administration|cadre reserve|partie reservee|para uso (?:oficial|interno|exclusivo de la administracion)|espacio reservado|a rellenar por la administracion|以下由.{1,12}填[写寫]|[仅僅]供.{0,8}使用|[办辦]公室?(?:专用|專用)|事務(?:局|所)?(?:記入|使用)欄|以下は.{1,12}(?:記入|記載)/;

/**
 * True for captions that open an office-use-only block, in English, a few neighbouring languages,
 * Chinese and Japanese ("以下由直销中心填写": the following is filled in by the sales office).
 */
export function isOfficeUseOnly(text: string): boolean {
  let s = normaliseForMatch(text);
  if (!holdsAny(s, OFFICE_WORDS)) return false;
  // Chinese and Japanese print spread out letter by letter across a row are still one wording.
  if (CJK.test(s)) s = s.replace(CJK_SPACES, "");
  return OFFICE.test(s);
}

const CJK = /[\u3040-\u30ff\u3400-\u9fff]/;
const CJK_SPACES = /(?<=[\u3040-\u30ff\u3400-\u9fff])\s+(?=[\u3040-\u30ff\u3400-\u9fff])/g;

/** One of these is in every wording OFFICE matches. */
const OFFICE_WORDS = [
  "offic",
  "internal",
  "administr",
  "staff use",
  "do not write",
  "nur fur",
  "vom amt",
  "vom verein",
  "to be ",
  "behorde",
  "reserv",
  "para uso",
  "a rellenar",
  "填",
  "使用",
  "专用",
  "專用",
  "記入",
  "記載",
];

/** True when the printed caption itself marks the field as mandatory. */
export function looksRequired(text: string): boolean {
  // Each marker below has an asterisk or one of these words, which the trailing marks cut below never touch.
  const plain = normaliseForMatch(text);
  if (!holdsAny(plain, ["*", "requi", "mandat", "obliga", "pflicht"])) return false;
  const s = plain.replace(/[\s_.:…]+$/, "");
  return (
    /\*$/.test(s) ||
    /^\*\s*\S/.test(s) ||
    /\(\s*(?:required|mandatory|obligatoire|obligatorio|pflichtfeld|pflicht)\s*\)/.test(s) ||
    /\[\s*(?:required|mandatory)\s*\]/.test(s) ||
    /(?:^|[\s\-–,:])(?:required|mandatory|obligatoire|obligatorio)$/.test(s) ||
    /pflichtfeld/.test(s)
  );
}
