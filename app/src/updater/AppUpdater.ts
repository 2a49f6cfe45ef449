import * as Application from "expo-application";
import Constants from "expo-constants";
import { createElement } from "react";
import { z } from "zod";

import * as installer from "../device/installer";
import { backendClient, publicBackendClient } from "../services/backendClient";
import { openDialog } from "../ui/dialogs";
import type { ScreenContext } from "../ui/screenContext";
import { isNewer, isResumeCheckDue } from "./versions";

const releaseBucket = "app-releases";

/** The process-wide values of the updater. */
export const updaterState: { currentVersion: string; lastCheck: Date | null } = {
  // Stays in effect when the package metadata cannot be read; any real release is newer.
  currentVersion: "0.0.0",
  lastCheck: null,
};

const releaseRowSchema = z.looseObject({
  latest_version: z.string().nullable().optional(),
  apk_storage_path: z.string().nullable().optional(),
  apk_sha256: z.string().nullable().optional(),
});

function ownVersion(): string | null {
  const native = Application.nativeApplicationVersion;
  if (typeof native === "string" && native !== "") return native;
  const configured = Constants.expoConfig?.version;
  return typeof configured === "string" && configured !== "" ? configured : null;
}

const openerMessages = {
  permissionDenied:
    'Android blocked the install. Enable "Install unknown apps" for this app in Settings, then try again.',
  noAppToOpen: "No installer app was found on this device.",
  fileNotFound: "The downloaded update file went missing.",
} as const;

export const checksumMismatchMessage =
  "The downloaded update did not match the published release and was not installed. Please try again.";

async function downloadAndInstall(
  storagePath: string,
  onProgress: (fraction: number) => void,
  expectedSha256: string | null = null,
): Promise<void> {
  const { publicUrl } = backendClient().storage.from(releaseBucket).getPublicUrl(storagePath).data;
  const response = await installer.getStreamed(publicUrl);
  if (response.status !== 200) throw new Error(`Server returned HTTP ${response.status}`);

  const total = response.contentLength ?? 0;
  let received = 0;
  // Loaded only for a download, so the first screen does not carry them.
  const { sha256 } = await import("@noble/hashes/sha2");
  const { bytesToHex } = await import("@noble/hashes/utils");
  const hash = expectedSha256 === null ? null : sha256.create();
  const file = installer.createPackageFile();
  try {
    for await (const chunk of response.body) {
      file.write(chunk);
      hash?.update(chunk);
      received += chunk.length;
      if (total > 0) onProgress(received / total);
    }
  } finally {
    file.close();
  }

  // A package that is not the published one must never reach the installer.
  if (
    hash !== null &&
    expectedSha256 !== null &&
    bytesToHex(hash.digest()) !== expectedSha256.toLowerCase()
  ) {
    file.discard();
    throw new Error(checksumMismatchMessage);
  }

  const opened = await installer.openPackageInstaller(file.uri);
  switch (opened.kind) {
    case "opened":
      return;
    case "permissionDenied":
    case "noAppToOpen":
    case "fileNotFound":
      throw new Error(openerMessages[opened.kind]);
    case "error":
      throw new Error(opened.message);
  }
}

async function showUpdateModal(
  _context: ScreenContext,
  storagePath: string,
  expectedSha256: string | null = null,
): Promise<void> {
  // Only a device offered a release needs the prompt's code.
  const { UpdatePrompt } = await import("./UpdatePrompt");
  await openDialog<void>(
    (close) =>
      createElement(UpdatePrompt, {
        close: () => close(),
        download: (onProgress: (fraction: number) => void) =>
          downloadAndInstall(storagePath, onProgress, expectedSha256),
      }),
    { dismissable: false },
  );
}

async function checkForUpdates(context: ScreenContext): Promise<void> {
  // Set first, so a check that fails still holds off the next foreground check.
  updaterState.lastCheck = new Date();
  try {
    // Release information is public: read without the carer's session, whose refresh may be
    // waiting for the network, and once only, so an offline start is not held up.
    const { data, error } = await publicBackendClient()
      .from("app_meta")
      .select("*")
      .eq("app", "quillby")
      .limit(1)
      .retry(false);
    if (error) return;
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    if (first === undefined) return;
    const row = releaseRowSchema.parse(first);
    const latest = row.latest_version;
    if (latest === null || latest === undefined) return;
    if (!isNewer(latest, updaterState.currentVersion) || !context.isOpen()) return;
    // The browser build has nothing it could install.
    if (!installer.installerAvailable) return;
    const storagePath = z.string().parse(row.apk_storage_path);
    await AppUpdater._showUpdateModal(context, storagePath, row.apk_sha256 ?? null);
  } catch {
    // Nobody asked for this check: a failure simply offers no update.
  }
}

export const AppUpdater = {
  /** Reads the app's own version from its package metadata; never raises. */
  async init(): Promise<void> {
    try {
      const version = ownVersion();
      if (version !== null) updaterState.currentVersion = version;
    } catch {
      // Keep the initial version.
    }
  },

  /** Looks for a newer release; completes after any prompt it opened has closed. Never raises. */
  checkForUpdates,

  /** Checks again on return to the foreground, unless the last check started under 4 hours ago. */
  async maybeCheckOnResume(context: ScreenContext): Promise<void> {
    if (!isResumeCheckDue(updaterState.lastCheck, new Date())) return;
    await AppUpdater.checkForUpdates(context);
  },

  _isNewer: isNewer,
  _showUpdateModal: showUpdateModal,
  _downloadAndInstall: downloadAndInstall,
};
