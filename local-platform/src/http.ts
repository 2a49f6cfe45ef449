import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./context.js";

/** Largest JSON body the REST and auth services accept. */
export const MAX_JSON_BODY_BYTES = 10 * 1024 * 1024;

const payloadTooLarge = (): HttpError =>
  new HttpError(413, { code: "PGRST413", message: "Payload Too Large", details: null, hint: null });

/**
 * The whole request body, refused with the error `tooLarge` builds (PostgREST's shape unless given) once it
 * passes `limit` bytes.
 */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError = payloadTooLarge,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw tooLarge();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Deepest nesting of arrays and objects a JSON body may have. PostgreSQL's own parser runs out of stack
 * somewhere in the thousands, which answers 500; nothing the API stores comes near this.
 */
export const MAX_JSON_DEPTH = 128;

/** Whether `text` nests arrays and objects deeper than `limit`, found without parsing it. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if ((c === 0x5d || c === 0x7d) && depth > 0) {
      depth--;
    }
  }
  return false;
}

/**
 * The request body parsed as JSON; `undefined` for an empty body. A body nested deeper than
 * MAX_JSON_DEPTH is refused as malformed before it is parsed. A malformed body throws the error that
 * `invalid` builds from the parser's message, so each service answers in its own error shape; so may a body
 * that is too large, through `tooLarge`.
 */
export async function readJsonBody(
  req: IncomingMessage,
  invalid: (message: string) => HttpError,
  options: { limit?: number; tooLarge?: () => HttpError } = {},
): Promise<unknown> {
  const text = (await readBody(req, options.limit ?? MAX_JSON_BODY_BYTES, options.tooLarge)).toString("utf8");
  if (text.trim() === "") return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH))
    throw invalid(`JSON nested deeper than ${MAX_JSON_DEPTH} levels is not accepted`);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : "malformed JSON");
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    ...(text === "" ? {} : { "Content-Type": "application/json; charset=utf-8" }),
    "Content-Length": Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}

/** A JSON string without any surrounding serialisation: used for bodies that PostgreSQL built as text. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Length": "0", ...headers });
  res.end();
}

/** The one value of a header (the first when it was sent several times), or undefined. */
export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Every value of a header that may be repeated or comma-separated (Prefer). */
export function headerList(req: IncomingMessage, name: string): string[] {
  const value = req.headers[name.toLowerCase()];
  const raw = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return raw
    .flatMap((entry) => entry.split(","))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The bearer token of the Authorization header, or null when there is none. */
export function bearerToken(req: IncomingMessage): string | null {
  const value = headerValue(req, "authorization");
  if (value === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match?.[1] ?? null;
}
