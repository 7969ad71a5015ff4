/*
 * Seals texts on write and opens them on read, with IndexedDB holding both the key and the
 * results. The database and the key are each reached through a cached promise, so simultaneous
 * callers share one attempt, and a failed attempt clears the cache so that the next call tries
 * again.
 */
import type { SecureStore } from './secureStore';

/**
 * The browser has no keystore, so texts are sealed with AES-GCM under a key that WebCrypto
 * made non-extractable: script can use it but never read it. The key and the sealed texts
 * live in IndexedDB; nothing is ever stored in the clear.
 */
const DB_NAME = 'lumivo-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'seal-v1';

/**
 * Decryption needs the same iv that sealed the text, so the two are stored together.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Secure storage is unavailable.'));
  });
}

let opened: Promise<IDBDatabase> | null = null;
function openDb(): Promise<IDBDatabase> {
  if (!opened) {
    opened = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs only when the browser has no database of this name at version 1. Another object store
      // would need a higher version number to be created for existing users.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Secure storage is unavailable.'));
    });
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

let sealKey: Promise<CryptoKey> | null = null;
function key(): Promise<CryptoKey> {
  if (!sealKey) {
    sealKey = (async () => {
      const existing = await request((await store(KEYS, 'readonly')).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await store(KEYS, 'readwrite')).put(made, KEY_ID));
      return made;
    })();
    sealKey.catch(() => {
      sealKey = null;
    });
  }
  return sealKey;
}

export const secureStore: SecureStore = {
  async read(name) {
    const sealed = (await request((await store(ENTRIES, 'readonly')).get(name))) as
      Sealed | undefined;
    if (!sealed) return null;
    // A failed lookup above rejects, whereas a failure from here on reads as null, the same as a
    // missing entry.
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: nothing readable is stored.
      return null;
    }
  },
  async write(name, value) {
    // AES-GCM must not see the same iv twice under one key, so every write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await key(),
      new TextEncoder().encode(value),
    );
    // Encryption has finished before the transaction opens, because an IndexedDB transaction ends
    // by itself once it is left without requests.
    await request((await store(ENTRIES, 'readwrite')).put({ iv, data } satisfies Sealed, name));
  },
  async delete(name) {
    await request((await store(ENTRIES, 'readwrite')).delete(name));
  },
};
