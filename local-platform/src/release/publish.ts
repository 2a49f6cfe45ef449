import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { WebSocketLikeConstructor } from "@supabase/realtime-js";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
// The rule the installed apps apply: a release is offered exactly when this says it is newer.
import { isNewer } from "../../../app/src/updater/versions.js";
import { readApkIdentity } from "./apkManifest.js";

export const RELEASE_BUCKET = "app-releases";
export const APP_PACKAGE = "app.quillby.android";
const APP = "quillby";
const APK_CONTENT_TYPE = "application/vnd.android.package-archive";

/** A refusal or failure of the release, told to the operator in one line. */
export class ReleaseError extends Error {
  override name = "ReleaseError";
}

export interface PublishOptions {
  /** The deployment's backend base URL (the local platform's, or https://<ref>.supabase.co). */
  backendUrl: string;
  /** The project's secret key; it writes the bucket and app_meta past row-level security. */
  secretKey: string;
  apkPath: string;
  /** When given, the APK must carry exactly this version. */
  expectedVersion?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface PublishedRelease {
  version: string;
  versionCode: number;
  storagePath: string;
  sha256: string;
  publicUrl: string;
  /** The version that was published before, or null for the first release. */
  previousVersion: string | null;
}

interface ReleaseRow {
  latest_version: string | null;
}

function parseReleaseRow(value: unknown): ReleaseRow | null {
  if (value === null) return null;
  const row = (typeof value === "object" ? value : {}) as Record<string, unknown>;
  const latest = row.latest_version;
  if (latest !== null && typeof latest !== "string")
    throw new ReleaseError("app_meta.latest_version is not text.");
  return { latest_version: latest };
}

async function publishedRelease(client: SupabaseClient): Promise<ReleaseRow | null> {
  const { data, error } = await client.from("app_meta").select("latest_version").eq("app", APP).maybeSingle();
  if (error) throw new ReleaseError(`Could not read the published release: ${error.message}`);
  return parseReleaseRow(data);
}

/** Releases need no realtime connection; Node 20 has no WebSocket for supabase-js to find. */
class NoRealtime {
  constructor() {
    throw new Error("The release command opens no realtime connection");
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Publishes an APK for the self-updater: checks it is Quillby and newer than the published release,
 * uploads it to `app-releases` under a path of its own, checks that its public URL serves exactly
 * these bytes, and only then points `app_meta` at it, so that no phone is offered a package that
 * is not there or not the one published.
 */
export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const log = options.log ?? (() => undefined);
  const fetchImpl = options.fetch ?? fetch;

  const identity = await readApkIdentity(options.apkPath).catch((error: unknown) => {
    throw new ReleaseError(error instanceof Error ? error.message : String(error));
  });
  if (identity.packageName !== APP_PACKAGE) {
    throw new ReleaseError(`The APK is ${identity.packageName}, not Quillby (${APP_PACKAGE}).`);
  }
  const version = identity.versionName;
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new ReleaseError(`The APK's version "${version}" is not major.minor.patch.`);
  }
  if (options.expectedVersion !== undefined && options.expectedVersion !== version) {
    // Publishing another number than the APK carries would offer the update again after it is installed.
    throw new ReleaseError(`The APK is version ${version}, not ${options.expectedVersion}.`);
  }

  const bytes = await readFile(options.apkPath);
  const sha256 = sha256Hex(bytes);
  const client = createClient(options.backendUrl, options.secretKey, {
    global: { fetch: fetchImpl },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as WebSocketLikeConstructor },
  });

  const current = await publishedRelease(client);
  const previousVersion = current?.latest_version ?? null;
  if (previousVersion !== null && !isNewer(version, previousVersion)) {
    throw new ReleaseError(
      `Version ${version} is not newer than the published ${previousVersion}: raise "version" in app/package.json and build again.`,
    );
  }

  // The path names the content, so a public copy cached anywhere is never a different package.
  const storagePath = `quillby-${version}-${sha256.slice(0, 12)}.apk`;
  log(`Uploading ${bytes.length} bytes to ${RELEASE_BUCKET}/${storagePath}`);
  const upload = await client.storage.from(RELEASE_BUCKET).upload(storagePath, bytes, {
    contentType: APK_CONTENT_TYPE,
    cacheControl: "31536000",
    upsert: true,
  });
  if (upload.error) throw new ReleaseError(`The upload failed: ${upload.error.message}`);

  const { publicUrl } = client.storage.from(RELEASE_BUCKET).getPublicUrl(storagePath).data;
  const served = await fetchImpl(publicUrl);
  if (served.status !== 200) {
    throw new ReleaseError(`The uploaded package is not readable at ${publicUrl} (HTTP ${served.status}).`);
  }
  if (sha256Hex(new Uint8Array(await served.arrayBuffer())) !== sha256) {
    throw new ReleaseError(`${publicUrl} does not serve the package that was uploaded.`);
  }

  const release = { latest_version: version, apk_storage_path: storagePath, apk_sha256: sha256 };
  // Only over the release read above: two releases at once must not let the older one win.
  const written =
    current === null
      ? await client
          .from("app_meta")
          .insert({ app: APP, ...release })
          .select("app")
      : await (
          previousVersion === null
            ? client
                .from("app_meta")
                .update({ ...release, updated_at: new Date().toISOString() })
                .eq("app", APP)
                .is("latest_version", null)
            : client
                .from("app_meta")
                .update({ ...release, updated_at: new Date().toISOString() })
                .eq("app", APP)
                .eq("latest_version", previousVersion)
        ).select("app");
  if (written.error && written.error.code !== "23505") {
    throw new ReleaseError(`Could not record the release in app_meta: ${written.error.message}`);
  }
  if (written.error || (written.data ?? []).length !== 1) {
    throw new ReleaseError(
      "The published release changed while this one was uploading; run the command again.",
    );
  }
  log(`Published ${version} (SHA-256 ${sha256})`);
  return { version, versionCode: identity.versionCode, storagePath, sha256, publicUrl, previousVersion };
}
