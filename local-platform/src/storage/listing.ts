// Listing a bucket as the caller: row-level security decides which objects exist for the listing, so a
// folder nobody lets the caller read lists empty.
import type { PlatformContext, RequestAuth } from "../context.js";
import { invalidRequest } from "./errors.js";

interface ObjectRow {
  id: string;
  name: string;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: unknown;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

async function visibleObjects(
  ctx: PlatformContext,
  auth: RequestAuth,
  bucket: string,
  keyPrefix: string,
): Promise<ObjectRow[]> {
  return ctx.withRole(
    auth,
    async (client) =>
      (
        await client.query<ObjectRow>(
          `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
            where bucket_id = $1 and name like $2 escape '\\'`,
          [bucket, `${escapeLike(keyPrefix)}%`],
        )
      ).rows,
    { readOnly: true },
  );
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw invalidRequest("The request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string" || value.length > 1024) throw invalidRequest(`body/${key} must be a string`);
  return value;
}

function whole(
  body: Record<string, unknown>,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalidRequest(`body/${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T, key: string): T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string" && (allowed as readonly string[]).includes(value)) return value as T;
  throw invalidRequest(`body/${key} must be one of ${allowed.join(", ")}`);
}

function sortBy<T extends string>(
  body: Record<string, unknown>,
  columns: readonly T[],
): { column: T; order: "asc" | "desc" } {
  const value = body.sortBy;
  if (value === undefined || value === null) return { column: columns[0]!, order: "asc" };
  if (typeof value !== "object" || Array.isArray(value))
    throw invalidRequest("body/sortBy must be an object");
  const sort = value as Record<string, unknown>;
  return {
    column: oneOf(sort.column, columns, columns[0]!, "sortBy/column"),
    order: oneOf(sort.order, ["asc", "desc"] as const, "asc", "sortBy/order"),
  };
}

const SORT_COLUMNS = ["name", "created_at", "updated_at", "last_accessed_at"] as const;

interface Entry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
}

function compareEntries(column: (typeof SORT_COLUMNS)[number], order: "asc" | "desc") {
  const sign = order === "asc" ? 1 : -1;
  return (a: Entry, b: Entry): number => {
    const x = a[column];
    const y = b[column];
    // Folders have no dates: by a date column they come first, in name order.
    if (x === y) return sign * (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    if (x === null) return -1;
    if (y === null) return 1;
    return sign * (x < y ? -1 : 1);
  };
}

/** `list`: one level under a folder, folders first as entries without id, filtered by a name prefix. */
export async function listFolder(
  ctx: PlatformContext,
  auth: RequestAuth,
  bucket: string,
  body: unknown,
): Promise<Entry[]> {
  const input = bodyObject(body);
  const options = {
    prefix: text(input, "prefix", ""),
    limit: whole(input, "limit", 100, 1, 1000),
    offset: whole(input, "offset", 0, 0, Number.MAX_SAFE_INTEGER),
    search: text(input, "search", ""),
    sortBy: sortBy(input, SORT_COLUMNS),
  };
  const folder =
    options.prefix === "" || options.prefix.endsWith("/") ? options.prefix : `${options.prefix}/`;
  const rows = await visibleObjects(ctx, auth, bucket, folder);
  const search = options.search.toLowerCase();
  const folders = new Set<string>();
  const entries: Entry[] = [];
  for (const row of rows) {
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf("/");
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    if (entryName === "" || !entryName.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
      if (!folders.has(entryName)) {
        folders.add(entryName);
        entries.push({
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    entries.push({
      name: entryName,
      id: row.id,
      updated_at: row.updated_at.toISOString(),
      created_at: row.created_at.toISOString(),
      last_accessed_at: row.last_accessed_at.toISOString(),
      metadata: row.metadata,
    });
  }
  entries.sort(compareEntries(options.sortBy.column, options.sortBy.order));
  return entries.slice(options.offset, options.offset + options.limit);
}

function decodeCursor(cursor: string): number {
  if (cursor === "") return 0;
  const offset = Number(Buffer.from(cursor, "base64url").toString("utf8"));
  if (!Number.isSafeInteger(offset) || offset < 0) throw invalidRequest("The cursor is not valid");
  return offset;
}

/** `list-v2`: keys under a raw prefix, flat or grouped into folders at the next "/", paged by a cursor. */
export async function listKeys(
  ctx: PlatformContext,
  auth: RequestAuth,
  bucket: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const input = bodyObject(body);
  if (input.with_delimiter !== undefined && typeof input.with_delimiter !== "boolean") {
    throw invalidRequest("body/with_delimiter must be a boolean");
  }
  const options = {
    prefix: text(input, "prefix", ""),
    limit: whole(input, "limit", 1000, 1, 1000),
    cursor: text(input, "cursor", ""),
    with_delimiter: input.with_delimiter === true,
    sortBy: sortBy(input, ["name", "created_at", "updated_at"] as const),
  };
  const offset = decodeCursor(options.cursor);
  const rows = await visibleObjects(ctx, auth, bucket, options.prefix);
  type Item = { folder: boolean; key: string; row: ObjectRow | null };
  const items: Item[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const slash = options.with_delimiter ? row.name.indexOf("/", options.prefix.length) : -1;
    if (slash === -1) {
      items.push({ folder: false, key: row.name, row });
    } else {
      const key = row.name.slice(0, slash + 1);
      if (!seen.has(key)) {
        seen.add(key);
        items.push({ folder: true, key, row: null });
      }
    }
  }
  const { column, order } = options.sortBy;
  const sign = order === "asc" ? 1 : -1;
  const sortValue = (item: Item): string =>
    column === "name" || item.row === null ? item.key : item.row[column].toISOString();
  items.sort((a, b) => {
    const x = sortValue(a);
    const y = sortValue(b);
    return x === y ? (a.key < b.key ? -1 : 1) : sign * (x < y ? -1 : 1);
  });
  const page = items.slice(offset, offset + options.limit);
  const hasNext = offset + options.limit < items.length;
  return {
    hasNext,
    ...(hasNext ? { nextCursor: Buffer.from(String(offset + options.limit)).toString("base64url") } : {}),
    folders: page.filter((i) => i.folder).map((i) => ({ name: i.key, key: i.key })),
    objects: page
      .filter((i) => !i.folder && i.row !== null)
      .map((i) => ({
        id: i.row!.id,
        name: i.key,
        key: i.key,
        updated_at: i.row!.updated_at.toISOString(),
        created_at: i.row!.created_at.toISOString(),
        last_accessed_at: i.row!.last_accessed_at.toISOString(),
        metadata: i.row!.metadata,
      })),
  };
}
