// Bounds-checked reads of file headers. Past either end a read gives OUT instead of
// throwing or producing NaN, so a header walker checks each value once and never has
// to guard a whole parse with try/catch.

/** What every read gives outside the bytes. Real values are never negative. */
export const OUT = -1;

/** Byte at `p`, or OUT. */
export function u8(b: Uint8Array, p: number): number {
  return p >= 0 && p < b.length ? b[p] : OUT;
}

/** Unsigned 16-bit value at `p`, big-endian unless `le`, or OUT. */
export function u16(b: Uint8Array, p: number, le = false): number {
  if (!(p >= 0 && p + 2 <= b.length)) return OUT;
  return le ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1];
}

/** Unsigned 32-bit value at `p`, big-endian unless `le`, or OUT. */
export function u32(b: Uint8Array, p: number, le = false): number {
  if (!(p >= 0 && p + 4 <= b.length)) return OUT;
  return le
    ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0
    : ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
}

/**
 * Whether the bytes at `p` are the character codes of `text` (all below 256, as in
 * "Exif" or "\x89PNG"); false where the bytes end first.
 */
export function hasText(b: Uint8Array, p: number, text: string): boolean {
  if (!(p >= 0 && p + text.length <= b.length)) return false;
  for (let i = 0; i < text.length; i++) if (b[p + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The bytes under any typed array or DataView, without a copy. */
export function bytesOf(view: ArrayBufferView): Uint8Array {
  return view instanceof Uint8Array ? view : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}
