/**
 * @jest-environment node
 */
import { webcrypto } from "node:crypto";
import { runInThisContext } from "node:vm";

import { IDBFactory } from "fake-indexeddb";

import { createWebSecureStore, type WebStoreFacilities } from "./secureStore.web";

// IndexedDB stores CryptoKey objects by structured clone, as browsers do; jest's sandbox clone
// cannot copy them, Node's own can.
globalThis.structuredClone = runInThisContext("structuredClone") as typeof structuredClone;

function facilitiesOver(indexedDB: IDBFactory): WebStoreFacilities {
  return {
    indexedDB,
    subtle: webcrypto.subtle as SubtleCrypto,
    getRandomValues: (array) => webcrypto.getRandomValues(array as never) as typeof array,
  };
}

/** Every record of one object store, as IndexedDB holds it at rest. */
function rawRecords(
  indexedDB: IDBFactory,
  table: string,
): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("quillby_secure_store");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const records: Array<{ key: IDBValidKey; value: unknown }> = [];
      const cursor = open.result.transaction(table, "readonly").objectStore(table).openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (!current) {
          open.result.close();
          resolve(records);
          return;
        }
        records.push({ key: current.key, value: current.value });
        current.continue();
      };
    };
  });
}

function putRaw(indexedDB: IDBFactory, name: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("quillby_secure_store");
    open.onsuccess = () => {
      const transaction = open.result.transaction("values", "readwrite");
      transaction.objectStore("values").put(value, name);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let offset = 0; offset < needle.length; offset++) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return true;
  }
  return false;
}

const sessionJson = JSON.stringify({
  access_token: "eyJhbGciOiJIUzI1NiJ9.secret-access",
  refresh_token: "r3fr3sh",
});

describe("browser secure store", () => {
  it("keeps values only as ciphertext under a non-extractable key, and reads them back", async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore(facilitiesOver(indexedDB));
    await store.write("supabase_session", sessionJson);
    await store.write("saved_email", "carer@example.com");

    const values = await rawRecords(indexedDB, "values");
    expect(values.map((record) => record.key).sort()).toEqual(["saved_email", "supabase_session"]);
    const plaintexts = [sessionJson, "secret-access", "r3fr3sh", "carer@example.com"].map((text) =>
      new TextEncoder().encode(text),
    );
    for (const { value } of values) {
      const sealed = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
      const atRest = new Uint8Array(sealed.ciphertext);
      for (const plaintext of plaintexts) expect(bytesContain(atRest, plaintext)).toBe(false);
      expect(JSON.stringify(value)).not.toContain("carer@example.com");
    }

    const [keyRecord] = await rawRecords(indexedDB, "keys");
    const key = keyRecord?.value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey("raw", key as never)).rejects.toThrow();

    // A second handle (a reload of the page) finds the same key and values.
    const reopened = createWebSecureStore(facilitiesOver(indexedDB));
    await expect(reopened.read("supabase_session")).resolves.toBe(sessionJson);
    await expect(reopened.read("saved_email")).resolves.toBe("carer@example.com");
  });

  it("replaces, deletes, and treats absent keys as none", async () => {
    const store = createWebSecureStore(facilitiesOver(new IDBFactory()));
    await expect(store.read("app_theme")).resolves.toBeNull();
    await store.write("app_theme", "light");
    await store.write("app_theme", "");
    await expect(store.read("app_theme")).resolves.toBe("");
    await store.delete("app_theme");
    await store.delete("app_theme");
    await expect(store.read("app_theme")).resolves.toBeNull();
  });

  it("drops an entry that no longer opens instead of failing", async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore(facilitiesOver(indexedDB));
    await store.write("saved_email", "carer@example.com");
    await store.write("deployment_id", "brightmoor");
    const values = await rawRecords(indexedDB, "values");
    const sealedEmail = values.find((record) => record.key === "saved_email")?.value;

    // The same ciphertext moved under another name does not open there.
    await putRaw(indexedDB, "deployment_id", sealedEmail);
    await expect(store.read("deployment_id")).resolves.toBeNull();
    // Garbage is dropped too.
    await putRaw(indexedDB, "has_seen_onboarding", {
      iv: new Uint8Array(12),
      ciphertext: new ArrayBuffer(40),
    });
    await expect(store.read("has_seen_onboarding")).resolves.toBeNull();

    const remaining = (await rawRecords(indexedDB, "values")).map((record) => record.key);
    expect(remaining).toEqual(["saved_email"]);
    await expect(store.read("saved_email")).resolves.toBe("carer@example.com");
  });

  it("stores a prepared write only when it is committed, issuing the put in that same step", async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore(facilitiesOver(indexedDB));
    await store.write("quillby_draft_7", "older");

    const commit = await store.prepareWrite("quillby_draft_7", '{"warriorId":null}');
    await expect(store.read("quillby_draft_7")).resolves.toBe("older");

    commit();
    // Nothing is awaited between the commit and this read, which IndexedDB orders after the put.
    await expect(store.read("quillby_draft_7")).resolves.toBe('{"warriorId":null}');
    const sealed = (await rawRecords(indexedDB, "values")).map((record) => record.key);
    expect(sealed).toEqual(["quillby_draft_7"]);
  });
});
