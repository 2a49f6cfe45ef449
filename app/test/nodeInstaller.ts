import { closeSync, openSync, rmSync, writeSync } from "node:fs";

import type { InstallerOpenResult, PackageFileWriter, StreamedResponse } from "../src/device/installer";

/*
 * The updater's device side on Node, for tests that download a real release: a plain GET read as a
 * stream, and the package written to a real file. The system installer is a mock to be asserted on.
 */

export const installerAvailable = true;

let packageFile = "";

/** Where the next download is written (the device's cache file). */
export function setPackageFile(file: string): void {
  packageFile = file;
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

export async function getStreamed(url: string): Promise<StreamedResponse> {
  const response = await fetch(url, { method: "GET", credentials: "omit" });
  const length = response.headers.get("content-length");
  return {
    status: response.status,
    contentLength: length !== null && /^\d+$/.test(length) ? Number(length) : null,
    body: chunksOf(response.body),
  };
}

export function createPackageFile(): PackageFileWriter {
  const file = packageFile;
  const fd = openSync(file, "w");
  let open = true;
  return {
    uri: `file://${file}`,
    write: (chunk) => void writeSync(fd, chunk),
    close: () => {
      if (open) closeSync(fd);
      open = false;
    },
    discard: () => rmSync(file, { force: true }),
  };
}

export const openPackageInstaller = jest.fn(async (_fileUri: string): Promise<InstallerOpenResult> => ({
  kind: "opened",
}));
