/**
 * The interface of the device's encrypted key-value store of text values. One handle
 * (`secureStore`) serves the whole app; each platform supplies its own implementation.
 */
export interface KeyValueStore {
  /** The text stored under `key`, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any value there. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; an absent key is no error. */
  delete(key: string): Promise<void>;
  /**
   * Where a write must be started in one step (a browser page being closed runs no later step):
   * does the slow part now and gives a function that stores `value` under `key` without waiting.
   */
  prepareWrite?(key: string, value: string): Promise<() => void>;
}
