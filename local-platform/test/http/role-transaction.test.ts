// The transaction a caller's request runs in: its opening statements travel with its first query.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type pg from "pg";
import type { RequestAuth } from "../../src/context.js";
import { lastQuery, withRole } from "../../src/roleTransaction.js";
import { SEED_USERS } from "../../src/seedUsers.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

const carer: RequestAuth = {
  role: "authenticated",
  claims: { sub: SEED_USERS.carer.id, role: "authenticated", email: SEED_USERS.carer.email },
  userId: SEED_USERS.carer.id,
};

const WHO = `select current_user as role, current_setting('request.jwt.claim.sub') as sub,
  current_setting('request.jwt.claim.email') as email, current_setting('statement_timeout') as timeout,
  current_setting('transaction_read_only') as read_only, transaction_timestamp()::text as began,
  $1::text as echo`;

describe("a caller's transaction", () => {
  let platform: TestPlatform;
  let pool: pg.Pool;
  before(async () => {
    platform = await startTestPlatform();
    pool = platform.context.pool;
    await pool.query(`create table public.role_transaction_probe (name text);
      grant select, insert on public.role_transaction_probe to authenticated`);
  });
  after(async () => {
    await platform?.stop();
  });

  it("runs its first and later queries as the caller, with the settings, in one transaction", async () => {
    const [first, second] = await withRole(
      pool,
      carer,
      async (client) => [
        (await client.query(WHO, ["a"])).rows[0],
        (await client.query({ text: WHO, values: ["b"] })).rows[0],
      ],
      true,
      [["statement_timeout", "1234ms"]],
    );
    assert.deepEqual(first, {
      began: second.began,
      role: "authenticated",
      sub: SEED_USERS.carer.id,
      email: SEED_USERS.carer.email,
      timeout: "1234ms",
      read_only: "on",
      echo: "a",
    });
    assert.deepEqual(second, { ...first, echo: "b" });
    // Nothing is left set on the connection for the next caller.
    const after = await pool.query(
      "select current_user as role, current_setting('request.jwt.claim.sub', true) as sub",
    );
    assert.deepEqual(after.rows[0], { role: "postgres", sub: "" });
  });

  it("refuses a write in a read-only one, and commits or rolls back a writing one", async () => {
    await assert.rejects(
      withRole(
        pool,
        carer,
        (client) => client.query("insert into public.role_transaction_probe values ($1)", ["x"]),
        true,
      ),
      { code: "25006" },
    );
    const rename = (name: string, fail: boolean) =>
      withRole(
        pool,
        carer,
        async (client) => {
          await client.query("insert into public.role_transaction_probe values ($1)", [name]);
          if (fail) throw new Error("changed my mind");
        },
        false,
      );
    await rename("Committed", false);
    await assert.rejects(rename("Rolled back", true), /changed my mind/);
    const { rows } = await pool.query("select name from public.role_transaction_probe");
    assert.deepEqual(rows, [{ name: "Committed" }]);
  });

  it("fails its first query when an opening statement fails, and the query does not run", async () => {
    await assert.rejects(
      withRole(
        pool,
        carer,
        (client) => client.query("insert into public.role_transaction_probe values ($1)", ["never"]),
        false,
        [["statement_timeout", "not a duration"]],
      ),
      { code: "22023" },
    );
    const { rows } = await pool.query("select name from public.role_transaction_probe where name = 'never'");
    assert.deepEqual(rows, []);
  });

  it("opens the transaction ahead of a query sent with a callback", async () => {
    const role = await withRole(
      pool,
      carer,
      (client) =>
        new Promise<string>((resolve, reject) =>
          client.query("select current_user as role", (error: Error | undefined, result: pg.QueryResult) =>
            error ? reject(error) : resolve(result.rows[0].role as string),
          ),
        ),
      true,
    );
    assert.equal(role, "authenticated");
  });

  it("commits with a query marked as the last, and runs nothing after it", async () => {
    const inserted = await withRole(
      pool,
      carer,
      async (client) => {
        await client.query("insert into public.role_transaction_probe values ($1)", ["before the last"]);
        const last = await client.query(
          lastQuery({
            text: "insert into public.role_transaction_probe values ($1) returning name",
            values: ["last"],
          }),
        );
        // Past the commit this would run as the pool's superuser.
        assert.throws(() => client.query("select current_user"), /committed/);
        return last.rows;
      },
      false,
    );
    assert.deepEqual(inserted, [{ name: "last" }]);
    const { rows } = await pool.query(
      "select name from public.role_transaction_probe where name in ('before the last', 'last') order by name",
    );
    assert.deepEqual(rows, [{ name: "before the last" }, { name: "last" }]);
  });

  it("rolls back everything when the last query fails", async () => {
    await assert.rejects(
      withRole(
        pool,
        carer,
        async (client) => {
          await client.query("insert into public.role_transaction_probe values ($1)", ["undone"]);
          await client.query(lastQuery({ text: "select 1 / $1::int", values: [0] }));
        },
        false,
      ),
      { code: "22012" },
    );
    const { rows } = await pool.query("select name from public.role_transaction_probe where name = 'undone'");
    assert.deepEqual(rows, []);
  });
});
