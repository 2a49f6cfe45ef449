// Horizontal filters, ordering and paging from the query string, in PostgREST's syntax:
// `status=eq.linked`, `id=not.in.(1,2)`, `or=(a.eq.1,and(b.gt.2,c.is.null))`, `meta->>k=eq.x`,
// `tags=cs.{a,b}`, `body=fts(english).cat`, `order=created_at.desc.nullslast`, `limit=200`, and the same on
// embedded resources: `parts.label=eq.a1`, `parts.order=label`, `parts.limit=1`, `parts.or=(…)`.
import { parseError } from "./errors.js";

/** A step into a JSON column: `->` keeps JSON, `->>` gives text; a whole-number key indexes an array. */
export interface JsonStep {
  arrow: "->" | "->>";
  key: string;
}

/**
 * `meta->a->>b` becomes name `meta` with the steps `-> a` and `->> b` in written order; a plain
 * column has an empty `json`.
 */
export interface ColumnRef {
  name: string;
  json: JsonStep[];
}

const SIMPLE_OPERATORS = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "isdistinct",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxl",
  "nxr",
  "adj",
] as const;
const TEXT_SEARCH = ["fts", "plfts", "phfts", "wfts"] as const;

export type SimpleOperator = (typeof SIMPLE_OPERATORS)[number];
export type TextSearchOperator = (typeof TEXT_SEARCH)[number];
/** Operators that take `(any)` or `(all)` and a `{a,b}` list. */
const QUANTIFIABLE = new Set(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"]);

/**
 * The variants differ by more than `operator`: a quantified comparison such as `eq(any)` shares
 * its operator with plain `eq` but carries `values` instead of `value`. Code that needs the single
 * value must test for that, as `putRow` does with `"value" in filter`.
 */
export type FilterCondition = { kind: "filter"; column: ColumnRef; negated: boolean } & (
  | { operator: SimpleOperator; value: string }
  | { operator: SimpleOperator; quantifier: "any" | "all"; values: string[] }
  | { operator: "is"; value: "null" | "true" | "false" | "unknown" }
  | { operator: "in"; values: string[] }
  | { operator: TextSearchOperator; config: string | null; value: string }
);

/**
 * `negated` applies to the group as a whole, not to each child; a child carries its own flag.
 */
export interface LogicCondition {
  kind: "logic";
  operator: "and" | "or";
  negated: boolean;
  children: Condition[];
}

export type Condition = FilterCondition | LogicCondition;
/** What picks rows: every condition of the list holds. */
export type Filter = Condition;

export interface OrderTerm {
  /** `rel(col)`: the column of a to-one embedded resource `rel` (its name or alias in `select`). */
  relation: string | null;
  column: ColumnRef;
  descending: boolean;
  /**
   * Null when neither `nullsfirst` nor `nullslast` was written.
   */
  nulls: "first" | "last" | null;
}

/** Filters, order and paging of one resource. */
export interface Shaping {
  filters: Condition[];
  order: OrderTerm[];
  /**
   * Null means the parameter was absent, which differs from 0, an accepted value that asks for no
   * rows.
   */
  limit: number | null;
  offset: number | null;
}

export interface ReadParams extends Shaping {
  /** Per embedded resource, by its path of names or aliases ("parts", "parts.widget"). */
  embedded: Map<string, Shaping>;
}

/** Query parameters that are not filters. */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
/**
 * These are matched as whole parameter names before any splitting at dots; otherwise `not.or`
 * would be split into an embedded resource `not` and its `or`.
 */
const LOGIC_KEYS = new Set(["or", "and", "not.or", "not.and"]);
/**
 * The `not.` forms must stand before `or` and `and`, because `splitEmbeddedKey` takes the first
 * suffix that fits: `parts.not.or` has to give `parts` and `not.or`, not `parts.not` and `or`.
 */
const SHAPING_KEYS = ["order", "limit", "offset", "not.or", "not.and", "or", "and"];

/** Splits `text` at top-level commas, keeping parenthesised and double-quoted parts whole. */
function splitTopLevel(text: string, raw: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      // The backslash is kept with the character it escapes, so `\"` does not end the quoted part
      // here and `unquote` can still resolve the escape later.
      if (char === "\\" && i + 1 < text.length) current += char + text[++i];
      else {
        if (char === '"') quoted = false;
        current += char;
      }
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === "(" || char === "{") depth++;
    else if (char === ")" || char === "}") depth--;
    // This has to be caught on the spot: in `a)(b` the depth goes to -1 and back to 0, so the
    // check after the loop would not notice.
    if (depth < 0) throw parseError(what, raw, `unexpected "${char}"`);
    if (char === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else current += char;
  }
  if (quoted) throw parseError(what, raw, "unterminated quoted value");
  if (depth !== 0) throw parseError(what, raw, "unbalanced parentheses");
  // The last part is added even when empty, so an empty text gives one empty part rather than
  // none.
  parts.push(current);
  return parts;
}

/** A value that may be double-quoted (to hold commas, dots or parentheses), with `\` escapes. */
function unquote(value: string): string {
  // The length test keeps a lone `"`, which both starts and ends with a quote, from being taken as
  // a quoted value.
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  let result = "";
  for (let i = 1; i < value.length - 1; i++) {
    const char = value[i]!;
    // An escaped character loses its backslash, so `"a\"b"` gives `a"b`. A backslash just before
    // the closing quote has nothing to escape and stays.
    result += char === "\\" && i + 1 < value.length - 1 ? value[++i] : char;
  }
  return result;
}

/** `(a,"b,c",d)` or `{a,b}` → ["a", "b,c", "d"]. */
function parseList(text: string, raw: string, open: "(" | "{", close: ")" | "}"): string[] {
  if (!text.startsWith(open) || !text.endsWith(close))
    throw parseError("filter", raw, `a list is written ${open}a,b,c${close}`);
  const body = text.slice(1, -1);
  // Without this, `in.()` would become a list holding one empty string instead of an empty list.
  if (body === "") return [];
  return splitTopLevel(body, raw, "filter").map(unquote);
}

/**
 * The name runs up to the first arrow, and the loop then takes one arrow and key at a time until
 * nothing is left. `raw` is used only for error messages.
 */
export function parseColumnRef(text: string, raw: string): ColumnRef {
  const match = /^(.*?)(->>?|$)/.exec(text);
  const name = unquote(match?.[1] ?? "");
  if (name === "") throw parseError("filter", raw, "expecting a column name");
  const json: JsonStep[] = [];
  // The cut uses the length of the name as written, quotes included, not of the unquoted `name`.
  // The assertion holds because a failed match leaves `name` empty and has already thrown.
  let rest = text.slice(match![1]!.length);
  while (rest !== "") {
    // A hyphen belongs to the key unless `>` follows it: `->a-b->>c` gives the keys `a-b` and `c`.
    const step = /^(->>?)([^-]+(?:-(?!>)[^-]*)*)/.exec(rest);
    if (step === null) throw parseError("filter", raw, `malformed JSON path "${rest}"`);
    json.push({ arrow: step[1] as JsonStep["arrow"], key: unquote(step[2]!) });
    rest = rest.slice(step[0].length);
  }
  return { name, json };
}

/** `[not.]operator[(modifier)].value` for `column`. */
function parseOperation(column: ColumnRef, text: string, raw: string, inTree = false): FilterCondition {
  let negated = false;
  let rest = text;
  // Only one `not.` is removed; in `not.not.eq.1` the second is read as an operator name and
  // refused as unknown.
  if (rest.startsWith("not.")) {
    negated = !negated;
    rest = rest.slice(4);
  }
  // Only the dot right after the operator or its modifier is consumed, so the value may hold dots:
  // `fts(english).cat.dog` gives `fts`, `english` and `cat.dog`.
  const head = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (head === null) throw parseError("filter", raw, "expecting an operator such as eq. before the value");
  const operator = head[1]!;
  const modifier = head[2] ?? null;
  // Inside a logic tree a value may be double-quoted to hold commas or parentheses.
  const value = inTree ? unquote(rest.slice(head[0].length)) : rest.slice(head[0].length);
  const base = { kind: "filter" as const, column, negated };
  // This comes before the modifier check because the parentheses of a text search hold its
  // configuration, which would otherwise be refused for not being `any` or `all`.
  if ((TEXT_SEARCH as readonly string[]).includes(operator)) {
    return { ...base, operator: operator as TextSearchOperator, config: modifier, value };
  }
  if (modifier !== null) {
    if ((modifier !== "any" && modifier !== "all") || !QUANTIFIABLE.has(operator)) {
      throw parseError("filter", raw, `unexpected "(${modifier})" after "${operator}"`);
    }
    // `eq(any).{1,2}` gives the values `1` and `2`. The `*` replacement runs on each item after
    // its quotes and escapes are resolved.
    const values = parseList(value, raw, "{", "}").map((item) =>
      operator === "like" || operator === "ilike" ? item.replaceAll("*", "%") : item,
    );
    return { ...base, operator: operator as SimpleOperator, quantifier: modifier, values };
  }
  if ((SIMPLE_OPERATORS as readonly string[]).includes(operator)) {
    // PostgREST lets "*" stand for "%" in like patterns, as "%" is awkward in URLs.
    const pattern = operator === "like" || operator === "ilike" ? value.replaceAll("*", "%") : value;
    return { ...base, operator: operator as SimpleOperator, value: pattern };
  }
  if (operator === "is") {
    // Letter case is ignored, so `is.NULL` is accepted and stored as `null`.
    const lowered = value.toLowerCase();
    if (lowered !== "null" && lowered !== "true" && lowered !== "false" && lowered !== "unknown") {
      throw parseError("filter", raw, "is. takes null, true, false or unknown");
    }
    return { ...base, operator: "is", value: lowered };
  }
  if (operator === "in") return { ...base, operator: "in", values: parseList(value, raw, "(", ")") };
  throw parseError("filter", raw, `unknown operator "${operator}"`);
}

/**
 * Outside a logic tree a single value keeps its double quotes as ordinary characters; only list
 * items are unquoted.
 */
export function parseFilter(column: string, raw: string): FilterCondition {
  return parseOperation(parseColumnRef(column, raw), raw, raw);
}

/** `(term,term,…)` where a term is `column.[not.]op.value` or `[not.]and(…)` / `[not.]or(…)`. */
export function parseLogic(operator: "and" | "or", negated: boolean, raw: string, depth = 0): LogicCondition {
  // The limit bounds the recursion. The outermost group has depth 0, so 17 nested levels pass and
  // the 18th is refused.
  if (depth > 16) throw parseError("logic tree", raw, "nested too deeply");
  if (!raw.startsWith("(") || !raw.endsWith(")"))
    throw parseError("logic tree", raw, 'expecting "(" and ")" around the conditions');
  const terms = splitTopLevel(raw.slice(1, -1), raw, "logic tree");
  const children = terms.map((term): Condition => {
    // The opening parenthesis must follow the word directly, so `and.eq.1` is still a condition on
    // a column named `and`.
    const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(term);
    if (logic !== null) {
      return parseLogic(logic[2] as "and" | "or", logic[1] !== undefined, logic[3]!, depth + 1);
    }
    // The column ends at the first dot followed by something shaped like an operator and another
    // dot: `price.gt.1.5` splits into `price` and `gt.1.5`. A result of -1 means no such dot, and
    // 0 an empty column name.
    const dot = term.search(/\.(?=(not\.)?[a-z]+(\([^)]*\))?\.)/);
    if (dot <= 0) throw parseError("logic tree", raw, `expecting column.operator.value in "${term}"`);
    return parseOperation(parseColumnRef(term.slice(0, dot), raw), term.slice(dot + 1), raw, true);
  });
  if (children.length === 0) throw parseError("logic tree", raw, "expecting at least one condition");
  return { kind: "logic", operator, negated, children };
}

function logicFromKey(key: string, value: string): LogicCondition {
  const negated = key.startsWith("not.");
  return parseLogic(negated ? (key.slice(4) as "and" | "or") : (key as "and" | "or"), negated, value);
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw, raw, "order").map((written) => {
    // `crates(label).desc`: ordered by a column of the embedded `crates`.
    const related = /^([^().,]+)\(([^()]+)\)((?:\..*)?)$/.exec(written);
    const relation = related === null ? null : related[1]!;
    // Dropping the relation lets both forms share the parsing below: `crates(label).desc`
    // continues as `label.desc`.
    const term = related === null ? written : `${related[2]!}${related[3]!}`;
    const parts = term.split(".");
    if ((parts[0] ?? "") === "") throw parseError("order", raw, "expecting a column name");
    let descending = false;
    let nulls: OrderTerm["nulls"] = null;
    // Scanning backwards stops at the first part, so a column may itself be called `desc`:
    // `desc.desc` sorts that column descending.
    let end = parts.length;
    // Modifiers come last; what is before them is the column (which may hold a JSON path).
    while (end > 1 && ["asc", "desc", "nullsfirst", "nullslast"].includes(parts[end - 1]!)) end--;
    // When modifiers contradict each other, the last one wins: `a.asc.desc` is descending.
    for (const modifier of parts.slice(end)) {
      if (modifier === "asc") descending = false;
      else if (modifier === "desc") descending = true;
      else if (modifier === "nullsfirst") nulls = "first";
      else nulls = "last";
    }
    const column = parts.slice(0, end).join(".");
    // Leftover dots are accepted only in a JSON path: `meta->a.b.desc` sorts by the key `a.b`,
    // while `label.down` is refused at `down`.
    if (end > 1 && !column.includes("->"))
      throw parseError(
        "order",
        raw,
        `unexpected "${parts[1]}", expecting asc, desc, nullsfirst or nullslast`,
      );
    return { relation, column: parseColumnRef(column, raw), descending, nulls };
  });
}

/**
 * Signs, fractions and blanks are refused, and nine digits keep the number within a 32-bit
 * integer.
 */
function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw parseError(name, raw, "expecting a whole number");
  return Number(raw);
}

/**
 * A function rather than a shared constant, because `filters` is pushed to in place and one array
 * would mix the conditions of different resources.
 */
const emptyShaping = (): Shaping => ({ filters: [], order: [], limit: null, offset: null });

/** Applies one shaping parameter (`order`, `limit`, `offset`, `or`, `and`, `not.or`, `not.and`). */
function applyShaping(shaping: Shaping, key: string, value: string): void {
  // A repeated `order`, `limit` or `offset` replaces the earlier one, whereas logic groups add up
  // and must all hold.
  if (key === "order") shaping.order = parseOrder(value);
  else if (key === "limit") shaping.limit = parseCount("limit", value);
  else if (key === "offset") shaping.offset = parseCount("offset", value);
  else shaping.filters.push(logicFromKey(key, value));
}

/** The embedded path and the rest of a parameter name: "parts.widget.order" → ["parts.widget", "order"]. */
function splitEmbeddedKey(key: string): [string, string] | null {
  for (const suffix of SHAPING_KEYS) {
    if (key.endsWith(`.${suffix}`) && key.length > suffix.length + 1) {
      return [key.slice(0, -suffix.length - 1), suffix];
    }
  }
  // Dots after the first arrow belong to the JSON key, so `parts.meta->>a.b` splits into `parts`
  // and `meta->>a.b`. The last dot before it is used because the path may have several levels.
  const json = key.indexOf("->");
  const head = json < 0 ? key : key.slice(0, json);
  const dot = head.lastIndexOf(".");
  if (dot <= 0) return null;
  return [key.slice(0, dot), key.slice(dot + 1)];
}

/**
 * `extraReserved` lets `callFunction` keep a function's arguments from being read as filters.
 * Repeated keys are visited one by one, so `id=gt.1&id=lt.9` yields two conditions.
 */
export function parseReadParams(
  search: URLSearchParams,
  extraReserved: ReadonlySet<string> = new Set(),
): ReadParams {
  const top: Shaping = emptyShaping();
  const embedded = new Map<string, Shaping>();
  for (const [key, value] of search) {
    if (RESERVED.has(key) || extraReserved.has(key)) {
      // The other reserved names are skipped here without an error; the handlers read them from
      // the URL themselves.
      if (key === "order" || key === "limit" || key === "offset") applyShaping(top, key, value);
      continue;
    }
    if (LOGIC_KEYS.has(key)) {
      applyShaping(top, key, value);
      continue;
    }
    const split = splitEmbeddedKey(key);
    if (split === null) {
      top.filters.push(parseFilter(key, value));
      continue;
    }
    const [path, rest] = split;
    // Parameters for the same path may come in any order and apart from each other; they all fill
    // the one entry created at its first mention.
    const shaping = embedded.get(path) ?? emptyShaping();
    embedded.set(path, shaping);
    if (SHAPING_KEYS.includes(rest)) applyShaping(shaping, rest, value);
    else shaping.filters.push(parseFilter(rest, value));
  }
  return { ...top, embedded };
}
