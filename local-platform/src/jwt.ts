// Access tokens. The platform signs them as the hosted auth service does for the project's settings:
// HS256 under the project's JWT secret, or, when config.toml names signing keys (`[auth]
// signing_keys_path`), with the first of those asymmetric keys (ES256 or RS256, with its `kid`), whose
// public halves are published at /auth/v1/.well-known/jwks.json so that clients verify tokens locally.
// Verification accepts both: tokens signed with the secret stay valid after signing keys are added.
import {
  SignJWT,
  decodeProtectedHeader,
  errors as joseErrors,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JWK,
} from "jose";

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

export type SigningAlgorithm = "ES256" | "RS256";

export interface SigningKey {
  kid: string;
  alg: SigningAlgorithm;
  privateKey: CryptoKey | Uint8Array;
  publicKey: CryptoKey | Uint8Array;
  /** The entry of the JWKS: the public half only. */
  publicJwk: JWK;
}

/** What signs and verifies access tokens: the JWT secret, and the asymmetric keys when configured. */
export interface TokenKeys {
  jwtSecret: string;
  signingKeys?: readonly SigningKey[];
}

type Keys = string | TokenKeys;

function secretOf(keys: Keys): string {
  return typeof keys === "string" ? keys : keys.jwtSecret;
}

function signingKeysOf(keys: Keys): readonly SigningKey[] {
  return typeof keys === "string" ? [] : (keys.signingKeys ?? []);
}

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

const PRIVATE_MEMBERS = new Set(["d", "p", "q", "dp", "dq", "qi", "oth", "k"]);

/**
 * Signing keys from the JSON text of a JWK list (the file `supabase gen signing-key` writes): private EC
 * P-256 or RSA keys, each with a `kid`. Throws with the file's name for anything else.
 */
export async function parseSigningKeys(text: string, file: string): Promise<SigningKey[]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0) throw new Error(`${file} holds no signing key`);
  const keys: SigningKey[] = [];
  for (const [index, entry] of list.entries()) {
    if (typeof entry !== "object" || entry === null)
      throw new Error(`${file}: key ${index} is not an object`);
    const jwk = entry as JWK;
    const alg: SigningAlgorithm | null =
      jwk.kty === "EC" && jwk.crv === "P-256" ? "ES256" : jwk.kty === "RSA" ? "RS256" : null;
    if (alg === null || (jwk.alg !== undefined && jwk.alg !== alg)) {
      throw new Error(`${file}: key ${index} must be an EC P-256 (ES256) or RSA (RS256) key`);
    }
    if (typeof jwk.kid !== "string" || jwk.kid === "" || typeof jwk.d !== "string") {
      throw new Error(`${file}: key ${index} must be a private key with a kid`);
    }
    const publicJwk: JWK = Object.fromEntries(
      Object.entries(jwk).filter(([member]) => !PRIVATE_MEMBERS.has(member) && member !== "key_ops"),
    );
    Object.assign(publicJwk, { alg, use: "sig", key_ops: ["verify"], ext: true });
    const { key_ops: _ops, ext: _ext, ...privateJwk } = jwk;
    void _ops;
    void _ext;
    keys.push({
      kid: jwk.kid,
      alg,
      privateKey: await importJWK({ ...privateJwk, alg }, alg),
      publicKey: await importJWK(publicJwk, alg),
      publicJwk,
    });
  }
  return keys;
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
  keys: Keys,
  token: NewAccessToken,
  now: number = Math.floor(Date.now() / 1000),
): Promise<{ jwt: string; expiresAt: number }> {
  const expiresAt = now + (token.lifetimeSeconds ?? ACCESS_TOKEN_LIFETIME_SECONDS);
  const signingKey = signingKeysOf(keys)[0];
  const jwt = await new SignJWT({
    role: token.role,
    email: token.email ?? "",
    session_id: token.sessionId,
    aal: "aal1",
    is_anonymous: false,
    app_metadata: token.appMetadata,
    user_metadata: token.userMetadata,
  })
    .setProtectedHeader(
      signingKey === undefined
        ? { alg: "HS256", typ: "JWT" }
        : { alg: signingKey.alg, kid: signingKey.kid, typ: "JWT" },
    )
    .setSubject(token.userId)
    .setAudience("authenticated")
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(signingKey === undefined ? secretBytes(secretOf(keys)) : signingKey.privateKey);
  return { jwt, expiresAt };
}

/** The key a token names: the secret for HS256, a configured signing key by `kid` otherwise. */
function verificationKey(keys: Keys, jwt: string): { key: CryptoKey | Uint8Array; alg: string } {
  let header;
  try {
    header = decodeProtectedHeader(jwt);
  } catch {
    throw new TokenError("invalid", "invalid JWT");
  }
  if (header.alg === "HS256") return { key: secretBytes(secretOf(keys)), alg: "HS256" };
  const signingKey = signingKeysOf(keys).find((k) => k.kid === header.kid && k.alg === header.alg);
  if (signingKey === undefined) throw new TokenError("invalid", "JWT signed with an unknown key");
  return { key: signingKey.publicKey, alg: signingKey.alg };
}

/**
 * Verifies an access token: HS256 under the secret or a configured signing key by `kid` (so `alg: none`
 * and key-confusion tokens fail), signature, expiry, and the claims every access token carries. Throws
 * TokenError.
 */
export async function verifyAccessToken(keys: Keys, jwt: string): Promise<AccessTokenClaims> {
  const { key, alg } = verificationKey(keys, jwt);
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(jwt, key, { algorithms: [alg] }));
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
