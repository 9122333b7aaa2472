// Loading the album against a bare read of the same stored bytes; what a save after
// a one-caption edit writes and how long it takes; how long finding what to write
// takes after one caption edit, in a small and in a 50,000-photo album; what a save
// after moving a photo between two memories writes; a 300-photo build's save against
// a bare one-transaction write of the same bytes and records.
import { createApp } from '../src/app/core';
import { releaseUrl, urlFromBlob } from '../src/app/photoUrls';
import { fromRecord, toRecord } from '../src/app/recordForm';
import type { Memory } from '../src/app/records';
import { bindStore, idbTx, lastPlan, lastSweep, load, save } from '../src/app/store';
import type { BenchRow } from './runner';

const app = createApp();
bindStore(app);
const album = app.album;

/**
 * The seed picks both the hue and the x position of a white square, so pictures differ: seed 10
 * gives hue 370 % 360 = 10 and the square at x = 10.
 */
async function smallJpeg(seed: number, w = 64, h = 48): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${(seed * 37) % 360} 60% 50%)`;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff';
  g.fillRect(seed % 50, 10, 10, 10);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

const SIG = 'A'.repeat(344);

/**
 * Empties both stores, then writes memories of 50 photos, the last taking the remainder: n = 2000
 * gives 40 records. Photo keys are the memory id, an underscore and the index, the same strings
 * the record lists in photoKeys.
 */
async function seed(n: number): Promise<void> {
  await idbTx('memories', 'readwrite', (s) => {
    s.clear();
  });
  await idbTx('photos', 'readwrite', (s) => {
    s.clear();
  });
  const blobs = await Promise.all(Array.from({ length: 16 }, (_, i) => smallJpeg(i)));
  const per = 50;
  for (let m = 0; m * per < n; m++) {
    const id = 1_700_000_000_000 + m;
    const cnt = Math.min(per, n - m * per);
    const keys = Array.from({ length: cnt }, (_, i) => `${id}_${i}`);
    await idbTx('memories', 'readwrite', (s) =>
      s.put({
        id,
        ts: id,
        photoKeys: keys,
        photoTs: keys.map((_, i) => id - i),
        photoSigs: keys.map(() => SIG),
        photoHashes: keys.map((_, i) => `h${i}-x-y`),
        texts: keys.map(() => '海风很轻。'),
        photoScenes: keys.map(() => '🌊 海边'),
      }),
    );
    // Sixteen blobs are reused in rotation, shifted by one per memory: photo 15 of memory 1 gets
    // blob (1 + 15) % 16 = 0.
    await idbTx('photos', 'readwrite', (s) => {
      keys.forEach((k, i) => {
        s.put(blobs[(m + i) % blobs.length], k);
      });
    });
  }
}

async function bareRead(): Promise<number> {
  const t0 = performance.now();
  const recs = (await idbTx<{ photoKeys: string[] }[]>('memories', 'readonly', (s) => s.getAll())) || [];
  let bytes = 0;
  // The gets are all queued inside the callback, while the transaction is active. That is why the
  // records, which supply the keys, are read first.
  await idbTx('photos', 'readonly', (s) => {
    for (const r of recs)
      for (const k of r.photoKeys) {
        const q = s.get(k);
        q.onsuccess = () => {
          bytes += (q.result as Blob).size;
        };
      }
  });
  if (!bytes) throw new Error('nothing read');
  return performance.now() - t0;
}

async function ourLoad(): Promise<number> {
  for (const m of album.list()) for (const p of m.photos) releaseUrl(p.url);
  album.load([]);
  const t0 = performance.now();
  await load();
  const ms = performance.now() - t0;
  await lastSweep;
  return ms;
}

/**
 * Sorts a copy, leaving the samples in order. Nine samples give index 4; an even count gives the
 * upper of the two middle values.
 */
const med = (a: number[]) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];

/** Counts what goes into each store while `fn` runs. */
async function counting(fn: () => Promise<unknown>): Promise<{ records: number; photoBytes: number }> {
  let records = 0;
  let photoBytes = 0;
  const orig = IDBObjectStore.prototype.put;
  // Needs a plain function, not an arrow, because the store arrives as `this`. The count is taken
  // when put is called, not at commit, and puts to other stores pass through uncounted.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
    // The fallback of 1 keeps a put of an empty blob visible, so a total of 0 means that no photo
    // was put.
    if (this.name === 'photos') photoBytes += (a[0] as Blob).size || 1;
    else if (this.name === 'memories') records++;
    return orig.apply(this, a);
  };
  try {
    await fn();
  } finally {
    // Restored even when `fn` throws; otherwise the next call would wrap the wrapper and its puts
    // would still feed the old counters.
    IDBObjectStore.prototype.put = orig;
  }
  return { records, photoBytes };
}

/** A bare one-transaction write over both stores. */
function bareWrite(recs: Record<string, unknown>[], bytes: [string, Blob][]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const r = indexedDB.open('tidepage');
    r.onsuccess = () => {
      const db = r.result;
      const tx = db.transaction(['memories', 'photos'], 'readwrite');
      for (const [k, b] of bytes) tx.objectStore('photos').put(b, k);
      for (const rec of recs) tx.objectStore('memories').put(rec);
      // Resolves on the transaction's completion rather than on the single puts, so the caller's
      // timing includes the commit as well as opening the connection.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
    r.onerror = () => reject(r.error);
  });
}

/** A build of `n` photos in 6 months: the memories as the build makes them, photos as object URLs. */
function buildOf(blobs: Blob[], idBase: number): Memory[] {
  const out: Memory[] = [];
  const per = Math.ceil(blobs.length / 6);
  for (let g = 0; g * per < blobs.length; g++) {
    const part = blobs.slice(g * per, (g + 1) * per);
    const ts = Date.UTC(2019, g, 1);
    const m = fromRecord(
      {
        id: idBase + g,
        ts,
        photoTs: part.map((_, i) => ts + (part.length - i) * 60_000),
        photoSigs: part.map(() => SIG),
        photoHashes: part.map((_, i) => `h${i}-a-b`),
        photoScenes: part.map(() => '🌊 海边'),
        scenes: ['🌊 海边'],
        texts: part.map(() => '海风很轻。'),
        meta: `${part.length} 张照片 · 🌊 海边`,
      },
      part.map((b) => urlFromBlob(b)),
    );
    // new bytes are known by the photo, as the build gives them
    m.photos.forEach((p, i) => {
      p.blob = part[i];
    });
    out.push(m);
  }
  return out;
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  for (const n of [2000, 10000]) {
    await seed(n);
    await bareRead();
    await ourLoad();
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 3; i++) {
      base.push(await bareRead());
      ours.push(await ourLoad());
    }
    const count = album.counts().photos;
    if (count !== n) throw new Error(`loaded ${count} of ${n}`);
    report({
      name: `load ${n} photos, per photo`,
      ours: (med(ours) * 1000) / n,
      base: (med(base) * 1000) / n,
      unit: 'µs',
      baseName: 'bare read in one transaction',
      goal: 'ratio ≤ 1.5',
    });
    // One caption edit, then a save: one record written, no photo bytes.
    const times: number[] = [];
    const bare: number[] = [];
    let written = { records: 0, photoBytes: 0 };
    for (let i = 0; i < 9; i++) {
      const m = album.list()[i % album.list().length];
      album.patch(m.photos[0], { text: `换了一句新的 ${i}。` });
      written = await counting(async () => {
        const t0 = performance.now();
        const r = await save();
        times.push(performance.now() - t0);
        if (!r.ok) throw new Error(r.message);
      });
      const copy = toRecord(m);
      const t1 = performance.now();
      await idbTx('memories', 'readwrite', (s) => s.put(copy));
      bare.push(performance.now() - t1);
    }
    report({
      name: `save after one caption edit (${n} photos): records written`,
      ours: written.records,
      base: 1,
      unit: 'records',
      baseName: 'the edited one',
      goal: '1',
    });
    report({
      name: `save after one caption edit (${n} photos): photo bytes written`,
      ours: written.photoBytes,
      base: 0,
      unit: 'bytes',
      baseName: 'nothing',
      goal: '0',
    });
    report({
      name: `save after one caption edit (${n} photos): time`,
      ours: med(times),
      base: med(bare),
      unit: 'ms',
      baseName: 'bare put of the one record in one transaction',
      goal: '< 5 ms',
    });
    // Chromium's floor: any read-write commit in an origin holding many photo files,
    // here a tiny value into another store.
    const floor: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      await idbTx('kv', 'readwrite', (s) => s.put(i, 'bench'));
      floor.push(performance.now() - t0);
    }
    report({
      name: `any read-write commit with ${n} photos stored (a tiny value into another store)`,
      ours: med(floor),
      base: med(bare),
      unit: 'ms',
      baseName: 'bare put of the one record',
    });
    // What the save itself costs beyond the database: finding the changed record
    // among all of them, with nothing to write.
    const idle: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      await save();
      idle.push(performance.now() - t0);
    }
    report({
      name: `save with nothing changed (${n} photos): finding what changed`,
      ours: med(idle),
      base: 0,
      unit: 'ms',
      baseName: 'nothing',
    });
    // A photo moved to the next memory: both records in one commit, the photo's bytes
    // stay where they are (it keeps its key).
    const moveT: number[] = [];
    const moveBare: number[] = [];
    let moved = { records: 0, photoBytes: 0 };
    for (let i = 0; i < 9; i++) {
      const list = album.list();
      const from = list[(2 * i) % list.length];
      const to = list[(2 * i + 1) % list.length];
      if (!album.move(from.id, 0, to.id)) throw new Error('move refused');
      moved = await counting(async () => {
        const t0 = performance.now();
        const r = await save();
        moveT.push(performance.now() - t0);
        if (!r.ok) throw new Error(r.message);
      });
      const pair = [toRecord(from), toRecord(to)];
      const t1 = performance.now();
      await bareWrite(pair, []);
      moveBare.push(performance.now() - t1);
    }
    report({
      name: `save after moving one photo to another memory (${n} photos): records written`,
      ours: moved.records,
      base: 2,
      unit: 'records',
      baseName: 'the two records',
      goal: '2',
    });
    report({
      name: `save after moving one photo to another memory (${n} photos): photo bytes written`,
      ours: moved.photoBytes,
      base: 0,
      unit: 'bytes',
      baseName: 'nothing',
      goal: '0',
    });
    report({
      name: `save after moving one photo to another memory (${n} photos): time`,
      ours: med(moveT),
      base: med(moveBare),
      unit: 'ms',
      baseName: 'bare put of the two records in one transaction',
    });
  }

  // Finding what to write after one caption edit: the same job in a 1,000-photo and a
  // 50,000-photo album. The store takes the records the album says changed; nothing is
  // compared, so it takes as long whatever the album's size. The mean of many saves,
  // as the page's clock is coarse.
  const finding = async (n: number): Promise<number> => {
    await seed(n);
    await ourLoad();
    const reps = 200;
    let sum = 0;
    for (let i = 0; i < reps; i++) {
      const list = album.list();
      const m = list[(i * 7) % list.length];
      album.patch(m.photos[i % m.photos.length], { text: `第 ${i} 次改的一句。` });
      const r = await save();
      if (!r.ok || lastPlan.writes !== 1) throw new Error(`wrote ${lastPlan.writes} records`);
      sum += lastPlan.ms;
    }
    return sum / reps;
  };
  const small = await finding(1000);
  const big = await finding(50000);
  report({
    name: 'finding what to write after one caption edit, 50,000 photos (against 1,000)',
    ours: big,
    base: small,
    unit: 'ms',
    baseName: 'the same in a 1,000-photo album',
    goal: 'ours < 0.5 ms, ratio ≤ 1.2',
  });
  await seed(10000);
  await ourLoad();

  // A 300-photo build into the 10,000-photo album, saved; against a bare write of the same.
  const blobs = await Promise.all(Array.from({ length: 300 }, (_, i) => smallJpeg(i + 100, 320, 240)));
  const oursB: number[] = [];
  const bareB: number[] = [];
  let wrote = { records: 0, photoBytes: 0 };
  for (let round = 0; round < 5; round++) {
    const built = buildOf(blobs, 1_800_000_000_000 + round * 100);
    album.add(built);
    wrote = await counting(async () => {
      const t0 = performance.now();
      const r = await save();
      oursB.push(performance.now() - t0);
      if (!r.ok) throw new Error(r.message);
    });
    const twin = buildOf(blobs, 1_900_000_000_000 + round * 100);
    const recs = twin.map((m) => ({ ...toRecord(m), photoKeys: m.photos.map((_, i) => `${m.id}_${i}`) }));
    const bytes: [string, Blob][] = [];
    for (const r of recs) for (const k of r.photoKeys) bytes.push([k, blobs[bytes.length]]);
    const t1 = performance.now();
    await bareWrite(recs, bytes);
    bareB.push(performance.now() - t1);
    for (const m of twin) for (const p of m.photos) releaseUrl(p.url);
  }
  report({
    name: `save of a 300-photo build (${wrote.records} records, ${(wrote.photoBytes / 1024).toFixed(0)} KiB)`,
    ours: med(oursB),
    base: med(bareB),
    unit: 'ms',
    baseName: 'bare one-transaction write of the same bytes and records',
    goal: 'ratio ≤ 1.2',
  });
}
