// Metro as Expo sets it up, with two cuts to what the bundles carry (bench/bundle measures them).
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// zod's main entry re-exports all of its ~50 message translations (some 250 KB before gzip); the
// app needs only the English one zod installs by default.
const zodLocales = path.join(__dirname, "bundling", "zodLocales.js");
const zodLocaleIndexImporters =
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic[\\/]external|core[\\/]index)\.js$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === "../locales/index.js" && zodLocaleIndexImporters.test(context.originModulePath)) {
    return { type: "sourceFile", filePath: zodLocales };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
