/*
 * Checks Base64 encoding and decoding against Node's Buffer as an independent reference, then
 * lists which texts the decoder takes and which it turns down. A refusal is a null result, never a
 * throw, so callers can test the value alone.
 */
import { describe, expect, it } from 'vitest';
import { b64ToBytes, blobToB64, bytesToB64 } from './base64';

// Node has no Uint8Array.fromBase64 / toBase64: these run the written-out codec. The
// engine's codec runs the same cases in Chromium (e2e/media.e2e.ts).
describe('without the engine codec', () => {
  it('has none here, so the written-out codec is what runs', () => {
    // If the runtime had fromBase64, b64ToBytes would take that path and the cases below would no
    // longer reach decodeWritten.
    expect((Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBeUndefined();
  });
});

describe('Base64 both ways', () => {
  it('agrees with the platform codec at every tail length', () => {
    // 47, 48 and 49 leave 2, 0 and 1 bytes after the last full group of three, so each kind of
    // padding also occurs in a longer text.
    for (const n of [0, 1, 2, 3, 4, 5, 47, 48, 49]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(bytesToB64(bytes)).toBe(text);
      expect(b64ToBytes(text)).toEqual(bytes);
    }
  });

  it('encodes a view with an offset, and a large buffer in slices', () => {
    const all = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) & 255);
    expect(bytesToB64(all.subarray(3, 9))).toBe(Buffer.from(all.subarray(3, 9)).toString('base64'));
    // With slices of 32,768 bytes this takes seven, the last one shorter.
    expect(bytesToB64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it('encodes a Blob', async () => {
    expect(await blobToB64(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]))).toBe('/9j/');
  });
});

describe('strict decoding', () => {
  // In 'AR==' the R is 17, binary 010001: its top two bits complete the byte 1 and the low four
  // are dropped.
  it.each([
    ['the empty text', '', []],
    ['one byte', 'AQ==', [1]],
    ['two bytes', 'AQI=', [1, 2]],
    ['three bytes', 'AQID', [1, 2, 3]],
    ['"+" and "/"', '+/+/', [0xfb, 0xff, 0xbf]],
    // Left-over bits after the last byte are ignored, as every common decoder does.
    ['unused bits set before the padding', 'AR==', [1]],
  ])('accepts %s', (_name, text, want) => {
    expect(b64ToBytes(text)).toEqual(new Uint8Array(want));
  });

  // Only 'AQ' and 'AQ=' fail on length. The others are multiples of four, so it is the character
  // lookup that must refuse them.
  it.each([
    ['no padding', 'AQ'],
    ['one "=" short', 'AQ='],
    ['too much padding', 'A==='],
    ['padding alone', '===='],
    ['padding in the middle', 'AQ==AQID'],
    ['"=" before a character', 'AQ=D'],
    ['a line break', 'AQID\nAQI'],
    ['white space after the padding', 'AQ==    '],
    ['a blank', 'AQ I'],
    ['a trailing blank in place of padding', 'AQI '],
    ['URL-safe "-"', 'AQ-D'],
    ['URL-safe "_"', 'AQ_D'],
    ['"*"', 'AQ*D'],
    ['a non-ASCII letter', 'AQéD'],
    ['a character above U+FFFF', 'A\u{1F600}A'],
    ['a data-URL prefix', 'data:image/jpeg;base64,/9j/4'],
  ])('refuses %s', (_name, text) => {
    expect(b64ToBytes(text)).toBeNull();
  });

  it('refuses what is not text', () => {
    // null has no length to read, so the type check has to come first.
    expect(b64ToBytes(null as unknown as string)).toBeNull();
    expect(b64ToBytes(1234 as unknown as string)).toBeNull();
  });
});
