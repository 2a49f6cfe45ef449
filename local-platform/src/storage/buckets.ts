// The bucket API. Every statement runs as the caller, so the policies on storage.buckets decide: the
// platform gives the API roles none, which leaves buckets to the secret key (the service role).
import fs from "node:fs/promises";
import path from "node:path";
import type { PlatformContext, RequestAuth } from "../context.js";
import { bucketNotFound, duplicate, invalidRequest, pgCode, rlsDenied, storageError } from "./errors.js";
import { bucketIdProblem } from "./paths.js";

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

const BUCKET_COLUMNS = "id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at";

function bucketJson(row: BucketRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? "",
    public: row.public,
    type: "STANDARD",
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
  };
}

const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A size limit as a number of bytes or a text such as "20MB"; null clears it. */
function parseSizeLimit(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === "string") {
    const match = /^\s*(\d+)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (match !== null) {
      const bytes = Number(match[1]) * (SIZE_UNITS[(match[2] ?? "b").toLowerCase()] ?? 1);
      if (Number.isSafeInteger(bytes)) return bytes;
    }
  }
  throw invalidRequest("file_size_limit must be a number of bytes or a size such as 20MB");
}

function parseMimeTypes(value: unknown): string[] | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (
    Array.isArray(value) &&
    value.length <= 100 &&
    value.every((t) => typeof t === "string" && /^[\w.+-]+\/([\w.+-]+|\*)$/.test(t))
  ) {
    return value as string[];
  }
  throw invalidRequest("allowed_mime_types must be a list of mime types such as image/png or image/*");
}

function parseBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw invalidRequest("The request body must be a JSON object");
  }
  const fields = body as Record<string, unknown>;
  if (fields.public !== undefined && fields.public !== null && typeof fields.public !== "boolean") {
    throw invalidRequest("public must be a boolean");
  }
  return fields;
}

function mapDbError(err: unknown): never {
  const code = pgCode(err);
  if (code === "23505") throw duplicate();
  if (code === "42501") throw rlsDenied();
  // Objects the caller cannot see still hold the bucket.
  if (code === "23503") throw notEmpty();
  throw err;
}

const notEmpty = () =>
  storageError(409, "409", "InvalidRequest", "The bucket you tried to delete is not empty");

export interface BucketApi {
  list(auth: RequestAuth, url: URL): Promise<unknown>;
  get(auth: RequestAuth, id: string): Promise<unknown>;
  create(auth: RequestAuth, body: unknown): Promise<unknown>;
  update(auth: RequestAuth, id: string, body: unknown): Promise<unknown>;
  empty(auth: RequestAuth, id: string): Promise<unknown>;
  remove(auth: RequestAuth, id: string): Promise<unknown>;
}

export function createBucketApi(
  ctx: PlatformContext,
  storageRoot: string,
  removeBytes: (bucket: string, name: string) => Promise<void>,
): BucketApi {
  async function find(auth: RequestAuth, id: string): Promise<BucketRow> {
    const row = await ctx.withRole(
      auth,
      async (client) =>
        (await client.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]))
          .rows[0],
      { readOnly: true },
    );
    if (row === undefined) throw bucketNotFound();
    return row;
  }

  return {
    async list(auth, url) {
      const limit = Number(url.searchParams.get("limit") ?? "1000");
      const offset = Number(url.searchParams.get("offset") ?? "0");
      const search = url.searchParams.get("search") ?? "";
      const column = url.searchParams.get("sortColumn") ?? "name";
      const order = url.searchParams.get("sortOrder") ?? "asc";
      if (!Number.isSafeInteger(limit) || limit < 1 || !Number.isSafeInteger(offset) || offset < 0) {
        throw invalidRequest("limit and offset must be whole numbers");
      }
      if (!["id", "name", "created_at", "updated_at"].includes(column) || !["asc", "desc"].includes(order)) {
        throw invalidRequest("sortColumn or sortOrder is not valid");
      }
      const rows = await ctx.withRole(
        auth,
        async (client) =>
          (
            await client.query<BucketRow>(
              `select ${BUCKET_COLUMNS} from storage.buckets where name ilike '%' || $1 || '%'
                order by ${column} ${order} limit $2 offset $3`,
              [search.replace(/[\\%_]/g, (c) => `\\${c}`), Math.min(limit, 1000), offset],
            )
          ).rows,
        { readOnly: true },
      );
      return rows.map(bucketJson);
    },

    async get(auth, id) {
      return bucketJson(await find(auth, id));
    },

    async create(auth, body) {
      const fields = parseBody(body);
      const id = fields.id ?? fields.name;
      if (typeof id !== "string" || bucketIdProblem(id) !== null) {
        throw storageError(400, "400", "InvalidBucketName", "Invalid bucket name");
      }
      await ctx
        .withRole(auth, (client) =>
          client.query(
            `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
             values ($1, $1, $2, $3, $4, $5)`,
            [
              id,
              auth.userId,
              fields.public === true,
              parseSizeLimit(fields.file_size_limit) ?? null,
              parseMimeTypes(fields.allowed_mime_types) ?? null,
            ],
          ),
        )
        .catch(mapDbError);
      return { name: id };
    },

    async update(auth, id, body) {
      const fields = parseBody(body);
      const sizeLimit = parseSizeLimit(fields.file_size_limit);
      const mimeTypes = parseMimeTypes(fields.allowed_mime_types);
      const updated = await ctx
        .withRole(auth, (client) =>
          client.query(
            `update storage.buckets set
               public = coalesce($2, public),
               file_size_limit = case when $3 then $4::bigint else file_size_limit end,
               allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
               updated_at = now()
             where id = $1`,
            [
              id,
              typeof fields.public === "boolean" ? fields.public : null,
              sizeLimit !== undefined,
              sizeLimit ?? null,
              mimeTypes !== undefined,
              mimeTypes ?? null,
            ],
          ),
        )
        .catch(mapDbError);
      if (updated.rowCount === 0) throw bucketNotFound();
      return { message: "Successfully updated" };
    },

    async empty(auth, id) {
      await find(auth, id);
      const names = await ctx.withRole(auth, async (client) => {
        await client.query("select set_config('storage.allow_delete_query', 'true', true)");
        const r = await client.query<{ name: string }>(
          "delete from storage.objects where bucket_id = $1 returning name",
          [id],
        );
        return r.rows.map((row) => row.name);
      });
      for (const name of names) await removeBytes(id, name).catch(() => undefined);
      return { message: "Successfully emptied" };
    },

    async remove(auth, id) {
      await find(auth, id);
      const outcome = await ctx
        .withRole(auth, async (client) => {
          const objects = await client.query("select 1 from storage.objects where bucket_id = $1 limit 1", [
            id,
          ]);
          if (objects.rowCount !== 0) return "not_empty" as const;
          const deleted = await client.query("delete from storage.buckets where id = $1", [id]);
          return deleted.rowCount === 0 ? ("denied" as const) : ("deleted" as const);
        })
        .catch(mapDbError);
      if (outcome === "not_empty") throw notEmpty();
      if (outcome === "denied") throw bucketNotFound();
      if (bucketIdProblem(id) === null)
        await fs.rm(path.join(storageRoot, id), { recursive: true, force: true });
      return { message: "Successfully deleted" };
    },
  };
}
