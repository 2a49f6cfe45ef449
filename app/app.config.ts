import { existsSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";
import { type ConfigPlugin, withAppBuildGradle } from "expo/config-plugins";

import packageJson from "./package.json";

/*
 * The Android identity of Quillby. A release is cut by raising `version` in package.json: the
 * version code follows from it, so every published APK installs over the one before. Backend URL
 * and publishable key are not here: they are EXPO_PUBLIC_… values of the build
 * (src/config/deployments.ts). docs/android.md lists every setting a build reads.
 */

const androidPackage = "app.quillby.android";
const seedColour = "#0EA5B4";

/** 1.2.3 → 1002003: grows with every release; Android refuses to install a lower code over a higher one. */
export function versionCodeOf(version: string): number {
  const match = /^(\d{1,4})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (match === null) {
    throw new Error(
      `The app version must be major.minor.patch (minor and patch below 1000), not "${version}".`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > 2_100_000_000)
    throw new Error(`The app version ${version} gives no valid Android version code.`);
  return code;
}

/**
 * The Firebase file for push. QUILLBY_GOOGLE_SERVICES_FILE may be absolute (an EAS file variable is a
 * path on the build machine) or relative to app/; a file named there must exist, so a build can never
 * lose push without saying so. Without it, app/google-services.json is used when present.
 */
export function googleServicesFileOf(
  env: Readonly<Record<string, string | undefined>>,
  appDir: string,
): string | undefined {
  const configured = env.QUILLBY_GOOGLE_SERVICES_FILE;
  if (configured !== undefined && configured !== "") {
    const file = isAbsolute(configured) ? configured : resolve(appDir, configured);
    if (!existsSync(file)) {
      throw new Error(`QUILLBY_GOOGLE_SERVICES_FILE names ${file}, which does not exist.`);
    }
    return file;
  }
  const standard = resolve(appDir, "google-services.json");
  return existsSync(standard) ? standard : undefined;
}

const signingMarker = "// Quillby release signing";

/*
 * Release builds are signed with the organisation's upload key, named by Gradle properties (in
 * ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_… variables, never in the repository). Kept in a
 * config plugin so that `expo prebuild --clean` writes it again. On EAS the build service signs with
 * the key it keeps; anywhere else a release build without the key stops instead of shipping an APK
 * signed with the debug key, which no installed copy would accept as an update.
 */
const releaseSigningGradle = `
${signingMarker}
def quillbyUploadStoreFile = findProperty('QUILLBY_UPLOAD_STORE_FILE')
android {
    signingConfigs {
        quillbyRelease {
            if (quillbyUploadStoreFile) {
                storeFile file(quillbyUploadStoreFile)
                storePassword findProperty('QUILLBY_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('QUILLBY_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('QUILLBY_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    if (quillbyUploadStoreFile) {
        buildTypes.release.signingConfig signingConfigs.quillbyRelease
    }
}
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.find { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    if (releaseTask && !quillbyUploadStoreFile && System.getenv('EAS_BUILD') != 'true') {
        throw new GradleException('A release build needs the upload key: set QUILLBY_UPLOAD_STORE_FILE, QUILLBY_UPLOAD_STORE_PASSWORD, QUILLBY_UPLOAD_KEY_ALIAS and QUILLBY_UPLOAD_KEY_PASSWORD (docs/android.md).')
    }
}
`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (!gradle.modResults.contents.includes(signingMarker)) {
      gradle.modResults.contents += releaseSigningGradle;
    }
    return gradle;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = googleServicesFileOf(process.env, __dirname);
  const easProjectId = process.env.QUILLBY_EAS_PROJECT_ID;
  return withReleaseSigning({
    ...config,
    name: "Quillby",
    slug: "quillby",
    scheme: "quillby",
    version: packageJson.version,
    orientation: "portrait",
    icon: "./assets/icon.png",
    backgroundColor: "#0F1717",
    platforms: ["android", "web"],
    ...(easProjectId ? { extra: { ...config.extra, eas: { projectId: easProjectId } } } : {}),
    ...(process.env.QUILLBY_EAS_OWNER ? { owner: process.env.QUILLBY_EAS_OWNER } : {}),
    android: {
      package: androidPackage,
      versionCode: versionCodeOf(packageJson.version),
      icon: "./assets/icon.png",
      adaptiveIcon: { foregroundImage: "./assets/icon.png", backgroundColor: seedColour },
      // Push reminders, the self-updater's hand-over to the installer, and the backend.
      permissions: [
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.REQUEST_INSTALL_PACKAGES",
      ],
      // Added by the template or by libraries for features Quillby does not use.
      blockedPermissions: [
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.VIBRATE",
        "android.permission.RECEIVE_BOOT_COMPLETED",
      ],
      ...(googleServicesFile === undefined ? {} : { googleServicesFile }),
    },
    web: {
      output: "single",
      bundler: "metro",
      name: "Quillby",
      shortName: "Quillby",
      lang: "en-US",
      themeColor: seedColour,
      backgroundColor: "#0F1717",
      favicon: "./assets/icon.png",
    },
    plugins: [
      "expo-secure-store",
      ["expo-notifications", { icon: "./assets/notification-icon.png", color: seedColour }],
    ],
  });
};
