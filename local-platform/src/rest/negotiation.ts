// Request headers that shape a REST answer: Accept (array or single object), Prefer, and the schema profile.
import type { IncomingMessage } from "node:http";
import { headerList, headerValue } from "../http.js";
import { pgrstError } from "./errors.js";

export interface ResponseShape {
  /** Exactly one row, answered as an object (`application/vnd.pgrst.object+json`). */
  single: boolean;
  stripNulls: boolean;
  /** `text/csv`: a header line of column names, then one line per row. */
  csv: boolean;
}

const OBJECT = "application/vnd.pgrst.object+json";
const ARRAY_TYPES = new Set(["application/json", "application/vnd.pgrst.array+json", "*/*", "application/*"]);

export function responseShape(req: IncomingMessage): ResponseShape {
  const accept = headerValue(req, "accept");
  if (accept === undefined || accept.trim() === "") return { single: false, stripNulls: false, csv: false };
  const offered = accept
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of offered) {
    const [mediaType = "", ...parameters] = entry.split(";").map((part) => part.trim().toLowerCase());
    const stripNulls = parameters.includes("nulls=stripped");
    if (mediaType === OBJECT) return { single: true, stripNulls, csv: false };
    if (ARRAY_TYPES.has(mediaType)) return { single: false, stripNulls, csv: false };
    if (mediaType === "text/csv") return { single: false, stripNulls: false, csv: true };
  }
  throw pgrstError(406, "PGRST107", `None of these media types are available: ${offered.join(", ")}`);
}

export interface Preferences {
  return: "minimal" | "representation" | "headers-only";
  /** True when `return=representation` asks for the changed rows in the answer. */
  returnRepresentation: boolean;
  resolution: "merge" | "ignore" | null;
  count: "exact" | "planned" | "estimated" | null;
  /** Keys missing from a row take the column's default instead of null. */
  missingDefault: boolean;
  /** The change is made, answered, and rolled back. */
  rollback: boolean;
  /** A change touching more rows than this is refused and rolled back. */
  maxAffected: number | null;
  /** The time zone timestamps are read and written in, checked against the server's list later. */
  timezone: string | null;
  /** The preferences honoured, as `Preference-Applied` lists them (timezone is added once checked). */
  applied: string[];
}

const PREFERENCE_VALUES: Record<string, ReadonlySet<string> | "integer" | "text"> = {
  return: new Set(["minimal", "representation", "headers-only"]),
  resolution: new Set(["merge-duplicates", "ignore-duplicates"]),
  count: new Set(["exact", "planned", "estimated"]),
  missing: new Set(["default", "null"]),
  handling: new Set(["lenient", "strict"]),
  tx: new Set(["commit", "rollback"]),
  "max-affected": "integer",
  timezone: "text",
};

/**
 * The `Prefer` header, as PostgREST reads it: unknown or malformed preferences are left out (and listed
 * nowhere) unless `handling=strict` asks for them to be refused.
 */
export function preferences(req: IncomingMessage): Preferences {
  const entries = headerList(req, "prefer").map((entry) => {
    const equals = entry.indexOf("=");
    return equals < 0
      ? { raw: entry, key: entry.trim(), value: "" }
      : { raw: entry, key: entry.slice(0, equals).trim(), value: entry.slice(equals + 1).trim() };
  });
  const known = new Map<string, string>();
  const invalid: string[] = [];
  for (const { raw, key, value } of entries) {
    const allowed = PREFERENCE_VALUES[key];
    const valid =
      allowed === undefined
        ? false
        : allowed === "integer"
          ? /^\d{1,9}$/.test(value)
          : allowed === "text"
            ? value !== ""
            : allowed.has(value);
    if (!valid) invalid.push(raw);
    // The first of repeated preferences counts.
    else if (!known.has(key)) known.set(key, value);
  }
  if (known.get("handling") === "strict" && invalid.length > 0) {
    throw pgrstError(
      400,
      "PGRST122",
      "Invalid preferences given with handling=strict",
      `Invalid preferences: ${invalid.join(", ")}`,
    );
  }
  const returned = (known.get("return") ?? "minimal") as Preferences["return"];
  const resolution = known.get("resolution");
  const maxAffected = known.get("max-affected");
  const applied = [...known].filter(([key]) => key !== "timezone").map(([key, value]) => `${key}=${value}`);
  return {
    return: returned,
    returnRepresentation: returned === "representation",
    resolution:
      resolution === "merge-duplicates" ? "merge" : resolution === "ignore-duplicates" ? "ignore" : null,
    count: (known.get("count") ?? null) as Preferences["count"],
    missingDefault: known.get("missing") === "default",
    rollback: known.get("tx") === "rollback",
    maxAffected: maxAffected === undefined ? null : Number(maxAffected),
    timezone: known.get("timezone") ?? null,
    applied,
  };
}

/** `Range: 0-9` (items), as offset and limit; an open end (`10-`) leaves the limit alone. */
export function requestedRange(req: IncomingMessage): { offset: number; limit: number | null } | null {
  const range = headerValue(req, "range");
  if (range === undefined) return null;
  const match = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(range.trim());
  if (match === null || (match[2] !== "" && Number(match[2]) < Number(match[1]))) {
    throw pgrstError(
      416,
      "PGRST103",
      "Requested range not satisfiable",
      `The Range header "${range}" is malformed`,
    );
  }
  const offset = Number(match[1]);
  return { offset, limit: match[2] === "" ? null : Number(match[2]) - offset + 1 };
}

/**
 * The schema a request reads or writes: `Accept-Profile` for GET and HEAD, `Content-Profile` otherwise, the
 * first exposed schema without one. A schema that is not exposed is refused as the hosted API does.
 */
export function schemaProfile(req: IncomingMessage, exposed: readonly string[]): string {
  const reading = req.method === "GET" || req.method === "HEAD";
  const profile = headerValue(req, reading ? "accept-profile" : "content-profile");
  if (profile === undefined) return exposed[0]!;
  if (!exposed.includes(profile)) {
    throw pgrstError(
      406,
      "PGRST106",
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(", ")}`,
    );
  }
  return profile;
}
