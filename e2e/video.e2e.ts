// The short video in Chromium: the file made here read back by ffprobe and
// ffmpeg (size, length, the colours of the intro, the pan and the outro), the
// preview, the recorder path with music and a WebM-only recorder, sharing
// through the shell's media calls with the conversion, and the faults.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { HAVE_FFMPEG, NO_FFMPEG_REASON, probeStreams, writeScratch } from '../src/media/ffmpeg-fixtures';
import { openAppDev, toasts, watchToasts } from './fixtures';
import { cst, type SeedMemory, seedAlbum, seedRecords } from './seed';
import { installSim, simCalls, simFiles } from './sim';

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
    await page.screenshot({ path: '/tmp/vid-preview.png' });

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
