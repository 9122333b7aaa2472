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
import { bindStore, idbTx, lastSweep, load, openDB } from '../src/app/store';
import { createTimeline } from '../src/timeline/timeline';
import type { BenchRow } from './runner';
import { watchLongTasks } from './util';

const app = createApp();
bindStore(app);
const timeline = createTimeline(app);
timeline.install();

const FRAME = 16.7;
const SHAPES: [number, number][] = [
  [48, 64],
  [64, 48],
  [56, 56],
  [30, 100],
  [100, 25],
  [64, 36],
  [36, 64],
];
const SCENES = ['🌊 海边', '🌅 日落', '👤 人物', '', '🍜 美食', '🌸 花草', '🏙 城市'];
const CAPS = ['风把夏天吹成了蓝色', '那天的晚霞，温柔得刚刚好', '小小的快乐', '随手一拍，也是好日子'];

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function photoPool(): Promise<Blob[]> {
  const out: Blob[] = [];
  for (let k = 0; k < 28; k++) {
    const [w, h] = SHAPES[k % SHAPES.length];
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 0, h);
    grad.addColorStop(0, `hsl(${(k * 47) % 360},70%,70%)`);
    grad.addColorStop(1, `hsl(${(k * 47 + 60) % 360},60%,40%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    out.push(await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.8)));
  }
  return out;
}

/** Stores an album as building leaves it: monthly memories of about 60 photos, sizes and captions set. */
async function seed(n: number, pool: Blob[]): Promise<void> {
  const db = await openDB();
  const tx = (store: string, fn: (s: IDBObjectStore) => void) =>
    new Promise<void>((res, rej) => {
      const t = db.transaction(store, 'readwrite');
      fn(t.objectStore(store));
      t.oncomplete = () => res();
      t.onerror = () => rej(t.error);
    });
  await tx('memories', (s) => s.clear());
  await tx('photos', (s) => s.clear());
  const t0 = Date.UTC(2026, 2, 28);
  const day = 86_400_000;
  const recs: Record<string, unknown>[] = [];
  for (let k = 0, g = 0; k < n; g++) {
    const id = 1_000_000 + g;
    const count = Math.min(60, n - k);
    const keys: string[] = [];
    const photoTs: number[] = [];
    const texts: string[] = [];
    const photoScenes: string[] = [];
    const photoSizes: string[] = [];
    const frames: Record<string, 'circle' | 'arch'> = {};
    for (let i = 0; i < count; i++, k++) {
      keys.push(`${id}_${i}`);
      photoTs.push(t0 - g * 30 * day - i * 11 * 3_600_000);
      texts.push(CAPS[k % CAPS.length]);
      photoScenes.push(SCENES[k % SCENES.length]);
      const [w, h] = SHAPES[(k % 28) % SHAPES.length];
      photoSizes.push(`${w}x${h}`);
      if (k % 9 === 4) frames[String(i)] = k % 2 ? 'circle' : 'arch';
    }
    recs.push({
      id,
      ts: Math.min(...photoTs),
      photoKeys: keys,
      photoTs,
      texts,
      photoScenes,
      photoSizes,
      scenes: [...new Set(photoScenes.filter(Boolean))],
      frames,
    });
  }
  for (let a = 0; a < n; a += 2500)
    await tx('photos', (s) => {
      for (let k = a; k < Math.min(n, a + 2500); k++)
        s.put(pool[k % 28], `${1_000_000 + Math.floor(k / 60)}_${k % 60}`);
    });
  await tx('memories', (s) => {
    for (const r of recs) s.put(r);
  });
}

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

declare global {
  interface Window {
    /** Renderer process memory in MB, when the bench runner offers it. */
    __rendererMB?: () => Promise<number>;
  }
}

async function held(): Promise<Held> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await sleep(400);
  gc?.();
  await sleep(200);
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const heap = (mem?.usedJSHeapSize ?? 0) / 1e6;
  const rss = window.__rendererMB ? await window.__rendererMB() : 0;
  return {
    mb: rss || heap,
    heap,
    what: rss ? 'renderer' : 'JS heap',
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
