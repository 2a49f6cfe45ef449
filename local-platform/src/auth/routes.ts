// The auth service under /auth/v1: password sign-in, refresh-token rotation, sign-out and the current
// user, answering with the bodies and statuses supabase-js expects from the hosted service.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Handler, PlatformContext } from "../context.js";
import { bearerToken, readJsonBody, sendEmpty, sendJson } from "../http.js";
import { ACCESS_TOKEN_LIFETIME_SECONDS, signAccessToken, TokenError, verifyAccessToken } from "../jwt.js";
import { checkApiKey, keyRole } from "../rest/authenticate.js";
import { AuthFailure, invalidCredentials, toHttpError, validationFailed } from "./errors.js";
import {
  assertMaySignIn,
  endSessions,
  findUser,
  findUserByPassword,
  rotateRefreshToken,
  sessionExists,
  startSession,
  type AuthUser,
  type IssuedSession,
  type LogoutScope,
} from "./store.js";

const API_ROLES = new Set(["anon", "authenticated", "service_role"]);

export function userJson(user: AuthUser): Record<string, unknown> {
  const confirmed = user.emailConfirmedAt?.toISOString() ?? null;
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? "",
    email_confirmed_at: confirmed,
    phone: "",
    confirmed_at: confirmed,
    last_sign_in_at: user.lastSignInAt?.toISOString() ?? null,
    app_metadata: { provider: "email", providers: ["email"], ...user.appMetadata },
    user_metadata: user.userMetadata,
    identities: [],
    created_at: user.createdAt.toISOString(),
    updated_at: user.updatedAt.toISOString(),
    is_anonymous: false,
  };
}

async function sessionJson(ctx: PlatformContext, issued: IssuedSession): Promise<Record<string, unknown>> {
  const { user } = issued;
  const { jwt, expiresAt } = await signAccessToken(ctx.keys.jwtSecret, {
    userId: user.id,
    email: user.email,
    sessionId: issued.sessionId,
    role: API_ROLES.has(user.role) ? user.role : "authenticated",
    appMetadata: { provider: "email", providers: ["email"], ...user.appMetadata },
    userMetadata: user.userMetadata,
  });
  return {
    access_token: jwt,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_LIFETIME_SECONDS,
    expires_at: expiresAt,
    refresh_token: issued.refreshToken,
    user: userJson(user),
  };
}

async function jsonObjectBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonBody(req, (message) =>
    toHttpError(req, new AuthFailure(400, "bad_json", `Could not parse request body as JSON: ${message}`)),
  );
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AuthFailure(400, "bad_json", "Could not parse request body as JSON: expected an object");
  }
  return body as Record<string, unknown>;
}

function optionalText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw validationFailed(`${key} must be a string`);
  return value;
}

async function passwordGrant(ctx: PlatformContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await jsonObjectBody(req);
  const email = optionalText(body, "email").trim();
  const phone = optionalText(body, "phone").trim();
  const password = optionalText(body, "password");
  if (email !== "" && phone !== "") {
    throw validationFailed("Only an email address or phone number should be provided on login.");
  }
  if (phone !== "") throw new AuthFailure(400, "phone_provider_disabled", "Phone logins are disabled");
  if (email === "") throw validationFailed("missing email or phone");
  // No stored address or password holds a NUL, and PostgreSQL text cannot carry one.
  if (password === "" || password.includes("\0") || email.includes("\0")) throw invalidCredentials();
  const user = await findUserByPassword(ctx.pool, email, password);
  if (user === null) throw invalidCredentials();
  assertMaySignIn(user);
  return sessionJson(ctx, await startSession(ctx.pool, user));
}

async function refreshGrant(ctx: PlatformContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await jsonObjectBody(req);
  const token = optionalText(body, "refresh_token");
  if (token === "") throw new AuthFailure(400, "validation_failed", "refresh_token required");
  return sessionJson(ctx, await rotateRefreshToken(ctx.pool, token));
}

interface SignedIn {
  user: AuthUser;
  sessionId: string;
}

/** The user and session of the request's access token, as the hosted service checks them. */
async function requireUser(ctx: PlatformContext, req: IncomingMessage): Promise<SignedIn> {
  const token = bearerToken(req);
  if (token === null || keyRole(ctx.keys, token) !== null) {
    throw new AuthFailure(401, "no_authorization", "This endpoint requires a valid Bearer token");
  }
  let claims;
  try {
    claims = await verifyAccessToken(ctx.keys.jwtSecret, token);
  } catch (error) {
    if (!(error instanceof TokenError)) throw error;
    const reason =
      error.failure === "expired" ? "token has invalid claims: token is expired" : "signature is invalid";
    throw new AuthFailure(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(claims.sub)) {
    throw new AuthFailure(403, "bad_jwt", "invalid claim: sub claim must be a UUID");
  }
  const sessionId = claims.session_id;
  if (typeof sessionId !== "string" || !/^[0-9a-f-]{36}$/i.test(sessionId)) {
    throw new AuthFailure(403, "bad_jwt", "invalid claim: missing session_id claim");
  }
  const user = await findUser(ctx.pool, claims.sub);
  if (user === null)
    throw new AuthFailure(403, "user_not_found", "User from sub claim in JWT does not exist");
  if (!(await sessionExists(ctx.pool, sessionId, user.id))) {
    throw new AuthFailure(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  }
  return { user, sessionId };
}

function logoutScope(url: URL): LogoutScope {
  const scope = url.searchParams.get("scope") ?? "global";
  if (scope === "global" || scope === "local" || scope === "others") return scope;
  throw validationFailed("Unsupported logout scope");
}

async function route(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const endpoint = url.pathname.slice("/auth/v1".length) || "/";
  const method = req.method ?? "GET";
  if (endpoint === "/health" && method === "GET") {
    sendJson(res, 200, { version: "local", name: "GoTrue", description: "Quillby local auth service" });
    return;
  }
  checkApiKey(ctx.keys, req);
  if (endpoint === "/token" && method === "POST") {
    const grantType = url.searchParams.get("grant_type");
    if (grantType === "password") sendJson(res, 200, await passwordGrant(ctx, req));
    else if (grantType === "refresh_token") sendJson(res, 200, await refreshGrant(ctx, req));
    else throw new AuthFailure(400, "invalid_credentials", "unsupported_grant_type");
    return;
  }
  if (endpoint === "/user" && method === "GET") {
    sendJson(res, 200, userJson((await requireUser(ctx, req)).user));
    return;
  }
  if (endpoint === "/logout" && method === "POST") {
    const scope = logoutScope(url);
    const { user, sessionId } = await requireUser(ctx, req);
    await endSessions(ctx.pool, user.id, sessionId, scope);
    sendEmpty(res, 204);
    return;
  }
  if (endpoint === "/settings" && method === "GET") {
    sendJson(res, 200, {
      external: { email: true, phone: false },
      disable_signup: true,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: "",
    });
    return;
  }
  throw new AuthFailure(404, "not_found", "Not Found");
}

export function createAuthHandler(ctx: PlatformContext): Handler {
  return async (req, res, url) => {
    try {
      await route(ctx, req, res, url);
    } catch (error) {
      throw error instanceof AuthFailure ? toHttpError(req, error) : error;
    }
  };
}
