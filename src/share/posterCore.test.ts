/*
 * Follows a poster from album to header text without drawing anything. Memories built through
 * `fromRecord` go into `collectPosterItems`, which yields the newest photos with caption, scene
 * and time; once sizes are added, `layoutPoster` turns them into placed cards, and `posterStats`
 * words the header from those cards and the album counts. Text width comes from the fake
 * `measure`, so the line breaks expected here don't depend on installed fonts.
 */
import { describe, expect, it } from 'vitest';
import { fromRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import {
  cardDateLine,
  cardHeight,
  collectPosterItems,
  LAYOUT,
  layoutPoster,
  type Measure,
  POSTER,
  photoHeight,
  posterLines,
  posterStats,
  type SizedItem,
  sceneWord,
} from './posterCore';
import { albumCounts } from './shareText';

// Local times of the tests' zone (vitest runs with TZ unset, so build them from parts).
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

// CJK and the ellipsis a full em of the 38 px caption font, everything else half.
const measure: Measure = (t) => [...t].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2000 ? 38 : 19), 0);

/**
 * Photo `i` of memory `id` gets the reference `u<id>_<i>`, so an expected `src` tells both.
 * `extra` is spread last and can override `id` or `ts`.
 */
function mem(id: number, ts: number, n: number, extra: Record<string, unknown> = {}): Memory {
  return fromRecord(
    { id, ts, ...extra },
    Array.from({ length: n }, (_, i) => `u${id}_${i}`),
  );
}

/** 40 photos over four memories of 10, one hour apart, the newest first. */
function album40(): Memory[] {
  const out: Memory[] = [];
  for (let g = 0; g < 4; g++) {
    // Month `3 - g` gives March, February, January and then month 0, which Date rolls back to
    // December 2025. Within a memory the photos run from 12:00 back to 03:00.
    const photoTs = Array.from({ length: 10 }, (_, i) => at(2026, 3 - g, 20, 12) - i * 3_600_000);
    out.push(mem(g + 1, Math.min(...photoTs), 10, { photoTs, texts: photoTs.map((_, i) => `第${g}组${i}`) }));
  }
  return out;
}

/**
 * An item whose pixel size is already known, for layout tests that skip collecting; only size,
 * caption and time matter there.
 */
const sized = (w: number, h: number, text = '一句', ts = 1): SizedItem => ({
  src: 'x',
  text,
  scene: '',
  ts,
  w,
  h,
});

describe('collectPosterItems', () => {
  it('takes the 16 newest photos of the whole album, no quota per memory', () => {
    // Memory 1 supplies all 10 of its photos and memory 2 the remaining 6; an even share would
    // have been 4 from each.
    const items = collectPosterItems(POSTER.maxPic, album40());
    expect(items.map((it) => it.src)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `u1_${i}`),
      ...Array.from({ length: 6 }, (_, i) => `u2_${i}`),
    ]);
    expect(items.map((it) => it.ts)).toEqual([...items.map((it) => it.ts)].sort((a, b) => b - a));
  });

  it('orders across memories by photo time, keeping album order for equal times', () => {
    // Both memories have a photo on 5 January, so `u1_0` comes first only because `a` precedes
    // `b`. Memory 1's other photo, from 1 January, still lands after both of memory 2's.
    const a = mem(1, at(2026, 1, 1), 2, { photoTs: [at(2026, 1, 5), at(2026, 1, 1)] });
    const b = mem(2, at(2026, 1, 3), 2, { photoTs: [at(2026, 1, 5), at(2026, 1, 3)] });
    expect(collectPosterItems(16, [a, b]).map((it) => it.src)).toEqual(['u1_0', 'u2_0', 'u2_1', 'u1_1']);
  });

  it('reads caption, scene and time with their fallbacks', () => {
    // Photo 0 has its own values. Photo 1's are blank or 0, so it takes the memory's text,
    // `scenes[1]` and the memory's `ts`; photo 2 has no entries and falls back the same way. Photo
    // 3 is past the end of `scenes` too, so its scene is empty.
    const m = mem(1, 5000, 4, {
      texts: ['  海风  ', ''],
      text: ' 旧的一句 ',
      photoTs: [9000, 0],
      photoScenes: ['🌊 海边', ''],
      scenes: ['🌅 日落', '🏙 城市', '📷 日常'],
    });
    // With no time anywhere the photo keeps 0 and sorts last. Its scene starts with letters rather
    // than an emoji, so nothing is stripped.
    const noTime = mem(2, 0, 1, { photoScenes: ['Dog 狗'] });
    const items = collectPosterItems(16, [m, noTime]);
    expect(items.map(({ text, scene, ts }) => [text, scene, ts])).toEqual([
      ['海风', '海边', 9000],
      ['旧的一句', '城市', 5000],
      ['旧的一句', '日常', 5000],
      ['旧的一句', '', 5000],
      ['', 'Dog 狗', 0],
    ]);
  });

  it('leaves out photos without a reference, and gives nothing for an empty album', () => {
    const m = mem(1, 1, 3);
    m.photos[1].url = '';
    expect(collectPosterItems(16, [m]).map((it) => it.src)).toEqual(['u1_0', 'u1_2']);
    expect(collectPosterItems(16, [])).toEqual([]);
  });

  it.each([
    ['🌊 海边', '海边'],
    ['🌊 海边 · 🌅 日落', '海边 · 🌅 日落'],
    ['  ✨  2 人', '2 人'],
    ['', ''],
    ['📷', ''],
  ])('scene %j shows as %j', (raw, want) => expect(sceneWord(raw)).toBe(want));
});

describe('posterLines', () => {
  const cap = (text: string) => posterLines(measure, text, LAYOUT.CAP_W, LAYOUT.CAP_LINES);
  // Far more than three lines hold: the last line gives up its 19th character to the ellipsis,
  // which `measure` counts as equally wide.
  const long = '海'.repeat(200);

  // 19 wide characters measure 19 × 38 = 722 px and fit, while 20 would need 760 px and wrap. The
  // emoji row guards against splitting by UTF-16 unit, which would cut a surrogate pair in half.
  it.each<[string, string, string[]]>([
    ['empty', '', ['—']],
    ['only blanks', ' \n\t ', ['—']],
    ['short', '  晚风  很轻 ', ['晚风 很轻']],
    ['19 wide characters fill one line', '海'.repeat(19), ['海'.repeat(19)]],
    ['the 20th starts line two', '海'.repeat(20), ['海'.repeat(19), '海']],
    [
      '200 characters: three lines, the last cut with …',
      long,
      ['海'.repeat(19), '海'.repeat(19), `${'海'.repeat(18)}…`],
    ],
    [
      'exactly three full lines are not cut',
      '海'.repeat(57),
      ['海'.repeat(19), '海'.repeat(19), '海'.repeat(19)],
    ],
    ['emoji stay whole', '🌊'.repeat(20), ['🌊'.repeat(19), '🌊']],
  ])('%s', (_, text, want) => expect(cap(text)).toEqual(want));

  it('every line fits the width, and a character wider than the line still gets one', () => {
    for (const l of cap(`${'a'.repeat(30)} 海浪 ${long}`))
      expect(measure(l)).toBeLessThanOrEqual(LAYOUT.CAP_W);
    // At 30 px not even one 38 px character fits, so each line must take one regardless, or
    // wrapping could not advance. When lines run out, the ellipsis replaces the only character on
    // the last one.
    expect(posterLines(measure, '海海', 30, 3)).toEqual(['海', '海']);
    expect(posterLines(measure, '海海海海', 30, 2)).toEqual(['海', '…']);
  });
});

describe('layout', () => {
  // Photos are scaled to 744 px wide: 4000 × 3000 gives 744 × 0.75 = 558. The panorama would be
  // 186 and is raised to 387 (386.88 rounded); the 1:3 photo would be 2232 and is lowered to 1027.
  it.each([
    ['landscape 4:3', 4000, 3000, 558],
    ['square', 1000, 1000, 744],
    ['panorama clamps to 744 × 0.52', 4000, 1000, 387],
    ['just above the lower clamp', 744, 388, 388],
    ['tall 1:3 clamps to 744 × 1.38', 1000, 3000, 1027],
  ])('photo height: %s', (_, w, h, ph) => expect(photoHeight(w, h)).toBe(ph));

  it('stacks cards under the header with their gaps, and adds header and footer to the height', () => {
    const { cards, total } = layoutPoster([sized(4000, 3000), sized(1000, 1000, '')], measure);
    // The first card's parts add up to 771, so the second starts at 372 + 771 + 80 = 1223. An
    // empty caption still takes a line, for its dash.
    expect(cards.map((c) => [c.ph, c.lines, c.h, c.y])).toEqual([
      [558, ['一句'], 26 + 558 + 34 + 58 + 44 + 25 + 26, 372],
      [744, ['—'], cardHeight(744, 1), 372 + 771 + 80],
    ]);
    // 372 is the header and 300 the footer; the 80 px gap follows the last card as well.
    expect(total).toBe(372 + 300 + 771 + 80 + cardHeight(744, 1) + 80);
  });

  it('16 ordinary photos fit whole', () => {
    const items = Array.from({ length: 16 }, (_, i) => sized(4000, 3000, '今天', 100 - i));
    const { cards, total } = layoutPoster(items, measure);
    expect(cards.length).toBe(16);
    // With cards of 771 px this is 672 + 16 × 851 = 14288, under the 15200 limit, so nothing is
    // dropped.
    expect(total).toBe(372 + 300 + 16 * (cardHeight(558, 1) + 80));
    expect(total).toBeLessThanOrEqual(POSTER.maxH);
  });

  it('drops the oldest very tall cards until the poster fits, never below 3', () => {
    // Worst case on both counts: the photo height is clamped to 1027 and 120 characters fill all
    // three caption lines.
    const tall = Array.from({ length: 16 }, (_, i) => sized(1000, 4000, '浪'.repeat(120), 100 - i));
    const { cards, total } = layoutPoster(tall, measure);
    const h = cardHeight(1027, 3);
    // 672 + n × (h + 80) ≤ 15200 holds up to n = 10
    expect(cards.length).toBe(Math.floor((POSTER.maxH - 672) / (h + 80)));
    // Items arrive newest first, so the kept cards must be the front of the list.
    expect(cards.map((c) => c.item.ts)).toEqual(tall.slice(0, cards.length).map((t) => t.ts));
    expect(total).toBeLessThanOrEqual(POSTER.maxH);

    // Three photos and their gaps alone take 3 × (1027 + 80) = 3321 px, over the 3000 allowed: the
    // minimum of three cards wins over the height limit.
    const few = layoutPoster(tall.slice(0, 5), measure, 3000);
    expect(few.cards.length).toBe(3);
    expect(few.total).toBe(672 + 3 * (h + 80));
  });
});

describe('header and date lines', () => {
  /** The header of a poster made of these memories, every photo 4:3. */
  const header = (list: Memory[]) => {
    // Collected items carry no pixel size, so one is added before layout.
    const items = collectPosterItems(POSTER.maxPic, list).map((it) => ({ ...it, w: 4000, h: 3000 }));
    return posterStats(layoutPoster(items, measure).cards, albumCounts(list));
  };

  it('one photo: one card, the same date on both sides, no selection part', () => {
    expect(header([mem(1, at(2026, 3, 5, 9), 1)])).toBe('2026.03.05 — 2026.03.05   ·   共 1 张照片 1 段时光');
  });

  it('40 photos: the range of the 16 newest and the selection part', () => {
    // The range covers the cards on the poster, not the album, whose photos go back to December
    // 2025. The 16th newest is from 20 February, and the selection part appears because 16 is less
    // than 40.
    expect(header(album40())).toBe('2026.02.20 — 2026.03.20   ·   共 40 张照片 4 段时光 · 精选 16 张');
  });

  it('no range when a card has no time', () => {
    // One undated card removes the whole range, even though the other has a date; both photos are
    // still counted.
    const list = [mem(1, at(2026, 3, 5), 1), mem(2, 0, 1)];
    expect(header(list)).toBe('共 2 张照片 2 段时光');
  });

  // The separator appears only when date and scene are both present; a time of 0 means no date,
  // not 1970.
  it.each([
    [at(2024, 7, 1), '海边', '2024.07.01   ·   海边'],
    [at(2024, 7, 1), '', '2024.07.01'],
    [0, '海边', '海边'],
  ])('date line %#', (ts, scene, want) => expect(cardDateLine(ts, scene)).toBe(want));
});
