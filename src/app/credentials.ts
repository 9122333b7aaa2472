// The credential store: small secrets (the vision-model key) kept apart from the
// settings store. In the phone shell a secure-storage plugin holds them when it
// has one; in a browser each secret is sealed with AES-GCM under a key that
// WebCrypto creates once as non-extractable and that lives in its own IndexedDB
// database, so the secret's text is never written anywhere in the clear.
// Nothing here ever logs a secret's value.

import { inTx, openDatabase } from './idb';
import { getPlugin } from './native';

/** Native plugin the shell may offer: get({key}) → {value}, set({key, value}), remove({key}). */
export const SECURE_PLUGIN = 'SecureStorage';

const DB = 'tevaro-keys';
const STORE = 'keys';
const MASTER = 'master';
const PREFIX = 'secret:';

/** A sealed secret as stored: random 12-byte nonce and AES-GCM output. */
export interface Sealed {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

// ---- sealing (plain WebCrypto, no page state) ----

/** A fresh AES-GCM key that cannot be read back out of WebCrypto. */
export function newMasterKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

// The name is bound in as additional data, so a sealed value copied under
// another name does not open.
const aad = (name: string) => new TextEncoder().encode(name);

export async function sealText(key: CryptoKey, name: string, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(name) },
    key,
    new TextEncoder().encode(text),
  );
  return { v: 1, iv, data };
}

/** The text of a sealed value; throws when it was tampered with or sealed under another key or name. */
export async function openText(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

function isSealed(v: unknown): v is Sealed {
  const s = v as Sealed | null;
  return !!s && s.v === 1 && s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer;
}

// ---- the browser store ----

let dbOpen: Promise<IDBDatabase> | null = null;

function openKeysDB(): Promise<IDBDatabase> {
  if (dbOpen) return dbOpen;
  dbOpen = openDatabase(DB, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
  }).then((db) => {
    db.onversionchange = () => {
      db.close();
      dbOpen = null;
    };
    return db;
  });
  dbOpen.catch(() => {
    dbOpen = null;
  });
  return dbOpen;
}

/** One request on the key store, its result once the transaction has committed. */
async function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openKeysDB();
  return (await inTx(db, STORE, mode, (t) => t.req(fn(t.store(STORE))))) as T;
}

let master: Promise<CryptoKey> | null = null;

/** The master key, created on first use; a second tab racing us keeps whichever was stored first. */
function masterKey(): Promise<CryptoKey> {
  if (master) return master;
  master = (async () => {
    const have = await tx<unknown>('readonly', (s) => s.get(MASTER));
    if (have instanceof CryptoKey) return have;
    const fresh = await newMasterKey();
    try {
      await tx('readwrite', (s) => s.add(fresh, MASTER));
      return fresh;
    } catch {
      const won = await tx<unknown>('readonly', (s) => s.get(MASTER));
      if (won instanceof CryptoKey) return won;
      throw new Error('master key unavailable');
    }
  })();
  master.catch(() => {
    master = null;
  });
  return master;
}

async function webGet(name: string): Promise<string> {
  const sealed = await tx<unknown>('readonly', (s) => s.get(PREFIX + name));
  if (!isSealed(sealed)) return '';
  return openText(await masterKey(), name, sealed);
}

async function webSet(name: string, value: string): Promise<void> {
  if (!value) {
    await tx('readwrite', (s) => s.delete(PREFIX + name));
    return;
  }
  const sealed = await sealText(await masterKey(), name, value);
  await tx('readwrite', (s) => s.put(sealed, PREFIX + name));
}

// ---- native ----

function nativeStore() {
  const p = getPlugin(SECURE_PLUGIN);
  return p && typeof p.get === 'function' && typeof p.set === 'function' ? p : undefined;
}

// ---- the interface ----

/** The secret stored under `name`, or "" when there is none or it cannot be read. */
export async function getSecret(name: string): Promise<string> {
  const nat = nativeStore();
  if (nat) {
    try {
      const r = await nat.get({ key: name });
      const v = r && typeof r.value === 'string' ? r.value : '';
      if (v) return v;
    } catch {
      console.warn('[keys] secure storage read failed');
    }
  }
  try {
    return await webGet(name);
  } catch {
    console.warn('[keys] stored secret unreadable');
    return '';
  }
}

/** Stores (or with "" removes) a secret; false when no store took it. */
export async function setSecret(name: string, value: string): Promise<boolean> {
  const nat = nativeStore();
  if (nat) {
    try {
      if (value) await nat.set({ key: name, value });
      else if (typeof nat.remove === 'function') await nat.remove({ key: name });
      else await nat.set({ key: name, value: '' });
      // A copy sealed earlier in the browser store must not outlive the change.
      await webSet(name, '').catch(() => {});
      return true;
    } catch {
      console.warn('[keys] secure storage write failed, using the sealed store');
    }
  }
  try {
    await webSet(name, value);
    return true;
  } catch {
    console.warn('[keys] secret not stored');
    return false;
  }
}
