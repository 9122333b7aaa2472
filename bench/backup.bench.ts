// bench: persistent storage
// Backup export and restore of generated albums whose backup file is 0.5, 1 and 2 GB
// (BENCH_ARG="0.5,1,2", in GB), each against a bare baseline in the same run:
// - export as a browser download streamed through the app's service worker, against
//   a bare download of the same photo bytes (a Blob of the stored photo blobs, no
//   Base64, no JSON), both timed until the browser has finished writing the file;
//   beside it, against the worker's stream alone carrying as many bytes;
// - export through a FileSaver stand-in that decodes each Base64 piece and writes it
//   to a file in the origin's private file system, against a bare read of the stored
//   photo blobs written out the same way;
// - restore of that file into an empty album, with the app's own store, against a
//   bare streamed read of the file with its bytes written into the photo store.
// Memory: the renderer's (the PSS of all its processes, the service worker's too, as
// the bench runner reads it), sampled throughout and given as its peak above the
// idle page just before; the JS heap peak beside it.
// Synthetic photos: a few noisy camera-size JPEGs, each copy made unique by a comment
// segment, so no two are the same photo.
import { appRestoreDeps } from '../src/backup/restoreApp';
import { runRestore } from '../src/backup/restoreCore';
import { saveAsDownload, saveWithFileSaver } from '../src/backup/saver';
import { openStreamDownload } from '../src/backup/streamDownload';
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

interface DownloadSeen {
  url: string;
  size: number;
  failure: string | null;
  done: boolean;
  /** Wall-clock time the browser finished it. */
  at: number;
}

declare global {
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
  interface Window {
    gc?: () => void;
    /** Renderer memory in MB (PSS of every renderer process), from the bench runner. */
    __rendererMB?: () => Promise<number>;
    /** Downloads the page started, as the browser reports them, from the bench runner. */
    __downloads?: () => Promise<DownloadSeen[]>;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let missedReadings = 0;
/** Renderer memory now; a reading that does not come within a few seconds counts as none. */
const renderer = async (): Promise<number> => {
  if (!window.__rendererMB) return 0;
  const mb = await Promise.race([window.__rendererMB(), sleep(3000).then(() => 0)]);
  if (!mb) missedReadings++;
  return mb;
};

/** Renderer memory of the page at rest: collected, settled. */
async function idleRenderer(): Promise<number> {
  window.gc?.();
  await sleep(500);
  window.gc?.();
  await sleep(300);
  return renderer();
}

interface Measured<T> {
  value: T;
  /** JS heap peak, bytes. */
  peak: number;
  /** Renderer memory peak, MB. */
  rendererPeak: number;
  ms: number;
}

/** Runs `fn`, sampling the JS heap and the renderer's memory throughout. */
async function measure<T>(fn: () => Promise<T>): Promise<Measured<T>> {
  window.gc?.();
  const used = () => performance.memory?.usedJSHeapSize ?? 0;
  let peak = used();
  let rendererPeak = await renderer();
  let sampling = true;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 10);
  const sampler = (async () => {
    while (sampling) {
      rendererPeak = Math.max(rendererPeak, await renderer());
      await sleep(100);
    }
  })();
  const t0 = performance.now();
  try {
    const value = await fn();
    peak = Math.max(peak, used());
    const ms = performance.now() - t0;
    rendererPeak = Math.max(rendererPeak, await renderer());
    return { value, peak, rendererPeak, ms };
  } finally {
    clearInterval(timer);
    sampling = false;
    await sampler;
  }
}

/** Waits for the browser to finish the download that started after `seen` others; gives when. */
async function downloadDone(seen: number): Promise<DownloadSeen> {
  for (;;) {
    const all = window.__downloads ? await window.__downloads() : [];
    const d = all[seen];
    if (d?.done) {
      if (d.failure) throw new Error(`download failed: ${d.failure}`);
      return d;
    }
    await sleep(20);
  }
}

const downloadsSoFar = async () => (window.__downloads ? (await window.__downloads()).length : 0);

/** Takes the bench page under the app's service worker, as the app's own page is. */
async function underWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await sleep(50);
  return !!navigator.serviceWorker.controller;
}

/**
 * The worker's stream alone: `size` bytes of one repeated piece through the same
 * streamed download, no photo read, no Base64. How fast the way itself goes.
 */
async function bareStream(size: number): Promise<void> {
  const sink = await openStreamDownload('tevaro-bench-stream.bin', 'application/octet-stream', size);
  if (!sink) throw new Error('no streamed download');
  const piece = 4 << 20;
  for (let at = 0; at < size; at += piece) {
    const b = sink.take(Math.min(piece, size - at));
    b.fill(65);
    await sink.write(b);
  }
  await sink.end();
}

/** Bare download: the stored photo blobs as one Blob, offered through a link, nothing else. */
async function bareDownload(): Promise<number> {
  const parts: Blob[] = [];
  for (const m of album.list()) for (const p of m.photos) parts.push(await blobOf(p.url));
  const blob = new Blob(parts, { type: 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = 'tevaro-bench-bare.bin';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
  return blob.size;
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

/** Bare restore: the file streamed through and written into the photo store, photo-sized, in batches. */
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
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let i = 0; i < value.length; i += photoSize) {
      const b = new Blob([value.subarray(i, i + photoSize) as BlobPart]);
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

const mbOf = (bytes: number) => bytes / MB;
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const arg = new URLSearchParams(location.search).get('arg') || '0.5,1,2';
  const sizes = arg
    .split(',')
    .map(Number)
    .filter((g) => g > 0);
  const streams = await underWorker();
  log(
    `Base64: ${nativeBase64 ? 'engine' : 'fallback'}; sizes ${sizes.join(', ')} GB; worker ${streams ? 'in control' : 'MISSING'}`,
  );
  if (!streams) throw new Error('the service worker did not take the bench page over');
  const bases = await baseJpegs(6);
  const avg = bases.reduce((s, b) => s + b.length, 0) / bases.length;
  for (const gb of sizes) {
    // the file holds each photo's bytes as Base64 (4/3) plus a little JSON
    const photos = Math.max(1, Math.round((gb * 1024 * MB * 0.75) / avg));
    log(`${gb} GB: seeding ${photos} photos of ${(avg / MB).toFixed(2)} MB`);
    const photoBytes = await seed(photos, bases);
    const label = `${gb} GB backup (${photos} photos)`;

    // the browser download: streamed through the worker, against a bare download of the photo bytes
    let idle = await idleRenderer();
    let n = await downloadsSoFar();
    const bare = await measure(async () => {
      const t0 = Date.now();
      const size = await bareDownload();
      const d = await downloadDone(n);
      if (d.size !== size) throw new Error(`bare download is ${d.size}, offered ${size}`);
      return { size, ms: d.at - t0 };
    });
    const bareIdle = idle;
    log(`bare download ${(bare.value.ms / 1000).toFixed(1)} s, ${mbOf(bare.value.size).toFixed(0)} MB`);
    idle = await idleRenderer();
    n = await downloadsSoFar();
    const streamed = await measure(async () => {
      const t0 = Date.now();
      const r = await saveAsDownload(album.list().map(backupRecord), blobOf, OUT);
      if (!r.streamed) throw new Error('the download was not streamed');
      const d = await downloadDone(n);
      if (d.size !== r.size) throw new Error(`download is ${d.size}, wrote ${r.size}`);
      return { size: r.size, ms: d.at - t0 };
    });
    log(
      `streamed download ${(streamed.value.ms / 1000).toFixed(1)} s, ${mbOf(streamed.value.size).toFixed(0)} MB; idle renderer ${idle.toFixed(0)} MB`,
    );
    n = await downloadsSoFar();
    const t1 = Date.now();
    await bareStream(streamed.value.size);
    const wayMs = (await downloadDone(n)).at - t1;
    report({
      name: `export ${label}, streamed download: time`,
      ours: streamed.value.ms / 1000,
      base: bare.value.ms / 1000,
      unit: 's',
      baseName: 'bare download of the photo bytes',
      goal: 'ratio ≤ 2',
    });
    report({
      name: `export ${label}, streamed download: time against the stream alone`,
      ours: streamed.value.ms / 1000,
      base: wayMs / 1000,
      unit: 's',
      baseName: 'the same bytes through the worker, nothing read or encoded',
    });
    report({
      name: `export ${label}, streamed download: renderer peak above the idle page`,
      ours: streamed.rendererPeak - idle,
      base: bare.rendererPeak - bareIdle,
      unit: 'MB',
      baseName: 'bare download',
      goal: 'ours ≤ 150 MB',
    });
    report({
      name: `export ${label}, streamed download: peak JS heap`,
      ours: mbOf(streamed.peak),
      base: mbOf(bare.peak),
      unit: 'MB',
      baseName: 'bare download',
    });

    // the shell's way: Base64 pieces to FileSaver, here written to a private file
    const sink = await fileSink();
    const baseFs = await measure(() => bareExport(sink.fs));
    log(`bare FileSaver export ${(baseFs.ms / 1000).toFixed(1)} s`);
    idle = await idleRenderer();
    const ours = await measure(() => saveWithFileSaver(sink.fs, album.list().map(backupRecord), blobOf, OUT));
    const fileSize = ours.value.size;
    log(`FileSaver export ${(ours.ms / 1000).toFixed(1)} s, ${mbOf(fileSize).toFixed(0)} MB`);
    const file = await sink.file();
    if (file.size !== fileSize) throw new Error(`file is ${file.size}, wrote ${fileSize}`);
    if (fileSize !== streamed.value.size)
      throw new Error(`streamed ${streamed.value.size}, FileSaver ${fileSize}`);
    report({
      name: `export ${label}, FileSaver: throughput`,
      ours: mbps(fileSize, ours.ms),
      base: mbps(baseFs.value, baseFs.ms),
      unit: 'MB/s',
      baseName: 'read stored blobs, write them out',
      goal: 'ratio ≥ 0.5',
    });
    report({
      name: `export ${label}, FileSaver: renderer peak above the idle page`,
      ours: ours.rendererPeak - idle,
      base: baseFs.rendererPeak - idle,
      unit: 'MB',
      baseName: 'bare export',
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
    idle = await idleRenderer();
    const r = await measure(() => runRestore(file, deps));
    if (r.value.kind !== 'done') throw new Error(`restore ended ${JSON.stringify(r.value)}`);
    const restored = album.counts().photos;
    if (restored !== photos) throw new Error(`restored ${restored} of ${photos} photos (${asked})`);
    window.gc?.();
    log(
      `restore ${(r.ms / 1000).toFixed(1)} s; heap after it, collected: ${mbOf(performance.memory?.usedJSHeapSize ?? 0).toFixed(0)} MB`,
    );
    await clearAlbum();
    const restIdle = idle;
    idle = await idleRenderer();
    const bareR = await measure(() => bareRestore(file, Math.round(avg)));
    log(`bare restore ${(bareR.ms / 1000).toFixed(1)} s`);
    report({
      name: `restore ${label}: time`,
      ours: r.ms / 1000,
      base: bareR.ms / 1000,
      unit: 's',
      baseName: 'streamed read of the file, its bytes written to the store',
      goal: 'ratio ≤ 2',
    });
    report({
      name: `restore ${label}: renderer peak above the idle page`,
      ours: r.rendererPeak - restIdle,
      base: bareR.rendererPeak - idle,
      unit: 'MB',
      baseName: 'bare restore',
      goal: 'ours ≤ 150 MB',
    });
    report({
      name: `restore ${label}: peak JS heap`,
      ours: mbOf(r.peak),
      base: mbOf(bareR.peak),
      unit: 'MB',
      baseName: 'bare restore',
    });
    await clearAlbum();
    await (await navigator.storage.getDirectory()).removeEntry(OUT);
    log(`photo bytes ${mbOf(photoBytes).toFixed(0)} MB done; renderer readings missed: ${missedReadings}`);
  }
}
