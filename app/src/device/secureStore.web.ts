import type { KeyValueStore } from "./keyValueStore";

export type { KeyValueStore } from "./keyValueStore";

/*
 * Browser: values are encrypted with AES-GCM under a WebCrypto key that is created
 * non-extractable and kept in IndexedDB, so script code can use it but never read it out.
 * IndexedDB holds only the key handle and, per entry, the IV and the ciphertext. The entry's
 * name is bound in as additional data, so a ciphertext copied under another name fails to open.
 */

const databaseName = "quillby_secure_store";
const keysTable = "keys";
const valuesTable = "values";
const masterKeyId = "master";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/** A value encrypted for its entry, ready to be put. */
interface SealedEntry {
  db: IDBDatabase;
  name: string;
  sealed: SealedValue;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return candidate.iv instanceof Uint8Array && candidate.ciphertext instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && "algorithm" in value && "usages" in value;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The browser store failed."));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("The browser store failed."));
    transaction.onabort = () => reject(transaction.error ?? new Error("The browser store was aborted."));
  });
}

export interface WebStoreFacilities {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: <T extends ArrayBufferView>(array: T) => T;
}

/** Builds the encrypted browser store over the given IndexedDB and WebCrypto facilities. */
export function createWebSecureStore(facilities: WebStoreFacilities): Required<KeyValueStore> {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  async function openDatabase(): Promise<IDBDatabase> {
    const request = facilities.indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keysTable);
      request.result.createObjectStore(valuesTable);
    };
    return requestResult(request);
  }

  async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing: unknown = await requestResult(
      db.transaction(keysTable, "readonly").objectStore(keysTable).get(masterKeyId),
    );
    if (isCryptoKey(existing)) return existing;
    const created = await facilities.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const transaction = db.transaction(keysTable, "readwrite");
    // `add` rather than `put`: when two tabs race, the second add fails and both use the first key.
    transaction.objectStore(keysTable).add(created, masterKeyId);
    try {
      await transactionDone(transaction);
      return created;
    } catch {
      const winner: unknown = await requestResult(
        db.transaction(keysTable, "readonly").objectStore(keysTable).get(masterKeyId),
      );
      if (isCryptoKey(winner)) return winner;
      throw new Error("The browser store could not create its key.");
    }
  }

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    opened ??= (async () => {
      const db = await openDatabase();
      return { db, key: await loadOrCreateKey(db) };
    })();
    opened.catch(() => {
      opened = null;
    });
    return opened;
  }

  async function seal(name: string, value: string): Promise<SealedEntry> {
    const { db, key } = await open();
    const iv = facilities.getRandomValues(new Uint8Array(12));
    const ciphertext = await facilities.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return { db, name, sealed: { iv, ciphertext } };
  }

  function putSealed({ db, name, sealed }: SealedEntry): IDBTransaction {
    const transaction = db.transaction(valuesTable, "readwrite");
    transaction.objectStore(valuesTable).put(sealed, name);
    return transaction;
  }

  async function removeEntry(db: IDBDatabase, name: string): Promise<void> {
    const transaction = db.transaction(valuesTable, "readwrite");
    transaction.objectStore(valuesTable).delete(name);
    await transactionDone(transaction);
  }

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed: unknown = await requestResult(
        db.transaction(valuesTable, "readonly").objectStore(valuesTable).get(name),
      );
      if (sealed === undefined) return null;
      try {
        if (!isSealedValue(sealed)) throw new Error("Malformed entry");
        const plain = await facilities.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.ciphertext,
        );
        return decoder.decode(plain);
      } catch {
        // An entry that no longer opens (its key was lost, or it was tampered with) is dropped
        // rather than making the app unusable.
        await removeEntry(db, name);
        return null;
      }
    },
    async write(name, value) {
      const transaction = putSealed(await seal(name, value));
      await transactionDone(transaction);
    },
    async prepareWrite(name, value) {
      const sealed = await seal(name, value);
      // Put and commit are issued in the same step as the call, so they land even while the page unloads.
      return () => {
        const transaction = putSealed(sealed);
        transaction.commit();
        void transactionDone(transaction).catch(() => undefined);
      };
    },
    async delete(name) {
      const { db } = await open();
      await removeEntry(db, name);
    },
  };
}

function browserFacilities(): WebStoreFacilities {
  return {
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto.subtle,
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  };
}

let browserStore: Required<KeyValueStore> | null = null;

function store(): Required<KeyValueStore> {
  browserStore ??= createWebSecureStore(browserFacilities());
  return browserStore;
}

/** The browser's encrypted key-value store (the one handle of the app). */
export const secureStore: KeyValueStore = {
  read: (key) => store().read(key),
  write: (key, value) => store().write(key, value),
  delete: (key) => store().delete(key),
  prepareWrite: (key, value) => store().prepareWrite(key, value),
};
