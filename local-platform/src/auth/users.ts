// Changes to users: the admin user API and a signed-in user's own update.
import type pg from "pg";
import { AuthFailure } from "./errors.js";
import { toUser, USER_COLUMNS, type AuthUser, type UserRow } from "./store.js";

type Queryable = pg.Pool | pg.PoolClient;

export interface UserChanges {
  email?: string;
  passwordHash?: string;
  /** Merged into the stored metadata; a member whose value is null is removed. */
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
  /** null lifts a ban. */
  bannedUntil?: Date | null;
}

const emailExists = (): AuthFailure =>
  new AuthFailure(422, "email_exists", "A user with this email address has already been registered");

function mapUniqueViolation(error: unknown): never {
  if (typeof error === "object" && error !== null && "code" in error && error.code === "23505") {
    throw emailExists();
  }
  throw error;
}

// `stored || changes` minus the members the changes set to null: the hosted service's metadata merge.
const MERGE = (column: string, param: string): string =>
  `case when ${param}::jsonb is null then ${column}
        else (${column} || ${param}::jsonb)
             - array(select key from jsonb_each(${param}::jsonb) where value = 'null'::jsonb) end`;

export async function updateUser(
  db: Queryable,
  userId: string,
  changes: UserChanges,
): Promise<AuthUser | null> {
  const result = await db
    .query<UserRow>(
      `update auth.users u set
         email = coalesce($2, email),
         encrypted_password = coalesce($3, encrypted_password),
         raw_user_meta_data = ${MERGE("raw_user_meta_data", "$4")},
         raw_app_meta_data = ${MERGE("raw_app_meta_data", "$5")},
         email_confirmed_at = case when $6::boolean is null then email_confirmed_at
                                   when $6 then coalesce(email_confirmed_at, now()) else null end,
         banned_until = case when $7 then $8::timestamptz else banned_until end,
         updated_at = now()
       where id = $1 and deleted_at is null
       returning ${USER_COLUMNS}`,
      [
        userId,
        changes.email ?? null,
        changes.passwordHash ?? null,
        changes.userMetadata === undefined ? null : JSON.stringify(changes.userMetadata),
        changes.appMetadata === undefined ? null : JSON.stringify(changes.appMetadata),
        changes.emailConfirmed ?? null,
        changes.bannedUntil !== undefined,
        changes.bannedUntil ?? null,
      ],
    )
    .catch(mapUniqueViolation);
  const row = result.rows[0];
  return row === undefined ? null : toUser(row);
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  emailConfirmed: boolean;
  bannedUntil: Date | null;
}

export async function createUser(db: Queryable, user: NewUser): Promise<AuthUser> {
  const result = await db
    .query<UserRow>(
      `insert into auth.users as u (instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_user_meta_data, raw_app_meta_data, banned_until)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2,
               case when $3 then now() end, $4, $5, $6)
       returning ${USER_COLUMNS}`,
      [
        user.email,
        user.passwordHash,
        user.emailConfirmed,
        JSON.stringify(user.userMetadata),
        JSON.stringify({ provider: "email", providers: ["email"], ...user.appMetadata }),
        user.bannedUntil,
      ],
    )
    .catch(mapUniqueViolation);
  return toUser(result.rows[0]!);
}

export async function listUsers(
  db: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: AuthUser[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users u where u.deleted_at is null
        order by u.created_at, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    ),
    db.query<{ total: string }>("select count(*) as total from auth.users where deleted_at is null"),
  ]);
  return { users: rows.rows.map(toUser), total: Number(count.rows[0]?.total ?? 0) };
}

/** Deletes a user with everything tied to it; a soft delete only marks it and ends its sessions. */
export async function deleteUser(db: Queryable, userId: string, soft: boolean): Promise<boolean> {
  if (!soft) return (await db.query("delete from auth.users where id = $1", [userId])).rowCount !== 0;
  const marked = await db.query(
    `update auth.users set deleted_at = now(), email = null, encrypted_password = null, updated_at = now()
      where id = $1 and deleted_at is null`,
    [userId],
  );
  await db.query("delete from auth.sessions where user_id = $1", [userId]);
  return marked.rowCount !== 0;
}

/** Ends every session of the user but `keepSessionId` (all of them when null). */
export async function endOtherSessions(
  db: Queryable,
  userId: string,
  keepSessionId: string | null,
): Promise<void> {
  await db.query("delete from auth.sessions where user_id = $1 and id is distinct from $2", [
    userId,
    keepSessionId,
  ]);
}
