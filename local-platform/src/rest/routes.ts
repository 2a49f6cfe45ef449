// The REST interface under /rest/v1: tables of the exposed schema and `rpc/<function>`, in PostgREST's
// query syntax. Each request is one transaction run as the caller's role, so row-level security decides.
import type { IncomingMessage, ServerResponse } from "node:http";
import type pg from "pg";
import { HttpError, type Handler, type PlatformContext, type RequestAuth } from "../context.js";
import { cancelRunningQuery } from "../db.js";
import { lastQuery } from "../roleTransaction.js";
import { sendEmpty, sendJsonText } from "../http.js";
import { CallerSlots, callerKey, clientGone } from "./admission.js";
import { loadCatalog, type Catalog, type Table } from "./catalog.js";
import { fromDatabaseError, pgrstError } from "./errors.js";
import { loadApiConfig, type ApiConfig } from "./apiConfig.js";
import {
  preferences,
  requestedRange,
  responseShape,
  schemaProfile,
  type Preferences,
  type ResponseShape,
} from "./negotiation.js";
import { parseReadParams, type Filter, type OrderTerm, type ReadParams } from "./filters.js";
import { readPayload } from "./payload.js";
import { parseSelect, type SelectItem } from "./select.js";
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  findFunction,
  findTable,
  MAX_ROWS,
  quoteIdent,
  type BuiltQuery,
  type Conflict,
  type ReadQuery,
} from "./sql.js";

export interface RestService {
  handle: Handler;
  /** Reads the catalog again, as after a migration ("reload schema"). */
  reloadSchema(): Promise<void>;
}

/** A lookup that misses reloads the catalog at most this often, so new tables appear without a restart. */
const RELOAD_ON_MISS_MS = 1000;
/** Connections one caller may hold at once: a quarter of the platform's pool of 20. */
const CONNECTIONS_PER_CALLER = 5;

const invalidBody = (message: string): HttpError =>
  pgrstError(400, "PGRST102", "Empty or invalid json", message);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface Answer {
  status: number;
  /** JSON text, or null for no body. */
  body: string | null;
  headers: Record<string, string>;
}

/** One request to a table or a function: who asks, for which name, and what its headers ask for. */
interface RestRequest {
  req: IncomingMessage;
  url: URL;
  auth: RequestAuth;
  /** The exposed schema the request's profile header chose. */
  schema: string;
  name: string;
  shape: ResponseShape;
  prefer: Preferences;
  /** Aborts when the client goes away before its answer is sent. */
  signal: AbortSignal;
}

interface QueryResult {
  body: string | null;
  n: number;
  /** Rows before paging, when the statement counts them. */
  total: number | null;
  /** Rows an upsert inserted rather than updated. */
  inserted: number | null;
}

async function run(client: pg.PoolClient, query: BuiltQuery): Promise<QueryResult> {
  const result = await client.query<{
    body: string | null;
    n: number;
    total?: number | null;
    inserted?: number | null;
  }>(query);
  const row = result.rows[0];
  // A data-changing statement without RETURNING answers with its row count only.
  if (row === undefined || !("n" in row)) {
    return { body: null, n: result.rowCount ?? 0, total: null, inserted: null };
  }
  return { body: row.body, n: row.n, total: row.total ?? null, inserted: row.inserted ?? null };
}

/** Carries a finished answer out of a transaction that `Prefer: tx=rollback` asks to roll back. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

const MAX_AFFECTED_EXCEEDED = (n: number): HttpError =>
  pgrstError(
    400,
    "PGRST124",
    "Query result exceeds max-affected preference constraint",
    `The query affects ${n} rows`,
  );

/** The `Range` header narrows the page that `offset` and `limit` ask for. */
function withRange(read: ReadParams, range: { offset: number; limit: number | null } | null): ReadParams {
  if (range === null) return read;
  const offset = Math.max(read.offset ?? 0, range.offset);
  const ends = [
    read.limit === null ? null : (read.offset ?? 0) + read.limit,
    range.limit === null ? null : range.offset + range.limit,
  ];
  const end = ends.reduce<number | null>((a, b) => (a === null ? b : b === null ? a : Math.min(a, b)), null);
  return { ...read, offset, limit: end === null ? null : Math.max(0, end - offset) };
}

/** 206 for a counted page that leaves rows out, 416 for one that starts past the last row. */
function pageStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > 0 && offset >= total) {
    throw pgrstError(
      416,
      "PGRST103",
      "Requested range not satisfiable",
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return offset > 0 || offset + n < total ? 206 : 200;
}

/** The planner's row estimate from `EXPLAIN (FORMAT JSON)`: `[{ "Plan": { "Plan Rows": n } }]`. */
async function plannedRows(client: pg.PoolClient, query: BuiltQuery): Promise<number> {
  const result = await client.query<{ "QUERY PLAN": unknown }>(query.text, query.values);
  const plan: unknown = result.rows[0]?.["QUERY PLAN"];
  const first: unknown = Array.isArray(plan) ? plan[0] : undefined;
  const top = isPlainObject(first) ? first.Plan : undefined;
  const rows = isPlainObject(top) ? top["Plan Rows"] : undefined;
  if (typeof rows !== "number") throw new Error("EXPLAIN gave no row estimate");
  return Math.round(rows);
}

/**
 * The total for `Prefer: count`: exact counts every row; planned takes the planner's estimate; estimated
 * counts exactly up to the most rows a read answers and estimates beyond, as PostgREST does.
 */
async function countRows(
  client: pg.PoolClient,
  query: ReadQuery,
  kind: Preferences["count"],
): Promise<number | null> {
  if (kind === null || query.count === null || query.plannedCount === null) return null;
  if (kind === "exact") return (await run(client, query.count)).n;
  const planned = await plannedRows(client, query.plannedCount);
  if (kind === "planned" || planned > MAX_ROWS) return planned;
  return (await run(client, query.count)).n;
}

/** `Content-Range` for `n` rows from `offset`, out of `total` when counted. */
function contentRange(offset: number, n: number, total: number | null): string {
  return `${n === 0 ? "*" : `${offset}-${offset + n - 1}`}/${total ?? "*"}`;
}

const NOT_ONE_ROW = (n: number): HttpError =>
  pgrstError(
    406,
    "PGRST116",
    "Cannot coerce the result to a single JSON object",
    `The result contains ${n} rows`,
  );

/** The one element of a JSON array text; rejects (rolling the transaction back) unless there is exactly one. */
function singleElement(result: QueryResult): string {
  if (result.n !== 1 || result.body === null) throw NOT_ONE_ROW(result.n);
  const rows = JSON.parse(result.body) as unknown[];
  return JSON.stringify(rows[0]);
}

function contentType(shape: ResponseShape): string {
  return shape.single
    ? "application/vnd.pgrst.object+json; charset=utf-8"
    : "application/json; charset=utf-8";
}

function parseColumnsParam(raw: string): string[] {
  return raw
    .split(",")
    .map((name) => name.trim())
    .map((name) =>
      name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name,
    )
    .filter((name) => name !== "");
}

/** Query parameters that shape a read; never taken as a function's argument. */
const READ_PARAMETERS = new Set(["select", "order", "limit", "offset", "or", "and", "not.or", "not.and"]);

function payloadColumns(rows: Record<string, unknown>[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

export function createRestHandler(
  ctx: PlatformContext,
  config: ApiConfig = loadApiConfig(ctx.repoRoot),
): RestService {
  /** Each exposed schema's catalog, read when a request first names the schema. */
  const catalogs = new Map<string, { catalog: Promise<Catalog>; loadedAt: number }>();

  const loadSchema = async (schema: string): Promise<Catalog> => {
    const catalog = loadCatalog(ctx.pool, schema);
    catalogs.set(schema, { catalog, loadedAt: Date.now() });
    try {
      return await catalog;
    } catch (error) {
      catalogs.delete(schema);
      throw error;
    }
  };

  const reloadSchema = async (): Promise<void> => {
    const loaded = [...catalogs.keys()];
    catalogs.clear();
    await Promise.all([...new Set([config.schemas[0]!, ...loaded])].map(loadSchema));
  };

  const currentCatalog = (schema: string): Promise<Catalog> =>
    catalogs.get(schema)?.catalog ?? loadSchema(schema);

  /** Runs `lookup`; when it misses, reloads a catalog older than a second and tries once more. */
  const withFreshCatalog = async <T>(schema: string, lookup: (catalog: Catalog) => T): Promise<T> => {
    try {
      return lookup(await currentCatalog(schema));
    } catch (error) {
      const missed = error instanceof HttpError && (error.status === 404 || error.status === 400);
      const loadedAt = catalogs.get(schema)?.loadedAt ?? 0;
      if (!missed || Date.now() - loadedAt < RELOAD_ON_MISS_MS) throw error;
      return lookup(await loadSchema(schema));
    }
  };

  /** As PostgREST does, the request's schema comes first in its search path, then the configured extras. */
  const searchPath = (schema: string): [string, string] => [
    "search_path",
    [...new Set([schema, ...config.extraSearchPath])].map(quoteIdent).join(", "),
  ];

  const slots = new CallerSlots(CONNECTIONS_PER_CALLER);

  /**
   * One transaction for the request as the caller's role, with the role's settings (its statement
   * timeout) and the requested time zone; reads (GET, HEAD) cannot change anything, as with PostgREST.
   * When the client goes away, the running statement is cancelled and the transaction rolled back.
   */
  const transact = async <T>(
    request: RestRequest,
    catalog: Catalog,
    fn: (client: pg.PoolClient) => Promise<T>,
    readOnly = false,
  ): Promise<T> => {
    const { auth, signal, prefer } = request;
    const release = await slots.acquire(callerKey(auth, request.req), signal);
    try {
      return await ctx.withRole(
        auth,
        async (client) => {
          let cancelling: Promise<void> | null = null;
          const cancel = (): void => {
            cancelling = cancelRunningQuery(client, ctx.dbUrl);
          };
          signal.addEventListener("abort", cancel, { once: true });
          try {
            if (signal.aborted) throw clientGone();
            await applyTimezone(client, request);
            const value = await fn(client);
            if (signal.aborted) throw clientGone();
            // Thrown, so that the transaction is rolled back; caught below as the answer.
            if (prefer.rollback) throw new RolledBack(value);
            return value;
          } finally {
            signal.removeEventListener("abort", cancel);
            // The cancel must have reached the server before the connection goes back to the pool.
            if (cancelling !== null) await cancelling;
          }
        },
        // The role's own settings (its statement timeout), as PostgREST applies them.
        {
          readOnly,
          settings: [...(catalog.roleSettings.get(auth.role) ?? []), searchPath(catalog.schema)],
        },
      );
    } catch (error) {
      if (error instanceof RolledBack) return error.value as T;
      if (signal.aborted) throw clientGone();
      throw fromDatabaseError(error, auth);
    } finally {
      release();
    }
  };

  /** `Prefer: timezone`, applied when the server knows the zone (and then listed as applied). */
  async function applyTimezone(client: pg.PoolClient, request: RestRequest): Promise<void> {
    const timezone = request.prefer.timezone;
    if (timezone === null) return;
    const result = await client.query<{ applied: boolean | null }>(
      `select (select set_config('timezone', $1::text, true) is not null
                 from pg_timezone_names where name = $1::text limit 1) as applied`,
      [timezone],
    );
    if (result.rows[0]?.applied === true) request.prefer.applied.push(`timezone=${timezone}`);
  }

  async function readTable(request: RestRequest): Promise<Answer> {
    const { req, url, name, shape, prefer } = request;
    const select = parseSelect(url.searchParams.get("select") ?? "*");
    const read = withRange(parseReadParams(url.searchParams), requestedRange(req));
    const query = await withFreshCatalog(request.schema, (catalog) =>
      buildRead(catalog, findTable(catalog, name), select, read, {
        stripNulls: shape.stripNulls,
        count: prefer.count !== null,
        csv: shape.csv,
      }),
    );
    const { result, total } = await transact(
      request,
      await currentCatalog(request.schema),
      async (client) => {
        // Without a count, the rows are the transaction's last statement: the commit goes along with them.
        const last = prefer.count === null && !prefer.rollback;
        const result = await run(client, last ? lastQuery({ ...query.rows }) : query.rows);
        return { result, total: await countRows(client, query, prefer.count) };
      },
      true,
    );
    const offset = read.offset ?? 0;
    const status = pageStatus(offset, result.n, total);
    const headers = { "Content-Range": contentRange(offset, result.n, total) };
    if (shape.csv) {
      return {
        status,
        body: result.body ?? "",
        headers: { ...headers, "Content-Type": "text/csv; charset=utf-8" },
      };
    }
    const body = shape.single ? singleElement(result) : (result.body ?? "[]");
    return { status, body, headers: { ...headers, "Content-Type": contentType(shape) } };
  }

  async function mutate(request: RestRequest, query: BuiltQuery, status: 200 | 201): Promise<Answer> {
    const { shape, prefer } = request;
    const result = await transact(request, await currentCatalog(request.schema), async (client) => {
      const result = await run(client, query);
      // Checked inside the transaction: a refused answer leaves nothing changed.
      if (shape.single && result.n !== 1) throw NOT_ONE_ROW(result.n);
      if (prefer.maxAffected !== null && result.n > prefer.maxAffected) throw MAX_AFFECTED_EXCEEDED(result.n);
      return result;
    });
    const headers: Record<string, string> = prefer.count !== null ? { "Content-Range": `*/${result.n}` } : {};
    // An upsert (POST with a resolution, or PUT) is 201 when it inserted a row and 200 when it only
    // updated, as PostgREST answers; a PUT that sends nothing back and only updated is 204.
    const upsert = result.inserted !== null;
    const created = upsert ? result.inserted! > 0 : status === 201;
    if (!prefer.returnRepresentation) {
      return { status: created ? 201 : upsert && status === 201 ? 200 : 204, body: null, headers };
    }
    const body = shape.single ? singleElement(result) : (result.body ?? "[]");
    return { status: created ? 201 : 200, body, headers: { ...headers, "Content-Type": contentType(shape) } };
  }

  function returningSelect(url: URL, representation: boolean): SelectItem[] | null {
    if (!representation) return null;
    return parseSelect(url.searchParams.get("select") ?? "*");
  }

  /** Filters pick the rows to change; an order only sorts the rows sent back. */
  function mutationParams(url: URL): { filters: Filter[]; order: OrderTerm[] } {
    const read = parseReadParams(url.searchParams);
    if (read.limit !== null || read.offset !== null) {
      throw pgrstError(400, "PGRST100", "limit and offset are not supported when changing rows");
    }
    const [embedded] = read.embedded.keys();
    if (embedded !== undefined) {
      throw pgrstError(
        400,
        "PGRST100",
        `Filters, order and paging of the embedded resource '${embedded}' are not supported when changing rows`,
      );
    }
    return { filters: read.filters, order: read.order };
  }

  async function insertRows(request: RestRequest): Promise<Answer> {
    const { req, url, name, shape, prefer } = request;
    const body = await readPayload(req, { csv: true });
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || !rows.every(isPlainObject)) {
      throw invalidBody("the body must be a JSON object or an array of JSON objects");
    }
    const columnsParam = url.searchParams.get("columns");
    const columns = columnsParam === null ? payloadColumns(rows) : parseColumnsParam(columnsParam);
    const select = returningSelect(url, prefer.returnRepresentation);
    const { filters, order } = mutationParams(url);
    if (filters.length > 0)
      throw pgrstError(400, "PGRST100", "filters are not supported when inserting rows");
    const { query, table } = await withFreshCatalog(request.schema, (catalog) => {
      const table = findTable(catalog, name);
      const conflict = conflictTarget(table, url, prefer.resolution);
      const query = buildInsert(catalog, table, rows, columns, conflict, {
        select,
        stripNulls: shape.stripNulls,
        order,
        missingDefault: prefer.missingDefault,
      });
      return { query, table };
    });
    if (rows.length === 0) {
      return { status: 201, body: prefer.returnRepresentation ? "[]" : null, headers: {} };
    }
    if (prefer.return !== "headers-only") return mutate(request, query, 201);
    return insertWithLocation(request, table, rows, columns, order);
  }

  /**
   * `return=headers-only`: the answer names the new row by its primary key in `Location`. The insert
   * itself returns the key columns only.
   */
  async function insertWithLocation(
    request: RestRequest,
    table: Table,
    rows: Record<string, unknown>[],
    columns: string[],
    order: OrderTerm[],
  ): Promise<Answer> {
    const { url, shape, prefer } = request;
    const keys: SelectItem[] = table.primaryKey.map((name) => ({
      kind: "column",
      name,
      alias: null,
      json: [],
      cast: null,
    }));
    const query = await withFreshCatalog(request.schema, (catalog) =>
      buildInsert(catalog, table, rows, columns, conflictTarget(table, url, prefer.resolution), {
        select: keys.length > 0 ? keys : [{ kind: "star" }],
        stripNulls: false,
        order,
        missingDefault: prefer.missingDefault,
      }),
    );
    const answer = await mutate(
      { ...request, prefer: { ...prefer, returnRepresentation: true } },
      query,
      201,
    );
    const inserted = JSON.parse(
      shape.single ? `[${answer.body ?? "null"}]` : (answer.body ?? "[]"),
    ) as Record<string, unknown>[];
    const headers: Record<string, string> =
      prefer.count !== null ? { "Content-Range": `*/${inserted.length}` } : {};
    const first = inserted[0];
    if (keys.length > 0 && first !== undefined) {
      const search = new URLSearchParams();
      for (const key of table.primaryKey) search.set(key, `eq.${String(first[key])}`);
      headers.Location = `/${encodeURIComponent(table.name)}?${search.toString()}`;
    }
    return { status: 201, body: null, headers };
  }

  function conflictTarget(table: Table, url: URL, resolution: "merge" | "ignore" | null): Conflict {
    if (resolution === null) return null;
    const named = url.searchParams.get("on_conflict");
    const columns = named === null ? table.primaryKey : parseColumnsParam(named);
    if (columns.length === 0) {
      throw pgrstError(
        400,
        "42P10",
        "there is no unique or exclusion constraint matching the ON CONFLICT columns",
      );
    }
    return { columns, action: resolution };
  }

  async function updateRows(request: RestRequest): Promise<Answer> {
    const { req, url, name, shape, prefer } = request;
    const body = await readPayload(req, { csv: false });
    if (!isPlainObject(body)) throw invalidBody("the body must be a JSON object");
    // `columns` names what is written: other keys are left out, a named key that is missing is null.
    const columnsParam = url.searchParams.get("columns");
    const values =
      columnsParam === null
        ? body
        : Object.fromEntries(parseColumnsParam(columnsParam).map((column) => [column, body[column] ?? null]));
    const { filters, order } = mutationParams(url);
    const select = returningSelect(url, prefer.returnRepresentation);
    const query = await withFreshCatalog(request.schema, (catalog) =>
      buildUpdate(catalog, findTable(catalog, name), values, filters, {
        select,
        stripNulls: shape.stripNulls,
        order,
      }),
    );
    if (Object.keys(values).length === 0) {
      return {
        status: prefer.returnRepresentation ? 200 : 204,
        body: prefer.returnRepresentation ? "[]" : null,
        headers: {},
      };
    }
    return mutate(request, query, 200);
  }

  async function deleteRows(request: RestRequest): Promise<Answer> {
    const { url, name, shape, prefer } = request;
    const { filters, order } = mutationParams(url);
    const select = returningSelect(url, prefer.returnRepresentation);
    const query = await withFreshCatalog(request.schema, (catalog) =>
      buildDelete(catalog, findTable(catalog, name), filters, {
        select,
        stripNulls: shape.stripNulls,
        order,
      }),
    );
    return mutate(request, query, 200);
  }

  /**
   * `PUT /table?pk=eq.value`: inserts or replaces the one row its primary key names; the filters must be
   * exactly `eq` on every primary key column, and the body must carry the same key.
   */
  async function putRow(request: RestRequest): Promise<Answer> {
    const { req, url, name, shape, prefer } = request;
    const body = await readPayload(req, { csv: false });
    const row = Array.isArray(body) && body.length === 1 ? (body[0] as unknown) : body;
    if (!isPlainObject(row)) throw invalidBody("the body must be one JSON object");
    const read = parseReadParams(url.searchParams);
    if (read.limit !== null || read.offset !== null) {
      throw pgrstError(400, "PGRST114", "limit/offset querystring parameters are not allowed for PUT");
    }
    if (read.embedded.size > 0) {
      throw pgrstError(
        405,
        "PGRST105",
        "Filters must include all and only primary key columns with 'eq' operators",
      );
    }
    const select = returningSelect(url, prefer.returnRepresentation);
    const query = await withFreshCatalog(request.schema, (catalog) => {
      const table = findTable(catalog, name);
      const keyFilters = new Map<string, string>();
      for (const filter of read.filters) {
        if (
          filter.kind !== "filter" ||
          filter.negated ||
          filter.operator !== "eq" ||
          filter.column.json.length > 0
        )
          break;
        if (!("value" in filter) || !table.primaryKey.includes(filter.column.name)) break;
        if (keyFilters.has(filter.column.name)) break;
        keyFilters.set(filter.column.name, filter.value);
      }
      if (
        table.primaryKey.length === 0 ||
        keyFilters.size !== table.primaryKey.length ||
        read.filters.length !== table.primaryKey.length
      ) {
        throw pgrstError(
          405,
          "PGRST105",
          "Filters must include all and only primary key columns with 'eq' operators",
        );
      }
      for (const [column, value] of keyFilters) {
        const given = row[column];
        if (given === undefined || given === null || String(given) !== value) {
          throw pgrstError(400, "PGRST115", "Payload values do not match URL in primary key column(s)");
        }
      }
      return buildInsert(
        catalog,
        table,
        [row],
        Object.keys(row),
        { columns: table.primaryKey, action: "merge" },
        { select, stripNulls: shape.stripNulls, order: [], missingDefault: false },
      );
    });
    return mutate(request, query, 200);
  }

  /**
   * `rpc/<name>`: arguments from the JSON body (POST) or from the query parameters that name one of the
   * function's arguments (GET, HEAD); every other query parameter shapes the result as on a table.
   */
  async function callFunction(request: RestRequest): Promise<Answer> {
    const { req, url, name, shape, prefer } = request;
    const reading = req.method === "GET" || req.method === "HEAD";
    let args: Record<string, unknown> = {};
    if (reading) {
      const argumentTypes = new Map(
        ((await currentCatalog(request.schema)).functions.get(name) ?? []).flatMap((fn) =>
          fn.args.map((arg) => [arg.name, arg.type] as const),
        ),
      );
      for (const [key, value] of url.searchParams) {
        const type = argumentTypes.get(key);
        if (type === undefined || READ_PARAMETERS.has(key)) continue;
        // A repeated array argument collects its values (`?ids=1&ids=2`, or once as `{1,2}`); otherwise
        // the last one counts.
        const values = url.searchParams.getAll(key);
        args[key] = type.endsWith("[]") && values.length > 1 ? values : value;
      }
    } else {
      const body = await readPayload(req, { csv: false });
      if (body !== undefined && !isPlainObject(body))
        throw invalidBody("the body must be a JSON object of arguments");
      args = body ?? {};
    }
    const select = parseSelect(url.searchParams.get("select") ?? "*");
    const read = parseReadParams(url.searchParams, new Set(reading ? Object.keys(args) : []));
    const { fn, query } = await withFreshCatalog(request.schema, (catalog) => {
      const { fn, wholeBody } = findFunction(catalog, name, Object.keys(args));
      return {
        fn,
        query: buildRpc(catalog, fn, args, wholeBody, { select, read, stripNulls: shape.stripNulls }),
      };
    });
    const result = await transact(
      request,
      await currentCatalog(request.schema),
      async (client) => {
        const result = await run(client, query);
        if (shape.single && fn.returnsSet && result.n !== 1) throw NOT_ONE_ROW(result.n);
        // For a function, the rows it returns are the rows it affected.
        if (prefer.maxAffected !== null && result.n > prefer.maxAffected)
          throw MAX_AFFECTED_EXCEEDED(result.n);
        return result;
      },
      reading,
    );
    if (fn.returnsVoid) return { status: 204, body: null, headers: {} };
    const headers: Record<string, string> = { "Content-Type": contentType(shape) };
    // A single value is a result of one row: it is ranged and counted like a set.
    const counted = prefer.count !== null ? result.total : null;
    const status = pageStatus(read.offset ?? 0, result.n, counted);
    headers["Content-Range"] = contentRange(read.offset ?? 0, result.n, counted);
    const body = shape.single && fn.returnsSet ? singleElement(result) : (result.body ?? "null");
    return { status, body, headers };
  }

  async function answer(req: IncomingMessage, url: URL, signal: AbortSignal): Promise<Answer> {
    const auth = await ctx.authenticate(req);
    const schema = schemaProfile(req, config.schemas);
    const segments = url.pathname
      .slice("/rest/v1".length)
      .split("/")
      .filter((segment) => segment !== "");
    const method = req.method ?? "GET";
    const decode = (segment: string): string => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw pgrstError(400, "PGRST100", "Malformed percent-encoding in the path");
      }
    };
    const request = (name: string, csvAllowed = false): RestRequest => {
      const shape = responseShape(req);
      if (shape.csv && !csvAllowed) {
        throw pgrstError(406, "PGRST107", "None of these media types are available: text/csv");
      }
      return { req, url, auth, schema, name, shape, prefer: preferences(req), signal };
    };
    const withApplied = async (
      rest: RestRequest,
      run: (r: RestRequest) => Promise<Answer>,
    ): Promise<Answer> => {
      const result = await run(rest);
      const headers = { ...result.headers };
      if (rest.prefer.applied.length > 0) headers["Preference-Applied"] = rest.prefer.applied.join(", ");
      // With several schemas exposed, the answer names the one it comes from.
      if (config.schemas.length > 1) headers["Content-Profile"] = rest.schema;
      return { ...result, headers };
    };
    if (segments.length === 0) {
      if (method !== "GET" && method !== "HEAD")
        throw pgrstError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      return {
        status: 200,
        body: JSON.stringify({ swagger: "2.0", info: { title: "Quillby local REST" } }),
        headers: {},
      };
    }
    if (segments[0] === "rpc" && segments.length === 2) {
      if (method !== "GET" && method !== "HEAD" && method !== "POST") {
        throw pgrstError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      }
      return withApplied(request(decode(segments[1]!)), callFunction);
    }
    if (segments.length !== 1) throw pgrstError(404, "PGRST125", `Invalid path specified in request URL`);
    const name = decode(segments[0]!);
    switch (method) {
      case "GET":
      case "HEAD":
        return withApplied(request(name, true), readTable);
      case "POST":
        return withApplied(request(name), insertRows);
      case "PATCH":
        return withApplied(request(name), updateRows);
      case "DELETE":
        return withApplied(request(name), deleteRows);
      case "PUT":
        return withApplied(request(name), putRow);
      default:
        throw pgrstError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
  }

  const handle: Handler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // A client that goes away before its answer is sent cancels its query.
    const gone = new AbortController();
    const onClose = (): void => {
      if (!res.writableFinished) gone.abort();
    };
    res.once("close", onClose);
    let result: Answer;
    try {
      result = await answer(req, url, gone.signal);
    } finally {
      res.off("close", onClose);
    }
    const headers = { ...result.headers };
    if (result.body === null || req.method === "HEAD") {
      sendEmpty(res, result.status, headers);
      return;
    }
    const type = headers["Content-Type"] ?? "application/json; charset=utf-8";
    delete headers["Content-Type"];
    sendJsonText(res, result.status, result.body, { ...headers, "Content-Type": type });
  };

  return { handle, reloadSchema };
}
