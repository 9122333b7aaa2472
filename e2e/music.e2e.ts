// Background music and the music sheet in the built app, against fake song-search
// and music hosts on 127.0.0.1 that serve real MP3 files. The app's default
// addresses (iTunes Search, the royalty-free library) are routed to the fakes.
import { test as base, expect, type Page } from '@playwright/test';
import { type FakeAnswer, type FakeMusic, LIB_PATH, makeTone, startFakeMusic } from '../dev/fake-music.mjs';
import { IC_LIB } from '../src/music/catalogue';
import { icMatch } from '../src/music/search';
import { appReady, openApp, openAppDev, toasts, watchToasts } from './fixtures';

const SONG_SEARCH = 'https://itunes.apple.com/search';
const LIB = 'https://incompetech.com';
// The two best catalogue tracks for "rain"; the fake host serves the first only.
const [RAIN, RAIN2] = icMatch('rain', IC_LIB);
/**
 * RAIN[1] is the track's file name, encoded because the address is compared as text with a
 * player's source and with the request path.
 */
const RAIN_PATH = LIB_PATH + encodeURIComponent(RAIN[1]);
const RAIN_URL = LIB + RAIN_PATH;

/**
 * The fake is set up only for tests that ask for it by name, and before their body runs, so the
 * routes and the audio recorder are in place when the app opens. Tests that need nothing from the
 * object itself still list it as _fake for that effect.
 */
const test = base.extend<{ fake: FakeMusic }>({
  fake: async ({ page }, use) => {
    const f = await startFakeMusic();
    f.addTrack(RAIN[1], makeTone('track', 8, 330));
    await routeToFake(page, f);
    await recordAudio(page);
    await use(f);
    await f.close();
  },
});

/** The app's real service addresses answered by the fake. */
async function routeToFake(page: Page, f: FakeMusic): Promise<void> {
  // Makes a route handler that fetches the address given by to and answers the page with it, so
  // the app still sees its own service address.
  const forward = (to: (u: URL) => string) => async (route: import('@playwright/test').Route) => {
    try {
      const u = new URL(route.request().url());
      // No time limit: some tests leave a request hanging or hold a file on purpose, and the app's
      // own time limit must be the one that ends it.
      const response = await route.fetch({ url: to(u), timeout: 0 });
      await route.fulfill({ response });
    } catch {
      // the page dropped the request (a preview silenced, a search given up)
      await route.abort().catch(() => {});
    }
  };
  // The search is forwarded with its query string; the library below goes by path alone, which is
  // what hold and served use.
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
  // Runs before the app's own scripts in each new document, so players made at start are caught
  // too. After a reload the list begins empty again.
  await page.addInitScript(() => {
    const list: HTMLAudioElement[] = [];
    window.Audio = new Proxy(window.Audio, {
      // The construct trap keeps Audio usable as before and records what new Audio() returns; an
      // audio element made in another way would not be listed.
      construct(target, args) {
        const a = Reflect.construct(target, args) as HTMLAudioElement;
        list.push(a);
        return a;
      },
    });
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

/**
 * Reads the src attribute rather than the property, so a player whose source was taken away shows
 * as an empty string. The plain copies can leave the page, which the elements themselves cannot.
 */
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
  // Previews do not loop, which is what tells the background track from them. If several qualify,
  // the one made last counts.
  const l = (await audios(page)).filter((a) => a.loop && a.src);
  return l.length ? l[l.length - 1] : null;
}
/** Players that sound now. */
const sounding = async (page: Page) => (await audios(page)).filter((a) => !a.paused);

/**
 * Reads the saved choice from IndexedDB. A Blob cannot leave the page, so its type and size stand
 * for it; with nothing saved the result is undefined.
 */
async function stored(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open('tidepage');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('music', 'readonly');
          const g = tx.objectStore('music').get('bgm');
          // The value is taken once the transaction has completed, and the connection is closed so
          // that it does not stand in the way of later use of the database.
          tx.oncomplete = async () => {
            r.result.close();
            const v = g.result;
            resolve(v instanceof Blob ? { blob: v.type, size: v.size } : v);
          };
        };
      }),
  );
}

/**
 * Three songs with different roles: a title and an artist long enough to test cutting, a plain
 * one, and one without a preview. The third argument becomes the preview's file name, so 'a' is
 * /preview/a.mp3.
 */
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

const songRow = (page: Page, i: number) => page.locator('#musicRes .mu-song').nth(i);
const icRow = (page: Page, i: number) => page.locator('#musicRes .mu-ic').nth(i);

/** Chooses the first song of a search as the background track (it plays at once). */
async function chooseSong(page: Page, f: FakeMusic, i = 0): Promise<string> {
  // Only rows 0 and 1 have previews, so i must be one of them. The answer stays set on the fake
  // and serves later searches of the same test.
  f.answer = (q) => SONGS(f, q.term);
  await openSheet(page);
  await search(page, 'test');
  await songRow(page, i).locator('.mu-use').tap();
  await expect(page.locator('#musicMask')).toBeHidden();
  return `${f.origin}/preview/${['a', 'b'][i]}.mp3`;
}

/** Page timers from now on run only when the test moves the clock. */
async function fakeClock(page: Page): Promise<void> {
  // The clock can be paused only at a time that has not passed, so the point lies 50 ms ahead.
  // Requests, media playback and waitForTimeout still go on in real time.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 50);
}

/**
 * Tab 0 is the import page and tab 1 the timeline page, where a waiting track starts.
 */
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
  // The exact list of keys also shows that nothing else is sent along with the search word.
  expect(s.keys.sort()).toEqual(['callback', 'limit', 'media', 'term']);
  expect([s.media, s.limit, s.term]).toEqual(['music', '10', '钢琴']);
  // The service wraps its answer in a call to this name, which is what the malformed answers
  // further down play on.
  expect(s.callback).toMatch(/^tvMusic\d{1,5}$/);
  // whole titles, on up to two lines
  await expect(page.locator('#musicRes .mu-song .mu-t')).toHaveText([
    '钢琴 一首名字特别特别长的歌曲需要被截断的标题',
    '第二首',
    '没有试听',
  ]);
  // The artist is cut after 16 characters, so the last of 17 is gone, while the title above stays
  // whole.
  await expect(songRow(page, 0).locator('.mu-s')).toHaveText('一位名字也相当长的歌手乐队组合啊 · 试听 30 秒');
  await expect(page.locator('#musicRes .mu-ic')).toHaveCount(6);
  for (const sub of await page.locator('#musicRes .mu-ic .mu-s').allTextContents())
    expect(sub).toMatch(/^Kevin MacLeod \(incompetech\.com\) · CC BY 4\.0 · \d+:\d\d · 完整（首次需下载）$/);
  // a song without a preview says so, for both buttons
  await watchToasts(page);
  await songRow(page, 2).locator('.mu-play').tap();
  await songRow(page, 2).locator('.mu-use').tap();
  // Two taps on a song without a preview leave a single message.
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
  // The timeline page was opened first because leaving it is what starts the fade.
  await tab(page, 0);
  await expect.poll(async () => (await track(page))?.paused).toBe(true);
  // The fade lowers the volume, so it must be put back to 0.55 once paused, or the next start
  // would be silent.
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
  // Nothing should happen here, and polling cannot show that, so the test waits long enough for a
  // wrong restart to appear.
  await page.waitForTimeout(500);
  expect((await track(page))?.paused).toBe(true);
  await expect(page.locator('#bgmToggle')).toHaveText('▶ 播放音乐');
  await page.locator('#bgmToggle').tap();
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  await expect(page.locator('#bgmToggle')).toHaveText('⏸ 暂停音乐');
});

const NONE = '没有找到，换个歌名或标签试试';

test('hostile or malformed song answers show "没有找到…" and run nothing', async ({ page, fake }) => {
  await openApp(page);
  await openSheet(page);
  // Counted so that the end of the test can tell whether the searches left script elements behind.
  const scriptsBefore = await page.evaluate(() => document.scripts.length);
  const json = (cb: string) => `${cb}(${JSON.stringify(SONGS(fake, 'x'))})`;
  // Each case can build its answer from the callback name the app sent, since several of them
  // differ from a proper answer only around that name. A script that did run would leave a number
  // in __ran.
  const cases: [string, (cb: string) => FakeAnswer][] = [
    ['plain JSON', () => ({ raw: JSON.stringify(SONGS(fake, 'x')) })],
    ['another callback', (cb) => ({ raw: json(`${cb}x`) })],
    ['script before the call', (cb) => ({ raw: `window.__ran=1;${json(cb)}` })],
    ['script after the call', (cb) => ({ raw: `${json(cb)};window.__ran=2` })],
    [
      'script as the argument',
      (cb) => ({ raw: `${cb}((function(){window.__ran=3;return {results:[]}})())` }),
    ],
    ['a web page', () => ({ raw: '<script>window.__ran=4</script>', type: 'text/html' })],
    ['results of the wrong types', () => ({ results: [1, 'x', [2], { trackName: {}, previewUrl: 5 }] })],
    ['results not a list', () => ({ results: { trackName: 'x' } })],
    ['a server error', () => ({ status: 500, raw: 'oops' })],
  ];
  for (const [i, [what, make]] of cases.entries()) {
    fake.answer = (q) => make(q.callback);
    await search(page, `周杰伦 ${i}`);
    // The wait ties the check to this round's request; from the second round on, the same text is
    // already there from the round before.
    await fake.waitSearches(i + 1);
    await expect(page.locator('#musicRes .mu-msg'), what).toHaveText(NONE);
    await expect(page.locator('#musicRes .mu-mood'), what).toHaveCount(8);
    await expect(page.locator('#musicRes .mu-row'), what).toHaveCount(0);
  }
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(await page.evaluate(() => document.scripts.length)).toBe(scriptsBefore);
  // the same way in, a proper answer gives rows
  fake.answer = (q) => SONGS(fake, q.term);
  // The same page still works after the bad answers, which also shows that the cases failed
  // because of their content.
  await search(page, '周杰伦');
  await expect(page.locator('#musicRes .mu-song')).toHaveCount(3);
});

/** The song search state line and the catalogue titles shown now. */
const listNow = (page: Page) =>
  page.evaluate(() => ({
    state: document.querySelector('#musicRes .mu-state')?.textContent ?? null,
    lib: [...document.querySelectorAll('#musicRes .mu-ic .mu-t')].map((t) => t.textContent),
    songs: document.querySelectorAll('#musicRes .mu-song').length,
    chips: document.querySelectorAll('#musicRes .mu-mood').length,
    all: document.getElementById('musicRes')?.textContent || '',
  }));

/**
 * Uses the app's own matching, so the tests below check what the sheet shows, in which order and
 * at most six, not whether the matching itself is right.
 */
const libTitles = (q: string) =>
  icMatch(q, IC_LIB)
    .slice(0, 6)
    .map((e) => e[0]);

test('offline, the catalogue shows at once beside "网络不可用，先听曲库里的"; no line promises a retry', async ({
  page,
}) => {
  await openApp(page);
  // no timer runs unless the test moves the clock: nothing may wait for one
  await fakeClock(page);
  await openSheet(page);
  // the catalogue is on the phone by now; the song search cannot get out
  await page.route(`${SONG_SEARCH}?**`, (r) => r.abort('internetdisconnected'));
  // Set after the app has loaded, because the page itself could not be fetched offline.
  await page.context().setOffline(true);
  for (const q of ['钢琴', 'rain', '轻快 piano']) {
    await search(page, q);
    await expect
      .poll(() => listNow(page), q)
      .toMatchObject({ state: '网络不可用，先听曲库里的', songs: 0, chips: 0 });
    expect((await listNow(page)).lib, q).toEqual(libTitles(q));
    // Without this, two empty lists would pass as equal.
    expect((await listNow(page)).lib.length, q).toBeGreaterThan(0);
  }
  // "rain" is a word: tracks that only hold the letters are not hits
  await search(page, 'rain');
  await expect.poll(async () => (await listNow(page)).lib).toEqual(libTitles('rain'));
  // Naraina holds the letters of "rain" in its middle, which must not count as the word.
  expect((await listNow(page)).lib).not.toContain('Naraina');
  // nothing in the catalogue either: the line, and the chips that search it
  await search(page, '周杰伦');
  await expect
    .poll(() => listNow(page))
    .toMatchObject({ state: '网络不可用，先听曲库里的', lib: [], chips: 8 });
  // A minute of page time with no change shows that no hidden timer retries or rewrites the line.
  await page.clock.runFor(60_000);
  const after = await listNow(page);
  expect(after.state).toBe('网络不可用，先听曲库里的');
  expect(after.all).not.toMatch(/重试|较慢/);
  // a chip still finds catalogue tracks offline
  await page.locator('#musicRes .mu-mood', { hasText: '舒缓' }).tap();
  await expect.poll(async () => (await listNow(page)).lib).toEqual(libTitles('舒缓'));
});

test('a song search that hangs: "正在搜索…" beside the catalogue, given up after 15 s as no network; only the latest answer counts', async ({
  page,
  fake,
}) => {
  await openApp(page);
  await fakeClock(page);
  await openSheet(page);
  // Collects dropped requests, which show from outside that the app gave up the hanging one.
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  fake.answer = () => ({ hang: true });
  await search(page, 'rain');
  await fake.waitSearches(1);
  await expect
    .poll(() => listNow(page))
    .toMatchObject({ state: '正在搜索…', lib: libTitles('rain'), songs: 0 });
  await expect(page.locator('#musicRes .mu-grp')).toHaveText(['免版权完整曲目 · 整首（海外曲库，加载略慢）']);
  // 14.9 s and then 200 ms put the limit of 15 s between two checks: still searching before it,
  // given up after it.
  await page.clock.runFor(14_900);
  expect((await listNow(page)).state).toBe('正在搜索…');
  // the request that never comes back is dropped, not kept open
  expect(failed.filter((u) => u.startsWith(SONG_SEARCH))).toEqual([]);
  await page.clock.runFor(200);
  // One dropped request, so the app neither kept it open nor sent another that failed too.
  await expect.poll(() => failed.filter((u) => u.startsWith(SONG_SEARCH)).length).toBe(1);
  await expect
    .poll(() => listNow(page))
    .toMatchObject({ state: '网络不可用，先听曲库里的', lib: libTitles('rain') });

  // an answer ends the state: the songs and the catalogue, no line about the search
  fake.answer = (q) => SONGS(fake, q.term);
  await search(page, 'rain');
  await expect.poll(() => listNow(page)).toMatchObject({ state: null, songs: 3, lib: libTitles('rain') });

  // an earlier search answering late never replaces the latest one
  fake.answer = (q) => (q.term === 'first' ? { delay: 700, ...SONGS(fake, 'first') } : SONGS(fake, 'second'));
  // The answer to first comes 700 ms late and the one to second at once, so they arrive in reverse
  // order.
  await search(page, 'first');
  await search(page, 'second');
  await expect(page.locator('#musicRes .mu-song').first().locator('.mu-t')).toHaveText(/^second /);
  // Longer than the 700 ms delay. The delay runs in the fake host, so the paused page clock does
  // not hold it up.
  await page.waitForTimeout(1200);
  await expect(page.locator('#musicRes .mu-song').first().locator('.mu-t')).toHaveText(/^second /);
  expect((await listNow(page)).state).toBeNull();
});

/** Evaluates `fn(app)` with the running app of the dev harness page. */
function withApp<T>(page: Page, fn: string): Promise<T> {
  // fn is source text that is rebuilt as a function in the page. Importing /src/main.ts there
  // gives the module instance that is already running, so tests that use this start with
  // openAppDev.
  return page.evaluate(async (src) => {
    const { app } = await import('/src/main.ts' as string);
    return new Function('app', `return (${src})(app)`)(app);
  }, fn);
}

/**
 * previews lists the file names of sounding players that do not loop, so two at once would show as
 * two entries.
 */
async function previewState(page: Page) {
  const all = await audios(page);
  return {
    track: (await track(page))?.paused === false ? 'playing' : 'paused',
    previews: all.filter((a) => !a.loop && a.src && !a.paused).map((a) => a.src.split('/').pop()),
  };
}

test('preview A → B → stop brings the track back only on the timeline page; leaving the app or the back key stops a preview', async ({
  page,
  fake,
}) => {
  await openAppDev(page);
  await chooseSong(page, fake, 0);
  await expect.poll(() => previewState(page)).toEqual({ track: 'playing', previews: [] });
  const play = (i: number) => songRow(page, i).locator('.mu-play');
  // Plays A, switches to B, then stops B. The track must be silent throughout, only one preview
  // may sound at a time, and after says what the track does once the last preview ends.
  const abStop = async (after: 'playing' | 'paused') => {
    await search(page, 'x');
    await play(0).tap();
    await expect.poll(() => previewState(page)).toEqual({ track: 'paused', previews: ['a.mp3'] });
    await expect(play(0)).toHaveText('⏸');
    await play(1).tap();
    await expect.poll(() => previewState(page)).toEqual({ track: 'paused', previews: ['b.mp3'] });
    await expect(play(0)).toHaveText('▶');
    await expect(play(1)).toHaveText('⏸');
    await play(1).tap();
    await expect(play(1)).toHaveText('▶');
    await expect.poll(() => previewState(page)).toEqual({ track: after, previews: [] });
  };
  // on the import page the track stays paused after the last preview
  await openSheet(page);
  // The track was playing when the sheet opened, since choosing it started it on this page too; a
  // preview's end still does not start it again here.
  await abStop('paused');
  await page.waitForTimeout(400);
  expect((await previewState(page)).track).toBe('paused');
  await page.locator('#musicMask .sh-x').tap();
  await tab(page, 1);
  await expect.poll(() => previewState(page)).toEqual({ track: 'playing', previews: [] });

  // on the timeline page it comes back
  await withApp(page, "(app) => app.call('music.open')");
  await expect(page.locator('#musicMask.show')).toBeVisible();
  await abStop('playing');

  // leaving the app silences the preview; coming back brings the track back here
  await play(0).tap();
  await expect.poll(() => previewState(page)).toEqual({ track: 'paused', previews: ['a.mp3'] });
  await page.evaluate(() => window.__appHide?.());
  // Checked without polling: the preview must be silent as soon as the hide call has returned.
  expect(await previewState(page)).toEqual({ track: 'paused', previews: [] });
  await expect(play(0)).toHaveText('▶');
  await page.evaluate(() => window.__appShow?.());
  await expect.poll(() => previewState(page)).toEqual({ track: 'playing', previews: [] });

  // the back key closes the sheet, which stops the preview
  await play(1).tap();
  await expect.poll(() => previewState(page)).toEqual({ track: 'paused', previews: ['b.mp3'] });
  // The result 'stay' goes with the sheet being closed by the key, so the app itself is not left.
  expect(await page.evaluate(() => window.__androidBack?.())).toBe('stay');
  await expect(page.locator('#musicMask')).toBeHidden();
  await expect.poll(() => previewState(page)).toEqual({ track: 'playing', previews: [] });
});

test('choosing during a preview replaces the paused track for good; a restart restores the address, which starts on the timeline page', async ({
  page,
  fake,
}) => {
  await openApp(page);
  await watchToasts(page);
  const first = await chooseSong(page, fake, 0);
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  await openSheet(page);
  await search(page, 'x');
  await songRow(page, 0).locator('.mu-play').tap();
  await expect.poll(() => previewState(page)).toEqual({ track: 'paused', previews: ['a.mp3'] });
  await songRow(page, 1).locator('.mu-use').tap();
  await expect(page.locator('#musicMask')).toBeHidden();
  expect((await toasts(page)).at(-1)).toBe('已添加背景音乐：《第二首》✅（试听片段将循环播放）');
  const second = `${fake.origin}/preview/b.mp3`;
  await expect.poll(async () => (await sounding(page)).map((a) => [a.src, a.loop])).toEqual([[second, true]]);
  // Gives the old track time to come back wrongly after the preview that had paused it is gone.
  await page.waitForTimeout(600);
  const all = await audios(page);
  expect(all.filter((a) => !a.paused).map((a) => a.src)).toEqual([second]);
  // the old track and the preview are dropped, not just paused
  expect(all.filter((a) => a.src === first)).toEqual([]);
  expect(await stored(page)).toEqual({ url: second, name: '第二首' });

  // A reload empties __audios, so the players found from here on were made from the saved choice.
  await page.reload();
  await appReady(page);
  await expect(page.locator('#musicState')).toHaveText('已设置，进入时光页自动播放');
  await expect(page.locator('#musicBtn')).toHaveText('🎵 更换音乐');
  await page.waitForTimeout(300);
  // The app opens on the import page, where the restored track has its source but stays silent.
  expect(await sounding(page)).toEqual([]);
  expect((await track(page))?.src).toBe(second);
  await tab(page, 1);
  await expect.poll(async () => (await sounding(page)).map((a) => a.src)).toEqual([second]);
  await expect(page.locator('#bgmToggle')).toHaveText('⏸ 暂停音乐');
});

test('a catalogue track streams from the library, is chosen as its address; a missing one says so', async ({
  page,
  // the fake hosts route and record audio for this test too
  fake: _fake,
}) => {
  await openApp(page);
  await watchToasts(page);
  await openSheet(page);
  await search(page, 'rain');
  const play = icRow(page, 0).locator('.mu-play');
  await expect(icRow(page, 0).locator('.mu-t')).toHaveText(RAIN[0].slice(0, 22));
  await play.tap();
  await expect(play).toHaveText('⏸');
  await expect.poll(async () => (await sounding(page)).map((a) => a.src)).toEqual([RAIN_URL]);
  // An advancing time shows that sound data really arrived; paused being false alone only says
  // that play was asked for.
  await expect.poll(async () => (await sounding(page))[0]?.time).toBeGreaterThan(0.2);
  await icRow(page, 0).locator('.mu-use').tap();
  await expect(page.locator('#musicMask')).toBeHidden();
  expect((await toasts(page)).at(-1)).toBe(
    `已添加：《${RAIN[0].slice(0, 22)}》✅ 整首循环播放（首次加载稍慢）`,
  );
  await expect
    .poll(async () => (await sounding(page)).map((a) => [a.src, a.loop]))
    .toEqual([[RAIN_URL, true]]);
  // The saved name is cut to 22 characters, like the one in the message.
  await expect.poll(() => stored(page)).toEqual({ url: RAIN_URL, name: RAIN[0].slice(0, 22) });

  await openSheet(page);
  await search(page, 'rain');
  // The fake was given only the first rain track, so this second one cannot load.
  const play2 = icRow(page, 1).locator('.mu-play');
  await expect(icRow(page, 1).locator('.mu-t')).toHaveText(RAIN2[0].slice(0, 22));
  await play2.tap();
  await expect.poll(async () => (await toasts(page)).at(-1)).toBe('这首加载失败，换一首试试');
  await expect(play2).toHaveText('▶');
  expect((await previewState(page)).previews).toEqual([]);
});

test('a catalogue track that has not loaded in 20 s is abandoned and never starts later', async ({
  page,
  fake,
}) => {
  await openApp(page);
  await fakeClock(page);
  await watchToasts(page);
  await openSheet(page);
  await search(page, 'rain');
  const play = icRow(page, 0).locator('.mu-play');
  await expect(play).toBeVisible();
  // Held before the tap, so the request reaches the host and gets no answer until release.
  fake.hold(RAIN_PATH);
  await play.tap();
  await expect(play).toHaveText('…');
  // The clock moves only after the request is out; otherwise the 20 s could pass before the host
  // was asked at all.
  await expect.poll(() => fake.served.some((s) => s.path === RAIN_PATH)).toBe(true);
  await page.clock.runFor(19_900);
  await expect(play).toHaveText('…');
  expect(await toasts(page)).toEqual([]);
  await page.clock.runFor(200);
  await expect(play).toHaveText('▶');
  expect(await toasts(page)).toEqual(['这首加载太慢，建议用上面的歌曲试听或本机音乐']);
  // the host answers after all: nothing may start
  fake.release(RAIN_PATH);
  // Two waits are needed: real time for the late answer to arrive, then page time for timers the
  // app may have set.
  await page.waitForTimeout(1500);
  await page.clock.runFor(5000);
  const all = await audios(page);
  expect(all.filter((a) => !a.paused)).toEqual([]);
  // Without its source the abandoned player has nothing left to start.
  expect(all.filter((a) => a.src === RAIN_URL)).toEqual([]);
  // another preview afterwards plays alone
  fake.answer = (q) => SONGS(fake, q.term);
  await search(page, 'rain');
  await songRow(page, 0).locator('.mu-play').tap();
  await page.waitForTimeout(800);
  expect((await sounding(page)).map((a) => a.src)).toEqual([`${fake.origin}/preview/a.mp3`]);
});

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Listening starts before the tap, because the event can fire during it and would then be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#musicLocal').tap();
  await (await chooser).setFiles(file);
}

test('a local music file is checked, stored whole and starts on the timeline page; a bad file keeps the old track', async ({
  page,
  // the fake hosts route and record audio for this test too
  fake: _fake,
}) => {
  await openApp(page);
  await watchToasts(page);
  const mp3 = makeTone('c', 6, 659);
  await openSheet(page);
  await pickFile(page, { name: '海边.mp3', mimeType: 'audio/mpeg', buffer: mp3 });
  await expect(page.locator('#musicMask')).toBeHidden();
  expect(await toasts(page)).toEqual([
    '正在读取《海边.mp3》…',
    '背景音乐已设置：《海边.mp3》✅ 进入时光页自动播放',
  ]);
  // The size equals the file's, so the whole file was stored, not a part or an address.
  expect(await stored(page)).toEqual({ blob: 'audio/mpeg', size: mp3.length });
  await expect(page.locator('#musicState')).toHaveText('已设置，进入时光页自动播放');
  const t = await track(page);
  expect(t?.src).toMatch(/^blob:/);
  expect(t?.paused).toBe(true);
  await tab(page, 1);
  // The address is the one seen before, so the page switch starts the track already prepared.
  await expect.poll(async () => (await sounding(page)).map((a) => a.src)).toEqual([t?.src]);
  await tab(page, 0);
  await expect.poll(async () => (await sounding(page)).length).toBe(0);

  // One file is refused by its kind and the other claims to be MP3 but cannot be decoded, so the
  // two reasons differ.
  const bad: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
    [
      'not audio',
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      '这不是音频文件',
    ],
    [
      'not decodable',
      { name: 'broken.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('this is not sound '.repeat(300)) },
      '无法播放这个文件，请换一个音频文件',
    ],
  ];
  for (const [what, file, reason] of bad) {
    await openSheet(page);
    await pickFile(page, file);
    await expect.poll(async () => (await toasts(page)).at(-1), what).toBe(`音乐设置失败：${reason}`);
    await expect(page.locator('#musicMask.show'), what).toBeVisible();
    // The old player and the saved bytes must both survive: a failed choice may not replace
    // either.
    expect((await track(page))?.src, what).toBe(t?.src);
    expect(await stored(page), what).toEqual({ blob: 'audio/mpeg', size: mp3.length });
    await page.locator('#musicMask .sh-back').tap();
  }

  // a large file says it takes a while; the same chooser works again after a failure
  const wav = makeTone('big', 150, 220, 'wav');
  // Guards the test's own input: 150 s of WAV must exceed 20 MiB for the large-file message to be
  // expected.
  expect(wav.length).toBeGreaterThan(20 * 1048576);
  await openSheet(page);
  await pickFile(page, { name: 'long.wav', mimeType: 'audio/wav', buffer: wav });
  await expect(page.locator('#musicMask')).toBeHidden({ timeout: 30_000 });
  expect((await toasts(page)).slice(-2)).toEqual([
    '正在读取《long.wav》…（文件较大，请稍等）',
    '背景音乐已设置：《long.wav》✅ 进入时光页自动播放',
  ]);
  expect(await stored(page)).toEqual({ blob: 'audio/wav', size: wav.length });
});

test('leaving the app pauses the track and coming back resumes it, unless the user paused it', async ({
  page,
  fake,
}) => {
  await openApp(page);
  await chooseSong(page, fake, 0);
  await tab(page, 1);
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  await page.evaluate(() => window.__appHide?.());
  // The pause must have happened by the time the hide call returns, hence no polling; the return
  // may take a moment and is polled.
  expect((await track(page))?.paused).toBe(true);
  await page.evaluate(() => window.__appShow?.());
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  // From here the pause is the user's, and hiding and showing the app must not undo it.
  await page.locator('#bgmToggle').tap();
  await page.evaluate(() => window.__appHide?.());
  await page.evaluate(() => window.__appShow?.());
  await page.waitForTimeout(400);
  expect((await track(page))?.paused).toBe(true);
  await page.locator('#bgmToggle').tap();
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  // paused by leaving the timeline page: coming back to the app does not start it
  await tab(page, 0);
  await expect.poll(async () => (await track(page))?.paused).toBe(true);
  await page.evaluate(() => window.__appHide?.());
  await page.evaluate(() => window.__appShow?.());
  await page.waitForTimeout(400);
  expect((await track(page))?.paused).toBe(true);
});

/** Writes the stored choice directly ("EMPTY": a Blob of no bytes). */
const putBgm = (page: Page, v: unknown) =>
  page.evaluate(
    (v) =>
      new Promise<void>((resolve, reject) => {
        // Opens the database without a version, so the app must have created it and its music
        // store beforehand; tests call this after openApp.
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => {
          const tx = r.result.transaction('music', 'readwrite');
          // A Blob cannot be passed in as an argument, so the word EMPTY stands for one made here.
          tx.objectStore('music').put(v === 'EMPTY' ? new Blob([]) : v, 'bgm');
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    v,
  );

const note = (page: Page) => page.locator('#musicNote');

test('"使用" takes a track only once it plays: one that cannot load, or has not started in 20 s, leaves the old choice', async ({
  page,
  fake,
}) => {
  await openApp(page);
  await watchToasts(page);
  await fakeClock(page);
  // no track yet: a track that cannot load changes nothing
  await openSheet(page);
  await search(page, 'rain');
  // Row 1 is the rain track the fake does not have; row 0 is the one it serves.
  const use2 = icRow(page, 1).locator('.mu-use');
  await expect(icRow(page, 1).locator('.mu-t')).toHaveText(RAIN2[0]);
  await use2.tap();
  await expect(note(page)).toHaveText('音乐加载失败，请检查网络');
  await expect(use2).toHaveText('使用');
  await expect(page.locator('#musicMask.show')).toBeVisible();
  await expect(page.locator('#musicState')).toHaveText('未设置（可不添加）');
  await expect(page.locator('#bgmToggle')).toHaveText('🎵 添加音乐');
  expect(await stored(page)).toBeUndefined();
  expect(await sounding(page)).toEqual([]);
  await page.locator('#musicMask .sh-x').tap();

  // with a track playing, it plays on and stays the choice
  const first = await chooseSong(page, fake, 0);
  await expect.poll(async () => (await sounding(page)).map((a) => a.src)).toEqual([first]);
  await openSheet(page);
  // The note of the earlier failure must be gone when the sheet opens again.
  await expect(note(page)).toBeHidden();
  await search(page, 'rain');
  await icRow(page, 1).locator('.mu-use').tap();
  await expect(note(page)).toHaveText('音乐加载失败，请检查网络');
  expect((await sounding(page)).map((a) => a.src)).toEqual([first]);
  expect(await stored(page)).toMatchObject({ url: first });

  // a track that does not start within 20 s is not taken, and never starts later
  fake.hold(RAIN_PATH);
  const use0 = icRow(page, 0).locator('.mu-use');
  await use0.tap();
  await expect(use0).toHaveText('…');
  await expect.poll(() => fake.served.some((x) => x.path === RAIN_PATH)).toBe(true);
  await page.clock.runFor(19_900);
  await expect(use0).toHaveText('…');
  await page.clock.runFor(200);
  await expect(note(page)).toHaveText('这首加载太慢，建议用上面的歌曲试听或本机音乐');
  await expect(use0).toHaveText('使用');
  fake.release(RAIN_PATH);
  // The late answer arrives in real time, which the paused page clock does not cover.
  await page.waitForTimeout(1500);
  const all = await audios(page);
  expect(all.filter((a) => !a.paused).map((a) => a.src)).toEqual([first]);
  expect(all.filter((a) => a.src === RAIN_URL)).toEqual([]);
  expect(await stored(page)).toMatchObject({ url: first });
  expect(await toasts(page)).not.toContain(
    `已添加：《${RAIN[0].slice(0, 22)}》✅ 整首循环播放（首次加载稍慢）`,
  );

  // and one that plays is taken
  await use0.tap();
  await expect(page.locator('#musicMask')).toBeHidden();
  await expect.poll(async () => (await sounding(page)).map((a) => a.src)).toEqual([RAIN_URL]);
  // The same row works after release, so the time limit dropped one try, not the track.
  await expect.poll(() => stored(page)).toEqual({ url: RAIN_URL, name: RAIN[0].slice(0, 22) });
});

test('a stored track that fails at start is told once in the music sheet, never as a toast', async ({
  page,
  fake,
}) => {
  await openApp(page);
  // The test sets up no song of this name on the fake, so the address is well formed but fails to
  // load.
  const gone = { url: `${fake.origin}/preview/gone.mp3`, name: '不在了' };
  await putBgm(page, gone);
  // Two starts, because the message is due once per start, and the failing choice must still be
  // there for the second.
  for (let run = 0; run < 2; run++) {
    await page.reload();
    await appReady(page);
    await watchToasts(page);
    await tab(page, 1);
    await expect(page.locator('#bgmToggle')).toHaveText('🎵 更换音乐');
    await expect(page.locator('#musicState')).toHaveText('上次的音乐没能加载，可以换一首');
    // Leaving and returning gives the failed track another occasion to start or to raise a
    // message; neither may happen.
    await tab(page, 0);
    await tab(page, 1);
    await page.waitForTimeout(400);
    expect(await toasts(page)).toEqual([]);
    expect(await sounding(page)).toEqual([]);
    // the music button opens the sheet, which says what happened, once
    await page.locator('#bgmToggle').tap();
    await expect(page.locator('#musicMask.show')).toBeVisible();
    await expect(note(page)).toHaveText('上次选的《不在了》没能加载（网络不通或曲目已不在），换一首试试');
    await page.locator('#musicMask .sh-x').tap();
    // The second opening in the same run must no longer show the note.
    await page.locator('#bgmToggle').tap();
    await expect(page.locator('#musicMask.show')).toBeVisible();
    await expect(note(page)).toBeHidden();
    await page.locator('#musicMask .sh-x').tap();
    // the choice itself is kept: the address may work again another day
    expect(await stored(page)).toEqual(gone);
  }
});

test('a stored choice that cannot be read leaves no track', async ({ page, fake }) => {
  await openApp(page);
  const put = (v: unknown) => putBgm(page, v);
  // Values of wrong kinds, an address with a script scheme and a Blob without bytes must each be
  // treated as no choice at all. A bare address counts as unreadable too, since an address is
  // saved as an object with url and name.
  const cases: [string, unknown][] = [
    ['a number', 42],
    ['text', 'https://example.com/a.mp3'],
    ['an address that is not text', { url: 5, name: 'x' }],
    ['a script address', { url: 'javascript:alert(1)', name: 'x' }],
    ['empty bytes', 'EMPTY'],
  ];
  for (const [what, v] of cases) {
    await put(v);
    await page.reload();
    await appReady(page);
    await expect(page.locator('#musicState'), what).toHaveText('未设置（可不添加）');
    await expect(page.locator('#bgmToggle'), what).toHaveText('🎵 添加音乐');
    expect(await track(page), what).toBeNull();
  }
  // A proper choice written the same way is accepted, so the refusals above come from the values
  // and not from putBgm.
  await put({ url: `${fake.origin}/preview/a.mp3`, name: '一首' });
  await page.reload();
  await appReady(page);
  await expect(page.locator('#musicState')).toHaveText('已设置，进入时光页自动播放');
});

test('the offer after a build, and the commands the reel and the video use', async ({ page, fake }) => {
  await openAppDev(page);
  const asked: string[] = [];
  // Read when a dialog opens, so changing it between builds switches the answer from no to yes.
  let yes = false;
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (yes ? d.accept() : d.dismiss());
  });
  const built = (silent: boolean) => withApp(page, `(app) => app.emit('built', { silent: ${silent} })`);
  const QUESTION = '🎵 要为这段时光添加背景音乐吗？\n（可选择本机音乐或搜索网络音乐）';
  await built(false);
  await expect.poll(() => asked).toEqual([QUESTION]);
  await page.waitForTimeout(300);
  await expect(page.locator('#musicMask')).toBeHidden();
  yes = true;
  await built(false);
  await expect(page.locator('#musicMask.show')).toBeVisible();
  expect(asked).toEqual([QUESTION, QUESTION]);
  await page.locator('#musicMask .sh-x').tap();
  await built(true);
  expect(await withApp(page, "(app) => app.call('music.choice')")).toBeNull();

  const url = await chooseSong(page, fake, 0);
  await built(false);
  await page.waitForTimeout(300);
  // Covers two builds: the silent one and the one made while a track was set, neither of which may
  // ask.
  expect(asked).toHaveLength(2);
  // The name is 25 characters long and is cut to 22.
  expect(await withApp(page, "(app) => app.call('music.choice')")).toEqual({
    url,
    name: 'test 一首名字特别特别长的歌曲需要被截断的标题'.slice(0, 22),
  });

  // the reel pauses and plays the track; a user pause holds against its play
  const cmd = (name: string) => withApp(page, `(app) => app.call('${name}')`);
  await tab(page, 1);
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  // A pause by command is not the user's pause, so music.play may end it; the pause by the button
  // below is, and it holds.
  await cmd('music.pause');
  await expect.poll(async () => (await track(page))?.paused).toBe(true);
  await expect(page.locator('#bgmToggle')).toHaveText('▶ 播放音乐');
  await cmd('music.play');
  await expect.poll(async () => (await track(page))?.paused).toBe(false);
  await expect(page.locator('#bgmToggle')).toHaveText('⏸ 暂停音乐');
  await page.locator('#bgmToggle').tap();
  await cmd('music.play');
  await page.waitForTimeout(400);
  expect((await track(page))?.paused).toBe(true);

  // a local file comes back as its bytes with their type
  await tab(page, 0);
  const mp3 = makeTone('c', 6, 659);
  await openSheet(page);
  await pickFile(page, { name: 'x.mp3', mimeType: 'audio/mpeg', buffer: mp3 });
  await expect(page.locator('#musicMask')).toBeHidden();
  // Looked at inside the page, because a Blob would not survive the way back to the test.
  expect(
    await withApp(
      page,
      "async (app) => { const c = await app.call('music.choice'); return { isBlob: c.bytes instanceof Blob, size: c.bytes.size, type: c.type }; }",
    ),
  ).toEqual({ isBlob: true, size: mp3.length, type: 'audio/mpeg' });
});
