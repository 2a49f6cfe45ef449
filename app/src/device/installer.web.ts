import type { InstallerOpenResult, PackageFileWriter, StreamedResponse } from "./installer";

export type { InstallerOpenResult, PackageFileWriter, StreamedResponse } from "./installer";

// A browser cannot install an Android package, so the update check never offers one here.
export const installerAvailable = false;

const notAvailable = "Updates can only be installed on an Android phone.";

export async function getStreamed(_url: string): Promise<StreamedResponse> {
  throw new Error(notAvailable);
}

export function createPackageFile(): PackageFileWriter {
  throw new Error(notAvailable);
}

export async function openPackageInstaller(_fileUri: string): Promise<InstallerOpenResult> {
  return { kind: "error", message: notAvailable };
}
