import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HttpError, type PlatformKeys, type RequestAuth } from "../context.js";
import { bearerToken, headerValue } from "../http.js";
import { TokenError, verifyAccessToken, type AccessTokenClaims } from "../jwt.js";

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

/** Verified access tokens kept at most; the oldest goes first. */
const MAX_VERIFIED_TOKENS = 10_000;

/**
 * Access tokens that verified, with their claims, until they expire. A client sends the same token with
 * every request until it refreshes it, and checking its signature again each time was the largest single
 * cost of a REST read. A token is only ever found here by its whole text, which verified under this
 * platform's keys (fixed while it runs), so a hit is as good as verifying again until `exp`.
 */
export class VerifiedTokens {
  private readonly claims = new Map<string, AccessTokenClaims>();

  constructor(private readonly max = MAX_VERIFIED_TOKENS) {}

  get(token: string): AccessTokenClaims | null {
    const claims = this.claims.get(token);
    if (claims === undefined) return null;
    if (Date.now() >= claims.exp * 1000) {
      // Verified afresh, so that it answers as an expired token does.
      this.claims.delete(token);
      return null;
    }
    return claims;
  }

  set(token: string, claims: AccessTokenClaims): void {
    if (this.claims.size >= this.max) {
      const oldest = this.claims.keys().next();
      if (oldest.done !== true) this.claims.delete(oldest.value);
    }
    // Shared by every request with this token (and what is built from them is kept per object).
    this.claims.set(token, Object.freeze(claims));
  }
}

/**
 * Who the request acts for, as the hosted gateway and PostgREST decide it: the `apikey` header must hold
 * the publishable or the secret key; `Authorization: Bearer` may repeat a key (its role then applies) or
 * carry a user's access token, which must verify under the platform's JWT secret. `verified` keeps the
 * tokens that did.
 */
export async function authenticateRequest(
  keys: PlatformKeys,
  req: IncomingMessage,
  verified: VerifiedTokens | null = null,
): Promise<RequestAuth> {
  const apikeyRole = checkApiKey(keys, req);
  if (headerValue(req, "authorization") !== undefined && bearerToken(req) === null) {
    throw unauthorized("PGRST301", "Authorization header is not a Bearer token");
  }
  const token = bearerToken(req);
  if (token === null) return { role: apikeyRole, claims: { role: apikeyRole }, userId: null };
  const tokenKeyRole = keyRole(keys, token);
  if (tokenKeyRole !== null) return { role: tokenKeyRole, claims: { role: tokenKeyRole }, userId: null };
  const known = verified?.get(token) ?? null;
  if (known !== null) return userAuth(known);
  try {
    const claims = await verifyAccessToken(keys, token);
    const auth = userAuth(claims);
    verified?.set(token, claims);
    return auth;
  } catch (error) {
    if (error instanceof TokenError) {
      throw error.failure === "expired"
        ? unauthorized("PGRST303", "JWT expired")
        : unauthorized("PGRST301", "JWT could not be verified", error.message);
    }
    throw error;
  }
}

function userAuth(claims: AccessTokenClaims): RequestAuth {
  if (!API_ROLES.has(claims.role)) throw unauthorized("PGRST301", `JWT role "${claims.role}" is not allowed`);
  return { role: claims.role as RequestAuth["role"], claims, userId: claims.sub };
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
