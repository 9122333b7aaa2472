// The local store: memory records (small, rewritten whole on every save) and
// photo bytes (written once per key) in IndexedDB. When the database cannot be
// used the app goes on with the in-memory album and warns once.

import { SIG_NEAR, sigFromStr, sigMeanDiff } from '../dedupe/sig';
import { imgSig16 } from '../dedupe/sigimg';
import { moodPhrase } from '../scene/phrases';
import { isUserCap, type Memory, memories, removePhotoAt, setMemories, sortMemories } from './records';
import { $, hideLoad, showLoad, toast } from './shell';
import { mapLimit } from './util';
import { blobOf, lazyRef, urlFromBlob } from './photoUrls';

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
      _db = req.result;
      // Another tab upgrading the database must not be blocked by us.
      _db.onversionchange = () => {
        _db?.close();
        _db = null;
        opening = null;
      };
      resolve(_db);
    };
    req.onerror = () => reject(req.error || new Error('indexedDB open failed'));
    req.onblocked = () => reject(new Error('indexedDB open blocked'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** One transaction on one store; completes with the result of the request `fn` returns. */
export async function idbTx<T = unknown>(
  store: StoreName,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest | undefined,
): Promise<T | undefined> {
  const db = await openDB();
  return new Promise<T | undefined>((resolve, reject) => {
    let tx: IDBTransaction;
    let req: IDBRequest | undefined;
    try {
      tx = db.transaction(store, mode);
      req = fn(tx.objectStore(store));
    } catch (e) {
      reject(e);
      return;
    }
    tx.oncomplete = () => {
      const r = req ? (req.result as T) : undefined;
      resolve(r == null ? undefined : r);
    };
    tx.onerror = () => reject(tx.error || new Error('transaction failed'));
    tx.onabort = () => reject(tx.error || new Error('transaction aborted'));
  });
}

function enterMemoryOnly(e: unknown): void {
  if (IDB_OK) console.warn('[store] database unusable, memory-only from now on', e);
  IDB_OK = false;
  warnNoIDB();
}

export async function dbTry(
  store: StoreName,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest | undefined,
): Promise<boolean> {
  if (!IDB_OK) return false;
  try {
    await idbTx(store, mode, fn);
    return true;
  } catch (e) {
    enterMemoryOnly(e);
    return false;
  }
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
    document.body.appendChild(bar);
  } catch {}
  try {
    toast('本地数据库不可用：内容仅本次有效，请及时备份导出');
  } catch {}
}

const defaultKey = (m: Memory, i: number) => `${m.id}_${i}`;

let persistAsked = false;
/** Once the album holds photos, ask the browser not to evict it under storage pressure. */
function askPersist(): void {
  if (persistAsked || !memories.some((m) => m.photos.length)) return;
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

/** The record as stored: no photo URLs, no runtime set, keys always present. */
function storedCopy(m: Memory, keys: string[]): Record<string, unknown> {
  const { photos: _p, _savedPhotos: _s, ...rest } = m;
  return { ...rest, photoKeys: keys };
}

export async function save(): Promise<void> {
  if (!IDB_OK) return;
  const writes: { m: Memory; key: string; url: string }[] = [];
  try {
    await idbTx('memories', 'readwrite', (s) => {
      s.clear();
      for (const m of memories) {
        const keys = m.photos.map((_, i) => m.photoKeys?.[i] || defaultKey(m, i));
        s.put(storedCopy(m, keys));
        m.photoKeys = keys;
        m._savedPhotos = m._savedPhotos || new Set();
        m.photos.forEach((url, i) => {
          if (!m._savedPhotos!.has(keys[i])) writes.push({ m, key: keys[i], url });
        });
      }
    });
    await Promise.all(
      writes.map(async ({ m, key, url }) => {
        const blob = await blobOf(url);
        await idbTx('photos', 'readwrite', (s) => s.put(blob, key));
        m._savedPhotos!.add(key);
      }),
    );
    askPersist();
  } catch (e) {
    enterMemoryOnly(e);
  }
}

interface HealPlan {
  picks: string[];
  orphans: string[];
}

async function readPhoto(key: string): Promise<Blob | undefined> {
  return idbTx<Blob>('photos', 'readonly', (s) => s.get(key));
}

/** Lines up a record's surviving photos with its trusted positions by fingerprint. */
export async function healResurrected(m: Memory, trustLen: number): Promise<HealPlan | null> {
  const cands: { key: string; url: string; sig: Uint8Array | null }[] = [];
  for (const key of m.photoKeys || []) {
    const b = key ? await readPhoto(key) : undefined;
    if (b) cands.push({ key, url: urlFromBlob(b), sig: null });
  }
  if (cands.length <= trustLen) return null;
  const wanted: (Uint8Array | null)[] = [];
  let have = 0;
  for (let i = 0; i < trustLen; i++) {
    const s = sigFromStr(m.photoSigs?.[i] || '');
    wanted.push(s);
    if (s) have++;
  }
  if (have < 0.6 * trustLen) return null;
  await mapLimit(cands, 4, async (c) => {
    c.sig = await imgSig16(c.url);
  });
  const used = new Set<number>();
  const picks: string[] = new Array(trustLen).fill('');
  for (let i = 0; i < trustLen; i++) {
    const w = wanted[i];
    if (!w) continue;
    let best = -1;
    let bestD = Infinity;
    cands.forEach((c, ci) => {
      if (used.has(ci) || !c.sig) return;
      const d = sigMeanDiff(w, c.sig);
      if (d < bestD) {
        bestD = d;
        best = ci;
      }
    });
    if (best >= 0 && bestD <= SIG_NEAR) {
      picks[i] = cands[best].key;
      used.add(best);
    }
  }
  let ci = 0;
  for (let i = 0; i < trustLen; i++) {
    if (picks[i]) continue;
    while (ci < cands.length && used.has(ci)) ci++;
    if (ci >= cands.length) break;
    picks[i] = cands[ci].key;
    used.add(ci);
  }
  const orphans = cands.filter((_, i) => !used.has(i)).map((c) => c.key);
  return { picks, orphans };
}

const ANIMAL_WORDS = ['它', '猫', '狗', '鱼', '鸟', '毛孩子', '爪', '尾巴'];
const ANIMAL_SCENE = ['狗', '猫', '鸟', '鱼', '兔', '萌宠', '宠物', '🐾', '动物'];

/** Replaces animal captions on photos whose scene shows no animal; user captions stay. */
export function healTexts(): void {
  for (const m of memories) {
    const texts = m.texts;
    const scenes = m.photoScenes;
    if (!Array.isArray(texts) || !texts.length || !Array.isArray(scenes) || scenes.length !== texts.length)
      continue;
    for (let i = 0; i < texts.length; i++) {
      if (isUserCap(m, i)) continue;
      const t = texts[i] || '';
      const s = scenes[i] || '';
      if (ANIMAL_WORDS.some((w) => t.includes(w)) && !ANIMAL_SCENE.some((w) => s.includes(w))) {
        const used = new Set(texts.filter((x) => !!x));
        texts[i] = moodPhrase(s, used);
      }
    }
  }
}

export async function load(): Promise<void> {
  let healed = false;
  try {
    const recs = ((await idbTx<Memory[]>('memories', 'readonly', (s) => s.getAll())) || []) as Memory[];
    sortMemories(recs);
    // Positions whose key is empty after healing or whose bytes are gone.
    const work: { m: Memory; keys: string[] }[] = [];
    for (const m of recs) {
      m.photos = [];
      m._savedPhotos = new Set();
      let keys = Array.isArray(m.photoKeys) ? m.photoKeys.map((k) => (k == null ? '' : String(k))) : [];
      const trustLen = m.photoTs?.length ? m.photoTs.length : m.texts?.length ? m.texts.length : 0;
      if (trustLen > 0 && keys.length > trustLen) {
        healed = true;
        showLoad('正在修复照片索引…', '删过的照片正在清理，请稍候');
        let plan: HealPlan | null = null;
        try {
          plan = await healResurrected(m, trustLen);
        } catch (e) {
          console.warn('[store] heal failed', e);
        }
        if (plan) {
          keys = plan.picks.map((k) => k || '');
          const orphans = plan.orphans;
          if (orphans.length) {
            try {
              await idbTx('photos', 'readwrite', (s) => {
                for (const k of orphans) s.delete(k);
              });
            } catch (e) {
              console.warn('[store] orphan delete failed', e);
            }
          }
        } else {
          keys = keys.slice(0, trustLen);
        }
        hideLoad();
      }
      work.push({ m, keys });
    }
    // All photo bytes in one read-only transaction, requests issued in album order.
    const got = new Map<string, Blob>();
    await idbTx('photos', 'readonly', (s) => {
      for (const { keys } of work) {
        for (const k of keys) {
          if (!k || got.has(k)) continue;
          const r = s.get(k);
          r.onsuccess = () => {
            if (r.result) got.set(k, r.result as Blob);
          };
        }
      }
    });
    for (const { m, keys } of work) {
      m.photos = keys.map((k) => {
        const b = k ? got.get(k) : undefined;
        return b ? lazyRef(b) : '';
      });
      m.photoKeys = keys;
      // A position without bytes is dropped from every per-photo list, so the
      // captions, times and fingerprints of later photos stay on their photos.
      for (let i = m.photos.length - 1; i >= 0; i--) {
        if (!m.photos[i]) {
          removePhotoAt(m, i);
          healed = true;
        }
      }
      m._savedPhotos = new Set(m.photoKeys.filter((k) => !!k));
    }
    setMemories(recs);
  } catch (e) {
    hideLoad();
    setMemories([]);
    enterMemoryOnly(e);
    return;
  }
  try {
    healTexts();
  } catch (e) {
    console.warn('[store] caption healing failed', e);
  }
  if (healed) {
    try {
      await save();
    } catch {}
  }
  askPersist();
  lastSweep = sweepUnreferencedPhotos();
}

/** The clean-up started by the last load (tests and benchmarks wait for it). */
export let lastSweep: Promise<number> = Promise.resolve(0);

/**
 * Deletes photo bytes no record refers to (left by deleted or replaced photos).
 * The set of referenced keys is taken inside the same transaction that deletes,
 * from the records as they are at that moment, so a key still in use is never removed.
 */
export async function sweepUnreferencedPhotos(): Promise<number> {
  if (!IDB_OK) return 0;
  let removed = 0;
  try {
    await idbTx('photos', 'readwrite', (s) => {
      const r = s.getAllKeys();
      r.onsuccess = () => {
        const inUse = new Set<string>();
        for (const m of memories) {
          for (const k of m.photoKeys || []) if (k) inUse.add(k);
          m.photos.forEach((_, i) => {
            inUse.add(m.photoKeys?.[i] || defaultKey(m, i));
          });
        }
        for (const k of r.result) {
          if (typeof k === 'string' && !inUse.has(k)) {
            s.delete(k);
            removed++;
          }
        }
      };
    });
  } catch (e) {
    console.warn('[store] sweep failed', e);
  }
  return removed;
}

/** Test and diagnostics view of the store state. */
export function storeState(): { ok: boolean; warned: boolean; banner: boolean } {
  return { ok: IDB_OK, warned: IDB_WARNED, banner: !!$('idbWarn') };
}
