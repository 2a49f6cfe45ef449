import { existsSync } from "node:fs";
import { join } from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";

import packageJson from "./package.json";

/*
 * The Android identity of Quillby. The version comes from package.json, so a release is cut by
 * bumping it there; `versionCode` must grow with every build uploaded (QUILLBY_VERSION_CODE).
 * Backend URL and publishable key are not here: they are EXPO_PUBLIC_… values of the build
 * (src/config/deployments.ts).
 */

const androidPackage = "app.quillby.android";

// FCM needs the Firebase project's google-services.json; builds without it simply have no push.
const googleServicesFile = process.env.QUILLBY_GOOGLE_SERVICES_FILE ?? "./google-services.json";
const hasGoogleServices = existsSync(join(__dirname, googleServicesFile));

function versionCode(): number {
  const configured = process.env.QUILLBY_VERSION_CODE;
  if (configured === undefined || configured === "") return 1;
  const parsed = Number(configured);
  if (!Number.isInteger(parsed) || parsed < 1) {
    throw new Error(`QUILLBY_VERSION_CODE must be a positive whole number, not "${configured}".`);
  }
  return parsed;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Quillby",
  slug: "quillby",
  scheme: "quillby",
  version: packageJson.version,
  orientation: "portrait",
  icon: "./assets/icon.png",
  userInterfaceStyle: "automatic",
  backgroundColor: "#0F1717",
  platforms: ["android", "web"],
  android: {
    package: androidPackage,
    versionCode: versionCode(),
    icon: "./assets/icon.png",
    adaptiveIcon: { foregroundImage: "./assets/icon.png", backgroundColor: "#0EA5B4" },
    permissions: ["android.permission.POST_NOTIFICATIONS", "android.permission.REQUEST_INSTALL_PACKAGES"],
    ...(hasGoogleServices ? { googleServicesFile } : {}),
  },
  web: {
    output: "single",
    bundler: "metro",
    name: "Quillby",
    shortName: "Quillby",
    lang: "en-US",
    themeColor: "#0EA5B4",
    backgroundColor: "#0F1717",
    favicon: "./assets/icon.png",
  },
  plugins: ["expo-secure-store", ["expo-notifications", { color: "#0EA5B4" }]],
});
