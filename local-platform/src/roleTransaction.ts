// A transaction run as a caller's role with its JWT claims set, so that row-level security decides. The
// statements that open it (`begin`, the role, the claims, the role's settings) travel with the first query
// of the transaction, and `commit` with a query marked as its last, in one write and one round trip: on a
// busy platform each write to the database's socket costs about as much as the rest of a small read.
import pg from "pg";
import type { RequestAuth } from "./context.js";

interface Statement {
  text: string;
  values: string[];
}

/** What the first query's callback receives; pg's `Result` has at least the members of a query result. */
type QueryCallback = (error: Error | undefined, result: pg.QueryResult) => void;

/** The parts of pg's `Query` that a query sending further statements around its own builds on. */
interface QueryInternals {
  prepare(connection: pg.Connection): void;
  _getRows(connection: pg.Connection, rows: number | undefined): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: pg.Connection): void;
}

const ExtendableQuery = pg.Query as unknown as new (
  config: pg.QueryConfig & { queryMode: "extended" },
  values: undefined,
  callback: QueryCallback,
) => pg.Query & QueryInternals;

/**
 * A query preceded by `opening` and followed by `closing`, all as extended-protocol messages up to one
 * Sync: the server runs them in order and, once one fails, skips the rest, so the query never runs without
 * its role and settings and nothing commits after a failure. The other statements' rows and completions
 * are dropped; the callback sees the query's result alone.
 */
class QueryWithStatements extends ExtendableQuery {
  private openingResultsLeft: number;
  private ownResultSeen = false;

  constructor(
    private readonly opening: readonly Statement[],
    private readonly closing: readonly Statement[],
    config: pg.QueryConfig,
    callback: QueryCallback,
  ) {
    super({ ...config, queryMode: "extended" }, undefined, callback);
    this.openingResultsLeft = opening.length;
  }

  override prepare(connection: pg.Connection): void {
    // pg corks the socket around `prepare`: these messages and the query's own go out in one write.
    for (const statement of this.opening) sendStatement(connection, statement);
    super.prepare(connection);
  }

  /** The query's Execute, then the closing statements, then the Sync that ends the batch. */
  override _getRows(connection: pg.Connection, rows: number | undefined): void {
    if (this.closing.length === 0 || rows !== undefined) {
      super._getRows(connection, rows);
      return;
    }
    connection.execute({ portal: "" }, true);
    for (const statement of this.closing) sendStatement(connection, statement);
    connection.sync();
  }

  override handleDataRow(message: unknown): void {
    if (this.openingResultsLeft === 0 && !this.ownResultSeen) super.handleDataRow(message);
  }

  override handleCommandComplete(message: unknown, connection: pg.Connection): void {
    if (this.openingResultsLeft > 0) this.openingResultsLeft--;
    else if (!this.ownResultSeen) {
      this.ownResultSeen = true;
      super.handleCommandComplete(message, connection);
    }
  }
}

function sendStatement(connection: pg.Connection, statement: Statement): void {
  connection.parse({ text: statement.text, name: "", types: [] }, true);
  connection.bind({ portal: "", statement: "", values: statement.values }, true);
  connection.execute({ portal: "" }, true);
}

const COMMIT: readonly Statement[] = [{ text: "commit", values: [] }];

/** Queries marked as the last of their transaction. */
const lastQueries = new WeakSet<object>();

/**
 * Marks `query` as the last of its transaction: `withRole` sends the commit along with it, and refuses any
 * query after it. Unmarked, a transaction commits once its function has resolved.
 */
export function lastQuery<Q extends pg.QueryConfig>(query: Q): Q {
  lastQueries.add(query);
  return query;
}

/** `select set_config($1, $2, true), …` for `count` settings, kept per count. */
const setConfigTexts = new Map<number, string>();

function setConfigText(count: number): string {
  let text = setConfigTexts.get(count);
  if (text === undefined) {
    const calls = Array.from({ length: count }, (_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    text = `select ${calls.join(", ")}`;
    setConfigTexts.set(count, text);
  }
  return text;
}

/**
 * The last opening statements built for each claims object: a verified token's claims are one object for
 * as long as it is used, so its requests need not serialise them again.
 */
const lastOpenings = new WeakMap<object, { key: string; statements: Statement[] }>();

/** The statements that open a transaction as `auth`'s role, with its claims and `settings`. */
export function openingStatements(
  auth: RequestAuth,
  readOnly: boolean,
  settings: readonly [string, string][],
): Statement[] {
  const key = `${auth.role}\u0000${readOnly}\u0000${settings.flat().join("\u0000")}`;
  const known = lastOpenings.get(auth.claims);
  if (known?.key === key) return known.statements;
  const values: [string, string][] = [
    ["role", auth.role],
    ["request.jwt.claims", JSON.stringify(auth.claims)],
    ["request.jwt.claim.sub", auth.userId ?? ""],
    ["request.jwt.claim.role", auth.role],
    ["request.jwt.claim.email", typeof auth.claims.email === "string" ? auth.claims.email : ""],
    ...settings,
  ];
  const statements = [
    { text: readOnly ? "begin read only" : "begin", values: [] },
    { text: setConfigText(values.length), values: values.flat() },
  ];
  lastOpenings.set(auth.claims, { key, statements });
  return statements;
}

function isQueryConfig(value: unknown): value is pg.QueryConfig {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { text?: unknown }).text === "string" &&
    typeof (value as { submit?: unknown }).submit !== "function"
  );
}

/**
 * Runs `fn` in one transaction as `auth`'s role with `request.jwt.claims` (and `request.jwt.claim.sub`,
 * `.role`, `.email`) and `settings` set locally, committing when it resolves (or with its query marked by
 * `lastQuery`) and rolling back when it throws. The transaction opens with `fn`'s first query; a `fn` that
 * sends none leaves the connection untouched.
 */
export async function withRole<T>(
  pool: pg.Pool,
  auth: RequestAuth,
  fn: (client: pg.PoolClient) => Promise<T>,
  readOnly: boolean,
  settings: readonly [string, string][] = [],
): Promise<T> {
  const client = await pool.connect();
  let opening: Statement[] | null = openingStatements(auth, readOnly, settings);
  /** Set once a query marked as the last has been sent: nothing more may run on this connection. */
  let closed = false;
  /** The opening statements' failure when they had to go on their own (see below). */
  let openingFailure: unknown = null;
  const query = (config: unknown, values?: unknown, callback?: unknown): unknown => {
    if (closed) {
      // Past the commit it would run as the pool's own user, outside row-level security.
      throw new Error("The transaction was committed with its last query; no further query may run in it");
    }
    const statements = opening ?? [];
    opening = null;
    const plain = typeof config === "string" || isQueryConfig(config);
    if (plain && (values === undefined || Array.isArray(values)) && callback === undefined) {
      // A query read in pages (`rows`) leaves its portal open across round trips: it commits at the end.
      const last =
        typeof config === "object" &&
        lastQueries.has(config as object) &&
        (config as { rows?: unknown }).rows === undefined;
      if (statements.length === 0 && !last) return client.query(config as string, values as unknown[]);
      if (last) closed = true;
      const queryConfig: pg.QueryConfig =
        typeof config === "string"
          ? { text: config, ...(values === undefined ? {} : { values: values as unknown[] }) }
          : {
              ...(config as pg.QueryConfig),
              ...(values === undefined ? {} : { values: values as unknown[] }),
            };
      return new Promise<pg.QueryResult>((resolve, reject) => {
        client.query(
          new QueryWithStatements(statements, last ? COMMIT : [], queryConfig, (error, result) =>
            error === undefined || error === null ? resolve(result) : reject(error),
          ),
        );
      });
    }
    // Any other form (a callback, a submittable) goes after the opening statements, which pg's queue
    // sends first.
    for (const statement of statements) {
      client.query(statement).catch((error: unknown) => (openingFailure ??= error));
    }
    return (client.query as (...args: unknown[]) => unknown)(config, values, callback);
  };
  const transactionClient = new Proxy(client, {
    get(target, property, receiver) {
      if (property === "query") return query;
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  let broken = false;
  try {
    const result = await fn(transactionClient);
    if (openingFailure !== null) throw openingFailure;
    if (opening === null && !closed) await client.query("commit");
    return result;
  } catch (error) {
    if (opening === null) {
      try {
        // After a failed last query the transaction is still open, and after a failed commit it is over
        // (then this only warns).
        await client.query("rollback");
      } catch {
        broken = true;
      }
    }
    throw openingFailure ?? error;
  } finally {
    client.release(broken);
  }
}
