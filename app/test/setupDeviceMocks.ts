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
