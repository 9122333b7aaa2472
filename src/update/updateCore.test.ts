/*
 * Checks, without making a request, how version text becomes a comparable number, when the
 * service's answer counts as an announcement, and how the note line and the request and download
 * addresses are built.
 */
import { describe, expect, it } from 'vitest';
import { downloadUrl, latestUrl, noteLine, readUpdateAnswer, verToCode } from './updateCore';

describe('verToCode', () => {
  // Each dot-separated part is a whole number, not a decimal, so 10.88 ranks above 10.9. An empty
  // part counts as 0, which makes '1..2' 1 × 10000 + 0 × 100 + 2 = 10002.
  it.each<[unknown, number]>([
    ['10.88', 108800],
    ['10.9.3', 100903],
    ['v10.90', 109000],
    ['10', 100000],
    ['', 0],
    ['abc', 0],
    ['1..2', 10002],
    [null, 0],
    [undefined, 0],
    [10.9, 100900],
  ])('%j → %d', (v, want) => expect(verToCode(v)).toBe(want));
});

describe('reading the answer', () => {
  const cur = 108800;
  // The refused rows with a numeric 999999 would pass the code comparison, so the named defect
  // alone refuses them. In the first row the answer's own code decides: 108801 is above 108800,
  // whatever '10.90' would convert to.
  it.each<[string, unknown, boolean]>([
    ['a higher code', { latest: true, version: '10.90', versionCode: 108801 }, true],
    ['the same code', { latest: true, version: '10.88', versionCode: 108800 }, false],
    ['latest false', { latest: false, version: '11.0', versionCode: 999999 }, false],
    ['no version', { latest: true, versionCode: 999999 }, false],
    ['a missing code counts as 0', { latest: true, version: '11.0' }, false],
    ['a code given as text', { latest: true, version: '11.0', versionCode: '999999' }, false],
    ['an array', [{ latest: true, version: '11.0', versionCode: 999999 }], false],
    ['text', 'latest', false],
    ['null', null, false],
    ['an over-long version', { latest: true, version: 'x'.repeat(33), versionCode: 999999 }, false],
  ])('%s', (_what, j, shown) => {
    expect(readUpdateAnswer(j, cur) !== null).toBe(shown);
  });

  it('takes only the plain text fields', () => {
    const got = readUpdateAnswer(
      {
        latest: 1,
        version: ' 10.90 ',
        versionCode: 109000,
        notes: 7,
        url: 'https://elsewhere.example/x.apk',
      },
      cur,
    );
    // `toEqual` fails on an extra key, so this also shows that `url` is dropped; `latest` need
    // only be truthy.
    expect(got).toEqual({ version: '10.90', versionCode: 109000, notes: '' });
  });
});

describe('texts and addresses', () => {
  it.each<[string, string]>([
    ['修复了闪退\n\n新增长图\n更快', '修复了闪退\u3000新增长图'],
    ['  只有一行  ', '只有一行'],
    ['', '修复问题与优化体验'],
    ['\n \n', '修复问题与优化体验'],
  ])('note line of %j', (notes, want) => expect(noteLine(notes)).toBe(want));

  it('asks this origin when the base is empty, and downloads only from the base', () => {
    expect(latestUrl('', 'android', 5)).toBe('/api/app/latest?platform=android&cb=5');
    expect(latestUrl('https://upd.example', 'android', 5)).toBe(
      'https://upd.example/api/app/latest?platform=android&cb=5',
    );
    expect(downloadUrl('https://upd.example', 'android')).toBe('https://upd.example/dl/android');
  });
});
