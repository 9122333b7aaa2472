// From the album to a full-screen film's plan: the album's photos as the picker
// sees them, the chosen ones in time order with a title over each memory's first
// photo. The album is read here and nowhere else in this style.

import { isUserCap, type Memory, timeOf } from '../app/records';
import { fmtMonth } from '../app/util';
import type { FrameEnds } from './draw';
import { type FracBox, type FullCand, fullShotCount, fullTiming, pickFull, titleMonth } from './fullCore';
import type { FullPlan, FullShot } from './fullDraw';
import { firstCaption } from './videoCore';

/** Scene marks of people: a person, a group, a baby. */
const PEOPLE = ['👤', '👥', '👶'];

interface Ref {
  m: Memory;
  url: string;
  key: string;
  text: string;
}

/** Every photo of the album with what the picker weighs, and how to reach it again. */
export function albumCands(list: readonly Memory[]): { cands: FullCand[]; refs: Map<string, Ref> } {
  const cands: FullCand[] = [];
  const refs = new Map<string, Ref>();
  list.forEach((m, mi) => {
    m.photos.forEach((v, pi) => {
      if (!v.url) return;
      const id = `${m.id}:${v.key || pi}`;
      cands.push({
        id,
        mi,
        pi,
        ts: timeOf(m, v),
        people: PEOPLE.some((p) => v.scene.includes(p)),
        marked: isUserCap(v) || v.userTs || v.frame !== '',
      });
      refs.set(id, { m, url: v.url, key: v.key, text: v.text });
    });
  });
  return { cands, refs };
}

export interface FullChoice {
  plan: FullPlan;
  /** Ids of the photos chosen first for each turn (what "换一批" avoids next time). */
  shown: string[];
  /** Every photo of the album is in it (there is no other batch to show). */
  all: boolean;
}

/**
 * The plan of a film of `lengthMs` over the album: photos spread over it (not
 * those in `avoid` where others can stand in), a title over each memory's first
 * photo. Null when the album holds no photo.
 */
export function fullChoice(
  list: readonly Memory[],
  lengthMs: number,
  ends: Omit<FrameEnds, 'range' | 'countText'>,
  faces: (key: string) => Promise<FracBox[]>,
  avoid: ReadonlySet<string> = new Set(),
  seed = 0,
): FullChoice | null {
  const { cands, refs } = albumCands(list);
  const runs = pickFull(cands, fullShotCount(lengthMs), avoid, seed);
  if (!runs.length) return null;
  let lastMemory: Memory | null = null;
  const shots: FullShot[] = runs.map((run) => {
    const first = refs.get(run[0].id)!;
    const title =
      first.m === lastMemory
        ? null
        : { month: titleMonth(first.m.ts), caption: first.text.trim() || firstCaption(first.m) };
    lastMemory = first.m;
    return {
      photos: run.map((c) => {
        const r = refs.get(c.id)!;
        return { url: r.url, faces: () => (r.key ? faces(r.key) : Promise.resolve([])) };
      }),
      title,
    };
  });
  const times = runs.map((r) => r[0].ts);
  const range = `${fmtMonth(Math.min(...times))} — ${fmtMonth(Math.max(...times))}`;
  return {
    plan: {
      style: 'full',
      ...fullTiming(shots.length, lengthMs),
      shots,
      ...ends,
      range,
      countText: `${shots.length} 张照片`,
    },
    shown: runs.map((r) => r[0].id),
    all: runs.length === cands.length,
  };
}
