// Photo fixtures and page helpers for the import and build tests. JPEGs are drawn
// and encoded by the browser itself (so they are what a phone camera roll holds as
// far as the decoder cares); EXIF is spliced in after the start-of-image marker.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import type { JSHandle, Page } from '@playwright/test';
import { app1Exif, exifTiff, insertAfterSoi } from '../testkit/exifFixtures';
import { HARNESS_URL } from './harness';

export interface JpegRecipe {
  /** Picks the picture: different seeds give clearly different photos. */
  seed: number;
  w?: number;
  h?: number;
  /** JPEG quality 0..1 (default 0.92). */
  quality?: number;
  /** EXIF DateTimeOriginal, "YYYY:MM:DD HH:MM:SS". */
  exif?: string;
  /** Fine noise over the picture, so the file is as large as a camera photo's. */
  noise?: boolean;
}

/**
 * JPEG files drawn in `page` (any page; nothing of the app is used). The picture is a
 * 4 x 4 grid of flat colour blocks chosen by the seed, with a soft gradient, so a
 * resized or recompressed copy keeps its fingerprint while other seeds differ.
 */
export async function makeJpegs(page: Page, recipes: JpegRecipe[]): Promise<Buffer[]> {
  const b64s = await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const s of list) {
      const w = s.w ?? 800;
      const h = s.h ?? 600;
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      let x = (s.seed * 2654435761) >>> 0 || 1;
      const rnd = () => {
        x ^= x << 13;
        x >>>= 0;
        x ^= x >>> 17;
        x ^= x << 5;
        x >>>= 0;
        return x / 4294967296;
      };
      for (let by = 0; by < 4; by++)
        for (let bx = 0; bx < 4; bx++) {
          g.fillStyle = `rgb(${(rnd() * 256) | 0},${(rnd() * 256) | 0},${(rnd() * 256) | 0})`;
          g.fillRect((bx * w) / 4, (by * h) / 4, w / 4 + 1, h / 4 + 1);
        }
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, 'rgba(255,255,255,0.12)');
      grad.addColorStop(1, 'rgba(0,0,0,0.12)');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      if (s.noise) {
        const img = g.getImageData(0, 0, w, h);
        const d = img.data;
        for (let i = 0; i < d.length; i += 4) {
          const n = ((rnd() * 24) | 0) - 12;
          d[i] += n;
          d[i + 1] += n;
          d[i + 2] += n;
        }
        g.putImageData(img, 0, 0);
      }
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', s.quality ?? 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(bin));
      c.width = 0;
    }
    return out;
  }, recipes);
  return b64s.map((b64, i) => {
    const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
    const exif = recipes[i].exif;
    return Buffer.from(exif ? insertAfterSoi(bytes, [app1Exif(exifTiff({ dates: [exif] }))]) : bytes);
  });
}

export interface FileEntry {
  name: string;
  bytes: Buffer | Uint8Array;
  type?: string;
  /** Last-modified time in ms. */
  mtime?: number;
}

/** Writes the files to `dir` with their modification times, for the file chooser. */
export function filesOnDisk(dir: string, files: FileEntry[]): string[] {
  mkdirSync(dir, { recursive: true });
  return files.map((f) => {
    const p = `${dir}/${f.name}`;
    writeFileSync(p, f.bytes);
    if (f.mtime) utimesSync(p, f.mtime / 1000, f.mtime / 1000);
    return p;
  });
}

/** A DataTransfer holding the files, made in the page, for drag and drop events. */
export async function dataTransferOf(page: Page, files: FileEntry[]): Promise<JSHandle<DataTransfer>> {
  const payload = files.map((f) => ({
    name: f.name,
    type: f.type ?? 'image/jpeg',
    mtime: f.mtime ?? Date.now(),
    b64: Buffer.from(f.bytes).toString('base64'),
  }));
  return page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type, lastModified: f.mtime }));
    }
    return dt;
  }, payload);
}

/** Drags the files over the drop area and drops them. */
export async function dropFiles(page: Page, files: FileEntry[]): Promise<void> {
  const dataTransfer = await dataTransferOf(page, files);
  await page.dispatchEvent('#drop', 'dragenter', { dataTransfer });
  await page.dispatchEvent('#drop', 'dragover', { dataTransfer });
  await page.dispatchEvent('#drop', 'drop', { dataTransfer });
}

export const appReady = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.ready === '1');

/** The built app at the test server, started. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await appReady(page);
}

/**
 * The whole app running from source on the dev server's harness page, so a test can
 * also reach its modules (`await import('/src/...')` gives the app's own instances).
 */
export async function openAppDev(page: Page): Promise<void> {
  // No live-reload channel: a source file saved during the run must not reload the page.
  await page.routeWebSocket(/.*/, () => {});
  await page.goto(HARNESS_URL);
  await page.evaluate(async () => {
    const html = await (await fetch('/index.html')).text();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    for (const s of doc.body.querySelectorAll('script')) s.remove();
    document.body.replaceChildren(
      ...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)),
    );
    await import('/src/main.ts' as string);
  });
  await appReady(page);
}

/** Records every toast text from now on into `window.__toasts`. */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      const t = el.textContent || '';
      if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

export const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

export interface StoredMemory {
  id: number;
  ts: number;
  photoKeys: string[];
  photoTs: number[];
  photoSigs: string[];
  photoHashes: string[];
  photoScenes: string[];
  scenes: string[];
  texts: string[];
  meta: string;
}

/** An album memory in its stored form with its photo URLs (what `backupRecord` gives in the page). */
export interface LiveMemory extends StoredMemory {
  photos: string[];
  photoSizes?: string[];
  frames?: Record<string, string>;
  userCaps?: Record<string, true>;
  capSrc?: string[];
  userCapTexts?: string[];
  tsSrc?: string[];
  aiAt?: number;
  text?: string;
}

/** The memory records and the photo keys in the local database, read directly. */
export async function readDb(page: Page): Promise<{ memories: StoredMemory[]; photoKeys: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tidepage');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['memories', 'photos'], 'readonly');
          const a = tx.objectStore('memories').getAll();
          const b = tx.objectStore('photos').getAllKeys();
          tx.oncomplete = () => {
            db.close();
            const mems = (a.result as StoredMemory[]).sort((x, y) => y.ts - x.ts);
            resolve({ memories: mems, photoKeys: (b.result as string[]).slice().sort() });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Row texts of the selection summary, as "label|value". */
export async function summaryRows(page: Page): Promise<string[]> {
  return page.$$eval('#scanInfo .si-row', (rows) =>
    rows.map((r) => `${r.querySelector('.si-l')?.textContent}|${r.querySelector('.si-v')?.textContent}`),
  );
}

/** The bytes the video sheet's preview plays. */
export async function previewBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const v = document.getElementById('vidPlayer') as HTMLVideoElement;
    const b = new Uint8Array(await (await fetch(v.src)).arrayBuffer());
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}
