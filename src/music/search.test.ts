/*
 * Pins down the page-free half of music search by calling its pure functions with literal inputs,
 * with no network or DOM involved. The first blocks follow a query on its way to results: it
 * becomes terms, the terms are scored against a small made-up catalogue, and the order of the
 * returned entries is compared. The later blocks cover duration and address formatting, then the
 * reading of a song answer, where null (answer refused) must stay distinct from an empty list (no
 * songs). The cases share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  callbackName,
  cut,
  fmtDur,
  type IcEntry,
  icMatch,
  icTerms,
  icTokens,
  icUrl,
  parseSongAnswer,
  songSearchUrl,
} from './search';

// Mood tags enter the result before Latin words and duplicates are dropped, so "纯音乐 Piano" yields
// "piano" once, from the tag. Digits count as separators here, which is why "2024" leaves nothing.
describe('icTokens', () => {
  it.each([
    ['钢琴 rain', ['piano', 'rain']],
    ['随机', ['calming', 'relaxed', 'bright']],
    ['随便', ['calming', 'relaxed', 'bright']],
    ['舒缓', ['calming', 'relaxed']],
    // mood words in table order, whatever their order in the query
    ['放松一下舒缓', ['calming', 'relaxed']],
    ['纯音乐 Piano', ['calming', 'relaxed', 'piano']],
    ['开心 HAPPY happy', ['happy', 'uplifting', 'bright']],
    // one-letter words are no tokens; other characters split words
    ['a b cd', ['cd']],
    ['x', []],
    ['Rock&Roll 2024', ['rock', 'roll']],
    ['周杰伦 晴天', []],
    ['   ', []],
  ])('%j → %j', (q, want) => {
    expect(icTokens(q)).toEqual(want);
  });
});

/**
 * The file name and the 120 seconds are filler, since matching reads only title, feel and desc.
 */
const e = (title: string, feel = '', desc = ''): IcEntry => [title, `${title}.mp3`, 120, feel, desc];

describe('icMatch', () => {
  it('ranks a title hit above entries that only mention the words', () => {
    // Both terms hit, but neither in the title: 10 × 2 = 20, below the 80 of the next entry and
    // above the 10 of "Keys".
    const both = e('Quiet Hours', 'Calming', 'piano over rain sounds');
    const titled = e('Rain Drops', 'Relaxed', 'solo piano');
    const one = e('Keys', '', 'piano');
    const none = e('Drums', 'Driving', 'percussion');
    const lib = [both, one, none, titled];
    // "rain" in the title and "piano" in the words: 10 × 2 + 60
    expect(icMatch('钢琴 rain', lib)).toEqual([titled, both, one]);
  });

  it('six more hits tie with one title hit, and catalogue order decides', () => {
    const q = 'aa bb cc dd ee ff gg';
    const titled = e('Aa Song'); // 1 hit, in the title: 70
    const seven = e('Other', '', 'aa bb cc dd ee ff gg'); // 7 hits: 70
    const six = e('Six', '', 'aa bb cc dd ee ff'); // 6 hits: 60
    const eight = e('Eight', 'hh', 'aa bb cc dd ee ff gg'); // 7 hits again: 70
    expect(icMatch(q, [titled, seven, six])).toEqual([titled, seven, six]);
    expect(icMatch(q, [seven, titled, six])).toEqual([seven, titled, six]);
    // The extra term "hh" hits the feel words, so this entry now has 8 hits, 80 points, and passes
    // the title hit at 70 despite standing last in the catalogue.
    expect(icMatch(`${q} hh`, [titled, six, eight])).toEqual([eight, titled, six]);
  });

  it('matches title, feel and words case-blind; no tokens, no match', () => {
    const lib = [e('Night Walk', 'Mysterious', 'jazz; piano'), e('Sunny', 'Bright, Bouncy', 'pop; guitar')];
    expect(icMatch('神秘', lib)).toEqual([lib[0]]);
    expect(icMatch('GUITAR', lib)).toEqual([lib[1]]);
    expect(icMatch('轻快', lib)).toEqual([lib[1]]);
    // No mood word and no Latin letters means no terms, and the match returns empty before it
    // looks at the catalogue.
    expect(icMatch('周杰伦', lib)).toEqual([]);
    expect(icMatch('', lib)).toEqual([]);
  });
});

describe('Latin words match at word starts, mood tags anywhere', () => {
  const lib = [
    e('Naraina', 'Driving', 'world; bass'),
    e('Brain Dance', 'Grooving', 'electronica'),
    e('Rainy Day', 'Calming', 'piano'),
    e('Under the Rain', 'Somber', 'strings'),
    e('Swarm', 'Intense', 'synths'),
    e('Warm Evening', 'Relaxed', 'guitar; slow-rain sounds'),
  ];
  // One array serves all the cases, so its lower-cased text is built once and then found in the
  // cache, which is keyed by the array itself.
  const titles = (q: string) => icMatch(q, lib).map((x) => x[0]);

  it.each([
    // a word start: "Rainy", "Rain"; inside a word: "Naraina", "Brain" are no hits
    ['rain', ['Rainy Day', 'Under the Rain', 'Warm Evening']],
    ['RAIN', ['Rainy Day', 'Under the Rain', 'Warm Evening']],
    ['arm', []],
    ['warm', ['Warm Evening']],
    // the mood word's tag "warm" is found as before, inside "Swarm" too
    ['温馨', ['Swarm', 'Warm Evening']],
    ['dance', ['Brain Dance']],
  ])('%j → %j', (q, want) => {
    // For "rain" the two title hits score 70 each and keep catalogue order; "slow-rain" scores 10,
    // the hyphen counting as a word break.
    expect(titles(q)).toEqual(want);
  });

  it('keeps the query order of terms, a word that is also a tag counting as the tag', () => {
    // "钢琴" adds "piano" first with start false; the typed "Piano" finds it present and does not
    // turn it into a word-start term.
    expect(icTerms('钢琴 Piano rain')).toEqual([
      { t: 'piano', start: false },
      { t: 'rain', start: true },
    ]);
  });
});

describe('small formats', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [-3, ''],
    [46, '0:46'],
    [59.5, '1:00'],
    [61.4, '1:01'],
    [106, '1:46'],
    [3534, '58:54'],
  ])('fmtDur(%j) = %j', (s, want) => {
    // Rounding comes before the split into minutes and seconds, so 59.5 becomes 60 and then
    // "1:00", never "0:60".
    expect(fmtDur(s)).toBe(want);
  });

  it('cuts by characters, never inside an emoji', () => {
    expect(cut('一二三四五', 3)).toBe('一二三');
    // Each of these emoji takes two UTF-16 units, so cutting by string length would keep only the
    // first.
    expect(cut('🎵🎶x', 2)).toBe('🎵🎶');
    expect(cut(undefined, 5)).toBe('');
  });

  it('builds track and search addresses', () => {
    for (const base of ['https://incompetech.com', 'https://incompetech.com/'])
      expect(icUrl(base, "Ghost & Spirits's Song.mp3")).toBe(
        "https://incompetech.com/music/royalty-free/mp3-royaltyfree/Ghost%20%26%20Spirits's%20Song.mp3",
      );
    // The name keeps the milliseconds modulo 100000, so it repeats every 100 seconds.
    expect(callbackName(1_700_000_012_345)).toBe('tvMusic12345');
    // The "&" in the term must be escaped, or the rest of the term would be read as another
    // parameter.
    expect(songSearchUrl('https://itunes.apple.com/', '周 杰&伦', 'tvMusic7')).toBe(
      'https://itunes.apple.com/search?media=music&limit=10&term=%E5%91%A8%20%E6%9D%B0%26%E4%BC%A6&callback=tvMusic7',
    );
  });
});

describe('parseSongAnswer', () => {
  const CB = 'tvMusic42';
  const song = { trackName: '晴天', artistName: '周杰伦', previewUrl: 'https://a.example/p.m4a' };
  // The blank lines and the closing ";" are deliberate: the reader has to tolerate both around the
  // call.
  const ok = (o: unknown) => `\n\n${CB}(${JSON.stringify(o)});\n`;

  it('reads the wrapped object as data', () => {
    expect(parseSongAnswer(ok({ resultCount: 1, results: [song] }), CB)).toEqual([song]);
    expect(parseSongAnswer(`${CB}({"results":[]})`, CB)).toEqual([]);
    // no results member: no songs, not a fault
    expect(parseSongAnswer(ok({ resultCount: 0 }), CB)).toEqual([]);
    // a ")" inside the data is fine: the last one closes the call
    const paren = { ...song, trackName: 'Song (Live)' };
    expect(parseSongAnswer(ok({ results: [paren] }), CB)).toEqual([paren]);
  });

  it.each([
    ['plain JSON', JSON.stringify({ results: [song] })],
    ['another callback', `tvMusic41(${JSON.stringify({ results: [song] })})`],
    ['script before', `alert(1);${CB}(${JSON.stringify({ results: [song] })})`],
    ['script after', `${CB}(${JSON.stringify({ results: [song] })});alert(1)`],
    ['script inside', `${CB}((function(){alert(1);return {results:[]}})())`],
    ['a call as the argument', `${CB}(alert(1))`],
    ['not an object', `${CB}([1,2])`],
    ['results not a list', `${CB}({"results":"x"})`],
    ['empty', ''],
    ['unclosed', `${CB}({"results":[]}`],
  ])('%s → null', (_what, text) => {
    // In "script after" the last ")" belongs to the alert, so the slice taken as data runs past
    // the object and fails to parse as JSON.
    expect(parseSongAnswer(text, CB)).toBeNull();
  });

  it('leaves out results of the wrong types and non-web preview addresses', () => {
    const text = ok({
      results: [
        'x',
        null,
        [song],
        { ...song, trackName: { toString: 1 } },
        { ...song, artistName: 7 },
        { ...song, previewUrl: ['https://a.example/p.m4a'] },
        { ...song, previewUrl: 'javascript:alert(1)' },
        { trackName: 'Only a name' },
        song,
      ],
    });
    // A field of the wrong type drops the whole result, while a missing field or a non-web preview
    // address only becomes an empty string and the song stays.
    expect(parseSongAnswer(text, CB)).toEqual([
      { ...song, previewUrl: '' },
      { trackName: 'Only a name', artistName: '', previewUrl: '' },
      song,
    ]);
  });
});
