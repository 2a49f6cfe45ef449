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
import { headerValue, readJsonBody, sendJson } from "../http.js";
import { createBucketApi } from "./buckets.js";
import {
  bucketNotFound,
  duplicate,
  forbidden,
  invalidKey,
  invalidRequest,
  notFound,
  pgCode,
  rlsDenied,
  routeNotFound,
  storageError,
  tooLarge,
} from "./errors.js";
import { listFolder, listKeys } from "./listing.js";
import { bucketIdProblem, objectFilePath, objectNameProblem } from "./paths.js";
import { SIGNED_UPLOAD_SECONDS, signGrant, verifyGrant } from "./signing.js";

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

/** The request path under /storage/v1, split at "/" and decoded segment by segment. */
function pathSegments(req: IncomingMessage): { raw: string; segments: string[] } {
  const raw = ((req.url ?? "/").split("?")[0] ?? "/").slice("/storage/v1".length) || "/";
  try {
    return {
      raw,
      segments: raw
        .split("/")
        .slice(1)
        .map((p) => decodeURIComponent(p)),
    };
  } catch {
    throw invalidKey(raw);
  }
}

interface ObjectRef {
  bucket: string;
  /** Object name, "" when the route names only the bucket. */
  name: string;
}

/** Bucket and object name from path segments; ".." segments reach the name check undecoded into paths. */
function objectRef(segments: string[]): ObjectRef {
  const bucket = segments[0] ?? "";
  if (bucketIdProblem(bucket) !== null)
    throw storageError(400, "400", "InvalidBucketName", "Invalid bucket name");
  return { bucket, name: segments.slice(1).join("/") };
}

function requireValidName(ref: ObjectRef): string {
  if (objectNameProblem(ref.name) !== null) throw invalidKey(ref.name);
  return ref.name;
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
  /** What the uploader stored with the object (`metadata` in the upload options), or null. */
  userMetadata: Record<string, unknown> | null;
}

const MAX_USER_METADATA_BYTES = 8 * 1024;

/** User metadata as sent: JSON text of an object, up to 8 KiB. */
function parseUserMetadata(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined || text === "") return null;
  let value: unknown;
  try {
    if (Buffer.byteLength(text) > MAX_USER_METADATA_BYTES) throw new Error("too large");
    value = JSON.parse(text);
  } catch {
    throw invalidRequest("metadata must be a JSON object of at most 8 KiB");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidRequest("metadata must be a JSON object of at most 8 KiB");
  }
  return value as Record<string, unknown>;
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
  const encoded = headerValue(req, "x-metadata");
  const userMetadata = parseUserMetadata(
    encoded === undefined ? undefined : Buffer.from(encoded, "base64").toString("utf8"),
  );
  const { size, md5 } = await writeCounted(req, file, sizeLimit(bucket));
  return { size, md5, contentType, cacheControl: normaliseCacheControl(header), userMetadata };
}

async function receiveMultipart(req: IncomingMessage, bucket: BucketRow, file: string): Promise<Received> {
  const limit = sizeLimit(bucket);
  return new Promise<Received>((resolve, reject) => {
    let cacheControl: string | undefined;
    let metadataText: string | undefined;
    let written: Promise<Omit<Received, "cacheControl" | "userMetadata">> | null = null;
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
      fail(invalidRequest("The multipart body could not be read"));
      return;
    }
    bb.on("field", (fieldName, value) => {
      if (fieldName === "cacheControl") cacheControl = value;
      if (fieldName === "metadata") metadataText = value;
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
    bb.on("error", () => fail(invalidRequest("The multipart body could not be read")));
    bb.on("close", () => {
      if (written === null) {
        fail(invalidRequest("The upload has no file part"));
        return;
      }
      written.then(
        (r) => {
          // Fields sent after the file are known by now.
          if (failed) return;
          try {
            const userMetadata = parseUserMetadata(metadataText);
            resolve({ ...r, cacheControl: normaliseCacheControl(cacheControl), userMetadata });
          } catch (err) {
            fail(err);
          }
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
  return readJsonBody(req, () => invalidRequest("The request body is not valid JSON"), {
    limit: MAX_JSON_BODY,
    tooLarge: () => storageError(413, "413", "Payload too large", "The request body is too large"),
  });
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

/** Image transforms are not offered here; they are refused as a project without the feature refuses them. */
const transformsNotOffered = (): HttpError =>
  storageError(400, "400", "FeatureNotEnabled", "feature not enabled for this tenant");

/** What one upload stores: for whom (RLS), as whose object, and whether it may replace one. */
interface UploadTarget {
  auth: RequestAuth;
  owner: string | null;
  mode: "create" | "update";
  upsert: boolean;
}

function expiresInSeconds(body: unknown): number {
  const value =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>).expiresIn : undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 10 * 365 * 24 * 3600) {
    throw invalidRequest("expiresIn must be a whole number of seconds, at least 1");
  }
  return value;
}

function hasTransform(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const transform = (body as Record<string, unknown>).transform;
  return typeof transform === "object" && transform !== null && Object.keys(transform).length > 0;
}

function requiredToken(url: URL): string {
  const token = url.searchParams.get("token");
  if (token === null || token === "") {
    throw storageError(400, "400", "Error", "querystring must have required property 'token'");
  }
  return token;
}

const SERVICE: RequestAuth = { role: "service_role", claims: { role: "service_role" }, userId: null };

/** Storage API: objects, signed URLs, listings, moves and copies, and buckets, under the caller's RLS. */
export function createStorageHandler(ctx: PlatformContext): Handler {
  const root = storageRoot(ctx.dataDir);
  const tmp = tmpRoot(ctx.dataDir);
  ctx.onReset.push(() => wipeObjectBytes(ctx.dataDir));
  const buckets = createBucketApi(ctx, root, (bucket, name) => removeObjectBytes(ctx.dataDir, bucket, name));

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

  function mapWriteError(err: unknown): never {
    const code = pgCode(err);
    if (code === "23505") throw duplicate();
    if (code === "42501") throw rlsDenied();
    throw err;
  }

  async function storeUpload(
    req: IncomingMessage,
    res: ServerResponse,
    ref: ObjectRef,
    target: UploadTarget,
  ): Promise<void> {
    const name = requireValidName(ref);
    const bucket = await loadBucket(ctx.pool, ref.bucket);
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
      const finalFile = objectFilePath(root, ref.bucket, name);
      const { owner } = target;
      const id = await ctx
        .withRole(target.auth, async (client) => {
          let rows: { id: string }[];
          if (target.mode === "update") {
            ({ rows } = await client.query<{ id: string }>(
              `update storage.objects set metadata = $3, user_metadata = $6, owner = $4, owner_id = $5,
                 updated_at = now()
               where bucket_id = $1 and name = $2 returning id`,
              [ref.bucket, name, metadata, owner, owner, received.userMetadata],
            ));
            if (rows.length === 0) throw notFound();
          } else {
            ({ rows } = await client.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata)
               values ($1, $2, $3, $4, $5, $6)
               ${target.upsert ? "on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()" : ""}
               returning id`,
              [ref.bucket, name, owner, owner, metadata, received.userMetadata],
            ));
          }
          // Bytes move in place before the row commits: a failed move rolls the row back.
          await fs.mkdir(path.dirname(finalFile), { recursive: true });
          await fs.rename(tmpFile, finalFile);
          return rows[0]?.id ?? "";
        })
        .catch(mapWriteError);
      sendJson(res, 200, { Id: id, Key: `${ref.bucket}/${name}` });
    } finally {
      await fs.rm(tmpFile, { force: true });
    }
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    ref: ObjectRef,
    mode: "create" | "update",
  ): Promise<void> {
    const auth = await authenticate(req);
    const upsert = mode === "create" && String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
    await storeUpload(req, res, ref, { auth, owner: auth.userId, mode, upsert });
  }

  async function sendObject(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ref: ObjectRef,
    meta: ObjectMeta,
    missingStatus = 400,
  ): Promise<void> {
    const file = objectFilePath(root, ref.bucket, ref.name);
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
      const fallback = path.posix.basename(ref.name);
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

  /** The object's row as the caller sees it under RLS, or undefined. */
  async function visibleRow(auth: RequestAuth, ref: ObjectRef): Promise<Record<string, unknown> | undefined> {
    return ctx.withRole(
      auth,
      async (client) =>
        (
          await client.query<Record<string, unknown>>(
            `select id, name, bucket_id, version, metadata, user_metadata, created_at, updated_at
               from storage.objects where bucket_id = $1 and name = $2`,
            [ref.bucket, ref.name],
          )
        ).rows[0],
      { readOnly: true },
    );
  }

  async function downloadAuthenticated(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ref: ObjectRef,
  ): Promise<void> {
    const auth = await authenticate(req);
    requireValidName(ref);
    const row = await visibleRow(auth, ref);
    if (row === undefined) throw notFound();
    await sendObject(req, res, url, ref, parseMeta(row.metadata));
  }

  async function downloadPublic(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ref: ObjectRef,
  ): Promise<void> {
    requireValidName(ref);
    const { rows } = await ctx.pool.query<{ metadata: unknown }>(
      `select o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
       where b.public and o.bucket_id = $1 and o.name = $2`,
      [ref.bucket, ref.name],
    );
    const row = rows[0];
    if (row === undefined) throw notFound(404);
    await sendObject(req, res, url, ref, parseMeta(row.metadata), 404);
  }

  async function info(req: IncomingMessage, res: ServerResponse, ref: ObjectRef): Promise<void> {
    const auth = await authenticate(req);
    requireValidName(ref);
    const row = await visibleRow(auth, ref);
    if (row === undefined) throw notFound();
    const meta = parseMeta(row.metadata);
    const iso = (value: unknown): string | null => (value instanceof Date ? value.toISOString() : null);
    sendJson(res, 200, {
      id: row.id,
      name: row.name,
      version: row.version ?? null,
      bucket_id: row.bucket_id,
      size: meta.size,
      content_type: meta.mimetype,
      cache_control: meta.cacheControl,
      etag: meta.eTag,
      metadata: row.user_metadata ?? {},
      last_modified: iso(row.updated_at),
      created_at: iso(row.created_at),
    });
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

  async function removeMany(req: IncomingMessage, res: ServerResponse, ref: ObjectRef): Promise<void> {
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
      throw invalidRequest("prefixes must be a list of 1 to 1000 object names");
    }
    await loadBucket(ctx.pool, ref.bucket);
    sendJson(res, 200, await deleteRows(auth, ref.bucket, prefixes as string[]));
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, ref: ObjectRef): Promise<void> {
    const auth = await authenticate(req);
    const name = requireValidName(ref);
    await loadBucket(ctx.pool, ref.bucket);
    const deleted = await deleteRows(auth, ref.bucket, [name]);
    if (deleted.length === 0) throw notFound();
    sendJson(res, 200, { message: "Successfully deleted" });
  }

  /** A signed download URL for one object the caller may read. */
  async function signOne(req: IncomingMessage, res: ServerResponse, ref: ObjectRef): Promise<void> {
    const auth = await authenticate(req);
    const body = await readJson(req);
    if (hasTransform(body)) throw transformsNotOffered();
    const expiresIn = expiresInSeconds(body);
    requireValidName(ref);
    if ((await visibleRow(auth, ref)) === undefined) throw notFound();
    const url = `${ref.bucket}/${ref.name}`;
    const token = await signGrant(ctx.keys.jwtSecret, { kind: "download", url }, expiresIn);
    sendJson(res, 200, { signedURL: `/object/sign/${url}?token=${token}` });
  }

  /** Signed download URLs for many objects: each one the caller may not read gets an error instead. */
  async function signMany(req: IncomingMessage, res: ServerResponse, bucket: string): Promise<void> {
    const auth = await authenticate(req);
    const body = await readJson(req);
    const expiresIn = expiresInSeconds(body);
    const paths = (body as Record<string, unknown>).paths;
    if (
      !Array.isArray(paths) ||
      paths.length === 0 ||
      paths.length > 1000 ||
      !paths.every((p) => typeof p === "string")
    ) {
      throw invalidRequest("paths must be a list of 1 to 1000 object names");
    }
    const names = paths as string[];
    const visible = await ctx.withRole(
      auth,
      async (client) =>
        new Set(
          (
            await client.query<{ name: string }>(
              "select name from storage.objects where bucket_id = $1 and name = any($2::text[])",
              [bucket, names],
            )
          ).rows.map((r) => r.name),
        ),
      { readOnly: true },
    );
    const signed = await Promise.all(
      names.map(async (name) => {
        if (!visible.has(name)) {
          return {
            error: "Either the object does not exist or you do not have access to it",
            path: name,
            signedURL: null,
          };
        }
        const url = `${bucket}/${name}`;
        const token = await signGrant(ctx.keys.jwtSecret, { kind: "download", url }, expiresIn);
        return { error: null, path: name, signedURL: `/object/sign/${url}?token=${token}` };
      }),
    );
    sendJson(res, 200, signed);
  }

  async function downloadSigned(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ref: ObjectRef,
  ): Promise<void> {
    const token = requiredToken(url);
    requireValidName(ref);
    await verifyGrant(ctx.keys.jwtSecret, token, "download", `${ref.bucket}/${ref.name}`);
    const row = await visibleRow(SERVICE, ref);
    if (row === undefined) throw notFound();
    await sendObject(req, res, url, ref, parseMeta(row.metadata));
  }

  /**
   * A signed upload URL, for a caller whose policies would let the upload in: the check inserts the row
   * and rolls it back.
   */
  async function createUploadUrl(req: IncomingMessage, res: ServerResponse, ref: ObjectRef): Promise<void> {
    const auth = await authenticate(req);
    const name = requireValidName(ref);
    await loadBucket(ctx.pool, ref.bucket);
    const upsert = String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
    const probe = new Error("probe");
    await ctx
      .withRole(auth, async (client) => {
        await client.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)
           ${upsert ? "on conflict (bucket_id, name) do nothing" : ""}`,
          [ref.bucket, name, auth.userId],
        );
        throw probe;
      })
      .catch((err: unknown) => {
        if (err !== probe) mapWriteError(err);
      });
    const url = `${ref.bucket}/${name}`;
    const token = await signGrant(
      ctx.keys.jwtSecret,
      { kind: "upload", url, owner: auth.userId, upsert },
      SIGNED_UPLOAD_SECONDS,
    );
    sendJson(res, 200, { url: `/object/upload/sign/${url}?token=${token}`, token });
  }

  async function uploadSigned(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ref: ObjectRef,
  ): Promise<void> {
    const token = requiredToken(url);
    const name = requireValidName(ref);
    const grant = await verifyGrant(ctx.keys.jwtSecret, token, "upload", `${ref.bucket}/${name}`);
    await storeUpload(req, res, ref, {
      auth: SERVICE,
      owner: grant.owner,
      mode: "create",
      upsert: grant.upsert,
    });
  }

  /** Move or copy one object, as the caller: reading the source, inserting the destination and (move) deleting the source must each pass the policies. */
  async function transfer(req: IncomingMessage, res: ServerResponse, kind: "move" | "copy"): Promise<void> {
    const auth = await authenticate(req);
    const body = await readJson(req);
    const fields =
      typeof body === "object" && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    const { bucketId, sourceKey, destinationKey } = fields;
    const destinationBucket = fields.destinationBucket ?? bucketId;
    if (
      typeof bucketId !== "string" ||
      typeof sourceKey !== "string" ||
      typeof destinationKey !== "string" ||
      typeof destinationBucket !== "string"
    ) {
      throw invalidRequest("bucketId, sourceKey and destinationKey must be strings");
    }
    const source = objectRef([bucketId, sourceKey]);
    const target = objectRef([destinationBucket, destinationKey]);
    requireValidName(source);
    requireValidName(target);
    await loadBucket(ctx.pool, source.bucket);
    await loadBucket(ctx.pool, target.bucket);
    const sourceFile = objectFilePath(root, source.bucket, source.name);
    const targetFile = objectFilePath(root, target.bucket, target.name);
    let copied = false;
    let id: string;
    try {
      id = await ctx
        .withRole(auth, async (client) => {
          const found = await client.query<{ metadata: unknown; user_metadata: unknown }>(
            "select metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2",
            [source.bucket, source.name],
          );
          const row = found.rows[0];
          if (row === undefined) throw notFound();
          const inserted = await client.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata)
             values ($1, $2, $3::uuid, $3::text, $4, $5) returning id`,
            [target.bucket, target.name, auth.userId, row.metadata, row.user_metadata],
          );
          if (kind === "move") {
            await client.query("select set_config('storage.allow_delete_query', 'true', true)");
            const removed = await client.query(
              "delete from storage.objects where bucket_id = $1 and name = $2",
              [source.bucket, source.name],
            );
            if (removed.rowCount === 0) throw forbidden("You may not remove the source object");
          }
          await fs.mkdir(path.dirname(targetFile), { recursive: true });
          try {
            await fs.copyFile(sourceFile, targetFile);
          } catch (error) {
            // A row put in by SQL has no bytes to move.
            if ((error as NodeJS.ErrnoException).code === "ENOENT") throw notFound();
            throw error;
          }
          copied = true;
          return inserted.rows[0]?.id ?? "";
        })
        .catch(mapWriteError);
    } catch (err) {
      if (copied) await fs.rm(targetFile, { force: true });
      throw err;
    }
    if (kind === "move") {
      await removeObjectBytes(ctx.dataDir, source.bucket, source.name);
      sendJson(res, 200, { message: "Successfully moved" });
    } else {
      sendJson(res, 200, { Id: id, Key: `${target.bucket}/${target.name}` });
    }
  }

  async function bucketRoute(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    segments: string[],
    method: string,
  ): Promise<boolean> {
    const [, id, action] = segments;
    if (segments.length === 1 && method === "GET") {
      sendJson(res, 200, await buckets.list(await authenticate(req), url));
    } else if (segments.length === 1 && method === "POST") {
      const auth = await authenticate(req);
      sendJson(res, 200, await buckets.create(auth, await readJson(req)));
    } else if (segments.length === 2 && id !== undefined && id !== "") {
      const auth = await authenticate(req);
      if (method === "GET") sendJson(res, 200, await buckets.get(auth, id));
      else if (method === "PUT") sendJson(res, 200, await buckets.update(auth, id, await readJson(req)));
      else if (method === "DELETE") sendJson(res, 200, await buckets.remove(auth, id));
      else return false;
    } else if (segments.length === 3 && id !== undefined && action === "empty" && method === "POST") {
      sendJson(res, 200, await buckets.empty(await authenticate(req), id));
    } else {
      return false;
    }
    return true;
  }

  /** Routes under /object/; false when none matches. Route words come before bucket names. */
  async function objectRoute(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    segments: string[],
    method: string,
  ): Promise<boolean> {
    const [word] = segments;
    const rest = segments.slice(1);
    const read = method === "GET" || method === "HEAD";
    switch (word) {
      case "sign":
        if (rest.length === 1 && method === "POST") await signMany(req, res, objectRef(rest).bucket);
        else if (rest.length > 1 && method === "POST") await signOne(req, res, objectRef(rest));
        else if (rest.length > 1 && read) await downloadSigned(req, res, url, objectRef(rest));
        else return false;
        return true;
      case "upload":
        if (rest[0] !== "sign" || rest.length < 3) return false;
        if (method === "POST") await createUploadUrl(req, res, objectRef(rest.slice(1)));
        else if (method === "PUT") await uploadSigned(req, res, url, objectRef(rest.slice(1)));
        else return false;
        return true;
      case "list":
      case "list-v2": {
        if (rest.length !== 1 || method !== "POST") return false;
        const { bucket } = objectRef(rest);
        const auth = await authenticate(req);
        const body = await readJson(req);
        await loadBucket(ctx.pool, bucket);
        sendJson(
          res,
          200,
          word === "list"
            ? await listFolder(ctx, auth, bucket, body)
            : await listKeys(ctx, auth, bucket, body),
        );
        return true;
      }
      case "info": {
        const target = rest[0] === "public" || rest[0] === "authenticated" ? rest.slice(1) : rest;
        if (target.length < 2 || !read) return false;
        await info(req, res, objectRef(target));
        return true;
      }
      case "move":
      case "copy":
        if (rest.length !== 0 || method !== "POST") return false;
        await transfer(req, res, word);
        return true;
      case "public":
      case "authenticated":
        if (rest.length < 2 || !read) return false;
        if (word === "public") await downloadPublic(req, res, url, objectRef(rest));
        else await downloadAuthenticated(req, res, url, objectRef(rest));
        return true;
      default: {
        if (segments.length === 0 || word === "") return false;
        const ref = objectRef(segments);
        if (ref.name === "") {
          if (method !== "DELETE") return false;
          await removeMany(req, res, ref);
        } else if (method === "POST") await upload(req, res, ref, "create");
        else if (method === "PUT") await upload(req, res, ref, "update");
        else if (read) await downloadAuthenticated(req, res, url, ref);
        else if (method === "DELETE") await removeOne(req, res, ref);
        else return false;
        return true;
      }
    }
  }

  return async (req, res, url) => {
    const method = req.method ?? "GET";
    const { raw, segments } = pathSegments(req);
    const [service, ...rest] = segments;
    let handled = false;
    if (service === "object" && rest.length > 0) handled = await objectRoute(req, res, url, rest, method);
    else if (service === "bucket") handled = await bucketRoute(req, res, url, segments, method);
    else if (service === "render") throw transformsNotOffered();
    if (!handled) throw routeNotFound(method, raw);
  };
}
