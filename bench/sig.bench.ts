// Duplicate checks: one new photo against 10,000 stored fingerprints with the
// same-photo rule, against a bare loop over the same fingerprints that stops as early
// (once a pair is past the grey zone) and looks up the cached colour features of the
// pairs in the grey zone. Further figures: decoding 10,000 stored texts (against
// atob), the byte hash of a camera photo from its bytes, Base64 included (against
// the engine's Base64 and one bare pass over its characters), and taking both
// fingerprints of a decoded 12-megapixel photo (against two direct small draws).
import { bytesToB64 } from '../src/media/base64';
import {
  b64Hash,
  COL_DUP_MAX,
  COL_LEN,
  SIG_DUP_MAX,
  SIG_LEN,
  SIG_N,
  SIG_NEAR,
  sigFromStr,
  sigToStr,
} from '../src/dedupe/sig';
import { imgPrints, isSamePhoto, photoColCache } from '../src/dedupe/sigimg';
import type { BenchRow } from './runner';
import { median } from './util';

const STORED = 10_000;
/** Stored photos close enough to the new one to need the colour step. */
const NEAR = 25;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A photo-like grey fingerprint: a smooth gradient with a few soft blobs. */
function fakeSig(rand: () => number): Uint8Array {
  const out = new Uint8Array(SIG_LEN);
  const a = rand() * 255;
  const dx = (rand() - 0.5) * 12;
  const dy = (rand() - 0.5) * 12;
  const blobs = Array.from({ length: 3 }, () => [
    rand() * SIG_N,
    rand() * SIG_N,
    (rand() - 0.5) * 200,
    1 + rand() * 4,
  ]);
  for (let y = 0; y < SIG_N; y++) {
    for (let x = 0; x < SIG_N; x++) {
      let v = a + dx * x + dy * y;
      for (const [bx, by, h, r] of blobs) v += h * Math.exp(-((x - bx) ** 2 + (y - by) ** 2) / (r * r));
      out[y * SIG_N + x] = Math.max(0, Math.min(255, v));
    }
  }
  return out;
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const rand = rng(42);
  const mine = fakeSig(rand);
  const myCol = Uint8Array.from({ length: COL_LEN }, () => rand() * 255);
  const sigs: Uint8Array[] = [];
  const urls: string[] = [];
  for (let i = 0; i < STORED; i++) {
    const url = `blob:bench/${i}`;
    if (i % (STORED / NEAR) === 7) {
      // A copy in the grey zone, its colour feature already cached as after the first check.
      sigs.push(mine.map((v) => Math.max(0, Math.min(255, v + (rand() - 0.5) * 16))));
      photoColCache.set(
        url,
        myCol.map((v) => Math.max(0, v - 3)),
      );
    } else sigs.push(fakeSig(rand));
    urls.push(url);
  }

  let hits = 0;
  const ours = async () => {
    for (let i = 0; i < STORED; i++) if (await isSamePhoto(mine, myCol, sigs[i], urls[i])) hits++;
  };
  // The rule written out plainly: grey sums checked every 16 bytes, the colour
  // features of grey-zone pairs taken straight from the cache.
  const near = SIG_NEAR * SIG_LEN;
  const dup = SIG_DUP_MAX * SIG_LEN;
  const bareSame = (a: Uint8Array, b: Uint8Array, url: string) => {
    let sum = 0;
    for (let i = 0; i < SIG_LEN; i += 16) {
      for (let k = i; k < i + 16; k++) sum += Math.abs(a[k] - b[k]);
      if (sum > near) return false;
    }
    if (sum <= dup) return true;
    const other = photoColCache.get(url);
    if (!other) return false;
    let c = 0;
    for (let k = 0; k < COL_LEN; k++) c += Math.abs(myCol[k] - other[k]);
    return c / COL_LEN <= COL_DUP_MAX;
  };
  const bare = () => {
    for (let i = 0; i < STORED; i++) if (bareSame(mine, sigs[i], urls[i])) hits++;
  };
  await ours();
  const found = hits;
  hits = 0;
  bare();
  if (hits !== found) throw new Error(`the bare loop found ${hits}, the rule ${found}`);
  hits = 0;
  if (found < NEAR) throw new Error(`only ${found} of ${NEAR} near copies found`);
  report({
    name: `isSamePhoto, one new photo against ${STORED} stored (${found} same)`,
    ours: await median(ours, 9),
    base: await median(bare, 9),
    unit: 'ms',
    baseName: 'bare loop with the same early stop and cached colours',
  });

  const texts = sigs.map(sigToStr);
  let n = 0;
  const decodeOurs = () => {
    for (const t of texts) n += sigFromStr(t)?.length ?? 0;
  };
  const decodeAtob = () => {
    for (const t of texts) {
      const s = atob(t);
      const b = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
      n += b.length === SIG_LEN ? b.length : 0;
    }
  };
  report({
    name: `sigFromStr of ${STORED} stored texts`,
    ours: await median(decodeOurs, 9),
    base: await median(decodeAtob, 9),
    unit: 'ms',
    baseName: 'atob + byte copy',
  });

  // A 4 MB camera photo's bytes: the import hashes their Base64 text.
  const bytes = Uint8Array.from({ length: 4_000_000 }, () => rand() * 256);
  const engine = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  const engineB64 = () => {
    if (typeof engine === 'function') return engine.call(bytes);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  };
  let sink = 0;
  report({
    name: `byte hash of a 4 MB photo, its Base64 included (${((bytes.length * 4) / 3 / 1e6).toFixed(1)} M chars)`,
    ours: await median(() => {
      sink += b64Hash(bytesToB64(bytes)).length;
    }, 5),
    base: await median(() => {
      const text = engineB64();
      let s = 0;
      for (let i = 0; i < text.length; i++) s = (s + text.charCodeAt(i)) | 0;
      sink += s;
    }, 5),
    unit: 'ms',
    baseName: `${typeof engine === 'function' ? 'engine toBase64' : 'btoa'} + bare charCodeAt pass`,
  });

  const photo = document.createElement('canvas');
  photo.width = 4000;
  photo.height = 3000;
  const g = photo.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 4000, 3000);
  sky.addColorStop(0, '#4a90e2');
  sky.addColorStop(1, '#e0ac8c');
  g.fillStyle = sky;
  g.fillRect(0, 0, 4000, 3000);
  const bitmap = await createImageBitmap(photo);
  const direct = (side: number) => {
    const c = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true })!;
    c.drawImage(bitmap, 0, 0, side, side);
    sink += c.getImageData(0, 0, side, side).data[0];
  };
  report({
    name: 'both fingerprints of a decoded 4000 × 3000 photo',
    ours: await median(() => {
      sink += imgPrints(bitmap).sig?.length ?? 0;
    }, 7),
    base: await median(() => {
      direct(16);
      direct(4);
    }, 7),
    unit: 'ms',
    baseName: 'two direct small draws',
  });
  if (sink < 0 || n < 0) console.log(sink, n);
}
