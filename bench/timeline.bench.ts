// The timeline with stored albums of 1,000, 10,000 and 50,000 photos, in both
// layouts:
// - time from start-up (the store's load) to the first screen of cards with their
//   photos given, against the store's bare read of the records (the least any
//   start must do);
// - frame intervals (median, 95th and 99th percentile) and the longest task
//   while the page scrolls fast (about 9,000 px/s), against the display's own
//   frame interval measured in the same run with nothing going on; tasks are
//   timed by wrapping the page's animation-frame callbacks and timers, which run
//   every window update, and long tasks come from the browser;
// - after jumping through the whole album (every photo's place visited),
//   renderer memory against the same album loaded with nothing drawn (the
//   records themselves grow with the album; what the timeline adds should not),
//   and the timeline's share of it, live object URLs and elements in the page
//   against the same figures for the 1,000-photo album in this run (the goal:
//   the same for any album size).
// The runner page takes `&n=1000,10000` and `&only=curve` to run part of it.
import '../src/app/base.css';
import { createApp } from '../src/app/core';
import { liveUrlCount, releaseUrl } from '../src/app/photoUrls';
import { bindStore, idbTx, lastSweep, load } from '../src/app/store';
import { createTimeline } from '../src/timeline/timeline';
import type { BenchRow } from './runner';
import { memoryNow, photoPool, seedStored as seed } from './storedAlbum';
import { watchLongTasks } from './util';

const app = createApp();
bindStore(app);
const timeline = createTimeline(app);
timeline.install();

const FRAME = 16.7;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))];
}

/** Lets go of the album in the page, as a fresh start would find it. */
function clearAlbum(): void {
  for (const m of app.album.list()) for (const p of m.photos) releaseUrl(p.url);
  app.album.load([]);
  timeline.renderTimeline();
}

/** The store's bare read of every record: one transaction, nothing else. */
async function bareLoad(): Promise<number> {
  const t = performance.now();
  await idbTx('memories', 'readonly', (s) => s.getAll());
  return performance.now() - t;
}

/** Whether every card on the first screen has its photo given. */
function firstScreenDrawn(): boolean {
  const imgs = [...document.querySelectorAll<HTMLImageElement>('#tlWrap .pc-img')].filter(
    (i) => i.getBoundingClientRect().top < window.innerHeight,
  );
  return imgs.length > 0 && imgs.every((i) => !!i.getAttribute('src'));
}

/** Start-up to the first screen of cards with their photos: load, render, photos read. */
async function startToFirstCards(layout: 'line' | 'curve'): Promise<number> {
  localStorage.setItem('lc_layout', layout);
  clearAlbum();
  window.scrollTo(0, 0);
  await sleep(50);
  const t = performance.now();
  await load();
  timeline.renderTimeline();
  while (!firstScreenDrawn()) await new Promise((r) => setTimeout(r, 0));
  const took = performance.now() - t;
  await lastSweep;
  return took;
}

/** Times every timer and frame callback the page runs until `stop`. */
function instrument(): { tasks: number[]; stop: () => void } {
  const tasks: number[] = [];
  const st = window.setTimeout;
  const raf = window.requestAnimationFrame;
  const timed =
    <A extends unknown[]>(cb: (...a: A) => void) =>
    (...a: A) => {
      const t = performance.now();
      try {
        cb(...a);
      } finally {
        tasks.push(performance.now() - t);
      }
    };
  window.setTimeout = ((cb: TimerHandler, ms?: number, ...rest: unknown[]) =>
    typeof cb === 'function'
      ? st(timed(cb as (...a: unknown[]) => void), ms, ...rest)
      : st(cb, ms, ...rest)) as typeof window.setTimeout;
  window.requestAnimationFrame = (cb) => raf(timed(cb));
  return {
    tasks,
    stop: () => {
      window.setTimeout = st;
      window.requestAnimationFrame = raf;
    },
  };
}

/** The display's frame interval with nothing going on. */
async function idleFrame(): Promise<number> {
  const gaps: number[] = [];
  let last = await frame();
  for (let k = 0; k < 90; k++) {
    const t = await frame();
    gaps.push(t - last);
    last = t;
  }
  return median(gaps);
}

interface Scroll {
  p50: number;
  p95: number;
  p99: number;
  longestTask: number;
  longTasks: number;
}

/** Scrolls down 150 px every frame for 300 frames, from a quarter of the way down. */
async function fastScroll(): Promise<Scroll> {
  window.scrollTo(0, document.documentElement.scrollHeight / 4);
  await sleep(300);
  const long = watchLongTasks();
  const ins = instrument();
  const gaps: number[] = [];
  let last = await frame();
  for (let k = 0; k < 300; k++) {
    window.scrollBy(0, 150);
    const t = await frame();
    gaps.push(t - last);
    last = t;
  }
  await sleep(200);
  ins.stop();
  long.stop();
  return {
    p50: median(gaps),
    p95: pct(gaps, 0.95),
    p99: pct(gaps, 0.99),
    longestTask: Math.max(long.longest(), ...ins.tasks),
    longTasks: long.count(),
  };
}

interface Held {
  mb: number;
  heap: number;
  what: string;
  urls: number;
  elements: number;
}

async function held(): Promise<Held> {
  return {
    ...(await memoryNow()),
    urls: liveUrlCount(),
    elements: document.getElementsByTagName('*').length,
  };
}

/** The album loaded, nothing drawn. */
async function loadedOnly(): Promise<Held> {
  clearAlbum();
  await load();
  await sleep(200);
  return held();
}

/** Visits every photo's place (200 stops along the album, each loading its photos), then reads what the page holds. */
async function sweep(): Promise<Held> {
  const max = () => document.documentElement.scrollHeight - window.innerHeight;
  const stops = 200;
  for (let j = 0; j <= stops; j++) {
    window.scrollTo(0, (max() * j) / stops);
    await frame();
    await frame();
    for (let t = 0; t < 6; t++) {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#tlWrap .pc-img')];
      if (imgs.every((i) => i.complete)) break;
      await sleep(10);
    }
  }
  window.scrollTo(0, 0);
  await sleep(600);
  return held();
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  document.body.innerHTML =
    '<div id="app"><header id="hdr"><div id="streak" class="streak" hidden></div></header>' +
    '<main><section id="pg3" class="page show"><div id="tlWrap" class="tl-wrap"></div></section></main></div>';
  const q = new URLSearchParams(location.search);
  const pool = await photoPool();
  const display = await idleFrame();
  const small = new Map<string, Held>();
  for (const n of (q.get('n') || '1000,10000,50000').split(',').map(Number)) {
    await seed(n, pool);
    const bare = median([await bareLoad(), await bareLoad(), await bareLoad()]);
    for (const layout of (q.get('only') || 'line,curve').split(',') as ('line' | 'curve')[]) {
      const tag = `timeline ${layout} ${n}`;
      const first = median([
        await startToFirstCards(layout),
        await startToFirstCards(layout),
        await startToFirstCards(layout),
      ]);
      if (app.album.list().length !== Math.ceil(n / 60)) throw new Error('the album did not load');
      report({
        name: `${tag}: start-up to the first cards with photos`,
        ours: first,
        base: bare,
        unit: 'ms',
        baseName: 'bare read of the records',
        goal: '< 300 ms at 50,000',
      });
      const drawn = document.querySelectorAll('#tlWrap .pc').length;
      if (!drawn) throw new Error('no cards drawn');
      const loaded = await loadedOnly();
      timeline.renderTimeline();
      const sc = await fastScroll();
      for (const [name, v] of [
        ['median', sc.p50],
        ['95th percentile', sc.p95],
        ['99th percentile', sc.p99],
      ] as const)
        report({
          name: `${tag}: frame interval scrolling fast, ${name}`,
          ours: v,
          base: display,
          unit: 'ms',
          baseName: 'idle display frame',
          goal: name === '95th percentile' ? 'ratio ≤ 1' : undefined,
        });
      report({
        name: `${tag}: longest task scrolling fast (${sc.longTasks} over 50 ms)`,
        ours: sc.longestTask,
        base: FRAME,
        unit: 'ms',
        baseName: 'one frame',
        goal: 'ratio ≤ 1',
      });
      const got = await sweep();
      const share = { ...got, mb: got.mb - loaded.mb, heap: got.heap - loaded.heap };
      if (n === 1000) small.set(layout, share);
      const b = small.get(layout) ?? share;
      report({
        name: `${tag}: ${got.what} memory after visiting the whole album (JS heap ${got.heap.toFixed(1)} MB)`,
        ours: got.mb,
        base: loaded.mb,
        unit: 'MB',
        baseName: 'the album loaded, nothing drawn',
        goal: 'ratio ≈ 1',
      });
      report({
        name: `${tag}: the timeline's share of it (JS heap ${share.heap.toFixed(1)} MB)`,
        ours: share.mb,
        base: b.mb,
        unit: 'MB',
        baseName: 'the same for 1,000 photos',
        goal: 'independent of the album',
      });
      report({
        name: `${tag}: elements in the page after it`,
        ours: got.elements,
        base: b.elements,
        unit: 'elements',
        baseName: 'the same for 1,000 photos',
        goal: 'ratio ≈ 1',
      });
      report({
        name: `${tag}: live photo object URLs after it`,
        ours: got.urls,
        base: b.urls,
        unit: 'URLs',
        baseName: 'the same for 1,000 photos',
      });
    }
  }
  // leave the database as small as it was found
  await seed(0, pool);
}
