/**
 * The secure half of KovraStorage in the browser: values encrypted with AES-GCM under a
 * non-extractable key that never leaves IndexedDB, so the stored bytes alone reveal nothing.
 */
const DB_NAME = 'kovra-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('Secure storage failed'));
  });
}

/**
 * Holds the promise, not the opened database, so calls that arrive while it is still opening share
 * one open.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    // Runs only where the browser has no database at this version yet, so adding an object store
    // also needs a higher version in open().
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(VALUES);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('Secure storage could not be opened'));
  });
  return dbPromise;
}

/**
 * Each call opens a new transaction. IndexedDB commits it once no request is pending, so callers
 * make their request at once, with no crypto awaited in between.
 */
async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(name, mode).objectStore(name);
}

/**
 * Shared so that two early calls in this page do not each make a key: the second put would replace
 * the first key, and values sealed under that one could no longer be decrypted.
 */
let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await request((await store(KEYS, 'readonly')).get(MASTER));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await store(KEYS, 'readwrite')).put(key, MASTER));
    return key;
  })();
  return keyPromise;
}

/**
 * Null means nothing is stored under the key; data that does not match its IV and master key fails
 * AES-GCM's check and rejects.
 */
export async function secureGet(key: string): Promise<string | null> {
  const sealed = (await request((await store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await masterKey(), sealed.data);
  return new TextDecoder().decode(plain);
}

export async function secureSet(key: string, value: string): Promise<void> {
  // AES-GCM must not reuse an IV under the same key, so each write draws 12 new bytes and stores
  // them beside the data for secureGet.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(String(value)));
  const sealed: Sealed = { iv, data };
  await request((await store(VALUES, 'readwrite')).put(sealed, key));
}

export async function secureRemove(key: string): Promise<void> {
  await request((await store(VALUES, 'readwrite')).delete(key));
}
