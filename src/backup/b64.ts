// Base64 for backup files: the engine's own Uint8Array.toBase64 / fromBase64 where it
// has them (tens of times faster than a binary string through btoa/atob), else a
// plain fallback. Backups move gigabytes of it, so both ends matter.

type B64Proto = { toBase64?: (this: Uint8Array) => string };
type B64Ctor = { fromBase64?: (s: string) => Uint8Array };

const nativeTo = (Uint8Array.prototype as B64Proto).toBase64;
const nativeFrom = (Uint8Array as unknown as B64Ctor).fromBase64;

/** Standard padded Base64 of the bytes. */
export function toB64(bytes: Uint8Array, useNative = true): string {
  if (useNative && nativeTo) return nativeTo.call(bytes);
  let out = '';
  // Slices that are a multiple of 3 bytes give Base64 pieces without padding.
  const step = 0x8000 * 3;
  for (let i = 0; i < bytes.length; i += step) {
    const part = bytes.subarray(i, i + step);
    let bin = '';
    for (let j = 0; j < part.length; j += 0x8000) {
      bin += String.fromCharCode.apply(null, part.subarray(j, j + 0x8000) as unknown as number[]);
    }
    out += btoa(bin);
  }
  return out;
}

/**
 * Bytes of a Base64 text, or null when it is not Base64. Blanks and missing padding
 * are accepted, as both decoders do.
 */
export function fromB64(text: string, useNative = true): Uint8Array | null {
  try {
    if (useNative && nativeFrom) return nativeFrom(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CHAR = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Two output characters for every 12 input bits, laid out for a little-endian
// Uint16Array: as fast as the engine's encoder, and no text is made.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let PAIRS: Uint16Array | null = null;
function pairs(): Uint16Array {
  if (!PAIRS) {
    PAIRS = new Uint16Array(4096);
    for (let i = 0; i < 4096; i++) PAIRS[i] = CHAR[i >> 6] | (CHAR[i & 63] << 8);
  }
  return PAIRS;
}

/** Characters `b64Into` writes for `n` bytes. */
export const b64Size = (n: number) => Math.ceil(n / 3) * 4;

/**
 * Writes the standard padded Base64 of `src` as ASCII bytes into `dst` (at least
 * `b64Size(src.length)` long) and gives the number written. Encoding a long run in
 * slices whose lengths are multiples of 3 gives the same bytes as encoding it whole.
 */
export function b64Into(src: Uint8Array, dst: Uint8Array): number {
  const whole = src.length - (src.length % 3);
  let o = 0;
  if (littleEndian && dst.byteOffset % 2 === 0) {
    const t = pairs();
    const d16 = new Uint16Array(dst.buffer, dst.byteOffset, dst.length >> 1);
    for (let i = 0, j = 0; i < whole; i += 3, j += 2) {
      const v = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
      d16[j] = t[v >> 12];
      d16[j + 1] = t[v & 4095];
    }
    o = (whole / 3) * 4;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const v = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
      dst[o++] = CHAR[v >> 18];
      dst[o++] = CHAR[(v >> 12) & 63];
      dst[o++] = CHAR[(v >> 6) & 63];
      dst[o++] = CHAR[v & 63];
    }
  }
  const rest = src.length - whole;
  if (rest) {
    const v = (src[whole] << 16) | (rest > 1 ? src[whole + 1] << 8 : 0);
    dst[o++] = CHAR[v >> 18];
    dst[o++] = CHAR[(v >> 12) & 63];
    dst[o++] = rest > 1 ? CHAR[(v >> 6) & 63] : 61;
    dst[o++] = 61;
  }
  return o;
}

const SEXTET = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) SEXTET[CHAR[i]] = i;

/**
 * The bytes of Base64 given as ASCII bytes, for the plain form a writer of backups
 * makes (the alphabet, padded to whole groups of four): null for anything else,
 * which the caller reads through `fromB64` with its rules for blanks and padding.
 * Written into the start of `into` when it is long enough, else into a new buffer.
 */
export function b64BytesToBytes(src: Uint8Array, into?: Uint8Array): Uint8Array | null {
  const n = src.length;
  if (n % 4) return null;
  let pad = 0;
  if (n && src[n - 1] === 61) pad = src[n - 2] === 61 ? 2 : 1;
  const len = (n / 4) * 3 - pad;
  const out = into && into.length >= len ? into.subarray(0, len) : new Uint8Array(len);
  const full = pad ? n - 4 : n;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = SEXTET[src[i]];
    const b = SEXTET[src[i + 1]];
    const c = SEXTET[src[i + 2]];
    const d = SEXTET[src[i + 3]];
    if ((a | b | c | d) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad) {
    const a = SEXTET[src[full]];
    const b = SEXTET[src[full + 1]];
    const c = pad === 1 ? SEXTET[src[full + 2]] : 0;
    if ((a | b | c) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o++] = (v >> 8) & 255;
  }
  return out;
}

/** Whether the engine encodes natively (benchmarks report it). */
export const nativeBase64 = !!(nativeTo && nativeFrom);
