// Tokens of signed URLs: HS256 JWTs under a key of their own (derived from the platform's JWT secret), so
// that a signed URL's token is never accepted as an access token and the other way round.
import { createHmac } from "node:crypto";
import { SignJWT, errors as joseErrors, jwtVerify } from "jose";
import { invalidJwt, invalidSignature } from "./errors.js";

/** How long a signed upload URL stays valid, as the hosted service issues them. */
export const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;

const keyCache = new Map<string, Uint8Array>();

function urlSigningKey(jwtSecret: string): Uint8Array {
  let key = keyCache.get(jwtSecret);
  if (key === undefined) {
    key = createHmac("sha256", jwtSecret).update("quillby storage url signing").digest();
    keyCache.set(jwtSecret, key);
  }
  return key;
}

export interface DownloadGrant {
  kind: "download";
  /** "<bucket>/<name>" */
  url: string;
}

export interface UploadGrant {
  kind: "upload";
  url: string;
  /** The user the signed upload is made for; null for the secret key. */
  owner: string | null;
  upsert: boolean;
}

export async function signGrant(
  jwtSecret: string,
  grant: DownloadGrant | UploadGrant,
  expiresInSeconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...grant })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(urlSigningKey(jwtSecret));
}

/** The grant of a token for exactly `url`; refuses expired, tampered and foreign tokens as the hosted service does. */
export async function verifyGrant<K extends "download" | "upload">(
  jwtSecret: string,
  token: string,
  kind: K,
  url: string,
): Promise<K extends "download" ? DownloadGrant : UploadGrant> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, urlSigningKey(jwtSecret), { algorithms: ["HS256"] }));
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw invalidJwt("jwt expired");
    throw invalidJwt("invalid signature");
  }
  if (payload.kind !== kind || typeof payload.url !== "string" || typeof payload.exp !== "number") {
    throw invalidJwt("invalid token");
  }
  if (payload.url !== url) throw invalidSignature("The url do not match the signature");
  if (kind === "download") return { kind: "download", url } as never;
  const owner = payload.owner;
  if (owner !== null && typeof owner !== "string") throw invalidJwt("invalid token");
  return { kind: "upload", url, owner, upsert: payload.upsert === true } as never;
}
