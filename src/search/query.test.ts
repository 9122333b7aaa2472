/*
 * Checks how typed text becomes search terms, against a fixed clock so that words such as 去年 give
 * the same year on each run. Most inputs go through parseQuery and are then cut down by shape, so
 * an expected term names just the fields that were set. Whole lists are compared, so a surplus
 * term or a changed order fails too. Later cases cover the edges: unknown words, impossible dates,
 * blank text, the two limits and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, QUERY_MAX_CHARS, QUERY_MAX_TERMS, type Term } from './query';

// 2026-03-07 12:00 local time: "今年" is 2026
const NOW = new Date(2026, 2, 7, 12).getTime();

/** The parts of a term that decide what it finds. */
function shape(t: Term) {
  // cap and scene are not copied, so a change to those lists goes unnoticed by the cases that use
  // this helper.
  const out: Record<string, unknown> = { raw: t.raw };
  if (t.years) out.years = t.years;
  if (t.months) out.months = t.months;
  if (t.day) out.day = t.day;
  if (t.festival) out.festival = true;
  if (t.emoji) out.emoji = t.emoji;
  if (t.concept) out.concept = t.concept.word;
  if (t.sceneSub) out.sub = t.sceneSub;
  return out;
}
const read = (s: string) => parseQuery(s, NOW).terms.map(shape);

describe('parseQuery', () => {
  it.each([
    ['2019', [{ raw: '2019', years: [2019] }]],
    ['2019年', [{ raw: '2019年', years: [2019] }]],
    ['2019年8月', [{ raw: '2019年8月', years: [2019], months: [8] }]],
    ['2019 年 8 月', [{ raw: '2019年8月', years: [2019], months: [8] }]],
    ['2019年8月5日', [{ raw: '2019年8月5日', years: [2019], months: [8], day: 5 }]],
    ['2019-08', [{ raw: '2019-08', years: [2019], months: [8] }]],
    ['2019.8.5', [{ raw: '2019.8.5', years: [2019], months: [8], day: 5 }]],
    ['8月', [{ raw: '8月', months: [8] }]],
    ['8月5号', [{ raw: '8月5号', months: [8], day: 5 }]],
    ['八月', [{ raw: '八月', months: [8] }]],
    ['十二月', [{ raw: '十二月', months: [12] }]],
    ['２０１９', [{ raw: '2019', years: [2019] }]],
    ['夏天', [{ raw: '夏天', months: [6, 7, 8] }]],
    ['冬', [{ raw: '冬', months: [12, 1, 2] }]],
    ['summer', [{ raw: 'summer', months: [6, 7, 8] }]],
    ['春节', [{ raw: '春节', festival: true }]],
    ['过年', [{ raw: '过年', festival: true }]],
    ['去年', [{ raw: '去年', years: [2025] }]],
    ['今年', [{ raw: '今年', years: [2026] }]],
    ['有人', [{ raw: '有人', concept: '人物' }]],
    ['自拍', [{ raw: '自拍', concept: '人物' }]],
    ['狗', [{ raw: '狗', concept: '狗狗' }]],
    ['Dog', [{ raw: 'dog', concept: '狗狗' }]],
    ['puppies', [{ raw: 'puppies', concept: '狗狗' }]],
    ['beach', [{ raw: 'beach', concept: '海边' }]],
    ['湖', [{ raw: '湖', concept: '湖畔' }]],
    ['雾', [{ raw: '雾', sub: '雾' }]],
    ['🐕', [{ raw: '🐕', emoji: '🐕' }]],
    ['☀️', [{ raw: '☀️', emoji: '☀' }]],
  ])('%s', (q, want) => {
    expect(read(q)).toEqual(want);
  });

  it('reads several words, typed with blanks, punctuation or none between known words', () => {
    // Dates are taken out before the words are split, so 2019 comes first although it was typed
    // last.
    expect(read('海边 2019')).toEqual([
      { raw: '2019', years: [2019] },
      { raw: '海边', concept: '海边' },
    ]);
    expect(read('海边，夏天')).toEqual([
      { raw: '海边', concept: '海边' },
      { raw: '夏天', months: [6, 7, 8] },
    ]);
    expect(read('海边夏天')).toEqual([
      { raw: '海边', concept: '海边' },
      { raw: '夏天', months: [6, 7, 8] },
    ]);
    // The date is replaced by a blank, which leaves 海边 to be read as a word of its own.
    expect(read('海边2019年8月')).toEqual([
      { raw: '2019年8月', years: [2019], months: [8] },
      { raw: '海边', concept: '海边' },
    ]);
    expect(read('🌊海边')).toEqual([
      { raw: '🌊', emoji: '🌊' },
      { raw: '海边', concept: '海边' },
    ]);
  });

  it('keeps a word it does not know whole, rather than reading part of it as another word', () => {
    // "我家猫咪" is not made of known words only: it is one caption word
    expect(read('我家猫咪')).toEqual([{ raw: '我家猫咪', sub: '我家猫咪' }]);
    // a Latin word that is no label stays caption text only
    expect(read('cart')).toEqual([{ raw: 'cart' }]);
    // numbers that are no date stay text
    expect(read('3000 12')).toEqual([{ raw: '3000' }, { raw: '12' }]);
    // Month 13 fails the range check, so the year-month form puts its match back. The bare-year
    // form then takes 2019 without 年, because a digit follows 年, and the remainder stays one word.
    expect(read('2019年13月')).toEqual([
      { raw: '2019', years: [2019] },
      { raw: '年13月', sub: '年13月' },
    ]);
  });

  it.each([
    ['', 0],
    ['   ', 0],
    ['\u3000\t\n', 0],
    ['，。、', 0],
  ])('blank input %j has no terms', (q, n) => {
    // Normalising turns the ideographic space into a plain one that trim removes; punctuation
    // splits into empty parts, which are skipped.
    expect(parseQuery(q, NOW).terms).toHaveLength(n);
  });

  it('odd input: not text, very long text, markup, repeated words', () => {
    expect(parseQuery(undefined, NOW).terms).toEqual([]);
    // A number is not converted to "42"; input that is no string counts as empty text.
    expect(parseQuery(42 as unknown, NOW).terms).toEqual([]);
    const long = '海'.repeat(200);
    const q = parseQuery(long, NOW);
    expect(q.text).toHaveLength(QUERY_MAX_CHARS);
    // Only known words of two or more characters are split off, so the 100 characters left stay
    // one term.
    expect(q.terms).toHaveLength(1);
    const many = parseQuery('a b c d e f g h i j k l', NOW);
    // The first eight are kept in typed order; i to l are dropped.
    expect(many.terms.map((t) => t.raw)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(many.terms).toHaveLength(QUERY_MAX_TERMS);
    // markup is only text to look for; the brackets separate words
    expect(read('<img src=x onerror=alert(1)>')).toEqual([
      { raw: 'img' },
      { raw: 'src' },
      { raw: 'x' },
      { raw: 'onerror' },
      { raw: 'alert' },
      { raw: '1' },
    ]);
    // Lower-casing comes before the duplicate check, so HAIBIAN and haibian share one key.
    expect(read('海边 海边 HAIBIAN haibian')).toEqual([{ raw: '海边', concept: '海边' }, { raw: 'haibian' }]);
  });
});
