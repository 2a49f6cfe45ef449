import { dbQuery, initTestBackendClient, resetPlatformData } from "../../test/platform";
import { AppUpdater, updaterState } from "./AppUpdater";

/* The release look-up against the local platform; the prompt itself is watched, not shown. */

let mockInstallerAvailable = true;
jest.mock("../device/installer", () => ({
  get installerAvailable() {
    return mockInstallerAvailable;
  },
}));

const open = { isOpen: () => true };
const hash = "ab".repeat(32);
let prompt: jest.SpyInstance;

async function publish(version: string | null, path: string | null, sha256: string | null = null) {
  await dbQuery(
    "update public.app_meta set latest_version = $1, apk_storage_path = $2, apk_sha256 = $3 where app = 'quillby'",
    [version, path, sha256],
  );
}

beforeAll(async () => {
  await initTestBackendClient();
});

beforeEach(async () => {
  // Watched before anything can fail, so the restore below never hides a set-up failure.
  prompt = jest.spyOn(AppUpdater, "_showUpdateModal").mockResolvedValue();
  mockInstallerAvailable = true;
  updaterState.currentVersion = "1.0.0";
  updaterState.lastCheck = null;
  await resetPlatformData();
});

afterEach(() => prompt.mockRestore());

it("offers a newer release with its package path and checksum, and counts as a check", async () => {
  await publish("1.1.0", "quillby-1.1.0.apk", hash);
  const before = Date.now();
  await AppUpdater.checkForUpdates(open);
  expect(prompt).toHaveBeenCalledWith(open, "quillby-1.1.0.apk", hash);
  expect(updaterState.lastCheck!.getTime()).toBeGreaterThanOrEqual(before);
});

it.each<[string, () => Promise<void>, { isOpen: () => boolean }]>([
  ["the same version", () => publish("1.0.0+7", "p.apk"), open],
  ["no version", () => publish(null, "p.apk"), open],
  ["no package path", () => publish("1.1.0", null), open],
  ["no release row", async () => void (await dbQuery("delete from public.app_meta")), open],
  ["a screen that has closed", () => publish("1.1.0", "p.apk"), { isOpen: () => false }],
  [
    "no installer on this device (the browser)",
    async () => {
      mockInstallerAvailable = false;
      await publish("1.1.0", "p.apk");
    },
    open,
  ],
])("offers nothing for %s and completes quietly", async (_name, arrange, context) => {
  await arrange();
  await expect(AppUpdater.checkForUpdates(context)).resolves.toBeUndefined();
  expect(prompt).not.toHaveBeenCalled();
  expect(updaterState.lastCheck).not.toBeNull();
});
