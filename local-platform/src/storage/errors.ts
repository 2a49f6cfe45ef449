import { HttpError } from "../context.js";

/** Errors in the shape storage-js reads: `{ statusCode, error, message }`. */
export function storageError(status: number, statusCode: string, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

// The hosted service answers a missing object with HTTP 400 on its API routes, but 404 on public URLs.
export const notFound = (status = 400): HttpError =>
  storageError(status, "404", "not_found", "Object not found");
export const bucketNotFound = (): HttpError =>
  storageError(400, "404", "Bucket not found", "Bucket not found");
export const duplicate = (): HttpError =>
  storageError(400, "409", "Duplicate", "The resource already exists");
export const tooLarge = (): HttpError =>
  storageError(413, "413", "Payload too large", "The object exceeded the maximum allowed size");
export const rlsDenied = (): HttpError =>
  storageError(400, "403", "Unauthorized", "new row violates row-level security policy");
export const invalidKey = (key: string): HttpError =>
  storageError(400, "400", "InvalidKey", `Invalid key: ${key}`);
export const invalidRequest = (message: string): HttpError =>
  storageError(400, "400", "invalid_request", message);
export const invalidSignature = (message: string): HttpError =>
  storageError(400, "400", "InvalidSignature", message);
export const invalidJwt = (message: string): HttpError => storageError(400, "400", "InvalidJWT", message);
export const forbidden = (message: string): HttpError => storageError(403, "403", "Unauthorized", message);

/** A route the service does not offer: a 404 that names the route, never read as a bucket or object. */
export const routeNotFound = (method: string, route: string): HttpError =>
  storageError(404, "404", "Not Found", `Route ${method}:${route} not found`);

export function pgCode(err: unknown): string | undefined {
  if (typeof err === "object" && err !== null && "code" in err && typeof err.code === "string")
    return err.code;
  return undefined;
}
