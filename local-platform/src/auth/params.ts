// Reading auth request bodies: every member is checked before anything is stored.
import type { IncomingMessage } from "node:http";
import { readJsonBody } from "../http.js";
import { AuthFailure, toHttpError, validationFailed } from "./errors.js";

export type Body = Record<string, unknown>;

export async function jsonObjectBody(req: IncomingMessage): Promise<Body> {
  const body = await readJsonBody(req, (message) =>
    toHttpError(req, new AuthFailure(400, "bad_json", `Could not parse request body as JSON: ${message}`)),
  );
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AuthFailure(400, "bad_json", "Could not parse request body as JSON: expected an object");
  }
  return body as Body;
}

export function optionalText(body: Body, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw validationFailed(`${key} must be a string`);
  return value;
}

export function optionalObject(body: Body, key: string): Record<string, unknown> | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw validationFailed(`${key} must be an object`);
  if (JSON.stringify(value).length > 16 * 1024) throw validationFailed(`${key} is larger than 16 KiB`);
  return value as Record<string, unknown>;
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw validationFailed(`${key} must be a boolean`);
  return value;
}

const EMAIL_PATTERN = /^[^\s@<>(),;:"\\]+@[^\s@<>(),;:"\\]+\.[^\s@<>(),;:"\\]+$/;

export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > 255 || !EMAIL_PATTERN.test(trimmed)) {
    throw validationFailed("Unable to validate email address: invalid format");
  }
  return trimmed;
}

/** A new password as the hosted service accepts it: long enough, at most bcrypt's 72 bytes, no NUL. */
export function checkNewPassword(password: string, minimumLength: number): string {
  if (password.includes("\0")) throw validationFailed("Password must not contain NUL characters");
  if (Buffer.byteLength(password) > 72) {
    throw validationFailed("Password cannot be longer than 72 characters");
  }
  if ([...password].length < minimumLength) {
    throw new AuthFailure(422, "weak_password", `Password should be at least ${minimumLength} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  return password;
}

const DURATION_UNITS_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A ban as the hosted admin API takes it: "none" lifts it, else a duration such as "24h" or "1h30m". */
export function banUntil(body: Body): Date | null | undefined {
  const value = body.ban_duration;
  if (value === undefined || value === null || value === "") return undefined;
  if (value === "none") return null;
  if (typeof value !== "string" || !/^(\d+(ms|s|m|h))+$/.test(value)) {
    throw validationFailed("ban_duration must be none or a duration such as 24h");
  }
  let ms = 0;
  for (const [, amount, unit] of value.matchAll(/(\d+)(ms|s|m|h)/g)) {
    ms += Number(amount) * (DURATION_UNITS_MS[unit!] ?? 0);
  }
  if (!Number.isSafeInteger(ms) || ms > 1000 * 365 * 24 * 3_600_000) {
    throw validationFailed("ban_duration is too long");
  }
  return new Date(Date.now() + ms);
}
