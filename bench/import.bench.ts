// The manual file import and the duplicate search.
//
// 1. 100 camera-sized (4000 x 3000) JPEGs through the file path in the photo workers,
//    against the same import worked on in the page as it was before the workers (same
//    decode, turn, resize, encode, fingerprints and hash); with the longest task each
//    leaves on the page's thread. Then the page's form against a baseline in the same
//    page that only decodes each file straight to 1920 px and encodes it again, with
//    the same number of files at once. Also the peak JS heap during the import of 100
//    photos against that of 50: it must not grow with the batch.
// 2. One import check against an album of 10,000 stored fingerprints, against a bare
//    loop over the same (already decoded) fingerprints with the same early stop: once
//    with an album of unrelated photos, once with every stored photo just past the
//    grey zone, where no comparison can stop early.
import type { Memory } from '../src/app/records';
import type { BenchRow } from './runner';
import { cameraFiles, importPage } from './util';

const N_PHOTOS = 100;
const W = 4000;
const H = 3000;

type Mem = { usedJSHeapSize: number };
const heap = () => (performance as unknown as { memory?: Mem }).memory?.usedJSHeapSize ?? 0;
const gc = () => (window as unknown as { gc?: () => void }).gc?.();

/** How long `fn` takes, and the longest task it leaves on the page's thread (0: none over 50 ms). */
async function withLongest(fn: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  try {
    obs.observe({ type: 'longtask', buffered: false });
  } catch {}
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  // Entries of the last tasks arrive after them.
  await new Promise((r) => setTimeout(r, 100));
  for (const e of obs.takeRecords()) longest = Math.max(longest, e.duration);
  obs.disconnect();
  return { ms, longest };
}

/** Peak heap growth above the starting point while `fn` runs, sampled every 10 ms. */
async function peakHeap(fn: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  gc();
  const start = heap();
  let peak = start;
  const t = setInterval(() => {
    const h = heap();
    if (h > peak) peak = h;
  }, 10);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(t);
  peak = Math.max(peak, heap());
  return { ms, peak: peak - start };
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  importPage();
  const manual: typeof import('../src/import/manual') = await import('../src/import/manual');
  const rec: typeof import('../src/app/records') = await import('../src/app/records');
  const { createApp } = await import('../src/app/core');
  const { fromRecord } = await import('../src/app/recordForm');
  // the import checks new photos against this app's album, as in the app
  const app = createApp();
  manual.installPicker(app);
  const { mapLimit } = await import('../src/app/util');
  const { urlFromBlob, releaseUrl } = await import('../src/app/photoUrls');
  const files = await cameraFiles(N_PHOTOS, W, H);

  const baseline = async (list: File[]) => {
    await mapLimit(list, manual.FILE_LANES, async (f) => {
      const bmp = await createImageBitmap(f, {
        resizeWidth: 1920,
        resizeHeight: 1440,
        resizeQuality: 'high',
      });
      const c = new OffscreenCanvas(1920, 1440);
      c.getContext('2d')!.drawImage(bmp, 0, 0);
      bmp.close();
      const out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      // Made into a photo URL like an imported photo, then let go (blob memory is limited).
      releaseUrl(urlFromBlob(out));
    });
  };
  const importOf = (workers: boolean) => async (list: File[]) => {
    for (const p of rec.pending) releaseUrl(p.dataUrl);
    rec.pending.length = 0;
    rec.pickedKeys.clear();
    await manual.handleFiles(list, { workers });
    if (rec.pending.length !== list.length)
      throw new Error(`imported ${rec.pending.length} of ${list.length}`);
  };
  const ours = importOf(true);
  const inPage = importOf(false);

  // Warm every path once (the workers start here).
  await baseline(files.slice(0, 3));
  await ours(files.slice(0, 3));
  await inPage(files.slice(0, 3));

  const p1 = await withLongest(() => inPage(files));
  const w = await withLongest(() => ours(files));
  const p2 = await withLongest(() => inPage(files));
  const cores = navigator.hardwareConcurrency;
  report({
    name: `file import in photo workers (${cores} cores), ${N_PHOTOS} JPEGs of ${W} x ${H}, per photo`,
    ours: w.ms / N_PHOTOS,
    base: (p1.ms + p2.ms) / 2 / N_PHOTOS,
    unit: 'ms',
    baseName: "the same import in the page (today's main-thread form)",
    goal: 'ratio < 1',
  });
  report({
    name: 'file import: longest task on the page thread',
    ours: w.longest,
    base: Math.max(p1.longest, p2.longest),
    unit: 'ms',
    baseName: 'the same import in the page',
    goal: 'none over 50 ms (0)',
  });

  const b1 = await peakHeap(() => baseline(files));
  const o = await peakHeap(() => inPage(files));
  const b2 = await peakHeap(() => baseline(files));
  report({
    name: `file import in the page, ${N_PHOTOS} JPEGs of ${W} x ${H}, per photo`,
    ours: o.ms / N_PHOTOS,
    base: (b1.ms + b2.ms) / 2 / N_PHOTOS,
    unit: 'ms',
    baseName: 'decode to 1920 px + encode in the page',
    goal: 'ratio <= 1.3',
  });
  await ours(files.slice(0, 3));
  const whole = await peakHeap(() => ours(files));
  const half = await peakHeap(() => ours(files.slice(0, N_PHOTOS / 2)));
  report({
    name: `peak JS heap growth of the page, import of ${N_PHOTOS} photos`,
    ours: whole.peak / 1048576,
    base: half.peak / 1048576,
    unit: 'MB',
    baseName: `import of ${N_PHOTOS / 2} photos`,
    goal: 'well under 1 MB: the pixels stay in the workers, the page keeps only the records',
  });
  for (const p of rec.pending) releaseUrl(p.dataUrl);
  rec.pending.length = 0;

  // ---- duplicate search against 10,000 stored fingerprints ----
  const { findPhotoDup } = await import('../src/dedupe/dupes');
  const sig = await import('../src/dedupe/sig');
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };
  const probe = Uint8Array.from({ length: sig.SIG_LEN }, () => 40 + (rnd() % 170));
  const albums: [string, () => Uint8Array][] = [
    ['unrelated photos', () => Uint8Array.from({ length: sig.SIG_LEN }, () => rnd())],
    // Mean difference 16 from the probe, spread evenly: every comparison runs to its end.
    ['every photo at grey difference 16', () => probe.map((v, i) => (i % 2 ? v + 16 : v - 16))],
  ];
  for (const [label, make] of albums) {
    const decoded: Uint8Array[] = [];
    const mems: Memory[] = [];
    for (let m = 0; m < 100; m++) {
      const photos: string[] = [];
      const sigs: string[] = [];
      for (let i = 0; i < 100; i++) {
        const s = make();
        decoded.push(s);
        photos.push(`blob:album/${m}/${i}`);
        sigs.push(sig.sigToStr(s));
      }
      mems.push(fromRecord({ id: m + 1, ts: 1_600_000_000_000 + m * 1e9, photoSigs: sigs }, photos));
    }
    app.album.load(mems);
    const t0 = performance.now();
    const first = await findPhotoDup(app.album, probe, 1_700_000_000_000, 'x');
    const cold = performance.now() - t0;
    if (first) throw new Error('probe matched');
    const reps = 40;
    const time = async (fn: () => unknown) => {
      const ts: number[] = [];
      for (let r = 0; r < 7; r++) {
        const a = performance.now();
        for (let k = 0; k < reps; k++) await fn();
        ts.push((performance.now() - a) / reps);
      }
      return ts.sort((a, b) => a - b)[3];
    };
    // The same comparisons written out: grey sums checked every 16 bytes, stopping
    // once a pair is past the grey zone, as the search does.
    const near = sig.SIG_NEAR * sig.SIG_LEN;
    const dup = sig.SIG_DUP_MAX * sig.SIG_LEN;
    let sink = 0;
    const bare = await time(() => {
      for (const s of decoded) {
        let sum = 0;
        for (let i = 0; i < sig.SIG_LEN && sum <= near; i += 16)
          for (let k = i; k < i + 16; k++) sum += Math.abs(probe[k] - s[k]);
        if (sum <= dup) sink++;
      }
    });
    const ourT = await time(() => findPhotoDup(app.album, probe, 1_700_000_000_000, 'x'));
    if (sink < 0) console.log(sink);
    report({
      name: `findPhotoDup over 10,000 stored fingerprints (${label})`,
      ours: ourT,
      base: bare,
      unit: 'ms',
      baseName: 'bare loop with the same early stop',
      goal: 'ratio <= 1.2',
    });
    report({
      name: `findPhotoDup, first call after load (${label})`,
      ours: cold,
      base: bare,
      unit: 'ms',
      baseName: 'bare loop with the same early stop',
      goal: 'decodes the stored texts once',
    });
  }
  app.album.load([]);
}
