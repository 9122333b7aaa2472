// A large stored album for the timeline's tests: tens of thousands of photos
// written straight into the app's database in the page. The pictures come from
// a small pool of tiny JPEGs of different sizes, so the photo at album position
// k is known by its pixel size (`bigShape(k)`), and the test can tell whether a
// card shows the right photo.
import type { Page } from '@playwright/test';

/** Photos per memory; one memory per run of photos within a month. */
export const BIG_PER_MEMORY = 60;
/** Distinct pictures in the pool. */
export const BIG_POOL = 24;
/** Hours between two photos, newest first from the start time. */
const STEP_H = 2;

/** Pixel size of pool picture j (all distinct). */
export function bigShape(j: number): [number, number] {
  return [20 + (j % 6) * 7, 20 + Math.floor(j / 6) * 9 + (j % 3) * 2];
}

export interface BigAlbum {
  /** Photo count. */
  n: number;
  /** Time of the newest photo (ms). */
  t0: number;
  /** Every `noSizesEvery`-th memory has no recorded photo sizes, like a record from an earlier version. */
  noSizesEvery: number;
}

/**
 * Writes the album into the app's database ("tidepage", already created by the
 * app) and returns the expected card order as "memoryId.index" texts. Photo k
 * (newest first) lies in memory floor(k / 60) at index k mod 60, shows pool
 * picture k mod 24, and is taken STEP_H hours before photo k − 1.
 */
export async function seedBigAlbum(page: Page, album: BigAlbum): Promise<string[]> {
  return page.evaluate(
    async ({ n, t0, noSizesEvery, per, pool, stepH, shapes }) => {
      // an album of years has photos of every day: its 那年今天 card is put away for the day
      const d = new Date();
      const p2 = (v: number) => String(v).padStart(2, '0');
      localStorage.setItem('lc_otd_hide', `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`);
      const blobs: Blob[] = [];
      for (let j = 0; j < pool; j++) {
        const [w, h] = shapes[j];
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = `hsl(${(j * 47) % 360},65%,60%)`;
        g.fillRect(0, 0, w, h);
        g.fillStyle = `hsl(${(j * 47 + 180) % 360},60%,35%)`;
        g.fillRect(0, h * 0.6, w, h * 0.4);
        blobs.push(await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.7)));
      }
      const caps = [
        '风把夏天吹成了蓝色',
        '小小的快乐',
        '那天的晚霞，温柔得刚刚好，像一封没写完的信',
        '随手一拍，也是好日子',
      ];
      const scenes = ['🌊 海边', '', '🌅 日落', '🌸 花草', '🏙 城市'];
      const recs: Record<string, unknown>[] = [];
      const order: string[] = [];
      for (let g = 0, k = 0; k < n; g++) {
        const id = 100_000 + g;
        const count = Math.min(per, n - k);
        const keys: string[] = [];
        const ts: number[] = [];
        const sizes: string[] = [];
        const texts: string[] = [];
        const sc: string[] = [];
        for (let i = 0; i < count; i++, k++) {
          keys.push(`${id}_${i}`);
          ts.push(t0 - k * stepH * 3_600_000);
          const [w, h] = shapes[k % pool];
          sizes.push(`${w}x${h}`);
          texts.push(caps[k % caps.length]);
          sc.push(scenes[k % scenes.length]);
          order.push(`${id}.${i}`);
        }
        recs.push({
          id,
          ts: Math.min(...ts),
          photoKeys: keys,
          photoTs: ts,
          photoSigs: keys.map(() => ''),
          photoHashes: keys.map(() => ''),
          photoScenes: sc,
          ...(noSizesEvery && g % noSizesEvery === noSizesEvery - 1 ? {} : { photoSizes: sizes }),
          scenes: [...new Set(sc.filter(Boolean))],
          texts,
          meta: `${count} 张照片 · 日常`,
        });
      }
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const put = (store: string, fn: (s: IDBObjectStore) => void) =>
        new Promise<void>((res, rej) => {
          const tx = db.transaction(store, 'readwrite');
          fn(tx.objectStore(store));
          tx.oncomplete = () => res();
          tx.onerror = () => rej(tx.error);
        });
      for (let a = 0; a < n; a += 2000)
        await put('photos', (s) => {
          for (let k = a; k < Math.min(n, a + 2000); k++)
            s.put(blobs[k % pool], `${100_000 + Math.floor(k / per)}_${k % per}`);
        });
      await put('memories', (s) => {
        for (const r of recs) s.put(r);
      });
      db.close();
      return order;
    },
    {
      ...album,
      per: BIG_PER_MEMORY,
      pool: BIG_POOL,
      stepH: STEP_H,
      shapes: Array.from({ length: BIG_POOL }, (_, j) => bigShape(j)),
    },
  );
}
