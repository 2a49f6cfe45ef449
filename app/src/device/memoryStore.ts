import type { KeyValueStore } from "./keyValueStore";

/** An in-memory store behind the same interface as the device store; used by tests. */
export class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** Forgets every value. */
  clear(): void {
    this.values.clear();
  }

  /** A copy of every stored value, for test assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
