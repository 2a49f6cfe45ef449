/**
 * The detail shown after a failure prefix ("Extraction failed: ", "Resend failed: ", …) for a server
 * function's reply whose status is 2xx but not 200: the body's `error` when the body is a JSON object,
 * else the body itself as text.
 */
export function functionFailureDetail(body: unknown): string {
  if (body !== null && typeof body === "object" && !Array.isArray(body)) {
    const detail = (body as Record<string, unknown>).error;
    return typeof detail === "string" ? detail : JSON.stringify(detail ?? null);
  }
  return typeof body === "string" ? body : JSON.stringify(body ?? null);
}
