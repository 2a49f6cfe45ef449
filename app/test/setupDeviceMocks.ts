/*
 * Android-only device modules cannot run under jest. expo-secure-store is backed by the
 * in-memory store, so `src/device/secureStore.ts` runs for real on top of it.
 */
jest.mock("expo-secure-store", () => {
  const { memorySecureStore } =
    jest.requireActual<typeof import("./memorySecureStore")>("./memorySecureStore");
  return {
    __esModule: true,
    isAvailableAsync: async () => true,
    getItemAsync: (key: string) => memorySecureStore.read(key),
    setItemAsync: (key: string, value: string) => memorySecureStore.write(key, value),
    deleteItemAsync: (key: string) => memorySecureStore.delete(key),
  };
});

/*
 * Push messaging (FCM) exists only on the device: the stand-in grants the permission, gives one
 * fixed token and issues no refreshes. A test file that needs other answers mocks it itself.
 */
jest.mock("expo-notifications", () => {
  const { testDeviceToken } = jest.requireActual<typeof import("./testDevice")>("./testDevice");
  return {
    AndroidImportance: { DEFAULT: 3 },
    setNotificationChannelAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: "android", data: testDeviceToken })),
    addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  };
});

/* Safe-area insets are measured natively; the library's own stand-in gives fixed ones. */
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
