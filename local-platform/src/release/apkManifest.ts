import { createRequire } from "node:module";

/** What an installer package says about itself. */
export interface ApkIdentity {
  packageName: string;
  versionName: string;
  versionCode: number;
}

interface ApkReaderModule {
  open(file: string): PromiseLike<{ readManifest(): PromiseLike<unknown> }>;
}

// The reader is CommonJS without types; its answer is checked below.
const ApkReader = createRequire(import.meta.url)("@devicefarmer/adbkit-apkreader") as ApkReaderModule;

/** Reads the package name and version from the APK's binary manifest; throws when it is no APK. */
export async function readApkIdentity(file: string): Promise<ApkIdentity> {
  let manifest: unknown;
  try {
    manifest = await (await ApkReader.open(file)).readManifest();
  } catch (error) {
    throw new Error(
      `${file} is not an Android package: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const fields = (typeof manifest === "object" && manifest !== null ? manifest : {}) as Record<
    string,
    unknown
  >;
  const { package: packageName, versionName, versionCode } = fields;
  if (typeof packageName !== "string" || packageName === "")
    throw new Error(`${file} has no package name in its manifest.`);
  if (typeof versionName !== "string" || versionName === "")
    throw new Error(`${file} has no versionName in its manifest.`);
  if (typeof versionCode !== "number" || !Number.isInteger(versionCode) || versionCode < 1)
    throw new Error(`${file} has no valid versionCode in its manifest.`);
  return { packageName, versionName, versionCode };
}
