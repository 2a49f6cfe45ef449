import { fetch } from "expo/fetch";
import { File, FileMode, Paths } from "expo-file-system";
import * as IntentLauncher from "expo-intent-launcher";

/** A response whose body arrives in chunks. */
export interface StreamedResponse {
  readonly status: number;
  /** The announced length of the body in bytes, or null when the server gave none. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
}

/** The downloaded installer package, open for writing. */
export interface PackageFileWriter {
  readonly uri: string;
  write(chunk: Uint8Array): void;
  close(): void;
  /** Removes the file, for a download that must not be installed. */
  discard(): void;
}

/** How the system installer hand-over went. */
export type InstallerOpenResult =
  | { readonly kind: "opened" }
  | { readonly kind: "permissionDenied" }
  | { readonly kind: "noAppToOpen" }
  | { readonly kind: "fileNotFound" }
  | { readonly kind: "error"; readonly message: string };

/** Whether this device can install a downloaded update. */
export const installerAvailable = true;

const packageFileName = "quillby-latest.apk";

async function* readChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function* noChunks(): AsyncIterable<Uint8Array> {}

/** A plain GET without credentials or extra headers, its body read as a stream. */
export async function getStreamed(url: string): Promise<StreamedResponse> {
  const response = await fetch(url, { method: "GET", credentials: "omit" });
  const lengthHeader = response.headers.get("content-length");
  const contentLength = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const body = response.body;
  return {
    status: response.status,
    contentLength,
    body: body === null ? noChunks() : readChunks(body),
  };
}

/** Opens "quillby-latest.apk" in the cache directory for writing, replacing an earlier download. */
export function createPackageFile(): PackageFileWriter {
  const file = new File(Paths.cache, packageFileName);
  file.create({ overwrite: true, intermediates: true });
  const handle = file.open(FileMode.Truncate);
  let closed = false;
  return {
    uri: file.uri,
    write: (chunk) => handle.writeBytes(chunk),
    close: () => {
      if (closed) return;
      closed = true;
      handle.close();
    },
    discard: () => {
      if (file.exists) file.delete();
    },
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return `${error.name} ${error.message} ${String((error as { code?: unknown }).code)}`;
  return String(error);
}

/** Hands the package to the system installer through a content URI it may read. */
export async function openPackageInstaller(fileUri: string): Promise<InstallerOpenResult> {
  const file = new File(fileUri);
  if (!file.exists) return { kind: "fileNotFound" };
  try {
    await IntentLauncher.startActivityAsync("android.intent.action.VIEW", {
      data: file.contentUri,
      flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
    });
    return { kind: "opened" };
  } catch (error) {
    const text = errorText(error);
    if (/ActivityNotFound|No Activity found/i.test(text)) return { kind: "noAppToOpen" };
    if (/SecurityException|Permission Denial|permission denied/i.test(text))
      return { kind: "permissionDenied" };
    if (/FileNotFound|ENOENT/i.test(text)) return { kind: "fileNotFound" };
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  }
}
