// Where search and 那年今天 read the album: the one place that knows the record
// form. Everything else here works on plain facts.

import { findMemory, type Memory, memories, photoTsOf } from '../app/records';
import { capOf, sceneTagOf } from '../scene/photoText';
import type { IndexSource, MemoryFacts, PhotoFact } from './searchIndex';

function factsOf(m: Memory): MemoryFacts<Memory> {
  const n = Array.isArray(m.photos) ? m.photos.length : 0;
  const photos: PhotoFact[] = new Array(n);
  for (let i = 0; i < n; i++)
    photos[i] = { ts: photoTsOf(m, i), caption: capOf(m, i), scene: sceneTagOf(m, i) };
  return { id: m.id, ref: m, photos };
}

/** The album as the search index reads it: memory by memory, each read when its turn comes. */
export function albumSource(): IndexSource<Memory> {
  return {
    count: () => memories.length,
    *all() {
      for (const m of memories.slice()) yield factsOf(m);
    },
    one(id) {
      const m = findMemory(id);
      return m ? factsOf(m) : null;
    },
  };
}

/** Every memory's photo times, for 那年今天. */
export function albumTimes(): { ref: Memory; times: number[] }[] {
  return memories.map((m) => {
    const n = Array.isArray(m.photos) ? m.photos.length : 0;
    const times = new Array<number>(n);
    for (let i = 0; i < n; i++) times[i] = photoTsOf(m, i);
    return { ref: m, times };
  });
}

/** The photo a hit or a card names, as the viewer takes it. */
export function photoUrlOf(m: Memory, i: number): string {
  return m.photos[i] || '';
}
