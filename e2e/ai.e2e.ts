/*
 * Drives the app's recognition and caption writing by a large language model in a real page,
 * against a fake endpoint that logs requests and answers as `fake.reply` says. The app tests
 * import drawn JPEGs or seed an album, press the buttons a user would, then compare the records in
 * IndexedDB, the toasts and the logged requests. The later tests load the client and credential
 * modules straight into a harness page and call their functions there. Order matters throughout:
 * replies, routes, dialog handlers and watchers have to be in place before the action that
 * triggers them.
 */
import { expect, type Page } from '@playwright/test';
import {
  CAPTION_CLEAN,
  CAPTION_MESSY,
  DESC_ONLY,
  type FakeLlm,
  HANG,
  VERDICT_FENCED,
} from '../dev/fake-llm.mjs';
import { openHarness } from './harness';
import { openWithModelSet, testWithFakeLlm } from './llmKit';
import { cst, seedAlbum, waitReady } from './seed';
import { installSim, type SimWindow } from './sim';

/**
 * These aliases exist for typing alone. Inside `page.evaluate` the modules are loaded by a path
 * cast to `string`, which TypeScript does not resolve, so without the annotation the result would
 * be `any`.
 */
type Llm = typeof import('../src/scene/llm');
type Creds = typeof import('../src/app/credentials');
type Urls = typeof import('../src/app/photoUrls');

// A key shaped like the provider's; its halves are distinctive enough to find in any dump.
const KEY = 'k7Qe2xVb9Lm4Wq.Zr8Tn3Wc6Yp1Hs5';
/**
 * Has to equal the address the client falls back to when no base is stored. It serves both as the
 * route to intercept and as the `base` expected in the saved settings, so a changed default must
 * be changed here too.
 */
const DEFAULT_BASE = 'https://open.bigmodel.cn/api/paas/v4/chat/completions';
/**
 * The scene text the app derives from a `VERDICT_FENCED` reply. Stored scenes and the memory's
 * `meta` line are compared with it character by character.
 */
const TAG = '👤 人物 · 🌊 海边';

const test = testWithFakeLlm(KEY);

// ---- helpers ----

/** `n` distinct JPEG files drawn in the page. */
async function makeJpegs(page: Page, n: number, from = 0, w = 800, h = 600) {
  // Drawing needs a canvas, so it happens in the page. The pictures come back as Base64 strings
  // and become Buffers on this side, the form `setInputFiles` takes.
  const b64s = await page.evaluate(
    async ([n, from, w, h]) => {
      const out: string[] = [];
      for (let k = from; k < from + n; k++) {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        for (let y = 0; y < 4; y++)
          for (let x = 0; x < 4; x++) {
            // Colours a 4 × 4 grid of tiles from the photo number `k`. Tile (1, 1) of photo 0
            // gives v = 97 + 53 + 31 + 7 = 188, so rgb(188,52,67); in photo 1 it is 292 % 256 =
            // 36, so rgb(36,148,232). The product term changes the pattern between photos and not
            // just its brightness.
            const v = ((k + 1) * 97 + x * 53 + y * 31 + x * y * (k + 1) * 7) % 256;
            g.fillStyle = `rgb(${v},${(v * 3 + k * 40) % 256},${(255 - v + k * 13) % 256})`;
            g.fillRect((x * w) / 4, (y * h) / 4, w / 4, h / 4);
          }
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
        const buf = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        // Converts 32768 bytes at a time, because spreading a whole JPEG into one call can exceed
        // the engine's limit on arguments and throw.
        for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        out.push(btoa(s));
      }
      return out;
    },
    [n, from, w, h] as const,
  );
  // `from` shifts both the file name and the drawing: `n` = 1 with `from` = 5 gives `photo-6.jpg`,
  // so a second pick does not repeat files of the first.
  return b64s.map((b, i) => ({
    name: `photo-${from + i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(b, 'base64'),
  }));
}

/**
 * Returns once the import itself is over, with the build button visible and the mask gone. A model
 * run started by the import may still be waiting for answers, and several tests depend on that.
 */
async function importPhotos(page: Page, n: number, from = 0): Promise<void> {
  await page.setInputFiles('#fileInput', await makeJpegs(page, n, from));
  await expect(page.locator('#genBtn2')).toBeVisible();
  await expect(page.locator('#loadMask')).toBeHidden();
}

/**
 * Just the fields the tests read. `texts` and `photoScenes` run in photo order, so index 1 is the
 * second photo in both.
 */
type Rec = {
  id: number;
  texts: string[];
  photoScenes: string[];
  scenes: string[];
  meta: string;
  aiAt?: number;
};

/**
 * Opens the database without a version number, so it takes whatever version the app created and
 * triggers no upgrade. The app must have made its store first. The connection is closed before the
 * result is handed back, so repeated polling leaves none open that could block an upgrade.
 */
async function storedMemories(page: Page): Promise<Rec[]> {
  return page.evaluate(
    () =>
      new Promise<Rec[]>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction('memories').objectStore('memories').getAll();
          q.onsuccess = () => {
            db.close();
            res(q.result as Rec[]);
          };
          q.onerror = () => rej(q.error);
        };
      }),
  );
}

/** Opens the app with the key and the fake endpoint in the stored settings, as earlier versions kept them. */
async function openWithKey(page: Page, fake: FakeLlm): Promise<void> {
  // Tests with an existing album seed it before this call and rely on the reload here to bring it
  // in. The wait at the end holds the test until the `key` field has left localStorage, so no
  // photos are imported while the key is still being moved. Absent settings count as moved,
  // because `{}` has no `key`.
  await openWithModelSet(page, fake, KEY);
  await page.reload();
  await waitReady(page);
  // the key has moved to the credential store
  await page.waitForFunction(() => !('key' in JSON.parse(localStorage.getItem('tz_ai_cfg') || '{}')));
}

/** Sends the app's requests for the default endpoint to the fake server instead. */
async function routeDefaultToFake(page: Page, fake: FakeLlm): Promise<void> {
  // Forwards the request with its own method, headers and body, so the fake sees what the app
  // sent. The app itself still believes it talks to the default address, which lets tests check
  // the saved `base` as well.
  await page.route(DEFAULT_BASE, async (route) => {
    const response = await route.fetch({ url: fake.base });
    await route.fulfill({ response });
  });
}

/** Counts (and blocks) every chat request the page tries to make, wherever it goes. */
async function guardRequests(page: Page): Promise<string[]> {
  // The returned array is live: the handler goes on adding to it, so a test reads it after the
  // actions it wants covered. Aborting keeps a stray request from leaving the machine.
  const hits: string[] = [];
  await page.route('**/chat/completions', (route) => {
    hits.push(route.request().url());
    return route.abort();
  });
  return hits;
}

/** Every title the load mask shows on screen from now on, sampled once per frame (what the user sees). */
async function watchMask(page: Page): Promise<void> {
  // Call this before the click that raises the mask. A title is added only while the mask has the
  // `show` class and only if it differs from the last one added, so a title that stays for many
  // frames gives one entry. One replaced before the next frame is not recorded. The list lives on
  // `window` and is lost on reload.
  await page.evaluate(() => {
    const w = window as unknown as { __masks: string[] };
    w.__masks = [];
    const mask = document.getElementById('loadMask')!;
    const title = document.getElementById('lmTitle')!;
    const frame = () => {
      const t = title.textContent || '';
      if (mask.classList.contains('show') && w.__masks[w.__masks.length - 1] !== t) w.__masks.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
const masksSeen = (page: Page) => page.evaluate(() => (window as unknown as { __masks: string[] }).__masks);

const verdicts = (f: FakeLlm) => f.requests.filter((r) => r.kind === 'verdict');
const captionReqs = (f: FakeLlm) => f.requests.filter((r) => r.kind === 'caption');

// ---- the app ----

test('no key: importing sends nothing and generating does not wait', async ({ page, fake }) => {
  // Installed before the first load, so requests made while the app starts would be counted too.
  const hits = await guardRequests(page);
  await page.goto('/');
  await waitReady(page);
  await importPhotos(page, 3);
  await watchMask(page);
  await page.locator('#genBtn2').click();
  await expect(page.locator('#pg3')).toBeVisible();
  // The third page can be visible before the record has been written, so the store is polled
  // instead of read once.
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  const [m] = await storedMemories(page);
  expect(m.texts).toHaveLength(3);
  expect(m.texts.every((t) => t.length > 0)).toBe(true);
  expect(await masksSeen(page)).not.toContain('AI 正在看图并写文案…');
  expect(hits).toEqual([]);
  expect(fake.requests).toHaveLength(0);
});

test('generating during a run waits under the mask, then uses the model captions', async ({ page, fake }) => {
  let k = 0;
  // The model answers only once the build is waiting for it.
  let answer!: () => void;
  // The promise executor runs at once, so `answer` is assigned before any reply can need it. Each
  // reply waits on `held`, which keeps the run open until the test has seen the mask.
  const held = new Promise<void>((r) => {
    answer = r;
  });
  fake.reply = async (r) => {
    await held;
    // The caption comes wrapped in a narration label, curly quotes and a bracketed second line.
    // The stored text is expected to hold just the sentence inside the quotes, so this also tests
    // the cleaning. `k` numbers captions in the order they are answered.
    return r.kind === 'verdict'
      ? { text: VERDICT_FENCED, delay: 700 }
      : { text: `旁白：“你在第${++k}张照片里笑得眯起了眼”\n（写的是你）`, delay: 700 };
  };
  await openWithKey(page, fake);
  await importPhotos(page, 3);
  // the on-device recognition, which building waits for first, is over
  await expect(page.locator('#recogState')).toContainText('已在本机识别', { timeout: 20_000 });
  await watchMask(page);
  await page.locator('#genBtn2').click();
  await expect(page.locator('#lmTitle')).toHaveText('AI 正在看图并写文案…');
  await expect(page.locator('#lmSub')).toHaveText('写完立刻生成，通常十几秒到一分钟');
  // Released only after the mask's title and subtitle were checked, which proves the build was
  // waiting for the model and did not merely pass through that state.
  answer();
  await expect(page.locator('#pg3')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  const [m] = await storedMemories(page);
  const written = ['1', '2', '3'].map((n) => `你在第${n}张照片里笑得眯起了眼`);
  // Both sides are sorted because photos are handled side by side: the first caption answered may
  // belong to any of the three.
  expect([...m.texts].sort()).toEqual(written.sort());
  expect(m.photoScenes).toEqual([TAG, TAG, TAG]);
  expect(m.meta).toBe(`3 张照片 · ${TAG}`);
  expect(fake.problems).toEqual([]);
  expect(verdicts(fake)).toHaveLength(3);
  expect(captionReqs(fake)).toHaveLength(3);
  // 800 × 600 photos: 640 × 480 for the verdict, 720 × 540 for the caption
  for (const r of verdicts(fake)) expect(r.image).toEqual({ w: 640, h: 480 });
  for (const r of captionReqs(fake)) expect(r.image).toEqual({ w: 720, h: 540 });
  // the avoid line only ever quotes captions accepted earlier in the run
  for (const r of captionReqs(fake)) for (const s of r.avoid || []) expect(written).toContain(s);
  expect(await masksSeen(page)).toContain('AI 正在看图并写文案…');
});

test('a second pick during a run waits for a later start; the end toast counts the first pick only', async ({
  page,
  fake,
}) => {
  let k = 0;
  // The 1.5 s delays keep the first pick's run going while the second pick is imported. With
  // instant answers the run could end in between, and the second pick would start a run of its
  // own.
  fake.reply = (r) =>
    r.kind === 'verdict'
      ? { text: VERDICT_FENCED, delay: 1500 }
      : { text: `你第${++k}次把伞举过我头顶`, delay: 1500 };
  await openWithKey(page, fake);
  await importPhotos(page, 2);
  await importPhotos(page, 1, 5);
  await expect(page.locator('#toast')).toHaveText('AI 已为 2 张照片写好专属文案 ✅', { timeout: 15_000 });
  expect(verdicts(fake)).toHaveLength(2);
  expect(captionReqs(fake)).toHaveLength(2);
  await page.locator('#genBtn2').click();
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  const [m] = await storedMemories(page);
  expect(m.texts).toHaveLength(3);
  // Two captions carry the model's sentence with number 1 or 2. The third photo was not part of
  // the run, so its text comes from the built-in library and does not match.
  expect(m.texts.filter((t) => /^你第[12]次把伞举过我头顶$/.test(t))).toHaveLength(2);
  // no new start came between the second pick and building, so its photo was never sent
  expect(fake.requests).toHaveLength(4);
});

test('two photos with the same model caption: the first keeps it, the other gets a library caption', async ({
  page,
  fake,
}) => {
  fake.reply = (r) => (r.kind === 'verdict' ? VERDICT_FENCED : CAPTION_MESSY);
  await openWithKey(page, fake);
  await importPhotos(page, 2);
  // The toast counts captions that were kept, not answers received: two photos were answered with
  // the same sentence, the repeat was dropped, so it says 1.
  await expect(page.locator('#toast')).toHaveText('AI 已为 1 张照片写好专属文案 ✅');
  await page.locator('#genBtn2').click();
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  const [m] = await storedMemories(page);
  expect(m.texts.filter((t) => t === CAPTION_CLEAN)).toHaveLength(1);
  const other = m.texts.find((t) => t !== CAPTION_CLEAN)!;
  expect(other.length).toBeGreaterThan(0);
  expect(other).not.toContain('旁白');
  expect(fake.problems).toEqual([]);
});

test('the album run keeps user captions, reports them and rewrites the rest', async ({ page, fake }) => {
  const MINE = '我亲手写的这句，不许改';
  // Seeding without a reload leaves time to edit the stored record below before the app starts on
  // it; `openWithKey` then loads the page again.
  await seedAlbum(
    page,
    [
      {
        id: 1000,
        ts: cst(2024, 5, 3),
        photos: [
          { w: 1200, h: 900, text: '旧配文一', scene: '🏙 城市' },
          { w: 1200, h: 900, text: MINE, scene: '🏙 城市' },
          { w: 1200, h: 900, text: '旧配文三', scene: '🏙 城市' },
        ],
      },
      {
        id: 2000,
        ts: cst(2024, 4, 1),
        photos: [
          { w: 900, h: 1200, text: '旧配文四', scene: '🌙 夜景' },
          { w: 1200, h: 900, text: '旧配文五', scene: '🌙 夜景' },
        ],
      },
    ],
    { reload: false },
  );
  // the user's own caption carries its mark
  await page.evaluate(
    () =>
      new Promise<void>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => {
          const tx = r.result.transaction('memories', 'readwrite');
          const s = tx.objectStore('memories');
          const g = s.get(1000);
          // `userCaps` is keyed by photo index, so `{ 1: true }` marks the second photo. The
          // spread keeps the rest of the record, since `put` replaces it whole. Issuing the `put`
          // inside the `get` handler keeps it in the same transaction.
          g.onsuccess = () => s.put({ ...g.result, userCaps: { 1: true } });
          // Waits for the transaction to complete, not just for the `put`, so the mark is
          // committed before the page is reloaded.
          tx.oncomplete = () => {
            r.result.close();
            res();
          };
          tx.onerror = () => rej(tx.error);
        };
      }),
  );
  let k = 0;
  // the portrait photo is not recognised; every caption is new
  fake.reply = (r) =>
    r.kind === 'verdict'
      ? { text: r.image && r.image.h > r.image.w ? DESC_ONLY : VERDICT_FENCED, delay: 250 }
      : { text: `“你第${++k}次回头看我，风把刘海吹乱了”`, delay: 250 };
  await openWithKey(page, fake);
  const asked: string[] = [];
  // Registered before the click because a dialog with no listener is dismissed by Playwright,
  // which would cancel the run. Once a listener exists it must answer the dialog itself, or the
  // page stays blocked.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiMask')).toBeVisible();
  await page.locator('#aiRedo').click();
  await expect(page.locator('#aiMask')).toBeHidden();
  await expect(page.locator('#lmTitle')).toHaveText('AI 正在重新识别…');
  // The check may land at any point of the run, so both forms are accepted: the hint about locking
  // the screen belongs to 0 of 5, and later counts stand alone.
  await expect(page.locator('#lmSub')).toHaveText(/^(0 \/ 5（可锁屏等待，别退出 APP）|[1-5] \/ 5)$/);
  // The counts follow from the seeded album: 4 recognised photos plus the portrait one that keeps
  // its old scene make 5. The user's own caption is reported on top of that, as its photo is among
  // the 4.
  await expect(page.locator('#toast')).toHaveText(
    '重新识别完成 ✅ 成功 4 张，1 张沿用原结果，你亲手写的 1 条已原样保留',
    { timeout: 20_000 },
  );
  await expect(page.locator('#loadMask')).toBeHidden();
  expect(asked).toEqual([
    '用大模型重新识别 5 张照片并重写配文？\n每张约 2~4 秒（识别 + 现写文案），需要联网。',
  ]);

  const recs = await storedMemories(page);
  const a = recs.find((r) => r.id === 1000)!;
  const b = recs.find((r) => r.id === 2000)!;
  // Five captions are written but only four end up in the album, because the one for the user's
  // photo is discarded. Which number is discarded depends on timing, so the texts are checked for
  // membership and not by position.
  const written = Array.from({ length: 5 }, (_, i) => `你第${i + 1}次回头看我，风把刘海吹乱了`);
  expect(a.texts[1]).toBe(MINE);
  for (const t of [a.texts[0], a.texts[2], ...b.texts]) expect(written).toContain(t);
  expect(a.photoScenes).toEqual([TAG, TAG, TAG]);
  expect(a.meta).toBe(`3 张照片 · ${TAG}`);
  // The unrecognised portrait photo keeps the seeded scene while its neighbour gets the new one.
  // `scenes` and the `meta` line must be rebuilt from this mix, and the memory still gets its
  // `aiAt` time.
  expect(b.photoScenes).toEqual(['🌙 夜景', TAG]);
  expect(b.scenes).toEqual(['🌙 夜景', TAG]);
  expect(b.meta).toBe(`2 张照片 · 🌙 夜景/${TAG}`);
  expect(a.aiAt).toBeGreaterThan(0);
  expect(b.aiAt).toBeGreaterThan(0);
  expect(fake.problems).toEqual([]);
  // every photo is asked about, the user's too; the second memory avoids only its own captions
  expect(verdicts(fake)).toHaveLength(5);
  const caps = captionReqs(fake);
  expect(caps).toHaveLength(5);
  // Treats the first three caption requests as the first memory's, which holds as long as the run
  // finishes one memory before it starts the next. The curly quotes are stripped because avoid
  // lists carry cleaned captions; compared with raw replies, nothing would ever match and the
  // check would prove nothing.
  const firstMemoryCaps = caps.slice(0, 3).map((r) => r.answered!.replace(/[“”]/g, ''));
  for (const r of caps.slice(3)) for (const s of r.avoid || []) expect(firstMemoryCaps).not.toContain(s);
});

/** Every toast text from now on, in order. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // An observer catches toasts too brief for polling. Text and attributes are both watched, since
  // a toast appears through its text, its `show` class or both. One toast can therefore be noted
  // several times, and the returned reader drops repeats, keeping the order of first appearance.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      const t = el.textContent || '';
      if (t && el.classList.contains('show')) w.__toasts.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => [...new Set((window as unknown as { __toasts: string[] }).__toasts)]);
}

/**
 * The import run and the album run both report an unreachable model with this exact toast.
 */
const UNREACHABLE = '连不上大模型（网络或 Key 有问题），这次先用本地识别和内置文案';

test('a model that cannot be reached: the run gives up after the first failures and the build does not wait', async ({
  page,
  fake,
}) => {
  fake.reply = () => ({ status: 500, error: { code: '500', message: 'down' }, delay: 1500 });
  await openWithKey(page, fake);
  const toasts = await watchToasts(page);
  // Nine photos make three waves of three. With a verdict and a caption of 1.5 s each, a full run
  // would take 3 × 2 × 1.5 = 9 s, well above the 6 s allowed below, so a build that sat through
  // the whole run would be noticed.
  await importPhotos(page, 9);
  await expect.poll(toasts).toContain(UNREACHABLE);
  const asked = fake.requests.length;
  // three photos at a time: the first wave fails (a verdict and at most a caption each), then nothing more
  expect(asked).toBeLessThanOrEqual(6);
  const t0 = Date.now();
  await page.locator('#genBtn2').click();
  // at most the requests already under way are waited for (1.5 s each here), not two per photo (9 s)
  await expect(page.locator('#pg3')).toBeVisible();
  expect(Date.now() - t0).toBeLessThan(6000);
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  expect(fake.requests.length).toBe(asked);
  expect((await toasts()).filter((t) => t === UNREACHABLE)).toHaveLength(1);
});

test('a model that never answers: the build offers "跳过，先用本地文案" at once and goes on with library captions', async ({
  page,
  fake,
}) => {
  fake.reply = () => HANG;
  await openWithKey(page, fake);
  const toasts = await watchToasts(page);
  await importPhotos(page, 4);
  await expect(page.locator('#recogState')).toContainText('已在本机识别', { timeout: 20_000 });
  // At least one request has to be under way, otherwise there would be no unanswered call for the
  // build to wait on and nothing to skip.
  await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
  await page.locator('#genBtn2').click();
  await expect(page.locator('#lmTitle')).toHaveText('AI 正在看图并写文案…');
  // the way out is there from the first moment, not after a time-out
  const skip = page.locator('#lmCancel');
  await expect(skip).toBeVisible({ timeout: 1000 });
  await expect(skip).toHaveText('跳过，先用本地文案');
  // Noted before the tap, so a request sent as a result of skipping would show up as a higher
  // count at the end.
  const asked = fake.requests.length;
  await skip.tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  const [m] = await storedMemories(page);
  expect(m.texts).toHaveLength(4);
  expect(m.texts.every((t) => t.length > 0)).toBe(true);
  // nothing more is asked, and no end toast claims captions that were never used
  await page.waitForTimeout(500);
  expect(fake.requests.length).toBe(asked);
  expect((await toasts()).some((t) => t.startsWith('AI 已为'))).toBe(false);
});

test('the album run against a model that cannot be reached keeps every caption and scene', async ({
  page,
  fake,
}) => {
  await seedAlbum(
    page,
    [
      {
        id: 3000,
        ts: cst(2024, 5, 3),
        photos: Array.from({ length: 6 }, (_, i) => ({
          w: 800,
          h: 600,
          text: `旧配文${i}`,
          scene: '🏙 城市',
        })),
      },
    ],
    { reload: false },
  );
  fake.reply = () => ({ status: 503, error: { code: '503', message: 'busy' } });
  await openWithKey(page, fake);
  const toasts = await watchToasts(page);
  page.on('dialog', (d) => void d.accept());
  await page.locator('#aiOpsBtn').click();
  await page.locator('#aiRedo').click();
  await expect.poll(toasts).toContain(UNREACHABLE);
  await expect(page.locator('#loadMask')).toBeHidden();
  const [m] = await storedMemories(page);
  expect(m.texts).toEqual(Array.from({ length: 6 }, (_, i) => `旧配文${i}`));
  expect(m.photoScenes).toEqual(Array(6).fill('🏙 城市'));
  // Six photos could take twelve requests. At most six means the run stopped after its first wave
  // of three, a verdict and a caption at most for each.
  expect(fake.requests.length).toBeLessThanOrEqual(6);
  // no "成功 0 张" claim next to it
  expect((await toasts()).some((t) => t.startsWith('重新识别完成'))).toBe(false);
});

test('the album run can be stopped: what is done is saved, the rest stays as it was', async ({
  page,
  fake,
}) => {
  // Three photos fill the first wave exactly, so a count of 3 out of 9 means the later-dated
  // memory is finished and the six photos of the other one come next.
  await seedAlbum(
    page,
    [
      {
        id: 4000,
        ts: cst(2024, 5, 3),
        photos: Array.from({ length: 3 }, (_, i) => ({ w: 800, h: 600, text: `早的${i}`, scene: '🏙 城市' })),
      },
      {
        id: 3999,
        ts: cst(2024, 4, 3),
        photos: Array.from({ length: 6 }, (_, i) => ({ w: 800, h: 600, text: `晚的${i}`, scene: '🏙 城市' })),
      },
    ],
    { reload: false },
  );
  let k = 0;
  fake.reply = (r) =>
    r.kind === 'verdict' ? { text: VERDICT_FENCED, delay: 300 } : { text: `新写的第${++k}句话`, delay: 300 };
  await openWithKey(page, fake);
  const toasts = await watchToasts(page);
  page.on('dialog', (d) => void d.accept());
  await page.locator('#aiOpsBtn').click();
  await page.locator('#aiRedo').click();
  await expect(page.locator('#lmCancel')).toBeVisible();
  // the first memory's three photos are answered, then the user stops
  await expect(page.locator('#lmSub')).toHaveText('3 / 9', { timeout: 10_000 });
  await page.locator('#lmCancel').tap();
  await expect(page.locator('#loadMask')).toBeHidden({ timeout: 10_000 });
  // the photos already asked about finish; nothing new is asked
  const stopped = (await toasts()).find((t) => t.startsWith('已停止识别'));
  // Three photos are done when the stop is tapped, and up to three more may already be in progress
  // and are allowed to finish. Hence any count from 3 to 6.
  expect(stopped).toMatch(/^已停止识别：已完成的 [3-6] 张已保存，其余照片保持原样$/);
  const recs = await storedMemories(page);
  const first = recs.find((r) => r.id === 4000)!;
  const second = recs.find((r) => r.id === 3999)!;
  expect(first.texts.every((t) => /^新写的第\d+句话$/.test(t))).toBe(true);
  // The first three photos of this memory may hold old or new captions, depending on when the stop
  // took effect. The last three belong to a wave that was not started, so their texts must be
  // untouched.
  expect(second.texts.slice(3)).toEqual(['晚的3', '晚的4', '晚的5']);
  // A full run would need 9 verdicts and 9 captions, 18 requests in all.
  expect(fake.requests.length).toBeLessThan(18);
});

test('saving an empty key turns the model off at once, without a request', async ({ page, fake }) => {
  await openWithKey(page, fake);
  const hits = await guardRequests(page);
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  await expect(page.locator('#aiState')).toHaveText('当前状态：已启用（glm-4.6v-flash）· 识别时走在线大模型');
  // Blanks instead of an empty string: the field must be trimmed before it is judged, or three
  // spaces would be stored as a key.
  await page.locator('#aiKey').fill('   ');
  await page.locator('#aiSave').click();
  await expect(page.locator('#toast')).toHaveText('已清空 Key，恢复本地识别');
  await expect(page.locator('#aiState')).toHaveText(
    '当前状态：未启用 · 使用手机本地离线识别（不准时会漏人物/动物）',
  );
  await page.locator('#aiMask .sh-x').click();
  await importPhotos(page, 2);
  await page.locator('#genBtn2').click();
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  expect(hits).toEqual([]);
  expect(fake.requests).toHaveLength(0);
  // still off after a restart
  await page.reload();
  await waitReady(page);
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiKey')).toHaveValue('');
  await expect(page.locator('#aiState')).toContainText('未启用');
});

test('save and test sends one real 32 × 32 verdict request and reports the result', async ({
  page,
  fake,
}) => {
  await routeDefaultToFake(page, fake);
  // The delay keeps the "testing" state on screen long enough for the check below to see it.
  fake.reply = () => ({ text: VERDICT_FENCED, delay: 300 });
  await page.goto('/');
  await waitReady(page);
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiKey')).toHaveValue('');
  await expect(page.locator('#aiModel')).toHaveValue('glm-4.6v-flash');
  // The padding must not survive saving: after the reload further down the field is expected to
  // hold the bare key.
  await page.locator('#aiKey').fill(`  ${KEY}  `);
  // An empty model name falls back to the default, as the logged request below shows.
  await page.locator('#aiModel').fill('');
  await page.locator('#aiSave').click();
  await expect(page.locator('#aiState')).toHaveText('正在测试连接…');
  await expect(page.locator('#aiState')).toHaveText('连接成功 ✅ 模型可用，之后导入照片会自动用大模型识别');
  await expect(page.locator('#aiState b')).toHaveClass(/ai-ok/);
  await expect(page.locator('#toast')).toHaveText('AI 识别已启用 ✅');
  expect(fake.problems).toEqual([]);
  expect(fake.requests).toHaveLength(1);
  expect(fake.requests[0]).toMatchObject({
    kind: 'verdict',
    model: 'glm-4.6v-flash',
    image: { w: 32, h: 32 },
  });

  // a provider that refuses the key: the state line says so; the key stays
  fake.reply = () => ({ status: 401, error: { code: '1000', message: '身份验证失败' } });
  await page.locator('#aiSave').click();
  await expect(page.locator('#aiState')).toHaveText(
    '连接失败 检查 Key 是否正确、手机是否联网；失败时会自动退回本地识别',
  );
  await expect(page.locator('#aiState b')).toHaveClass(/ai-bad/);
  await page.reload();
  await waitReady(page);
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  await expect(page.locator('#aiState')).toContainText('已启用');
});

test('a rejected model name during the test switches to glm-4v-flash for good', async ({ page, fake }) => {
  await routeDefaultToFake(page, fake);
  fake.rejectModels.add('glm-4.6v-flash');
  await page.goto('/');
  await waitReady(page);
  await page.locator('#aiOpsBtn').click();
  await page.locator('#aiKey').fill(KEY);
  await page.locator('#aiSave').click();
  await expect(page.locator('#aiState')).toContainText('连接成功 ✅');
  expect(fake.requests.map((r) => [r.model, r.answered])).toEqual([
    ['glm-4.6v-flash', 'model error'],
    ['glm-4v-flash', VERDICT_FENCED],
  ]);
  // `toEqual` admits no further fields, so this also proves that the key was not written next to
  // the model name.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tz_ai_cfg')))!)).toEqual({
    model: 'glm-4v-flash',
    base: DEFAULT_BASE,
  });
  await page.reload();
  await waitReady(page);
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiModel')).toHaveValue('glm-4v-flash');
});

test('the key never shows up in the settings store, the console or the stored records', async ({
  page,
  fake,
}) => {
  // Both listeners are attached before the first load, so output from the app's start is searched
  // as well.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(String(e)));
  await routeDefaultToFake(page, fake);
  // a provider that echoes the key back in its error
  fake.reply = () => ({ status: 401, error: { code: '1002', message: `Authorization Token非法: ${KEY}` } });
  await page.goto('/');
  await waitReady(page);
  await page.locator('#aiOpsBtn').click();
  await page.locator('#aiKey').fill(KEY);
  await page.locator('#aiSave').click();
  await expect(page.locator('#aiState')).toContainText('连接失败');
  fake.reply = (r) => (r.kind === 'verdict' ? VERDICT_FENCED : CAPTION_MESSY);
  await page.locator('#aiSave').click();
  await expect(page.locator('#aiState')).toContainText('连接成功');
  await page.locator('#aiMask .sh-back').click();
  await expect(page.locator('#aiMask')).toBeHidden();
  // The field is checked on its own because `outerHTML` shows attributes, not what was typed into
  // an input; the page dump below would miss a key left here.
  await expect(page.locator('#aiKey')).toHaveValue('');
  await importPhotos(page, 2);
  await page.locator('#genBtn2').click();
  await expect.poll(async () => (await storedMemories(page)).length).toBe(1);
  expect(fake.requests.filter((r) => r.kind === 'caption').length).toBe(2);
  const [m] = await storedMemories(page);
  expect(m.texts).toContain(CAPTION_CLEAN);

  // Each half is searched for as well as the whole, so a key that is cut short or split in two is
  // still found.
  const halves = KEY.split('.');
  const dumps = {
    settings: await page.evaluate(() => JSON.stringify({ ...localStorage })),
    records: JSON.stringify(await storedMemories(page)),
    console: logs.join('\n'),
    page: await page.evaluate(() => document.documentElement.outerHTML),
    keyStore: await page.evaluate(
      () =>
        new Promise<string>((res, rej) => {
          const r = indexedDB.open('tevaro-keys');
          r.onerror = () => rej(r.error);
          r.onsuccess = () => {
            const q = r.result.transaction('keys').objectStore('keys').getAll();
            q.onsuccess = () => {
              const parts = q.result.map((v: unknown) => {
                const s = v as { iv?: Uint8Array; data?: ArrayBuffer };
                // Two kinds of entry are expected. The CryptoKey is reduced to whether it can be
                // exported, and sealed data is turned into one character per byte, so a key stored
                // as plain text would be readable in the dump.
                if (v instanceof CryptoKey) return `key:${v.extractable}`;
                return s.data ? String.fromCharCode(...new Uint8Array(s.data)) : JSON.stringify(v);
              });
              r.result.close();
              res(parts.join('\n'));
            };
          };
        }),
    ),
  };
  // Compares a boolean and names just the place, so a failure does not print the whole dump.
  for (const [where, text] of Object.entries(dumps))
    for (const part of [KEY, ...halves]) expect(text.includes(part), `${where} holds the key`).toBe(false);
  expect(dumps.keyStore).toContain('key:false');
  // Shows that the provider's error did reach the log with the key masked. Without it the console
  // search could succeed merely because nothing was logged.
  expect(logs.some((l) => l.includes('[AI]') && l.includes('***'))).toBe(true);
});

// ---- the client on its own ----

/** Opens the harness with `tinyJpeg()` in the page: Base64 of a 16 × 16 JPEG. */
async function openClient(page: Page): Promise<void> {
  // Init scripts run on page load, so this has to be registered before the harness is opened. The
  // function strips the `data:` head because the client's calls take bare Base64.
  await page.addInitScript(() => {
    (window as unknown as { tinyJpeg: () => string }).tinyJpeg = () => {
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 16;
      const u = c.toDataURL('image/jpeg', 0.8);
      return u.slice(u.indexOf(',') + 1);
    };
  });
  await openHarness(page);
}
/**
 * For the type checker only. The function exists on the page's `window`, so it can be called
 * inside `page.evaluate` callbacks but not in the test process.
 */
declare function tinyJpeg(): string;

test('client: a 4000 × 3000 photo goes at 640 × 480 and 720 × 540; replies are read and cleaned', async ({
  page,
  fake,
}) => {
  fake.reply = (r) => (r.kind === 'verdict' ? (r.n === 1 ? VERDICT_FENCED : DESC_ONLY) : CAPTION_MESSY);
  await openHarness(page);
  const out = await page.evaluate(
    async ([b, k]) => {
      const llm: Llm = await import('/src/scene/llm.ts' as string);
      const urls: Urls = await import('/src/app/photoUrls.ts' as string);
      // Both targets keep the 4:3 shape: 4000 × 3000 times 0.16 is 640 × 480, and times 0.18 is
      // 720 × 540.
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a6';
      g.fillRect(0, 0, 4000, 3000);
      const url = urls.urlFromBlob(await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.8)));
      llm.aiCfg.key = k;
      llm.aiCfg.base = b;
      // The four calls are awaited one after another, so the request log has a fixed order and
      // index 3 is the caption call that carries the avoid list.
      const v = await llm.llmVerdictOf(url);
      const none = await llm.llmVerdictOf(url);
      const cap1 = await llm.llmCaptionOf(url);
      // The fake repeats the very caption it was told to avoid, and the client still returns it.
      // Dropping repeats happens above this level, where a run compares its photos' captions.
      const cap2 = await llm.llmCaptionOf(url, [cap1]);
      return { tag: llm.llmSceneText(v), none, cap1, cap2 };
    },
    [fake.base, KEY],
  );
  expect(out).toEqual({ tag: TAG, none: null, cap1: CAPTION_CLEAN, cap2: CAPTION_CLEAN });
  expect(fake.problems).toEqual([]);
  expect(fake.requests.map((r) => [r.kind, r.image])).toEqual([
    ['verdict', { w: 640, h: 480 }],
    ['verdict', { w: 640, h: 480 }],
    ['caption', { w: 720, h: 540 }],
    ['caption', { w: 720, h: 540 }],
  ]);
  expect(fake.requests[3].avoid).toEqual([CAPTION_CLEAN]);
  expect(fake.requests[0].auth).toBe(`Bearer ${KEY}`);
});

test('client: a rejected model name falls back once, and later requests use the saved switch', async ({
  page,
  fake,
}) => {
  fake.rejectModels.add('glm-4.6v-flash');
  await openClient(page);
  const out = await page.evaluate(
    async ([b, k]) => {
      const llm: Llm = await import('/src/scene/llm.ts' as string);
      llm.aiCfg.key = k;
      llm.aiCfg.base = b;
      const img = tinyJpeg();
      const first = await llm.llmAsk(img, llm.AI_PROMPT, 0.1, 300);
      const model = llm.aiCfg.model;
      // The settings are read after a short pause because the changed model name may be saved only
      // after the answer has been returned.
      await new Promise((r) => setTimeout(r, 50));
      const stored = localStorage.getItem('tz_ai_cfg');
      const second = await llm.llmAsk(img, llm.AI_PROMPT, 0.1, 300);
      return { first: first.text, model, stored, second: second.text };
    },
    [fake.base, KEY],
  );
  expect(out.first).toBe(VERDICT_FENCED);
  expect(out.second).toBe(VERDICT_FENCED);
  expect(out.model).toBe('glm-4v-flash');
  expect(JSON.parse(out.stored!)).toEqual({ model: 'glm-4v-flash', base: fake.base });
  // The rejected name is tried once. The fallback repeats the same question under the other name,
  // and the second call starts with that name directly.
  expect(fake.requests.map((r) => r.model)).toEqual(['glm-4.6v-flash', 'glm-4v-flash', 'glm-4v-flash']);
});

test('client: a request that hangs ends as a failure after the time-out', async ({ page, fake }) => {
  fake.reply = () => HANG;
  await openClient(page);
  const out = await page.evaluate(
    async ([b, k]) => {
      const llm: Llm = await import('/src/scene/llm.ts' as string);
      llm.aiCfg.key = k;
      llm.aiCfg.base = b;
      llm.setLlmTimeout(400);
      const img = tinyJpeg();
      const t0 = performance.now();
      const a = await llm.llmAsk(img, llm.AI_PROMPT, 0.1, 300);
      return { a, ms: performance.now() - t0, err: llm.TIMEOUT_ERR };
    },
    [fake.base, KEY],
  );
  expect(out.a).toEqual({ text: null, err: out.err });
  // The lower bound sits 50 ms under the limit of 400 ms to allow for timer inaccuracy; the upper
  // one shows that the default limit of 20 s was not used.
  expect(out.ms).toBeGreaterThanOrEqual(350);
  expect(out.ms).toBeLessThan(5000);
  // A time-out is final: one request in the log means it was neither repeated nor sent again under
  // the other model name.
  expect(fake.requests).toHaveLength(1);
});

test('client: without a shortened limit, a request that hangs ends after 20 s', async ({ page, fake }) => {
  fake.reply = () => HANG;
  await openClient(page);
  await page.clock.install();
  await page.evaluate(
    ([b, k]) => {
      const w = window as unknown as { __ask: { done: boolean; err: string } };
      w.__ask = { done: false, err: '' };
      // The call is started but not awaited, so `evaluate` returns and the test can move the clock
      // while the request hangs. The outcome is left on `window` for polling.
      void (async () => {
        const llm: Llm = await import('/src/scene/llm.ts' as string);
        llm.aiCfg.key = k;
        llm.aiCfg.base = b;
        const a = await llm.llmAsk(tinyJpeg(), llm.AI_PROMPT, 0.1, 300);
        w.__ask = { done: true, err: a.err };
      })();
    },
    [fake.base, KEY],
  );
  // The request must have gone out before the clock is moved, or the 19 s would pass before there
  // was anything to time.
  await expect.poll(() => fake.requests.length).toBe(1);
  const state = () =>
    page.evaluate(() => (window as unknown as { __ask: { done: boolean; err: string } }).__ask);
  await page.clock.runFor(19_000);
  expect((await state()).done).toBe(false);
  // Brackets the limit: still pending after 19 s, ended once 19 + 1.5 = 20.5 s have been run.
  await page.clock.runFor(1_500);
  await expect.poll(state).toEqual({ done: true, err: '请求超时 (timeout)' });
});

test('client: with the shell, every request goes through AlbumScanner.llm', async ({ page, fake }) => {
  // Comes before the page is opened, so the simulated shell is already there when the client
  // decides how to send its requests.
  await installSim(page);
  await openClient(page);
  const out = await page.evaluate(async (k) => {
    const llm: Llm = await import('/src/scene/llm.ts' as string);
    const sim = (window as unknown as SimWindow).__sim;
    sim.llmRejectModels = ['glm-4.6v-flash'];
    llm.aiCfg.key = ` ${k} `;
    const img = tinyJpeg();
    const v = await llm.llmVision(img);
    // The call log keeps ordinary text of up to 4000 characters whole, which is why the prompt can
    // be compared in full while key and picture cannot.
    const calls = sim.calls.filter((c) => c.method === 'llm').map((c) => c.options);
    return {
      tag: llm.llmSceneText(v),
      calls,
      img,
      keyWas: sim.llmKeyWas(k),
      prompt: llm.AI_PROMPT,
      base: llm.aiCfg.base,
    };
  }, KEY);
  expect(out.tag).toBe(TAG);
  expect(out.calls).toHaveLength(2);
  // the shell's record hides the key; it says whether the trimmed key arrived
  expect(out.keyWas).toBe(true);
  expect({ ...out.calls[0], key: undefined }).toEqual({
    key: undefined,
    base: out.base,
    model: 'glm-4.6v-flash',
    // the record shortens the picture to its head and length
    image: expect.stringContaining(`(${out.img.length} chars)`),
    prompt: out.prompt,
    temp: 0.1,
    maxTokens: 300,
  });
  expect(out.calls[1].model).toBe('glm-4v-flash');
  // The first call was refused for its model name, yet the retry went through the shell too and
  // did not fall back to a direct request.
  expect(fake.requests).toHaveLength(0);
});

test('credential store: sealed in IndexedDB under a key that cannot be exported', async ({ page }) => {
  await openHarness(page);
  const first = await page.evaluate(async (k) => {
    const c: Creds = await import('/src/app/credentials.ts' as string);
    const empty = await c.getSecret('ai_key');
    const ok = await c.setSecret('ai_key', k);
    return { empty, ok, back: await c.getSecret('ai_key') };
  }, KEY);
  expect(first).toEqual({ empty: '', ok: true, back: KEY });
  // A fresh page has no module state left, so the secret read next must come from the database.
  await page.reload();
  const after = await page.evaluate(async (k) => {
    const c: Creds = await import('/src/app/credentials.ts' as string);
    const back = await c.getSecret('ai_key');
    const raw = await new Promise<unknown[]>((res) => {
      const r = indexedDB.open('tevaro-keys');
      r.onsuccess = () => {
        const q = r.result.transaction('keys').objectStore('keys').getAll();
        q.onsuccess = () => {
          r.result.close();
          res(q.result);
        };
      };
    });
    const master = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    const sealed = raw.filter((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer }[];
    // Latin-1 maps each byte to one character without failing, so an unsealed key would appear in
    // the text as it is.
    const text = sealed.map((s) => new TextDecoder('latin1').decode(new Uint8Array(s.data))).join('');
    // The refusal is the expected outcome, so both results are turned into words and a rejected
    // promise does not end the test.
    const exported = await crypto.subtle.exportKey('raw', master).then(
      () => 'exported',
      () => 'refused',
    );
    await c.setSecret('ai_key', '');
    return {
      back,
      extractable: master.extractable,
      exported,
      leaks: text.includes(k),
      cleared: await c.getSecret('ai_key'),
    };
  }, KEY);
  expect(after).toEqual({ back: KEY, extractable: false, exported: 'refused', leaks: false, cleared: '' });
});

test('credential store: the shell’s secure storage is used when it has one', async ({ page }) => {
  await page.addInitScript(() => {
    // Stands in for the plugin's storage. It is also put on `window`, so the test can look at the
    // raw entries and not just at what the credential module returns.
    const box: Record<string, string> = {};
    (window as unknown as { __box: typeof box }).__box = box;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        SecureStorage: {
          get: async ({ key }: { key: string }) => ({ value: box[key] ?? null }),
          set: async ({ key, value }: { key: string; value: string }) => {
            box[key] = value;
          },
          remove: async ({ key }: { key: string }) => {
            delete box[key];
          },
        },
      },
    };
  });
  await openHarness(page);
  const out = await page.evaluate(async (k) => {
    const c: Creds = await import('/src/app/credentials.ts' as string);
    await c.setSecret('ai_key', k);
    // Copied because the clearing below changes the same object; a plain reference would show the
    // emptied box in both results.
    const box = { ...(window as unknown as { __box: Record<string, string> }).__box };
    const back = await c.getSecret('ai_key');
    await c.setSecret('ai_key', '');
    const after = { ...(window as unknown as { __box: Record<string, string> }).__box };
    return { box, back, after };
  }, KEY);
  // The box ends up without the entry, not with an empty string in it: clearing a secret goes
  // through `remove`.
  expect(out).toEqual({ box: { ai_key: KEY }, back: KEY, after: {} });
});

test('a key in the stored settings of an earlier version is moved once and removed', async ({ page }) => {
  // The harness is opened first because localStorage belongs to the page's origin. The reload then
  // lets the client start with the old settings already in place.
  await openHarness(page);
  await page.evaluate(
    (k) => localStorage.setItem('tz_ai_cfg', JSON.stringify({ key: k, model: 'glm-4v-flash' })),
    KEY,
  );
  await page.reload();
  const out = await page.evaluate(async () => {
    const llm: Llm = await import('/src/scene/llm.ts' as string);
    const c: Creds = await import('/src/app/credentials.ts' as string);
    // Awaited before anything is read, since the move ends with the key in the credential store
    // and gone from the settings.
    await llm.aiLoadKey();
    return {
      key: llm.aiCfg.key,
      model: llm.aiCfg.model,
      ready: llm.aiReady(),
      stored: JSON.parse(localStorage.getItem('tz_ai_cfg') || 'null'),
      secret: await c.getSecret(llm.AI_SECRET),
    };
  });
  // The old settings held no `base`, so the default appears in the rewritten ones, while the
  // stored model name is kept.
  expect(out).toEqual({
    key: KEY,
    model: 'glm-4v-flash',
    ready: true,
    stored: { model: 'glm-4v-flash', base: DEFAULT_BASE },
    secret: KEY,
  });
});
