// The simulated phone shell itself: the bridge, the album it serves, the bytes it
// records and its failure switches, as the app's native paths rely on them.
import { expect, type Page, test } from '@playwright/test';
import { openHarness } from './harness';
import {
  type AlbumItem,
  demoAlbum,
  installSim,
  msOf,
  type SimApi,
  type SimOpts,
  simBack,
  simCalls,
  simFail,
  simFiles,
  simGallery,
  simOpened,
  simPick,
  simSet,
  simShared,
} from './sim';

// biome-ignore lint/suspicious/noExplicitAny: plugin answers are loose records, read field by field
type Any = Record<string, any>;
/**
 * Plugin name, then method name, then a call that takes one options object and answers with a
 * promise.
 */
type Plugins = Record<string, Record<string, (o?: Any) => Promise<Any>>>;
/**
 * Optional members are those a test may find withheld, so the shell report asks for them with
 * `?.`. The platform query is expected on any bridge that exists.
 */
type Bridge = {
  isNativePlatform?: () => boolean;
  getPlatform: () => string;
  registerPlugin?: (name: string) => unknown;
  Plugins?: Plugins;
  nativePromise?: (plugin: string, method: string, options?: Any) => Promise<Any>;
};
/**
 * Describes the helpers that `open` puts on the window as script text. That text is not
 * type-checked against this type, so a change in one has to be made by hand in the other.
 */
type TestKit = {
  bytesOf(b64: string): Uint8Array<ArrayBuffer>;
  b64Of(bytes: Uint8Array): string;
  size(b64: string): Promise<{ w: number; h: number }>;
  looks(b64: string): Promise<{ grey: number[]; col: number[] }>;
  pattern(n: number, seed: number): Uint8Array;
};
// Standalone rather than an extension of Window, whose app-side declarations differ.
type W = {
  /**
   * Missing when the simulation is started without a shell; tests that need the bridge assert its
   * presence with `!`.
   */
  Capacitor?: Bridge;
  __sim: SimApi;
  __t: TestKit;
  /**
   * Hooks that the page installs, not the simulation. Until then they are undefined, and a
   * simulated back press has nothing to answer.
   */
  __androidBack?: () => string;
  __appHide?: () => void;
  __appShow?: () => void;
};

// Deterministic test bytes, the same in Node and in the page.
function pattern(n: number, seed: number): Uint8Array {
  // Needs nothing outside its own body, because `open` pastes its source text into the page. An
  // outside helper or constant would exist in Node but be missing there.
  const out = new Uint8Array(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // `Math.imul` keeps the low 32 bits exactly, where an ordinary product could pass 2^53 and be
    // rounded. The shift by 0 makes the result unsigned.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Uses the top byte, since the low bits of such a generator repeat after a short cycle. With
    // seed 1 the first state is 1103527590, which gives 65.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Starts the simulated shell with the given options and adds the test kit. Both are set up before
 * the harness page is opened, because an init script reaches just the pages loaded after it.
 */
async function open(page: Page, opts: SimOpts = {}): Promise<void> {
  await installSim(page, opts);
  // `b64Of` converts 0x8000 bytes at a time, as spreading a large array into one call can exceed
  // the engine's argument limit. `looks` reduces a picture to 16 by 16 grey values and 4 by 4
  // colours, that is 256 and 48 numbers, for the duplicate check further down.
  await page.addInitScript(`window.__t = {
    bytesOf(b64) { const s = atob(b64); const u = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); return u; },
    b64Of(bytes) { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); },
    async bitmap(b64) { return createImageBitmap(new Blob([this.bytesOf(b64)], { type: 'image/jpeg' })); },
    async size(b64) { const b = await this.bitmap(b64); return { w: b.width, h: b.height }; },
    async looks(b64) {
      const b = await this.bitmap(b64);
      const g = new OffscreenCanvas(16, 16).getContext('2d', { willReadFrequently: true });
      g.drawImage(b, 0, 0, 16, 16);
      const p = g.getImageData(0, 0, 16, 16).data;
      const grey = []; for (let i = 0; i < 256; i++) grey.push(Math.floor(0.299 * p[i * 4] + 0.587 * p[i * 4 + 1] + 0.114 * p[i * 4 + 2]));
      const c = new OffscreenCanvas(4, 4).getContext('2d', { willReadFrequently: true });
      c.imageSmoothingQuality = 'high'; c.drawImage(b, 0, 0, 4, 4);
      const q = c.getImageData(0, 0, 4, 4).data;
      const col = []; for (let i = 0; i < 16; i++) col.push(q[i * 4], q[i * 4 + 1], q[i * 4 + 2]);
      return { grey, col };
    },
    pattern: ${pattern.toString()},
  };`);
  await openHarness(page);
}

/**
 * The same manifest the page serves by default, built in Node so that expected values can be
 * worked out here. It is shared by the tests, which therefore copy it before sorting.
 */
const ALBUM = demoAlbum();
/**
 * Album times come in seconds or milliseconds, so both go through `msOf` before they are
 * subtracted. Equal times, including several photos with time 0, fall back to the higher id first,
 * which keeps the order fixed.
 */
const newestFirst = (a: AlbumItem, b: AlbumItem) => msOf(b.ts) - msOf(a.ts) || b.id - a.id;

test.describe('bridge', () => {
  // `want` names just the fields that matter for a case, as it is matched partially. `fs` also
  // selects the channel answer expected at the end.
  const cases: Array<{ name: string; opts: SimOpts; want: Any }> = [
    {
      name: 'default shell',
      opts: {},
      want: {
        native: true,
        platform: 'android',
        plugins: ['AlbumScanner', 'Browser', 'Camera', 'FileSaver'],
        fs: true,
      },
    },
    { name: 'not native', opts: { native: false }, want: { native: false, platform: 'web', fs: true } },
    {
      name: 'cannot say',
      opts: { native: 'unknown' },
      want: { native: undefined, platform: 'android', fs: true },
    },
    {
      name: 'without FileSaver',
      opts: { withoutPlugins: ['FileSaver'] },
      want: { native: true, plugins: ['AlbumScanner', 'Browser', 'Camera'], fs: false },
    },
    { name: 'no shell', opts: { noShell: true }, want: { bridge: false } },
  ];
  for (const c of cases) {
    test(`reports the shell: ${c.name}`, async ({ page }) => {
      await open(page, c.opts);
      const got = await page.evaluate(async () => {
        const w = window as unknown as W;
        const cap = w.Capacitor;
        // Without a shell the simulation object must be missing too, so the page looks like an
        // ordinary browser tab.
        if (!cap) return { bridge: false, sim: 'undefined' !== typeof w.__sim };
        let channel = '';
        // Aborting with no download open serves as a probe: it succeeds when the plugin exists and
        // is rejected by name when it does not.
        await cap.nativePromise?.('FileSaver', 'abortDownload', {}).then(
          () => {
            channel = 'ok';
          },
          (e: Error) => {
            channel = e.message;
          },
        );
        return {
          bridge: true,
          native: cap.isNativePlatform?.(),
          platform: cap.getPlatform(),
          plugins: Object.keys(cap.Plugins ?? {}).sort(),
          same: cap.registerPlugin?.('AlbumScanner') === cap.Plugins?.AlbumScanner,
          unknown: cap.registerPlugin?.('Nope') === undefined,
          fs: cap.registerPlugin?.('FileSaver') !== undefined,
          channel,
        };
      });
      if (c.want.bridge === false) {
        expect(got).toEqual({ bridge: false, sim: false });
        return;
      }
      // The case's own fields are spread last, so they win over the general expectations before
      // them.
      expect(got).toMatchObject({ bridge: true, same: true, unknown: true, ...c.want });
      expect(got.channel).toBe(c.want.fs ? 'ok' : 'UNIMPLEMENTED: FileSaver');
    });
  }

  test('a shell with only the raw channel still reaches the plugins, and single operations can be left out', async ({
    page,
  }) => {
    // Takes away both comfortable ways to reach a plugin, leaving the raw channel. The second
    // option removes one method while the rest of its plugin stays.
    await open(page, { withoutBridge: ['registerPlugin', 'Plugins'], withoutMethods: ['AlbumScanner.llm'] });
    const got = await page.evaluate(async () => {
      const cap = (window as unknown as W).Capacitor!;
      const { uris } = await cap.nativePromise!('AlbumScanner', 'pick', { limit: 2 });
      const llm = await cap.nativePromise!('AlbumScanner', 'llm', {}).catch((e: Error) => e.message);
      // `in` shows that the members are really absent; a member set to undefined would still count
      // as present.
      return { hasRegister: 'registerPlugin' in cap, hasTable: 'Plugins' in cap, uris, llm };
    });
    expect(got).toMatchObject({
      hasRegister: false,
      hasTable: false,
      llm: 'UNIMPLEMENTED: AlbumScanner.llm',
    });
    expect(got.uris).toHaveLength(2);
    // The log also notes the route of a call, which proves that it went through the raw channel.
    const calls = await simCalls(page, 'pick');
    expect(calls).toMatchObject([
      { plugin: 'AlbumScanner', via: 'channel', ok: true, options: { limit: 2 } },
    ]);
  });
});

test('pick and readUri hand over JPEGs of at most max px with the album capture time and labels', async ({
  page,
}) => {
  await open(page);
  const rows = [...ALBUM].sort(newestFirst);
  // A value below 1e11 must be in seconds: read as milliseconds it would fall before the spring of
  // 1973.
  const seconds = ALBUM.find((r) => r.ts > 0 && r.ts < 1e11)!;
  // Time 0 stands for a photo without a known capture time and has to come through as 0.
  const none = ALBUM.find((r) => r.ts === 0)!;
  const got = await page.evaluate(
    async ([ids]) => {
      const w = window as unknown as W;
      const A = w.Capacitor!.Plugins!.AlbumScanner;
      // The limit of 60 is far above what comes back, so the number of photos here is set by the
      // simulated choice.
      const first = await A.pick({ limit: 60 });
      const read = [];
      for (const uri of first.uris) {
        const r = await A.readUri({ uri, max: 800, quality: 70 });
        read.push({
          uri,
          ok: r.ok,
          ts: r.ts,
          labels: r.labels,
          head: r.base64.slice(0, 4),
          ...(await w.__t.size(r.base64)),
        });
      }
      // Three ids against a limit of 2: the first two are returned in the given order and the
      // newest photo is dropped.
      w.__sim.pickIds = ids;
      const chosen = await A.pick({ limit: 2 });
      const times = [];
      for (const uri of chosen.uris) times.push((await A.readUri({ uri, max: 1920, quality: 90 })).ts);
      // An id outside the album. The call is expected to resolve with `ok: false` and empty data,
      // not to reject.
      const missing = await A.readUri({
        uri: 'content://media/external/images/media/1',
        max: 1920,
        quality: 90,
      });
      return {
        first: first.uris,
        read,
        chosen: chosen.uris,
        times,
        missing,
        log: JSON.stringify(w.__sim.calls),
      };
    },
    [[seconds.id, none.id, rows[0].id]] as [number[]],
  );
  // With no choice set, the picker returns the six newest rows, whatever their kind.
  expect(got.first).toEqual(rows.slice(0, 6).map((r) => `content://media/external/images/media/${r.id}`));
  for (const [i, r] of got.read.entries()) {
    const want = rows[i];
    const long = Math.max(want.w, want.h);
    // A JPEG starts with the bytes FF D8 FF, which become `/9j/` in Base64, so four characters
    // confirm the format and the missing data prefix.
    expect(r).toMatchObject({ ok: true, ts: want.ts, labels: want.labels, head: '/9j/' });
    // Pictures are shrunk to the limit but not enlarged: a long side of 600 would stay 600.
    expect(Math.max(r.w, r.h)).toBe(Math.min(800, long));
    // Sides are rounded to whole pixels, so the proportions may be off by a trace.
    expect(Math.abs(r.w / r.h - want.w / want.h)).toBeLessThan(0.01);
  }
  // limit cuts the chosen list; times come back as the album has them (s, or 0)
  expect(got.chosen).toHaveLength(2);
  // The unit is not converted on the way: seconds stay seconds, and it is left to the receiver to
  // tell them apart.
  expect(got.times).toEqual([seconds.ts, 0]);
  expect(got.missing).toMatchObject({ ok: false, base64: '' });
  // the call log keeps no picture data
  expect(got.log.length).toBeLessThan(6000);
  // An unbroken run of 200 Base64 characters could hardly be anything but picture data; paths and
  // labels are shorter or contain other characters.
  expect(got.log).not.toMatch(/[A-Za-z0-9+/]{200}/);
});

/**
 * Reads an album page by page, as a caller of `scan` has to, and returns per-page figures and the
 * photos in order. Photos carry the length of their data instead of the data, which keeps the
 * result small.
 */
async function walk(page: Page, filters: Any, limit: number): Promise<{ pages: Any[]; photos: Any[] }> {
  return page.evaluate(
    async ([f, lim]) => {
      const A = (window as unknown as W).Capacitor!.Plugins!.AlbumScanner;
      const pages = [];
      const photos = [];
      let offset = 0;
      // The cap ends the loop even if the scan kept returning full pages.
      for (let calls = 0; calls < 500; calls++) {
        // Zeros switch the filters off; the given ones are spread last and replace them.
        const r = await A.scan({ limit: lim, offset, sinceId: 0, beforeTs: 0, afterTs: 0, ...f });
        pages.push({
          offset,
          scanned: r.scanned,
          total: r.total,
          maxId: r.maxId,
          ids: r.photos.map((p: Any) => p.id),
        });
        for (const p of r.photos) photos.push({ id: p.id, ts: p.ts, len: p.base64.length, labels: p.labels });
        // A short page marks the end. For 150 rows and a limit of 40 the offsets are 0, 40, 80 and
        // 120, and the last page has 30. When the rows divide evenly, one further call finds 0.
        if (r.scanned < lim) break;
        // Advances by rows examined, not photos received. Skipped screenshots count as examined,
        // so adding the number of photos would read some rows twice.
        offset += r.scanned;
      }
      return { pages, photos };
    },
    [filters, limit] as const,
  );
}

test.describe('scan', () => {
  for (const { albumSize, limit } of [
    { albumSize: 0, limit: 40 },
    { albumSize: 0, limit: 7 },
    { albumSize: 150, limit: 40 },
  ]) {
    test(`walks the whole album by offset + scanned (album ${albumSize || 'demo'}, limit ${limit})`, async ({
      page,
    }) => {
      await open(page, { albumSize: albumSize || undefined, scanMax: 64 });
      // A generated album is not known in Node, so the expected rows are read from the page.
      const album: AlbumItem[] = await page.evaluate(() => (window as unknown as W).__sim.album());
      if (!albumSize) expect(album.map((r) => r.id).sort()).toEqual(ALBUM.map((r) => r.id).sort());
      else expect(album).toHaveLength(albumSize);
      const { pages, photos } = await walk(page, {}, limit);
      const camera = album.filter((r) => r.kind === 'camera').sort(newestFirst);
      expect(photos.map((p) => p.id)).toEqual(camera.map((r) => r.id));
      expect(photos.map((p) => p.ts)).toEqual(camera.map((r) => r.ts));
      // Adds up to the whole album although some rows yield no photo, so nothing was skipped or
      // walked twice.
      expect(pages.reduce((n, p) => n + p.scanned, 0)).toBe(album.length);
      expect(pages.at(-1)!.scanned).toBeLessThan(limit);
      const byId = new Map(album.map((r) => [r.id, r]));
      for (const p of pages) {
        expect(p.total).toBe(album.length);
        // maxId covers every row walked, screenshots included
        const walked = [...album].sort(newestFirst).slice(p.offset, p.offset + p.scanned);
        // The leading 0 covers a page without rows, where `Math.max` would otherwise give
        // -Infinity.
        expect(p.maxId).toBe(Math.max(0, ...walked.map((r) => r.id)));
        for (const id of p.ids) expect(byId.get(id)!.kind).toBe('camera');
      }
      expect(photos.every((p) => p.len > 100)).toBe(true);
    });
  }

  // The 31st lowest id. The filter is strict, so this photo itself must be left out.
  const mid = [...ALBUM].sort((a, b) => a.id - b.id)[30].id;
  const newYear = Date.parse('2025-01-01T00:00:00+08:00');
  const autumn = Date.parse('2024-09-01T00:00:00+08:00');
  // `keep` restates each filter for the expected rows. Bounds are exclusive, and a photo without a
  // time fails `beforeTs` even though 0 is smaller than any date.
  const filterCases: Array<{ name: string; f: Any; keep: (r: AlbumItem) => boolean }> = [
    { name: 'sinceId', f: { sinceId: mid }, keep: (r) => r.id > mid },
    { name: 'beforeTs', f: { beforeTs: newYear }, keep: (r) => msOf(r.ts) > 0 && msOf(r.ts) < newYear },
    { name: 'afterTs', f: { afterTs: newYear }, keep: (r) => msOf(r.ts) > newYear },
    {
      name: 'afterTs and beforeTs',
      f: { afterTs: autumn, beforeTs: newYear },
      keep: (r) => msOf(r.ts) > autumn && msOf(r.ts) < newYear,
    },
    {
      name: 'sinceId and afterTs',
      f: { sinceId: mid, afterTs: newYear },
      keep: (r) => r.id > mid && msOf(r.ts) > newYear,
    },
  ];
  test('filters by sinceId, beforeTs and afterTs, skipping screenshots and messenger pictures', async ({
    page,
  }) => {
    await open(page, { scanMax: 48 });
    for (const c of filterCases) {
      const { pages, photos } = await walk(page, c.f, 10);
      const rows = ALBUM.filter(c.keep).sort(newestFirst);
      const want = rows.filter((r) => r.kind === 'camera');
      // Guards against an empty test: enough camera photos must remain, and at least one row that
      // has to be skipped.
      expect(want.length, c.name).toBeGreaterThan(3);
      expect(rows.length, c.name).toBeGreaterThan(want.length);
      expect(
        photos.map((p) => p.id),
        c.name,
      ).toEqual(want.map((r) => r.id));
      // `scanned` counts the rows that pass the filter, screenshots and messenger pictures
      // included, so the sum is larger than the number of photos returned.
      expect(
        pages.reduce((n, p) => n + p.scanned, 0),
        c.name,
      ).toBe(rows.length);
    }
  });

  test('can hand the list and pictures over in the other accepted forms', async ({ page }) => {
    await open(page, {
      scanMax: 48,
      listKey: 'images',
      b64Key: 'base64String',
      b64Prefix: true,
      labelsAs: 'json',
    });
    const scan = () =>
      page.evaluate(async () => {
        const r = await (window as unknown as W).Capacitor!.Plugins!.AlbumScanner.scan({
          limit: 3,
          offset: 0,
        });
        // The list may sit under any of three keys, depending on the option in force.
        const list = r.photos ?? r.images ?? r.data;
        return { keys: Object.keys(r).sort(), first: list[0] };
      });
    const a = await scan();
    expect(a.keys).toEqual(['images', 'maxId', 'scanned', 'total']);
    expect(a.first.base64String).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(JSON.parse(a.first.labels)).toEqual(ALBUM.find((r) => r.id === a.first.id)!.labels);
    // Changes the options on the running page, so the second scan answers in the new form without
    // a reload.
    await simSet(page, { listKey: 'data', b64Key: 'data', b64Prefix: false, labelsAs: 'asis' });
    const b = await scan();
    // Just the key of the list changes; the three counters keep their names.
    expect(b.keys).toEqual(['data', 'maxId', 'scanned', 'total']);
    expect(b.first.data).toMatch(/^\/9j\//);
  });
});

test.describe('files', () => {
  test('download chunks are recorded byte for byte; the page learns path and final name', async ({
    page,
  }) => {
    await open(page);
    // Two full chunks and a rest of 1001 bytes. 516096 is divisible by 3, so the full chunks
    // encode without padding and their texts can be joined.
    const size = 516096 * 2 + 1001;
    const result = await page.evaluate(async (n) => {
      const w = window as unknown as W;
      const F = w.Capacitor!.Plugins!.FileSaver;
      const bytes = w.__t.pattern(n, 7);
      await F.beginDownload({ name: 'tidepage-backup-20250101-1200.json' });
      // `subarray` stops at the end of the data, so the last chunk needs no special case.
      for (let at = 0; at < n; at += 516096)
        await F.writeDownloadChunk({ data: w.__t.b64Of(bytes.subarray(at, at + 516096)) });
      const end = await F.endDownload();
      await F.shareDownload();
      // the user renames the file in the save screen and the phone gives no path
      w.__sim.saveAs = 'my backup.json';
      w.__sim.opts.noAbsPath = true;
      await F.beginDownload({ name: 'tidepage-backup-20250102-0800.json' });
      await F.writeDownloadChunk({ data: w.__t.b64Of(bytes.subarray(0, 30)) });
      const end2 = await F.endDownload();
      await F.beginDownload({ name: 'half.json' });
      await F.writeDownloadChunk({ data: w.__t.b64Of(bytes.subarray(0, 3)) });
      // A download given up halfway is still recorded, marked as aborted and not done.
      await F.abortDownload();
      return { end, end2 };
    }, size);
    expect(result.end).toEqual({
      absPath: '/storage/emulated/0/Download/tidepage-backup-20250101-1200.json',
      name: 'tidepage-backup-20250101-1200.json',
    });
    expect(result.end2).toEqual({ absPath: '', name: 'my backup.json' });
    const files = await simFiles(page);
    // Files are listed in the order they were begun, under the name they finally received.
    expect(files.map((f) => [f.name, f.done, f.aborted, f.shared])).toEqual([
      ['tidepage-backup-20250101-1200.json', true, false, true],
      ['my backup.json', true, false, false],
      ['half.json', false, true, false],
    ]);
    expect(files[0]).toMatchObject({ size, chunks: 3, chunkSizes: [516096, 516096, 1001], errors: [] });
    // Node produces the same bytes again from length and seed, so the content is compared in full
    // without sending the original out of the page.
    expect(files[0].bytes.equals(Buffer.from(pattern(size, 7)))).toBe(true);
    // The name asked for is kept beside the final one, which is the one the page was told.
    expect(files[1].requested).toBe('tidepage-backup-20250102-0800.json');
    // One entry for three downloads, because sharing was requested just after the first.
    expect(await simShared(page)).toEqual([
      { kind: 'download', name: 'tidepage-backup-20250101-1200.json', mime: 'application/json', text: '' },
    ]);
  });

  test('a chunk that is not a whole number of 3-byte groups, or not plain Base64, is flagged', async ({
    page,
  }) => {
    await open(page);
    const got = await page.evaluate(async () => {
      const w = window as unknown as W;
      const F = w.Capacitor!.Plugins!.FileSaver;
      const msg = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      await F.beginDownload({ name: 'a.json' });
      // Four bytes become `AQIDBA==`, with padding that may stand just at the end of a file. The
      // call itself still answers `ok`; the mistake shows up in the recorded errors.
      const four = await msg(F.writeDownloadChunk({ data: w.__t.b64Of(new Uint8Array([1, 2, 3, 4])) }));
      const next = await msg(F.writeDownloadChunk({ data: w.__t.b64Of(new Uint8Array([5, 6, 7])) }));
      // A wrong length, a data prefix and a space inside the text: three inputs that must each be
      // refused.
      const bad = await Promise.all(
        ['abc', 'data:application/json;base64,AAAA', 'AA AA'].map((data) =>
          msg(F.writeDownloadChunk({ data })),
        ),
      );
      await F.endDownload();
      // the last chunk of a file may be any length
      await F.beginDownload({ name: 'b.json' });
      await F.writeDownloadChunk({ data: w.__t.b64Of(new Uint8Array([1, 2, 3])) });
      await F.writeDownloadChunk({ data: w.__t.b64Of(new Uint8Array([4])) });
      await F.endDownload();
      return { four, next, bad };
    });
    expect(got.four).toBe('ok');
    expect(got.next).toBe('ok');
    for (const m of got.bad) expect(m).toMatch(/^BAD_BASE64/);
    const [a, b] = await simFiles(page);
    expect(a.errors.map((e) => e.error)).toEqual([
      'NOT_MULTIPLE_OF_3',
      'BAD_BASE64',
      'BAD_BASE64',
      'BAD_BASE64',
    ]);
    // The error is charged to the short chunk, number 0, and not to the one that came after it.
    expect(a.errors[0].chunk).toBe(0);
    // A single byte in the final chunk is no error, so the length rule applies to chunks that are
    // followed by another.
    expect(b.errors).toEqual([]);
    expect([...b.bytes]).toEqual([1, 2, 3, 4]);
  });

  test('media files, phone-side transcoding, sharing and gallery saves are recorded', async ({ page }) => {
    await open(page);
    // One full chunk of 393216 bytes, again divisible by 3, and a rest of 500.
    const n = 393216 + 500;
    const got = await page.evaluate(async (size) => {
      const w = window as unknown as W;
      const F = w.Capacitor!.Plugins!.FileSaver;
      const bytes = w.__t.pattern(size, 3);
      await F.beginMedia({ name: 'tevaro-2025.webm', mime: 'video/webm' });
      for (let at = 0; at < size; at += 393216)
        await F.writeMediaChunk({ data: w.__t.b64Of(bytes.subarray(at, at + 393216)) });
      // Runs after the last chunk and before finishing, so the file is shared under its new name
      // and type.
      await F.transcodeMedia({});
      const fin = await F.finishMediaAndShare({ text: '我的时光' });
      const jpeg = w.__t.b64Of(bytes.subarray(0, 999));
      const saved = await F.saveImageToGallery({ data: jpeg, name: 'poster.jpg' });
      // The gallery call takes bare Base64; with a data prefix it answers `ok: false` instead of
      // throwing.
      const prefixed = await F.saveImageToGallery({ data: `data:image/jpeg;base64,${jpeg}`, name: 'x.jpg' });
      return { fin, saved, prefixed };
    }, n);
    expect(got).toEqual({ fin: { ok: true }, saved: { ok: true }, prefixed: { ok: false } });
    const [f] = await simFiles(page);
    expect(f).toMatchObject({
      kind: 'media',
      name: 'tevaro-2025.mp4',
      mime: 'video/mp4',
      transcoded: true,
      done: true,
    });
    // The simulated transcoding changes name and type but leaves the bytes alone, so they can
    // still be compared with what was written.
    expect(f.bytes.equals(Buffer.from(pattern(n, 3)))).toBe(true);
    expect(await simShared(page)).toEqual([
      { kind: 'media', name: 'tevaro-2025.mp4', mime: 'video/mp4', text: '我的时光' },
    ]);
    const gallery = await simGallery(page);
    // The refused picture must not appear here.
    expect(gallery.map((g) => g.name)).toEqual(['poster.jpg']);
    // The generator works strictly forward, so the first 999 bytes of a long run equal a run of
    // 999 with the same seed.
    expect(gallery[0].bytes.equals(Buffer.from(pattern(999, 3)))).toBe(true);
  });
});

test('failure switches give the messages the app looks for, and clearing them restores the call', async ({
  page,
}) => {
  await open(page);
  const uri = `content://media/external/images/media/${ALBUM[0].id}`;
  // Method, switch value, plugin, options and expected outcome. A pattern means that the call
  // rejects with such a message, an object that it resolves with these fields. `cancel` depends on
  // the method: `pick` resolves with an empty list, while `beginDownload` rejects with CANCELED.
  const cases: Array<[string, string, string, Any, RegExp | Any]> = [
    ['pick', 'PERMISSION_DENIED', 'AlbumScanner', { limit: 60 }, /PERMISSION_DENIED/],
    ['pick', 'cancel', 'AlbumScanner', { limit: 60 }, { uris: [] }],
    ['beginDownload', 'CANCELED', 'FileSaver', { name: 'a.json' }, /CANCELED/],
    ['beginDownload', 'cancel', 'FileSaver', { name: 'a.json' }, /CANCELED/],
    ['transcodeMedia', 'error', 'FileSaver', {}, /SIM_ERROR/],
    ['readUri', 'notok', 'AlbumScanner', { uri, max: 64, quality: 50 }, { ok: false, base64: '' }],
    ['pickImages', 'cancel', 'Camera', { quality: 90 }, { photos: [] }],
    ['llm', 'notok', 'AlbumScanner', { key: 'k', image: 'AAAA', prompt: 'x' }, { ok: false }],
    ['open', 'error', 'Browser', { url: 'https://example.com/' }, /SIM_ERROR/],
  ];
  for (const [method, value, plugin, options, want] of cases) {
    // Used twice per case, with the switch set and after clearing it, so both runs make the
    // identical call.
    const run = () =>
      page.evaluate(
        async ([p, m, o]) => {
          const P = (window as unknown as W).Capacitor!.Plugins!;
          // Gives the transcoder a file to work on, so the second run can succeed and a failure in
          // the first comes from the switch.
          if (m === 'transcodeMedia') await P.FileSaver.beginMedia({ name: 'v.webm', mime: 'video/webm' });
          // Turns both outcomes into plain data; a rejection leaving the page would end the test
          // instead of being compared.
          return P[p][m](o).then(
            (v): { value?: Any; error?: string } => ({ value: v }),
            (e: Error): { value?: Any; error?: string } => ({ error: e.message }),
          );
        },
        [plugin, method, options] as const,
      );
    await simFail(page, method, value);
    const failed = await run();
    if (want instanceof RegExp) expect(failed.error, `${method}=${value}`).toMatch(want);
    else expect(failed.value, `${method}=${value}`).toMatchObject(want);
    await simFail(page, method, null);
    const fine = await run();
    expect(fine.error, `${method} after clearing`).toBeUndefined();
    if (method === 'pick') expect(fine.value!.uris.length).toBeGreaterThan(0);
  }

  // a counted switch: one call passes, the next fails once, then all pass again
  const counted = await page.evaluate(async () => {
    const w = window as unknown as W;
    const F = w.Capacitor!.Plugins!.FileSaver;
    // Lets one call pass and then fails one, so three writes give ok, failed, ok. The key may
    // carry the plugin name, as here, or be the bare method name, as with `readUri` below.
    w.__sim.fail['FileSaver.writeDownloadChunk'] = { value: 'error', after: 1, times: 1 };
    await F.beginDownload({ name: 'c.json' });
    const out = [];
    for (let i = 0; i < 3; i++)
      out.push(
        await F.writeDownloadChunk({ data: 'AAAA' }).then(
          () => 'ok',
          () => 'failed',
        ),
      );
    w.__sim.fail.readUri = 'hang';
    // A call that hangs cannot be awaited, so it races a 300 ms timer; `pending` means that it had
    // not settled by then.
    const r = await Promise.race([
      w.Capacitor!.Plugins!.AlbumScanner.readUri({ uri: 'x/1' }).then(() => 'settled'),
      new Promise((ok) => setTimeout(() => ok('pending'), 300)),
    ]);
    return { out, r };
  });
  expect(counted).toEqual({ out: ['ok', 'failed', 'ok'], r: 'pending' });
});

test('the system picker serves viewable blob paths or Base64, and the browser records opened pages', async ({
  page,
}) => {
  await open(page, { pickerMax: 640 });
  await simPick(page, [ALBUM[3].id, ALBUM[4].id, ALBUM[5].id]);
  const got = await page.evaluate(async () => {
    const w = window as unknown as W;
    const P = w.Capacitor!.Plugins!;
    const { photos } = await P.Camera.pickImages({ quality: 90 });
    const sizes = [];
    for (const p of photos) {
      const img = new Image();
      img.src = p.webPath;
      // `decode` rejects if the path does not lead to a readable picture, so this proves that the
      // blob paths can be shown.
      await img.decode();
      sizes.push(Math.max(img.naturalWidth, img.naturalHeight));
    }
    // Three photos are chosen, and the limit cuts them to one.
    const limited = await P.Camera.pickImages({ quality: 90, limit: 1 });
    // Switches the form of the answer midway: from here on photos carry Base64 and no path at all.
    w.__sim.opts.pickerBase64 = true;
    const inline = await P.Camera.pickImages({ quality: 90 });
    await P.Browser.open({ url: 'https://tevaro.app/dl/android' });
    return {
      paths: photos.map((p: Any) => String(p.webPath).slice(0, 5)),
      sizes,
      limited: limited.photos.length,
      inline: inline.photos.map((p: Any) => [typeof p.webPath, String(p.base64String).slice(0, 4)]),
    };
  });
  expect(got.paths).toEqual(['blob:', 'blob:', 'blob:']);
  // The long sides equal the `pickerMax` given above, so the picker shrinks pictures itself.
  expect(got.sizes).toEqual([640, 640, 640]);
  expect(got.limited).toBe(1);
  expect(got.inline).toEqual([
    ['undefined', '/9j/'],
    ['undefined', '/9j/'],
    ['undefined', '/9j/'],
  ]);
  expect(await simOpened(page)).toEqual(['https://tevaro.app/dl/android']);
});

test('the vision-model channel answers verdicts and captions, and keeps the key out of the log', async ({
  page,
}) => {
  await open(page);
  const got = await page.evaluate(async () => {
    const w = window as unknown as W;
    const A = w.Capacitor!.Plugins!.AlbumScanner;
    // Arbitrary bytes, not a picture; well-formed Base64 is enough for the simulated model.
    const image = w.__t.b64Of(w.__t.pattern(300, 1));
    const base = {
      key: 'sk-secret-123',
      base: 'https://api.example/chat',
      model: 'glm-4.6v-flash',
      image,
      temp: 0.1,
      maxTokens: 300,
    };
    // Key, image and limits stay the same for both requests, so it is the prompt that decides
    // between a JSON verdict and a plain caption.
    const verdict = await A.llm({
      ...base,
      prompt: '只输出一个 JSON 对象：\n{"people":0,"animal":"","scene":"其他","desc":""}',
    });
    const caption = await A.llm({ ...base, prompt: '你在替照片的主人写旁白', temp: 1.05 });
    // A key made of blanks counts as no key.
    const noKey = await A.llm({ ...base, key: '  ', prompt: 'x' });
    const badImage = await A.llm({ ...base, image: `data:image/jpeg;base64,${image}`, prompt: 'x' });
    // Refuses by model name. The list stays in force, which is why the custom answer below is
    // requested with a different model.
    w.__sim.llmRejectModels = ['glm-4.6v-flash'];
    const rejected = await A.llm({ ...base, prompt: 'x' });
    // A function set here supplies the answer itself and receives the options of the call.
    w.__sim.llmAnswer = (o: Any) => ({ ok: true, text: `model ${o.model}`, err: '' });
    const custom = await A.llm({ ...base, model: 'glm-4v-flash', prompt: 'x' });
    return {
      verdict,
      caption,
      noKey,
      badImage,
      rejected,
      custom,
      log: JSON.stringify(w.__sim.calls),
      keyWas: w.__sim.llmKeyWas('sk-secret-123'),
    };
  });
  expect(got.verdict.ok).toBe(true);
  // Cuts from the first to the last brace, because the answer is wrapped in a code fence that
  // `JSON.parse` would reject.
  const json = got.verdict.text.slice(got.verdict.text.indexOf('{'), got.verdict.text.lastIndexOf('}') + 1);
  expect(got.verdict.text.startsWith('```json')).toBe(true);
  expect(Object.keys(JSON.parse(json))).toEqual(['people', 'animal', 'scene', 'desc']);
  expect(got.caption).toMatchObject({ ok: true, err: '' });
  expect(got.caption.text).not.toContain('{');
  expect(got.noKey.ok).toBe(false);
  expect(got.badImage.ok).toBe(false);
  expect(got.rejected).toMatchObject({ ok: false, text: '' });
  expect(got.rejected.err).toContain('1211');
  expect(got.custom).toEqual({ ok: true, text: 'model glm-4v-flash', err: '' });
  expect(got.log).not.toContain('sk-secret');
  // The key can be confirmed by asking about one value, so the log does not have to contain it.
  expect(got.keyWas).toBe(true);
});

test('back, hide and show call the hooks the page installed', async ({ page }) => {
  await open(page);
  // A page without a hook gives undefined, neither `stay` nor `exit`.
  expect(await simBack(page)).toBeUndefined();
  const got = await page.evaluate(() => {
    const w = window as unknown as W;
    const seen: string[] = [];
    let open = 1;
    // Stands for one open layer: the first press finds 1 and answers `stay`, the second finds 0
    // and answers `exit`.
    w.__androidBack = () => (open-- > 0 ? 'stay' : 'exit');
    w.__appHide = () => seen.push('hide');
    w.__appShow = () => seen.push('show');
    const answers = [w.__sim.back(), w.__sim.back()];
    w.__sim.hide();
    w.__sim.show();
    // Counts the presses answered with `exit`, so two presses give 1.
    return { answers, seen, exits: w.__sim.exits };
  });
  expect(got).toEqual({ answers: ['stay', 'exit'], seen: ['hide', 'show'], exits: 1 });
});

test.describe('demo album', () => {
  test('the manifest covers the kinds, time forms, label forms and subjects the app meets', () => {
    expect(ALBUM.length).toBeGreaterThanOrEqual(55);
    expect(new Set(ALBUM.map((r) => r.id)).size).toBe(ALBUM.length);
    expect(new Set(ALBUM.map((r) => r.kind))).toEqual(new Set(['camera', 'screenshot', 'messenger']));
    // Sorts times by form: 0 for unknown, 10 digits for seconds, 13 for milliseconds. The set must
    // contain all three and nothing else.
    const forms = new Set(ALBUM.map((r) => (r.ts === 0 ? 0 : String(r.ts).length)));
    expect(forms).toEqual(new Set([0, 10, 13]));
    for (const m of [
      'person',
      'friends',
      'dog',
      'cat',
      'bird',
      'food',
      'flowers',
      'sea',
      'sunset',
      'night',
      'city',
      'snow',
      'daily',
    ]) {
      expect(
        ALBUM.some((r) => r.motif === m && r.kind === 'camera'),
        m,
      ).toBe(true);
    }
    expect(ALBUM.some((r) => r.h > r.w) && ALBUM.some((r) => r.w > r.h)).toBe(true);
    // Photos without a time are left out, as they would add a false month in 1970.
    const months = new Set(
      ALBUM.filter((r) => r.ts).map((r) => new Date(msOf(r.ts)).toISOString().slice(0, 7)),
    );
    expect(months.size).toBeGreaterThanOrEqual(12);
    for (const r of ALBUM) {
      // Labels come as JSON text, a bare list, an object with the list under `l`, or null. Text is
      // parsed first, so the remaining steps handle just the other three.
      const v = typeof r.labels === 'string' ? JSON.parse(r.labels) : r.labels;
      if (v === null) continue;
      const list = Array.isArray(v) ? v : v.l;
      for (const l of list) expect(typeof l.t === 'string' && l.c > 0 && l.c <= 1, `${r.id}`).toBe(true);
      // The two extra numbers exist in the object form; a bare list has no place for them.
      if (!Array.isArray(v)) expect(Number.isFinite(v.f) && Number.isFinite(v.fs), `${r.id}`).toBe(true);
    }
    // some faces, an older bare-list form, a JSON-text form and a photo without labels
    expect(
      ALBUM.some(
        (r) => r.labels && typeof r.labels === 'object' && !Array.isArray(r.labels) && (r.labels.f ?? 0) >= 2,
      ),
    ).toBe(true);
    expect(ALBUM.some((r) => Array.isArray(r.labels))).toBe(true);
    expect(ALBUM.some((r) => typeof r.labels === 'string')).toBe(true);
    expect(ALBUM.some((r) => r.labels === null)).toBe(true);
  });

  for (const albumSize of [0, 300]) {
    test(`no two photos pass for the same shot in the duplicate check, except declared copies (${albumSize || 'demo'})`, async ({
      page,
    }) => {
      await open(page, { albumSize: albumSize || undefined });
      const got = await page.evaluate(async () => {
        const w = window as unknown as W;
        const A = w.Capacitor!.Plugins!.AlbumScanner;
        const rows = await w.__sim.album();
        const seen: Array<{ id: number; copyOf?: number; base64: string; grey: number[]; col: number[] }> =
          [];
        for (const r of rows) {
          // Photos are read through the same call the app uses, so the comparison sees pictures
          // after resizing and JPEG encoding.
          const { base64 } = await A.readUri({ uri: w.__sim.uriOf(r.id), max: 320, quality: 85 });
          seen.push({ id: r.id, copyOf: r.copyOf, base64, ...(await w.__t.looks(base64)) });
        }
        const same = [];
        // Mean absolute difference per position; both lists need the same length.
        const mean = (a: number[], b: number[]) =>
          a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
        for (let i = 0; i < seen.length; i++) {
          // Starting after `i` compares each pair once and no photo with itself.
          for (let j = i + 1; j < seen.length; j++) {
            const d = mean(seen[i].grey, seen[j].grey);
            // A grey distance up to 3 is enough alone; up to 15 the colours must also agree within
            // 12. A distance of 10 thus passes with a colour distance of 8 but not 20, and 16
            // fails whatever the colours are.
            if (d <= 3 || (d <= 15 && mean(seen[i].col, seen[j].col) <= 12))
              same.push([seen[i].id, seen[j].id].sort());
          }
        }
        // Sorts the ids of a pair the same way as above, so it does not matter whether the copy or
        // the original comes first.
        const copies = seen
          .filter((s) => s.copyOf)
          .map((s) => ({
            pair: [s.id, s.copyOf].sort(),
            identical: s.base64 === seen.find((o) => o.id === s.copyOf)!.base64,
          }));
        return { n: seen.length, same, copies };
      });
      expect(got.n).toBe(albumSize || ALBUM.length);
      // The demo album must hold at least one declared copy, or the check that copies are
      // recognised would have nothing to work on.
      expect(got.copies.length).toBeGreaterThanOrEqual(albumSize ? 0 : 1);
      for (const c of got.copies) expect(c.identical).toBe(true);
      // Works both ways: a declared copy that goes unnoticed fails the test, and so does an
      // undeclared pair that looks alike.
      expect(got.same).toEqual(got.copies.map((c) => c.pair));
    });
  }

  test('pictures are drawn to match their subject', async ({ page }) => {
    await open(page, { albumSize: 200 });
    // The keys select the photos to check; the texts appear just in failure messages.
    const checks: Record<string, string> = {
      sea: 'blue lower half',
      sunset: 'warm top',
      night: 'dark',
      snow: 'bright and pale',
    };
    const got = await page.evaluate(async (motifs) => {
      const w = window as unknown as W;
      const A = w.Capacitor!.Plugins!.AlbumScanner;
      const rows = (await w.__sim.album()).filter((r) => motifs.includes(r.motif));
      const out = [];
      for (const r of rows) {
        const { base64 } = await A.readUri({ uri: w.__sim.uriOf(r.id), max: 256, quality: 90 });
        const bmp = await createImageBitmap(new Blob([w.__t.bytesOf(base64)], { type: 'image/jpeg' }));
        // Shrinking to 32 by 32 blends away small details, leaving the broad colours that the
        // checks are about.
        const g = new OffscreenCanvas(32, 32).getContext('2d')!;
        g.drawImage(bmp, 0, 0, 32, 32);
        const p = g.getImageData(0, 0, 32, 32).data;
        // Average red, green and blue of the rows from `y0` up to but not including `y1`. For
        // `band(0, 10)` the sums are divided by 320 pixels.
        const band = (y0: number, y1: number) => {
          const s = [0, 0, 0];
          for (let y = y0; y < y1; y++)
            for (let x = 0; x < 32; x++) for (let c = 0; c < 3; c++) s[c] += p[(y * 32 + x) * 4 + c];
          return s.map((v) => v / ((y1 - y0) * 32));
        };
        const all = band(0, 32);
        // The strongest channel is the divisor for saturation, so a completely black picture gets
        // 0 instead of a division by zero.
        const mx = Math.max(...all);
        out.push({
          id: r.id,
          motif: r.motif,
          top: band(0, 10),
          lower: band(16, 32),
          lum: 0.299 * all[0] + 0.587 * all[1] + 0.114 * all[2],
          sat: mx ? (mx - Math.min(...all)) / mx : 0,
        });
      }
      return out;
    }, Object.keys(checks));
    // Makes sure that all four subjects occurred; otherwise the loop below could pass without
    // having tested one of them.
    expect(new Set(got.map((g) => g.motif))).toEqual(new Set(Object.keys(checks)));
    for (const g of got) {
      const why = `${g.id} ${g.motif}: ${checks[g.motif]}`;
      // Index 2 is blue and 0 is red: a sea needs more blue than red in its lower half, a sunset
      // clearly more red than blue at the top.
      if (g.motif === 'sea') expect(g.lower[2] - g.lower[0], why).toBeGreaterThan(10);
      if (g.motif === 'sunset') expect(g.top[0] - g.top[2], why).toBeGreaterThan(60);
      if (g.motif === 'night') expect(g.lum, why).toBeLessThan(58);
      // Brightness alone would also accept a strongly tinted picture, so snow must be nearly
      // colourless as well.
      if (g.motif === 'snow') expect(g.lum > 170 && g.sat < 0.15, why).toBe(true);
    }
  });
});
