import { SignJWT, jwtVerify, errors as joseErrors } from "jose";

/** Lifetime of an access token, as the hosted auth service issues them by default. */
export const ACCESS_TOKEN_LIFETIME_SECONDS = 3600;

export interface AccessTokenClaims {
  sub: string;
  role: string;
  aud: string;
  exp: number;
  iat: number;
  email?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export type TokenFailure = "expired" | "invalid";

export class TokenError extends Error {
  constructor(
    public readonly failure: TokenFailure,
    message: string,
  ) {
    super(message);
    this.name = "TokenError";
  }
}

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export interface NewAccessToken {
  userId: string;
  email: string | null;
  sessionId: string;
  role: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  /** Default ACCESS_TOKEN_LIFETIME_SECONDS (`jwt_expiry` of config.toml). */
  lifetimeSeconds?: number;
}

export async function signAccessToken(
  secret: string,
  token: NewAccessToken,
  now: number = Math.floor(Date.now() / 1000),
): Promise<{ jwt: string; expiresAt: number }> {
  const expiresAt = now + (token.lifetimeSeconds ?? ACCESS_TOKEN_LIFETIME_SECONDS);
  const jwt = await new SignJWT({
    role: token.role,
    email: token.email ?? "",
    session_id: token.sessionId,
    aal: "aal1",
    is_anonymous: false,
    app_metadata: token.appMetadata,
    user_metadata: token.userMetadata,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(token.userId)
    .setAudience("authenticated")
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(secretBytes(secret));
  return { jwt, expiresAt };
}

/**
 * Verifies an access token: HS256 only (so `alg: none` and key-confusion tokens fail), signature, expiry,
 * and the claims every access token carries. Throws TokenError.
 */
export async function verifyAccessToken(secret: string, jwt: string): Promise<AccessTokenClaims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(jwt, secretBytes(secret), { algorithms: ["HS256"] }));
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new TokenError("expired", "JWT expired");
    throw new TokenError("invalid", "invalid JWT");
  }
  const { sub, role, aud, exp, iat } = payload;
  if (typeof sub !== "string" || sub === "") throw new TokenError("invalid", "JWT has no subject");
  if (typeof role !== "string" || role === "") throw new TokenError("invalid", "JWT has no role claim");
  if (typeof aud !== "string") throw new TokenError("invalid", "JWT has no audience");
  // jose checks exp only when present; every access token must expire.
  if (typeof exp !== "number") throw new TokenError("invalid", "JWT has no expiry");
  return { ...payload, sub, role, aud, exp, iat: typeof iat === "number" ? iat : 0 };
}
