// Secure key-value storage in the browser. Browsers have no keychain, so every value is encrypted with
// AES-GCM under a key that WebCrypto created as non-extractable: script can use it but never read it.
// The key and the ciphertexts live in IndexedDB (structured clone keeps a CryptoKey intact); nothing is
// ever written to localStorage in the clear.
export interface SecureStorageDouble {
  reset(): void;
  fail(...ops: ('get' | 'set' | 'delete')[]): void;
  entries(): Record<string, string>;
}

const DB_NAME = 'kelvane-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'main';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Secure storage request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('Secure storage is not available in this browser'));
        return;
      }
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Secure storage could not be opened'));
      req.onblocked = () => reject(new Error('Secure storage is blocked by another tab'));
    });
    // A failed opening is retried by the next call instead of failing for the rest of the run.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function inStore<T>(
  name: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  const tx = db.transaction(name, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Secure storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
  // The value counts only once the transaction has committed.
  const [result] = await Promise.all([requestResult(op(tx.objectStore(name))), done]);
  return result;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Secure storage needs a secure context (https)');
  return s;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // `add` refuses to overwrite, so two tabs creating a key at once keep the first one.
    await inStore(KEYS, 'readwrite', (s) => s.add(fresh, KEY_ID));
    return fresh;
  } catch {
    const winner = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (!winner) throw new Error('Secure storage key could not be stored');
    return winner;
  }
}

function getKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

// The entry's name is bound into each ciphertext, so a sealed value cannot be moved to another name.
function params(key: string, iv: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(key) as BufferSource };
}

export async function getSecureItem(key: string): Promise<string | null> {
  const sealed = await inStore<SealedEntry | undefined>(ENTRIES, 'readonly', (s) => s.get(key));
  if (!sealed) return null;
  const cryptoKey = await getKey();
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(params(key, sealed.iv), cryptoKey, sealed.data);
  } catch {
    throw new Error('Secure storage entry could not be decrypted');
  }
  return new TextDecoder().decode(plain);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const cryptoKey = await getKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle().encrypt(params(key, iv), cryptoKey, new TextEncoder().encode(value) as BufferSource);
  const sealed: SealedEntry = { iv, data };
  await inStore(ENTRIES, 'readwrite', (s) => s.put(sealed, key));
}

export async function deleteSecureItem(key: string): Promise<void> {
  await inStore(ENTRIES, 'readwrite', (s) => s.delete(key));
}

/** The test handle exists only in Node. */
export const secureStorageDouble: SecureStorageDouble | null = null;
