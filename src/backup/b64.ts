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

/** Whether the engine encodes natively (benchmarks report it). */
export const nativeBase64 = !!(nativeTo && nativeFrom);
