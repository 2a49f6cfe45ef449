// The auth service's rows: users (read only here), sessions and refresh tokens. Runs as the superuser:
// the auth schema is the platform's own and is not exposed through the REST interface.
import { createHash, randomBytes } from "node:crypto";
import type pg from "pg";
import { AuthFailure } from "./errors.js";
import type { PasswordChecker } from "./passwords.js";

export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  emailConfirmedAt: Date | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  createdAt: Date;
  updatedAt: Date;
  lastSignInAt: Date | null;
  bannedUntil: Date | null;
}

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
  banned_until: Date | null;
}

export const USER_COLUMNS = `u.id, u.aud, u.role, u.email, u.email_confirmed_at, u.raw_app_meta_data, u.raw_user_meta_data,
  u.created_at, u.updated_at, u.last_sign_in_at, u.banned_until`;

export function toUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    aud: row.aud ?? "authenticated",
    role: row.role ?? "authenticated",
    email: row.email,
    emailConfirmedAt: row.email_confirmed_at,
    appMetadata: row.raw_app_meta_data ?? {},
    userMetadata: row.raw_user_meta_data ?? {},
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastSignInAt: row.last_sign_in_at,
    bannedUntil: row.banned_until,
  };
}

/** Refresh tokens are stored as their SHA-256 digest: a copy of the table grants no sessions. */
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newRefreshToken(): string {
  return randomBytes(24).toString("base64url");
}

function isBanned(user: AuthUser): boolean {
  return user.bannedUntil !== null && user.bannedUntil.getTime() > Date.now();
}

/**
 * The user whose address and password match; null otherwise. The check costs the same whether the address
 * is known or not (see PasswordChecker).
 */
export async function findUserByPassword(
  pool: pg.Pool,
  checker: PasswordChecker,
  email: string,
  password: string,
): Promise<AuthUser | null> {
  const result = await pool.query<UserRow & { encrypted_password: string | null }>(
    `select ${USER_COLUMNS}, u.encrypted_password from auth.users u
      where lower(u.email) = lower($1) and u.deleted_at is null`,
    [email],
  );
  const row = result.rows[0];
  const hash = row?.encrypted_password ?? null;
  const ok = await checker.matches(hash === "" ? null : hash, password);
  return ok && row !== undefined ? toUser(row) : null;
}

/** The stored password hash of a user, or null when the user has none. */
export async function passwordHash(pool: pg.Pool, userId: string): Promise<string | null> {
  const { rows } = await pool.query<{ encrypted_password: string | null }>(
    "select encrypted_password from auth.users where id = $1",
    [userId],
  );
  const hash = rows[0]?.encrypted_password ?? null;
  return hash === "" ? null : hash;
}

export async function findUser(pool: pg.Pool | pg.PoolClient, id: string): Promise<AuthUser | null> {
  const result = await pool.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  const row = result.rows[0];
  return row === undefined ? null : toUser(row);
}

export async function sessionExists(pool: pg.Pool, sessionId: string, userId: string): Promise<boolean> {
  const result = await pool.query("select 1 from auth.sessions where id = $1 and user_id = $2", [
    sessionId,
    userId,
  ]);
  return result.rowCount !== 0;
}

export interface IssuedSession {
  user: AuthUser;
  sessionId: string;
  refreshToken: string;
}

export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("begin");
    const result = await fn(client);
    await client.query("commit");
    return result;
  } catch (error) {
    await client.query("rollback").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Checks that must pass before any session is handed out for the user. */
export function assertMaySignIn(user: AuthUser): void {
  if (isBanned(user)) throw new AuthFailure(400, "user_banned", "User is banned");
  if (user.emailConfirmedAt === null)
    throw new AuthFailure(400, "email_not_confirmed", "Email not confirmed");
}

/** A new session with its first refresh token. */
export async function startSession(pool: pg.Pool, user: AuthUser): Promise<IssuedSession> {
  return inTransaction(pool, async (client) => {
    const session = await client.query<{ id: string }>(
      "insert into auth.sessions (user_id) values ($1) returning id",
      [user.id],
    );
    const sessionId = session.rows[0]!.id;
    const refreshToken = newRefreshToken();
    await client.query("insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)", [
      digest(refreshToken),
      user.id,
      sessionId,
    ]);
    const signedIn = await client.query<{ last_sign_in_at: Date }>(
      "update auth.users set last_sign_in_at = now() where id = $1 returning last_sign_in_at",
      [user.id],
    );
    return {
      user: { ...user, lastSignInAt: signedIn.rows[0]?.last_sign_in_at ?? null },
      sessionId,
      refreshToken,
    };
  });
}

/**
 * Exchanges a refresh token for a new one in the same session; the old one is revoked. A revoked token
 * presented again within `reuseIntervalSeconds` of its rotation gets a token of its own too (two tabs, or
 * a retry whose first answer was lost); later, it ends the whole session: it is the sign of a copied token.
 */
export async function rotateRefreshToken(
  pool: pg.Pool,
  refreshToken: string,
  reuseIntervalSeconds: number,
): Promise<IssuedSession> {
  const outcome = await inTransaction(pool, async (client) => {
    const found = await client.query<{
      id: string;
      user_id: string;
      session_id: string | null;
      revoked: boolean;
      reusable: boolean;
    }>(
      `select id, user_id, session_id, revoked,
              updated_at > now() - make_interval(secs => $2) as reusable
         from auth.refresh_tokens where token = $1 for update`,
      [digest(refreshToken), reuseIntervalSeconds],
    );
    const row = found.rows[0];
    if (row === undefined || row.session_id === null) return { failure: "not_found" as const };
    if (row.revoked && !row.reusable) {
      await client.query("delete from auth.sessions where id = $1", [row.session_id]);
      return { failure: "reused" as const };
    }
    const user = await findUser(client, row.user_id);
    if (user === null) return { failure: "not_found" as const };
    assertMaySignIn(user);
    const next = newRefreshToken();
    if (!row.revoked) {
      await client.query("update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1", [
        row.id,
      ]);
    }
    await client.query(
      "insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)",
      [digest(next), user.id, row.session_id, digest(refreshToken)],
    );
    await client.query("update auth.sessions set updated_at = now() where id = $1", [row.session_id]);
    return { issued: { user, sessionId: row.session_id, refreshToken: next } };
  });
  // The session deletion above must be committed before the refusal is reported.
  if ("failure" in outcome) {
    throw outcome.failure === "reused"
      ? new AuthFailure(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used")
      : new AuthFailure(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  }
  return outcome.issued;
}

export type LogoutScope = "global" | "local" | "others";

/** Ends sessions: this one (local), all of the user's (global) or all but this one (others). */
export async function endSessions(
  pool: pg.Pool,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  if (scope === "local") {
    await pool.query("delete from auth.sessions where id = $1 and user_id = $2", [sessionId, userId]);
  } else if (scope === "global") {
    await pool.query("delete from auth.sessions where user_id = $1", [userId]);
  } else {
    await pool.query("delete from auth.sessions where user_id = $1 and id <> $2", [userId, sessionId]);
  }
}
