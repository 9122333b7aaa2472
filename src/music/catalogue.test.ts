import { describe, expect, it } from 'vitest';
import { IC_LIB } from './catalogue';
import { icMatch } from './search';

describe('the catalogue', () => {
  it('holds full-length tracks only, each with its five fields', () => {
    expect(IC_LIB.length).toBeGreaterThan(1200);
    for (const [title, file, dur, feel, desc] of IC_LIB) {
      expect(title.trim()).toBe(title);
      expect(title).not.toBe('');
      expect(file).toMatch(/\.mp3$/);
      expect(Number.isInteger(dur) && dur >= 46 && dur <= 3534).toBe(true);
      expect(typeof feel).toBe('string');
      expect(typeof desc).toBe('string');
    }
    // Titles may repeat but file names may not: two entries sharing one would make the Set smaller
    // than the list.
    expect(new Set(IC_LIB.map((e) => e[1])).size).toBe(IC_LIB.length);
  });

  it('carries facts, not the composer\u2019s prose or the scraped licence line', () => {
    for (const e of IC_LIB) {
      expect(e[4]).not.toMatch(/Licensed|creativecommons|Kevin MacLeod|Sheet Music/i);
      // genre; instruments; tempo: lower-case fact words only
      expect(e[4]).toMatch(/^[a-z0-9 ,;&'\-/.()]*$/);
    }
  });

  // Most of these words are in no title or feel: only the fact words can find them.
  it.each([
    ['钢琴', 'piano'],
    ['爵士', 'jazz'],
    ['吉他', 'guitar'],
    ['古典', 'classical'],
    ['strings', 'strings'],
    ['slow', 'slow tempo'],
  ])('%s finds tracks by their facts', (q, word) => {
    const byFacts = IC_LIB.filter((e) => e[4].includes(word));
    expect(byFacts.length).toBeGreaterThan(5);
    const found = new Set(icMatch(q, IC_LIB));
    // icMatch returns the catalogue's own tuples, so Set.has can compare by identity. Only one
    // direction is checked, as found may also hold tracks matched by title, feel or another tag,
    // such as swing for 爵士.
    for (const e of byFacts) expect(found.has(e)).toBe(true);
  });

  it('"rain" finds titles with the word, not words that hold it', () => {
    const found = icMatch('rain', IC_LIB).map((x) => x[0]);
    expect(found).not.toContain('Naraina');
    expect(found).not.toContain('Brain Dance');
    // the titles with the word first, then a track whose facts name it
    expect(found).toEqual([
      'Rains Will Fall',
      'Rainbows',
      'Luminous Rain',
      'Wind of the Rainforest',
      'Dewdrop Fantasy',
    ]);
  });
});
