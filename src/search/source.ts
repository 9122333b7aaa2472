// Where search and 那年今天 read the album. Everything else here works on plain facts.

import type { Album } from '../app/album';
import { type Memory, timeOf } from '../app/records';
import { capOf, sceneTagOf } from '../scene/photoText';
import type { IndexSource, MemoryFacts, PhotoFact } from './searchIndex';

function factsOf(m: Memory): MemoryFacts<Memory> {
  const photos: PhotoFact[] = m.photos.map((p) => ({
    ts: timeOf(m, p),
    caption: capOf(m, p),
    scene: sceneTagOf(p),
  }));
  return { id: m.id, ref: m, photos };
}

/** The album as the search index reads it: memory by memory, each read when its turn comes. */
export function albumSource(album: Album): IndexSource<Memory> {
  return {
    count: () => album.list().length,
    *all() {
      for (const m of album.list().slice()) yield factsOf(m);
    },
    one(id) {
      const m = album.find(id);
      return m ? factsOf(m) : null;
    },
  };
}

/** Every memory's photo times, for 那年今天. */
export function albumTimes(album: Album): { ref: Memory; times: number[] }[] {
  return album.list().map((m) => ({ ref: m, times: m.photos.map((p) => timeOf(m, p)) }));
}

/** The photo a hit or a card names, as the viewer takes it. */
export function photoUrlOf(m: Memory, i: number): string {
  return m.photos[i]?.url || '';
}
