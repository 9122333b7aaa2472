/*
 * Drives the photo references against an in-memory reader that records each batch of keys, so the
 * tests can tell when bytes were read and how often. The module under test keeps its references,
 * holds and URLs in module-level maps that live across tests. URL counts are therefore compared
 * with a `before` value, and holds taken with `acquireSrc` are released again. `beforeEach` puts a
 * working reader back, which matters after the test that installs a failing one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  acquireSrc,
  blobOf,
  lazyRef,
  liveUrlCount,
  photoSrc,
  photoSrcAsync,
  releaseSrc,
  releaseUrl,
  setPhotoReader,
  showPhoto,
  storedRef,
} from './photoUrls';

/** A photo store stand-in that counts its reads. */
function fakeStore(bytes: Record<string, string>) {
  const calls: string[][] = [];
  setPhotoReader(async (keys) => {
    calls.push(keys.slice());
    const out = new Map<string, Blob>();
    // A key without bytes is left out of the map, as the reader contract asks, and so reaches the
    // waiting read as undefined.
    for (const k of keys) if (bytes[k] !== undefined) out.set(k, new Blob([bytes[k]]));
    return out;
  });
  return calls;
}

const text = async (url: string) => (await blobOf(url)).text();

describe('stored references', () => {
  let calls: string[][];
  beforeEach(() => {
    calls = fakeStore({ a: 'AAA', b: 'BB', c: 'C' });
  });

  it('read nothing until drawn, and the reads of one task go out together', async () => {
    const refs = ['a', 'b', 'c'].map(storedRef);
    expect(calls).toEqual([]);
    // Each call queues its key before the first microtask runs, so the flush finds all three in
    // one batch.
    const srcs = await Promise.all(refs.map(acquireSrc));
    expect(calls).toEqual([['a', 'b', 'c']]);
    expect(srcs.every((s) => s.startsWith('blob:'))).toBe(true);
    expect(new Set(srcs).size).toBe(3);
    for (const r of refs) releaseSrc(r);
  });

  it('the last hold ending revokes the URL and lets go of the bytes; the photo can be drawn again', async () => {
    const r = storedRef('a');
    const before = liveUrlCount();
    const s1 = await acquireSrc(r);
    // The bytes are already held, so this only raises the hold count to 2. The first release
    // brings it to 1 and keeps the URL, the second to 0 and revokes it.
    const s2 = await acquireSrc(r);
    expect(s2).toBe(s1);
    expect(calls.length).toBe(1);
    expect(liveUrlCount()).toBe(before + 1);
    releaseSrc(r);
    expect(liveUrlCount()).toBe(before + 1);
    releaseSrc(r);
    expect(liveUrlCount()).toBe(before);
    // read again from the store on the next draw, under a fresh URL
    const s3 = await acquireSrc(r);
    expect(calls.length).toBe(2);
    expect(s3).not.toBe(s1);
    expect(await text(r)).toBe('AAA');
    releaseSrc(r);
    expect(liveUrlCount()).toBe(before);
  });

  it('a hold that ended while the bytes were read gives nothing and keeps nothing', async () => {
    const r = storedRef('b');
    const before = liveUrlCount();
    const p = acquireSrc(r);
    // Runs before the queued read is flushed. When the bytes arrive the hold count is 0, so no URL
    // is made and the bytes are not kept.
    releaseSrc(r);
    expect(await p).toBe('');
    expect(liveUrlCount()).toBe(before);
  });

  it('photoSrc gives "" until read, then the same URL for the rest of the run', async () => {
    const r = storedRef('c');
    // This call also pins the reference and starts the read, which `photoSrcAsync` then joins
    // instead of asking the store again.
    expect(photoSrc(r)).toBe('');
    const s = await photoSrcAsync(r);
    expect(s).toMatch(/^blob:/);
    expect(photoSrc(r)).toBe(s);
    // a drawer's hold ending does not take a URL handed out plainly
    await acquireSrc(r);
    releaseSrc(r);
    expect(photoSrc(r)).toBe(s);
    // Unlike the end of a hold, this forgets the pin and the photo key too, so the reference can't
    // be read again.
    releaseUrl(r);
    expect(photoSrc(r)).toBe('');
  });

  it('bytes gone from the store: nothing to show, and reading fails', async () => {
    const r = storedRef('gone');
    expect(await acquireSrc(r)).toBe('');
    releaseSrc(r);
    expect(await photoSrcAsync(r)).toBe('');
    // The reference still knows its key, so the error speaks of missing bytes, not of a released
    // reference.
    await expect(blobOf(r)).rejects.toThrow('photo bytes missing');
  });

  it('a failing store gives nothing instead of throwing', async () => {
    setPhotoReader(async () => {
      throw new Error('disk');
    });
    const r = storedRef('a');
    expect(await acquireSrc(r)).toBe('');
    releaseSrc(r);
  });

  it('showPhoto sets the picture once read, unless the element moved on to another photo', async () => {
    // Just the members `showPhoto` touches; `getAttribute` ignores its argument because only `src`
    // is asked for.
    const img = {
      src: '',
      getAttribute: () => img.src,
      removeAttribute: () => {
        img.src = '';
      },
    } as unknown as HTMLImageElement;
    const none: string[] = [];
    const a = storedRef('a');
    const b = storedRef('b');
    showPhoto(img, a);
    // The element now belongs to `b`, so the read of `a` is dropped when it completes.
    showPhoto(img, b);
    await photoSrcAsync(b);
    await photoSrcAsync(a);
    expect(img.src).toBe(photoSrc(b));
    const other = {
      src: '',
      getAttribute: () => '',
      removeAttribute: () => {},
    } as unknown as HTMLImageElement;
    showPhoto(other, storedRef('gone'), () => none.push('gone'));
    // An empty URL has nothing to read, so its callback runs at once. "gone" must wait for the
    // store, which is why "empty" comes first although it was asked for second.
    showPhoto(img, '', () => none.push('empty'));
    await new Promise((r) => setTimeout(r, 0));
    expect(none).toEqual(['empty', 'gone']);
  });
});

describe('references to bytes at hand', () => {
  it('keep their bytes when the last hold ends (there is no other copy)', async () => {
    // With no photo key behind it, the reference loses only its object URL on release; dropping
    // the bytes would lose the photo.
    const r = lazyRef(new Blob(['XY']));
    const s = await acquireSrc(r);
    expect(s).toMatch(/^blob:/);
    releaseSrc(r);
    expect(await text(r)).toBe('XY');
  });

  it('other URLs pass through untouched', async () => {
    // Without the lazy prefix no hold is counted, so the release that follows has nothing to undo.
    expect(await acquireSrc('data:image/jpeg;base64,AA==')).toBe('data:image/jpeg;base64,AA==');
    releaseSrc('data:image/jpeg;base64,AA==');
    expect(photoSrc('https://x/y.jpg')).toBe('https://x/y.jpg');
  });
});
