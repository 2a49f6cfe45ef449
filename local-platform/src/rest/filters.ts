// Horizontal filters, ordering and paging from the query string, in PostgREST's syntax:
// `status=eq.linked`, `id=not.in.(1,2)`, `order=created_at.desc.nullslast`, `limit=200`.
import { parseError, pgrstError } from "./errors.js";

export type FilterOperator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

export type Filter =
  | { column: string; negated: boolean; operator: Exclude<FilterOperator, "is" | "in">; value: string }
  | { column: string; negated: boolean; operator: "is"; value: "null" | "true" | "false" | "unknown" }
  | { column: string; negated: boolean; operator: "in"; values: string[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

export interface ReadParams {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/** Query parameters that are not filters. */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const COMPARISONS = new Set(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike"]);

/** `(a,"b,c",d)` → ["a", "b,c", "d"]. */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")"))
    throw parseError("filter", raw, 'an "in" list is written (a,b,c)');
  const body = text.slice(1, -1);
  const values: string[] = [];
  let current = "";
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    if (quoted) {
      if (char === "\\" && i + 1 < body.length) current += body[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (char === ",") {
      values.push(current);
      current = "";
      wasQuoted = false;
    } else current += char;
  }
  if (quoted) throw parseError("filter", raw, "unterminated quoted value");
  if (body !== "" || wasQuoted) values.push(current);
  return values;
}

export function parseFilter(column: string, raw: string): Filter {
  if (column.includes(".")) {
    throw pgrstError(
      400,
      "PGRST100",
      `"failed to parse filter (${column}=${raw})"`,
      "filters on embedded resources are not supported",
    );
  }
  let rest = raw;
  let negated = false;
  if (rest.startsWith("not.")) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  if (dot < 0) throw parseError("filter", raw, "expecting an operator such as eq. before the value");
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (COMPARISONS.has(operator)) {
    const comparison = operator as Exclude<FilterOperator, "is" | "in">;
    // PostgREST lets "*" stand for "%" in like patterns, as "%" is awkward in URLs.
    const pattern = comparison === "like" || comparison === "ilike" ? value.replaceAll("*", "%") : value;
    return { column, negated, operator: comparison, value: pattern };
  }
  if (operator === "is") {
    const lowered = value.toLowerCase();
    if (lowered !== "null" && lowered !== "true" && lowered !== "false" && lowered !== "unknown") {
      throw parseError("filter", raw, "is. takes null, true, false or unknown");
    }
    return { column, negated, operator: "is", value: lowered };
  }
  if (operator === "in") return { column, negated, operator: "in", values: parseList(value, raw) };
  throw parseError("filter", raw, `unknown operator "${operator}"`);
}

export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(",").map((term) => {
    const parts = term.split(".");
    const column = parts[0] ?? "";
    if (column === "") throw parseError("order", raw, "expecting a column name");
    let descending = false;
    let nulls: OrderTerm["nulls"] = null;
    for (const modifier of parts.slice(1)) {
      if (modifier === "asc") descending = false;
      else if (modifier === "desc") descending = true;
      else if (modifier === "nullsfirst") nulls = "first";
      else if (modifier === "nullslast") nulls = "last";
      else
        throw parseError(
          "order",
          raw,
          `unexpected "${modifier}", expecting asc, desc, nullsfirst or nullslast`,
        );
    }
    return { column, descending, nulls };
  });
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw parseError(name, raw, "expecting a whole number");
  return Number(raw);
}

export function parseReadParams(
  search: URLSearchParams,
  extraReserved: ReadonlySet<string> = new Set(),
): ReadParams {
  const filters: Filter[] = [];
  let order: OrderTerm[] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  for (const [key, value] of search) {
    if (key === "order") order = parseOrder(value);
    else if (key === "limit") limit = parseCount("limit", value);
    else if (key === "offset") offset = parseCount("offset", value);
    else if (key === "or" || key === "and" || key === "not.or" || key === "not.and") {
      throw parseError("logic tree", value, "or/and filters are not supported");
    } else if (key.endsWith(".order") || key.endsWith(".limit") || key.endsWith(".offset")) {
      throw parseError(key, value, "ordering and paging of embedded resources are not supported");
    } else if (!RESERVED.has(key) && !extraReserved.has(key)) filters.push(parseFilter(key, value));
  }
  return { filters, order, limit, offset };
}
