// Password hashes: bcrypt at the hosted auth service's cost, computed by pgcrypto inside PostgreSQL so
// that the work never blocks the platform's event loop.
import type pg from "pg";

/** The bcrypt cost the hosted auth service hashes at. */
export const HOSTED_BCRYPT_COST = 10;

type Queryable = pg.Pool | pg.PoolClient;

/** A new bcrypt hash of `password` at the hosted cost. */
export async function hashPassword(db: Queryable, password: string): Promise<string> {
  const { rows } = await db.query<{ hash: string }>(
    "select extensions.crypt($1, extensions.gen_salt('bf', $2)) as hash",
    [password, HOSTED_BCRYPT_COST],
  );
  return rows[0]!.hash;
}

function bcryptCost(hash: string): number | null {
  const match = /^\$2[abxy]?\$(\d\d)\$[./A-Za-z0-9]{53}$/.exec(hash);
  return match === null ? null : Number(match[1]);
}

/**
 * Checks passwords so that every attempt costs at least one bcrypt at the hosted cost, whether the address
 * is known or not: a missing or cheaper hash is padded with a comparison against a hash of our own, and
 * the time taken tells nothing about which addresses have accounts.
 */
export class PasswordChecker {
  private padding: Promise<string> | null = null;

  constructor(private readonly db: pg.Pool) {}

  private paddingHash(): Promise<string> {
    this.padding ??= hashPassword(this.db, "no account has this password").catch((error: unknown) => {
      this.padding = null;
      throw error;
    });
    return this.padding;
  }

  async matches(hash: string | null, password: string): Promise<boolean> {
    const cost = hash === null ? null : bcryptCost(hash);
    if (hash !== null && cost !== null && cost >= HOSTED_BCRYPT_COST) {
      const { rows } = await this.db.query<{ ok: boolean }>("select extensions.crypt($1, $2) = $2 as ok", [
        password,
        hash,
      ]);
      return rows[0]?.ok === true;
    }
    const padding = await this.paddingHash();
    if (hash === null || cost === null) {
      await this.db.query("select extensions.crypt($1, $2)", [password, padding]);
      return false;
    }
    const { rows } = await this.db.query<{ ok: boolean }>(
      "select extensions.crypt($1, $2) = $2 as ok, extensions.crypt($1, $3) <> '' as padded",
      [password, hash, padding],
    );
    return rows[0]?.ok === true;
  }
}
