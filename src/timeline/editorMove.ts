// One memory per month after the editor changes photo times. A photo whose time
// now falls in another month leaves its memory for that month's memory, made the
// way building makes one when the month has none; a memory left without photos
// goes. Photos move through the album's `move`, so each keeps its key and the
// bytes stored under it.

import type { Album } from '../app/album';
import { type Memory, memorySummary, newMemoryId, type Photo, timeOf } from '../app/records';
import { monthKey } from '../app/util';

/**
 * The month a memory stands for: the month most of its photos are in, so one photo
 * an older version let drift out of the month does not carry the memory with it.
 * On a tie, the month of the memory's own time when it is one of them, else the newest.
 */
export function homeMonth(m: Memory): string {
  const own = monthKey(m.ts);
  if (!m.photos.length) return own;
  const count = new Map<string, number>();
  for (const p of m.photos) {
    const k = monthKey(timeOf(m, p));
    count.set(k, (count.get(k) || 0) + 1);
  }
  const wins = (a: string, b: string) => (a === own ? true : b === own ? false : a > b);
  let best = '';
  let most = 0;
  for (const [k, n] of count) {
    if (n > most || (n === most && wins(k, best))) {
      best = k;
      most = n;
    }
  }
  return best;
}

/** Where photos went. */
export interface Regrouped {
  /** Each photo that changed memory, the memory it is in now and that memory's month. */
  moved: { photo: Photo; to: Memory; month: string }[];
  /** Memories made for months that had none. */
  made: Memory[];
  /** The memory was left without photos and is gone. */
  removed: boolean;
}

/** Earliest and latest photo times of a list (0, 0 when none has a time). */
function spanOf(m: Memory, photos: readonly Photo[]): [number, number] {
  let lo = 0;
  let hi = 0;
  for (const p of photos) {
    const t = timeOf(m, p);
    if (!t) continue;
    if (!lo || t < lo) lo = t;
    if (t > hi) hi = t;
  }
  return [lo, hi];
}

/**
 * The memory of `month` that photos spanning `span` join, or undefined when the
 * month has none: where several imports of one month made several memories, the
 * one whose photos lie nearest in time, so the photo lands among those it was
 * taken with; on equal distance the later import (the larger id).
 */
function joinable(album: Album, month: string, not: Memory, span: [number, number]): Memory | undefined {
  let best: Memory | undefined;
  let bestD = Infinity;
  for (const c of album.list()) {
    if (c === not || !c.photos.length || monthKey(c.ts) !== month) continue;
    const [lo, hi] = spanOf(c, c.photos);
    const d = Math.max(0, lo - span[1], span[0] - hi);
    if (d < bestD || (d === bestD && best && Number(c.id) > Number(best.id))) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

/**
 * Moves the photos of `photos` that are in `m` and whose own time left `home`
 * (the memory's month before the change, `homeMonth`) into the memory of their
 * new month. A memory whose photos all leave for one month that has no memory
 * of its own simply becomes that month's memory. The memories that changed get
 * their scene tags and summary again.
 */
export function regroup(
  album: Album,
  m: Memory,
  photos: readonly Photo[],
  home: string,
  now = Date.now(),
): Regrouped {
  const out: Regrouped = { moved: [], made: [], removed: false };
  const leaving = new Map<string, Photo[]>();
  const gone = new Set<Photo>();
  const asked = new Set(photos);
  for (const p of m.photos) {
    if (!p.ts || !asked.has(p)) continue;
    const k = monthKey(p.ts);
    if (k === home) continue;
    const list = leaving.get(k);
    if (list) list.push(p);
    else leaving.set(k, [p]);
    gone.add(p);
  }
  if (!leaving.size) return out;

  if (m.photos.every((p) => gone.has(p))) {
    // rather than a new memory and this one removed, this one changes month
    let keep = '';
    for (const [k, list] of leaving) {
      if (joinable(album, k, m, spanOf(m, list))) continue;
      const size = leaving.get(keep)?.length ?? 0;
      if (!keep || list.length > size || (list.length === size && k > keep)) keep = k;
    }
    if (keep) leaving.delete(keep);
  }

  const touched = new Set<Memory>([m]);
  for (const [month, list] of leaving) {
    let to = joinable(album, month, m, spanOf(m, list));
    if (!to) {
      to = {
        id: newMemoryId(0, new Set(), (id) => !!album.find(id), now),
        ts: spanOf(m, list)[0] || now,
        photos: [],
      };
      album.add([to]);
      out.made.push(to);
    }
    for (const p of list) {
      if (!album.move(m.id, m.photos.indexOf(p), to.id)) continue;
      out.moved.push({ photo: p, to, month });
    }
    touched.add(to);
  }

  if (!m.photos.length) {
    album.remove(m.id);
    touched.delete(m);
    out.removed = true;
  }
  for (const t of touched) album.patchMemory(t.id, memorySummary(t));
  return out;
}
