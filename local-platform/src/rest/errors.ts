import pg from "pg";
import { HttpError, type RequestAuth } from "../context.js";

/** An error answer in PostgREST's shape: `{ code, message, details, hint }`. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

/** HTTP status for a PostgreSQL error, as PostgREST maps SQLSTATEs. */
export function statusForSqlState(code: string, auth: RequestAuth): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === "42501") return auth.role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "42P17") return 500;
  if (code === "P0001") return 400;
  const family = code.slice(0, 2);
  switch (family) {
    case "08":
    case "53":
      return 503;
    case "0L":
    case "0P":
    case "28":
      return 403;
    case "54":
      return 413;
    case "09":
    case "25":
    case "2D":
    case "2F":
    case "38":
    case "39":
    case "3B":
    case "40":
    case "55":
    case "57":
    case "58":
    case "F0":
    case "HV":
    case "P0":
    case "XX":
      return 500;
    default:
      return 400;
  }
}

/** A PostgreSQL error turned into the answer PostgREST gives for it; other errors are passed on. */
export function fromDatabaseError(error: unknown, auth: RequestAuth): unknown {
  if (!(error instanceof pg.DatabaseError) || error.code === undefined) return error;
  return pgrstError(
    statusForSqlState(error.code, auth),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

export const parseError = (what: string, value: string, details: string): HttpError =>
  pgrstError(400, "PGRST100", `"failed to parse ${what} (${value})"`, details);
