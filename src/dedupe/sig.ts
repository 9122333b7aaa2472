// Photo fingerprints and the same-photo rule. Everything here works on bytes and
// numbers, so duplicate checks over thousands of stored photos never decode a picture.

import { b64ToBytes, bytesToB64 } from '../media/base64';

/** Side of the grey fingerprint. */
export const SIG_N = 16;
/** Bytes of a grey fingerprint. */
export const SIG_LEN = SIG_N * SIG_N;
/** Bytes of a colour feature: 4 x 4 cells of red, green, blue. */
export const COL_LEN = 48;
/** Side of the colour feature's grid. */
export const COL_N = 4;
/** Grey mean difference up to which two photos are the same. */
export const SIG_DUP_MAX = 3;
/** Grey mean difference above which two photos are different; between, colour decides. */
export const SIG_NEAR = 15;
/** Colour mean difference up to which two photos of the grey zone are the same. */
export const COL_DUP_MAX = 12;

/** Grey fingerprint: 16 x 16 grey values, row by row from the top-left. */
export type Sig = Uint8Array;
/** Colour feature: 4 x 4 cells, row by row, each red, green, blue. */
export type Col = Uint8Array;

/**
 * Side of the square the picture is reduced to before the fingerprints are taken:
 * a multiple of both grids, so each grey cell averages 4 x 4 and each colour cell
 * 16 x 16 of its pixels.
 */
export const PRINT_SIDE = 64;

/** Grey value of a colour, truncated: stored fingerprints use exactly this expression. */
export function greyOf(r: number, g: number, b: number): number {
  return (0.299 * r + 0.587 * g + 0.114 * b) | 0;
}

/**
 * Both fingerprints from the RGBA pixels of the picture reduced to `side` x `side`
 * (a multiple of 16): each grey cell is the grey of its block's average colour, each
 * colour cell its block's average colour (rounded half up). Area averages rather than
 * the samples a canvas takes when drawing a large picture very small: those depend on
 * how the picture was decoded and shift with every resize, while block averages stay
 * put for a resized or recompressed copy. Null when the pixels do not fit.
 */
export function printsFromRgba(rgba: ArrayLike<number>, side = PRINT_SIDE): { sig: Sig; col: Col } | null {
  if (!rgba || side <= 0 || side % SIG_N !== 0 || rgba.length < side * side * 4) return null;
  // Sums per grey cell, then the colour cells as sums of 4 x 4 grey cells.
  const cell = side / SIG_N;
  const sums = new Float64Array(SIG_LEN * 3);
  for (let y = 0; y < side; y++) {
    const row = ((y / cell) | 0) * SIG_N;
    for (let x = 0, j = y * side * 4; x < side; x++, j += 4) {
      const k = (row + ((x / cell) | 0)) * 3;
      sums[k] += rgba[j];
      sums[k + 1] += rgba[j + 1];
      sums[k + 2] += rgba[j + 2];
    }
  }
  const sig = new Uint8Array(SIG_LEN);
  const colSums = new Float64Array(COL_LEN);
  const n = cell * cell;
  const per = SIG_N / COL_N;
  for (let i = 0; i < SIG_LEN; i++) {
    const k = i * 3;
    sig[i] = greyOf(sums[k] / n, sums[k + 1] / n, sums[k + 2] / n);
    const c = (((i / SIG_N / per) | 0) * COL_N + (((i % SIG_N) / per) | 0)) * 3;
    colSums[c] += sums[k];
    colSums[c + 1] += sums[k + 1];
    colSums[c + 2] += sums[k + 2];
  }
  const col = new Uint8Array(COL_LEN);
  const nc = n * per * per;
  for (let i = 0; i < COL_LEN; i++) col[i] = Math.floor(colSums[i] / nc + 0.5);
  return { sig, col };
}

/** Mean absolute difference of two grey fingerprints over their 256 bytes. */
export function sigMeanDiff(a: Sig, b: Sig): number {
  let sum = 0;
  for (let i = 0; i < SIG_LEN; i++) sum += Math.abs(a[i] - b[i]);
  return sum / SIG_LEN;
}

/** Mean absolute difference of two colour features; 999 when either is missing. */
export function colDiff(a: Col | null | undefined, b: Col | null | undefined): number {
  if (!a || !b || a.length < COL_LEN || b.length < COL_LEN) return 999;
  let sum = 0;
  for (let i = 0; i < COL_LEN; i++) sum += Math.abs(a[i] - b[i]);
  return sum / COL_LEN;
}

// Grey sums (differences are integers) at the rule's thresholds, so the comparison can
// stop as soon as a pair is plainly different.
const SUM_DUP = SIG_DUP_MAX * SIG_LEN;
const SUM_NEAR = SIG_NEAR * SIG_LEN;

/** What the grey fingerprints alone say about a pair. */
export const GREY_DIFFERENT = 0;
export const GREY_SAME = 1;
/** Between the thresholds: the colour features decide. */
export const GREY_ZONE = 2;
export type GreyVerdict = typeof GREY_DIFFERENT | typeof GREY_SAME | typeof GREY_ZONE;

/**
 * The grey step of the same-photo rule. A missing (or malformed) fingerprint is never
 * the same as anything. Stops summing once the pair is past the grey zone: most
 * stored photos are far from a new one, so most comparisons end early.
 */
export function greyVerdict(a: Sig | null | undefined, b: Sig | null | undefined): GreyVerdict {
  if (!a || !b || a.length !== SIG_LEN || b.length !== SIG_LEN) return GREY_DIFFERENT;
  let sum = 0;
  for (let i = 0; i < SIG_LEN; i += 16) {
    for (let k = i; k < i + 16; k++) sum += Math.abs(a[k] - b[k]);
    if (sum > SUM_NEAR) return GREY_DIFFERENT;
  }
  return sum <= SUM_DUP ? GREY_SAME : GREY_ZONE;
}

/** The colour step: true when the features are close enough for photos of the grey zone. */
export function sameByCol(a: Col | null | undefined, b: Col | null | undefined): boolean {
  return colDiff(a, b) <= COL_DUP_MAX;
}

const YES = Promise.resolve(true);
const NO = Promise.resolve(false);

/**
 * The same-photo rule. The other photo's colour feature is fetched by URL only for a
 * pair in the grey zone, and only when the first photo has a colour feature: without
 * one, a grey-zone pair is not the same.
 */
export function samePhotoBy(
  sig: Sig | null | undefined,
  col: Col | null | undefined,
  otherSig: Sig | null | undefined,
  otherUrl: string | null | undefined,
  colOf: (url: string) => Promise<Col | null>,
): Promise<boolean> {
  const v = greyVerdict(sig, otherSig);
  if (v === GREY_SAME) return YES;
  if (v === GREY_DIFFERENT || !col || !otherUrl) return NO;
  return colOf(otherUrl).then(
    (other) => sameByCol(col, other),
    () => false,
  );
}

/** Stored text of a grey fingerprint (344 characters); the empty text on any failure. */
export function sigToStr(sig: Sig | null | undefined): string {
  try {
    return sig && sig.length === SIG_LEN ? bytesToB64(sig) : '';
  } catch {
    return '';
  }
}

/** The grey fingerprint of a stored text, or null when it is empty, not Base64, or not 256 bytes. */
export function sigFromStr(s: string | null | undefined): Sig | null {
  // Any Base64 text of 256 bytes is 344 characters long.
  if (typeof s !== 'string' || s.length !== 344) return null;
  const b = b64ToBytes(s);
  return b && b.length === SIG_LEN ? b : null;
}

const TWO_32 = 4294967296;

/**
 * Hash of the Base64 text of a photo's bytes: "length-h1-h2" in base 36. h1 is an
 * FNV-1a variant whose multiply runs in double precision and so drops low bits once
 * the product passes 2^53; hashes already stored in records carry exactly that value,
 * so it must not be "fixed" into a 32-bit multiply.
 */
export function b64Hash(text: string): string {
  const n = text.length;
  let h1 = 0x811c9dc5;
  let h2 = 0x1000193;
  // h2 is reduced once per block rather than per character: the sum stays an exact
  // integer as long as it is below 2^53, which bounds the block for long texts.
  const block = Math.max(1, Math.min(4096, Math.floor((2 ** 53 - 2 * TWO_32) / (65535 * (n + 7)))));
  for (let i = 0; i < n; ) {
    const end = Math.min(n, i + block);
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      h1 = ((h1 ^ c) * 16777619) >>> 0;
      h2 += c * (i + 7);
    }
    h2 %= TWO_32;
  }
  return `${n.toString(36)}-${h1.toString(36)}-${h2.toString(36)}`;
}
