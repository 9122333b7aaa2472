/*
 * Pins down the edges of the bounds-checked readers: the last position that still fits, one step
 * past it, and positions before the start. A read that does not fit completely gives OUT, even
 * when some of its bytes exist.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, hasText, OUT, u8, u16, u32 } from './bytes';

const b = new Uint8Array([0x12, 0x34, 0x56, 0x78, 0x9a, 0xff]);

describe('reads', () => {
  // NaN fails every comparison, so the bounds test refuses it too. The 0xff9a7856 row would come
  // out negative without the final unsigned shift, and could then be mistaken for an error value.
  it.each([
    ['u8 at 0', () => u8(b, 0), 0x12],
    ['u8 at the last byte', () => u8(b, 5), 0xff],
    ['u8 one past the end', () => u8(b, 6), OUT],
    ['u8 before the start', () => u8(b, -1), OUT],
    ['u8 at NaN', () => u8(b, Number.NaN), OUT],
    ['u16 big-endian', () => u16(b, 0), 0x1234],
    ['u16 little-endian', () => u16(b, 0, true), 0x3412],
    ['u16 ending at the last byte', () => u16(b, 4), 0x9aff],
    ['u16 one byte short', () => u16(b, 5), OUT],
    ['u16 before the start', () => u16(b, -1), OUT],
    ['u32 big-endian', () => u32(b, 0), 0x12345678],
    ['u32 little-endian', () => u32(b, 0, true), 0x78563412],
    ['u32 with the top bit set stays unsigned', () => u32(b, 2), 0x56789aff],
    ['u32 little-endian with the top bit set', () => u32(b, 2, true), 0xff9a7856],
    ['u32 one byte short', () => u32(b, 3), OUT],
    ['u32 of an empty array', () => u32(new Uint8Array(0), 0), OUT],
  ])('%s', (_name, read, want) => {
    expect(read()).toBe(want);
  });
});

describe('hasText', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x45, 0x78, 0x69, 0x66]);
  // The empty text at 8 fits because 8 + 0 does not exceed the length; 'xifs' at 5 would need 9
  // bytes.
  it.each([
    ['a signature with a byte above 127', 0, '\x89PNG', true],
    ['text further in', 4, 'Exif', true],
    ['one byte different', 4, 'Exig', false],
    ['running past the end', 5, 'xifs', false],
    ['before the start', -1, 'P', false],
    ['the empty text at the end', 8, '', true],
  ])('%s', (_name, at, text, want) => {
    expect(hasText(png, at, text)).toBe(want);
  });
});

describe('bytesOf', () => {
  it('views the same memory as a DataView or another typed array, with their offsets', () => {
    const buf = new Uint8Array([1, 2, 3, 4, 5, 6]).buffer;
    const fromView = bytesOf(new DataView(buf, 2, 3));
    expect(Array.from(fromView)).toEqual([3, 4, 5]);
    // Byte 3 of the buffer is index 1 of the view, which starts at 2. A copy would still hold 4.
    new Uint8Array(buf)[3] = 40;
    expect(fromView[1]).toBe(40);
    expect(Array.from(bytesOf(new Uint16Array(buf, 2, 1)))).toEqual([3, 40]);
    const same = new Uint8Array(buf);
    // A Uint8Array comes back as the same object, not as a new view.
    expect(bytesOf(same)).toBe(same);
  });
});
