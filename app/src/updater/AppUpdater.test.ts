import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex } from "@noble/hashes/utils";

import * as installer from "../device/installer";
import type { InstallerOpenResult, PackageFileWriter, StreamedResponse } from "../device/installer";
import { AppUpdater, checksumMismatchMessage, updaterState } from "./AppUpdater";

// The device side (HTTP stream, cache file, system installer) cannot run here.
jest.mock("../device/installer", () => ({
  installerAvailable: true,
  getStreamed: jest.fn(),
  createPackageFile: jest.fn(),
  openPackageInstaller: jest.fn(),
}));

// Only the public URL of the release is asked of the backend client here.
jest.mock("../services/backendClient", () => ({
  backendClient: () => ({
    storage: {
      from: (bucket: string) => ({
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `http://127.0.0.1:9/storage/v1/object/public/${bucket}/${path}` },
        }),
      }),
    },
  }),
}));

const mocked = jest.mocked(installer);

interface FakeFile extends PackageFileWriter {
  written: Uint8Array[];
  closed: boolean;
  discarded: boolean;
}

function fakeFile(): FakeFile {
  const file: FakeFile = {
    uri: "file:///cache/quillby-latest.apk",
    written: [],
    closed: false,
    discarded: false,
    write: (chunk) => void file.written.push(chunk),
    close: () => void (file.closed = true),
    discard: () => void (file.discarded = true),
  };
  return file;
}

async function* chunksOf(parts: Uint8Array[], failAfter?: Error): AsyncIterable<Uint8Array> {
  for (const part of parts) yield part;
  if (failAfter) throw failAfter;
}

function response(
  status: number,
  parts: Uint8Array[],
  contentLength: number | null,
  fail?: Error,
): StreamedResponse {
  return { status, contentLength, body: chunksOf(parts, fail) };
}

const packageBytes = [new Uint8Array([1, 2, 3, 4]), new Uint8Array([5, 6, 7, 8, 9, 10])];
const packageHash = bytesToHex(sha256(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])));

let file: FakeFile;

beforeEach(() => {
  jest.resetAllMocks();
  file = fakeFile();
  mocked.createPackageFile.mockReturnValue(file);
  mocked.openPackageInstaller.mockResolvedValue({ kind: "opened" });
});

describe("_downloadAndInstall", () => {
  it("fetches the public URL, writes every chunk, reports progress and opens the installer", async () => {
    mocked.getStreamed.mockResolvedValue(response(200, packageBytes, 10));
    const progress: number[] = [];

    await AppUpdater._downloadAndInstall("quillby-1.1.0.apk", (fraction) => progress.push(fraction));

    expect(mocked.getStreamed).toHaveBeenCalledWith(
      "http://127.0.0.1:9/storage/v1/object/public/app-releases/quillby-1.1.0.apk",
    );
    expect(file.written).toEqual(packageBytes);
    expect(file.closed).toBe(true);
    expect(progress).toEqual([0.4, 1]);
    expect(mocked.openPackageInstaller).toHaveBeenCalledWith(file.uri);
  });

  it("reports no progress without a content length, and still installs", async () => {
    mocked.getStreamed.mockResolvedValue(response(200, packageBytes, null));
    const onProgress = jest.fn();

    await AppUpdater._downloadAndInstall("p.apk", onProgress);

    expect(onProgress).not.toHaveBeenCalled();
    expect(mocked.openPackageInstaller).toHaveBeenCalled();
  });

  it("fails on a status other than 200 before writing anything", async () => {
    mocked.getStreamed.mockResolvedValue(response(404, [], null));

    await expect(AppUpdater._downloadAndInstall("p.apk", jest.fn())).rejects.toThrow(
      "Server returned HTTP 404",
    );
    expect(mocked.createPackageFile).not.toHaveBeenCalled();
  });

  it("closes the file and passes on a stream failure without opening the installer", async () => {
    const dropped = new Error("Network connection was lost");
    mocked.getStreamed.mockResolvedValue(response(200, packageBytes.slice(0, 1), 10, dropped));

    await expect(AppUpdater._downloadAndInstall("p.apk", jest.fn())).rejects.toBe(dropped);
    expect(file.closed).toBe(true);
    expect(mocked.openPackageInstaller).not.toHaveBeenCalled();
  });

  it.each<[string, InstallerOpenResult, string]>([
    [
      "permission denied",
      { kind: "permissionDenied" },
      'Android blocked the install. Enable "Install unknown apps" for this app in Settings, then try again.',
    ],
    ["no app to open it", { kind: "noAppToOpen" }, "No installer app was found on this device."],
    ["file not found", { kind: "fileNotFound" }, "The downloaded update file went missing."],
    ["any other result", { kind: "error", message: "Intent failed oddly" }, "Intent failed oddly"],
  ])("turns the opener's result %s into its message", async (_name, result, message) => {
    mocked.getStreamed.mockResolvedValue(response(200, packageBytes, 10));
    mocked.openPackageInstaller.mockResolvedValue(result);

    await expect(AppUpdater._downloadAndInstall("p.apk", jest.fn())).rejects.toThrow(message);
  });

  it("installs a package whose SHA-256 matches the published one (in either case)", async () => {
    mocked.getStreamed.mockResolvedValue(response(200, packageBytes, 10));

    await AppUpdater._downloadAndInstall("p.apk", jest.fn(), packageHash.toUpperCase());

    expect(mocked.openPackageInstaller).toHaveBeenCalled();
  });

  it("discards a package whose SHA-256 differs and never hands it to the installer", async () => {
    mocked.getStreamed.mockResolvedValue(response(200, packageBytes, 10));

    await expect(AppUpdater._downloadAndInstall("p.apk", jest.fn(), "0".repeat(64))).rejects.toThrow(
      checksumMismatchMessage,
    );
    expect(file.discarded).toBe(true);
    expect(mocked.openPackageInstaller).not.toHaveBeenCalled();
  });
});

describe("maybeCheckOnResume", () => {
  const context = { isOpen: () => true };
  let check: jest.SpyInstance;

  beforeEach(() => {
    check = jest.spyOn(AppUpdater, "checkForUpdates").mockResolvedValue();
    jest.useFakeTimers({ now: new Date("2026-12-19T12:00:00") });
  });
  afterEach(() => {
    check.mockRestore();
    jest.useRealTimers();
  });

  it.each([
    ["the first time", null, true],
    ["3 hours 59 minutes after the last check", new Date("2026-12-19T08:01:00"), false],
    ["exactly 4 hours after the last check", new Date("2026-12-19T08:00:00"), true],
  ])("checks %s: %s", async (_name, lastCheck, expected) => {
    updaterState.lastCheck = lastCheck;
    await AppUpdater.maybeCheckOnResume(context);
    expect(check).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
