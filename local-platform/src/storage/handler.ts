import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import busboy from "busboy";
import type pg from "pg";
import { HttpError, type Handler, type PlatformContext, type RequestAuth } from "../context.js";
import { readJsonBody, sendJson } from "../http.js";
import { bucketIdProblem, objectFilePath, objectNameProblem } from "./paths.js";

/** The hosted service's global cap when a bucket sets none. */
const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
/** How much of an oversize body we read (and throw away) so the client sees our answer, not a reset. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;
const MAX_JSON_BODY = 1024 * 1024;

export function storageRoot(dataDir: string): string {
  return path.join(dataDir, "storage");
}

function tmpRoot(dataDir: string): string {
  return path.join(dataDir, "tmp", "storage");
}

/** Errors in the shape storage-js reads: `{ statusCode, error, message }`. */
function storageError(status: number, statusCode: string, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

// The hosted service answers a missing object with HTTP 400 on its API routes, but 404 on public URLs.
const notFound = (status = 400): HttpError => storageError(status, "404", "not_found", "Object not found");
const bucketNotFound = (): HttpError => storageError(400, "404", "Bucket not found", "Bucket not found");
const duplicate = (): HttpError => storageError(400, "409", "Duplicate", "The resource already exists");
const tooLarge = (): HttpError =>
  storageError(413, "413", "Payload too large", "The object exceeded the maximum allowed size");
const rlsDenied = (): HttpError =>
  storageError(400, "403", "Unauthorized", "new row violates row-level security policy");
const invalidKey = (key: string): HttpError => storageError(400, "400", "InvalidKey", `Invalid key: ${key}`);

function pgCode(err: unknown): string | undefined {
  if (typeof err === "object" && err !== null && "code" in err && typeof err.code === "string")
    return err.code;
  return undefined;
}

/** Removes an object's bytes (after its row is gone). Missing files are fine. */
export async function removeObjectBytes(dataDir: string, bucket: string, name: string): Promise<void> {
  const root = storageRoot(dataDir);
  const file = objectFilePath(root, bucket, name);
  await fs.rm(file, { force: true });
  // Tidy the folders the object leaves empty, never going above the bucket's folder.
  const bucketDir = path.resolve(root, bucket);
  let dir = path.dirname(file);
  while (dir.startsWith(bucketDir + path.sep)) {
    try {
      await fs.rmdir(dir);
    } catch {
      break;
    }
    dir = path.dirname(dir);
  }
}

/** Wipes every stored object's bytes (the reset of local data). */
export async function wipeObjectBytes(dataDir: string): Promise<void> {
  await fs.rm(storageRoot(dataDir), { recursive: true, force: true });
  await fs.rm(tmpRoot(dataDir), { recursive: true, force: true });
}

interface Route {
  kind: "object" | "authenticated" | "public";
  bucket: string;
  /** Object name, "" when the route names only the bucket. */
  name: string;
}

/** Parses the raw request target, so that encoded or literal ".." segments reach the name check. */
function parseRoute(req: IncomingMessage): Route {
  const raw = (req.url ?? "/").split("?")[0] ?? "/";
  const prefix = "/storage/v1/object/";
  if (!raw.startsWith(prefix)) throw storageError(404, "404", "not_found", "Route not found");
  const parts = raw.slice(prefix.length).split("/");
  let decoded: string[];
  try {
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw invalidKey(raw.slice(prefix.length));
  }
  let kind: Route["kind"] = "object";
  if ((decoded[0] === "public" || decoded[0] === "authenticated") && decoded.length > 1) {
    kind = decoded[0];
    decoded = decoded.slice(1);
  }
  const bucket = decoded[0] ?? "";
  if (bucketIdProblem(bucket) !== null)
    throw storageError(400, "400", "InvalidBucketName", "Invalid bucket name");
  return { kind, bucket, name: decoded.slice(1).join("/") };
}

function requireValidName(route: Route): string {
  if (objectNameProblem(route.name) !== null) throw invalidKey(route.name);
  return route.name;
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

async function loadBucket(pool: pg.Pool, bucket: string): Promise<BucketRow> {
  const { rows } = await pool.query<BucketRow>(
    "select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1",
    [bucket],
  );
  const row = rows[0];
  if (row === undefined) throw bucketNotFound();
  return row;
}

function sizeLimit(bucket: BucketRow): number {
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  return limit !== null && Number.isFinite(limit) && limit > 0
    ? Math.min(limit, GLOBAL_FILE_SIZE_LIMIT)
    : GLOBAL_FILE_SIZE_LIMIT;
}

function mimeAllowed(bucket: BucketRow, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (allowed === null || allowed.length === 0) return true;
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith("/*") ? type.startsWith(p.slice(0, -1)) : p === type;
  });
}

function normaliseCacheControl(value: string | undefined): string {
  const v = (value ?? "").trim();
  if (v === "") return "max-age=3600";
  return /^\d+$/.test(v) ? `max-age=${v}` : v;
}

interface Received {
  size: number;
  md5: string;
  contentType: string;
  cacheControl: string;
}

class TooLarge extends Error {}
class BadMime extends Error {
  constructor(public readonly contentType: string) {
    super(contentType);
  }
}

/**
 * Copies `source` into `file`, counting and hashing; rejects with TooLarge past `limit` bytes. The source is
 * never destroyed, so the caller can still drain the request and answer on the same connection.
 */
function writeCounted(source: Readable, file: string, limit: number): Promise<{ size: number; md5: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash("md5");
    const out = createWriteStream(file, { flags: "wx" });
    let size = 0;
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      out.destroy();
      reject(err);
    };
    source.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        fail(new TooLarge());
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        source.pause();
        out.once("drain", () => source.resume());
      }
    });
    source.on("end", () => {
      if (settled) return;
      settled = true;
      out.end((error?: Error | null) => {
        if (error) reject(error);
        else resolve({ size, md5: hash.digest("hex") });
      });
    });
    source.on("error", fail);
    source.on("aborted", () => fail(new Error("The upload was aborted")));
    out.on("error", fail);
  });
}

/** Reads and discards what is left of a body (up to a cap), so the client gets to read our answer. */
async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return;
  let seen = 0;
  await new Promise<void>((resolve) => {
    req.on("data", (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > MAX_DRAIN_BYTES) {
        req.destroy();
        resolve();
      }
    });
    req.on("end", () => resolve());
    req.on("error", () => resolve());
    req.on("close", () => resolve());
    req.resume();
  });
}

async function receiveRaw(req: IncomingMessage, bucket: BucketRow, file: string): Promise<Received> {
  const contentType = req.headers["content-type"] ?? "application/octet-stream";
  if (!mimeAllowed(bucket, contentType)) throw new BadMime(contentType);
  const header = req.headers["cache-control"];
  const { size, md5 } = await writeCounted(req, file, sizeLimit(bucket));
  return { size, md5, contentType, cacheControl: normaliseCacheControl(header) };
}

async function receiveMultipart(req: IncomingMessage, bucket: BucketRow, file: string): Promise<Received> {
  const limit = sizeLimit(bucket);
  return new Promise<Received>((resolve, reject) => {
    let cacheControl: string | undefined;
    let written: Promise<Omit<Received, "cacheControl">> | null = null;
    let failed = false;
    const fail = (err: unknown): void => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    };
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fieldSize: 64 * 1024 } });
    } catch {
      fail(storageError(400, "400", "invalid_request", "The multipart body could not be read"));
      return;
    }
    bb.on("field", (fieldName, value) => {
      if (fieldName === "cacheControl") cacheControl = value;
    });
    bb.on("file", (_field, stream, info) => {
      if (written !== null) {
        stream.resume();
        return;
      }
      const contentType = info.mimeType || "application/octet-stream";
      if (!mimeAllowed(bucket, contentType)) {
        stream.resume();
        written = Promise.reject(new BadMime(contentType));
        written.catch(() => undefined);
        return;
      }
      written = writeCounted(stream, file, limit).then(({ size, md5 }) => ({ size, md5, contentType }));
      // writeCounted stops reading on overflow: keep busboy flowing so the request ends cleanly.
      written.catch(() => stream.resume());
    });
    bb.on("error", () =>
      fail(storageError(400, "400", "invalid_request", "The multipart body could not be read")),
    );
    bb.on("close", () => {
      if (written === null) {
        fail(storageError(400, "400", "invalid_request", "The upload has no file part"));
        return;
      }
      written.then(
        (r) => {
          // Fields sent after the file are known by now.
          if (!failed) resolve({ ...r, cacheControl: normaliseCacheControl(cacheControl) });
        },
        (err: unknown) => fail(err),
      );
    });
    req.pipe(bb);
  });
}

function isMultipart(req: IncomingMessage): boolean {
  return (req.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data");
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return readJsonBody(
    req,
    () => storageError(400, "400", "invalid_request", "The request body is not valid JSON"),
    {
      limit: MAX_JSON_BODY,
      tooLarge: () => storageError(413, "413", "Payload too large", "The request body is too large"),
    },
  );
}

interface ObjectMeta {
  mimetype: string;
  cacheControl: string;
  size: number;
  eTag: string;
  lastModified: string;
}

function parseMeta(value: unknown): ObjectMeta {
  const m = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const str = (k: string, fallback: string): string =>
    typeof m[k] === "string" ? (m[k] as string) : fallback;
  return {
    mimetype: str("mimetype", "application/octet-stream"),
    cacheControl: str("cacheControl", "max-age=3600"),
    size: typeof m.size === "number" ? m.size : 0,
    eTag: str("eTag", ""),
    lastModified: str("lastModified", ""),
  };
}

/** Storage API: uploads, updates, removals and downloads, with metadata under the caller's RLS. */
export function createStorageHandler(ctx: PlatformContext): Handler {
  const root = storageRoot(ctx.dataDir);
  const tmp = tmpRoot(ctx.dataDir);
  ctx.onReset.push(() => wipeObjectBytes(ctx.dataDir));

  async function authenticate(req: IncomingMessage): Promise<RequestAuth> {
    try {
      return await ctx.authenticate(req);
    } catch (err) {
      if (err instanceof HttpError) {
        throw storageError(err.status === 401 ? 400 : err.status, "403", "Unauthorized", err.message);
      }
      throw err;
    }
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route,
    mode: "create" | "update",
  ): Promise<void> {
    const auth = await authenticate(req);
    const name = requireValidName(route);
    const bucket = await loadBucket(ctx.pool, route.bucket);
    const upsert = mode === "create" && String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
    await fs.mkdir(tmp, { recursive: true });
    const tmpFile = path.join(tmp, randomUUID());
    try {
      let received: Received;
      try {
        received = isMultipart(req)
          ? await receiveMultipart(req, bucket, tmpFile)
          : await receiveRaw(req, bucket, tmpFile);
      } catch (err) {
        await drain(req);
        if (err instanceof TooLarge) throw tooLarge();
        if (err instanceof BadMime) {
          throw storageError(
            415,
            "415",
            "invalid_mime_type",
            `mime type ${err.contentType} is not supported`,
          );
        }
        throw err;
      }
      const metadata = {
        eTag: `"${received.md5}"`,
        size: received.size,
        mimetype: received.contentType,
        cacheControl: received.cacheControl,
        lastModified: new Date().toUTCString(),
        contentLength: received.size,
        httpStatusCode: 200,
      };
      const finalFile = objectFilePath(root, route.bucket, name);
      const id = await ctx
        .withRole(auth, async (client) => {
          const owner = auth.userId;
          let rows: { id: string }[];
          if (mode === "update") {
            ({ rows } = await client.query<{ id: string }>(
              `update storage.objects set metadata = $3, owner = $4, owner_id = $5, updated_at = now()
               where bucket_id = $1 and name = $2 returning id`,
              [route.bucket, name, metadata, owner, owner],
            ));
            if (rows.length === 0) throw notFound();
          } else {
            ({ rows } = await client.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5)
               ${upsert ? "on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()" : ""}
               returning id`,
              [route.bucket, name, owner, owner, metadata],
            ));
          }
          // Bytes move in place before the row commits: a failed move rolls the row back.
          await fs.mkdir(path.dirname(finalFile), { recursive: true });
          await fs.rename(tmpFile, finalFile);
          return rows[0]?.id ?? "";
        })
        .catch((err: unknown) => {
          const code = pgCode(err);
          if (code === "23505") throw duplicate();
          if (code === "42501") throw rlsDenied();
          throw err;
        });
      sendJson(res, 200, { Id: id, Key: `${route.bucket}/${name}` });
    } finally {
      await fs.rm(tmpFile, { force: true });
    }
  }

  async function sendObject(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: Route,
    meta: ObjectMeta,
    missingStatus = 400,
  ): Promise<void> {
    const file = objectFilePath(root, route.bucket, route.name);
    let size: number;
    try {
      size = (await fs.stat(file)).size;
    } catch {
      throw notFound(missingStatus);
    }
    const headers: Record<string, string | number> = {
      "content-type": meta.mimetype,
      "content-length": size,
      "cache-control": meta.cacheControl,
    };
    if (meta.eTag !== "") headers.etag = meta.eTag;
    if (meta.lastModified !== "") headers["last-modified"] = meta.lastModified;
    const download = url.searchParams.get("download");
    if (download !== null) {
      const fallback = path.posix.basename(route.name);
      const fileName = (download === "" ? fallback : download).replace(/[^\w.\- ()]/g, "_");
      headers["content-disposition"] = `attachment; filename="${fileName}"`;
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res);
  }

  async function downloadAuthenticated(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: Route,
  ): Promise<void> {
    const auth = await authenticate(req);
    requireValidName(route);
    const rows = await ctx.withRole(auth, async (client) => {
      const r = await client.query<{ metadata: unknown }>(
        "select metadata from storage.objects where bucket_id = $1 and name = $2",
        [route.bucket, route.name],
      );
      return r.rows;
    });
    const row = rows[0];
    if (row === undefined) throw notFound();
    await sendObject(req, res, url, route, parseMeta(row.metadata));
  }

  async function downloadPublic(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: Route,
  ): Promise<void> {
    requireValidName(route);
    const { rows } = await ctx.pool.query<{ metadata: unknown }>(
      `select o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
       where b.public and o.bucket_id = $1 and o.name = $2`,
      [route.bucket, route.name],
    );
    const row = rows[0];
    if (row === undefined) throw notFound(404);
    await sendObject(req, res, url, route, parseMeta(row.metadata), 404);
  }

  async function deleteRows(
    auth: RequestAuth,
    bucket: string,
    names: string[],
  ): Promise<Record<string, unknown>[]> {
    const deleted = await ctx.withRole(auth, async (client) => {
      await client.query("select set_config('storage.allow_delete_query', 'true', true)");
      const r = await client.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, name, bucket_id, owner, created_at, updated_at, last_accessed_at, metadata`,
        [bucket, names],
      );
      return r.rows;
    });
    for (const row of deleted) {
      if (typeof row.name !== "string") continue;
      try {
        await removeObjectBytes(ctx.dataDir, bucket, row.name);
      } catch {
        // A row put in by SQL with a name we would refuse has no bytes of ours to remove.
      }
    }
    return deleted;
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, route: Route): Promise<void> {
    const auth = await authenticate(req);
    const body = await readJson(req);
    const prefixes =
      typeof body === "object" && body !== null && "prefixes" in body ? body.prefixes : undefined;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      !prefixes.every((p) => typeof p === "string")
    ) {
      throw storageError(400, "400", "invalid_request", "prefixes must be a list of 1 to 1000 object names");
    }
    await loadBucket(ctx.pool, route.bucket);
    sendJson(res, 200, await deleteRows(auth, route.bucket, prefixes as string[]));
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, route: Route): Promise<void> {
    const auth = await authenticate(req);
    const name = requireValidName(route);
    await loadBucket(ctx.pool, route.bucket);
    const deleted = await deleteRows(auth, route.bucket, [name]);
    if (deleted.length === 0) throw notFound();
    sendJson(res, 200, { message: "Successfully deleted" });
  }

  return async (req, res, url) => {
    const route = parseRoute(req);
    const method = req.method ?? "GET";
    if (route.kind === "public") {
      if (method === "GET" || method === "HEAD") return downloadPublic(req, res, url, route);
    } else if (route.kind === "authenticated") {
      if (method === "GET" || method === "HEAD") return downloadAuthenticated(req, res, url, route);
    } else if (route.name === "") {
      if (method === "DELETE") return removeMany(req, res, route);
    } else {
      if (method === "POST") return upload(req, res, route, "create");
      if (method === "PUT") return upload(req, res, route, "update");
      if (method === "GET" || method === "HEAD") return downloadAuthenticated(req, res, url, route);
      if (method === "DELETE") return removeOne(req, res, route);
    }
    throw storageError(405, "405", "method_not_allowed", `${method} is not allowed here`);
  };
}
