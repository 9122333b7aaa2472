import { existsSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { VERDICT_FENCED } from '../dev/fake-llm.mjs';
import { openWithModelSet, testWithFakeLlm } from './llmKit';
import { PERSON_PHRASES } from '../src/scene/phrasesPerson';
import { PET_PHRASES } from '../src/scene/phrasesPet';
import { SCENE_PHRASES } from '../src/scene/phrasesScene';
import { makeJpegs, readDb } from './fixtures';
import { cst, onScreen, patchRecord, type SeedMemory, seedAlbum, waitReady } from './seed';
import { MARKS, turnedJpegs } from './turned';

const KEY = 'k7Qe2xVb9Lm4Wq.Zr8Tn3Wc6Yp1Hs5';
const test = testWithFakeLlm(KEY);

const CORPUS = resolve('../shared/corpus/camera/jpg');

// "🔄 更换" takes the chosen file the way an import takes a photo: upright, at most
// 1920 px, as JPEG, with its EXIF time when that is a possible one.

const ALBUM: SeedMemory[] = [
  {
    id: 6100,
    ts: cst(2026, 3, 1, 8),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 3, 9, 8), text: '新' },
      { w: 600, h: 800, ts: cst(2026, 3, 1, 8), text: '旧' },
    ],
  },
];

function onDisk(name: string, bytes: Buffer | string, mtime: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'tv-replace-')), name);
  writeFileSync(path, bytes);
  utimesSync(path, new Date(mtime), new Date(mtime));
  return path;
}

/**
 * The photo that replaced photo 1 of the memory, as stored, wherever its time took
 * it: its key, time, fingerprint, and its bytes' type, size and marks.
 */
async function storedPhoto(page: Page) {
  return page.evaluate(
    async (marks) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = <T>(store: string, key: IDBValidKey) =>
        new Promise<T>((res, rej) => {
          const q = db.transaction(store).objectStore(store).get(key);
          q.onsuccess = () => res(q.result as T);
          q.onerror = () => rej(q.error);
        });
      type Rec = { id: number; photoKeys: string[]; photoTs: number[]; photoSigs: string[] };
      const recs = await new Promise<Rec[]>((res, rej) => {
        const q = db.transaction('memories').objectStore('memories').getAll();
        q.onsuccess = () => res(q.result as Rec[]);
        q.onerror = () => rej(q.error);
      });
      // the seeded photos have keys 6100_0 and 6100_1; a replacement gets a fresh one
      const own = recs.find((r) => r.id === 6100)!;
      const rec =
        own.photoKeys[1] !== '6100_1' && own.photoKeys[1] ? own : recs.find((r) => r.id !== 6100) || own;
      const at = rec === own ? 1 : 0;
      const blob = await get<Blob>('photos', rec.photoKeys[at]);
      db.close();
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      c.drawImage(bmp, 0, 0);
      const upright = marks.every((m) => {
        const px = c.getImageData(Math.round(m.x * bmp.width), Math.round(m.y * bmp.height), 1, 1).data;
        return m.rgb.every((v, k) => Math.abs(v - px[k]) < 40);
      });
      const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
      return {
        key: rec.photoKeys[at],
        ts: rec.photoTs[at],
        sig: rec.photoSigs[at].length,
        jpeg: head.join() === '255,216,255',
        size: [bmp.width, bmp.height],
        upright,
      };
    },
    MARKS as unknown as { x: number; y: number; rgb: number[] }[],
  );
}

async function replaceWith(page: Page, path: string): Promise<void> {
  // the editor stays open on a replaced photo: the next replacement goes on from there
  if (!(await page.locator('#peMask.show').count())) {
    await page.locator('#tabBar .tab').nth(1).click();
    await page.locator('.pc[data-mid="6100"][data-idx="1"] .pc-cap').click();
    await expect(page.locator('#peMask.show')).toBeVisible();
  }
  await page.locator('#replaceInput').setInputFiles(path);
  await expect(page.locator('#toast')).toHaveText('已更换照片 🔄', { timeout: 40_000 });
}

test('a turned camera photo replaces one upright, reduced, as JPEG, at its EXIF time', async ({ page }) => {
  await seedAlbum(page, ALBUM);
  const [photo] = await turnedJpegs(page, [{ tag: 6, w: 3000, h: 4000, exif: '2021:05:06 07:08:09' }]);
  const before = await storedPhoto(page);
  await replaceWith(page, onDisk('portrait.jpg', photo, cst(2026, 3, 20, 18)));
  await expect.poll(async () => (await storedPhoto(page)).key).not.toBe(before.key);
  expect(await storedPhoto(page)).toMatchObject({
    ts: cst(2021, 5, 6, 7, 8) + 9000,
    sig: 344,
    jpeg: true,
    size: [1440, 1920],
    upright: true,
  });
});

test('a picture that is no JPEG is stored as one; an impossible EXIF year gives the file time', async ({
  page,
}) => {
  await seedAlbum(page, ALBUM);
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1200">' +
    '<rect width="2400" height="1200" fill="#3a7"/><circle cx="600" cy="600" r="400" fill="#fd3"/></svg>';
  const fileTime = cst(2026, 3, 21, 9, 30);
  let before = await storedPhoto(page);
  await replaceWith(page, onDisk('drawing.svg', svg, fileTime));
  await expect.poll(async () => (await storedPhoto(page)).key).not.toBe(before.key);
  expect(await storedPhoto(page)).toMatchObject({ ts: fileTime, jpeg: true, size: [1920, 960], sig: 344 });

  const [future] = await makeJpegs(page, [{ seed: 5, w: 640, h: 480, exif: '9999:12:31 23:59:59' }]);
  const fileTime2 = cst(2026, 3, 22, 10);
  before = await storedPhoto(page);
  await replaceWith(page, onDisk('future.jpg', future, fileTime2));
  await expect.poll(async () => (await storedPhoto(page)).key).not.toBe(before.key);
  expect(await storedPhoto(page)).toMatchObject({ ts: fileTime2, jpeg: true, size: [640, 480] });
});

// ---- what the new photo shows ----

const RAINY = '听一场雨。';
const OTHERS: SeedMemory[] = [
  {
    id: 6200,
    ts: cst(2026, 12, 10, 9),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 12, 20, 9), text: '冬至', scene: '🏠 室内' },
      { w: 800, h: 600, ts: cst(2026, 12, 15, 9), text: RAINY, scene: '☁️ 阴天' },
      { w: 800, h: 600, ts: cst(2026, 12, 10, 9), text: '围炉', scene: '🏠 室内' },
    ],
  },
  {
    id: 6201,
    ts: cst(2026, 11, 1, 9),
    photos: Array.from({ length: 4 }, (_, i) => ({
      w: 600,
      h: 800,
      ts: cst(2026, 11, 20 - i * 5, 9),
      text: `十一月${i}`,
      scene: '🏙 城市',
    })),
  },
];

/** Puts a camera photo of the corpus in place of the photo the editor shows, and waits until it is stored. */
async function replaceFromCorpus(page: Page, name: string): Promise<void> {
  await page.locator('#replaceInput').setInputFiles({
    name,
    mimeType: 'image/jpeg',
    buffer: readFileSync(`${CORPUS}/${name}`),
  });
  await expect(page.locator('#toast')).toHaveText('已更换照片 🔄', { timeout: 60_000 });
}

const pool = (...sets: Record<string, readonly string[]>[]) =>
  new Set(sets.flatMap((t) => Object.values(t).flat()));
const LIBRARY = pool(PERSON_PHRASES, PET_PHRASES, SCENE_PHRASES);

test('a camera photo of a dog, then one of a person: each gets its own scene and caption and goes to its month', async ({
  page,
}) => {
  test.skip(!existsSync(CORPUS), 'no camera corpus here');
  test.setTimeout(120_000);
  await seedAlbum(page, OTHERS);
  await page.locator('#tabBar .tab').nth(1).click();
  await page.locator('.pc[data-mid="6200"][data-idx="1"] .pc-cap').click();
  await expect(page.locator('#peMask.show')).toBeVisible();
  // the dog was photographed in September 2001 (its EXIF time)
  await replaceFromCorpus(page, 'FujiFilm MX-1200.jpg');
  // its own scene and a caption for it, in a memory of its own month
  await expect
    .poll(async () => (await readDb(page)).memories.map((m) => [m.photoKeys.length, m.meta]))
    .toEqual([
      [2, '2 张照片 · 🏠 室内'],
      // untouched: its record keeps the summary it was stored with
      [4, '4 张照片 · 日常'],
      [1, expect.stringMatching(/^1 张照片 · 🐕 狗狗/)],
    ]);
  const dog = (await readDb(page)).memories[2];
  expect(dog.photoScenes[0]).toMatch(/^🐕 狗狗/);
  const dogCap = dog.texts[0];
  expect(pool(PET_PHRASES).has(dogCap)).toBe(true);
  expect(dog.photoTs).toEqual([cst(2001, 9, 15, 15, 38) + 15_000]);
  // the card went to September 2001, and the page with it
  const mid = String(dog.id);
  const card = page.locator(`#tlWrap .pc[data-mid="${mid}"][data-idx="0"]`);
  await expect(card.locator('.pc-meta')).toContainText('🐕 狗狗');
  await expect(card.locator('.pc-cap')).toHaveText(dogCap);
  await expect.poll(() => onScreen(page, `#tlWrap .pc[data-mid="${mid}"][data-idx="0"]`)).toBe(true);
  // the editor stays on the new photo
  await expect(page.locator('#peMask.show')).toBeVisible();
  await expect(page.locator('#peNote')).toHaveText('已移到 2001年9月');
  await expect(page.locator('#pePos')).toHaveText('1 / 1');
  await expect(page.locator('#peHead')).toContainText('🐕 狗狗');
  await expect(page.locator('#peCap')).toHaveValue(dogCap);

  // the user writes its caption; a photo of a person put in its place keeps it
  await page.locator('#peCap').fill('我家的狗');
  await page.locator('#peSave').click();
  await expect(page.locator('#toast')).toHaveText('已保存 ✅');
  await card.locator('.pc-cap').click();
  await replaceFromCorpus(page, 'Canon EOS 7D.jpg');
  await expect(page.locator('#peNote')).toHaveText('已移到 2010年12月');
  await expect(page.locator('#peHead')).toHaveText('12月12日 12:41 · 👤 人物');
  await expect(page.locator('#peCap')).toHaveValue('我家的狗');
  // September 2001's only photo left it: the memory is December 2010's now
  await expect
    .poll(async () => (await readDb(page)).memories.map((m) => [m.photoScenes, m.texts]))
    .toEqual([
      [
        ['🏠 室内', '🏠 室内'],
        ['冬至', '围炉'],
      ],
      [Array(4).fill('🏙 城市'), ['十一月0', '十一月1', '十一月2', '十一月3']],
      [['👤 人物'], ['我家的狗']],
    ]);
  expect((await readDb(page)).memories.map((m) => [String(m.id), m.ts])).toContainEqual([
    mid,
    cst(2010, 12, 12, 12, 41) + 35_000,
  ]);

  // a library caption follows the new photo: the person gets one from the person pools
  await page.locator('#peSheet .sh-x').click();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('.pc[data-mid="6201"][data-idx="0"] .pc-cap').click();
  await replaceFromCorpus(page, 'Canon EOS 7D.jpg');
  await expect(page.locator('#peNote')).toHaveText('已移到 2010年12月');
  // it joins December 2010's memory, after the photo of the same time already there
  await expect(page.locator('#pePos')).toHaveText('2 / 2');
  const personCap = await page.locator('#peCap').inputValue();
  expect(pool(PERSON_PHRASES).has(personCap)).toBe(true);
  expect(pool(SCENE_PHRASES).has(personCap)).toBe(false);
});

test('with the vision model set up, the new photo gets the model’s scene and caption', async ({
  page,
  fake,
}) => {
  fake.reply = (req) => (req.kind === 'verdict' ? VERDICT_FENCED : '浪花追着你的脚印跑');
  // the memory's other caption, "新", stands for one the model wrote earlier
  fake.served.push('新');
  await openWithModelSet(page, fake, KEY);
  // a third photo whose caption is the user's own
  const album: SeedMemory[] = [
    { ...ALBUM[0], photos: [...ALBUM[0].photos, { w: 700, h: 700, ts: cst(2026, 3, 1, 7), text: '我写的' }] },
  ];
  await seedAlbum(page, album, { reload: false });
  await patchRecord(page, 6100, { set: { userCaps: { 2: true } } });
  await page.reload();
  await waitReady(page);
  await page.waitForFunction(() => !('key' in JSON.parse(localStorage.getItem('tz_ai_cfg') || '{}')));
  const [photo] = await makeJpegs(page, [{ seed: 9, w: 900, h: 600 }]);
  await replaceWith(page, onDisk('beach.jpg', photo, cst(2026, 3, 12, 16)));
  await expect
    .poll(async () => (await readDb(page)).memories[0].texts)
    .toEqual(['新', '浪花追着你的脚印跑', '我写的']);
  const rec = (await readDb(page)).memories[0];
  expect(rec.photoScenes).toEqual(['', '👤 人物 · 🌊 海边', '']);
  expect(rec.meta).toBe('3 张照片 · 👤 人物 · 🌊 海边');
  // the model was shown the photo once for its scene and once for its caption, which avoids
  // its own earlier caption; the user's words are not sent
  expect(fake.requests.map((r) => r.kind)).toEqual(['verdict', 'caption']);
  expect(fake.requests[1].avoid).toEqual(['新']);
  expect(fake.problems).toEqual([]);
  await expect(page.locator('#peMask.show')).toBeVisible();
  await expect(page.locator('#peHead')).toHaveText('3月12日 16:00 · 👤 人物 · 🌊 海边');
  await expect(page.locator('#peCap')).toHaveValue('浪花追着你的脚印跑');
});

test('without a recogniser that can load, the new photo takes the tag its pixels give', async ({
  page,
  context,
}) => {
  await context.route('**/centernet.bin', (route) => route.abort());
  await seedAlbum(page, ALBUM);
  const [photo] = await makeJpegs(page, [{ seed: 4, w: 800, h: 600 }]);
  await replaceWith(page, onDisk('plain.jpg', photo, cst(2026, 3, 12, 16)));
  await expect(page.locator('#peNote')).toBeHidden();
  await expect.poll(async () => (await readDb(page)).memories[0].texts[1]).not.toBe('旧');
  const rec = (await readDb(page)).memories[0];
  // the old photo had no scene; the new one has the tag its pixels gave when it was read,
  // and a caption of the library for it
  expect(rec.photoScenes[1]).not.toBe('');
  await expect(page.locator('#peHead')).toContainText(rec.photoScenes[1]);
  expect(LIBRARY.has(rec.texts[1])).toBe(true);
});
