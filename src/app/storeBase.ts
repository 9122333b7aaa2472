// What the parts of the local store share: the app whose album they keep, what
// this tab last saw in the database, and the one queue that loading, saving and
// re-reading go through, one after another.

import type { Album } from './album';
import type { App, AppEvents } from './core';
import type { StoredRec } from './storeCore';

// The store keeps the album of the app it is bound to at start-up, and speaks to
// the pages through that app's events (the shell shows what it tells).
let bound: App | null = null;

export function setStoreApp(app: App): void {
  bound = app;
}

export function storeApp(): App | null {
  return bound;
}

export function albumOf(): Album {
  if (!bound) throw new Error('store not bound to an app');
  return bound.album;
}

type Payload<K extends keyof AppEvents> = AppEvents[K] extends undefined ? [] : [AppEvents[K]];

/** Tells the app's listeners, and waits for them (what they show is on the page when this resolves). */
export async function tell<K extends keyof AppEvents>(name: K, ...payload: Payload<K>): Promise<void> {
  try {
    await bound?.emitWait(name, ...payload);
  } catch (e) {
    console.warn(`[store] ${String(name)} not told`, e);
  }
}

export const idText = (id: unknown) => String(id);

/** Per record id (as text): the record as this tab last read or wrote it. */
export const known = new Map<string, StoredRec>();

let tail: Promise<unknown> = Promise.resolve();

/** Runs `fn` after everything queued before it has finished, whatever its outcome. */
export function enqueue<T>(fn: () => Promise<T>): Promise<T> {
  const p = tail.then(fn, fn);
  tail = p.catch(() => {});
  return p;
}

/** Ids (as text) of the memories with changes not yet saved. */
export const unsavedIds = () =>
  new Set(
    albumOf()
      .unsaved()
      .map(([id]) => id),
  );

/** The rarer record repairs (merging two tabs' records, lining up old ones), loaded the first time one is needed. */
export const repairs = () => import('./storeMerge');
