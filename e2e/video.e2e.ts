// The short video in Chromium: the file made here read back by ffprobe and
// ffmpeg (size, length, the colours of the intro, the pan and the outro), the
// preview, the recorder path with music and a WebM-only recorder, sharing
// through the shell's media calls with the conversion, and the faults.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { LIB_PATH, makeTone, startFakeMusic } from '../dev/fake-music.mjs';
import { HAVE_FFMPEG, NO_FFMPEG_REASON, probeStreams, writeScratch } from '../testkit/ffmpegFixtures';
import { openAppDev, previewBytes, toasts, watchToasts } from './fixtures';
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

/**
 * The decoded frame at `sec` as RGB bytes (scaled to `size` when given), also written
 * to /tmp as PNG for looking at.
 */
function frameAt(file: string, sec: number, png?: string, size?: [number, number]): Buffer {
  if (png)
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', png]);
  const scale = size ? ['-vf', `scale=${size[0]}:${size[1]}`] : [];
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
      ...scale,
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

    // Chromium decodes and plays it in the preview, with its sound, looping
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('vidPlayer') as HTMLVideoElement).videoWidth))
      .toBe(W);
    const player = await page.evaluate(() => {
      const v = document.getElementById('vidPlayer') as HTMLVideoElement;
      return { h: v.videoHeight, muted: v.muted, loop: v.loop, controls: v.controls };
    });
    expect(player).toEqual({ h: H, muted: false, loop: true, controls: true });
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
    expect(f.name).toMatch(/^tevaro-video-\d{13}\.mp4$/);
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
 * "missing": an address that answers 404). `noAac` takes the AAC encoder away, `noMp3`
 * the MP3 encoder's worker, and `webmOnly` makes the recorder refuse MP4.
 */
async function devApp(
  page: Page,
  mems: SeedMemory[],
  opts: { sim?: boolean; music?: Music; noAac?: boolean; noMp3?: boolean; webmOnly?: boolean } = {},
): Promise<void> {
  if (opts.sim) await installSim(page);
  if (opts.noMp3)
    await page.addInitScript(() => {
      const Orig = Worker;
      window.Worker = ((url: string | URL, o?: WorkerOptions) => {
        if (o?.name === 'mp3') throw new Error('no MP3 encoder here');
        return new Orig(url, o);
      }) as unknown as typeof Worker;
    });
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

/** Each stream's type, codec and duration (s) as ffprobe reads them. */
function streamDurations(file: string): { type: string; codec: string; dur: number }[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,duration',
    '-of',
    'json',
    file,
  ]);
  const j = JSON.parse(out.toString()) as {
    streams: { codec_type: string; codec_name: string; duration: string }[];
  };
  return j.streams.map((s) => ({ type: s.codec_type, codec: s.codec_name, dur: Number(s.duration) }));
}

/** ffmpeg decodes every stream to nothing; what it says on the way (errors only). */
function decodeErrors(file: string): string {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  return `${r.status === 0 ? '' : `exit ${r.status} `}${r.stderr.trim()}`;
}

/** The sound as ffmpeg decodes it: mono 16-bit samples at 8000 Hz. */
function soundSamples(file: string): Int16Array {
  const b = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'],
    {
      maxBuffer: 64 << 20,
    },
  );
  return new Int16Array(b.buffer, b.byteOffset, Math.floor(b.length / 2));
}

/** Root-mean-square loudness of [from, to) seconds of 8000 Hz samples. */
function rms(s: Int16Array, from: number, to: number): number {
  const a = Math.max(0, Math.round(from * 8000));
  const b = Math.min(s.length, Math.round(to * 8000));
  let sum = 0;
  for (let i = a; i < b; i++) sum += s[i] * s[i];
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

test.describe('music in the MP4, with no AAC encoder here', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('a 2 s tone under 10.5 s: one H.264 and one MP3 stream of the same length, faded in and out, decoded cleanly', async ({
    page,
  }) => {
    await devApp(page, months(1), { noAac: true, music: { kind: 'wav' } });
    await startVideo(page);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(
      /^横屏 11 秒 · 最近 1 张 · 40px\/s · \d+\.\d MB · 含音乐🎵$/,
    );
    const file = writeScratch('video-music.mp4', await previewBytes(page));
    writeFileSync('/tmp/vid-music.mp4', readFileSync(file));
    const st = streamDurations(file);
    expect(st.map((x) => [x.type, x.codec])).toEqual([
      ['video', 'h264'],
      ['audio', 'mp3'],
    ]);
    expect(Math.abs(st[0].dur - 10.5)).toBeLessThan(0.05);
    expect(Math.abs(st[1].dur - st[0].dur)).toBeLessThan(0.1);
    expect(decodeErrors(file)).toBe('');
    const pcm = soundSamples(file);
    const full = rms(pcm, 3, 7);
    // 0.55 of a tone at 12000/32768 is about 0.14 of full scale (rms ≈ 4700)
    expect(full).toBeGreaterThan(3500);
    const quarters = [0, 1, 2, 3].map((q) => rms(pcm, q * 0.25, (q + 1) * 0.25));
    for (let q = 1; q < 4; q++) expect(quarters[q]).toBeGreaterThan(quarters[q - 1] * 1.2);
    expect(quarters[0]).toBeLessThan(full * 0.3);
    expect(rms(pcm, 0.9, 1.0)).toBeGreaterThan(full * 0.8);
    // falling over the last two seconds, silent at the very end
    expect(rms(pcm, 8.5, 8.75)).toBeGreaterThan(rms(pcm, 9.5, 9.75) * 1.5);
    expect(rms(pcm, 10.42, 10.5)).toBeLessThan(full * 0.05);
    // the preview plays with its sound
    const player = await page.evaluate(() => {
      const v = document.getElementById('vidPlayer') as HTMLVideoElement;
      return { muted: v.muted, paused: v.paused };
    });
    expect(player).toEqual({ muted: false, paused: false });
  });
});

test("built app: a catalogue track fetched from the music host by its stored address is the MP4's MP3 sound", async ({
  page,
}) => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);
  const fake = await startFakeMusic();
  try {
    const name = 'Rainy Day.mp3';
    fake.addTrack(name, makeTone('track', 8, 330));
    const url = `${fake.origin}${LIB_PATH}${encodeURIComponent(name)}`;
    await seedAlbum(page, months(2), { reload: false });
    await page.evaluate(
      async (rec) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const r = indexedDB.open('tidepage');
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction('music', 'readwrite');
          tx.objectStore('music').put(rec, 'bgm');
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
      },
      { url, name: 'Rainy Day' },
    );
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.locator('#tabBar .tab').nth(1).tap();
    await startVideo(page);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/ · 含音乐🎵$/);
    expect(fake.served.some((r) => r.path === `${LIB_PATH}${encodeURIComponent(name)}`)).toBe(true);
    const file = writeScratch('video-catalogue.mp4', await previewBytes(page));
    const st = streamDurations(file);
    expect(st.map((x) => [x.type, x.codec])).toEqual([
      ['video', 'h264'],
      ['audio', 'mp3'],
    ]);
    expect(Math.abs(st[1].dur - st[0].dur)).toBeLessThan(0.1);
    expect(decodeErrors(file)).toBe('');
    expect(rms(soundSamples(file), 4, 6)).toBeGreaterThan(1000);
  } finally {
    await fake.close();
  }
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

test.describe('recorded in real time, the last resort (the music here can be neither AAC nor MP3)', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('a WebM-only recorder: music kept, ".webm" named, a cancelled system share falls back to a download', async ({
    page,
  }) => {
    await devApp(page, months(2), { music: { kind: 'wav' }, noAac: true, noMp3: true, webmOnly: true });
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
    // the music rises over the first second and falls to silence at the end here too
    const pcm = soundSamples(file);
    const mid = rms(pcm, 3, 7);
    expect(mid).toBeGreaterThan(2000);
    expect(rms(pcm, 0, 0.25)).toBeLessThan(rms(pcm, 0.75, 1) * 0.6);
    expect(rms(pcm, 8.6, 8.9)).toBeGreaterThan(rms(pcm, 9.9, 10.2) * 1.5);
    expect(rms(pcm, 10.3, 10.45)).toBeLessThan(mid * 0.15);

    const dl = page.waitForEvent('download');
    await page.locator('#vidShare').tap();
    expect((await dl).suggestedFilename()).toMatch(/^tevaro-video-\d{13}\.webm$/);
    await expect.poll(() => toasts(page)).toContain('已保存/下载短片');
    await expect(page.locator('#vidMask .vd-note')).toHaveText('已保存/下载短片');
  });

  test('in the shell the WebM is converted to MP4 once: the second share sends the same MP4 unconverted', async ({
    page,
  }) => {
    await devApp(page, months(1), {
      sim: true,
      music: { kind: 'wav' },
      noAac: true,
      noMp3: true,
      webmOnly: true,
    });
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
    expect(a.name).toMatch(/^tevaro-video-\d{13}\.mp4$/);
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
    await devApp(page, months(1), {
      sim: true,
      music: { kind: 'wav' },
      noAac: true,
      noMp3: true,
      webmOnly: true,
    });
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
    expect(f.name).toMatch(/^tevaro-video-\d{13}\.webm$/);
    expect([f.mime, f.transcoded]).toEqual(['video/webm', false]);
  });
});

test('faults: no photos, no format, no decodable photo, a failing encoder, a failing recorder; the mask never stays up', async ({
  page,
}) => {
  await devApp(page, months(2), { music: { kind: 'wav' }, noAac: true, noMp3: true });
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

  // the H.264 encoder gives up half way: the recorder makes the video instead
  await page.evaluate(() => {
    const w = window as unknown as { __encode: unknown };
    const encode = VideoEncoder.prototype.encode;
    w.__encode = encode;
    let n = 0;
    VideoEncoder.prototype.encode = function (this: VideoEncoder, ...a: Parameters<VideoEncoder['encode']>) {
      if (++n > 40) throw new Error('编码器坏了');
      return encode.apply(this, a);
    };
  });
  await startVideo(page);
  await waitPreview(page);
  expect((await previewBytes(page)).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  await expect(page.locator('#vidDesc')).toHaveText(/^横屏 11 秒 · 最近 2 张 · /);
  await page.evaluate(() => {
    VideoEncoder.prototype.encode = (window as unknown as { __encode: VideoEncoder['encode'] }).__encode;
  });
  await page.locator('#vidMask .sh-x').tap();

  // the recorder fails as it starts (music that can go into no MP4 here takes the recorder)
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

/**
 * An album of `mems` memories of four 1600 × 1200 photos, one a month back from
 * 2026.03, each photo a grid of flat colours of its own (told apart at any size).
 * Photo g (0 = oldest) carries the scene and frame `mark(g)` gives; photo `portrait`
 * is 900 × 1600 with a magenta face near its top, which `photo.faces` reports.
 */
async function gridAlbum(
  page: Page,
  mems: number,
  opts: { mark?: (g: number) => { scene?: string; frame?: 'circle' }; portrait?: number } = {},
): Promise<void> {
  const marks = Array.from({ length: mems * 4 }, (_, g) => opts.mark?.(g) ?? {});
  await page.evaluate(
    async ({ mems, marks, portrait }) => {
      const main: typeof import('../src/main') = await import('/src/main.ts' as string);
      const photo = async (g: number): Promise<Blob> => {
        const tall = g === portrait;
        const c = document.createElement('canvas');
        c.width = tall ? 900 : 1600;
        c.height = tall ? 1600 : 1200;
        const x = c.getContext('2d')!;
        let s = (g + 1) * 2654435761;
        const rnd = () => {
          s = (Math.imul(s ^ (s >>> 15), 2246822519) + 0x9e3779b9) >>> 0;
          return s / 4294967296;
        };
        for (let by = 0; by < 4; by++)
          for (let bx = 0; bx < 4; bx++) {
            // no magenta in the grid: that is the face's colour
            let [r, gg, b] = [0, 0, 0];
            do [r, gg, b] = [rnd() * 256, rnd() * 256, rnd() * 256].map(Math.floor);
            while (r > 170 && gg < 110 && b > 170);
            x.fillStyle = `rgb(${r},${gg},${b})`;
            x.fillRect((bx * c.width) / 4, (by * c.height) / 4, c.width / 4 + 1, c.height / 4 + 1);
          }
        if (tall) {
          x.fillStyle = '#ff00ff';
          x.beginPath();
          x.arc(450, 220, 110, 0, Math.PI * 2);
          x.fill();
        }
        return new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      };
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      const list: import('../src/app/records').Memory[] = [];
      const blobs: Record<string, Blob> = {};
      for (let k = 0; k < mems; k++) {
        // memory k is k months back; its photos newest first, a day apart
        const base = Date.UTC(2026, 2 - k, 5, 4);
        const urls: string[] = [];
        const keys: string[] = [];
        const ts: number[] = [];
        const scenes: string[] = [];
        const frames: Record<string, 'circle'> = {};
        for (let i = 0; i < 4; i++) {
          const g = (mems - 1 - k) * 4 + (3 - i);
          const b = await photo(g);
          const key = `g${g}`;
          blobs[key] = b;
          urls.push(URL.createObjectURL(b));
          keys.push(key);
          ts.push(base + (3 - i) * 86_400_000);
          scenes.push(marks[g].scene || '📷 日常');
          if (marks[g].frame) frames[String(i)] = marks[g].frame!;
        }
        list.push(
          rf.fromRecord(
            {
              id: 7000 + k,
              ts: base,
              photoKeys: keys,
              photoTs: ts,
              photoScenes: scenes,
              texts: [0, 1, 2, 3].map((i) => `第${k}段的第${i}张`),
              frames,
            },
            urls,
          ),
        );
      }
      main.app.album.load(list);
      (window as unknown as { __blobs: Record<string, Blob> }).__blobs = blobs;
      main.app.handle('photo.faces', async (key) =>
        key === `g${portrait}` ? [{ x: 340 / 900, y: 110 / 1600, w: 220 / 900, h: 220 / 1600 }] : [],
      );
    },
    { mems, marks, portrait: opts.portrait ?? -1 },
  );
}

/** Photo g of the grid album as RGB bytes of a w × h picture, cut to 16:9 by ffmpeg (`crop` for a chosen part). */
async function gridThumb(page: Page, g: number, w: number, h: number, crop?: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (key) => {
    const b = new Uint8Array(
      await (window as unknown as { __blobs: Record<string, Blob> }).__blobs[key].arrayBuffer(),
    );
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  }, `g${g}`);
  const file = writeScratch(`grid-${g}.jpg`, Buffer.from(b64, 'base64'));
  const vf = crop
    ? `crop=${crop},scale=${w}:${h}`
    : `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`;
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', vf, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    {
      maxBuffer: 16 << 20,
    },
  );
}

/** The frame at `sec` as RGB bytes at w × h. */
const smallFrame = (file: string, sec: number, w: number, h: number) => frameAt(file, sec, undefined, [w, h]);

/** Mean absolute difference per channel over the top `rows` rows (below them sits the title). */
function diff(a: Buffer, b: Buffer, w: number, rows: number): number {
  let s = 0;
  const n = w * rows * 3;
  for (let i = 0; i < n; i++) s += Math.abs(a[i] - b[i]);
  return s / n;
}

const TW = 64;
const TH = 36;

/** Cover-cut thumbnails of the grid album's first `n` photos (`crops`: a chosen part for some). */
function gridThumbs(page: Page, n: number, crops: Record<number, string> = {}): Promise<Buffer[]> {
  return Promise.all(Array.from({ length: n }, (_, g) => gridThumb(page, g, TW, TH, crops[g])));
}

/**
 * Which photo each of a full-screen film's first `count` photos is: the closest
 * thumbnail at the middle of its turn (top 60 % only, the title sits below), checked
 * to be clearly closer than any other.
 */
function shownPhotos(file: string, thumbs: Buffer[], count: number): number[] {
  return Array.from({ length: count }, (_, k) => {
    const fr = smallFrame(file, (2000 + 2400 * k + 1500) / 1000, TW, TH);
    const d = thumbs.map((t) => diff(fr, t, TW, 22));
    const best = d.indexOf(Math.min(...d));
    const second = Math.min(...d.filter((_, g) => g !== best));
    expect(d[best]).toBeLessThan(18);
    expect(second).toBeGreaterThan(d[best] * 2);
    return best;
  });
}

test.describe('the full-screen film', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('chosen in the sheet: 15 / 30 s, photos spread over the album (people and marked ones first), each full frame and moving, faces kept in; "换一批" shows others', async ({
    page,
  }) => {
    // 24 photos in runs of 6 (15 s: 4 photos). Run 0: a marked photo (4) beats one with people (2).
    const people = new Set([2, 9, 14, 21]);
    await devApp(page, months(1));
    await gridAlbum(page, 6, {
      mark: (g) => ({ scene: people.has(g) ? '👤 人物' : undefined, frame: g === 4 ? 'circle' : undefined }),
      portrait: 14,
    });
    await watchMask(page);
    await startVideo(page);
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^横屏 30 秒 · 最近 6 张 /);
    await expect(page.locator('#vidStyle-cards')).toHaveClass(/\bon\b/);
    await expect(page.locator('#vidLenRow')).toBeHidden();
    await page.screenshot({ path: '/tmp/vid-sheet-cards.png' });

    await page.locator('#vidStyle-full').tap();
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^全屏回忆 · 横屏 30 秒 · 10 张照片 · \d+\.\d MB$/);
    await expect(page.locator('#vidStyle-full')).toHaveClass(/\bon\b/);
    await expect(page.locator('#vidLen-30')).toHaveClass(/\bon\b/);
    await page.screenshot({ path: '/tmp/vid-sheet-full.png' });
    const f30 = writeScratch('full-30.mp4', await previewBytes(page));
    expect(streamDurations(f30).map((s) => [s.type, s.codec, Math.round(s.dur * 10) / 10])).toEqual([
      ['video', 'h264', 30],
    ]);
    expect(probeStreams(f30).map((s) => [s.width, s.height])).toEqual([[W, H]]);

    await page.locator('#vidLen-15').tap();
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^全屏回忆 · 横屏 15 秒 · 4 张照片 · /);
    const file = writeScratch('full-15.mp4', await previewBytes(page));
    writeFileSync('/tmp/vid-full-15.mp4', readFileSync(file));
    expect(Math.abs(streamDurations(file)[0].dur - 15)).toBeLessThan(0.05);

    const thumbs = await gridThumbs(page, 24, { 14: '900:506:0:0' });
    const shown = (f: string) => shownPhotos(f, thumbs, 4);
    const first = shown(file);
    // one per run of six, in time order; the marked photo before the one with people
    expect(first).toEqual([4, 9, 14, 21]);

    // every frame of a photo's turn differs from the one before: it moves
    const sums = execFileSync('ffmpeg', [
      '-v',
      'error',
      '-ss',
      '2.7',
      '-t',
      '1.7',
      '-i',
      file,
      '-f',
      'framemd5',
      '-',
    ])
      .toString()
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => l.split(',').pop()!.trim());
    expect(sums.length).toBeGreaterThan(40);
    for (let i = 1; i < sums.length; i++) expect(sums[i]).not.toBe(sums[i - 1]);
    const a = smallFrame(file, 2.7, TW, TH);
    const b = smallFrame(file, 4.2, TW, TH);
    expect(diff(a, b, TW, TH)).toBeGreaterThan(1);

    // the portrait photo's face is in its frame (a centred cut would miss it)
    const face = frameAt(file, (2000 + 2400 * 2 + 1500) / 1000, '/tmp/vid-frame-full-face.png');
    let magenta = 0;
    for (let y = 0; y < H; y += 4)
      for (let x = 0; x < W; x += 4) {
        const [r, g, bl] = px(face, x, y);
        if (r > 200 && g < 90 && bl > 200) magenta++;
      }
    expect(magenta).toBeGreaterThan(500);
    // a title over each memory's first photo: the month and the photo's caption
    frameAt(file, 3.5, '/tmp/vid-frame-full-title.png');
    frameAt(file, 1.0, '/tmp/vid-frame-full-intro.png');
    const outro = frameAt(file, 14.6, '/tmp/vid-frame-full-outro.png');
    expect(near(px(outro, 990, 600), [255, 255, 255], 6)).toBe(true);
    expect(darkShare(outro, 764, 180, 200, 200)).toBeGreaterThan(0.25);

    await page.locator('#vidNewBatch').tap();
    await waitPreview(page);
    const again = shown(writeScratch('full-15b.mp4', await previewBytes(page)));
    expect(again.filter((g) => first.includes(g))).toEqual([]);
    // still one per run of the album
    expect(again.map((g) => Math.floor(g / 6))).toEqual([0, 1, 2, 3]);
  });

  test('a photo that cannot be read gives way to the next of its stretch of the album', async ({ page }) => {
    // 8 photos in runs of two; the first of each run has people, so it leads its run
    await devApp(page, months(1));
    await gridAlbum(page, 2, { mark: (g) => ({ scene: g % 2 ? undefined : '👥 朋友' }) });
    await page.evaluate(async () => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      // photo 2 (the older memory's third newest) is not a picture
      app.album.patch(app.album.list()[1].photos[1], {
        url: URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' })),
      });
    });
    await startVideo(page);
    await waitPreview(page);
    await page.locator('#vidStyle-full').tap();
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^全屏回忆 · 横屏 \d+ 秒 · 8 张照片 /);
    await page.locator('#vidLen-15').tap();
    await waitPreview(page);
    const file = writeScratch('full-broken.mp4', await previewBytes(page));
    expect(shownPhotos(file, await gridThumbs(page, 8), 4)).toEqual([0, 3, 4, 6]);

    // 30 s wants 10 photos: all 8 are in it, so "换一批" has no other batch, and says so
    await page.locator('#vidLen-30').tap();
    await waitPreview(page);
    await expect(page.locator('#vidMask .vd-note')).toBeHidden();
    await page.locator('#vidNewBatch').tap();
    await waitPreview(page);
    await expect(page.locator('#vidMask .vd-note')).toHaveText('相册里的照片都已用上，暂时换不出新的一批');
  });

  test('without an H.264 encoder the recorder takes the full-screen film in real time, each photo made ready ahead of its turn', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const orig = VideoEncoder.isConfigSupported.bind(VideoEncoder);
      VideoEncoder.isConfigSupported = async (c) =>
        c.codec.startsWith('avc1') ? { supported: false, config: c } : orig(c);
    });
    await devApp(page, months(1), { webmOnly: true });
    await gridAlbum(page, 2, { mark: (g) => ({ scene: g % 2 ? undefined : '👥 朋友' }) });
    await startVideo(page);
    await waitPreview(page);
    await page.locator('#vidStyle-full').tap();
    await waitPreview(page);
    await page.locator('#vidLen-15').tap();
    await waitPreview(page);
    await expect(page.locator('#vidDesc')).toHaveText(/^全屏回忆 · 横屏 15 秒 · 4 张照片 /);
    const file = writeScratch('full-rec.webm', await previewBytes(page));
    expect(probeStreams(file).map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'vp9']]);
    expect(shownPhotos(file, await gridThumbs(page, 8), 4)).toEqual([0, 2, 4, 6]);
  });
});
