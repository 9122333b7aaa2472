import { expect, type Page, test } from '@playwright/test';
import { heicHead } from '../testkit/exifFixtures';
import { makeJpegs, openAppDev } from './fixtures';
import { turnedJpegs } from './turned';

/**
 * A pending photo flattened to plain values, so that it survives the trip out of page.evaluate and
 * toEqual can compare it field by field. The signature and the JPEG bytes are strings for that
 * reason.
 */
interface Stored {
  ts: number;
  fromExif: boolean;
  scene: string;
  sig: string;
  hash: string;
  jpeg: string;
}

/** Photos of several kinds, as Base64 with a name, type and file time each. */
async function photoSet(page: Page) {
  const [big, small, exif, other] = await makeJpegs(page, [
    { seed: 71, w: 4000, h: 3000, noise: true },
    { seed: 72, w: 640, h: 480 },
    { seed: 73, w: 1200, h: 1600, noise: true, exif: '2022:06:01 09:30:00' },
    { seed: 74, w: 500, h: 500 },
  ]);
  const [turned, turnedSmall] = await turnedJpegs(page, [
    { tag: 6, w: 3000, h: 4000, seed: 3 },
    { tag: 3, seed: 4 },
  ]);
  const list = [
    { name: 'big.jpg', bytes: big },
    { name: 'small.jpg', bytes: small },
    { name: 'exif.jpg', bytes: exif },
    { name: 'turned.jpg', bytes: turned },
    { name: 'upside-down.jpg', bytes: turnedSmall },
    // No picture type: known by its bytes.
    { name: 'IMG_7001', bytes: other, type: '' },
    // Cut off: the workers' decoder refuses it, the page reads it through an image.
    { name: 'cut.jpg', bytes: big.subarray(0, Math.floor(big.length * 0.6)) },
    { name: 'phone.heic', bytes: Buffer.from(heicHead()), type: 'image/heic' },
  ];
  // File times step by a minute, so big.jpg gets 1700000000000 and cut.jpg, at index 6, gets
  // 1700000360000. They must stay distinct: the test keys its results by time, and two photos
  // sharing one would collapse into a single entry. The bytes travel to the page as Base64 text.
  return list.map((f, i) => ({
    name: f.name,
    type: f.type ?? 'image/jpeg',
    mtime: 1_700_000_000_000 + i * 60_000,
    b64: Buffer.from(f.bytes).toString('base64'),
  }));
}

test('photos worked on in the workers are stored exactly as the page makes them', async ({ page }) => {
  test.setTimeout(90_000);
  await openAppDev(page);
  const files = await photoSet(page);
  const out = await page.evaluate(async (list) => {
    const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const sig: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
    const b64: typeof import('../src/media/base64') = await import('/src/media/base64.ts' as string);
    // The on-device recogniser takes each photo as it is read (refining its scene, decoding
    // it for its own workers): it is kept out, so only the import's own work is compared.
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const emit = app.emit.bind(app) as (name: string, ...payload: unknown[]) => void;
    const toRecogniser = new Set(['photos:reading', 'photo:read', 'pending']);
    (app as { emit: unknown }).emit = (name: string, ...payload: unknown[]) => {
      if (!toRecogniser.has(name)) emit(name, ...payload);
    };
    // Counts what goes to the workers, and which decodes still run in the page.
    let posted = 0;
    let pageDecodes = 0;
    const RealWorker = window.Worker;
    // (only the photo workers count: the on-device recogniser runs a worker of its own)
    window.Worker = class extends RealWorker {
      readonly photo: boolean;
      constructor(u: string | URL, o?: WorkerOptions) {
        super(u, o);
        this.photo = String(u).includes('photoWorker');
      }
      override postMessage(m: unknown, t?: unknown) {
        if (this.photo) posted++;
        super.postMessage(m, t as Transferable[]);
      }
    } as typeof Worker;
    const realBitmap = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
    window.createImageBitmap = ((...a: unknown[]) => {
      pageDecodes++;
      return realBitmap(...a);
    }) as typeof createImageBitmap;
    const fileList = () =>
      list.map(
        (f) =>
          new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, {
            type: f.type,
            lastModified: f.mtime,
          }),
      );
    const run = async (workers: boolean) => {
      rec.pending.length = 0;
      rec.pickedKeys.clear();
      const before = { posted, pageDecodes };
      await manual.handleFiles(fileList(), { workers });
      const got: Record<string, Stored> = {};
      for (const p of rec.pending) {
        got[String(p.ts)] = {
          ts: p.ts,
          fromExif: !!p.fromExif,
          scene: p.scene,
          sig: sig.sigToStr(p.sig),
          hash: p.hash || '',
          jpeg: b64.bytesToB64(new Uint8Array(await (await urls.blobOf(p.dataUrl)).arrayBuffer())),
        };
      }
      return {
        got,
        summary: document.getElementById('scanInfo')!.textContent,
        posted: posted - before.posted,
        pageDecodes: pageDecodes - before.pageDecodes,
      };
    };
    const inWorkers = await run(true);
    const inPage = await run(false);
    return { inWorkers, inPage };
  }, files);
  const { inWorkers, inPage } = out;
  // Seven photos read (the cut one through the page), the HEIC file not.
  expect(Object.keys(inPage.got).length).toBe(7);
  expect(inWorkers.summary).toContain('1 张无法读取');
  expect(inWorkers.got).toEqual(inPage.got);
  for (const p of Object.values(inWorkers.got)) {
    expect(p.sig.length).toBe(344);
    expect(p.hash).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/);
  }
  // Every file went to a worker; the page decoded none itself.
  expect(inWorkers.posted).toBe(files.length);
  expect(inWorkers.pageDecodes).toBe(0);
  expect(inPage.posted).toBe(0);
  expect(inPage.pageDecodes).toBeGreaterThan(0);
});

test('without usable workers the page does the work: none, one that fails to load, one that cannot draw', async ({
  page,
}) => {
  const [a, b] = await makeJpegs(page, [{ seed: 81 }, { seed: 82, exif: '2021:03:04 05:06:07' }]);
  const files = [a, b].map((x) => x.toString('base64'));
  // Null removes Worker altogether; a string is the whole source of the script that runs in place
  // of the photo worker. The last one loads and replies to each message under its own id, but only
  // to say it cannot do the job.
  const cases: Record<string, string | null> = {
    'no workers at all': null,
    'a worker that does not load': 'throw new Error("blocked")',
    'a worker without off-screen drawing':
      'onmessage = (e) => postMessage({ id: e.data.id, unsupported: true })',
  };
  for (const [label, script] of Object.entries(cases)) {
    // Opened anew for each case, so that neither the replaced Worker nor what the app learned from
    // the previous case carries over.
    await openAppDev(page);
    const r = await page.evaluate(
      async ({ list, script }) => {
        const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
        const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
        let made = 0;
        const w = window as unknown as { Worker?: unknown };
        if (script === null) w.Worker = undefined;
        else {
          const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
          const RealWorker = window.Worker;
          // Whatever the app asks for, this script is what runs.
          // (the on-device recogniser's own worker is left as it is)
          w.Worker = class extends RealWorker {
            constructor(u: string | URL, o?: WorkerOptions) {
              if (!String(u).includes('photoWorker')) {
                super(u, o);
                return;
              }
              // The caller's options are dropped here, so the replacement runs as a classic script
              // even if a module worker was asked for.
              super(url);
              made++;
            }
          };
        }
        const mk = (b64: string, i: number) =>
          new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `p${i}.jpg`, {
            type: 'image/jpeg',
            lastModified: 1e12 + i,
          });
        await manual.handleFiles(list.map(mk));
        const first = rec.pending.map((p) => [!!p.sig, p.hash?.length ?? 0, !!p.fromExif]);
        // The next batch goes straight to the page: no new worker is tried.
        const madeBefore = made;
        // Wrapped in a new File without lastModified, so the time defaults to now and the name
        // differs too. Only the content still matches the first photo.
        await manual.handleFiles([mk(list[0], 9)].map((f) => new File([f], 'again.jpg', { type: f.type })));
        return { first, n: rec.pending.length, made: madeBefore, again: made - madeBefore };
      },
      { list: files, script },
    );
    expect(
      r.first.map(([sig, hashLen]) => [sig, (hashLen as number) > 0]),
      label,
    ).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(r.first.filter((x) => x[2]).length, `${label}: the EXIF time`).toBe(1);
    if (script) expect(r.made, `${label}: a worker was tried`).toBeGreaterThan(0);
    expect(r.again, `${label}: no worker tried again`).toBe(0);
    // The same photo again under another name is caught as the copy it is.
    expect(r.n).toBe(2);
  }
});

test('the worker pool: one photo per worker, a silent worker stopped, a crashed one replaced', async ({
  page,
}) => {
  await openAppDev(page);
  const r = await page.evaluate(async () => {
    const { createPhotoPool }: typeof import('../src/import/photoPool') = await import(
      '/src/import/photoPool.ts' as string
    );
    type Fake = {
      asks: { id: number }[];
      ended: boolean;
      answer(i?: number): void;
      fire(type: string): void;
    };
    const made: Fake[] = [];
    const make = () => {
      const on: Record<string, ((e: unknown) => void)[]> = {};
      const f: Fake & Record<string, unknown> = {
        asks: [],
        ended: false,
        // Messages are only recorded, so a job stays open until the test answers it, and silence
        // needs no extra code.
        postMessage(m: { id: number }) {
          f.asks.push(m);
        },
        addEventListener(type: string, fn: (e: unknown) => void) {
          on[type] = [...(on[type] || []), fn];
        },
        terminate() {
          f.ended = true;
        },
        answer(i = 0) {
          // The reply must carry the id of the recorded message to reach its job. The id also goes
          // into the hash, so 'h1' and 'h2' show which job was answered.
          const id = f.asks[i].id;
          for (const fn of on.message || [])
            fn({
              data: {
                id,
                out: { ok: true, jpeg: new Blob([]), scene: 's', sig: null, hash: `h${id}`, exifTs: null },
              },
            });
        },
        fire(type: string) {
          for (const fn of on[type] || []) fn(new Event(type));
        },
      };
      made.push(f);
      return f as unknown as import('../src/import/photoPool').WorkerLike;
    };
    // Both limits are short to keep the test quick. The 10 ms pauses stay far below them, while
    // the 400 ms wait at the end outlasts idleMs.
    const pool = createPhotoPool({ size: 2, make, jobMs: 300, idleMs: 200 });
    const blob = new Blob(['x']);
    const jobs = [pool.run(blob), pool.run(blob), pool.run(blob)];
    await new Promise((r) => setTimeout(r, 10));
    // Two workers, one photo each; the third photo waits.
    const atStart = made.map((f) => f.asks.length);
    made[0].answer(0);
    const first = await jobs[0];
    await new Promise((r) => setTimeout(r, 10));
    const afterFirst = made.map((f) => f.asks.length);
    // The second worker answers once, then crashes on its next photo.
    made[1].answer(0);
    const second = await jobs[1];
    // Goes to the second worker, the only free one: the first took the third photo as soon as it
    // had answered.
    const fourth = pool.run(blob);
    await new Promise((r) => setTimeout(r, 10));
    made[1].fire('error');
    const crashed = await fourth;
    await new Promise((r) => setTimeout(r, 10));
    // The third photo sits with the first worker, which stays silent.
    const silent = await jobs[2];
    // Read before new work is queued. The list still has two entries, one worker ended by the
    // crash and one by the timeout, so a replacement is made only when a photo needs it.
    const ended = made.map((f) => f.ended);
    // New work after that gets a fresh worker; once idle, every worker is stopped.
    const fifth = pool.run(blob);
    await new Promise((r) => setTimeout(r, 10));
    // Answers the newest worker's latest photo; the default index would pick its first.
    made[made.length - 1].answer(made[made.length - 1].asks.length - 1);
    const fresh = await fifth;
    await new Promise((r) => setTimeout(r, 400));
    // The pool is not broken at this point: a crash after a good answer and a single timeout do
    // not make it give up on workers.
    return {
      atStart,
      first: first && 'hash' in first ? first.hash : first,
      afterFirst,
      second: second && 'hash' in second ? second.hash : second,
      crashed,
      silent,
      ended,
      fresh: fresh && 'hash' in fresh ? 'answered' : fresh,
      made: made.length,
      idleStopped: made.every((f) => f.ended),
      broken: pool.broken(),
    };
  });
  expect(r).toEqual({
    atStart: [1, 1],
    first: 'h1',
    afterFirst: [2, 1],
    second: 'h2',
    // Back to the page, which does that photo itself.
    crashed: null,
    silent: { ok: false, why: 'timeout' },
    ended: [true, true],
    fresh: 'answered',
    made: 3,
    idleStopped: true,
    broken: false,
  });
});
