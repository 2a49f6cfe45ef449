import { FunctionsError, FunctionsFetchError, isAuthError, PostgrestError } from "@supabase/supabase-js";

/**
 * The message rule: turns any failure into one line of text for the user.
 *
 * It is async because a server-function failure keeps its response body unread inside
 * supabase-js's `FunctionsHttpError.context` (a `Response`); the body is read here. The promise
 * never rejects — every failure gives some text — so callers simply `await friendlyError(e)`.
 *
 * Cases, first match wins:
 * 1. A database error (a `PostgrestError`, or the `{ message, code, details, hint }` object a query
 *    returns as `error`), an auth error or a storage error: its message, unchanged.
 * 2. A function error (`FunctionsHttpError`, `FunctionsRelayError`, `FunctionsFetchError`): the
 *    details — a JSON object body in braces form `{error: Something}`, a text body unchanged, for a
 *    transport failure the underlying error — or, without details, a description of the error.
 * 3. Anything else: its text form (an `Error`'s message) without a leading "Exception:" and the
 *    blanks after it.
 */
export async function friendlyError(error: unknown): Promise<string> {
  try {
    const backendMessage = backendErrorMessage(error);
    if (backendMessage !== null) return backendMessage;
    if (error instanceof FunctionsError) return await functionErrorText(error);
    return textForm(error).replace(/^Exception:\s*/, "");
  } catch {
    return "Something went wrong.";
  }
}

function backendErrorMessage(error: unknown): string | null {
  if (error instanceof PostgrestError || isAuthError(error) || isStorageError(error)) {
    return (error as Error).message;
  }
  if (isPostgrestErrorShape(error)) return error.message;
  return null;
}

function isStorageError(error: unknown): error is Error {
  return typeof error === "object" && error !== null && "__isStorageError" in error;
}

/** A query's `error` result, which supabase-js hands back as a plain object. */
function isPostgrestErrorShape(error: unknown): error is { message: string } {
  if (typeof error !== "object" || error === null || error instanceof Error) return false;
  const candidate = error as Record<string, unknown>;
  return (
    typeof candidate.message === "string" &&
    "code" in candidate &&
    "details" in candidate &&
    "hint" in candidate
  );
}

async function functionErrorText(error: FunctionsError): Promise<string> {
  const context: unknown = error.context;
  if (error instanceof FunctionsFetchError) {
    return context === undefined || context === null
      ? describeFunctionError(error, 0, "")
      : textForm(context);
  }
  if (!(context instanceof Response)) return describeFunctionError(error, 0, "");
  const details = await readBody(context);
  if (details !== null) return detailsText(details);
  return describeFunctionError(error, context.status, context.statusText);
}

/** The decoded body: parsed JSON when it is JSON, else the text; null when there is none. */
async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.clone().text();
  } catch {
    return null;
  }
  if (text === "") return null;
  const contentType = response.headers.get("content-type") ?? "";
  if (contentType.includes("json")) {
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed;
    } catch {
      return text;
    }
  }
  return text;
}

function describeFunctionError(error: FunctionsError, status: number, reason: string): string {
  return `${error.name}(status: ${status}, details: null, reasonPhrase: ${reason || "null"})`;
}

/** Text form of decoded JSON: objects as `{key: value, …}`, lists as `[a, b]`, texts unchanged. */
function detailsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(detailsText).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${detailsText(member)}`,
    );
    return `{${members.join(", ")}}`;
  }
  return String(value);
}

function textForm(value: unknown): string {
  if (value instanceof Error) return value.message !== "" ? value.message : value.name;
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    const message = (value as Record<string, unknown>).message;
    if (typeof message === "string" && message !== "") return message;
    return detailsText(value);
  }
  return String(value);
}
