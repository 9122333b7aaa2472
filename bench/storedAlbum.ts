// A stored album for the benchmarks that start from the local store, as building
// leaves it (monthly memories of about 60 photos, sizes and captions set), and the
// page's memory as the runner measures it.
import { openDB } from '../src/app/store';
import { heap } from './util';

const SHAPES: [number, number][] = [
  [48, 64],
  [64, 48],
  [56, 56],
  [30, 100],
  [100, 25],
  [64, 36],
  [36, 64],
];
const SCENES = ['🌊 海边', '🌅 日落', '👤 人物', '', '🍜 美食', '🌸 花草', '🏙 城市'];
const CAPS = ['风把夏天吹成了蓝色', '那天的晚霞，温柔得刚刚好', '小小的快乐', '随手一拍，也是好日子'];

/** `count` small gradient photos of the given shapes, in turn. */
export async function photoPool(shapes: readonly [number, number][] = SHAPES, count = 28): Promise<Blob[]> {
  const out: Blob[] = [];
  for (let k = 0; k < count; k++) {
    const [w, h] = shapes[k % shapes.length];
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 0, h);
    grad.addColorStop(0, `hsl(${(k * 47) % 360},70%,70%)`);
    grad.addColorStop(1, `hsl(${(k * 47 + 60) % 360},60%,40%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    out.push(await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.8)));
  }
  return out;
}

/** `count` camera-sized photos (1280 × 960, grainy, so they weigh what photos weigh). */
export async function bigPhotoPool(count: number): Promise<Blob[]> {
  const out: Blob[] = [];
  const c = document.createElement('canvas');
  c.width = 1280;
  c.height = 960;
  const g = c.getContext('2d')!;
  const img = g.createImageData(1280, 960);
  let x = 12345;
  for (let k = 0; k < count; k++) {
    for (let i = 0; i < img.data.length; i += 4) {
      x = (x * 1103515245 + 12345) >>> 0;
      const v = (x >>> 24) & 63;
      img.data[i] = ((k * 53) % 192) + v;
      img.data[i + 1] = ((i >> 12) % 160) + v;
      img.data[i + 2] = 96 + v;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    out.push(await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.85)));
  }
  return out;
}

/**
 * Stores an album as building leaves it: monthly memories of about 60 photos, sizes
 * and captions set. The newest `big.count` photos take their bytes from `big.pool`.
 */
export async function seedStored(
  n: number,
  pool: Blob[],
  big: { count: number; pool: Blob[] } = { count: 0, pool: [] },
): Promise<void> {
  const db = await openDB();
  const tx = (store: string, fn: (s: IDBObjectStore) => void) =>
    new Promise<void>((res, rej) => {
      const t = db.transaction(store, 'readwrite');
      fn(t.objectStore(store));
      t.oncomplete = () => res();
      t.onerror = () => rej(t.error);
    });
  await tx('memories', (s) => s.clear());
  await tx('photos', (s) => s.clear());
  const t0 = Date.UTC(2026, 2, 28);
  const day = 86_400_000;
  const recs: Record<string, unknown>[] = [];
  for (let k = 0, g = 0; k < n; g++) {
    const id = 1_000_000 + g;
    const count = Math.min(60, n - k);
    const keys: string[] = [];
    const photoTs: number[] = [];
    const texts: string[] = [];
    const photoScenes: string[] = [];
    const photoSizes: string[] = [];
    const frames: Record<string, 'circle' | 'arch'> = {};
    for (let i = 0; i < count; i++, k++) {
      keys.push(`${id}_${i}`);
      photoTs.push(t0 - g * 30 * day - i * 11 * 3_600_000);
      texts.push(CAPS[k % CAPS.length]);
      photoScenes.push(SCENES[k % SCENES.length]);
      const [w, h] = SHAPES[(k % 28) % SHAPES.length];
      photoSizes.push(`${w}x${h}`);
      if (k % 9 === 4) frames[String(i)] = k % 2 ? 'circle' : 'arch';
    }
    recs.push({
      id,
      ts: Math.min(...photoTs),
      photoKeys: keys,
      photoTs,
      texts,
      photoScenes,
      photoSizes,
      scenes: [...new Set(photoScenes.filter(Boolean))],
      frames,
    });
  }
  for (let a = 0; a < n; a += 2500)
    await tx('photos', (s) => {
      for (let k = a; k < Math.min(n, a + 2500); k++)
        s.put(
          k < big.count ? big.pool[k % big.pool.length] : pool[k % 28],
          `${1_000_000 + Math.floor(k / 60)}_${k % 60}`,
        );
    });
  await tx('memories', (s) => {
    for (const r of recs) s.put(r);
  });
}

declare global {
  interface Window {
    /** Renderer process memory in MB, when the bench runner offers it. */
    __rendererMB?: () => Promise<number>;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Memory after garbage collection: the renderer's where the runner reads it, else the JS heap. */
export async function memoryNow(): Promise<{ mb: number; heap: number; what: string }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await sleep(400);
  gc?.();
  await sleep(200);
  const js = heap() / 1e6;
  const rss = window.__rendererMB ? await window.__rendererMB() : 0;
  return { mb: rss || js, heap: js, what: rss ? 'renderer' : 'JS heap' };
}
