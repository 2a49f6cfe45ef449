import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

import { createClient } from "@supabase/supabase-js";

import { buildTestApk } from "../../../local-platform/src/testing/apk";
import * as installer from "../device/installer";
import { setPackageFile } from "../../test/nodeInstaller";
import { initTestBackendClient, platform, resetPlatformData } from "../../test/platform";
import { AppUpdater, checksumMismatchMessage, updaterState } from "./AppUpdater";

/*
 * A release published with `npm run release` against the local platform, as the installed app finds,
 * downloads and checks it through the real backend client. Only the system installer is a stand-in:
 * the download is a plain HTTP GET of the public URL and the package is written to a real file.
 */

jest.mock("../device/installer", () => jest.requireActual("../../test/nodeInstaller"));

const repoRoot = resolve(__dirname, "..", "..", "..");
const run = promisify(execFile);
const open = { isOpen: () => true };
let dir: string;
let packageFile: string;

async function release(apk: string, ...args: string[]): Promise<{ code: number; output: string }> {
  const { url, secretKey } = await platform();
  return run(process.execPath, ["--import", "tsx", "local-platform/src/release/cli.ts", apk, ...args], {
    cwd: repoRoot,
    env: { ...process.env, QUILLBY_BACKEND_URL: url, QUILLBY_SECRET_KEY: secretKey },
  }).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (failed: { code?: number; stdout?: string; stderr?: string }) => ({
      code: failed.code ?? 1,
      output: `${failed.stdout ?? ""}${failed.stderr ?? ""}`,
    }),
  );
}

beforeAll(async () => {
  await initTestBackendClient();
  dir = await mkdtemp(join(tmpdir(), "quillby-published-release-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await resetPlatformData();
  updaterState.currentVersion = "1.0.0";
  updaterState.lastCheck = null;
  packageFile = join(dir, "quillby-latest.apk");
  setPackageFile(packageFile);
});

it("offers a release published with the release command, installs it when intact and refuses it when tampered with", async () => {
  const apkBytes = buildTestApk({
    packageName: "app.quillby.android",
    versionName: "1.1.0",
    versionCode: 1_001_000,
  });
  const apk = join(dir, "app-release.apk");
  await writeFile(apk, apkBytes);

  const published = await release(apk, "--version", "1.1.0");
  expect(published).toMatchObject({ code: 0, output: expect.stringContaining("Quillby 1.1.0") });
  // The same version again is refused, and nothing changes for the phones.
  expect(await release(apk)).toMatchObject({
    code: 1,
    output: expect.stringContaining("not newer than the published 1.1.0"),
  });

  // The installed 1.0.0 is offered the release, with its path and checksum.
  const prompt = jest.spyOn(AppUpdater, "_showUpdateModal").mockResolvedValue();
  await AppUpdater.checkForUpdates(open);
  expect(prompt).toHaveBeenCalledTimes(1);
  const [, storagePath, sha256] = prompt.mock.calls[0]!;
  prompt.mockRestore();
  expect(storagePath).toMatch(/^quillby-1\.1\.0-[0-9a-f]{12}\.apk$/);

  // Intact: downloaded from the public URL, checked, handed to the installer.
  const progress: number[] = [];
  await AppUpdater._downloadAndInstall(storagePath, (fraction) => progress.push(fraction), sha256);
  expect(progress.at(-1)).toBe(1);
  expect(new Uint8Array(await readFile(packageFile))).toEqual(new Uint8Array(apkBytes));
  expect(installer.openPackageInstaller).toHaveBeenCalledWith(`file://${packageFile}`);

  // Tampered: other bytes at the published path are discarded and never reach the installer.
  jest.mocked(installer.openPackageInstaller).mockClear();
  const { url, secretKey } = await platform();
  const admin = createClient(url, secretKey, { auth: { persistSession: false } });
  const tampered = buildTestApk({
    packageName: "app.quillby.android",
    versionName: "1.1.0",
    versionCode: 1_001_000,
    filler: new TextEncoder().encode("not the published build"),
  });
  const overwrite = await admin.storage.from("app-releases").upload(storagePath!, tampered, {
    contentType: "application/vnd.android.package-archive",
    upsert: true,
  });
  expect(overwrite.error).toBeNull();
  await expect(AppUpdater._downloadAndInstall(storagePath!, () => undefined, sha256)).rejects.toThrow(
    checksumMismatchMessage,
  );
  expect(installer.openPackageInstaller).not.toHaveBeenCalled();
  expect(existsSync(packageFile)).toBe(false);
}, 60_000);
