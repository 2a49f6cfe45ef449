import type { IncomingMessage, ServerResponse } from "node:http";
import { headerValue } from "./http.js";

const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD";
// The headers supabase-js and the browser app send; a preflight that asks for others gets those echoed,
// as the hosted gateway allows any request header.
const DEFAULT_ALLOWED_HEADERS =
  "authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, " +
  "range, x-supabase-api-version, x-retry-count, x-upsert, cache-control";
// A browser reads only the answer headers listed here: the REST ones (the schema an answer comes from, the
// new row's address) among them.
const EXPOSED_HEADERS =
  "Content-Range, Content-Location, Content-Length, Content-Profile, Location, X-Supabase-Api-Version, ETag";

/**
 * Adds the CORS headers the hosted platform sends. The API is guarded by keys and tokens in headers,
 * never by cookies, so any origin may call it; credentials are not allowed.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
  if (req.method !== "OPTIONS") return false;
  const requested = headerValue(req, "access-control-request-headers");
  res.writeHead(204, {
    "Access-Control-Allow-Methods": ALLOWED_METHODS,
    "Access-Control-Allow-Headers":
      requested && /^[A-Za-z0-9_\-, ]+$/.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS,
    "Access-Control-Max-Age": "86400",
    "Content-Length": "0",
  });
  res.end();
  return true;
}
