// A transaction run as a caller's role with its JWT claims set, so that row-level security decides. The
// statements that open it (`begin`, the role, the claims, the role's settings) travel with the first query
// of the transaction, in one write and one round trip: on a busy platform each write to the database's
// socket costs about as much as the rest of a small read.
import pg from "pg";
import type { RequestAuth } from "./context.js";

interface Statement {
  text: string;
  values: string[];
}

/** What the first query's callback receives; pg's `Result` has at least the members of a query result. */
type QueryCallback = (error: Error | undefined, result: pg.QueryResult) => void;

/** The parts of pg's `Query` that a query sending further statements ahead of its own builds on. */
interface QueryInternals {
  prepare(connection: pg.Connection): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: pg.Connection): void;
}

const ExtendableQuery = pg.Query as unknown as new (
  config: pg.QueryConfig & { queryMode: "extended" },
  values: undefined,
  callback: QueryCallback,
) => pg.Query & QueryInternals;

/**
 * A query preceded by `opening`, all as extended-protocol messages up to one Sync: the server runs them in
 * order and, when one fails, skips the rest, so the query never runs without its role and settings. The
 * opening statements' own rows and completions are dropped; the callback sees the query's result alone.
 */
class QueryAfterOpening extends ExtendableQuery {
  private openingResultsLeft: number;

  constructor(
    private readonly opening: readonly Statement[],
    config: pg.QueryConfig,
    callback: QueryCallback,
  ) {
    super({ ...config, queryMode: "extended" }, undefined, callback);
    this.openingResultsLeft = opening.length;
  }

  override prepare(connection: pg.Connection): void {
    // pg corks the socket around `prepare`: these messages and the query's own go out in one write.
    for (const statement of this.opening) {
      connection.parse({ text: statement.text, name: "", types: [] }, true);
      connection.bind({ portal: "", statement: "", values: statement.values }, true);
      connection.execute({ portal: "" }, true);
    }
    super.prepare(connection);
  }

  override handleDataRow(message: unknown): void {
    if (this.openingResultsLeft === 0) super.handleDataRow(message);
  }

  override handleCommandComplete(message: unknown, connection: pg.Connection): void {
    if (this.openingResultsLeft > 0) this.openingResultsLeft--;
    else super.handleCommandComplete(message, connection);
  }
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

/** The statements that open a transaction as `auth`'s role, with its claims and `settings`. */
export function openingStatements(
  auth: RequestAuth,
  readOnly: boolean,
  settings: readonly [string, string][],
): Statement[] {
  const values: [string, string][] = [
    ["role", auth.role],
    ["request.jwt.claims", JSON.stringify(auth.claims)],
    ["request.jwt.claim.sub", auth.userId ?? ""],
    ["request.jwt.claim.role", auth.role],
    ["request.jwt.claim.email", typeof auth.claims.email === "string" ? auth.claims.email : ""],
    ...settings,
  ];
  return [
    { text: readOnly ? "begin read only" : "begin", values: [] },
    { text: setConfigText(values.length), values: values.flat() },
  ];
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
 * `.role`, `.email`) and `settings` set locally, committing when it resolves and rolling back when it
 * throws. The transaction opens with `fn`'s first query; a `fn` that sends none leaves the connection
 * untouched.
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
  /** The opening statements' failure when they had to go on their own (see below). */
  let openingFailure: unknown = null;
  const firstQuery = (config: unknown, values?: unknown, callback?: unknown): unknown => {
    const statements = opening!;
    opening = null;
    const plain = typeof config === "string" || isQueryConfig(config);
    if (plain && (values === undefined || Array.isArray(values)) && callback === undefined) {
      const query: pg.QueryConfig =
        typeof config === "string"
          ? { text: config, ...(values === undefined ? {} : { values: values as unknown[] }) }
          : { ...config, ...(values === undefined ? {} : { values: values as unknown[] }) };
      return new Promise<pg.QueryResult>((resolve, reject) => {
        client.query(
          new QueryAfterOpening(statements, query, (error, result) =>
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
      if (property === "query" && opening !== null) return firstQuery;
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  let broken = false;
  try {
    const result = await fn(transactionClient);
    if (openingFailure !== null) throw openingFailure;
    if (opening === null) await client.query("commit");
    return result;
  } catch (error) {
    if (opening === null) {
      try {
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
