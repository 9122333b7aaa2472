// The short video in Chromium: the file made here read back by ffprobe and
// ffmpeg (size, length, the colours of the intro, the pan and the outro), the
// preview, the recorder path with music and a WebM-only recorder, sharing
// through the shell's media calls with the conversion, and the faults.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { HAVE_FFMPEG, NO_FFMPEG_REASON, probeStreams, writeScratch } from '../src/media/ffmpegFixtures';
import { openAppDev, toasts, watchToasts } from './fixtures';
import { cst, type SeedMemory, seedAlbum, seedRecords } from './seed';
import { installSim, simCalls, simFail, simFiles } from './sim';

test.describe.configure({ timeout: 120_000 });

const W = 1280;
const H = 720;

/** `n` memories of one photo each, one a month back from 2026.03, captions "第k段". */
function months(n: number, text = (k: number) => `第${k}段`): SeedMemory[] {
  return Array.from({ length: n }, (_, k) => {
    const y = 2026 - Math.floor((k + 9) / 12);
    const mo = ((3 - k - 1 + 1200) % 12) + 1;
    return {
      id: 9000 + k,
      ts: cst(y, mo, 5),
      photos: [{ w: 400, h: 300, ts: cst(y, mo, 5), text: text(k) }],
    };
  });
}

/** Every text the load mask shows from now on, as "title|sub". */
async function watchMask(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mask: string[] };
    w.__mask = [];
    const log = () => {
      const t = `${document.getElementById('lmTitle')?.textContent}|${document.getElementById('lmSub')?.textContent}`;
      if (
        document.getElementById('loadMask')?.classList.contains('show') &&
        w.__mask[w.__mask.length - 1] !== t
      )
        w.__mask.push(t);
    };
    new MutationObserver(log).observe(document.getElementById('loadMask')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}
const maskTexts = (page: Page) => page.evaluate(() => (window as unknown as { __mask: string[] }).__mask);

async function startVideo(page: Page): Promise<void> {
  await page.locator('#shareBtn').tap();
  await expect(page.locator('#shareMask')).toHaveClass(/show/);
  await page.locator('#videoBtn').tap();
}

async function waitPreview(page: Page): Promise<void> {
  await expect(page.locator('#vidMask')).toHaveClass(/show/, { timeout: 90_000 });
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
}

/** The bytes the preview plays. */
async function previewBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const v = document.getElementById('vidPlayer') as HTMLVideoElement;
    const b = new Uint8Array(await (await fetch(v.src)).arrayBuffer());
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

function probeDuration(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number.parseFloat(out.toString());
}

/** The decoded frame at `sec` as RGB bytes, also written to /tmp as PNG for looking at. */
function frameAt(file: string, sec: number, png?: string): Buffer {
  if (png)
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', png]);
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(sec),
      '-i',
      file,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 16 << 20 },
  );
}
const px = (f: Buffer, x: number, y: number) => [...f.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
const near = (got: number[], want: number[], tol = 12) => got.every((v, i) => Math.abs(v - want[i]) <= tol);
const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));

/** Share of pixels in a box darker than `lum`. */
function darkShare(f: Buffer, x: number, y: number, w: number, h: number, lum = 110): number {
  let dark = 0;
  for (let j = y; j < y + h; j++)
    for (let i = x; i < x + w; i++) {
      const [r, g, b] = px(f, i, j);
      if (r * 0.3 + g * 0.59 + b * 0.11 < lum) dark++;
    }
  return dark / (w * h);
}

/** The frame background at a point, from the gradient and the two glows as designed. */
function backgroundAt(x: number, y: number): number[] {
  const stops: [number, number[]][] = [
    [0, hex('#f2f4ff')],
    [0.55, hex('#fdf3f7')],
    [1, hex('#eefaff')],
  ];
  const t = (x * W + y * H) / (W * W + H * H);
  let c = stops[0][1];
  for (let k = 0; k < 2; k++) {
    const [a, ca] = stops[k];
    const [b, cb] = stops[k + 1];
    if (t >= a && t <= b) c = ca.map((v, i) => v + ((cb[i] - v) * (t - a)) / (b - a));
  }
  const glow = (cx: number, cy: number, r: number, rgb: number[], alpha: number) => {
    const a = alpha * Math.max(0, 1 - Math.hypot(x - cx, y - cy) / r);
    c = c.map((v, i) => v * (1 - a) + rgb[i] * a);
  };
  glow(0.18 * W, 0.1 * H, 0.55 * W, [106, 123, 255], 0.2);
  glow(0.85 * W, 0.92 * H, 0.6 * W, [255, 111, 165], 0.18);
  return c;
}

test.describe('a made video read back', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('40 memories: the 6 newest, 29.7 s of 1280 × 720 H.264, the colours of each phase, shared byte for byte', async ({
    page,
  }) => {
    await installSim(page);
    await seedAlbum(page, months(40));
    await page.locator('#tabBar .tab').nth(1).tap();
    await watchMask(page);
    await startVideo(page);
    await expect(page.locator('#shareMask')).not.toHaveClass(/show/);
    await page.screenshot({ path: '/tmp/vid-progress.png' });
    await waitPreview(page);
    await expect(page.locator('#vidMask .sh-title')).toHaveText('🎬 时光短片');
    await expect(page.locator('#vidDesc')).toHaveText(/^横屏 30 秒 · 最近 6 张 · 40px\/s · \d+\.\d MB$/);
    await expect(page.locator('#vidShare')).toHaveText('📤 分享给朋友');
    await expect(page.locator('#vidRedo')).toHaveText('🔄 重新生成');

    const mask = await maskTexts(page);
    expect(mask[0]).toBe('正在准备照片…|共 6 张，请稍候');
    expect(mask).toContain('请稍候|正在准备照片 6/6');
    expect(mask).toContain('马上开始录制|正在读取背景音乐…');
    const rec = mask.filter((m) => m.startsWith('请保持亮屏，约 30 秒|正在录制短片 '));
    expect(rec.length).toBeGreaterThan(3);
    expect(rec.every((m) => Number(m.match(/(\d+)%$/)![1]) <= 99)).toBe(true);

    // Chromium decodes and plays it in the preview, muted and looping
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('vidPlayer') as HTMLVideoElement).videoWidth))
      .toBe(W);
    const player = await page.evaluate(() => {
      const v = document.getElementById('vidPlayer') as HTMLVideoElement;
      return { h: v.videoHeight, muted: v.muted, loop: v.loop, controls: v.controls };
    });
    expect(player).toEqual({ h: H, muted: true, loop: true, controls: true });
    await page.screenshot({ path: '/tmp/vid-preview.png', animations: 'disabled' });

    const bytes = await previewBytes(page);
    const file = writeScratch('video-40.mp4', bytes);
    writeFileSync('/tmp/vid-40.mp4', bytes);
    const streams = probeStreams(file);
    expect(streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height])).toEqual([
      ['video', 'h264', W, H],
    ]);
    expect(Math.abs(probeDuration(file) - 29.669)).toBeLessThan(0.3);

    // intro at its middle: background, the dark title, the range in its gradient
    const intro = frameAt(file, 1.4, '/tmp/vid-frame-intro.png');
    expect(near(px(intro, 8, 8), backgroundAt(8, 8))).toBe(true);
    expect(near(px(intro, 1270, 710), backgroundAt(1270, 710))).toBe(true);
    expect(darkShare(intro, 520, 270, 240, 60)).toBeGreaterThan(0.08);
    const rangeRow = Array.from({ length: 300 }, (_, i) => px(intro, 490 + i, 360));
    expect(rangeRow.some((p) => p[2] > 200 && p[0] < 150)).toBe(true); // blue end
    expect(rangeRow.some((p) => p[0] > 200 && p[1] < 150)).toBe(true); // pink end

    // pan, 10 s in: the axis pink at the left edge, violet in the middle; cards white
    const t = 2.744 + 10;
    const pan = frameAt(file, t, '/tmp/vid-frame-pan.png');
    expect(near(px(pan, 2, 350), hex('#ff6fa5'), 20)).toBe(true);
    const shift = 10_000 * 0.04;
    // card 2 hangs below the axis from x = 90 + 648 − 400 = 338: its white frame beside the photo
    const c2 = 90 + 648 - shift;
    expect(near(px(pan, Math.round(c2 + 4), 374 + 100), [255, 255, 255], 6)).toBe(true);
    // and its photo is drawn inside (not white)
    expect(near(px(pan, Math.round(c2 + 120), 374 + 80), [255, 255, 255], 30)).toBe(false);
    // the axis at the middle of the frame, between two cards, is violet
    const gapX = 630; // between card 2 (ends at 583) and card 3 (starts at 662)
    expect(near(px(pan, gapX, 350), hex('#8b7bff'), 40)).toBe(true);

    // outro, fully faded in: the white card, the QR on its white square, text in the card
    const outro = frameAt(file, 29.2, '/tmp/vid-frame-outro.png');
    expect(near(px(outro, 990, 600), [255, 255, 255], 6)).toBe(true);
    expect(near(px(outro, 758, 174), [255, 255, 255], 6)).toBe(true);
    const qr = darkShare(outro, 764, 180, 200, 200);
    expect(qr).toBeGreaterThan(0.25);
    expect(qr).toBeLessThan(0.75);
    expect(darkShare(outro, 324, 250, 180, 60, 180)).toBeGreaterThan(0.03);
    expect(near(px(outro, 100, 650), backgroundAt(100, 650))).toBe(true);

    // shared through the shell as it is: one MP4, its pieces decode to the exact file
    await page.locator('#vidShare').tap();
    await expect.poll(async () => (await simFiles(page)).filter((f) => f.shared).length).toBe(1);
    const [f] = await simFiles(page);
    expect(f.name).toMatch(/^timeline-\d{13}\.mp4$/);
    expect([f.kind, f.mime, f.transcoded, f.errors]).toEqual(['media', 'video/mp4', false, []]);
    expect(f.chunkSizes.slice(0, -1).every((n) => n === 393216)).toBe(true);
    expect(Buffer.compare(f.bytes, bytes)).toBe(0);
    expect(f.text).toContain('用「Tevaro」做的');
    expect(await simCalls(page, 'transcodeMedia')).toEqual([]);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  });
});

type Music = { kind: 'wav' | 'tiny' | 'missing' } | null;

/**
 * The app from source with `mems` as its album, on the timeline page. `music` is what
 * the stored choice hands over ("wav": an address of a 2 s tone, "tiny": 800 bytes,
 * "missing": an address that answers 404). `noAac` takes the AAC encoder away and
 * `webmOnly` makes the recorder refuse MP4.
 */
async function devApp(
  page: Page,
  mems: SeedMemory[],
  opts: { sim?: boolean; music?: Music; noAac?: boolean; webmOnly?: boolean } = {},
): Promise<void> {
  if (opts.sim) await installSim(page);
  if (opts.noAac)
    await page.addInitScript(() => {
      const orig = AudioEncoder.isConfigSupported.bind(AudioEncoder);
      AudioEncoder.isConfigSupported = async (c) =>
        c.codec.startsWith('mp4a') ? { supported: false, config: c } : orig(c);
    });
  if (opts.webmOnly)
    await page.addInitScript(() => {
      const orig = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (t) => !t.includes('mp4') && orig(t);
    });
  await page.route('**/__music/missing.mp3', (r) => r.fulfill({ status: 404, body: 'gone' }));
  await openAppDev(page);
  await seedRecords(page, mems);
  await page.evaluate(async (music) => {
    const main: typeof import('../src/main') = await import('/src/main.ts' as string);
    const app = main.app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const seeds = (window as unknown as { __seedRecords: { photos: string[] }[] }).__seedRecords;
    app.album.load(seeds.map((r) => rf.fromRecord(r, r.photos)));
    // 2 s of a 440 Hz tone, 16-bit mono WAV
    const wav = () => {
      const sr = 22050;
      const n = sr * 2;
      const b = new DataView(new ArrayBuffer(44 + n * 2));
      const s = (o: number, t: string) => {
        for (let i = 0; i < t.length; i++) b.setUint8(o + i, t.charCodeAt(i));
      };
      s(0, 'RIFF');
      b.setUint32(4, 36 + n * 2, true);
      s(8, 'WAVEfmt ');
      b.setUint32(16, 16, true);
      b.setUint16(20, 1, true);
      b.setUint16(22, 1, true);
      b.setUint32(24, sr, true);
      b.setUint32(28, sr * 2, true);
      b.setUint16(32, 2, true);
      b.setUint16(34, 16, true);
      s(36, 'data');
      b.setUint32(40, n * 2, true);
      for (let i = 0; i < n; i++)
        b.setInt16(44 + i * 2, Math.sin((i / sr) * 2 * Math.PI * 440) * 12000, true);
      return new Blob([b.buffer], { type: 'audio/wav' });
    };
    const w = window as unknown as { __musicAsked: number };
    w.__musicAsked = 0;
    if (music)
      main.app.handle('music.choice', async () => {
        w.__musicAsked++;
        if (music.kind === 'tiny') return { bytes: new Blob([new Uint8Array(800)]), type: 'audio/mpeg' };
        if (music.kind === 'missing') return { url: '/__music/missing.mp3', name: '不在了' };
        return { url: URL.createObjectURL(wav()), name: '一段音' };
      });
  }, opts.music ?? null);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#pg3')).toHaveClass(/show/);
}

/** A photo reference whose bytes are not a picture. */
async function breakPhoto(page: Page, memory: number): Promise<void> {
  await page.evaluate(async (k) => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    app.album.patch(app.album.list()[k].photos[0], {
      url: URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' })),
    });
  }, memory);
}

test.describe('the video from source', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('one memory: 10.5 s, the one card standing still through 1.5 s of pan', async ({ page }) => {
    await devApp(page, months(1));
    await startVideo(page);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^横屏 11 秒 · 最近 1 张 · 40px\/s · \d+\.\d MB$/);
    const file = writeScratch('video-1.mp4', await previewBytes(page));
    expect(Math.abs(probeDuration(file) - 10.5)).toBeLessThan(0.3);
    const a = frameAt(file, 2.9);
    const b = frameAt(file, 4.2);
    // the card at x 90, hanging from y 374: white frame, and the same picture at both times
    expect(near(px(a, 94, 374 + 100), [255, 255, 255], 6)).toBe(true);
    // (compared on average: the two frames are coded differently, one right after a key frame)
    let sum = 0;
    let n = 0;
    for (let y = 374; y < 374 + 202; y += 2)
      for (let x = 90; x < 90 + 245; x += 2) {
        const [p, q] = [px(a, x, y), px(b, x, y)];
        sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
        n += 3;
      }
    expect(sum / n).toBeLessThan(2);
    // and no card beyond it
    expect(near(px(a, 900, 474), backgroundAt(900, 474))).toBe(true);

    // the sheet closes by the back key, its backdrop, "← 返回" and "✕", and closing pauses the player
    const playing = () =>
      page.evaluate(() => !(document.getElementById('vidPlayer') as HTMLVideoElement).paused);
    await expect.poll(playing).toBe(true);
    expect(await page.evaluate(() => window.__androidBack?.())).toBe('stay');
    await expect(page.locator('#vidMask')).not.toHaveClass(/show/);
    expect(await playing()).toBe(false);
    await page.evaluate(() => {
      const v = document.getElementById('vidMask')!;
      v.classList.add('show');
      void (document.getElementById('vidPlayer') as HTMLVideoElement).play();
    });
    await expect.poll(playing).toBe(true);
    await page.touchscreen.tap(200, 60);
    await expect(page.locator('#vidMask')).not.toHaveClass(/show/);
    expect(await playing()).toBe(false);
    for (const close of ['.sh-back', '.sh-x']) {
      await page.evaluate(() => {
        document.getElementById('vidMask')!.classList.add('show');
        void (document.getElementById('vidPlayer') as HTMLVideoElement).play();
      });
      await expect.poll(playing).toBe(true);
      await page.locator(`#vidMask ${close}`).tap();
      await expect(page.locator('#vidMask')).not.toHaveClass(/show/);
      expect(await playing()).toBe(false);
    }
  });

  test('a first photo that cannot be decoded gets no card; the others still make the video', async ({
    page,
  }) => {
    await devApp(page, months(3));
    await breakPhoto(page, 0);
    await watchMask(page);
    await startVideo(page);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^横屏 11 秒 · 最近 2 张 · /);
    expect(await maskTexts(page)).toContain('正在准备照片…|共 3 张，请稍候');
    const file = writeScratch('video-2of3.mp4', await previewBytes(page));
    const pan = frameAt(file, 3.5);
    // two cards: one hanging at x 90, one standing at x 414; nothing at the third place
    expect(near(px(pan, 94, 474), [255, 255, 255], 6)).toBe(true);
    expect(near(px(pan, 418, 224), [255, 255, 255], 6)).toBe(true);
    expect(near(px(pan, 742, 474), backgroundAt(742, 474))).toBe(true);
  });

  test('music of 800 bytes, or an address that fails: a silent video without the music mark', async ({
    page,
  }) => {
    await devApp(page, months(2), { music: { kind: 'tiny' } });
    await startVideo(page);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).not.toContainText('含音乐');
    const silent = writeScratch('video-tiny.mp4', await previewBytes(page));
    expect(probeStreams(silent).map((s) => s.codec_type)).toEqual(['video']);

    await page.evaluate(async () => {
      const main: typeof import('../src/main') = await import('/src/main.ts' as string);
      main.app.handle('music.choice', async () => ({ url: '/__music/missing.mp3', name: '不在了' }));
    });
    await page.locator('#vidRedo').tap();
    await expect(page.locator('#vidMask')).not.toHaveClass(/show/);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).not.toContainText('含音乐');
    const file = writeScratch('video-missing.mp4', await previewBytes(page));
    expect(probeStreams(file).map((s) => s.codec_type)).toEqual(['video']);
  });
});

/** Last video packet time in ms (recorded WebM carries no duration of its own). */
function lastVideoPts(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time',
    '-of',
    'csv=p=0',
    file,
  ]);
  const ts = out
    .toString()
    .trim()
    .split('\n')
    .map((l) => Number.parseFloat(l))
    .filter((v) => Number.isFinite(v));
  return Math.max(...ts) * 1000;
}

test.describe('recorded in real time (music here cannot be AAC)', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('a WebM-only recorder: music kept, ".webm" named, a cancelled system share falls back to a download', async ({
    page,
  }) => {
    await devApp(page, months(2), { music: { kind: 'wav' }, noAac: true, webmOnly: true });
    await page.evaluate(() => {
      const nav = navigator as Navigator & { canShare?: unknown };
      nav.canShare = () => true;
      nav.share = () => Promise.reject(new DOMException('cancelled', 'AbortError'));
    });
    // the screen is kept on while it records, and let go after
    await page.evaluate(() => {
      const w = window as unknown as { __lock: string[] };
      w.__lock = [];
      const wl = navigator.wakeLock;
      const request = wl.request.bind(wl);
      wl.request = async (t) => {
        const s = await request(t);
        w.__lock.push('request');
        const release = s.release.bind(s);
        s.release = () => {
          w.__lock.push('release');
          return release();
        };
        return s;
      };
    });
    await watchToasts(page);
    await watchMask(page);
    await startVideo(page);
    await waitPreview(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __lock: string[] }).__lock))
      .toEqual(['request', 'release']);
    await expect(page.locator('#vidDesc')).toHaveText(
      /^横屏 11 秒 · 最近 2 张 · 40px\/s · \d+\.\d MB · 含音乐🎵$/,
    );
    const mask = await maskTexts(page);
    expect(mask).toContain('请保持亮屏，约 11 秒|正在录制短片 0%');
    expect(mask.some((m) => /正在录制短片 (9\d)%$/.test(m))).toBe(true);
    // the surface it recorded from is gone again
    expect(await page.locator('body > canvas').count()).toBe(0);

    const file = writeScratch('video-rec.webm', await previewBytes(page));
    const streams = probeStreams(file);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'vp9'],
      ['audio', 'opus'],
    ]);
    expect([streams[0].width, streams[0].height]).toEqual([W, H]);
    expect(Math.abs(lastVideoPts(file) - 10500)).toBeLessThan(300);
    // the same frames as offline: the outro's white card and QR square
    const outro = frameAt(file, 10.2, '/tmp/vid-frame-rec-outro.png');
    expect(near(px(outro, 990, 600), [255, 255, 255], 10)).toBe(true);
    expect(darkShare(outro, 764, 180, 200, 200)).toBeGreaterThan(0.25);

    const dl = page.waitForEvent('download');
    await page.locator('#vidShare').tap();
    expect((await dl).suggestedFilename()).toMatch(/^timeline-\d{13}\.webm$/);
    await expect.poll(() => toasts(page)).toContain('已保存/下载短片');
    await expect(page.locator('#vidMask .vd-note')).toHaveText('已保存/下载短片');
  });

  test('in the shell the WebM is converted to MP4 once: the second share sends the same MP4 unconverted', async ({
    page,
  }) => {
    await devApp(page, months(1), { sim: true, music: { kind: 'wav' }, noAac: true, webmOnly: true });
    await startVideo(page);
    await waitPreview(page);
    await watchMask(page);
    await page.locator('#vidShare').tap();
    await expect.poll(async () => (await simFiles(page)).filter((f) => f.shared).length).toBe(1);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
    await page.locator('#vidShare').tap();
    await expect.poll(async () => (await simFiles(page)).filter((f) => f.shared).length).toBe(2);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);

    const mask = await maskTexts(page);
    // the second share starts like any share that needs no conversion
    expect(mask).toContain('正在准备分享…|视频稍大，请稍候');
    expect(mask.filter((m) => m === '微信/QQ 只认 MP4，稍等几秒|正在转换 MP4 格式…')).toHaveLength(1);
    expect(mask.some((m) => /^微信\/QQ 只认 MP4，稍等几秒\|正在转换 MP4 格式 \d+%$/.test(m))).toBe(true);
    expect(mask.some((m) => m.startsWith('浏览器引擎未成功'))).toBe(false);
    const pcts = mask
      .filter((m) => m.startsWith('马上就好|正在写入 '))
      .map((m) => Number(m.match(/(\d+)%/)![1]));
    expect(pcts.length).toBeGreaterThan(0);
    expect(Math.max(...pcts)).toBe(100);

    const [a, b] = await simFiles(page);
    expect(a.name).toMatch(/^timeline-\d{13}\.mp4$/);
    expect([a.mime, a.transcoded, b.mime, b.transcoded, b.name]).toEqual([
      'video/mp4',
      false,
      'video/mp4',
      false,
      a.name,
    ]);
    expect(Buffer.compare(a.bytes, b.bytes)).toBe(0);
    expect(await simCalls(page, 'transcodeMedia')).toEqual([]);
    const file = writeScratch('video-converted.mp4', a.bytes);
    const s = probeStreams(file);
    expect(s.map((x) => [x.codec_type, x.codec_name, x.width, x.height])[0]).toEqual(['video', 'h264', W, H]);
    expect(Math.abs(probeDuration(file) - 10.5)).toBeLessThan(0.4);
  });

  test('a failing transcoder: its reason told, the shell converts, the share opens; a failing shell shares it as it is', async ({
    page,
  }) => {
    await devApp(page, months(1), { sim: true, music: { kind: 'wav' }, noAac: true, webmOnly: true });
    await startVideo(page);
    await waitPreview(page);
    await watchToasts(page);
    await page.evaluate(() => {
      VideoDecoder.prototype.configure = () => {
        throw new Error('解码器坏了');
      };
    });
    await page.locator('#vidShare').tap();
    await expect.poll(async () => (await simFiles(page)).filter((f) => f.shared).length).toBe(1);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
    expect(await toasts(page)).toContain('浏览器转码失败，改用系统转码：解码器坏了');
    expect(await simCalls(page, 'transcodeMedia')).toHaveLength(1);
    let [f] = await simFiles(page);
    expect([f.transcoded, f.mime, f.shared]).toEqual([true, 'video/mp4', true]);
    expect(f.bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));

    await simFail(page, 'transcodeMedia', 'error');
    await page.locator('#vidShare').tap();
    await expect.poll(async () => (await simFiles(page)).filter((x) => x.shared).length).toBe(2);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
    expect(await toasts(page)).toContain('系统转码失败，按原格式分享');
    f = (await simFiles(page))[1];
    expect(f.name).toMatch(/^timeline-\d{13}\.webm$/);
    expect([f.mime, f.transcoded]).toEqual(['video/webm', false]);
  });
});

test('faults: no photos, no format, no decodable photo, a failing recorder; the mask never stays up', async ({
  page,
}) => {
  await devApp(page, months(2), { music: { kind: 'wav' }, noAac: true });
  await watchToasts(page);
  const empty = async () =>
    page.evaluate(async () => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      app.album.load(app.album.list().map((m) => ({ ...m, photos: [] })));
    });
  // the album as it was, its photos with their own URLs again
  const kept = await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const keep = app.album.list().slice();
    Object.assign(window, { __kept: keep });
    return keep.map((m) => m.photos.map((p) => p.url));
  });
  const restore = () =>
    page.evaluate(async (urls) => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      const keep = (window as unknown as { __kept: import('../src/app/records').Memory[] }).__kept;
      app.album.load(keep);
      keep.forEach((m, i) => {
        for (const [j, p] of m.photos.entries()) app.album.patch(p, { url: urls[i][j] });
      });
    }, kept);

  // memories without photos
  await empty();
  await startVideo(page);
  await expect.poll(() => toasts(page)).toContain('还没有可以做成短片的照片');
  await expect(page.locator('#shareMask')).not.toHaveClass(/show/);
  await restore();

  // no recorder and no encoder at all
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__keep = [w.MediaRecorder, w.VideoEncoder];
    w.MediaRecorder = undefined;
    w.VideoEncoder = undefined;
  });
  await startVideo(page);
  await expect.poll(() => toasts(page)).toContain('这台手机暂不支持录制视频');
  await expect(page.locator('#shareMask')).not.toHaveClass(/show/);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    [w.MediaRecorder, w.VideoEncoder] = w.__keep as unknown[];
  });

  // no photo decodes
  await breakPhoto(page, 0);
  await breakPhoto(page, 1);
  await startVideo(page);
  await expect.poll(() => toasts(page)).toContain('照片加载失败，换一张试试');
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await restore();

  // the recorder fails as it starts (music without AAC takes the recorder here)
  await page.evaluate(() => {
    MediaRecorder.prototype.start = () => {
      throw new Error('录像机坏了');
    };
  });
  await startVideo(page);
  await expect.poll(() => toasts(page)).toContain('录制失败：录像机坏了');
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await expect(page.locator('#vidMask')).not.toHaveClass(/show/);
  expect(await page.locator('body > canvas').count()).toBe(0);
});

test('pieces: exactly 393216 bytes go as one; a longer file decodes to the same bytes; a failed write is told', async ({
  page,
}) => {
  await installSim(page);
  await openAppDev(page);
  await watchMask(page);
  await watchToasts(page);
  const send = (size: number, convert = false) =>
    page.evaluate(
      async ([n, convert]) => {
        const share: typeof import('../src/video/share') = await import('/src/video/share.ts' as string);
        const bytes = new Uint8Array(n);
        for (let i = 0; i < n; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
        const said: string[] = [];
        await share.shareVideoFile(
          {
            blob: new Blob([bytes], { type: 'video/mp4' }),
            mime: 'video/mp4',
            name: `timeline-${n}.mp4`,
            convert,
            totalMs: 10500,
            hasMusic: false,
            shown: 1,
          },
          { text: () => '一起看', music: async () => null, say: (t) => said.push(t) },
        );
        return said;
      },
      [size, convert] as const,
    );

  expect(await send(393216)).toEqual([]);
  expect(await send(1_000_001)).toEqual([]);
  const [one, three] = await simFiles(page);
  expect([one.chunks, one.chunkSizes, one.shared, one.text]).toEqual([1, [393216], true, '一起看']);
  expect([three.chunks, three.chunkSizes]).toEqual([3, [393216, 393216, 213569]]);
  const want = Buffer.alloc(1_000_001);
  for (let i = 0; i < want.length; i++) want[i] = (i * 31 + (i >> 9)) & 0xff;
  expect(Buffer.compare(three.bytes, want)).toBe(0);
  const pcts = (await maskTexts(page))
    .filter((m) => m.startsWith('马上就好|正在写入 '))
    .map((m) => Number(m.match(/(\d+)%/)![1]));
  expect(pcts).toEqual([100, 39, 79, 100]);
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);

  // an MP4 that messaging apps would refuse (VP9 or Opus inside) goes to the shell's converter
  expect(await simCalls(page, 'transcodeMedia')).toEqual([]);
  expect(await send(20, true)).toEqual([]);
  expect(await simCalls(page, 'transcodeMedia')).toHaveLength(1);
  expect((await simFiles(page))[2]).toMatchObject({ transcoded: false, shared: true, mime: 'video/mp4' });
  expect((await maskTexts(page)).some((m) => m.includes('正在转换 MP4 格式'))).toBe(false);
  expect(await maskTexts(page)).toContain('浏览器引擎未成功，改用系统硬转码|正在系统转码 MP4…');

  await simFail(page, 'writeMediaChunk', 'error');
  expect(await send(10)).toEqual(['分享失败：SIM_ERROR: FileSaver.writeMediaChunk failed']);
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
});
