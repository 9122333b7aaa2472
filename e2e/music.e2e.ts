// Background music and the music sheet in the built app, against fake song-search
// and music hosts on 127.0.0.1 that serve real MP3 files. The app's default
// addresses (iTunes Search, the royalty-free library) are routed to the fakes.
import { test as base, expect, type Page } from '@playwright/test';
import { type FakeMusic, LIB_PATH, makeTone, startFakeMusic } from '../dev/fake-music.mjs';
import { appReady, openApp, openAppDev, toasts, watchToasts } from './fixtures';

const SONG_SEARCH = 'https://itunes.apple.com/search';
const LIB = 'https://incompetech.com';
// A catalogue track "rain" finds by its title.
const RAIN = 'Rainy Day Games';
const RAIN_URL = `${LIB}${LIB_PATH}${encodeURIComponent(`${RAIN}.mp3`)}`;

const test = base.extend<{ fake: FakeMusic }>({
  fake: async ({ page }, use) => {
    const f = await startFakeMusic();
    f.addTrack(`${RAIN}.mp3`, makeTone('track', 8, 330));
    await routeToFake(page, f);
    await recordAudio(page);
    await use(f);
    await f.close();
  },
});

/** The app's real service addresses answered by the fake. */
async function routeToFake(page: Page, f: FakeMusic): Promise<void> {
  const forward = (to: (u: URL) => string) => async (route: import('@playwright/test').Route) => {
    try {
      const u = new URL(route.request().url());
      const response = await route.fetch({ url: to(u), timeout: 0 });
      await route.fulfill({ response });
    } catch {
      // the page dropped the request (a preview silenced, a search given up)
      await route.abort().catch(() => {});
    }
  };
  await page.route(
    `${SONG_SEARCH}?**`,
    forward((u) => `${f.origin}/search${u.search}`),
  );
  await page.route(
    `${LIB}/**`,
    forward((u) => `${f.origin}${u.pathname}`),
  );
}

/** Keeps every audio player the page makes in window.__audios. */
async function recordAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const list: HTMLAudioElement[] = [];
    const Orig = window.Audio;
    const Rec = ((src?: string) => {
      const a = new Orig(src);
      list.push(a);
      return a;
    }) as unknown as typeof Audio;
    Rec.prototype = Orig.prototype;
    window.Audio = Rec;
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios = list;
  });
}

interface AudioState {
  src: string;
  paused: boolean;
  loop: boolean;
  volume: number;
  time: number;
}

const audios = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => ({
      src: a.getAttribute('src') || '',
      paused: a.paused,
      loop: a.loop,
      volume: a.volume,
      time: a.currentTime,
    })),
  );

/** The background track: the looping player that still has a source. */
async function track(page: Page): Promise<AudioState | null> {
  const l = (await audios(page)).filter((a) => a.loop && a.src);
  return l.length ? l[l.length - 1] : null;
}
/** Players that sound now. */
const sounding = async (page: Page) => (await audios(page)).filter((a) => !a.paused);

async function stored(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open('tidepage');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('music', 'readonly');
          const g = tx.objectStore('music').get('bgm');
          tx.oncomplete = async () => {
            r.result.close();
            const v = g.result;
            resolve(v instanceof Blob ? { blob: v.type, size: v.size } : v);
          };
        };
      }),
  );
}

const SONGS = (f: FakeMusic, term: string) => ({
  resultCount: 3,
  results: [
    f.song(`${term} 一首名字特别特别长的歌曲需要被截断的标题`, '一位名字也相当长的歌手乐队组合啊啊', 'a'),
    f.song('第二首', '歌手二', 'b'),
    f.song('没有试听', '歌手三'),
  ],
});

async function openSheet(page: Page): Promise<void> {
  await page.locator('#musicBtn').tap();
  await expect(page.locator('#musicMask.show')).toBeVisible();
}

async function search(page: Page, q: string): Promise<void> {
  await page.locator('#musicQ').fill(q);
  await page.locator('#musicGo').tap();
}

const rows = (page: Page) => page.locator('#musicRes .mu-row');
const songRow = (page: Page, i: number) => page.locator('#musicRes .mu-song').nth(i);
const icRow = (page: Page, i: number) => page.locator('#musicRes .mu-ic').nth(i);

/** Chooses the first song of a search as the background track (it plays at once). */
async function chooseSong(page: Page, f: FakeMusic, i = 0): Promise<string> {
  f.answer = (q) => SONGS(f, q.term);
  await openSheet(page);
  await search(page, 'test');
  await songRow(page, i).locator('.mu-use').tap();
  await expect(page.locator('#musicMask')).toBeHidden();
  return `${f.origin}/preview/${['a', 'b'][i]}.mp3`;
}

const tab = (page: Page, i: number) => page.locator('#tabBar .tab').nth(i).tap();

test('the sheet: its texts, the empty query, a mood chip searching both sources', async ({ page, fake }) => {
  fake.answer = (q) => SONGS(fake, q.term);
  await openApp(page);
  await expect(page.locator('#musicBtn')).toHaveText('🎵 添加音乐');
  await expect(page.locator('#musicState')).toHaveText('未设置（可不添加）');
  await openSheet(page);
  const sheet = page.locator('#musicMask');
  await expect(sheet.locator('.sh-title')).toHaveText('🎵 背景音乐');
  await expect(sheet.locator('.mu-intro')).toHaveText(
    '搜歌名 / 歌手直接试听（30 秒，自动循环）；想要整首建议「使用本机音乐文件」，或选免版权完整曲目（海外曲库，加载略慢）',
  );
  await expect(page.locator('#musicQ')).toHaveAttribute('placeholder', '搜索歌名 / 歌手 / 心情…');
  await expect(page.locator('#musicGo')).toHaveText('搜索');
  await expect(page.locator('#musicLocal')).toHaveText('📁 使用本机音乐文件');
  await expect(sheet.locator('.mu-hint')).toHaveText(
    '会打开手机的文件选择器 · 不想选就按手机的返回键，随时可以退回',
  );
  await expect(page.locator('#musicFile')).toHaveAttribute('accept', 'audio/*');
  await expect(page.locator('#musicRes')).toHaveText('输入关键词搜索网络音乐 🔍');

  // empty query: the prompt and the chips, no request
  await search(page, '   ');
  await expect(page.locator('#musicRes .mu-msg')).toHaveText('输入歌名 / 歌手，或点标签：');
  await expect(page.locator('#musicRes .mu-mood')).toHaveText([
    '舒缓',
    '轻快',
    '浪漫',
    '欢快',
    '钢琴',
    '神秘',
    '温馨',
    '史诗',
  ]);
  expect(fake.searches).toHaveLength(0);

  // a chip writes its word and searches both sources
  await page.locator('#musicRes .mu-mood', { hasText: '钢琴' }).tap();
  await expect(page.locator('#musicQ')).toHaveValue('钢琴');
  await expect(page.locator('#musicRes .mu-grp')).toHaveText([
    '歌曲 · 试听 30 秒（自动循环）',
    '免版权完整曲目 · 整首（海外曲库，加载略慢）',
  ]);
  expect(fake.searches).toHaveLength(1);
  const s = fake.searches[0];
  expect(s.keys.sort()).toEqual(['callback', 'limit', 'media', 'term']);
  expect([s.media, s.limit, s.term]).toEqual(['music', '10', '钢琴']);
  expect(s.callback).toMatch(/^tvMusic\d{1,5}$/);
  await expect(page.locator('#musicRes .mu-song .mu-t')).toHaveText([
    '钢琴 一首名字特别特别长的歌曲需要被截断的标',
    '第二首',
    '没有试听',
  ]);
  await expect(songRow(page, 0).locator('.mu-s')).toHaveText('一位名字也相当长的歌手乐队组合啊 · 试听 30 秒');
  await expect(page.locator('#musicRes .mu-ic')).toHaveCount(6);
  for (const sub of await page.locator('#musicRes .mu-ic .mu-s').allTextContents())
    expect(sub).toMatch(/^Kevin MacLeod \(incompetech\.com\) · CC BY 4\.0 · \d+:\d\d · 完整（首次需下载）$/);
  // a song without a preview says so, for both buttons
  await watchToasts(page);
  await songRow(page, 2).locator('.mu-play').tap();
  await songRow(page, 2).locator('.mu-use').tap();
  expect(await toasts(page)).toEqual(['该曲目暂无试听，换一首吧']);
  await expect(page.locator('#musicMask.show')).toBeVisible();
  expect(await sounding(page)).toEqual([]);
});

test('user pause survives page switches; the page rule fades; the lock screen shows the track', async ({
  page,
  fake,
}) => {
  await openApp(page);
  const url = await chooseSong(page, fake);
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  expect((await track(page))?.src).toBe(url);
  await expect(page.locator('#musicBtn')).toHaveText('🎵 更换音乐');
  await expect(page.locator('#musicState')).toHaveText('已设置，进入时光页自动播放');
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toMatch(/^test 一首名字/);

  // leaving for the import page fades out, then pauses at full volume again
  await tab(page, 1);
  await tab(page, 0);
  await expect.poll(async () => (await track(page))?.paused).toBe(true);
  expect((await track(page))?.volume).toBeCloseTo(0.55);
  await tab(page, 1);
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  await expect(page.locator('#bgmToggle')).toHaveText('⏸ 暂停音乐');
  await expect.poll(async () => (await track(page))?.volume).toBeCloseTo(0.55);

  await page.locator('#bgmToggle').tap();
  await expect(page.locator('#bgmToggle')).toHaveText('▶ 播放音乐');
  expect((await track(page))?.paused).toBe(true);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await tab(page, 0);
  await tab(page, 1);
  await page.waitForTimeout(500);
  expect((await track(page))?.paused).toBe(true);
  await expect(page.locator('#bgmToggle')).toHaveText('▶ 播放音乐');
  await page.locator('#bgmToggle').tap();
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  await expect(page.locator('#bgmToggle')).toHaveText('⏸ 暂停音乐');
});
