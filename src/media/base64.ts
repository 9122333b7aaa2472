// Standard Base64 ("+/" alphabet, padded), both ways. The engine's own codec where it
// has one (Uint8Array.fromBase64 / toBase64: no binary string in between), else a
// written-out one. Decoding is strict: white space, a missing or misplaced "=" and
// characters outside the alphabet are refused, not skipped as atob does.

interface NativeCodec {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBytes {
  toBase64?: () => string;
}

/** Standard padded Base64 of the bytes. */
export function bytesToB64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  // Built in slices to keep the call stack small.
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return btoa(bin);
}

export async function blobToB64(blob: Blob): Promise<string> {
  return bytesToB64(new Uint8Array(await blob.arrayBuffer()));
}

/** Bytes of a standard padded Base64 text, or null for anything else. */
export function b64ToBytes(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - pad;
  const codec = Uint8Array as unknown as NativeCodec;
  if (typeof codec.fromBase64 !== 'function') return decodeWritten(text, pad, size);
  try {
    const out = codec.fromBase64(text);
    // The engine skips white space; a text with any decodes to fewer bytes than its length promises.
    return out.length === size ? out : null;
  } catch {
    return null;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let values: Int16Array | null = null;

function decodeWritten(text: string, pad: number, size: number): Uint8Array | null {
  if (!values) {
    values = new Int16Array(128).fill(-1);
    for (let i = 0; i < 64; i++) values[ALPHABET.charCodeAt(i)] = i;
  }
  const val = values;
  const at = (i: number) => {
    const c = text.charCodeAt(i);
    return c < 128 ? val[c] : -1;
  };
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = at(i);
    const b = at(i + 1);
    const c = last && pad === 2 ? 0 : at(i + 2);
    const d = last && pad >= 1 ? 0 : at(i + 3);
    if ((a | b | c | d) < 0) return null;
    const x = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = x >> 16;
    if (o < size) out[o++] = (x >> 8) & 255;
    if (o < size) out[o++] = x & 255;
  }
  return out;
}
