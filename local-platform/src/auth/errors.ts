import type { IncomingMessage } from "node:http";
import { HttpError } from "../context.js";
import { headerValue } from "../http.js";

/** The API version from which the hosted auth service sends `{ code, message }` error bodies. */
export const AUTH_API_VERSION = "2024-01-01";

/** An auth service failure: the hosted service's status, error code and message. */
export class AuthFailure extends Error {
  constructor(
    public readonly status: number,
    public readonly errorCode: string,
    message: string,
    /** Further members of the body, such as `weak_password`. */
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "AuthFailure";
  }
}

export const invalidCredentials = (): AuthFailure =>
  new AuthFailure(400, "invalid_credentials", "Invalid login credentials");

export const validationFailed = (message: string): AuthFailure =>
  new AuthFailure(400, "validation_failed", message);

function requestsCurrentApi(req: IncomingMessage): boolean {
  const version = headerValue(req, "x-supabase-api-version");
  return version !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= AUTH_API_VERSION;
}

/**
 * The failure as the hosted auth service sends it: clients that announce API version 2024-01-01 or later
 * get `{ code, message }` and the version header back; older clients get the legacy
 * `{ code: <status>, error_code, msg }` body.
 */
export function toHttpError(req: IncomingMessage, failure: AuthFailure): HttpError {
  if (requestsCurrentApi(req)) {
    return new HttpError(
      failure.status,
      { code: failure.errorCode, message: failure.message, ...failure.extra },
      { "X-Supabase-Api-Version": AUTH_API_VERSION },
    );
  }
  return new HttpError(failure.status, {
    code: failure.status,
    error_code: failure.errorCode,
    msg: failure.message,
    ...failure.extra,
  });
}
