/*
 * Pins the short video's numbers and texts with plain data: no page, canvas or recorder takes
 * part. The expected values build on each other: the card geometry gives the pan distance, that
 * distance over 0.04 px/ms gives the pan time, and the time left of 30 s stretches intro and
 * outro. A change to one layout ratio therefore shifts the timing, card choice and frame tests
 * together. Caption clipping and format choice get small fake functions as arguments, so their
 * results don't depend on fonts or the browser.
 */
import { describe, expect, it } from 'vitest';
import { fromRecord } from '../app/recordForm';
import { type Memory, newPhoto } from '../app/records';
import {
  cardPlaces,
  chooseVidMemories,
  clipText,
  framePhase,
  introAlpha,
  type Measure,
  outroAlpha,
  pickVideoMime,
  recordingTexts,
  VID_MIME_CANDS,
  vidDescription,
  vidFileName,
  vidGeo,
  vidItemOf,
  vidPlan,
  vidTiming,
} from './videoCore';

/**
 * Local noon with the month counted from 1. A month of zero or less rolls back into the year
 * before, which `album` relies on: month -2 of 2026 is October 2025.
 */
const at = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 12).getTime();

/** `n` memories, one a month going back from 2026.03, each with `photos` photos. */
function album(n: number, photos = 2): Memory[] {
  // Index 0 is the newest. The order matters because `chooseVidMemories` does not sort: it keeps
  // the front of the list and drops from the end.
  return Array.from({ length: n }, (_, k) => ({
    id: 100 + k,
    ts: at(2026, 3 - k, 5),
    photos: Array.from({ length: photos }, (_, i) =>
      newPhoto({ url: `p${k}_${i}`, text: `第${k}段第${i}张` }),
    ),
  }));
}

describe('vidGeo', () => {
  it('is the straight reel layout evaluated at 1280 × 720', () => {
    const g = vidGeo(6);
    expect(g).toMatchObject({ cardW: 245, gap: 79, pad: 90, padEnd: 154, imgH: 152, cardH: 202 });
    expect([g.step, g.midY]).toEqual([324, 350]);
  });
  // Up to 3 cards the track is narrower than 1280 px, so the range is held at 0. From then on each
  // card adds one step of 324 px: 1461 - 1280 = 181, then 505, 829, 1153.
  it.each([
    [1, 489, 0],
    [3, 1137, 0],
    [4, 1461, 181],
    [5, 1785, 505],
    [6, 2109, 829],
    [7, 2433, 1153],
  ])('%i cards: track %i px, pan range %i px', (n, trackW, reelMax) => {
    expect([vidGeo(n).trackW, vidGeo(n).reelMax]).toEqual([trackW, reelMax]);
  });
});

describe('card choice and timing', () => {
  // Seven cards would pan 1153 / 0.04 = 28825 ms, over the budget of 26500, so a seventh is
  // dropped. Six need 20725 and leave 5775: a quarter, 1444, goes to the intro (1300 + 1444 =
  // 2744), and the outro takes its full 4000 extra (6200).
  it('40 memories give the 6 newest and 29.7 s', () => {
    const list = album(40);
    const chosen = chooseVidMemories(list);
    expect(chosen.map((m) => m.id)).toEqual([100, 101, 102, 103, 104, 105]);
    const plan = vidPlan(
      chosen.map((m) => vidItemOf(m, null)),
      chosen,
    );
    expect([plan.introMs, plan.panMs, plan.outroMs, plan.total]).toEqual([2744, 20725, 6200, 29669]);
    expect(plan.items[0]).toEqual({ img: null, text: '第0段第0张', date: '2026.03.05' });
    expect(plan.range).toBe('2025.10 — 2026.03');
    expect(plan.countText).toBe('6 个瞬间');
  });

  // Without 101 seven memories remain, and the pan budget then drops the oldest, 107.
  it('memories without photos are passed over, at most 30 are kept before the budget', () => {
    const list = album(8);
    list[1].photos = [];
    expect(chooseVidMemories(list).map((m) => m.id)).toEqual([100, 102, 103, 104, 105, 106]);
    expect(chooseVidMemories([])).toEqual([]);
  });

  // Up to 3 cards there is nothing to pan, so the 1500 ms minimum holds. The intro's extra is
  // capped at 1500 until 6 cards, where a quarter of the rest falls below the cap.
  it.each([
    [1, 2800, 1500, 6200, 10500],
    [3, 2800, 1500, 6200, 10500],
    [4, 2800, 4525, 6200, 13525],
    [5, 2800, 12625, 6200, 21625],
    [6, 2744, 20725, 6200, 29669],
  ])('%i cards: intro %i, pan %i, outro %i, total %i ms', (n, intro, pan, outro, total) => {
    expect(vidTiming(vidGeo(n))).toEqual({ introMs: intro, panMs: pan, outroMs: outro, total });
  });

  it('the range spans every chosen memory even when a card is missing', () => {
    const chosen = chooseVidMemories(album(3));
    // the newest memory's photo could not be decoded: two cards, range still to 2026.03
    const plan = vidPlan(
      chosen.slice(1).map((m) => vidItemOf(m, null)),
      chosen,
    );
    expect([plan.items.length, plan.range, plan.countText, plan.total]).toEqual([
      2,
      '2026.01 — 2026.03',
      '2 个瞬间',
      10500,
    ]);
  });

  // Captions are trimmed, and a blank one counts as missing. The picture passes through untouched,
  // even a falsy 0.
  it('a card takes the first caption, the old single text, else nothing', () => {
    const base = (texts: string[], text?: string): Memory =>
      fromRecord({ id: 1, ts: at(2024, 2, 9), texts, text }, ['a', 'b']);
    expect(vidItemOf(base(['  海风  ', 'x']), 0).text).toBe('海风');
    expect(vidItemOf(base([''], '旧文案'), 0).text).toBe('旧文案');
    expect(vidItemOf(base([]), 0)).toEqual({ img: 0, text: '', date: '2024.02.09' });
  });
});

describe('frames from time alone', () => {
  const plan = vidTiming(vidGeo(1));

  // Phase ends are exclusive: 2800 already belongs to the reel and 4300 to the outro. Times past
  // the end stay clamped at 1, so a late frame still shows the finished outro.
  it.each([
    [0, 'intro', 0],
    [1400, 'intro', 0.5],
    [2800, 'reel', 0],
    [3550, 'reel', 0.5],
    [4300, 'outro', 0],
    [10500, 'outro', 1],
    [99999, 'outro', 1],
  ])('t = %i ms is %s at %f', (t, phase, p) => {
    const f = framePhase(t, plan);
    expect(f.phase).toBe(phase);
    expect(f.p).toBeCloseTo(p, 6);
  });

  // With a range of 0 the progress moves nothing: x stays at the 90 px padding, and top is 350 +
  // 24.
  it('one memory: the pan phase shows the one card, still, for 1.5 s', () => {
    const g = vidGeo(1);
    for (const t of [2800, 3500, 4299]) {
      const f = framePhase(t, plan);
      expect(f.phase).toBe('reel');
      expect(cardPlaces(g, f.p)).toEqual([{ i: 0, x: 90, top: 374, up: false, cx: 212.5 }]);
    }
  });

  it.each([
    [0, 0],
    [0.11, 0.5],
    [0.5, 1],
    [0.93, 0.5],
    [1, 0],
  ])('intro opacity at %f is %f', (p, a) => {
    expect(introAlpha(p)).toBeCloseTo(a, 6);
  });

  it('outro fades in over a quarter', () => {
    expect([outroAlpha(0), outroAlpha(0.125), outroAlpha(0.25), outroAlpha(1)]).toEqual([0, 0.5, 1, 1]);
  });

  it('cards alternate below and above the axis and leave the frame as the pan moves on', () => {
    const g = vidGeo(6);
    const start = cardPlaces(g, 0);
    // Card 4 would start at 90 + 4 × 324 = 1386, past 1280 + 40, so it is left out.
    expect(start.map((c) => [c.i, c.x, c.top])).toEqual([
      [0, 90, 374],
      [1, 414, 124],
      [2, 738, 374],
      [3, 1062, 124],
    ]);
    // at the end the pan has moved 829 px: cards 0 and 1 are gone, card 5 is 154 px from the right edge
    const end = cardPlaces(g, 1);
    // Card 1 now ends at 414 - 829 + 245 = -170 and is gone; card 2 ends at 154 and is still
    // partly in view.
    expect(end.map((c) => c.i)).toEqual([2, 3, 4, 5]);
    expect(end[end.length - 1].x + g.cardW).toBe(1280 - 154);
    // a card just 40 px beyond the left edge is still drawn, one further is not
    expect(cardPlaces(g, (90 + 245 + 40) / 829).some((c) => c.i === 0)).toBe(true);
    expect(cardPlaces(g, (90 + 245 + 41) / 829).some((c) => c.i === 0)).toBe(false);
  });
});

describe('clipText', () => {
  // CJK and the ellipsis 18 px wide (the caption font), everything else 9
  const measure: Measure = (t) => [...t].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2000 ? 18 : 9), 0);

  // At 215 px eleven wide characters fit (198) and twelve do not (216). The ellipsis takes one of
  // those eleven places, leaving ten. Emoji are cut by whole code points, so no surrogate pair is
  // split.
  it.each([
    ['短句', '短句'],
    ['浪'.repeat(11), '浪'.repeat(11)],
    ['浪'.repeat(12), '浪'.repeat(10) + '…'],
    ['浪'.repeat(40), '浪'.repeat(10) + '…'],
    ['ab' + '浪'.repeat(20), 'ab' + '浪'.repeat(9) + '…'],
    ['😀'.repeat(20), '😀'.repeat(10) + '…'],
  ])('%s → %s', (text, want) => {
    const got = clipText(measure, text, 215);
    expect(got).toBe(want);
    expect(measure(got)).toBeLessThanOrEqual(215);
  });
});

describe('names, texts and the recording format', () => {
  it('progress never reaches 100 % before the end and names the length', () => {
    // 29600 of 29669 rounds to 100 and is capped at 99; 10.5 s rounds up to 11.
    expect(recordingTexts(0, 29669)).toEqual({ sub: '正在录制短片 0%', title: '请保持亮屏，约 30 秒' });
    expect(recordingTexts(29600, 29669).sub).toBe('正在录制短片 99%');
    expect(recordingTexts(10500, 10500)).toEqual({ sub: '正在录制短片 99%', title: '请保持亮屏，约 11 秒' });
  });

  it('file name by type', () => {
    expect(vidFileName('video/mp4', 1700000000000)).toBe('tevaro-video-1700000000000.mp4');
    expect(vidFileName('video/webm;codecs=vp9', 5)).toBe('tevaro-video-5.webm');
  });

  it('description with size and music', () => {
    expect(vidDescription({ totalMs: 29669, shown: 6, bytes: 3.25 * 1048576, music: true })).toBe(
      '横屏 30 秒 · 最近 6 张 · 40px/s · 3.3 MB · 含音乐🎵',
    );
    expect(vidDescription({ totalMs: 10500, shown: 1, bytes: 400000, music: false })).toBe(
      '横屏 11 秒 · 最近 1 张 · 40px/s · 0.4 MB',
    );
  });

  const only =
    (...ok: string[]) =>
    (t: string) =>
      ok.includes(t);
  // With music, H.264 entries that don't name AAC are skipped even though the recorder takes them,
  // so the choice falls through to VP9 WebM. Bare MP4 is passed over with or without sound.
  it.each([
    ['everything', [...VID_MIME_CANDS], false, 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'],
    // this desktop Chromium: H.264 MP4 without AAC, bare MP4 (VP9), WebM
    ['no AAC, silent', [...VID_MIME_CANDS.slice(2)], false, 'video/mp4;codecs=avc1.42E01E'],
    ['no AAC, with music', [...VID_MIME_CANDS.slice(2)], true, 'video/webm;codecs=vp9'],
    ['bare MP4 only', ['video/mp4', 'video/webm'], false, 'video/webm'],
    ['WebM only', ['video/webm;codecs=vp8', 'video/webm'], true, 'video/webm;codecs=vp8'],
    ['nothing', [], false, ''],
  ])('%s', (_, ok, sound, want) => {
    expect(pickVideoMime(only(...(ok as string[])), sound as boolean)).toBe(want);
  });

  // The exception is caught per candidate, so the search goes on to the WebM entries instead of
  // ending there.
  it('a recorder that throws on a question does not take that format', () => {
    const throwsOnMp4 = (t: string) => {
      if (t.includes('mp4')) throw new Error('no');
      return true;
    };
    expect(pickVideoMime(throwsOnMp4, false)).toBe('video/webm;codecs=vp9');
  });
});
