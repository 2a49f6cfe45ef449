/**
 * @jest-environment node
 */
import { execFile } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

import { AndroidConfig } from "expo/config-plugins";

import { googleServicesFileOf, versionCodeOf } from "../app.config";
import packageJson from "../package.json";

/*
 * The native Android project as `expo prebuild` generates it from app.config.ts, in a scratch copy of
 * the app (the Android SDK is not needed to generate it, only to build it).
 */

const run = promisify(execFile);
const appDir = resolve(__dirname, "..");
const repoNodeModules = resolve(appDir, "..", "node_modules");

const firebaseFile = {
  project_info: { project_number: "100000000001", project_id: "quillby-test" },
  client: [
    {
      client_info: {
        mobilesdk_app_id: "1:100000000001:android:0000000000000001",
        android_client_info: { package_name: "app.quillby.android" },
      },
      api_key: [{ current_key: "test-key" }],
    },
  ],
  configuration_version: "1",
};

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quillby-android-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function copyOfApp(): Promise<string> {
  const project = join(scratch, "app");
  for (const name of ["app.config.ts", "package.json", "index.ts", "assets"]) {
    await cp(join(appDir, name), join(project, name), { recursive: true });
  }
  await symlink(repoNodeModules, join(project, "node_modules"), "dir");
  return project;
}

async function prebuild(project: string, env: Record<string, string>): Promise<void> {
  const expoCli = require.resolve("expo/bin/cli", { paths: [appDir] });
  await run(process.execPath, [expoCli, "prebuild", "--platform", "android", "--no-install", "--clean"], {
    cwd: project,
    env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", ...env },
  });
}

type ManifestEntry = { $: Record<string, string | undefined> };

function namesOf(entries: ManifestEntry[] | undefined, removed: boolean): string[] {
  return (entries ?? [])
    .filter((entry) => (entry.$["tools:node"] === "remove") === removed)
    .map((entry) => entry.$["android:name"] ?? "")
    .sort();
}

it("generates the Android project with Quillby's identity, permissions, installer hand-over, push, links and signing", async () => {
  const project = await copyOfApp();
  // An EAS file variable is an absolute path outside the project.
  const secretsDir = await mkdtemp(join(scratch, "secrets-"));
  const googleServices = join(secretsDir, "google-services.json");
  await writeFile(googleServices, JSON.stringify(firebaseFile));
  const env = { QUILLBY_GOOGLE_SERVICES_FILE: googleServices };
  await prebuild(project, env);
  // A second clean prebuild must write the same project again, signing included.
  await prebuild(project, env);

  const android = join(project, "android");
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, "app", "src", "main", "AndroidManifest.xml"),
  );
  const appGradle = await readFile(join(android, "app", "build.gradle"), "utf8");
  const rootGradle = await readFile(join(android, "build.gradle"), "utf8");

  // Identity: package, and the version code that follows the version.
  expect(appGradle).toContain("applicationId 'app.quillby.android'");
  expect(appGradle).toContain(`versionName "${packageJson.version}"`);
  expect(appGradle).toContain(`versionCode ${versionCodeOf(packageJson.version)}`);

  // Exactly the permissions Quillby uses; what the template and libraries add is stripped at merge.
  const permissions = manifest.manifest["uses-permission"] as ManifestEntry[] | undefined;
  expect(namesOf(permissions, false)).toEqual([
    "android.permission.INTERNET",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.REQUEST_INSTALL_PACKAGES",
  ]);
  expect(namesOf(permissions, true)).toEqual(
    expect.arrayContaining([
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.RECEIVE_BOOT_COMPLETED",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]),
  );

  // Sign-in links: quillby:// opens the main activity.
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const schemes = (activity["intent-filter"] ?? []).flatMap((filter) =>
    (filter.data ?? []).map((data) => data.$["android:scheme"]),
  );
  expect(schemes).toContain("quillby");

  // Notifications: the monochrome icon and the seed colour.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const metaData = Object.fromEntries(
    (application["meta-data"] ?? []).map((item) => [item.$["android:name"], item.$["android:resource"]]),
  );
  expect(metaData["com.google.firebase.messaging.default_notification_icon"]).toBe(
    "@drawable/notification_icon",
  );
  expect(metaData["com.google.firebase.messaging.default_notification_color"]).toBe(
    "@color/notification_icon_color",
  );
  const res = join(android, "app", "src", "main", "res");
  expect(await readdir(join(res, "drawable-xxxhdpi"))).toContain("notification_icon.png");
  expect(await readFile(join(res, "values", "colors.xml"), "utf8")).toContain(
    '<color name="notification_icon_color">#0EA5B4</color>',
  );

  // FCM: the file given by absolute path is in the project, and the Google services plugin is applied.
  expect(JSON.parse(await readFile(join(android, "app", "google-services.json"), "utf8"))).toEqual(
    firebaseFile,
  );
  expect(rootGradle).toContain("com.google.gms:google-services");
  expect(appGradle).toContain("apply plugin: 'com.google.gms.google-services'");

  // The installer hand-over: expo-file-system is linked, and its file provider serves the cache
  // directory, where the updater writes the downloaded package.
  const autolinking = require.resolve("expo-modules-autolinking/bin/expo-modules-autolinking.js", {
    paths: [appDir],
  });
  const linked = JSON.parse(
    (
      await run(process.execPath, [autolinking, "resolve", "--platform", "android", "--json"], {
        cwd: project,
      })
    ).stdout,
  ) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const fileSystem = linked.modules.find((module) => module.packageName === "expo-file-system");
  const fileSystemDir = fileSystem?.projects[0]?.sourceDir;
  expect(fileSystemDir).toBeDefined();
  const libraryManifest = await readFile(join(fileSystemDir!, "src", "main", "AndroidManifest.xml"), "utf8");
  expect(libraryManifest).toMatch(
    /<provider[^>]*android:authorities="\$\{applicationId\}\.FileSystemFileProvider"[^>]*android:grantUriPermissions="true"/,
  );
  const providerPaths = await readFile(
    join(fileSystemDir!, "src", "main", "res", "xml", "file_system_provider_paths.xml"),
    "utf8",
  );
  expect(providerPaths).toMatch(/<cache-path [^>]*path="\."/);

  // Release signing from Gradle properties, written once however often prebuild runs.
  expect(appGradle.split("// Quillby release signing")).toHaveLength(2);
  for (const property of [
    "QUILLBY_UPLOAD_STORE_FILE",
    "QUILLBY_UPLOAD_STORE_PASSWORD",
    "QUILLBY_UPLOAD_KEY_ALIAS",
    "QUILLBY_UPLOAD_KEY_PASSWORD",
  ]) {
    expect(appGradle).toContain(`findProperty('${property}')`);
  }
  expect(appGradle).toContain("buildTypes.release.signingConfig signingConfigs.quillbyRelease");
}, 120_000);

describe("build settings", () => {
  it.each<[string, (dir: string) => string]>([
    ["an absolute path outside the app", (dir) => join(dir, "secrets", "firebase.json")],
    ["a path relative to the app", () => "secrets/firebase.json"],
  ])("finds the Firebase file at %s", async (_name, configured) => {
    const dir = await mkdtemp(join(scratch, "settings-"));
    await cp(join(appDir, "package.json"), join(dir, "secrets", "firebase.json"), { recursive: true });
    expect(googleServicesFileOf({ QUILLBY_GOOGLE_SERVICES_FILE: configured(dir) }, dir)).toBe(
      join(dir, "secrets", "firebase.json"),
    );
  });

  it("refuses a Firebase file that is named but missing, and builds without push when none is named", async () => {
    const dir = await mkdtemp(join(scratch, "settings-"));
    const missing = join(dir, "nowhere", "google-services.json");
    expect(() => googleServicesFileOf({ QUILLBY_GOOGLE_SERVICES_FILE: missing }, dir)).toThrow(missing);
    expect(googleServicesFileOf({}, dir)).toBeUndefined();
    await writeFile(join(dir, "google-services.json"), "{}");
    expect(googleServicesFileOf({ QUILLBY_GOOGLE_SERVICES_FILE: "" }, dir)).toBe(
      join(dir, "google-services.json"),
    );
  });

  it("gives every later version a higher version code, and refuses versions it cannot order", () => {
    const ordered = ["0.0.1", "1.0.0", "1.9.9", "1.10.0", "2.0.0", "10.0.0"].map(versionCodeOf);
    expect(ordered).toEqual([...ordered].sort((a, b) => a - b));
    expect(new Set(ordered).size).toBe(ordered.length);
    for (const bad of ["1.2", "1.2.3-beta", "1.1000.0", "0.0.0"]) expect(() => versionCodeOf(bad)).toThrow();
  });
});
