// The REST interface under /rest/v1: tables of the exposed schema and `rpc/<function>`, in PostgREST's
// query syntax. Each request is one transaction run as the caller's role, so row-level security decides.
import type { IncomingMessage, ServerResponse } from "node:http";
import type pg from "pg";
import { HttpError, type Handler, type PlatformContext, type RequestAuth } from "../context.js";
import { readJsonBody, sendEmpty, sendJsonText } from "../http.js";
import { loadCatalog, type Catalog, type Table } from "./catalog.js";
import { fromDatabaseError, pgrstError } from "./errors.js";
import {
  checkSchemaProfile,
  preferences,
  responseShape,
  type Preferences,
  type ResponseShape,
} from "./negotiation.js";
import { parseReadParams, type Filter, type OrderTerm } from "./filters.js";
import { parseSelect, type SelectItem } from "./select.js";
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  findFunction,
  findTable,
  type BuiltQuery,
  type Conflict,
} from "./sql.js";

export interface RestService {
  handle: Handler;
  /** Reads the catalog again, as after a migration ("reload schema"). */
  reloadSchema(): Promise<void>;
}

/** A lookup that misses reloads the catalog at most this often, so new tables appear without a restart. */
const RELOAD_ON_MISS_MS = 1000;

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
  name: string;
  shape: ResponseShape;
  prefer: Preferences;
}

interface QueryResult {
  body: string | null;
  n: number;
}

async function run(client: pg.PoolClient, query: BuiltQuery): Promise<QueryResult> {
  const result = await client.query<{ body: string | null; n: number }>(query.text, query.values);
  const row = result.rows[0];
  // A data-changing statement without RETURNING answers with its row count only.
  if (row === undefined || !("n" in row)) return { body: null, n: result.rowCount ?? 0 };
  return { body: row.body, n: row.n };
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

function payloadColumns(rows: Record<string, unknown>[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

export function createRestHandler(ctx: PlatformContext): RestService {
  let catalog: Promise<Catalog> | null = null;
  let loadedAt = 0;

  const reloadSchema = async (): Promise<void> => {
    const loading = loadCatalog(ctx.pool);
    catalog = loading;
    loadedAt = Date.now();
    try {
      await loading;
    } catch (error) {
      catalog = null;
      throw error;
    }
  };

  const currentCatalog = async (): Promise<Catalog> => {
    if (catalog === null) await reloadSchema();
    return catalog!;
  };

  /** Runs `lookup`; when it misses, reloads a catalog older than a second and tries once more. */
  const withFreshCatalog = async <T>(lookup: (catalog: Catalog) => T): Promise<T> => {
    try {
      return lookup(await currentCatalog());
    } catch (error) {
      const missed = error instanceof HttpError && (error.status === 404 || error.status === 400);
      if (!missed || Date.now() - loadedAt < RELOAD_ON_MISS_MS) throw error;
      await reloadSchema();
      return lookup(await currentCatalog());
    }
  };

  /** One transaction for the request; reads (GET, HEAD) cannot change anything, as with PostgREST. */
  const transact = async <T>(
    auth: RequestAuth,
    fn: (client: pg.PoolClient) => Promise<T>,
    readOnly = false,
  ): Promise<T> => {
    try {
      return await ctx.withRole(auth, fn, { readOnly });
    } catch (error) {
      throw fromDatabaseError(error, auth);
    }
  };

  async function readTable({ url, auth, name, shape, prefer }: RestRequest): Promise<Answer> {
    const select = parseSelect(url.searchParams.get("select") ?? "*");
    const read = parseReadParams(url.searchParams);
    const query = await withFreshCatalog((catalog) =>
      buildRead(catalog, findTable(catalog, name), select, read, {
        stripNulls: shape.stripNulls,
        count: prefer.count,
      }),
    );
    const { result, total } = await transact(
      auth,
      async (client) => {
        const result = await run(client, query.rows);
        const total = query.count === null ? null : (await run(client, query.count)).n;
        return { result, total };
      },
      true,
    );
    const offset = read.offset ?? 0;
    const range = result.n === 0 ? "*" : `${offset}-${offset + result.n - 1}`;
    const headers = { "Content-Range": `${range}/${total ?? "*"}` };
    const body = shape.single ? singleElement(result) : (result.body ?? "[]");
    return { status: 200, body, headers: { ...headers, "Content-Type": contentType(shape) } };
  }

  async function mutate(
    auth: RequestAuth,
    shape: ResponseShape,
    query: BuiltQuery,
    representation: boolean,
    status: number,
    count: boolean,
  ): Promise<Answer> {
    const result = await transact(auth, async (client) => {
      const result = await run(client, query);
      // Checked inside the transaction: a refused single answer leaves nothing changed.
      if (shape.single && result.n !== 1) throw NOT_ONE_ROW(result.n);
      return result;
    });
    const headers: Record<string, string> = count ? { "Content-Range": `*/${result.n}` } : {};
    if (!representation) return { status: status === 201 ? 201 : 204, body: null, headers };
    const body = shape.single ? singleElement(result) : (result.body ?? "[]");
    return {
      status: status === 201 ? 201 : 200,
      body,
      headers: { ...headers, "Content-Type": contentType(shape) },
    };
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
    return { filters: read.filters, order: read.order };
  }

  async function insertRows({ req, url, auth, name, shape, prefer }: RestRequest): Promise<Answer> {
    const body = await readJsonBody(req, invalidBody);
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
    const query = await withFreshCatalog((catalog) => {
      const table = findTable(catalog, name);
      const conflict = conflictTarget(table, url, prefer.resolution);
      return buildInsert(catalog, table, rows, columns, conflict, {
        select,
        stripNulls: shape.stripNulls,
        order,
      });
    });
    if (rows.length === 0) {
      return { status: 201, body: prefer.returnRepresentation ? "[]" : null, headers: {} };
    }
    return mutate(auth, shape, query, prefer.returnRepresentation, 201, prefer.count);
  }

  function conflictTarget(table: Table, url: URL, resolution: "merge" | "ignore" | null): Conflict {
    if (resolution === null) return null;
    const named = url.searchParams.get("on_conflict");
    const columns = named === null ? table.primaryKey : parseColumnsParam(named);
    if (columns.length === 0) {
      throw pgrstError(
        400,
        "42P10",
        "there is no unique or exclusion constraint matching the ON CONFLICT specification",
      );
    }
    return { columns, action: resolution };
  }

  async function updateRows({ req, url, auth, name, shape, prefer }: RestRequest): Promise<Answer> {
    const body = await readJsonBody(req, invalidBody);
    if (!isPlainObject(body)) throw invalidBody("the body must be a JSON object");
    const { filters, order } = mutationParams(url);
    const select = returningSelect(url, prefer.returnRepresentation);
    const query = await withFreshCatalog((catalog) =>
      buildUpdate(catalog, findTable(catalog, name), body, filters, {
        select,
        stripNulls: shape.stripNulls,
        order,
      }),
    );
    if (Object.keys(body).length === 0) {
      return {
        status: prefer.returnRepresentation ? 200 : 204,
        body: prefer.returnRepresentation ? "[]" : null,
        headers: {},
      };
    }
    return mutate(auth, shape, query, prefer.returnRepresentation, 200, prefer.count);
  }

  async function deleteRows({ url, auth, name, shape, prefer }: RestRequest): Promise<Answer> {
    const { filters, order } = mutationParams(url);
    const select = returningSelect(url, prefer.returnRepresentation);
    const query = await withFreshCatalog((catalog) =>
      buildDelete(catalog, findTable(catalog, name), filters, {
        select,
        stripNulls: shape.stripNulls,
        order,
      }),
    );
    return mutate(auth, shape, query, prefer.returnRepresentation, 200, prefer.count);
  }

  async function callFunction({ req, url, auth, name, shape }: RestRequest): Promise<Answer> {
    let args: Record<string, unknown>;
    if (req.method === "GET" || req.method === "HEAD") {
      args = {};
      for (const [key, value] of url.searchParams) {
        if (key !== "select") args[key] = value;
      }
    } else {
      const body = await readJsonBody(req, invalidBody);
      if (body !== undefined && !isPlainObject(body))
        throw invalidBody("the body must be a JSON object of arguments");
      args = body ?? {};
    }
    const { fn, query } = await withFreshCatalog((catalog) => {
      const { fn, wholeBody } = findFunction(catalog, name, Object.keys(args));
      return { fn, query: buildRpc(catalog, fn, args, wholeBody, shape.stripNulls) };
    });
    const reading = req.method === "GET" || req.method === "HEAD";
    const result = await transact(
      auth,
      async (client) => {
        const result = await run(client, query);
        if (shape.single && fn.returnsSet && result.n !== 1) throw NOT_ONE_ROW(result.n);
        return result;
      },
      reading,
    );
    if (fn.returnsVoid) return { status: 204, body: null, headers: {} };
    const body = shape.single && fn.returnsSet ? singleElement(result) : (result.body ?? "null");
    return { status: 200, body, headers: { "Content-Type": contentType(shape) } };
  }

  async function answer(req: IncomingMessage, url: URL): Promise<Answer> {
    const auth = await ctx.authenticate(req);
    checkSchemaProfile(req);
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
    const request = (name: string): RestRequest => ({
      req,
      url,
      auth,
      name,
      shape: responseShape(req),
      prefer: preferences(req),
    });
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
      return callFunction(request(decode(segments[1]!)));
    }
    if (segments.length !== 1) throw pgrstError(404, "PGRST125", `Invalid path specified in request URL`);
    const name = decode(segments[0]!);
    switch (method) {
      case "GET":
      case "HEAD":
        return readTable(request(name));
      case "POST":
        return insertRows(request(name));
      case "PATCH":
        return updateRows(request(name));
      case "DELETE":
        return deleteRows(request(name));
      default:
        throw pgrstError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
  }

  const handle: Handler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const result = await answer(req, url);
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
