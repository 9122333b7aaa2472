// A small promise layer over IndexedDB, shared by the album's store and the key
// store. A transaction's body issues its requests at once and may await their
// results (`t.req`), nothing else: IndexedDB commits a transaction as soon as no
// request is waiting, so awaiting anything unrelated (a fetch, a timer, a Blob
// read) inside it would commit half of the work. `inTx` completes only once the
// transaction has committed, and a body that outlived its transaction is an error,
// never a silent half-write.

/** What a transaction's body works with. */
export interface TxScope {
  readonly tx: IDBTransaction;
  store(name: string): IDBObjectStore;
  /** The result of one of this transaction's requests; its error fails the transaction. */
  req<T>(r: IDBRequest<T>): Promise<T>;
}

export interface OpenHooks {
  /** Creates what a new version needs (only what is missing). */
  upgrade(db: IDBDatabase): void;
  /** Another connection holds an older version open; the open waits for it. */
  blocked?(): void;
}

/** Opens `name` at `version`; fails with the database's error. */
export function openDatabase(name: string, version: number, hooks: OpenHooks): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => hooks.upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error || new Error(`${name}: open failed`));
    req.onblocked = () => hooks.blocked?.();
  });
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error || new Error('request failed'));
  });
}

/** Resolves on commit; rejects with the transaction's error when it aborts. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error || new DOMException('transaction aborted', 'AbortError'));
  });
}

/**
 * Runs `body` in one transaction over `names` and gives its result once the
 * transaction has committed. A body that throws (or rejects) aborts the
 * transaction and the call fails with what it threw, so nothing of it is kept.
 * A connection that cannot start the transaction (closing, or the stores missing)
 * throws at once, before any work.
 */
export function inTx<T>(
  db: IDBDatabase,
  names: string | string[],
  mode: IDBTransactionMode,
  body: (t: TxScope) => T | Promise<T>,
): Promise<T> {
  return settle(db.transaction(names, mode), body);
}

async function settle<T>(tx: IDBTransaction, body: (t: TxScope) => T | Promise<T>): Promise<T> {
  const done = committed(tx);
  const scope: TxScope = { tx, store: (name) => tx.objectStore(name), req: request };
  // what the body threw (set from its promise's handler)
  const thrown: { e?: unknown; set?: boolean } = {};
  let settled = false;
  const work = (async () => body(scope))();
  work.then(
    () => {
      settled = true;
    },
    (e: unknown) => {
      settled = true;
      if (!thrown.set) Object.assign(thrown, { e, set: true });
      try {
        tx.abort();
      } catch {}
    },
  );
  try {
    await done;
  } catch (e) {
    throw thrown.set ? thrown.e : e;
  }
  if (!settled) {
    // The body awaited something that was not its transaction's: what it wrote
    // before that is committed, what it writes after fails.
    console.warn('[idb] a transaction ended before its work did');
    throw new Error('transaction ended before its work was done');
  }
  return work;
}
