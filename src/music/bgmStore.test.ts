/*
 * Checks how choiceOf sorts raw stored values into file bytes, a web track or null, by handing it
 * literals directly instead of going through readBgm.
 */
import { describe, expect, it } from 'vitest';
import { choiceOf } from './bgmStore';

describe('choiceOf: the stored choice as the app reads it', () => {
  it('gives stored bytes back with their type', () => {
    const b = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' });
    expect(choiceOf(b)).toEqual({ bytes: b, type: 'audio/mpeg' });
    const untyped = new Blob([new Uint8Array([1])]);
    expect(choiceOf(untyped)).toEqual({ bytes: untyped, type: '' });
  });

  // Addresses lose the white space around them, a missing or non-text name becomes an empty
  // string, and the last name's 24 characters are cut to 22.
  it.each([
    [
      { url: 'https://a.example/x.m4a', name: '晴天' },
      { url: 'https://a.example/x.m4a', name: '晴天' },
    ],
    [{ url: ' http://a.example/x.mp3 ' }, { url: 'http://a.example/x.mp3', name: '' }],
    [
      { url: 'https://a.example/x', name: 7 },
      { url: 'https://a.example/x', name: '' },
    ],
    [
      { url: 'https://a.example/x', name: '一二三四五六七八九十一二三四五六七八九十一二三四' },
      { url: 'https://a.example/x', name: '一二三四五六七八九十一二三四五六七八九十一二' },
    ],
  ])('a web track %j', (v, want) => {
    expect(choiceOf(v)).toEqual(want);
  });

  // The list holds a usable record but is still refused as an array; the empty Blob is refused for
  // its size of 0, before the record checks are reached.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['text', 'https://a.example/x.mp3'],
    ['a list', [{ url: 'https://a.example/x' }]],
    ['no address', { name: 'x' }],
    ['an address that is not text', { url: 5 }],
    ['an empty address', { url: '' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a data address', { url: 'data:audio/mpeg;base64,AAAA' }],
    ['empty bytes', new Blob([])],
  ])('%s is no choice', (_what, v) => {
    expect(choiceOf(v)).toBeNull();
  });
});
