import { SignJWT } from "jose";

export interface TokenClaims {
  sub: string;
  role?: string;
  session_id?: string;
  exp?: number;
}

/** A token signed with `secret` (HS256 unless told): with the platform's secret and a past `exp` it is expired. */
export async function signToken(
  secret: string,
  claims: TokenClaims,
  alg: "HS256" | "HS512" = "HS256",
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: claims.role ?? "authenticated", session_id: claims.session_id })
    .setProtectedHeader({ alg, typ: "JWT" })
    .setSubject(claims.sub)
    .setAudience("authenticated")
    .setIssuedAt(now - 10)
    .setExpirationTime(claims.exp ?? now + 3600)
    .sign(new TextEncoder().encode(secret));
}

/** An unsigned token (`alg: none`) that claims to be the given user. */
export function unsignedToken(claims: TokenClaims): string {
  const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  return `${encode({ alg: "none", typ: "JWT" })}.${encode({
    sub: claims.sub,
    role: claims.role ?? "authenticated",
    aud: "authenticated",
    exp: claims.exp ?? now + 3600,
    session_id: claims.session_id,
  })}.`;
}
