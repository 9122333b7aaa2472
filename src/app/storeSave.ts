// The save queue. A save writes only the records the album says changed since
// they were last saved (nothing is compared to find them), each by id (`put`,
// `delete`), never clear-and-rewrite. A record and the bytes of its new photos
// are written in ONE read-write transaction over `memories` and `photos`; any
// exception aborts it, so no record ever points at missing bytes and no crash
// leaves half a save behind. Records the album binds together (a photo moved
// from one memory to another keeps its key) are written in one commit or not at
// all, whatever else fails.
//
// Inside the write transaction each record is first read and compared with the
// copy this tab last saw; IndexedDB runs overlapping read-write transactions one
// at a time across tabs, so the check and the write are atomic. A record another
// tab changed meanwhile is not written: it is re-read, merged with this tab's
// changes (storeSync.ts) and written in the same save run.
//
// `save()` never rejects: it resolves with whether everything is committed, and
// why not. A failed save is told (the shell shows it), retried (1 s, 3 s, 10 s,
// then every 30 s), and the app stays in normal mode. The page asks before
// closing while a save is pending, and while anything exists only in memory.

import type { TxScope } from './idb';
import { blobOf } from './photoUrls';
import { keysOf, toRecord } from './recordForm';
import type { Photo } from './records';
import { albumOf, enqueue, known, tell, unsavedIds } from './storeBase';
import { deepEqual, groupIds, type StoredRec, sameRecord } from './storeCore';
import { idbOk, runTx } from './storeDb';
import type { FailKind } from './storeFail';
import { announce, refresh } from './storeTabs';
import { mapLimit } from './util';

declare module './core' {
  interface AppEvents {
    /** A save failed: what to tell (the toast for the first failure of a run, the banner until one succeeds). */
    'store:saveFailed': { toast: string; banner: string; first: boolean };
    /** A save succeeded after failures: everything is stored again. */
    'store:saveRecovered': undefined;
  }
}

export interface SaveResult {
  /** Everything this tab had changed is committed. */
  ok: boolean;
  /** Records written and deleted by this run. */
  written: number;
  deleted: number;
  /** Why not, for the user (empty when ok). */
  message: string;
  kind?: FailKind | 'memory-only';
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

/** What one commit writes together: one record, or the records the album binds to it. */
interface Unit {
  ids: string[];
  writes: Write[];
  deletes: Delete[];
}

/** What the last save run found to write, and how long finding it took (diagnostics, benchmarks). */
export const lastPlan = { ms: 0, writes: 0, deletes: 0 };

let nextSave: Promise<SaveResult> | null = null;
let savesPending = 0;
let failure: unknown = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryStep = 0;
const RETRY_MS = [1000, 3000, 10000, 30000];
/** Records whose own write threw: written alone (with what they are bound to), so they cannot hold back the others. */
const held = new Set<string>();

export function saveState(): { saving: boolean; failed: boolean } {
  return { saving: savesPending > 0, failed: failure != null };
}

/** Whether closing the page now would lose something. */
function unsavedWork(): boolean {
  if (!idbOk()) return albumOf().counts().memories > 0;
  return savesPending > 0 || failure != null || retryTimer != null;
}

let watching = false;
/** Asks the leave-page question while closing would lose something. */
export function watchUnload(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('beforeunload', (ev) => {
    if (!unsavedWork()) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}

/**
 * Writes what changed since the last save. Never rejects: resolves with whether
 * every change is committed, and why not. Calls made while a run waits to start
 * share that run.
 */
export function save(): Promise<SaveResult> {
  if (!idbOk()) return Promise.resolve(MEMORY_ONLY);
  if (nextSave) return nextSave;
  savesPending++;
  const p = enqueue(async () => {
    nextSave = null;
    try {
      return await runSave();
    } finally {
      savesPending--;
    }
  }).catch((e): Promise<SaveResult> => {
    console.warn('[store] save failed', e);
    return noteFailure(e, 0, 0);
  });
  nextSave = p;
  return p;
}

function photoReadError(cause: unknown): Error {
  const e = new Error(`photo bytes unreadable: ${(cause as Error)?.message || cause}`);
  e.name = 'PhotoReadError';
  return e;
}

/** The records the album says changed since they were saved, in the groups that commit together. */
function plan(): Unit[] {
  const t0 = performance.now();
  const album = albumOf();
  const writes = new Map<string, Write>();
  const deletes = new Map<string, Delete>();
  for (const [id, seq] of album.unsaved()) {
    const m = album.find(id);
    const base = known.get(id);
    if (!m) {
      if (base) deletes.set(id, { id, seq, rec: base });
      else album.saved(id, seq);
      continue;
    }
    const rec = toRecord(m);
    // changed and changed back: nothing to write
    if (base && deepEqual(rec, base)) {
      album.saved(id, seq);
      continue;
    }
    writes.set(id, { id, seq, rec, base, photos: m.photos.slice(), blobs: [] });
  }
  const units = groupIds([...writes.keys(), ...deletes.keys()], album.together).map((ids) => ({
    ids,
    writes: ids.map((id) => writes.get(id)).filter((w): w is Write => !!w),
    deletes: ids.map((id) => deletes.get(id)).filter((d): d is Delete => !!d),
  }));
  lastPlan.ms = performance.now() - t0;
  lastPlan.writes = writes.size;
  lastPlan.deletes = deletes.size;
  return units;
}

async function bytesOf(p: Photo): Promise<[string, Blob]> {
  // new bytes are known by the photo; only photos from elsewhere are read through their URL
  if (p.blob) return [p.key, p.blob];
  try {
    if (!p.url) throw new Error('no photo');
    return [p.key, await blobOf(p.url)];
  } catch (e) {
    throw photoReadError(e);
  }
}

/**
 * Reads the bytes of every photo a unit adds, before its transaction opens. A key
 * some record of the unit names as stored already has its bytes there (the commit
 * checks those records are still as seen), so a moved photo's bytes are not read
 * or written again.
 */
async function prepareBytes(units: Unit[]): Promise<void> {
  await mapLimit(units, 8, async (u) => {
    const have = new Set<string>();
    for (const w of u.writes) for (const k of keysOf(w.base)) have.add(k);
    for (const d of u.deletes) for (const k of keysOf(d.rec)) have.add(k);
    for (const w of u.writes) {
      const need = w.photos.filter((p) => !have.has(p.key));
      for (const p of need) have.add(p.key);
      try {
        w.blobs = await Promise.all(need.map(bytesOf));
      } catch (e) {
        w.err = e;
      }
    }
  });
}

const tag = (e: unknown, id: string) => {
  if (e && typeof e === 'object') (e as { recId?: string }).recId = id;
  return e;
};

/** An id the database cannot take as a key throws here: that record alone is at fault. */
function getRecord(t: TxScope, id: string, key: unknown): Promise<unknown> {
  try {
    return t.req(t.store('memories').get(key as IDBValidKey));
  } catch (e) {
    throw tag(e, id);
  }
}

/** Writes one unit if every one of its records is still stored as this tab saw it; else it is a conflict. */
async function commitUnit(t: TxScope, u: Unit, conflicts: Set<string>): Promise<void> {
  const ms = t.store('memories');
  const ps = t.store('photos');
  const seen = [...u.writes.map((w) => w.base), ...u.deletes.map((d) => d.rec)];
  const stored = await Promise.all([
    ...u.writes.map((w) => getRecord(t, w.id, w.rec.id)),
    ...u.deletes.map((d) => getRecord(t, d.id, d.rec.id)),
  ]);
  if (stored.some((s, i) => !sameRecord(s, seen[i]))) {
    for (const id of u.ids) conflicts.add(id);
    return;
  }
  for (const w of u.writes) {
    try {
      for (const [k, b] of w.blobs) ps.put(b, k);
      ms.put(w.rec);
    } catch (e) {
      throw tag(e, w.id);
    }
  }
  for (const d of u.deletes) ms.delete(d.rec.id as IDBValidKey);
}

/** One transaction: every unit whose stored records are still the ones we saw. */
async function commit(units: Unit[], conflicts: Set<string>): Promise<void> {
  await runTx(['memories', 'photos'], 'readwrite', (t) =>
    Promise.all(units.map((u) => commitUnit(t, u, conflicts))),
  );
}

function afterCommit(units: Unit[], conflicts: Set<string>): (number | string)[] {
  const album = albumOf();
  const ids: (number | string)[] = [];
  for (const u of units) {
    if (u.ids.some((id) => conflicts.has(id))) continue;
    for (const w of u.writes) {
      known.set(w.id, w.rec);
      album.saved(w.id, w.seq);
      // the bytes are stored now: the photo lets go of its copy
      for (const [k] of w.blobs) {
        const p = w.photos.find((x) => x.key === k);
        if (p?.blob) album.patch(p, { blob: undefined });
      }
      ids.push(w.rec.id);
    }
    for (const d of u.deletes) {
      known.delete(d.id);
      album.saved(d.id, d.seq);
      ids.push(d.rec.id);
    }
  }
  return ids;
}

const isHeld = (u: Unit) => u.ids.some((id) => held.has(id));
const count = (units: Unit[], conflicts: Set<string>, what: (u: Unit) => number) =>
  units.reduce((n, u) => (u.ids.some((id) => conflicts.has(id)) ? n : n + what(u)), 0);

async function runSave(): Promise<SaveResult> {
  if (!idbOk()) return MEMORY_ONLY;
  let written = 0;
  let deleted = 0;
  let err: unknown = null;
  let soon = false;
  // A record changed by another tab is merged and tried again, a few times at most.
  for (let round = 0; round < 4; round++) {
    const units = plan();
    if (!units.length) break;
    await prepareBytes(units);
    // a unit with a photo that cannot be read waits whole for the next try
    const failed = units.flatMap((u) => u.writes.filter((w) => w.err));
    if (failed.length && !err) err = failed[0].err;
    const ready = units.filter((u) => !u.writes.some((w) => w.err));
    const main = ready.filter((u) => !isHeld(u));
    const alone = ready.filter(isHeld);
    const conflicts = new Set<string>();
    const done: (number | string)[] = [];
    const commitAll = async (list: Unit[]) => {
      const c = new Set<string>();
      await commit(list, c);
      done.push(...afterCommit(list, c));
      written += count(list, c, (u) => u.writes.length);
      deleted += count(list, c, (u) => u.deletes.length);
      for (const id of c) conflicts.add(id);
    };
    if (main.length) {
      try {
        await commitAll(main);
      } catch (e) {
        const id = (e as { recId?: string } | null)?.recId;
        const at = id ? main.find((u) => u.ids.includes(id)) : undefined;
        // Written alone from now on; the others go again at once.
        if (at && !isHeld(at)) {
          for (const x of at.ids) held.add(x);
          soon = true;
        }
        if (!err) err = e;
      }
    }
    for (const u of alone) {
      try {
        await commitAll([u]);
        for (const id of u.ids) held.delete(id);
      } catch (e) {
        if (!err) err = e;
      }
    }
    announce(done);
    if (!conflicts.size || err) break;
    const album = albumOf();
    await refresh([...conflicts].map((id) => known.get(id)?.id ?? album.find(id)?.id ?? numericId(id)));
    if (round === 3) err = new Error('another tab kept changing the same records');
  }
  if (err) return noteFailure(err, written, deleted, soon);
  await noteSuccess();
  askPersist();
  return { ok: true, written, deleted, message: '' };
}

let persistAsked = false;
/** Once the album holds photos, ask the browser not to evict it under storage pressure. */
export function askPersist(): void {
  if (persistAsked || !albumOf().counts().photos) return;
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

function numericId(id: string): number | string {
  return /^\d+$/.test(id) ? Number(id) : id;
}

async function noteFailure(e: unknown, written: number, deleted: number, soon = false): Promise<SaveResult> {
  console.warn('[store] save failed', e);
  // The toast once per run of failures; the banner stays until a save succeeds.
  const first = failure == null;
  failure = e;
  scheduleRetry(soon ? 0 : undefined);
  let kind: FailKind = 'other';
  let message = '⚠️ 没保存成功，稍后会自动重试';
  try {
    const words = await import('./storeFail');
    kind = words.failKind(e);
    message = words.failToast(e);
    await tell('store:saveFailed', { toast: message, banner: words.failBanner(e), first });
  } catch (x) {
    console.warn('[store] failure not told', x);
  }
  return { ok: false, written, deleted, message, kind };
}

async function noteSuccess(): Promise<void> {
  retryStep = 0;
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  if (failure == null) return;
  // the banner is gone before the store says it has no failure left
  await tell('store:saveRecovered');
  failure = null;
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

/** Whether memory `id` is written exactly as it is (tests). */
export function isSaved(id: number | string): boolean {
  return !unsavedIds().has(String(id));
}
