// The auth settings of supabase/config.toml that the local auth service follows, as the hosted service
// takes them from `supabase config push`.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

export interface RateLimits {
  /** Password sign-ins (and refused sign-ups) per client address in 5 minutes. */
  signInSignUps: number;
  /** Refresh-token grants per client address in 5 minutes. */
  tokenRefresh: number;
}

export interface AuthConfig {
  jwtExpirySeconds: number;
  refreshTokenRotation: boolean;
  /** Seconds during which a rotated refresh token may still be exchanged (concurrent refreshes). */
  refreshTokenReuseIntervalSeconds: number;
  signupEnabled: boolean;
  minimumPasswordLength: number;
  /** A password change needs a sign-in within the last 24 hours. */
  securePasswordChange: boolean;
  /** A password change needs the current password. */
  requireCurrentPassword: boolean;
  rateLimits: RateLimits;
  /** `[auth] signing_keys_path`: a JWK list, relative to supabase/; null signs with the JWT secret. */
  signingKeysPath: string | null;
}

/** The hosted service's defaults, for settings config.toml leaves out. */
export const DEFAULT_AUTH_CONFIG: AuthConfig = {
  jwtExpirySeconds: 3600,
  refreshTokenRotation: true,
  refreshTokenReuseIntervalSeconds: 10,
  signupEnabled: true,
  minimumPasswordLength: 6,
  securePasswordChange: false,
  requireCurrentPassword: false,
  rateLimits: { signInSignUps: 30, tokenRefresh: 150 },
  signingKeysPath: null,
};

type TomlValue = string | number | boolean;

/** `[section]` → key → scalar value; enough of TOML for the flat settings read here. */
function readSections(text: string): Map<string, Map<string, TomlValue>> {
  const sections = new Map<string, Map<string, TomlValue>>();
  let current = new Map<string, TomlValue>();
  sections.set("", current);
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\s+#.*$|^#.*$/, "").trim();
    const header = /^\[([A-Za-z0-9_.-]+)\]$/.exec(line);
    if (header !== null) {
      current = new Map();
      sections.set(header[1]!, current);
      continue;
    }
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (pair === null) continue;
    const value = pair[2]!.trim();
    if (value === "true" || value === "false") current.set(pair[1]!, value === "true");
    else if (/^-?\d+$/.test(value)) current.set(pair[1]!, Number(value));
    else if (/^"[^"]*"$/.test(value)) current.set(pair[1]!, value.slice(1, -1));
  }
  return sections;
}

function pick<T extends TomlValue>(
  sections: Map<string, Map<string, TomlValue>>,
  section: string,
  key: string,
  fallback: T,
): T {
  const value = sections.get(section)?.get(key);
  if (value === undefined) return fallback;
  if (typeof value !== typeof fallback) {
    throw new Error(`supabase/config.toml: [${section}] ${key} must be a ${typeof fallback}`);
  }
  if (typeof value === "number" && (!Number.isSafeInteger(value) || value < 0)) {
    throw new Error(`supabase/config.toml: [${section}] ${key} must be a whole number, 0 or more`);
  }
  return value as T;
}

export function parseAuthConfig(text: string): AuthConfig {
  const s = readSections(text);
  const d = DEFAULT_AUTH_CONFIG;
  return {
    jwtExpirySeconds: pick(s, "auth", "jwt_expiry", d.jwtExpirySeconds),
    refreshTokenRotation: pick(s, "auth", "enable_refresh_token_rotation", d.refreshTokenRotation),
    refreshTokenReuseIntervalSeconds: pick(
      s,
      "auth",
      "refresh_token_reuse_interval",
      d.refreshTokenReuseIntervalSeconds,
    ),
    signupEnabled: pick(s, "auth", "enable_signup", d.signupEnabled),
    minimumPasswordLength: pick(s, "auth", "minimum_password_length", d.minimumPasswordLength),
    securePasswordChange: pick(s, "auth.email", "secure_password_change", d.securePasswordChange),
    requireCurrentPassword: pick(s, "auth.email", "require_current_password", d.requireCurrentPassword),
    rateLimits: {
      signInSignUps: pick(s, "auth.rate_limit", "sign_in_sign_ups", d.rateLimits.signInSignUps),
      tokenRefresh: pick(s, "auth.rate_limit", "token_refresh", d.rateLimits.tokenRefresh),
    },
    signingKeysPath: pick(s, "auth", "signing_keys_path", "") || null,
  };
}

export function loadAuthConfig(repoRoot: string): AuthConfig {
  const file = path.join(repoRoot, "supabase", "config.toml");
  return existsSync(file) ? parseAuthConfig(readFileSync(file, "utf8")) : DEFAULT_AUTH_CONFIG;
}
