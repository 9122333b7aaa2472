// The local store: memory records and photo bytes in IndexedDB.
//
// How it keeps the album whole:
// - A save writes only the records the album says changed since they were last
//   saved (nothing is compared to find them), each by id (`put`, `delete`), never
//   clear-and-rewrite. Records are made from the album and read back into it by
//   recordForm.ts alone.
//   A record and the bytes of its new photos are written in ONE read-write
//   transaction over `memories` and `photos`; any exception aborts it, so no record
//   ever points at missing bytes and no crash leaves half a save behind.
// - Tabs: no per-record version field and no Web Locks. Inside the write
//   transaction each record is read first and compared with the copy this tab last
//   saw; IndexedDB runs overlapping read-write transactions one at a time across
//   tabs, so the check and the write are atomic. A record another tab changed
//   meanwhile is not written: it is re-read, merged photo by photo with this tab's
//   changes (storeMerge.mergeRecord), and written in the same save run. The stored
//   format stays exactly as it was (no extra field), so older readers, older
//   writers and backups are unaffected. A commit is announced on the
//   BroadcastChannel "tevaro-store"; the other tabs re-read the changed records,
//   merge them into the album, which tells the pages ('album:changed', from 'tab').
// - The start-up sweep removes only bytes that no record in the database refers
//   to, decided inside the transaction that deletes them.
// - Healing never deletes photo bytes (storeMerge.alignLists).
// - "已保存" is for the caller to show when `save()` resolves with ok. A failed save
//   is told with its reason (storage full as storage full), retried, and the app
//   stays in normal mode; memory-only mode is only for a database that cannot be
//   opened or read at all. The page asks before closing while a save is pending.
// - An open blocked by another tab holding an older version waits, asks the user to
//   close that tab, and goes on by itself.

import type { Album } from './album';
import type { App } from './core';
import { blobOf, lazyRef, releaseUrl, setPhotoReader, storedRef } from './photoUrls';
import { adoptShape, fromRecord, keysOf, toRecord, trustedLength } from './recordForm';
import type { Memory, Photo } from './records';
import { $, hideLoad, showLoad, toast } from './shell';
import {
  cloneData,
  deepEqual,
  type FailKind,
  failBanner,
  failKind,
  failToast,
  type StoredRec,
} from './storeCore';

/** The rarer record repairs, loaded the first time one is needed. */
const repairs = () => import('./storeMerge');
import { mapLimit } from './util';

export const DB_NAME = 'tidepage';
export const DB_VERSION = 4;
const STORES = ['memories', 'photos', 'music', 'musiccache', 'kv'] as const;
export type StoreName = (typeof STORES)[number];

let _db: IDBDatabase | null = null;
let opening: Promise<IDBDatabase> | null = null;
let IDB_OK = true;
let IDB_WARNED = false;

export function idbOk(): boolean {
  return IDB_OK;
}

// ---- opening ----

let blockedShown = false;

function showBlocked(): void {
  if (blockedShown) return;
  blockedShown = true;
  console.warn('[store] database upgrade waits for another tab');
  try {
    showLoad('请先关掉其他 Tevaro 页面', '另一个页面还开着旧版本的相册，关掉它后这里会自动继续');
  } catch {}
}

function hideBlocked(): void {
  if (!blockedShown) return;
  blockedShown = false;
  try {
    hideLoad();
  } catch {}
}

export function openDB(): Promise<IDBDatabase> {
  if (_db) return Promise.resolve(_db);
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of STORES) {
        if (db.objectStoreNames.contains(name)) continue;
        if (name === 'memories') db.createObjectStore(name, { keyPath: 'id' });
        else db.createObjectStore(name);
      }
    };
    req.onsuccess = () => {
      hideBlocked();
      const db = req.result;
      _db = db;
      const drop = () => {
        if (_db === db) {
          _db = null;
          opening = null;
        }
      };
      // Another tab upgrading the database must not be blocked by us.
      db.onversionchange = () => {
        db.close();
        drop();
      };
      db.onclose = drop;
      startSync();
      resolve(db);
    };
    req.onerror = () => {
      hideBlocked();
      reject(req.error || new Error('indexedDB open failed'));
    };
    // Another tab holds an older version open: wait for it, and say so.
    req.onblocked = showBlocked;
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

type Fail = (e: unknown) => void;

/**
 * One transaction over `names`. `body` sends its requests at once; a request
 * handler wraps its work in `guard`. Completes on commit; fails with the first
 * exception thrown (the transaction is then aborted) or the transaction's error.
 */
async function runTx(
  names: StoreName[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, guard: (fn: () => void) => void) => void,
): Promise<void> {
  let db = await openDB();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(names, mode);
  } catch (e) {
    // A handle closed under us (another tab's upgrade, the browser): open again once.
    if ((e as { name?: string })?.name !== 'InvalidStateError') throw e;
    if (_db === db) {
      _db = null;
      opening = null;
    }
    db = await openDB();
    tx = db.transaction(names, mode);
  }
  return new Promise<void>((resolve, reject) => {
    let thrown: unknown = null;
    const fail: Fail = (e) => {
      if (thrown == null) thrown = e ?? new Error('transaction failed');
      try {
        tx.abort();
      } catch {}
    };
    const guard = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        fail(e);
      }
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(thrown ?? tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    guard(() => body(tx, guard));
  });
}

/** One transaction on one store; completes with the result of the request `fn` returns. */
export async function idbTx<T = unknown>(
  store: StoreName,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest | undefined,
): Promise<T | undefined> {
  let req: IDBRequest | undefined;
  await runTx([store], mode, (tx) => {
    req = fn(tx.objectStore(store));
  });
  const r = req ? (req.result as T) : undefined;
  return r == null ? undefined : r;
}

function enterMemoryOnly(e: unknown): void {
  if (IDB_OK) console.warn('[store] database unusable, memory-only from now on', e);
  IDB_OK = false;
  warnNoIDB();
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
    enterMemoryOnly(e);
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

/**
 * A warning banner goes at the top of the pages' content, in the flow: it is seen
 * on opening and never lies over a button (the backup buttons it names included).
 */
function placeBanner(bar: HTMLElement): void {
  const main = document.querySelector('#app main');
  if (main) main.prepend(bar);
  else document.body.appendChild(bar);
}

export function warnNoIDB(): void {
  if (IDB_WARNED) return;
  IDB_WARNED = true;
  try {
    const bar = document.createElement('div');
    bar.id = 'idbWarn';
    bar.className = 'idb-warn';
    const b = document.createElement('b');
    b.textContent = '只在本次打开期间有效';
    bar.append('⚠️ 当前浏览器禁用了本地数据库，导入的照片', b, '，关闭页面前请先点「备份数据」导出。');
    bar.append(
      document.createElement('br'),
      '想永久保存：请改用 Chrome / Edge 打开，并在浏览器设置里允许 Cookie 和站点数据。',
    );
    placeBanner(bar);
  } catch {}
  try {
    toast('本地数据库不可用：内容仅本次有效，请及时备份导出');
  } catch {}
}

let persistAsked = false;
/** Once the album holds photos, ask the browser not to evict it under storage pressure. */
function askPersist(): void {
  if (persistAsked || !bound?.album.counts().photos) return;
  persistAsked = true;
  try {
    navigator.storage
      ?.persist?.()
      .then((ok) => {
        if (!ok) console.info('[store] persistent storage not granted');
      })
      .catch(() => {});
  } catch {}
}

// ---- what this tab last saw in the database ----

/** Per record id (as text): the record as this tab last read or wrote it. */
const known = new Map<string, StoredRec>();

const idText = (id: unknown) => String(id);

function sameRecord(stored: unknown, base: StoredRec | undefined): boolean {
  if (stored == null || base == null) return stored == null && base == null;
  return deepEqual(stored, base);
}

// ---- one queue for loading, saving and re-reading ----

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(fn: () => Promise<T>): Promise<T> {
  const p = tail.then(fn, fn);
  tail = p.catch(() => {});
  return p;
}

// ---- the album it keeps ----

// The store keeps the album of the app it is bound to at start-up, and speaks to
// the features through that app's events.
let bound: App | null = null;

/** Binds the store to the app whose album it loads and saves. */
export function bindStore(app: App): void {
  bound = app;
}

function albumOf(): Album {
  if (!bound) throw new Error('store not bound to an app');
  return bound.album;
}

// ---- tabs ----

const CHANNEL = 'tevaro-store';
let chan: BroadcastChannel | null = null;
let syncStarted = false;

function startSync(): void {
  if (syncStarted) return;
  syncStarted = true;
  try {
    if (typeof BroadcastChannel !== 'undefined') {
      chan = new BroadcastChannel(CHANNEL);
      chan.onmessage = (ev: MessageEvent) => {
        const d = ev.data as { type?: string; ids?: (number | string)[] } | null;
        if (d?.type === 'changed' && Array.isArray(d.ids) && d.ids.length) {
          void enqueue(() => refresh(d.ids as (number | string)[])).catch((e) =>
            console.warn('[store] re-read failed', e),
          );
        }
      };
    }
  } catch (e) {
    console.warn('[store] no tab channel', e);
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('beforeunload', (ev) => {
      if (!unsavedWork()) return;
      ev.preventDefault();
      ev.returnValue = '';
    });
    // Back from the page cache: messages sent meanwhile were missed.
    window.addEventListener('pageshow', (ev) => {
      if ((ev as PageTransitionEvent).persisted && IDB_OK)
        void enqueue(() => refresh(null)).catch((e) => console.warn('[store] re-read failed', e));
    });
  }
}

function announce(ids: (number | string)[]): void {
  if (!ids.length) return;
  try {
    chan?.postMessage({ type: 'changed', ids });
  } catch (e) {
    console.warn('[store] announce failed', e);
  }
}

/**
 * The memory of another tab's record: photos this tab holds keep their URL (and bytes
 * not yet stored); the others refer to the bytes read with the record. A photo
 * whose bytes are nowhere is left out.
 */
function memoryOf(rec: StoredRec, bytes: Map<string, Blob>): Memory {
  const album = albumOf();
  const keys = keysOf(rec);
  const held: (Photo | undefined)[] = keys.map((k) => album.byKey(k)?.photo);
  const urls = keys.map((k, i) => {
    const u = held[i]?.url;
    if (u) return u;
    const b = bytes.get(k);
    return b ? lazyRef(b) : '';
  });
  const m = fromRecord(rec, urls);
  m.photos.forEach((p, i) => {
    const blob = held[i]?.blob;
    if (blob && held[i]?.url === p.url) p.blob = blob;
  });
  m.photos = m.photos.filter((p) => !!p.url);
  return m;
}

function releaseUnused(urls: string[]): void {
  if (!urls.length) return;
  const inUse = new Set<string>();
  for (const m of albumOf().list()) for (const p of m.photos) inUse.add(p.url);
  for (const u of urls) if (u && !inUse.has(u)) releaseUrl(u);
}

/** Ids (as text) of the memories with changes not yet saved. */
const unsavedIds = () =>
  new Set(
    albumOf()
      .unsaved()
      .map(([id]) => id),
  );

/**
 * Re-reads records (all of them for `null`) with the bytes of photos this tab does
 * not hold, and takes them into the album: a record this tab has not changed is
 * replaced; one it has changed is merged with it (its changes are then saved by
 * the next save run). Returns the ids whose memory changed.
 */
async function refresh(ids: (number | string)[] | null): Promise<(number | string)[]> {
  if (!IDB_OK) return [];
  const album = albumOf();
  const got = new Map<string, StoredRec | undefined>();
  const bytes = new Map<string, Blob>();
  await runTx(['memories', 'photos'], 'readonly', (tx, guard) => {
    const ms = tx.objectStore('memories');
    const ps = tx.objectStore('photos');
    const take = (rec: StoredRec | undefined, id: string) => {
      got.set(id, rec);
      for (const key of keysOf(rec)) {
        if (!key || album.byKey(key) || bytes.has(key)) continue;
        const r = ps.get(key);
        r.onsuccess = () => {
          if (r.result) bytes.set(key, r.result as Blob);
        };
      }
    };
    if (ids == null) {
      const r = ms.getAll();
      r.onsuccess = () =>
        guard(() => {
          for (const rec of r.result as StoredRec[]) take(rec, idText(rec.id));
          for (const id of known.keys()) if (!got.has(id)) got.set(id, undefined);
        });
    } else {
      for (const id of ids) {
        const r = ms.get(id);
        r.onsuccess = () => guard(() => take(r.result as StoredRec | undefined, idText(id)));
      }
    }
  });
  const changed: (number | string)[] = [];
  // loaded before the album is looked at, so nothing changes between deciding and taking in
  const { mergeRecord } = await repairs();
  const mine = unsavedIds();
  for (const [id, stored] of got) {
    const base = known.get(id);
    const m = album.find(id);
    // The database still holds what this tab last saw: its own changes, if any, go out with the next save.
    if (sameRecord(stored, base)) continue;
    const ours = !!m && mine.has(id);
    let next: StoredRec | undefined;
    if (!ours && (m ? !!base : !base)) next = stored;
    else next = mergeRecord(base, m ? toRecord(m) : undefined, stored);
    if (stored) known.set(id, cloneData(stored));
    else known.delete(id);
    const old = m ? m.photos.map((p) => p.url) : [];
    // a merged record differs from the stored one: it is saved by the next run
    const keep = next && stored ? !deepEqual(next, stored) : !!next || ours;
    if (next) {
      const nm = memoryOf(next, bytes);
      album.sync(id, nm, keep);
      const live = album.find(id);
      if (live) adoptShape(live, nm);
    } else album.sync(id, undefined, keep);
    releaseUnused(old);
    changed.push(stored?.id ?? m?.id ?? id);
  }
  return changed;
}

// ---- saving ----

export interface SaveResult {
  /** Everything this tab had changed is committed. */
  ok: boolean;
  /** Records written and deleted by this run. */
  written: number;
  deleted: number;
  /** Why not, for the user (empty when ok). */
  message: string;
  kind?: FailKind | 'memory-only' | 'photo';
}

const MEMORY_ONLY: SaveResult = {
  ok: false,
  written: 0,
  deleted: 0,
  message: '本地数据库不可用：改动只在本次打开期间有效',
  kind: 'memory-only',
};

interface Write {
  id: string;
  /** The album's change this write stands for. */
  seq: number;
  m: Memory;
  rec: StoredRec;
  base: StoredRec | undefined;
  photos: Photo[];
  blobs: [string, Blob][];
  err?: unknown;
}

interface Delete {
  id: string;
  seq: number;
  rec: StoredRec;
}

/** What the last save run found to write, and how long finding it took (diagnostics, benchmarks). */
export const lastPlan = { ms: 0, writes: 0, deletes: 0 };

let nextSave: Promise<SaveResult> | null = null;
let savesPending = 0;
let failure: unknown = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryStep = 0;
const RETRY_MS = [1000, 3000, 10000, 30000];
/** Records whose own write threw: written alone, so they cannot hold back the others. */
const held = new Map<string, unknown>();

function unsavedWork(): boolean {
  return savesPending > 0 || failure != null || retryTimer != null;
}

/**
 * Writes what changed since the last save. Never rejects: resolves with whether
 * every change is committed, and why not. Calls made while a run waits to start
 * share that run.
 */
export function save(): Promise<SaveResult> {
  if (!IDB_OK) return Promise.resolve(MEMORY_ONLY);
  if (nextSave) return nextSave;
  savesPending++;
  const p = enqueue(async () => {
    nextSave = null;
    try {
      return await runSave();
    } finally {
      savesPending--;
    }
  }).catch((e): SaveResult => {
    console.warn('[store] save failed', e);
    return noteFailure(e, 0, 0);
  });
  nextSave = p;
  return p;
}

class PhotoReadError extends Error {
  constructor(cause: unknown) {
    super(`photo bytes unreadable: ${(cause as Error)?.message || cause}`);
    this.name = 'PhotoReadError';
  }
}

/** The records the album says changed since they were saved: those alone are written or deleted. */
function plan(): { writes: Write[]; deletes: Delete[] } {
  const t0 = performance.now();
  const album = albumOf();
  const writes: Write[] = [];
  const deletes: Delete[] = [];
  for (const [id, seq] of album.unsaved()) {
    const m = album.find(id);
    const base = known.get(id);
    if (!m) {
      if (base) deletes.push({ id, seq, rec: base });
      else album.saved(id, seq);
      continue;
    }
    const rec = toRecord(m);
    // changed and changed back: nothing to write
    if (base && deepEqual(rec, base)) {
      album.saved(id, seq);
      continue;
    }
    writes.push({ id, seq, m, rec, base, photos: m.photos.slice(), blobs: [] });
  }
  lastPlan.ms = performance.now() - t0;
  lastPlan.writes = writes.length;
  lastPlan.deletes = deletes.length;
  return { writes, deletes };
}

/** Reads the bytes of every photo a write adds, before its transaction opens. */
async function prepareBytes(writes: Write[]): Promise<void> {
  await mapLimit(writes, 8, async (w) => {
    const have = new Set(keysOf(w.base));
    const need = w.photos.filter((p) => !have.has(p.key));
    try {
      w.blobs = await Promise.all(
        need.map(async (p): Promise<[string, Blob]> => {
          // new bytes are known by the photo; only photos from elsewhere are read through their URL
          if (p.blob) return [p.key, p.blob];
          if (!p.url) throw new PhotoReadError(new Error('no photo'));
          try {
            return [p.key, await blobOf(p.url)];
          } catch (e) {
            throw new PhotoReadError(e);
          }
        }),
      );
    } catch (e) {
      w.err = e;
    }
  });
}

/** One transaction: every write and delete whose stored record is still the one we saw. */
async function commit(writes: Write[], deletes: Delete[], conflicts: Set<string>): Promise<void> {
  await runTx(['memories', 'photos'], 'readwrite', (tx, guard) => {
    const ms = tx.objectStore('memories');
    const ps = tx.objectStore('photos');
    const tag = (e: unknown, id: string) => {
      if (e && typeof e === 'object') (e as { recId?: string }).recId = id;
      return e;
    };
    for (const w of writes) {
      let g: IDBRequest;
      try {
        g = ms.get(w.rec.id as IDBValidKey);
      } catch (e) {
        // An id the database cannot take as a key: this record alone is at fault.
        throw tag(e, w.id);
      }
      g.onsuccess = () =>
        guard(() => {
          if (!sameRecord(g.result, w.base)) {
            conflicts.add(w.id);
            return;
          }
          try {
            for (const [k, b] of w.blobs) ps.put(b, k);
            ms.put(w.rec);
          } catch (e) {
            throw tag(e, w.id);
          }
        });
    }
    for (const d of deletes) {
      const g = ms.get(d.rec.id as IDBValidKey);
      g.onsuccess = () =>
        guard(() => {
          if (!sameRecord(g.result, d.rec)) conflicts.add(d.id);
          else ms.delete(d.rec.id as IDBValidKey);
        });
    }
  });
}

function afterCommit(writes: Write[], deletes: Delete[], conflicts: Set<string>): (number | string)[] {
  const album = albumOf();
  const ids: (number | string)[] = [];
  for (const w of writes) {
    if (conflicts.has(w.id)) continue;
    known.set(w.id, w.rec);
    album.saved(w.id, w.seq);
    // the bytes are stored now: the photo lets go of its copy
    for (const [k] of w.blobs) {
      const p = w.photos.find((x) => x.key === k);
      if (p?.blob) album.patch(p, { blob: undefined });
    }
    ids.push(w.rec.id);
  }
  for (const d of deletes) {
    if (conflicts.has(d.id)) continue;
    known.delete(d.id);
    album.saved(d.id, d.seq);
    ids.push(d.rec.id);
  }
  return ids;
}

async function runSave(): Promise<SaveResult> {
  if (!IDB_OK) return MEMORY_ONLY;
  let written = 0;
  let deleted = 0;
  let err: unknown = null;
  let soon = false;
  // A record changed by another tab is merged and tried again, a few times at most.
  for (let round = 0; round < 4; round++) {
    const { writes, deletes } = plan();
    if (!writes.length && !deletes.length) break;
    await prepareBytes(writes);
    for (const w of writes) if (w.err && !err) err = w.err;
    const ready = writes.filter((w) => !w.err);
    const main = ready.filter((w) => !held.has(w.id));
    const alone = ready.filter((w) => held.has(w.id));
    const conflicts = new Set<string>();
    const done: (number | string)[] = [];
    if (main.length || deletes.length) {
      try {
        await commit(main, deletes, conflicts);
        done.push(...afterCommit(main, deletes, conflicts));
        written += main.filter((w) => !conflicts.has(w.id)).length;
        deleted += deletes.filter((d) => !conflicts.has(d.id)).length;
      } catch (e) {
        const id = (e as { recId?: string } | null)?.recId;
        // Written alone from now on; the others go again at once.
        if (id && !held.has(id)) {
          held.set(id, e);
          soon = true;
        }
        if (!err) err = e;
      }
    }
    for (const w of alone) {
      const c = new Set<string>();
      try {
        await commit([w], [], c);
        held.delete(w.id);
        done.push(...afterCommit([w], [], c));
        if (!c.has(w.id)) written++;
        for (const id of c) conflicts.add(id);
      } catch (e) {
        if (!err) err = e;
      }
    }
    announce(done);
    if (!conflicts.size || err) break;
    await refresh([...conflicts].map((id) => known.get(id)?.id ?? albumOf().find(id)?.id ?? numericId(id)));
    if (round === 3) err = new Error('another tab kept changing the same records');
  }
  if (err) return noteFailure(err, written, deleted, soon);
  noteSuccess();
  askPersist();
  return { ok: true, written, deleted, message: '' };
}

function numericId(id: string): number | string {
  return /^\d+$/.test(id) ? Number(id) : id;
}

function noteFailure(e: unknown, written: number, deleted: number, soon = false): SaveResult {
  console.warn('[store] save failed', e);
  // The toast once per run of failures; the banner stays until a save succeeds.
  const first = failure == null;
  failure = e;
  const photo = (e as { name?: string })?.name === 'PhotoReadError';
  const message = photo ? '⚠️ 有照片读不出来，这次改动没保存，稍后会自动重试' : failToast(e);
  showSaveWarn(
    photo
      ? '⚠️ 有照片读不出来，最近的改动还没保存，正在自动重试。关闭页面前，建议先点「💾 备份数据」导出一份。'
      : failBanner(e),
  );
  if (first) {
    try {
      toast(message);
    } catch {}
  }
  scheduleRetry(soon ? 0 : undefined);
  return { ok: false, written, deleted, message, kind: photo ? 'photo' : failKind(e) };
}

function noteSuccess(): void {
  retryStep = 0;
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  if (failure == null) return;
  failure = null;
  hideSaveWarn();
  try {
    toast('之前没存上的改动已保存 ✅');
  } catch {}
}

function scheduleRetry(ms?: number): void {
  if (retryTimer) clearTimeout(retryTimer);
  const wait = ms ?? RETRY_MS[Math.min(retryStep, RETRY_MS.length - 1)];
  retryStep++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void save();
  }, wait);
}

function showSaveWarn(text: string): void {
  try {
    let bar = $('saveWarn');
    if (!bar) {
      bar = document.createElement('div');
      bar.id = 'saveWarn';
      bar.className = 'idb-warn';
      bar.setAttribute('role', 'alert');
      placeBanner(bar);
    }
    bar.textContent = text;
  } catch {}
}

function hideSaveWarn(): void {
  try {
    $('saveWarn')?.remove();
  } catch {}
}

// ---- healing at load ----

declare module './core' {
  interface AppEvents {
    /**
     * While loading: a record has more photo keys than its per-photo lists. Listeners may
     * fill `picks` (the key each list position belongs to, found by fingerprint); without
     * them the lists are kept in order and the extra photos get the record defaults.
     */
    'store:realign': RealignJob;
    /** After loading, before anything is saved: listeners repair photos through the album; what they change is saved. */
    'store:loaded': Album;
  }
}

export interface RealignJob {
  /** The record's photo keys, in order. */
  keys: string[];
  /** The fingerprint text of each position the record's lists speak for ("" where none). */
  sigs: string[];
  /** The stored bytes of a key (read in the load's own transaction). */
  read: (key: string) => Promise<Blob | undefined>;
  picks?: string[];
}

// ---- loading ----

/** The stored bytes of these photo keys, in one read-only transaction; keys without bytes are left out. */
async function readPhotos(keys: string[]): Promise<Map<string, Blob>> {
  const out = new Map<string, Blob>();
  await runTx(['photos'], 'readonly', (tx) => {
    const ps = tx.objectStore('photos');
    for (const k of keys) {
      const q = ps.get(k);
      q.onsuccess = () => {
        if (q.result) out.set(k, q.result as Blob);
      };
    }
  });
  return out;
}

/**
 * Reads every record, and which photos have bytes, in one read-only transaction
 * (one consistent view, however other tabs write); repairs what earlier versions
 * left, and gives it to the album. No photo's bytes are read here: each photo gets a
 * stored reference that reads them when the photo is first drawn, so starting
 * costs about the same for a hundred photos as for fifty thousand.
 *
 * Listing the photo keys costs about as much as reading the records, so they are
 * listed only when the photo store's count differs from the keys the records
 * name (bytes missing, or left over); a whole album is told by the count alone.
 */
async function loadNow(): Promise<{ orphans: boolean }> {
  const recs: StoredRec[] = [];
  const used = new Set<string>();
  /** The keys with bytes, when they had to be listed; null: every named key has bytes. */
  let listed: Set<string> | null = null;
  await runTx(['memories', 'photos'], 'readonly', (tx, guard) => {
    const ps = tx.objectStore('photos');
    const r = tx.objectStore('memories').getAll();
    r.onsuccess = () =>
      guard(() => {
        for (const rec of r.result as StoredRec[]) {
          recs.push(rec);
          for (const k of keysOf(rec)) if (k) used.add(k);
        }
        const c = ps.count();
        c.onsuccess = () =>
          guard(() => {
            if (c.result === used.size) return;
            const q = ps.getAllKeys();
            q.onsuccess = () =>
              guard(() => {
                const got = new Set<string>();
                for (const k of q.result) if (typeof k === 'string') got.add(k);
                listed = got;
              });
          });
      });
  });
  setPhotoReader(readPhotos);
  known.clear();
  for (const rec of recs) known.set(idText(rec.id), cloneData(rec));
  const have = listed as Set<string> | null;
  const hasBytes = (k: string) => !!k && (!have || have.has(k));
  // bytes no stored record refers to, as of this read: the sweep after loading is needed only then
  let orphans = false;
  if (have)
    for (const k of have)
      if (!used.has(k)) {
        orphans = true;
        break;
      }
  const mems: Memory[] = [];
  const healed: (number | string)[] = [];
  for (const raw of recs) {
    // repairs work on a copy: `known` keeps the record as stored
    const rec = cloneData(raw) as StoredRec;
    let keys = keysOf(rec);
    rec.photoKeys = keys;
    let mended = false;
    const trustLen = trustedLength(rec);
    if (trustLen > 0 && keys.length > trustLen) {
      // The lists disagree with the keys. Every photo stays; only the lists move.
      mended = true;
      const present = keys.filter(hasBytes);
      if (present.length === trustLen) {
        // Exactly the keys without bytes are the extra ones: the lists already fit the rest.
        keys = present;
        rec.photoKeys = keys;
      } else {
        showLoad('正在修复照片索引…', '照片和文字正在重新对齐，请稍候');
        const job: RealignJob = {
          keys,
          sigs: fromRecord(rec, trustLen).photos.map((p) => p.sig),
          read: async (k) => (hasBytes(k) ? (await readPhotos([k])).get(k) : undefined),
        };
        await bound?.emitWait('store:realign', job);
        (await repairs()).alignLists(rec, job.picks);
        hideLoad();
      }
    }
    const m = fromRecord(
      rec,
      keys.map((k) => (hasBytes(k) ? storedRef(k) : '')),
    );
    // A photo without bytes is left out; the captions, times and fingerprints of
    // the others stay on their photos.
    const n = m.photos.length;
    m.photos = m.photos.filter((p) => !!p.url);
    if (m.photos.length !== n) {
      mended = true;
      if (m.scenes && m.scenes.length === n) m.scenes = m.scenes.filter((_, i) => hasBytes(keys[i]));
    }
    mems.push(m);
    if (mended) healed.push(m.id);
  }
  albumOf().load(mems, healed);
  return { orphans };
}

export async function load(): Promise<void> {
  let orphans = false;
  try {
    ({ orphans } = await enqueue(loadNow));
  } catch (e) {
    hideLoad();
    try {
      albumOf().load([]);
    } catch {}
    known.clear();
    enterMemoryOnly(e);
    return;
  }
  const album = albumOf();
  await bound?.emitWait('store:loaded', album);
  // what the load mended, and what the listeners repaired, is written at once
  if (album.unsaved().length) await save();
  askPersist();
  // (a read-write pass over both stores would hold back the first photos' reads)
  lastSweep = orphans ? sweepUnreferencedPhotos() : Promise.resolve(0);
}

/** The clean-up started by the last load (tests and benchmarks wait for it). */
export let lastSweep: Promise<number> = Promise.resolve(0);

/**
 * Deletes photo bytes that no record in the database refers to (left by deleted or
 * replaced photos). The records and the photo keys are read inside the same
 * read-write transaction that deletes, so bytes another tab has just written with
 * their record are always seen as referenced.
 */
export async function sweepUnreferencedPhotos(): Promise<number> {
  if (!IDB_OK) return 0;
  let removed = 0;
  try {
    await runTx(['memories', 'photos'], 'readwrite', (tx, guard) => {
      const ms = tx.objectStore('memories');
      const ps = tx.objectStore('photos');
      const inUse = new Set<string>();
      const r = ms.getAll();
      r.onsuccess = () =>
        guard(() => {
          for (const rec of r.result as StoredRec[]) for (const k of keysOf(rec)) if (k) inUse.add(k);
          const q = ps.getAllKeys();
          q.onsuccess = () =>
            guard(() => {
              for (const k of q.result) {
                if (typeof k === 'string' && !inUse.has(k)) {
                  ps.delete(k);
                  removed++;
                }
              }
            });
        });
    });
  } catch (e) {
    removed = 0;
    console.warn('[store] sweep failed', e);
  }
  return removed;
}

/** Test and diagnostics view of the store state. */
export function storeState(): {
  ok: boolean;
  warned: boolean;
  banner: boolean;
  saving: boolean;
  failed: boolean;
  saveBanner: boolean;
} {
  return {
    ok: IDB_OK,
    warned: IDB_WARNED,
    banner: !!$('idbWarn'),
    saving: savesPending > 0,
    failed: failure != null,
    saveBanner: !!$('saveWarn'),
  };
}

/** Whether memory `id` is written exactly as it is (tests). */
export function isSaved(id: number | string): boolean {
  return !unsavedIds().has(idText(id));
}
