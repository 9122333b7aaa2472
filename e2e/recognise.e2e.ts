// The on-device recogniser with its real models, in a plain browser: it is not loaded
// by the start page, it refines the pending photos' scenes in the background (its pool
// starts with the first file read and takes each photo as it is read), building never
// waits for it once anything is ready (the rest land in their cards on the timeline),
// and waits under the mask only while nothing is ready yet, whose button builds at
// once. It also finds the faces the full-screen film keeps in frame. Tests that read
// real camera photos from the shared corpus skip without it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { PERSON_PHRASES } from '../src/scene/phrasesPerson';
import { HAVE_FFMPEG, NO_FFMPEG_REASON, writeScratch } from '../testkit/ffmpegFixtures';
import { openApp, openAppDev, previewBytes, readDb } from './fixtures';

const CORPUS = resolve('../shared/corpus/camera/jpg');
const WAIT_TITLE = '正在识别照片里的人物和宠物…';
const STOP_TEXT = '先生成，识别稍后补上';

/** Holds back the object detector's weights until released, so a run is caught part way. */
async function holdModel(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await context.route('**/centernet.bin', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * JPEGs drawn in the page: `skin` photos are half flat skin tone over dark blue, which
 * the pixel rules call "👤 人物"; the others are blocks of colour, which they do not.
 */
async function drawnPhotos(page: Page, kinds: ('skin' | 'plain')[]) {
  const b64s = await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const [k, kind] of list.entries()) {
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d')!;
      if (kind === 'skin') {
        g.fillStyle = 'rgb(20,30,90)';
        g.fillRect(0, 0, 800, 600);
        // blocks of colour of their own, so no two skin-tone photos are the same photo
        let x = k * 7919 + 17;
        for (let b = 0; k > 0 && b < 40; b++) {
          x = (x * 1103515245 + 12345) >>> 0;
          g.fillStyle = `hsl(${x % 360},${30 + (x % 50)}%,${20 + ((x >>> 8) % 60)}%)`;
          g.fillRect((x >>> 4) % 800, (x >>> 12) % 600, 40 + (x % 200), 40 + ((x >>> 3) % 200));
        }
        g.fillStyle = 'rgb(220,170,140)';
        g.fillRect(200, 0, 400, 600);
      } else {
        for (let y = 0; y < 4; y++)
          for (let x = 0; x < 4; x++) {
            const v = ((k + 3) * 97 + x * 53 + y * 31) % 256;
            g.fillStyle = `rgb(${v},${(v * 3 + k * 40) % 256},${(255 - v) % 256})`;
            g.fillRect(x * 200, y * 150, 200, 150);
          }
      }
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      const buf = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      out.push(btoa(s));
    }
    return out;
  }, kinds);
  return b64s.map((b, i) => ({
    name: `drawn-${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(b, 'base64'),
    lastModified: Date.UTC(2024, 4, 1 + i),
  }));
}

async function choose(page: Page, files: Awaited<ReturnType<typeof drawnPhotos>>): Promise<void> {
  await page.setInputFiles('#fileInput', files);
  await expect(page.locator('#genBtn2')).toBeVisible();
}

const summary = (page: Page) => page.locator('#recogState');

test('the start page loads no recogniser; the first import does', async ({ page }) => {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(new URL(r.url()).pathname));
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await openApp(page);
  await page.waitForLoadState('networkidle');
  const recogniser = (u: string) =>
    /\/recognise-[0-9a-f]+\/|\/refine-[\w-]+\.(js|css)$|\/worker-[\w-]+\.js$/.test(u);
  expect(workers).toEqual([]);
  expect(urls.filter(recogniser)).toEqual([]);
  // (the import's own photo workers start with the first import too; only the recogniser's counts here)

  await choose(page, await drawnPhotos(page, ['plain']));
  await expect(summary(page)).toContainText('已在本机识别 1 张照片', { timeout: 30_000 });
  expect(workers.filter(recogniser)).toHaveLength(1);
  const loaded = urls.filter(recogniser).map((u) => u.replace(/^.*\//, '').replace(/-[\w-]{8}\./, '.'));
  for (const f of ['centernet.json', 'centernet.bin', 'blazeface.json', 'blazeface.bin', 'refine.js'])
    expect(loaded).toContain(f);
  // one WebAssembly build of the backend, never the threaded one
  expect(loaded.filter((f) => f.endsWith('.wasm'))).toHaveLength(1);
});

test('the pool starts as the files are read: the workers they need load their models, each photo is recognised as it comes, one run spans the reading', async ({
  page,
}) => {
  await openAppDev(page);
  const r = await page.evaluate(async () => {
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const { createRefiner }: typeof import('../src/recognise/refine') = await import(
      '/src/recognise/refine.ts' as string
    );
    type Recogniser = import('../src/recognise/recogniser').Recogniser;
    // recognisers without models: every photo is a dog, a moment later
    const made: number[] = [];
    const warmed: number[] = [];
    const make = (i: number): Recogniser => {
      made.push(i);
      return {
        recognise: async () => {
          await new Promise((ok) => setTimeout(ok, 20));
          return {
            labels: { l: [{ t: 'Dog', c: 0.95 }], f: 0, fs: 0 },
            px: { guess: { tag: '📷 日常', conf: 0 }, doc: 0 },
            found: { objects: [], faces: [] },
            ms: { decode: 0, model: 0 },
          };
        },
        faces: async () => [],
        warm: async () => {
          warmed.push(i);
        },
        usable: () => true,
        close() {},
      };
    };
    const refiner = createRefiner(app, new WeakMap(), make, 4);
    const state = () => document.getElementById('recogState')?.textContent || '';
    const photo = async (k: number) => {
      const c = new OffscreenCanvas(40, 30);
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${k * 90},60%,50%)`;
      g.fillRect(0, 0, 40, 30);
      const p = { dataUrl: URL.createObjectURL(await c.convertToBlob()), ts: 1000 + k, scene: '📷 日常' };
      rec.pending.push(p);
      return p;
    };
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    // five files: three workers at two photos each, warmed before any photo is read
    refiner.reading(5);
    await until(() => warmed.length === 3);
    const atStart = [...warmed];
    const first = await photo(1);
    refiner.add(first);
    await until(() => first.scene !== '📷 日常');
    const whileReading = { scene: first.scene, state: state() };
    const second = await photo(2);
    refiner.add(second);
    await until(() => second.scene !== '📷 日常');
    const stillReading = state();
    refiner.reading(0);
    await until(() => state().startsWith('✅'));
    return { atStart, whileReading, second: second.scene, stillReading, end: state(), made };
  });
  expect(r.atStart).toEqual([0, 1, 2]);
  // recognised while its selection was still being read, and the run went on
  expect(r.whileReading.scene).toBe('🐕 狗狗');
  expect(r.whileReading.state).toMatch(/^🔍 /);
  expect(r.second).toBe('🐕 狗狗');
  // the line counts the photos as they come
  expect(r.stillReading).toBe('🔍 正在本机识别人物、宠物和美食… 2 / 2');
  // one run for the whole reading: both photos in its summary, no more workers than needed
  expect(r.end).toBe('✅ 已在本机识别 2 张照片：宠物 2 张');
  expect([...r.made].sort()).toEqual([0, 1, 2]);
});

test('the background run refines pending photos once, leaving shell-labelled and re-tagged ones', async ({
  page,
}) => {
  await openAppDev(page);
  await choose(page, await drawnPhotos(page, ['skin', 'plain']));
  // the pixel rules took the flat skin tone for a person
  await expect(page.locator('#thumbs img[title="👤 人物"]')).toHaveCount(1);
  await expect(summary(page)).toContainText('已在本机识别 2 张照片', { timeout: 30_000 });
  const r = await page.evaluate(async () => {
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    // newest first: the plain photo, then the skin-tone one
    const first = rec.pending.map((p) => p.scene);
    const [plain, skin] = rec.pending;
    // A photo from the shell's reader comes with its labelled scene; another copy of the
    // skin-tone photo is re-tagged by the vision model while the run has it.
    const shell = { ...plain, dataUrl: `${plain.dataUrl}#shell`, scene: '👤 人物', col: new Uint8Array(48) };
    const retag = { ...skin, dataUrl: `${skin.dataUrl}#again`, scene: '👤 人物' };
    rec.pending.push(shell, retag);
    app.emit('pending', true);
    retag.scene = '🌊 海边';
    await new Promise((ok) => setTimeout(ok, 0));
    await app.call('scene.wait');
    return { first, after: rec.pending.map((p) => p.scene) };
  });
  expect(r.first[0]).not.toMatch(/人物|美食/);
  // the detectors found nobody in the skin tone
  expect(r.first[1]).toBe('📷 日常');
  // nothing tried twice, the shell's scene and the model's tag left alone
  expect(r.after).toEqual([r.first[0], '📷 日常', '👤 人物', '🌊 海边']);
  await expect(summary(page)).toHaveText('✅ 已在本机识别 1 张照片');
});

test('building waits under the mask while nothing is ready, and builds once the first photo is', async ({
  page,
  context,
}) => {
  const release = await holdModel(context);
  await openApp(page);
  await choose(page, await drawnPhotos(page, ['skin', 'plain', 'plain']));
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#lmTitle')).toHaveText(WAIT_TITLE);
  await expect(page.locator('#lmSub')).toHaveText('正在载入识别模型… 0 / 3');
  await expect(page.locator('#lmCancel')).toHaveText(STOP_TEXT);
  await expect(page.locator('#lmCancel')).toBeVisible();
  release();
  await expect(page.locator('#pg3')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await readDb(page)).memories.length).toBe(1);
  // newest first: the skin-tone photo is the oldest; the pixels' "person" is gone,
  // in the stored record too, whether it was recognised before or after the build
  await expect
    .poll(async () => (await readDb(page)).memories[0].photoScenes.join(), { timeout: 30_000 })
    .not.toContain('人物');
  const [m] = (await readDb(page)).memories;
  expect(m.photoScenes[2]).toBe('📷 日常');
  // the stop button went back to its own text for the other masks
  await expect(page.locator('#lmCancel')).toHaveText('停止（保留已读取）');
});

test('the button on the mask builds at once with the tags there are', async ({ page, context }) => {
  await holdModel(context);
  await openApp(page);
  await choose(page, await drawnPhotos(page, ['skin', 'plain']));
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#lmTitle')).toHaveText(WAIT_TITLE);
  await page.locator('#lmCancel').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect.poll(async () => (await readDb(page)).memories.length).toBe(1);
  const [m] = (await readDb(page)).memories;
  // nothing was recognised: the pixel tags stand, the skin-tone "person" among them
  expect(m.photoScenes[1]).toBe('👤 人物');
  await expect(summary(page)).toBeHidden();
});

test('a 300-photo import builds without waiting; the refined scenes land in the cards on the timeline', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const release = await holdModel(context);
  await openApp(page);
  // flat skin tone: the pixel rules call every one "👤 人物"; the detectors find nobody
  const files = await drawnPhotos(
    page,
    Array.from({ length: 300 }, () => 'skin' as const),
  );
  await choose(page, files);
  await expect(page.locator('#thumbs img[title="👤 人物"]').first()).toBeVisible();
  // the import is done; the first photo recognised, the build goes on at once
  const masks: string[] = [];
  await page.exposeFunction('__mask', (t: string) => masks.push(t));
  await page.evaluate(() => {
    const title = document.getElementById('lmTitle')!;
    new MutationObserver(() =>
      (window as unknown as { __mask: (t: string) => void }).__mask(title.textContent || ''),
    ).observe(title, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  release();
  // every one of them was read: none is a copy of another
  await expect(page.locator('#scanInfo')).toContainText('300 张');
  await expect(summary(page)).toHaveText(/ [1-9]\d* \/ 300$/, { timeout: 60_000 });
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  const atBuild = Number(/(\d+) \/ 300/.exec((await summary(page).textContent()) || '')?.[1] ?? 300);
  expect(atBuild).toBeLessThan(300);
  expect(masks).not.toContain(WAIT_TITLE);

  // a caption the user writes meanwhile is never touched
  const firstCap = page.locator('.pc-cap').first();
  await firstCap.tap();
  await page.locator('#peCap').fill('这张是我自己写的');
  await page.locator('#peSave').tap();
  await expect(firstCap).toHaveText('这张是我自己写的');

  // the refined scenes land in the cards on screen, in place, and in the records
  await expect
    .poll(async () => (await page.locator('.pc-meta').allTextContents()).join('|'), { timeout: 120_000 })
    .not.toContain('人物');
  await expect(page.locator('#pg3')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await readDb(page)).memories.flatMap((m) => m.photoScenes).filter((s) => s.includes('人物')).length,
      {
        timeout: 120_000,
      },
    )
    .toBe(0);
  const stored = (await readDb(page)).memories;
  expect(stored.flatMap((m) => m.photoScenes)).toHaveLength(300);
  const texts = stored.flatMap((m) => m.texts);
  expect(texts).toContain('这张是我自己写的');
  // library captions followed their photo's new scene: none speaks to a person any more
  const personLines = new Set(Object.values(PERSON_PHRASES).flat());
  expect(texts.filter((t) => personLines.has(t))).toEqual([]);
});

test('photos built before they were recognised get their scenes when the app starts again', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // the models never come to this page
  await holdModel(context);
  await openApp(page);
  await choose(page, await drawnPhotos(page, ['skin', 'skin', 'plain']));
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#lmTitle')).toHaveText(WAIT_TITLE);
  await page.locator('#lmCancel').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  const people = async (p: Page) =>
    (await readDb(p)).memories.flatMap((m) => m.photoScenes).filter((s) => s.includes('人物')).length;
  // built with the pixel tags: the flat skin tone taken for people
  await expect.poll(() => people(page)).toBe(2);
  const noted = (p: Page) =>
    p.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('lc_recog_left') || '{}')).length);
  await expect.poll(() => noted(page)).toBe(3);
  await page.close();

  await context.unroute('**/centernet.bin');
  const again = await context.newPage();
  await openApp(again);
  await expect.poll(() => people(again), { timeout: 60_000 }).toBe(0);
  expect((await readDb(again)).memories.flatMap((m) => m.photoScenes)).toHaveLength(3);
  await expect.poll(() => noted(again)).toBe(0);
});

test('real camera photos: a person, a dog and a meal', async ({ page }) => {
  test.skip(!existsSync(CORPUS), 'no camera corpus here');
  test.setTimeout(90_000);
  const pick = {
    'Canon EOS 7D.jpg': /^👤 人物$/,
    'FujiFilm MX-1200.jpg': /^🐕 狗狗/,
    'FujiFilm DX-10.jpg': /🍜 美食/,
  };
  await openApp(page);
  await page.setInputFiles(
    '#fileInput',
    Object.keys(pick).map((name, i) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: readFileSync(`${CORPUS}/${name}`),
      lastModified: Date.UTC(2024, 4, 1 + i),
    })),
  );
  await expect(summary(page)).toContainText('已在本机识别 3 张照片', { timeout: 60_000 });
  await expect(summary(page)).toContainText('宠物 1 张');
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect.poll(async () => (await readDb(page)).memories.flatMap((m) => m.photoScenes).length).toBe(3);
  const scenes = (await readDb(page)).memories.flatMap((m) => m.photoScenes);
  for (const want of Object.values(pick)) expect(scenes.filter((s) => want.test(s))).toHaveLength(1);
});

/**
 * Where a frame of the film comes from in a photo: the top offset of the full-width
 * 16:9 part of a portrait photo that looks most like the frame, tried in 8 px steps
 * (both brought to 64 × 36 by ffmpeg; only the top 60 % compared, the title sits
 * below). Gives the offset, its difference and the centred part's difference.
 */
function frameOffset(film: string, sec: number, photo: string, pw: number, ph: number) {
  const raw = (args: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      maxBuffer: 16 << 20,
    });
  const frame = raw(['-ss', String(sec), '-i', film, '-frames:v', '1', '-vf', 'scale=64:36']);
  const h = Math.round((pw * 9) / 16);
  const diff = (y: number) => {
    const part = raw(['-i', photo, '-vf', `crop=${pw}:${h}:0:${y},scale=64:36`]);
    let s = 0;
    const n = 64 * 22 * 3;
    for (let i = 0; i < n; i++) s += Math.abs(frame[i] - part[i]);
    return s / n;
  };
  let best = { y: 0, d: Number.POSITIVE_INFINITY };
  for (let y = 0; y <= ph - h; y += 8) {
    const d = diff(y);
    if (d < best.d) best = { y, d };
  }
  return { ...best, h, centred: diff(Math.round((ph - h) / 2)) };
}

test('the full-screen film keeps a real face in frame: a portrait with the face high up', async ({
  page,
}) => {
  test.skip(!existsSync(CORPUS), 'no camera corpus here');
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);
  test.setTimeout(180_000);
  // 600 × 900: the face (judged by eye) spans y 150–320; a centred 16:9 part (y 281–619) cuts it off
  const name = 'Canon EOS 7D.jpg';
  const face = { top: 150, bottom: 320 };
  await openApp(page);
  await page.setInputFiles('#fileInput', [
    { name, mimeType: 'image/jpeg', buffer: readFileSync(`${CORPUS}/${name}`) },
  ]);
  await expect(summary(page)).toContainText('已在本机识别 1 张照片', { timeout: 60_000 });
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await page.locator('#shareBtn').tap();
  await page.locator('#videoBtn').tap();
  await expect(page.locator('#vidMask')).toHaveClass(/show/, { timeout: 90_000 });
  await page.locator('#vidStyle-full').tap();
  await expect(page.locator('#vidDesc')).toHaveText(/^全屏回忆 · /, { timeout: 90_000 });
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await page.screenshot({ path: '/tmp/recog-film-sheet.png' });
  const film = writeScratch('recog-film.mp4', await previewBytes(page));
  // the one photo's turn: 2 s to 5 s, fully in from 2.6 s, fading into the outro from 4.4 s
  for (const sec of [2.8, 3.6, 4.2]) {
    const at = frameOffset(film, sec, `${CORPUS}/${name}`, 600, 900);
    expect(at.d, `${sec} s`).toBeLessThan(at.centred);
    expect(at.y, `${sec} s`).toBeLessThanOrEqual(face.top);
    expect(at.y + at.h, `${sec} s`).toBeGreaterThanOrEqual(face.bottom);
  }
  execFileSync('ffmpeg', [
    '-y',
    '-v',
    'error',
    '-ss',
    '3.6',
    '-i',
    film,
    '-frames:v',
    '1',
    '/tmp/recog-film-face.png',
  ]);
});

test('faces: none for a photo not in the album or not a picture, none in time when the models do not come', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await context.route('**/blazeface.bin', () => {});
  await openAppDev(page);
  const r = await page.evaluate(async () => {
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const c = new OffscreenCanvas(64, 48);
    c.getContext('2d')!.fillRect(0, 0, 64, 48);
    const jpeg = await c.convertToBlob({ type: 'image/jpeg' });
    app.album.load([
      rf.fromRecord({ id: 1, ts: Date.UTC(2024, 4, 1), photoKeys: ['broken', 'fine'] }, [
        URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' })),
        URL.createObjectURL(jpeg),
      ]),
    ]);
    const [none, broken, held] = await Promise.all([
      app.call('photo.faces', 'nowhere'),
      app.call('photo.faces', 'broken'),
      app.call('photo.faces', 'fine'),
    ]);
    return { none, broken, held };
  });
  // the film goes on without the faces once the limit passes (the models never came)
  expect(r).toEqual({ none: [], broken: [], held: [] });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('once the app was opened online, the first import recognises offline', async ({ page, context }) => {
    await openApp(page);
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.ready;
      return !!reg.active && !!navigator.serviceWorker.controller;
    });
    const listed: string[] = await page.evaluate(
      async () => (await (await fetch('./precache.json')).json()).files,
    );
    for (const f of ['centernet.bin', 'blazeface.bin', 'tfjs-backend-wasm-simd.wasm'])
      expect(listed.some((l) => l.endsWith(`/${f}`))).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await choose(page, await drawnPhotos(page, ['skin']));
    await expect(summary(page)).toHaveText('✅ 已在本机识别 1 张照片', { timeout: 30_000 });
    await context.setOffline(false);
  });
});
