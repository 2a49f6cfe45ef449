/*
 * One jest run covers the whole app. The local platform (auth, REST, storage, functions) is
 * started lazily by the first test that asks for it (see test/platform.ts) and stopped by the
 * global teardown, so tests that do not need it do not pay for it.
 */
const expoPreset = require("jest-expo/jest-preset");

module.exports = {
  preset: "jest-expo",
  rootDir: __dirname,
  roots: ["<rootDir>/src", "<rootDir>/test"],
  setupFiles: [
    ...(expoPreset.setupFiles ?? []),
    "<rootDir>/test/setupPlatformGlobals.ts",
    "<rootDir>/test/setupDeviceMocks.ts",
  ],
  setupFilesAfterEnv: ["<rootDir>/test/setupAfterEnv.ts"],
  globalSetup: "<rootDir>/test/globalSetup.ts",
  globalTeardown: "<rootDir>/test/globalTeardown.ts",
  // Packages shipped as untranspiled ES modules or JSX are compiled like app code.
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@supabase/.*|@material/material-color-utilities|@noble/.*|color(-string|-convert|-name)?/))",
  ],
  testTimeout: 30000,
};
