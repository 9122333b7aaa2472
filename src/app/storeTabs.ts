// Two tabs of one album. No per-record version field and no Web Locks: each
// commit is announced on the BroadcastChannel "tevaro-store", and the other tabs
// re-read the records it names (storeSync.ts, loaded then). The save's own check
// (storeSave.ts) keeps a stale copy from ever overwriting another tab's commit.

import { enqueue } from './storeBase';
import { idbOk } from './storeDb';

const CHANNEL = 'tevaro-store';
let chan: BroadcastChannel | null = null;
let started = false;

/** Re-reads records (all of them for `null`) from the store and takes them into the album. */
export async function refresh(ids: (number | string)[] | null): Promise<(number | string)[]> {
  if (!idbOk()) return [];
  return (await import('./storeSync')).refresh(ids);
}

function reread(ids: (number | string)[] | null): void {
  void enqueue(() => refresh(ids)).catch((e) => console.warn('[store] re-read failed', e));
}

/** Listens to the other tabs (once the database is open). */
export function startSync(): void {
  if (started) return;
  started = true;
  try {
    if (typeof BroadcastChannel !== 'undefined') {
      chan = new BroadcastChannel(CHANNEL);
      chan.onmessage = (ev: MessageEvent) => {
        const d = ev.data as { type?: string; ids?: (number | string)[] } | null;
        if (d?.type === 'changed' && Array.isArray(d.ids) && d.ids.length) reread(d.ids);
      };
    }
  } catch (e) {
    console.warn('[store] no tab channel', e);
  }
  // Back from the page cache: messages sent meanwhile were missed.
  window.addEventListener('pageshow', (ev) => {
    if ((ev as PageTransitionEvent).persisted && idbOk()) reread(null);
  });
}

/** Tells the other tabs which records this tab has just committed. */
export function announce(ids: (number | string)[]): void {
  if (!ids.length) return;
  try {
    chan?.postMessage({ type: 'changed', ids });
  } catch (e) {
    console.warn('[store] announce failed', e);
  }
}
