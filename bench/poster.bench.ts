// The timeline poster of 16 camera photos of 4000 × 3000, from the stored bytes
// to the JPEG: decoding each photo, fitting it to its card, laying out, drawing
// every card, text and shadow, and encoding. The baseline does the same
// essential work bare: it decodes the same photos one after another, draws each
// into its box on one surface of the poster's size and encodes that surface at
// the same quality. Peak JS heap is sampled while each runs.
import { urlFromBlob } from '../src/app/photoUrls';
import { JPEG_QUALITY, loadPosterItems, releaseItems, renderPoster } from '../src/share/posterDraw';
import { cardHeight, LAYOUT, type PosterItem, photoHeight } from '../src/share/posterCore';
import type { BenchRow } from './runner';

const N = 16;
const W = 4000;
const H = 3000;
const ROUNDS = 3;

/** A camera-sized photo: sky, hills, a sun and fine grain, so it encodes to a camera's file size. */
async function cameraPhoto(seed: number, grain: CanvasPattern | null): Promise<Blob> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, `hsl(${(seed * 47) % 360},70%,72%)`);
  sky.addColorStop(1, `hsl(${(seed * 47 + 50) % 360},60%,45%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, W, H);
  g.fillStyle = 'rgba(255,245,215,0.9)';
  g.beginPath();
  g.arc(W * 0.7, H * 0.3, H * 0.12, 0, Math.PI * 2);
  g.fill();
  for (let k = 0; k < 3; k++) {
    g.fillStyle = `hsl(${(seed * 47 + 160 + k * 25) % 360},35%,${40 - k * 9}%)`;
    g.beginPath();
    g.moveTo(0, H);
    for (let x = 0; x <= W; x += 40)
      g.lineTo(x, H * (0.55 + 0.13 * k) - Math.sin(x / (500 + k * 90) + seed) * H * 0.06);
    g.lineTo(W, H);
    g.fill();
  }
  if (grain) {
    g.fillStyle = grain;
    g.fillRect(0, 0, W, H);
  }
  const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  c.width = c.height = 0;
  return b;
}

function grainPattern(): CanvasPattern | null {
  const t = new OffscreenCanvas(257, 263);
  const g = t.getContext('2d')!;
  const img = g.createImageData(t.width, t.height);
  let x = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const v = x >>> 24;
    img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
    img.data[i + 3] = 22;
  }
  g.putImageData(img, 0, 0);
  return g.createPattern(t, 'repeat');
}

type Mem = { usedJSHeapSize: number };
const heapNow = () => (performance as unknown as { memory?: Mem }).memory?.usedJSHeapSize ?? 0;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** Time of `fn` in ms and the highest JS heap seen while it ran, above where it started. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; heap: number }> {
  gc();
  await new Promise((r) => setTimeout(r, 100));
  const start = heapNow();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, heapNow());
  }, 5);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, heapNow());
  return { ms, heap: peak - start };
}

async function ours(items: PosterItem[]): Promise<number> {
  const loaded = await loadPosterItems(items);
  try {
    const p = await renderPoster(loaded, { photos: N, memories: 1 });
    if (!p || p.cards !== N) throw new Error('poster incomplete');
    return p.height;
  } finally {
    releaseItems(loaded);
  }
}

async function baseline(blobs: Blob[], height: number): Promise<void> {
  const s = new OffscreenCanvas(LAYOUT.W, height);
  const g = s.getContext('2d')!;
  let y = LAYOUT.HEAD;
  for (const b of blobs) {
    const bmp = await createImageBitmap(b);
    const ph = photoHeight(bmp.width, bmp.height);
    g.drawImage(bmp, LAYOUT.CX + LAYOUT.IN, y + LAYOUT.IN, LAYOUT.PW, ph);
    bmp.close();
    y += cardHeight(ph, 1) + LAYOUT.GAP;
  }
  const out = await s.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  if (!out.size) throw new Error('nothing encoded');
  s.width = s.height = 0;
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const grain = grainPattern();
  const blobs: Blob[] = [];
  for (let i = 0; i < N; i++) blobs.push(await cameraPhoto(i + 1, grain));
  const items: PosterItem[] = blobs.map((b, i) => ({
    src: urlFromBlob(b),
    text: i % 3 ? '那天的晚霞，温柔得刚刚好，我们坐在堤岸上一直看到路灯一盏一盏亮起来' : '海风',
    scene: '海边',
    ts: Date.UTC(2026, 2, 20) - i * 86_400_000,
  }));
  const height = await ours(items); // warm-up, and the surface size for the baseline
  await baseline(blobs, height);

  const o: { ms: number; heap: number }[] = [];
  const b: { ms: number; heap: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    o.push(await measured(() => ours(items)));
    b.push(await measured(() => baseline(blobs, height)));
  }
  const med = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  const kb = (v: number) => v / 1024;
  report({
    name: `poster of ${N} photos ${W}×${H} (${LAYOUT.W}×${height}), decode to JPEG`,
    ours: med(o.map((x) => x.ms)),
    base: med(b.map((x) => x.ms)),
    unit: 'ms',
    baseName: 'decode, draw into boxes, encode one surface',
    goal: '≤ 1.3',
  });
  report({
    name: 'peak JS heap above start while the poster is made',
    ours: kb(Math.max(...o.map((x) => x.heap))),
    base: kb(Math.max(...b.map((x) => x.heap))),
    unit: 'kB',
    baseName: 'the bare decode and encode',
  });
}
