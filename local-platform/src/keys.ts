import { randomBytes, randomInt } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { loadAuthConfig } from "./auth/config.js";
import type { PlatformKeys } from "./context.js";
import { parseSigningKeys, type SigningKey } from "./jwt.js";

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_";
const KEY_BODY_LENGTH = 31;
export const PUBLISHABLE_KEY_PATTERN = /^sb_publishable_[A-Za-z0-9_]{31}$/;
export const SECRET_KEY_PATTERN = /^sb_secret_[A-Za-z0-9_]{31}$/;

function randomKeyBody(): string {
  let body = "";
  for (let i = 0; i < KEY_BODY_LENGTH; i++) body += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return body;
}

export function generateKeys(): PlatformKeys {
  return {
    publishableKey: `sb_publishable_${randomKeyBody()}`,
    secretKey: `sb_secret_${randomKeyBody()}`,
    jwtSecret: randomBytes(48).toString("base64url"),
  };
}

function parseKeys(text: string, file: string): PlatformKeys {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) throw new Error(`${file} does not hold a JSON object`);
  const record = value as Record<string, unknown>;
  const { publishableKey, secretKey, jwtSecret } = record;
  if (typeof publishableKey !== "string" || !PUBLISHABLE_KEY_PATTERN.test(publishableKey)) {
    throw new Error(`${file}: publishableKey is missing or malformed`);
  }
  if (typeof secretKey !== "string" || !SECRET_KEY_PATTERN.test(secretKey)) {
    throw new Error(`${file}: secretKey is missing or malformed`);
  }
  if (typeof jwtSecret !== "string" || jwtSecret.length < 32) {
    throw new Error(`${file}: jwtSecret is missing or shorter than 32 characters`);
  }
  return { publishableKey, secretKey, jwtSecret };
}

/**
 * The keys of a data directory, created on first use. They are kept in `keys.json` (mode 0600) so that
 * a restart (and a database reset) keeps configured clients working; a new data directory gets new keys.
 */
export async function loadOrCreateKeys(dataDir: string): Promise<PlatformKeys> {
  const file = path.join(dataDir, "keys.json");
  let text: string | null = null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) return parseKeys(text, file);
  const keys = generateKeys();
  await mkdir(dataDir, { recursive: true });
  try {
    await writeFile(file, JSON.stringify(keys, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another process made them first (the CLI reads them before the platform starts): use theirs.
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      return parseKeys(await readFile(file, "utf8"), file);
    throw error;
  }
  await chmod(file, 0o600);
  return keys;
}

/**
 * The asymmetric keys that sign access tokens when supabase/config.toml names them (`[auth]
 * signing_keys_path`, relative to supabase/); none means HS256 under the JWT secret, as the hosted
 * service does for a project without signing keys.
 */
export async function loadConfiguredSigningKeys(repoRoot: string): Promise<SigningKey[]> {
  const { signingKeysPath } = loadAuthConfig(repoRoot);
  if (signingKeysPath === null) return [];
  const file = path.resolve(repoRoot, "supabase", signingKeysPath);
  return parseSigningKeys(await readFile(file, "utf8"), file);
}
