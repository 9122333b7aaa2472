// Loading the album against a bare read of the same stored bytes, and what a
// save after a one-caption edit writes.
import { idbTx, lastSweep, load, save } from '../src/app/store';
import { memories, setMemories } from '../src/app/records';
import { releaseUrl } from '../src/app/photoUrls';
import type { BenchRow } from './runner';

async function smallJpeg(seed: number): Promise<Blob> {
  const c = new OffscreenCanvas(64, 48);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${(seed * 37) % 360} 60% 50%)`;
  g.fillRect(0, 0, 64, 48);
  g.fillStyle = '#fff';
  g.fillRect(seed % 50, 10, 10, 10);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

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
        texts: keys.map(() => '海风很轻。'),
        photoScenes: keys.map(() => '🌊 海边'),
      }),
    );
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
  for (const m of memories) for (const u of m.photos) releaseUrl(u);
  setMemories([]);
  const t0 = performance.now();
  await load();
  const ms = performance.now() - t0;
  await lastSweep;
  return ms;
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
    const med = (a: number[]) => a.sort((x, y) => x - y)[1];
    const count = memories.reduce((s, m) => s + m.photos.length, 0);
    if (count !== n) throw new Error(`loaded ${count} of ${n}`);
    report({
      name: `load ${n} photos, per photo`,
      ours: (med(ours) * 1000) / n,
      base: (med(base) * 1000) / n,
      unit: 'µs',
      baseName: 'bare read in one transaction',
      goal: 'ratio ≤ 1.5',
    });
    // One caption edit, then a save: only the record store may be written.
    let photoBytes = 0;
    let recordPuts = 0;
    const orig = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
      if (this.name === 'photos') photoBytes += (a[0] as Blob).size || 1;
      else recordPuts++;
      return orig.apply(this, a);
    };
    memories[0].texts![0] = '换了一句新的。';
    const t0 = performance.now();
    await save();
    const saveMs = performance.now() - t0;
    IDBObjectStore.prototype.put = orig;
    report({
      name: `save after one caption edit (${n} photos): photo bytes written`,
      ours: photoBytes,
      base: 0,
      unit: 'bytes',
      baseName: 'nothing',
      goal: '0',
    });
    report({
      name: `save after one caption edit (${n} photos): time (${recordPuts} records rewritten)`,
      ours: saveMs,
      base: med(base),
      unit: 'ms',
      baseName: 'bare read of the album',
    });
  }
}
