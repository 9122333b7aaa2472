// Test albums without an import: photos of chosen sizes are drawn in the page
// (canvas → JPEG Blob) and written into the app's database, or handed to a
// harness page as ready memory records.
import type { Page } from '@playwright/test';

export interface SeedPhoto {
  w: number;
  h: number;
  /** Capture time; 0 or absent means the memory's time stands for it. */
  ts?: number;
  text?: string;
  scene?: string;
  frame?: 'polaroid' | 'circle' | 'arch';
}

export interface SeedMemory {
  id: number;
  ts: number;
  photos: SeedPhoto[];
}

/** Runs in the page: draws the photos and stores the records (`toDb`) or keeps them on window.__seedRecords. */
async function seedInPage(arg: { mems: SeedMemory[]; toDb: boolean; dayCard?: boolean }): Promise<number> {
  if (arg.toDb && !arg.dayCard) {
    // the 那年今天 card is put away for the day (as its "×" does), so the timeline starts where the test expects
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    localStorage.setItem('lc_otd_hide', `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`);
  }
  // a small landscape: sky, sun, two hill lines; colours vary per photo
  const draw = async (w: number, h: number, seed: number): Promise<Blob> => {
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.round(w));
    c.height = Math.max(1, Math.round(h));
    const g = c.getContext('2d')!;
    const hue = (seed * 47) % 360;
    const sky = g.createLinearGradient(0, 0, 0, c.height);
    sky.addColorStop(0, `hsl(${hue},70%,72%)`);
    sky.addColorStop(1, `hsl(${(hue + 40) % 360},60%,48%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, c.width, c.height);
    const m = Math.min(c.width, c.height);
    g.fillStyle = 'rgba(255,245,215,0.92)';
    g.beginPath();
    g.arc(c.width * 0.68, c.height * 0.3, m * 0.13, 0, Math.PI * 2);
    g.fill();
    for (const [k, lt] of [
      [0, 38],
      [1, 26],
    ]) {
      g.fillStyle = `hsl(${(hue + 180 + k * 20) % 360},35%,${lt}%)`;
      g.beginPath();
      g.moveTo(0, c.height);
      const base = c.height * (0.62 + 0.14 * k);
      for (let x = 0; x <= c.width; x += Math.max(4, c.width / 24))
        g.lineTo(x, base - Math.sin(x / (c.width / (3 + k)) + seed) * c.height * 0.07);
      g.lineTo(c.width, c.height);
      g.closePath();
      g.fill();
    }
    // a corner mark, so photos can be told apart in screenshots
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.font = `bold ${Math.max(10, Math.round(m * 0.12))}px sans-serif`;
    g.fillText(String(seed), m * 0.06, m * 0.18);
    return await new Promise<Blob>((res, rej) =>
      c.toBlob((b) => (b ? res(b) : rej(new Error('toBlob failed'))), 'image/jpeg', 0.85),
    );
  };

  const recs: Record<string, unknown>[] = [];
  const files: [string, Blob][] = [];
  let n = 0;
  for (const m of arg.mems) {
    const keys: string[] = [];
    const urls: string[] = [];
    const frames: Record<string, string> = {};
    for (let i = 0; i < m.photos.length; i++) {
      const p = m.photos[i];
      const blob = await draw(p.w, p.h, ++n);
      const key = `${m.id}_${i}`;
      keys.push(key);
      files.push([key, blob]);
      if (!arg.toDb) urls.push(URL.createObjectURL(blob));
      if (p.frame) frames[String(i)] = p.frame;
    }
    const scenes = m.photos.map((p) => p.scene || '');
    recs.push({
      id: m.id,
      ts: m.ts,
      photoKeys: keys,
      photoTs: m.photos.map((p) => p.ts || 0),
      photoSigs: m.photos.map(() => ''),
      photoHashes: m.photos.map(() => ''),
      photoScenes: scenes,
      scenes: [...new Set(scenes.filter((s) => !!s))],
      texts: m.photos.map((p) => p.text || ''),
      frames,
      meta: `${m.photos.length} 张照片 · 日常`,
      ...(arg.toDb ? {} : { photos: urls }),
    });
  }
  if (!arg.toDb) {
    (window as unknown as { __seedRecords: unknown }).__seedRecords = recs;
    return recs.length;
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
  await put('photos', (s) => {
    for (const [k, b] of files) s.put(b, k);
  });
  await put('memories', (s) => {
    for (const r of recs) s.put(r);
  });
  db.close();
  return recs.length;
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

/**
 * Writes the album into the app's database and reloads so the app loads it.
 * Opens the app first when the page is blank. The day's 那年今天 card is put
 * away for the day unless `dayCard` asks for it.
 */
export async function seedAlbum(
  page: Page,
  mems: SeedMemory[],
  opts: { reload?: boolean; dayCard?: boolean } = {},
): Promise<void> {
  if (!/^https?:/.test(page.url())) {
    await page.goto('/');
    await waitReady(page);
  }
  await page.evaluate(seedInPage, { mems, toDb: true, dayCard: opts.dayCard });
  if (opts.reload !== false) {
    await page.reload();
    await waitReady(page);
  }
}

/** Draws the album in the current page and leaves ready memory records (photo object URLs) on window.__seedRecords. */
export async function seedRecords(page: Page, mems: SeedMemory[]): Promise<void> {
  await page.evaluate(seedInPage, { mems, toDb: false });
}

/** Local time in the tests' time zone (Asia/Shanghai, UTC+8). */
export function cst(y: number, mo: number, d: number, h = 12, mi = 0): number {
  return Date.UTC(y, mo - 1, d, h - 8, mi);
}

/**
 * Scrolls the timeline page until the card of photo `idx` of memory `mid` is in
 * the page (only the cards near the screen are) and brings it to the middle of
 * the screen. Gives the card's selector.
 */
export async function scrollToCard(page: Page, mid: number | string, idx: number): Promise<string> {
  const sel = `#tlWrap .pc[data-mid="${mid}"][data-idx="${idx}"]`;
  await page.waitForSelector('#tlWrap .pc');
  const found = await page.evaluate(async (s) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    window.scrollTo(0, 0);
    await frame();
    for (let step = 0; step < 2000; step++) {
      const el = document.querySelector(s);
      if (el) {
        el.scrollIntoView({ block: 'center' });
        await frame();
        return true;
      }
      const bottom = document.documentElement.scrollHeight - window.innerHeight;
      if (window.scrollY >= bottom - 1) return false;
      window.scrollTo(0, Math.min(bottom, window.scrollY + window.innerHeight));
      await frame();
    }
    return false;
  }, sel);
  if (!found) throw new Error(`no card ${mid}.${idx} on the timeline`);
  return sel;
}

/** Whether the element `sel` is on the screen below the sticky app header. */
export async function onScreen(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const head = document.getElementById('hdr')?.getBoundingClientRect().bottom ?? 0;
    return r.bottom > head + 40 && r.top < window.innerHeight - 40;
  }, sel);
}

/** Fields to set on a stored record, and fields to take off it. */
export interface RecordPatch {
  set?: Record<string, unknown>;
  drop?: string[];
}

/** Rewrites the stored record `id` in the app's database (the running app is not told). */
export async function patchRecord(page: Page, id: number, patch: RecordPatch): Promise<void> {
  await page.evaluate(
    async ({ id, patch }) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('memories', 'readwrite');
        const s = tx.objectStore('memories');
        const g = s.get(id);
        g.onsuccess = () => {
          const rec = g.result as Record<string, unknown>;
          for (const k of patch.drop || []) delete rec[k];
          Object.assign(rec, patch.set || {});
          s.put(rec);
        };
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    { id, patch },
  );
}
