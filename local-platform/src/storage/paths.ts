import path from "node:path";

/**
 * Object names and bucket ids accepted by the hosted Storage API: word characters, "/" (names only) and a
 * few punctuation marks. Everything else (backslash, NUL, "%", non-ASCII) is refused there, so it is here.
 */
const NAME_PATTERN = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;
const BUCKET_PATTERN = /^(\w|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;
const MAX_NAME_BYTES = 1024;

/** Why a name is refused, or null when it is fine. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return "the name is empty";
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return "the name is longer than 1024 bytes";
  if (!NAME_PATTERN.test(name)) return "the name contains a character that is not allowed";
  if (name.startsWith("/")) return "the name starts with /";
  const segments = name.split("/");
  if (segments.some((s) => s === "." || s === "..")) return "the name contains a . or .. segment";
  if (segments.some((s) => s.length === 0)) return "the name contains an empty segment";
  return null;
}

export function bucketIdProblem(bucket: string): string | null {
  if (bucket.length === 0 || bucket.length > 100) return "the bucket id is empty or too long";
  if (!BUCKET_PATTERN.test(bucket) || bucket === "." || bucket === "..") {
    return "the bucket id contains a character that is not allowed";
  }
  return null;
}

/**
 * Where an object's bytes live: `<root>/<bucket>/<name>~`. The "~" (never part of a valid name) keeps a
 * file "a" apart from the folder of "a/b", which the flat key space of the hosted service allows.
 * Throws when the name is not valid or the result would leave the bucket's folder.
 */
export function objectFilePath(root: string, bucket: string, name: string): string {
  const problem = bucketIdProblem(bucket) ?? objectNameProblem(name);
  if (problem !== null) throw new Error(`Invalid object ${bucket}/${name}: ${problem}`);
  const bucketDir = path.resolve(root, bucket);
  const file = path.resolve(bucketDir, `${name}~`);
  if (!file.startsWith(bucketDir + path.sep))
    throw new Error(`Invalid object ${bucket}/${name}: leaves the bucket`);
  return file;
}
