// The album scan over a simulated album of 5,000 rows (the shell of dev/sim/, in the
// page, pictures 128 px): time per photo read, against a bare loop in the same page
// that pages the same album and does the same work per photo (Base64 to a Blob, one
// decode for scene and fingerprints, byte hash, duplicate test against what was read,
// kept as a pending photo), nothing else. Then the JS heap held at the end (after a
// collection): against the bare loop's, which keeps the same records, so a ratio of
// ~1 means no picture text stays behind; and per photo kept, less what a one-photo
// scan holds, for the whole album against a scan stopped at 1,000 photos: what stays
// is the same small record per photo however large the album (a page's Base64 is let
// go before the next page comes).
import type { BenchRow } from './runner';
import { importPage } from './util';

const ALBUM = 5000;
const SMALL = 1000;
const ROUNDS = 3;

type Mem = { usedJSHeapSize: number };
const heap = () => (performance as unknown as { memory?: Mem }).memory?.usedJSHeapSize ?? 0;
const gc = () => (window as unknown as { gc?: () => void }).gc?.();

export async function run(report: (r: BenchRow) => void): Promise<void> {
  importPage();
  (window as unknown as { __simOpts: object }).__simOpts = {
    albumSize: ALBUM,
    scanMax: 128,
    scanQuality: 80,
  };
  await import('../dev/sim/main');
  const sim = (window as unknown as { __sim: { ready: Promise<unknown[]>; calls: unknown[] } }).__sim;
  const rows = await sim.ready;
  if (rows.length !== ALBUM) throw new Error(`album of ${rows.length}`);

  const { createApp } = await import('../src/app/core');
  const { getPlugin } = await import('../src/app/native');
  const { b64ToBlobURL, releaseUrl } = await import('../src/app/photoUrls');
  const rec = await import('../src/app/records');
  const { findPhotoDup } = await import('../src/dedupe/dupes');
  const { b64Hash } = await import('../src/dedupe/sig');
  const { photoColCache } = await import('../src/dedupe/sigimg');
  const { photoMeta } = await import('../src/import/manual');
  const { createAlbumScan } = await import('../src/import/scan');
  const app = createApp();
  const scan = createAlbumScan(app);
  scan.install();
  const plugin = getPlugin('AlbumScanner')!;

  /** Lets go of what a run kept, so each run starts alike. */
  const reset = () => {
    for (const p of rec.pending) releaseUrl(p.dataUrl);
    rec.pending.length = 0;
    photoColCache.clear();
    sim.calls.length = 0;
    for (const k of ['lc_ids', 'lc_last_id', 'lc_last_ts']) localStorage.removeItem(k);
  };

  const bare = async (max = Infinity): Promise<number> => {
    let offset = 0;
    let n = 0;
    for (let calls = 0; calls < 150 && n < max; calls++) {
      const r = await plugin.scan({ limit: 40, offset, sinceId: 0, beforeTs: 0, afterTs: 0 });
      const items = (r.photos || []) as { id: number; ts: number; base64: string; labels: unknown }[];
      for (const it of items) {
        if (n >= max) break;
        const ts = it.ts < 1e11 ? it.ts * 1000 : it.ts;
        if (!it.base64 || !ts) continue;
        const url = b64ToBlobURL(it.base64);
        const hash = b64Hash(it.base64);
        const meta = await photoMeta(url, it.labels);
        if (meta.sig && (await findPhotoDup(app.album, meta.sig, ts, hash, meta.col))) {
          releaseUrl(url);
          continue;
        }
        rec.pending.push({ dataUrl: url, ts, scene: meta.scene, sig: meta.sig, hash, col: meta.col });
        n++;
      }
      if (r.scanned < 40) break;
      offset += r.scanned;
    }
    return n;
  };
  const ours = (max = 99999) => scan.scanAlbumToPending({ max });

  const settled = async () => {
    for (let k = 0; k < 3; k++) {
      gc();
      await new Promise((r) => setTimeout(r, 30));
    }
    return heap();
  };
  /** Runs one read from a clean start: its time, photos kept, and the heap it holds at the end. */
  const measure = async (fn: () => Promise<number>) => {
    reset();
    const start = await settled();
    const t0 = performance.now();
    const n = await fn();
    const ms = performance.now() - t0;
    return { ms, n, held: (await settled()) - start };
  };

  // Once each, so the shell has drawn every picture and both paths are warm.
  await measure(() => bare());
  await measure(() => ours());

  // Taken in turns, several times, medians: the machine's load shifts from run to run.
  const bs: Awaited<ReturnType<typeof measure>>[] = [];
  const os: Awaited<ReturnType<typeof measure>>[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    bs.push(await measure(() => bare()));
    os.push(await measure(() => ours()));
  }
  const med = (list: number[]) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const n = os[0].n;
  if ([...bs, ...os].some((r) => r.n !== n)) throw new Error('the runs kept different numbers of photos');
  report({
    name: `album scan of ${ALBUM} rows (${n} photos kept), per photo, median of ${ROUNDS}`,
    ours: med(os.map((r) => r.ms)) / n,
    base: med(bs.map((r) => r.ms)) / n,
    unit: 'ms',
    baseName: 'bare loop: same pages, decode, fingerprints, duplicate test',
    goal: 'ratio <= 1.2',
  });
  report({
    name: `JS heap held after the scan of ${ALBUM} rows`,
    ours: med(os.map((r) => r.held)) / 1048576,
    base: med(bs.map((r) => r.held)) / 1048576,
    unit: 'MB',
    baseName: 'bare loop keeping the same pending photos',
    goal: 'ratio ~1: no picture text kept',
  });
  const one = await measure(() => ours(1));
  const small = await measure(() => ours(SMALL));
  const whole = os[os.length - 1];
  const perPhoto = (r: { n: number; held: number }) => (r.held - one.held) / (r.n - one.n) / 1024;
  report({
    name: `JS heap held per photo kept, scan of the whole album (${whole.n} photos)`,
    ours: perPhoto(whole),
    base: perPhoto(small),
    unit: 'kB',
    baseName: `scan stopped at ${small.n} photos`,
    goal: 'ratio ~1: independent of the album size',
  });
  reset();
}
