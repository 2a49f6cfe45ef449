import { MemoryStore } from "../src/device/memoryStore";

/** The in-memory store that stands in for expo-secure-store in tests (fresh per test file). */
export const memorySecureStore = new MemoryStore();
