// bench: persistent storage
// Backup export and restore of generated albums whose backup file is 0.5, 1 and 2 GB
// (BENCH_ARG="0.5,1,2", in GB), each against a bare baseline in the same run:
// - export, through a FileSaver stand-in that decodes each Base64 piece and writes it
//   to a file in the origin's private file system, against a bare read of the stored
//   photo blobs written out the same way;
// - restore of that file into an empty album, with the app's own store, against a
//   bare read of the file with its bytes written into the photo store.
// Throughput is file (or written) megabytes per second; the JS heap peak is sampled
// throughout. Synthetic photos: a few noisy camera-size JPEGs, each copy made unique by
// a comment segment, so no two are the same photo.
import { appRestoreDeps } from '../src/backup/restoreApp';
import { runRestore } from '../src/backup/restoreCore';
import { saveWithFileSaver } from '../src/backup/saver';
import { toB64, fromB64, nativeBase64 } from '../src/backup/b64';
import { DOWNLOAD_CHUNK } from '../src/backup/format';
import type { PluginHandle } from '../src/app/native';
import { blobOf, releaseUrl } from '../src/app/photoUrls';
import { createApp } from '../src/app/core';
import { backupRecord } from '../src/app/recordForm';
import { bindStore, idbTx, lastSweep, load } from '../src/app/store';
import type { BenchRow } from './runner';

const MB = 1048576;
const PER_MEMORY = 50;
const OUT = 'tevaro-bench-backup.json';

const log = (s: string) => console.info(`[bench] ${s}`);

// the album the store loads and the restore merges into, as in the app
const app = createApp();
bindStore(app);
const album = app.album;

declare global {
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
  interface Window {
    gc?: () => void;
  }
}

/** Peak of the JS heap while `fn` runs. */
async function peakHeap<T>(fn: () => Promise<T>): Promise<{ value: T; peak: number; ms: number }> {
  window.gc?.();
  const used = () => performance.memory?.usedJSHeapSize ?? 0;
  let peak = used();
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 10);
  const t0 = performance.now();
  try {
    const value = await fn();
    peak = Math.max(peak, used());
    return { value, peak, ms: performance.now() - t0 };
  } finally {
    clearInterval(timer);
  }
}

async function baseJpegs(n: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let k = 0; k < n; k++) {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext('2d')!;
    const img = g.createImageData(c.width, c.height);
    let x = (k + 1) * 2654435761;
    for (let i = 0; i < img.data.length; i += 4) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const v = x >>> 24;
      img.data[i] = v;
      img.data[i + 1] = (v + k * 40) & 255;
      img.data[i + 2] = 255 - v;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
    out.push(new Uint8Array(await b.arrayBuffer()));
  }
  return out;
}

/** The JPEG with a comment segment right after its start marker naming copy `n`. */
function uniqueCopy(jpeg: Uint8Array, n: number): Uint8Array {
  const note = new TextEncoder().encode(`tevaro bench photo ${n}`);
  const seg = new Uint8Array(4 + note.length);
  seg.set([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 255]);
  seg.set(note, 4);
  const out = new Uint8Array(jpeg.length + seg.length);
  out.set(jpeg.subarray(0, 2));
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

async function clearAlbum(): Promise<void> {
  for (const m of album.list()) for (const p of m.photos) releaseUrl(p.url);
  album.load([]);
  await idbTx('memories', 'readwrite', (s) => {
    s.clear();
  });
  await idbTx('photos', 'readwrite', (s) => {
    s.clear();
  });
  // the store reads the emptied database, so what it knows of the records is what is there
  await load();
  await lastSweep;
}

/** A fingerprint text of the stored size, different for every photo. */
const fakeSig = (n: number) =>
  toB64(new Uint8Array(256).map((_, i) => (i < 4 ? (n >>> (8 * i)) & 255 : (n + i * 7) & 255)));

/** Stores an album of `photos` photos and loads it the way the app starts. Gives its photo bytes. */
async function seed(photos: number, bases: Uint8Array[]): Promise<number> {
  await clearAlbum();
  let bytes = 0;
  const t0 = Date.UTC(2026, 2, 1);
  for (let m = 0, n = 0; n < photos; m++) {
    const id = 1_700_000_000_000 + m;
    const cnt = Math.min(PER_MEMORY, photos - n);
    const keys = Array.from({ length: cnt }, (_, i) => `${id}_${i}`);
    const blobs = keys.map((_, i) => {
      const b = uniqueCopy(bases[(n + i) % bases.length], n + i);
      bytes += b.length;
      return new Blob([b as BlobPart], { type: 'image/jpeg' });
    });
    await idbTx('photos', 'readwrite', (s) => {
      keys.forEach((k, i) => {
        s.put(blobs[i], k);
      });
    });
    await idbTx('memories', 'readwrite', (s) =>
      s.put({
        id,
        ts: t0 - m * 86_400_000 * 30,
        photoKeys: keys,
        photoTs: keys.map((_, i) => t0 - m * 86_400_000 * 30 + (cnt - i) * 60_000),
        texts: keys.map((_, i) => `海风很轻，第 ${n + i} 张。`),
        photoScenes: keys.map(() => '🌊 海边'),
        scenes: ['🌊 海边'],
        photoSigs: keys.map((_, i) => fakeSig(n + i)),
        photoHashes: keys.map((_, i) => `bench-${n + i}`),
        meta: `${cnt} 张照片 · 🌊 海边`,
      }),
    );
    n += cnt;
  }
  album.load([]);
  await load();
  await lastSweep;
  return bytes;
}

/** A FileSaver stand-in writing each decoded piece to a private file. */
async function fileSink(): Promise<{ fs: PluginHandle; file: () => Promise<File> }> {
  const dir = await navigator.storage.getDirectory();
  const handle = await dir.getFileHandle(OUT, { create: true });
  let out: FileSystemWritableFileStream | null = null;
  const fs: PluginHandle = {
    async beginDownload() {
      out = await handle.createWritable();
      return {};
    },
    async writeDownloadChunk(o: { data: string }) {
      const b = fromB64(o.data);
      if (!b) throw new Error('bad piece');
      await out!.write(b as BufferSource);
      return {};
    },
    async endDownload() {
      await out!.close();
      return { absPath: '', name: OUT };
    },
    async abortDownload() {
      await out?.abort();
      return {};
    },
  };
  return { fs, file: () => handle.getFile() };
}

/** Bare export: every stored photo blob read and written out in pieces, nothing else. */
async function bareExport(fs: PluginHandle): Promise<number> {
  await fs.beginDownload({ name: OUT });
  let pending = new Uint8Array(DOWNLOAD_CHUNK);
  let at = 0;
  let total = 0;
  for (const m of album.list())
    for (const p of m.photos) {
      const b = new Uint8Array(await (await blobOf(p.url)).arrayBuffer());
      for (let i = 0; i < b.length; ) {
        const n = Math.min(b.length - i, pending.length - at);
        pending.set(b.subarray(i, i + n), at);
        at += n;
        i += n;
        if (at === pending.length) {
          await fs.writeDownloadChunk({ data: toB64(pending) });
          total += at;
          pending = new Uint8Array(DOWNLOAD_CHUNK);
          at = 0;
        }
      }
    }
  if (at) await fs.writeDownloadChunk({ data: toB64(pending.subarray(0, at)) });
  total += at;
  await fs.endDownload();
  return total;
}

/** Bare restore: the file read through and written into the photo store, photo-sized, in batches. */
async function bareRestore(file: File, photoSize: number): Promise<void> {
  let batch: Blob[] = [];
  let n = 0;
  const flush = async () => {
    const list = batch;
    batch = [];
    await idbTx('photos', 'readwrite', (s) => {
      for (const b of list) s.put(b, `bare_${n++}`);
    });
  };
  let batchBytes = 0;
  for (let pos = 0; pos < file.size; pos += 1 << 21) {
    const buf = new Uint8Array(await file.slice(pos, pos + (1 << 21)).arrayBuffer());
    for (let i = 0; i < buf.length; i += photoSize) {
      const b = new Blob([buf.subarray(i, i + photoSize) as BlobPart]);
      batch.push(b);
      batchBytes += b.size;
    }
    if (batchBytes >= 48 * MB) {
      batchBytes = 0;
      await flush();
    }
  }
  await flush();
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const arg = new URLSearchParams(location.search).get('arg') || '0.5,1,2';
  const sizes = arg
    .split(',')
    .map(Number)
    .filter((g) => g > 0);
  log(`Base64: ${nativeBase64 ? 'engine' : 'fallback'}; sizes ${sizes.join(', ')} GB`);
  const bases = await baseJpegs(6);
  const avg = bases.reduce((s, b) => s + b.length, 0) / bases.length;
  for (const gb of sizes) {
    // the file holds each photo's bytes as Base64 (4/3) plus a little JSON
    const photos = Math.max(1, Math.round((gb * 1024 * MB * 0.75) / avg));
    log(`${gb} GB: seeding ${photos} photos of ${(avg / MB).toFixed(2)} MB`);
    const photoBytes = await seed(photos, bases);
    const sink = await fileSink();

    const base = await peakHeap(() => bareExport(sink.fs));
    log(`bare export ${(base.ms / 1000).toFixed(1)} s`);
    const ours = await peakHeap(() =>
      saveWithFileSaver(sink.fs, album.list().map(backupRecord), blobOf, OUT),
    );
    const fileSize = ours.value.size;
    log(`export ${(ours.ms / 1000).toFixed(1)} s, ${(fileSize / MB).toFixed(0)} MB`);
    const file = await sink.file();
    if (file.size !== fileSize) throw new Error(`file is ${file.size}, wrote ${fileSize}`);
    const label = `${gb} GB backup (${photos} photos, ${(fileSize / MB / 1024).toFixed(2)} GB file)`;
    report({
      name: `export ${label}: throughput`,
      ours: fileSize / MB / (ours.ms / 1000),
      base: base.value / MB / (base.ms / 1000),
      unit: 'MB/s',
      baseName: 'read stored blobs, write them out',
      goal: 'ratio ≥ 0.5',
    });
    report({
      name: `export ${label}: peak JS heap`,
      ours: ours.peak / MB,
      base: base.peak / MB,
      unit: 'MB',
      baseName: 'bare export',
      goal: 'ours < 300 MB',
    });

    // restore into an empty album, then the bare write of the same file
    await clearAlbum();
    let asked = '';
    const deps = appRestoreDeps(album, {
      async confirm(t) {
        asked = t;
        return true;
      },
      progress() {},
      hide() {},
    });
    const r = await peakHeap(() => runRestore(file, deps));
    if (r.value.kind !== 'done') throw new Error(`restore ended ${JSON.stringify(r.value)}`);
    const restored = album.counts().photos;
    if (restored !== photos) throw new Error(`restored ${restored} of ${photos} photos (${asked})`);
    window.gc?.();
    log(
      `restore ${(r.ms / 1000).toFixed(1)} s; heap after it, collected: ${((performance.memory?.usedJSHeapSize ?? 0) / MB).toFixed(0)} MB`,
    );
    await clearAlbum();
    const bare = await peakHeap(() => bareRestore(file, Math.round(avg)));
    log(`bare restore ${(bare.ms / 1000).toFixed(1)} s`);
    report({
      name: `restore ${label}: throughput`,
      ours: fileSize / MB / (r.ms / 1000),
      base: fileSize / MB / (bare.ms / 1000),
      unit: 'MB/s',
      baseName: 'read the file, write its bytes to the store',
      goal: 'ratio ≥ 0.5',
    });
    report({
      name: `restore ${label}: peak JS heap`,
      ours: r.peak / MB,
      base: bare.peak / MB,
      unit: 'MB',
      baseName: 'bare restore',
      goal: 'ours < 300 MB',
    });
    await clearAlbum();
    await (await navigator.storage.getDirectory()).removeEntry(OUT);
    log(`photo bytes ${(photoBytes / MB).toFixed(0)} MB done`);
  }
}
