// The request body of a write or a call, by its Content-Type as PostgREST reads it: JSON (also when no type
// is given), or for inserts `text/csv` — a header line of column names, then one line per row, each value
// text and `NULL` for null. Any other type is refused rather than read as something it is not.
import type { IncomingMessage } from "node:http";
import { parse } from "csv-parse/sync";
import type { HttpError } from "../context.js";
import { headerValue, MAX_JSON_BODY_BYTES, readBody, readJsonBody } from "../http.js";
import { pgrstError } from "./errors.js";

const invalidBody = (message: string, details: string | null = null): HttpError =>
  pgrstError(400, "PGRST102", message, details);

const invalidJson = (details: string): HttpError => invalidBody("Empty or invalid json", details);

function mediaType(req: IncomingMessage): string {
  return (headerValue(req, "content-type") ?? "application/json").split(";")[0]!.trim().toLowerCase();
}

/** CSV text as rows keyed by the header's column names. */
export function csvRows(text: string): Record<string, string | null>[] {
  let records: string[][];
  try {
    records = parse(text, { bom: true, skip_empty_lines: true, relax_column_count: true }) as string[][];
  } catch (error) {
    throw invalidBody("Empty or invalid csv", error instanceof Error ? error.message : null);
  }
  const [header, ...lines] = records;
  if (header === undefined) throw invalidBody("Empty or invalid csv", "the body has no header line");
  const named = new Set<string>();
  for (const column of header) {
    if (named.has(column)) throw invalidBody("Empty or invalid csv", `the header names "${column}" twice`);
    named.add(column);
  }
  return lines.map((line, index) => {
    if (line.length !== header.length) {
      throw invalidBody(
        "All lines must have same number of fields",
        `line ${index + 2} has ${line.length} fields, the header ${header.length}`,
      );
    }
    return Object.fromEntries(header.map((column, i) => [column, line[i] === "NULL" ? null : line[i]!]));
  });
}

/**
 * The body as JSON, or for `csv: true` (inserts) a CSV body as the array of rows it holds; `undefined` for
 * an empty JSON body.
 */
export async function readPayload(req: IncomingMessage, opts: { csv: boolean }): Promise<unknown> {
  const type = mediaType(req);
  if (type === "application/json") return readJsonBody(req, invalidJson);
  if (type === "text/csv" && opts.csv)
    return csvRows((await readBody(req, MAX_JSON_BODY_BYTES)).toString("utf8"));
  throw invalidBody(`Content-Type not acceptable: ${type}`);
}
