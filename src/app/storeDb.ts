// The album's database: "tidepage" at version 4 with its five stores, one kept
// connection, transactions over it, and memory-only mode for a database that
// cannot be opened or read at all.

import { inTx, openDatabase, type TxScope } from './idb';
import { tell } from './storeBase';

export const DB_NAME = 'tidepage';
export const DB_VERSION = 4;
const STORES = ['memories', 'photos', 'music', 'musiccache', 'kv'] as const;
export type StoreName = (typeof STORES)[number];

declare module './core' {
  interface AppEvents {
    /** Opening the database waits for another tab that holds an older version (true), or waits no more (false). */
    'store:blocked': boolean;
    /** The database cannot be used: the album lives in memory only for the rest of the run (told once). */
    'store:memoryOnly': undefined;
  }
}

let _db: IDBDatabase | null = null;
let opening: Promise<IDBDatabase> | null = null;
let IDB_OK = true;
let IDB_WARNED = false;
const onOpen: (() => void)[] = [];

export function idbOk(): boolean {
  return IDB_OK;
}

export function memoryOnlyTold(): boolean {
  return IDB_WARNED;
}

/** Runs `fn` once the database has opened (at once when it is open). */
export function whenOpened(fn: () => void): void {
  if (_db) fn();
  else onOpen.push(fn);
}

function upgrade(db: IDBDatabase): void {
  for (const name of STORES) {
    if (db.objectStoreNames.contains(name)) continue;
    if (name === 'memories') db.createObjectStore(name, { keyPath: 'id' });
    else db.createObjectStore(name);
  }
}

function keep(db: IDBDatabase): IDBDatabase {
  _db = db;
  const drop = () => {
    if (_db !== db) return;
    _db = null;
    opening = null;
  };
  // Another tab upgrading the database must not be blocked by us.
  db.onversionchange = () => {
    db.close();
    drop();
  };
  db.onclose = drop;
  for (const fn of onOpen.splice(0)) fn();
  return db;
}

export function openDB(): Promise<IDBDatabase> {
  if (_db) return Promise.resolve(_db);
  if (opening) return opening;
  let waited = false;
  const unblock = () => {
    if (waited) void tell('store:blocked', false);
    waited = false;
  };
  opening = openDatabase(DB_NAME, DB_VERSION, {
    upgrade,
    // Another tab holds an older version open: wait for it, and say so.
    blocked() {
      if (waited) return;
      waited = true;
      console.warn('[store] database upgrade waits for another tab');
      void tell('store:blocked', true);
    },
  }).then(
    (db) => {
      unblock();
      return keep(db);
    },
    (e) => {
      unblock();
      opening = null;
      throw e;
    },
  );
  return opening;
}

/**
 * One transaction over `names` (see idb.ts: the body awaits only its own
 * requests). Completes on commit with the body's result; fails with what the body
 * threw, or the transaction's error.
 */
export async function runTx<T>(
  names: StoreName[],
  mode: IDBTransactionMode,
  body: (t: TxScope) => T | Promise<T>,
): Promise<T> {
  const db = await openDB();
  let work: Promise<T>;
  try {
    work = inTx(db, names, mode, body);
  } catch (e) {
    // A connection closed under us (another tab's upgrade, the browser) cannot
    // start the transaction: open again, once. Nothing of the body has run then.
    if ((e as { name?: string })?.name !== 'InvalidStateError') throw e;
    if (_db === db) {
      _db = null;
      opening = null;
    }
    work = inTx(await openDB(), names, mode, body);
  }
  return work;
}

/** One transaction on one store; completes with the result of the request `fn` returns. */
export async function idbTx<T = unknown>(
  store: StoreName,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest | undefined,
): Promise<T | undefined> {
  let req: IDBRequest | undefined;
  await runTx([store], mode, (t) => {
    req = fn(t.store(store));
  });
  const r = req ? (req.result as T) : undefined;
  return r == null ? undefined : r;
}

/** From now on the album lives in memory only; told once. */
export async function enterMemoryOnly(e: unknown): Promise<void> {
  if (IDB_OK) console.warn('[store] database unusable, memory-only from now on', e);
  IDB_OK = false;
  if (IDB_WARNED) return;
  IDB_WARNED = true;
  await tell('store:memoryOnly');
}

/**
 * Runs `idbTx`; false on failure. Only a database that cannot be opened switches
 * the app to memory-only; a failing transaction is reported and the app goes on.
 */
export async function dbTry(
  store: StoreName,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest | undefined,
): Promise<boolean> {
  if (!IDB_OK) return false;
  try {
    await openDB();
  } catch (e) {
    await enterMemoryOnly(e);
    return false;
  }
  try {
    await idbTx(store, mode, fn);
    return true;
  } catch (e) {
    console.warn('[store] transaction failed', e);
    return false;
  }
}
