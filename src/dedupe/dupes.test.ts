/*
 * Exercises the duplicate search, the final gate and the fingerprint backfill without a page or a
 * real picture. Fingerprints are generated from seeds and then shifted by a known step, so each
 * test controls how far apart two photos are. Decoders are plain functions that record the
 * addresses they are asked for, which lets the tests check how much decoding was done as well as
 * what was found. Tests that keep fingerprints go through a real album, while `dedupePendingFinal`
 * works on the module-wide `pending` list, which must be emptied before each of its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlbum } from '../app/album';
import { fromRecord } from '../app/recordForm';
import { type Memory, newPhoto, type PendingPhoto, pending } from '../app/records';
import {
  backfillBatch,
  backfillRound,
  type DupEnv,
  dedupePendingFinal,
  finalDrops,
  searchDup,
  sigToKeep,
  storedSig,
} from './dupes';
import { COL_LEN, SIG_LEN, type Sig, sigToStr } from './sig';

/** A fingerprint of its own per seed; different seeds are far apart. */
function sigOfSeed(seed: number): Sig {
  // A small multiplicative generator: `>>> 0` keeps the state within 32 bits and bits 16 to 23
  // become the byte. The product can exceed 2^53 and be rounded, but the same way each time, so a
  // seed gives the same bytes wherever a test rebuilds them.
  const out = new Uint8Array(SIG_LEN);
  let x = seed * 2654435761 + 12345;
  for (let i = 0; i < SIG_LEN; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 16) & 255;
  }
  return out;
}
/** The same fingerprint moved by `mean` on average (every byte by the same step). */
function near(sig: Sig, mean: number): Sig {
  // Steps down where stepping up would pass 255, as a byte array would wrap around. With a step of
  // 10, 245 becomes 255 and 250 becomes 240, so each byte moves by exactly 10.
  return sig.map((v) => (v + mean <= 255 ? v + mean : v - mean));
}
/**
 * One value throughout, so two features differ by the same amount in each entry.
 */
const col = (v: number) => new Uint8Array(COL_LEN).fill(v);

const T0 = 1_700_000_000_000;

/** A memory from its record fields, photos named `u<id>_<i>` unless given. */
function memOf(rec: Record<string, unknown>, urls: string[]): Memory {
  return fromRecord(rec, urls);
}

/** A memory of old photos without stored fingerprints, one minute apart from `t`. */
function oldMemory(id: number, n: number, t = T0): Memory {
  // Leaves out `photoSigs`, which is what makes these photos old: the search has to decode them or
  // find them in the cache.
  return memOf(
    { id, ts: t, photoTs: Array.from({ length: n }, (_, i) => t + i * 60_000) },
    Array.from({ length: n }, (_, i) => `u${id}_${i}`),
  );
}

/** The memories in an album; fingerprints found are kept through it, as in the app. */
function inAlbum(mems: Memory[]) {
  // Tests read results from the memories they passed in, as `patch` changes those same photo
  // objects. `keepSig` passes on its result, which is false for a photo the album does not hold.
  const album = createAlbum();
  album.load(mems);
  const keepSig = (p: Parameters<NonNullable<DupEnv['keepSig']>>[0], text: string) =>
    album.patch(p, { sig: text });
  return { album, keepSig };
}

const sigs = (m: Memory) => m.photos.map((p) => p.sig);

/** Decoder over a table of URL → fingerprint, counting its calls. */
function decoder(table: Record<string, Sig | null> = {}) {
  const calls: string[] = [];
  const sigOf = async (url: string) => {
    calls.push(url);
    // Tested with `in`, so a null in the table means a failed decode and not a missing entry.
    // Unlisted addresses get seed 1001, 1002 and so on by call, hence fingerprints that match
    // nothing else.
    return url in table ? table[url] : sigOfSeed(1000 + calls.length);
  };
  return { calls, sigOf };
}

/**
 * Sets no `budget` or `windowMs`, so the searches run with the real limits of 60 decodes and two
 * minutes.
 */
function env(over: Partial<DupEnv>): DupEnv {
  return {
    album: [],
    pending: [],
    sigOf: async () => null,
    colOf: async () => null,
    cache: new Map(),
    ...over,
  };
}

const pend = (p: Partial<PendingPhoto>): PendingPhoto => ({ dataUrl: 'p', ts: T0, scene: '', ...p });

describe('searchDup: pending list', () => {
  const s1 = sigOfSeed(1);
  // Each row gives the new photo's fingerprint and hash, the pending photo, and the expected
  // place. In the last row both hashes are empty strings: equal, yet they must not count as a
  // match.
  it.each([
    [
      'equal byte hashes, new photo without fingerprint',
      null,
      'h1',
      { hash: 'h1' },
      { in: 'pending', index: 0 },
    ],
    [
      'close fingerprints, different hashes',
      near(s1, 2),
      'h2',
      { hash: 'h1', sig: s1 },
      { in: 'pending', index: 0 },
    ],
    ['no fingerprint, other hash', null, 'h2', { hash: 'h1', sig: s1 }, null],
    ['empty hashes never match', null, '', { hash: '' }, null],
  ])('%s', async (_name, sig, hash, other, want) => {
    const d = decoder();
    // Three photos without fingerprints, so a search that wrongly reached the album would show up
    // as decoder calls.
    const album = [oldMemory(1, 3)];
    const got = await searchDup(env({ pending: [pend(other)], album, sigOf: d.sigOf }), sig, T0, hash);
    expect(got).toEqual(want);
    // Without a fingerprint the album is never searched.
    if (!sig) expect(d.calls).toEqual([]);
  });
});

describe('searchDup: album', () => {
  it('matches a stored fingerprint at any capture time, without decoding', async () => {
    const target = sigOfSeed(7);
    const m = memOf({ id: 5, ts: T0, photoSigs: [sigToStr(sigOfSeed(8)), sigToStr(target)] }, ['a', 'b']);
    const d = decoder();
    // 3e11 ms is about nine and a half years, far outside the two-minute window, which does not
    // apply to stored fingerprints. Photo 0 holds a different fingerprint, so the match has to be
    // index 1.
    const got = await searchDup(env({ album: [m], sigOf: d.sigOf }), near(target, 1), T0 + 3e11);
    expect(got).toEqual({ in: 'memory', memId: 5, index: 1 });
    expect(d.calls).toEqual([]);
  });

  // 70 old photos one minute apart; the new photo is photo `at` of that memory.
  // The first 60 met are decoded; beyond them only cached ones within two minutes count.
  it.each([
    ['within the budget, far in time', 30, false, 1e9, true],
    ['beyond the budget, not cached, near in time', 65, false, 0, false],
    ['beyond the budget, cached, near in time', 65, true, 0, true],
    ['beyond the budget, cached, 2 min away exactly', 65, true, 120_000, true],
    ['beyond the budget, cached, far in time', 65, true, 120_001, false],
  ])('%s', async (_name, at, cached, offset, found) => {
    const m = oldMemory(9, 70);
    const target = sigOfSeed(42);
    const url = m.photos[at].url;
    const d = decoder({ [url]: target });
    const cache = new Map<string, Sig | null>();
    if (cached) cache.set(url, target);
    // Counted from the target photo's own time, so `offset` is the exact distance: 120,000 ms is
    // still inside the window and 120,001 is not.
    const when = m.photos[at].ts + offset;
    const got = await searchDup(env({ album: [m], sigOf: d.sigOf, cache }), near(target, 1), when);
    expect(got).toEqual(found ? { in: 'memory', memId: 9, index: at } : null);
    // The search stops at a match, so photo 30 costs 31 decodes (0 to 30). For photo 65 the budget
    // goes on photos 0 to 59, making 60 whether or not the cache then yields a match.
    expect(d.calls.length).toBe(found && at < 60 ? at + 1 : 60);
    // Past the budget the target itself must not be decoded. For photo 30 the check is made void
    // by `-`, which is no photo's address.
    expect(d.calls).not.toContain(at >= 60 ? url : '-');
  });

  it('caches every decode (also failures) and writes found fingerprints back', async () => {
    const m = oldMemory(3, 3);
    const { album, keepSig } = inAlbum([m]);
    const d = decoder({ u3_1: null });
    const cache = new Map<string, Sig | null>();
    const e = env({ album: album.list(), sigOf: d.sigOf, cache, keepSig });
    expect(await searchDup(e, sigOfSeed(99), T0)).toBeNull();
    expect(d.calls).toEqual(['u3_0', 'u3_1', 'u3_2']);
    // Null is a remembered failure; undefined would mean not tried yet and lead to another decode.
    expect(cache.get('u3_1')).toBeNull();
    expect(sigs(m).map((s) => s.length)).toEqual([344, 0, 344]);
    // kept through the album, so the next save writes them
    expect(album.unsaved().map(([id]) => id)).toEqual(['3']);
    // The second check finds the written fingerprints stored and decodes nothing.
    await searchDup(e, sigOfSeed(98), T0);
    // The photo that failed still has nothing stored, but its null in the cache keeps it from
    // being decoded again.
    expect(d.calls.length).toBe(3);
  });

  it('a photo removed during its decode gets no fingerprint on its neighbour', async () => {
    const m = oldMemory(4, 3);
    const { album, keepSig } = inAlbum([m]);
    // Assigned while the promise is being constructed, so it is set before anything calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const sigOf = async (url: string) => {
      if (url === 'u4_1') {
        await gate;
        return sigOfSeed(11);
      }
      return sigOfSeed(12);
    };
    const run = searchDup(env({ album: album.list(), sigOf, keepSig }), sigOfSeed(50), T0);
    // Two turns bring the search to the gate: one for `decodeSafe` to return photo 0's
    // fingerprint, one for `searchDup` to take it and start on photo 1. With fewer, the removal
    // would come before photo 1 is being decoded.
    await Promise.resolve();
    await Promise.resolve();
    // The user deletes photo 0 while photo 1 decodes.
    album.remove(4, 0);
    release();
    await run;
    expect(m.photos.map((p) => p.url)).toEqual(['u4_1', 'u4_2']);
    // Photo 1 has moved to index 0 and must carry its own fingerprint, seed 11. Writing by the old
    // index would have put it on `u4_2`.
    expect(storedSig(m.photos[0])).toEqual(sigOfSeed(11));
  });

  it.each([
    ['colours close', col(100), col(110), true],
    ['colours far', col(100), col(120), false],
    ['no colour for the new photo', null, col(100), false],
  ])('grey zone: %s', async (_name, mine, theirs, found) => {
    // A step of 10 is too far for grey alone to call the photos the same and too near to rule it
    // out, so colour decides. The rows differ only in the colours: 10 apart matches, 20 apart does
    // not, and without a colour for the new photo the answer is no.
    const s = sigOfSeed(3);
    const m = memOf({ id: 1, ts: T0, photoSigs: [sigToStr(s)] }, ['x']);
    const colOf = vi.fn(async () => theirs);
    const got = await searchDup(env({ album: [m], colOf }), near(s, 10), T0, '', mine);
    expect(got !== null).toBe(found);
  });
});

describe('finalDrops', () => {
  it('keeps the first of two pending copies and any photo without fingerprint', async () => {
    const s = sigOfSeed(5);
    const a = pend({ dataUrl: 'a', sig: s });
    const b = pend({ dataUrl: 'b', sig: near(s, 1) });
    const c = pend({ dataUrl: 'c' });
    const d = pend({ dataUrl: 'd', sig: sigOfSeed(6) });
    // `b` is one step from `a`, which was kept before it. `c` has no fingerprint, so it is neither
    // compared nor used as a reference for `d`.
    expect(await finalDrops([], [a, b, c, d], async () => null)).toEqual([b]);
  });

  it('drops copies of stored photos and ignores album photos without a stored fingerprint', async () => {
    const s = sigOfSeed(20);
    const album: Memory[] = [
      memOf({ id: 1, ts: T0, photoSigs: ['', sigToStr(s)] }, ['m0', 'm1']),
      oldMemory(2, 5),
    ];
    const a = pend({ dataUrl: 'a', sig: near(s, 2) });
    const b = pend({ dataUrl: 'b', sig: sigOfSeed(21) });
    const colOf = vi.fn(async () => null);
    expect(await finalDrops(album, [a, b], colOf)).toEqual([a]);
    // The pending photos carry no colour feature, and without one `samePhoto` does not ask for the
    // other's.
    expect(colOf).not.toHaveBeenCalled();
  });
});

describe('dedupePendingFinal', () => {
  beforeEach(() => {
    // Emptied in place, because the module under test holds this same array.
    pending.length = 0;
  });

  it('removes only the dropped photos, keeping one that arrived during the gate', async () => {
    const s = sigOfSeed(30);
    pending.push(pend({ dataUrl: 'a', sig: s }), pend({ dataUrl: 'b', sig: s }));
    // Not awaited yet: the gate has already copied the pending list when this call returns, so the
    // photo pushed next is unknown to it. It survives only because the gate removes dropped photos
    // from the current list instead of writing its copy back.
    const run = dedupePendingFinal(createAlbum());
    const late = pend({ dataUrl: 'late', sig: sigOfSeed(31) });
    pending.push(late);
    expect(await run).toBe(1);
    expect(pending.map((p) => p.dataUrl)).toEqual(['a', 'late']);
  });

  it('gives 0 for an empty pending list', async () => {
    expect(await dedupePendingFinal(createAlbum())).toBe(0);
  });
});

describe('backfill', () => {
  // The second batch crosses from one memory to the next, taking the last 20 photos of the first
  // and 20 of the second. The third adds only 20, less than a full batch, so nothing more is
  // scheduled and there are two pauses for three saves.
  it('fills 100 photos in batches of 40, 40 and 20, 2.5 s apart, one save each', async () => {
    const mems = [
      oldMemory(1, 60),
      memOf(
        { id: 2, ts: T0 },
        Array.from({ length: 40 }, (_, i) => `u2_${i}`),
      ),
    ];
    const { album, keepSig } = inAlbum(mems);
    const saves: number[] = [];
    const pauses: number[] = [];
    const queue: (() => void)[] = [];
    const counts: number[] = [];
    const deps = {
      album: () => album.list(),
      sigOf: async (url: string) => sigOfSeed(url.length * 31 + Number(url.split('_')[1])),
      keepSig,
      save: async () => {
        // Records the total filled so far, not the size of the batch, which is why 40, 80 and 100
        // are expected.
        saves.push(mems.flatMap(sigs).filter(Boolean).length);
      },
      // Stands in for the timer: the test runs the queued rounds itself and sees the pause asked
      // for without waiting.
      later: (fn: () => void, ms: number) => {
        pauses.push(ms);
        queue.push(fn);
      },
    };
    // Returns the count of the first batch only; the scheduled rounds discard theirs and are
    // checked through `saves`.
    counts.push(await backfillRound(deps));
    while (queue.length) {
      queue.shift()!();
      // Let the scheduled round finish.
      for (let k = 0; k < 200; k++) await Promise.resolve();
    }
    expect(counts[0]).toBe(40);
    expect(saves).toEqual([40, 80, 100]);
    expect(pauses).toEqual([2500, 2500]);
    expect(sigs(mems[1]).filter(Boolean).length).toBe(40);
  });

  it('keeps failing photos empty without counting them, and tries them again', async () => {
    const m = oldMemory(1, 4);
    m.photos[0].sig = sigToStr(sigOfSeed(1));
    const { album, keepSig } = inAlbum([m]);
    const tried: string[] = [];
    const sigOf = async (url: string) => {
      tried.push(url);
      return url === 'u1_2' ? null : sigOfSeed(url.length);
    };
    expect(await backfillBatch(album.list(), sigOf, keepSig)).toBe(2);
    expect(sigs(m).map((s) => s.length)).toEqual([344, 344, 0, 344]);
    expect(await backfillBatch(album.list(), sigOf, keepSig)).toBe(0);
    // Photo 0 already had a fingerprint and is not decoded. The second batch tries only `u1_2`,
    // since the backfill keeps no record of failures.
    expect(tried).toEqual(['u1_1', 'u1_2', 'u1_3', 'u1_2']);
  });

  it('a round that adds nothing neither saves nor schedules', async () => {
    const save = vi.fn(async () => {});
    const later = vi.fn();
    const n = await backfillRound({
      album: () => [oldMemory(1, 2)],
      sigOf: async () => null,
      // Would accept any fingerprint, so the count of 0 comes from the failed decodes alone.
      keepSig: () => true,
      save,
      later,
    });
    expect(n).toBe(0);
    expect(save).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('sigToKeep', () => {
  it.each([
    ['empty entry', '', true],
    ['unreadable entry', 'not base64', true],
    ['good entry stays', sigToStr(sigOfSeed(2)), false],
  ])('%s', (_name, stored, written) => {
    // A stored text that cannot be decoded counts as missing and is replaced, while a readable one
    // stays even though the new fingerprint differs from it.
    const p = newPhoto({ sig: stored });
    const text = sigToKeep(p, sigOfSeed(3));
    expect(text).toBe(written ? sigToStr(sigOfSeed(3)) : null);
  });

  it('a photo gone from the album is not written to', () => {
    const { keepSig } = inAlbum([]);
    const p = newPhoto({ url: 'a' });
    // `backfillBatch` relies on this false so as not to count a photo deleted while its picture
    // was decoding.
    expect(keepSig(p, sigToStr(sigOfSeed(3)))).toBe(false);
    expect(p.sig).toBe('');
  });
});
