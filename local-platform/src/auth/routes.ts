// The auth service under /auth/v1: password sign-in, refresh-token rotation, sign-out, the current user
// and its update, the admin user API and the settings, answering with the bodies and statuses supabase-js
// expects from the hosted service.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Handler, PlatformContext } from "../context.js";
import { bearerToken, sendEmpty, sendJson } from "../http.js";
import { signAccessToken, TokenError, verifyAccessToken } from "../jwt.js";
import { checkApiKey, keyRole } from "../rest/authenticate.js";
import { createAdminRoutes } from "./admin.js";
import { loadAuthConfig, type AuthConfig } from "./config.js";
import { AuthFailure, invalidCredentials, toHttpError, validationFailed } from "./errors.js";
import { checkNewPassword, jsonObjectBody, optionalObject, optionalText, type Body } from "./params.js";
import { hashPassword, PasswordChecker } from "./passwords.js";
import { RateLimiter } from "./rateLimit.js";
import {
  assertMaySignIn,
  endSessions,
  findUser,
  findUserByPassword,
  passwordHash,
  rotateRefreshToken,
  sessionExists,
  startSession,
  type AuthUser,
  type IssuedSession,
  type LogoutScope,
} from "./store.js";
import { endOtherSessions, updateUser } from "./users.js";

const API_ROLES = new Set(["anon", "authenticated", "service_role"]);
/** A password change with secure_password_change on needs a sign-in this recent. */
const RECENT_SIGN_IN_MS = 24 * 60 * 60 * 1000;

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
    ...(user.bannedUntil === null ? {} : { banned_until: user.bannedUntil.toISOString() }),
    is_anonymous: false,
  };
}

export interface AuthHandlerOptions {
  /** The settings of supabase/config.toml; read from the repository when absent. */
  config?: AuthConfig;
  /**
   * Multiplies the per-address rate limits; test runs, which sign in far more often from one address than
   * any person, raise them. Default: QUILLBY_AUTH_RATE_LIMIT_SCALE, else 1.
   */
  rateLimitScale?: number;
}

function scaleFromEnvironment(): number {
  const value = Number(process.env.QUILLBY_AUTH_RATE_LIMIT_SCALE ?? "1");
  return Number.isFinite(value) && value > 0 ? value : 1;
}

const rateLimited = (): AuthFailure =>
  new AuthFailure(429, "over_request_rate_limit", "Request rate limit reached");

/** The address limits are kept for: the peer itself, since no proxy in front of us sets forwarding headers. */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

interface SignedIn {
  user: AuthUser;
  sessionId: string;
}

export function createAuthHandler(ctx: PlatformContext, options: AuthHandlerOptions = {}): Handler {
  const config = options.config ?? loadAuthConfig(ctx.repoRoot);
  const scale = options.rateLimitScale ?? scaleFromEnvironment();
  const signInLimiter = new RateLimiter(config.rateLimits.signInSignUps * scale);
  const refreshLimiter = new RateLimiter(config.rateLimits.tokenRefresh * scale);
  const passwords = new PasswordChecker(ctx.pool);
  const adminRoute = createAdminRoutes(ctx, config, userJson);

  function limit(limiter: RateLimiter, req: IncomingMessage): void {
    if (!limiter.take(clientAddress(req))) throw rateLimited();
  }

  async function sessionJson(issued: IssuedSession): Promise<Record<string, unknown>> {
    const { user } = issued;
    const { jwt, expiresAt } = await signAccessToken(ctx.keys, {
      userId: user.id,
      email: user.email,
      sessionId: issued.sessionId,
      role: API_ROLES.has(user.role) ? user.role : "authenticated",
      appMetadata: { provider: "email", providers: ["email"], ...user.appMetadata },
      userMetadata: user.userMetadata,
      lifetimeSeconds: config.jwtExpirySeconds,
    });
    const expiresIn = config.jwtExpirySeconds;
    return {
      access_token: jwt,
      token_type: "bearer",
      expires_in: expiresIn,
      expires_at: expiresAt,
      refresh_token: issued.refreshToken,
      user: userJson(user),
    };
  }

  async function passwordGrant(req: IncomingMessage): Promise<Record<string, unknown>> {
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
    const user = await findUserByPassword(ctx.pool, passwords, email, password);
    if (user === null) throw invalidCredentials();
    assertMaySignIn(user);
    return sessionJson(await startSession(ctx.pool, user));
  }

  async function refreshGrant(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await jsonObjectBody(req);
    const token = optionalText(body, "refresh_token");
    if (token === "") throw new AuthFailure(400, "validation_failed", "refresh_token required");
    return sessionJson(await rotateRefreshToken(ctx.pool, token, config.refreshTokenReuseIntervalSeconds));
  }

  /** The user and session of the request's access token, as the hosted service checks them. */
  async function requireUser(req: IncomingMessage): Promise<SignedIn> {
    const token = bearerToken(req);
    if (token === null || keyRole(ctx.keys, token) !== null) {
      throw new AuthFailure(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    let claims;
    try {
      claims = await verifyAccessToken(ctx.keys, token);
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

  /** Checks a password change against the reauthentication rules; gives the new hash. */
  async function newPasswordHash(signedIn: SignedIn, body: Body, password: string): Promise<string> {
    checkNewPassword(password, config.minimumPasswordLength);
    const current = await passwordHash(ctx.pool, signedIn.user.id);
    if (config.requireCurrentPassword) {
      const given = optionalText(body, "current_password");
      if (given === "") {
        throw new AuthFailure(
          400,
          "current_password_required",
          "Current password required when setting new password.",
        );
      }
      if (!(await passwords.matches(current, given))) {
        throw new AuthFailure(400, "current_password_mismatch", "Current password does not match.");
      }
    }
    if (config.securePasswordChange) {
      const { rows } = await ctx.pool.query<{ created_at: Date }>(
        "select created_at from auth.sessions where id = $1",
        [signedIn.sessionId],
      );
      const signedInAt = rows[0]?.created_at.getTime() ?? 0;
      // Reauthentication by nonce is not offered here: only a recent sign-in allows the change.
      if (Date.now() - signedInAt > RECENT_SIGN_IN_MS) {
        throw new AuthFailure(401, "reauthentication_needed", "Password update requires reauthentication");
      }
    }
    if (current !== null && (await passwords.matches(current, password))) {
      throw new AuthFailure(422, "same_password", "New password should be different from the old password.");
    }
    return hashPassword(ctx.pool, password);
  }

  async function updateSelf(req: IncomingMessage): Promise<Record<string, unknown>> {
    const signedIn = await requireUser(req);
    const body = await jsonObjectBody(req);
    const email = optionalText(body, "email").trim();
    const password = optionalText(body, "password");
    const data = optionalObject(body, "data");
    if (email !== "" && email.toLowerCase() !== (signedIn.user.email ?? "").toLowerCase()) {
      // Changing an address needs confirmation mail to both addresses (double_confirm_changes).
      throw new AuthFailure(
        422,
        "email_change_not_offered",
        "Changing the e-mail address is not offered here",
      );
    }
    if (optionalText(body, "phone") !== "") {
      throw new AuthFailure(400, "phone_provider_disabled", "Phone logins are disabled");
    }
    const hash = password === "" ? undefined : await newPasswordHash(signedIn, body, password);
    const user = await updateUser(ctx.pool, signedIn.user.id, {
      ...(hash === undefined ? {} : { passwordHash: hash }),
      ...(data === undefined ? {} : { userMetadata: data }),
    });
    if (user === null)
      throw new AuthFailure(403, "user_not_found", "User from sub claim in JWT does not exist");
    // A new password ends every other session, so a stolen one stops working.
    if (hash !== undefined) await endOtherSessions(ctx.pool, user.id, signedIn.sessionId);
    return userJson(user);
  }

  function logoutScope(url: URL): LogoutScope {
    const scope = url.searchParams.get("scope") ?? "global";
    if (scope === "global" || scope === "local" || scope === "others") return scope;
    throw validationFailed("Unsupported logout scope");
  }

  function settings(): Record<string, unknown> {
    return {
      external: {
        anonymous_users: false,
        email: true,
        phone: false,
        apple: false,
        azure: false,
        github: false,
        google: false,
      },
      disable_signup: !config.signupEnabled,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: "",
      saml_enabled: false,
    };
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const endpoint = url.pathname.slice("/auth/v1".length) || "/";
    const method = req.method ?? "GET";
    if (endpoint === "/health" && method === "GET") {
      sendJson(res, 200, { version: "local", name: "GoTrue", description: "Quillby local auth service" });
      return;
    }
    if (endpoint === "/.well-known/jwks.json" && method === "GET") {
      // With HS256 under the project's secret (never published) the list is empty, as hosted.
      sendJson(res, 200, { keys: (ctx.keys.signingKeys ?? []).map((key) => key.publicJwk) });
      return;
    }
    checkApiKey(ctx.keys, req);
    if (endpoint === "/token" && method === "POST") {
      const grantType = url.searchParams.get("grant_type");
      if (grantType === "password") {
        limit(signInLimiter, req);
        sendJson(res, 200, await passwordGrant(req));
      } else if (grantType === "refresh_token") {
        limit(refreshLimiter, req);
        sendJson(res, 200, await refreshGrant(req));
      } else throw new AuthFailure(400, "invalid_credentials", "unsupported_grant_type");
      return;
    }
    if (endpoint === "/signup" && method === "POST") {
      limit(signInLimiter, req);
      // Accounts come from the Brightmoor platform: config.toml turns sign-up off, and the local platform
      // offers no sign-up even when it is on.
      throw new AuthFailure(422, "signup_disabled", "Signups not allowed for this instance");
    }
    if (endpoint === "/user" && method === "GET") {
      sendJson(res, 200, userJson((await requireUser(req)).user));
      return;
    }
    if (endpoint === "/user" && method === "PUT") {
      sendJson(res, 200, await updateSelf(req));
      return;
    }
    if (endpoint === "/logout" && method === "POST") {
      const scope = logoutScope(url);
      const { user, sessionId } = await requireUser(req);
      await endSessions(ctx.pool, user.id, sessionId, scope);
      sendEmpty(res, 204);
      return;
    }
    if (endpoint === "/settings" && method === "GET") {
      sendJson(res, 200, settings());
      return;
    }
    if (await adminRoute(req, res, url, endpoint, method)) return;
    throw new AuthFailure(404, "not_found", "Not Found");
  }

  return async (req, res, url) => {
    try {
      await route(req, res, url);
    } catch (error) {
      throw error instanceof AuthFailure ? toHttpError(req, error) : error;
    }
  };
}
