/**
 * The AI key kept on this device ("gemini_api_key"), in the protected store: encrypted with AES-GCM
 * under a WebCrypto key that cannot be exported, both kept in IndexedDB. A script that reads the
 * page's storage gets only ciphertext, and the key's bytes never exist in the page. A key that an
 * earlier installation left in the plain local store is moved here at its first read.
 *
 * Where the platform has no WebCrypto or IndexedDB (a page served over plain http on the LAN), the
 * key is kept in memory only, for this run of the application.
 */
import { storeGet, storeRemove } from '../shell/platform';

export const DEVICE_KEY_NAME = 'gemini_api_key';
const DB_NAME = 'kemra-secrets';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const WRAPPING_KEY_ID = 'device';

interface SealedRecord {
  name: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

let memoryOnly: string | null = null;
let dbPromise: Promise<IDBDatabase> | null = null;

function protectedStoreAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS, { keyPath: 'name' });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  }).catch((err) => {
    dbPromise = null;
    throw err;
  });
  return dbPromise;
}

async function wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = (await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID))) as CryptoKey | undefined;
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add, not put: when two tabs race, the first key stays and both use it
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, WRAPPING_KEY_ID));
    return made;
  } catch {
    return (await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID))) as CryptoKey;
  }
}

async function writeSealed(value: string): Promise<void> {
  const db = await openDb();
  const key = await wrappingKey(db);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  const record: SealedRecord = { name: DEVICE_KEY_NAME, iv, data };
  await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put(record));
}

async function readSealed(): Promise<string | null> {
  const db = await openDb();
  const record = (await request(db.transaction(SECRETS).objectStore(SECRETS).get(DEVICE_KEY_NAME))) as SealedRecord | undefined;
  if (!record) return null;
  const key = await wrappingKey(db);
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource }, key, record.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** The key kept on this device, trimmed; null when there is none. */
export async function getDeviceAiKey(): Promise<string | null> {
  const legacy = storeGet(DEVICE_KEY_NAME);
  if (!protectedStoreAvailable()) return memoryOnly ?? (legacy?.trim() || null);
  try {
    if (legacy !== null) {
      const moved = legacy.trim();
      if (moved) await writeSealed(moved);
      storeRemove(DEVICE_KEY_NAME);
      return moved || null;
    }
    return (await readSealed())?.trim() || null;
  } catch (err) {
    console.error('Lỗi đọc khóa AI trên thiết bị:', err);
    return memoryOnly;
  }
}

/** Keeps a key on this device; an empty key removes it. */
export async function setDeviceAiKey(value: string): Promise<void> {
  const key = value.trim();
  storeRemove(DEVICE_KEY_NAME);
  if (!protectedStoreAvailable()) {
    memoryOnly = key || null;
    return;
  }
  if (!key) {
    memoryOnly = null;
    try {
      const db = await openDb();
      await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(DEVICE_KEY_NAME));
    } catch (err) {
      // the removal goes on (the server's copy, the dialog, the notice) whatever the store says
      console.error('Lỗi xóa khóa AI trên thiết bị:', err);
    }
    return;
  }
  try {
    await writeSealed(key);
    memoryOnly = null;
  } catch (err) {
    console.error('Lỗi lưu khóa AI trên thiết bị:', err);
    memoryOnly = key;
  }
}
