// Helpers for the store's durability tests: what the database holds (records,
// photos, bytes behind every key), importing and building through the app's own
// modules, holding a save's transaction open, and opening the app without waiting.
import { expect, type Page } from '@playwright/test';
import { HARNESS_URL } from './harness';
import { makeJpegs, openAppDev } from './fixtures';

export interface DbState {
  records: number;
  photos: number;
  /** Keys some record names whose bytes are not in the photo store. */
  missing: string[];
  /** Bytes no record refers to. */
  unreferenced: number;
  /** Captions by record id. */
  texts: Record<string, string[]>;
  keys: Record<string, string[]>;
}

/** Reads the database in one transaction, as a fresh reader would. */
export async function dbState(page: Page): Promise<DbState> {
  return page.evaluate(
    () =>
      new Promise<DbState>((resolve, reject) => {
        const req = indexedDB.open('tidepage');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['memories', 'photos'], 'readonly');
          const out: DbState = { records: 0, photos: 0, missing: [], unreferenced: 0, texts: {}, keys: {} };
          const named = new Set<string>();
          const a = tx.objectStore('memories').getAll();
          a.onsuccess = () => {
            const ps = tx.objectStore('photos');
            for (const r of a.result as { id: number; photoKeys?: string[]; texts?: string[] }[]) {
              out.records++;
              out.texts[String(r.id)] = r.texts || [];
              out.keys[String(r.id)] = r.photoKeys || [];
              for (const k of r.photoKeys || []) {
                out.photos++;
                named.add(k);
                const g = ps.get(k);
                g.onsuccess = () => {
                  const b = g.result as Blob | undefined;
                  if (!b?.size) out.missing.push(k);
                };
              }
            }
            const all = ps.getAllKeys();
            all.onsuccess = () => {
              out.unreferenced = (all.result as string[]).filter((k) => !named.has(k)).length;
            };
          };
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Photo count of the album in the page's memory. */
export async function albumCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    return app.album.counts().photos;
  });
}

/** Waits until the page's store has no save running or waiting. */
export async function storeIdle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const st: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
        return !!(st.storeState() as { saving?: boolean }).saving;
      }),
    )
    .toBe(false);
}

/** `n` small photos, one per month from `month0` on (or all in one month), with EXIF times. */
export function monthRecipes(seed0: number, n: number, opts: { sameMonth?: boolean; year?: number } = {}) {
  const year = opts.year ?? 2021;
  return Array.from({ length: n }, (_, i) => {
    const mi = opts.sameMonth ? 0 : i;
    const y = year + Math.floor(mi / 12);
    const mo = String((mi % 12) + 1).padStart(2, '0');
    const d = String(opts.sameMonth ? 1 + (i % 27) : 10).padStart(2, '0');
    return { seed: seed0 + i, w: 96, h: 72, exif: `${y}:${mo}:${d} 12:00:00` };
  });
}

/** Imports generated photos through the app's own file path and builds them ("✨ 生成时间轴相册"). */
export async function importAndBuild(page: Page, recipes: Parameters<typeof makeJpegs>[1]): Promise<void> {
  const files = await makeJpegs(page, recipes);
  await page.evaluate(
    async (list) => {
      const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
      await manual.handleFiles(
        list.map(
          (b64, i) =>
            new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `p${Date.now()}_${i}.jpg`, {
              type: 'image/jpeg',
            }),
        ),
      );
    },
    files.map((b) => b.toString('base64')),
  );
  await startBuild(page);
}

/** Taps "✨ 生成时间轴相册" on the import page; does not wait for the save. */
export async function startBuild(page: Page): Promise<void> {
  if (!(await page.locator('#pg1.show').count())) await page.locator('#tabBar .tab').first().click();
  await page.locator('#genBtn2').click();
  // the build first waits for the on-device recognition of the new photos
  await expect(page.locator('#pg3')).toBeVisible({ timeout: 60_000 });
}

/**
 * Before any script of the page: the first read-write transaction on the photo
 * store (where a save's bytes go) started after `armSaveHold(page, ms)` is kept open that many ms by
 * a chain of reads, and `window.__saveHeld` is set, so a test can close the page
 * or start another tab in the middle of a save. Also counts read-write
 * transactions not yet finished (`window.__rwOpen`) and notes that count at every
 * toast (`window.__rwAtToast`, text → count).
 */
export async function installSaveHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __holdSave?: number;
      __saveHeld?: boolean;
      __rwOpen: number;
      __rwAtToast: Record<string, number>;
    };
    w.__rwOpen = 0;
    w.__rwAtToast = {};
    const orig = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof orig>) {
      const tx = orig.apply(this, args);
      if (args[1] !== 'readwrite') return tx;
      w.__rwOpen++;
      const done = () => w.__rwOpen--;
      tx.addEventListener('complete', done);
      tx.addEventListener('abort', done);
      const names = Array.isArray(args[0]) ? args[0] : [args[0]];
      if (w.__holdSave && names.includes('photos')) {
        const until = Date.now() + w.__holdSave;
        w.__holdSave = 0;
        const s = tx.objectStore('photos');
        const spin = () => {
          if (Date.now() < until) s.count().onsuccess = spin;
        };
        spin();
        w.__saveHeld = true;
      }
      return tx;
    } as typeof orig;
    const watchToast = () => {
      const el = document.getElementById('toast');
      if (!el) return false;
      new MutationObserver(() => {
        const t = el.textContent || '';
        if (t && !(t in w.__rwAtToast)) w.__rwAtToast[t] = w.__rwOpen;
      }).observe(el, { childList: true, characterData: true, subtree: true });
      return true;
    };
    const again = () => {
      if (!watchToast()) setTimeout(again, 20);
    };
    again();
  });
}

/** Arms the hold of `installSaveHold` once the start-up's sweep is over. */
export async function armSaveHold(page: Page, ms: number): Promise<void> {
  await page.evaluate(async (ms) => {
    const st: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    await st.lastSweep;
    const w = window as unknown as { __holdSave: number; __saveHeld: boolean };
    w.__saveHeld = false;
    w.__holdSave = ms;
  }, ms);
}

/** Read-write transactions unfinished when toast `text` first showed (-1: not shown). */
export async function rwOpenAtToast(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const v = (window as unknown as { __rwAtToast: Record<string, number> }).__rwAtToast[t];
    return v === undefined ? -1 : v;
  }, text);
}

/** The app from source on the harness page, without waiting for its start-up to end. */
export async function startAppDev(page: Page): Promise<void> {
  await page.routeWebSocket(/.*/, () => {});
  await page.goto(HARNESS_URL);
  await page.evaluate(async () => {
    const html = await (await fetch('/index.html')).text();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    for (const s of doc.body.querySelectorAll('script')) s.remove();
    document.body.replaceChildren(
      ...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)),
    );
    void import('/src/main.ts' as string);
  });
}

/** A fresh start in a new page of the same browser context; returns that page once loaded and swept. */
export async function reopen(from: Page): Promise<Page> {
  const p = await from.context().newPage();
  await openAppDev(p);
  await p.evaluate(async () => {
    const st: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    await st.lastSweep;
  });
  return p;
}

export { openAppDev };
