/**
 * A failure's own full description, as a developer would read it: its kind and message, and the
 * code, details and hint a backend error carries ("PostgrestError: … (code: 42501, …)").
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const record = error as unknown as Record<string, unknown>;
    const extras = ["code", "details", "hint"]
      .filter((key) => typeof record[key] === "string" && record[key] !== "")
      .map((key) => `${key}: ${String(record[key])}`);
    const head = `${error.name}: ${error.message}`;
    return extras.length === 0 ? head : `${head} (${extras.join(", ")})`;
  }
  if (typeof error === "string") return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // falls through to the plain text form
  }
  return String(error);
}
