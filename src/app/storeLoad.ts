// Loading the album at start-up, with the repairs records of earlier versions
// need, and the sweep of photo bytes no record refers to any more. Healing never
// deletes photo bytes; a photo whose bytes are gone is left out and the user is
// told once.

import type { Album } from './album';
import { setPhotoReader, storedRef } from './photoUrls';
import { fromRecord, keysOf, trustedLength } from './recordForm';
import type { Memory } from './records';
import { albumOf, enqueue, idText, known, repairs, storeApp, tell } from './storeBase';
import { cloneData, type StoredRec } from './storeCore';
import { enterMemoryOnly, idbOk, runTx } from './storeDb';
import { askPersist, save } from './storeSave';

declare module './core' {
  interface AppEvents {
    /**
     * While loading: a record has more photo keys than its per-photo lists. Listeners may
     * fill `picks` (the key each list position belongs to, found by fingerprint); without
     * them the lists are kept in order and the extra photos get the record defaults.
     */
    'store:realign': RealignJob;
    /** While loading: records are being lined up with their photos (true), or that is over (false). */
    'store:repairing': boolean;
    /** After loading, before anything is saved: listeners repair photos through the album; what they change is saved. */
    'store:loaded': Album;
    /** At start-up: this many photos the records name have no bytes any more (told once; the records are saved without them). */
    'store:photosLost': number;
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

/** The stored bytes of these photo keys, in one read-only transaction; keys without bytes are left out. */
async function readPhotos(keys: string[]): Promise<Map<string, Blob>> {
  const out = new Map<string, Blob>();
  await runTx(['photos'], 'readonly', (t) => {
    const ps = t.store('photos');
    return Promise.all(
      keys.map(async (k) => {
        const b = await t.req(ps.get(k));
        if (b) out.set(k, b as Blob);
      }),
    );
  });
  return out;
}

/**
 * The records and, when they had to be listed, the keys that have bytes, in one
 * read-only transaction (one consistent view, however other tabs write). Listing
 * the photo keys costs about as much as reading the records, so they are listed
 * only when the photo store's count differs from the keys the records name
 * (bytes missing, or left over); a whole album is told by the count alone.
 */
async function readAlbum(): Promise<{ recs: StoredRec[]; used: Set<string>; listed: Set<string> | null }> {
  return runTx(['memories', 'photos'], 'readonly', async (t) => {
    const recs = (await t.req(t.store('memories').getAll())) as StoredRec[];
    const used = new Set<string>();
    for (const rec of recs) for (const k of keysOf(rec)) if (k) used.add(k);
    const ps = t.store('photos');
    if ((await t.req(ps.count())) === used.size) return { recs, used, listed: null };
    const listed = new Set<string>();
    for (const k of await t.req(ps.getAllKeys())) if (typeof k === 'string') listed.add(k);
    return { recs, used, listed };
  });
}

/** A stored record made into a memory: lists lined up with its keys, photos without bytes left out. */
interface Read {
  m: Memory;
  /** Something of the record was mended: it is written back. */
  mended: boolean;
  /** Photos the record names whose bytes are gone. */
  lost: number;
}

async function readRecord(raw: StoredRec, hasBytes: (k: string) => boolean): Promise<Read> {
  // repairs work on a copy: `known` keeps the record as stored
  const rec = cloneData(raw) as StoredRec;
  let keys = keysOf(rec);
  rec.photoKeys = keys;
  let mended = false;
  const trustLen = trustedLength(rec);
  // keys beyond what the lists speak for: left by earlier versions' deletions
  const extra = trustLen > 0 ? Math.max(0, keys.length - trustLen) : 0;
  if (extra) {
    // The lists disagree with the keys. Every photo stays; only the lists move.
    mended = true;
    const present = keys.filter(hasBytes);
    if (present.length === trustLen) {
      // Exactly the keys without bytes are the extra ones: the lists already fit the rest.
      keys = present;
      rec.photoKeys = keys;
    } else await realign(rec, keys, trustLen, hasBytes);
  }
  const m = fromRecord(
    rec,
    keys.map((k) => (hasBytes(k) ? storedRef(k) : '')),
  );
  // A photo without bytes is left out; the captions, times and fingerprints of
  // the others stay on their photos.
  const n = m.photos.length;
  m.photos = m.photos.filter((p) => !!p.url);
  const gone = n - m.photos.length;
  if (gone) {
    mended = true;
    if (m.scenes && m.scenes.length === n) m.scenes = m.scenes.filter((_, i) => hasBytes(keys[i]));
  }
  // (keys without bytes beyond what the lists speak for were deleted photos, not lost ones)
  return { m, mended, lost: Math.max(0, gone - extra) };
}

/** Lines a record's lists up with its keys by fingerprint (the import feature answers), keeping every photo. */
async function realign(rec: StoredRec, keys: string[], trustLen: number, hasBytes: (k: string) => boolean) {
  await tell('store:repairing', true);
  try {
    const job: RealignJob = {
      keys,
      sigs: fromRecord(rec, trustLen).photos.map((p) => p.sig),
      read: async (k) => (hasBytes(k) ? (await readPhotos([k])).get(k) : undefined),
    };
    await storeApp()?.emitWait('store:realign', job);
    (await repairs()).alignLists(rec, job.picks);
  } finally {
    await tell('store:repairing', false);
  }
}

/**
 * Reads every record, and which photos have bytes, in one view; repairs what
 * earlier versions left, and gives it to the album. No photo's bytes are read
 * here: each photo gets a stored reference that reads them when the photo is
 * first drawn, so starting costs about the same for a hundred photos as for fifty
 * thousand.
 */
async function loadNow(): Promise<{ orphans: boolean; lost: number }> {
  const { recs, used, listed } = await readAlbum();
  setPhotoReader(readPhotos);
  known.clear();
  for (const rec of recs) known.set(idText(rec.id), cloneData(rec));
  const hasBytes = (k: string) => !!k && (!listed || listed.has(k));
  // bytes no stored record refers to, as of this read: the sweep after loading is needed only then
  const orphans = !!listed && [...listed].some((k) => !used.has(k));
  const mems: Memory[] = [];
  const healed: (number | string)[] = [];
  let lost = 0;
  for (const raw of recs) {
    const r = await readRecord(raw, hasBytes);
    mems.push(r.m);
    if (r.mended) healed.push(r.m.id);
    lost += r.lost;
  }
  albumOf().load(mems, healed);
  return { orphans, lost };
}

/** The clean-up started by the last load (tests and benchmarks wait for it). */
export let lastSweep: Promise<number> = Promise.resolve(0);

export async function load(): Promise<void> {
  let got: { orphans: boolean; lost: number };
  try {
    got = await enqueue(loadNow);
  } catch (e) {
    try {
      albumOf().load([]);
    } catch {}
    known.clear();
    await enterMemoryOnly(e);
    return;
  }
  const album = albumOf();
  if (got.lost) {
    console.warn(`[store] ${got.lost} photos have no stored bytes`);
    await tell('store:photosLost', got.lost);
  }
  await storeApp()?.emitWait('store:loaded', album);
  // what the load mended, and what the listeners repaired, is written at once
  if (album.unsaved().length) await save();
  askPersist();
  // (a read-write pass over both stores would hold back the first photos' reads)
  lastSweep = got.orphans ? sweepUnreferencedPhotos() : Promise.resolve(0);
}

/**
 * Deletes photo bytes that no record in the database refers to (left by deleted or
 * replaced photos). The records and the photo keys are read inside the same
 * read-write transaction that deletes, so bytes another tab has just written with
 * their record are always seen as referenced.
 */
export async function sweepUnreferencedPhotos(): Promise<number> {
  if (!idbOk()) return 0;
  try {
    return await runTx(['memories', 'photos'], 'readwrite', async (t) => {
      const ps = t.store('photos');
      const inUse = new Set<string>();
      for (const rec of (await t.req(t.store('memories').getAll())) as StoredRec[])
        for (const k of keysOf(rec)) if (k) inUse.add(k);
      let removed = 0;
      for (const k of await t.req(ps.getAllKeys())) {
        if (typeof k !== 'string' || inUse.has(k)) continue;
        ps.delete(k);
        removed++;
      }
      return removed;
    });
  } catch (e) {
    console.warn('[store] sweep failed', e);
    return 0;
  }
}
