import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HttpError, type PlatformKeys, type RequestAuth } from "../context.js";
import { bearerToken, headerValue } from "../http.js";
import { TokenError, verifyAccessToken } from "../jwt.js";

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type KeyRole = "anon" | "service_role";

/** The role a platform key stands for, or null when `value` is no key of this platform. */
export function keyRole(keys: PlatformKeys, value: string): KeyRole | null {
  if (sameSecret(value, keys.publishableKey)) return "anon";
  if (sameSecret(value, keys.secretKey)) return "service_role";
  return null;
}

const API_ROLES = new Set(["anon", "authenticated", "service_role"]);

function unauthorized(code: string | null, message: string, hint: string | null = null): HttpError {
  return new HttpError(
    401,
    { code, message, details: null, hint },
    { "WWW-Authenticate": 'Bearer error="invalid_token"' },
  );
}

/**
 * Who the request acts for, as the hosted gateway and PostgREST decide it: the `apikey` header must hold
 * the publishable or the secret key; `Authorization: Bearer` may repeat a key (its role then applies) or
 * carry a user's access token, which must verify under the platform's JWT secret.
 */
export async function authenticateRequest(keys: PlatformKeys, req: IncomingMessage): Promise<RequestAuth> {
  const apikeyRole = checkApiKey(keys, req);
  if (headerValue(req, "authorization") !== undefined && bearerToken(req) === null) {
    throw unauthorized("PGRST301", "Authorization header is not a Bearer token");
  }
  const token = bearerToken(req);
  if (token === null) return { role: apikeyRole, claims: { role: apikeyRole }, userId: null };
  const tokenKeyRole = keyRole(keys, token);
  if (tokenKeyRole !== null) return { role: tokenKeyRole, claims: { role: tokenKeyRole }, userId: null };
  try {
    const claims = await verifyAccessToken(keys, token);
    if (!API_ROLES.has(claims.role))
      throw unauthorized("PGRST301", `JWT role "${claims.role}" is not allowed`);
    return { role: claims.role as RequestAuth["role"], claims, userId: claims.sub };
  } catch (error) {
    if (error instanceof TokenError) {
      throw error.failure === "expired"
        ? unauthorized("PGRST303", "JWT expired")
        : unauthorized("PGRST301", "JWT could not be verified", error.message);
    }
    throw error;
  }
}

/** The role of the request's `apikey`; throws the gateway's 401 when it is missing or unknown. */
export function checkApiKey(keys: PlatformKeys, req: IncomingMessage): KeyRole {
  const apikey = headerValue(req, "apikey");
  if (apikey === undefined || apikey === "") {
    throw unauthorized(
      null,
      "No API key found in request",
      "No `apikey` request header or url param was found.",
    );
  }
  const role = keyRole(keys, apikey);
  if (role === null) {
    throw unauthorized(
      null,
      "Invalid API key",
      "Double check your Supabase `anon` or `service_role` API key.",
    );
  }
  return role;
}
