// The reel with albums of 3,000 and 10,000 photos on the phone screen (turned
// presentation, as on an upright phone): time from opening to the first frame
// with cards in the page, and its main-thread part; then 20 s of playing the
// large one: frame intervals (median, 95th and 99th percentile, longest after
// the first) and the longest task of the page's own frame and timer callbacks,
// each against one 16.7 ms frame; and the most elements ever in the track,
// against the smaller album played the same way. Photos are held-photo
// references, so every card that enters makes its photo's URL as in the app.
// Then a stored album of 10,000 photos plays for 60 s: live photo URLs and
// renderer memory after 60 s against the same after 5 s (what the reel holds
// must not grow with what it has shown), and the URLs still live once it closed.
import '../src/app/base.css';
import { createApp } from '../src/app/core';
import { heldBytesCount, lazyRef, liveUrlCount } from '../src/app/photoUrls';
import { type Memory, newPhoto } from '../src/app/records';
import { bindStore, load } from '../src/app/store';
import { createReel } from '../src/reel/reel';
import type { BenchRow } from './runner';
import { bigPhotoPool, memoryNow, photoPool, seedStored } from './storedAlbum';

const FRAME = 16.7;
const SHAPES: [number, number][] = [
  [240, 320],
  [320, 240],
  [280, 280],
  [120, 400],
  [400, 100],
  [320, 180],
];
const SCENES = ['🌊 海边', '🌅 日落', '👤 人物', '', '🍜 美食', '🌸 花草'];
const CAPS = [
  '风把夏天吹成了蓝色',
  '那天的晚霞，温柔得刚刚好，像一封没有寄出的信',
  '小小的快乐',
  '随手一拍，也是好日子',
];

/** Monthly memories of 60 photos, captions set, some shaped frames. */
function album(n: number, pool: Blob[]): Memory[] {
  const mems: Memory[] = [];
  const t0 = Date.UTC(2026, 2, 28);
  for (let k = 0, g = 0; k < n; g++) {
    const count = Math.min(60, n - k);
    const m: Memory = { id: 2_000_000 + g, ts: 0, photos: [] };
    for (let i = 0; i < count; i++, k++) {
      m.photos.push(
        newPhoto({
          url: lazyRef(pool[k % pool.length]),
          ts: t0 - g * 30 * 86_400_000 - i * 11 * 3_600_000,
          text: CAPS[k % CAPS.length],
          scene: SCENES[k % SCENES.length],
          frame: k % 9 === 4 ? (k % 2 ? 'circle' : 'arch') : '',
        }),
      );
    }
    m.ts = Math.min(...m.photos.map((p) => p.ts));
    mems.push(m);
  }
  return mems;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Live photo URLs and memory at 5 s and 60 s of playing a stored album of `n`, and after closing. */
async function playStored(n: number) {
  const app = createApp();
  bindStore(app);
  const pool = await photoPool();
  // the photos a minute of play shows are camera-sized, as on a phone
  await seedStored(n, pool, { count: 600, pool: await bigPhotoPool(12) });
  await load();
  if (app.album.list().length !== Math.ceil(n / 60)) throw new Error('the album did not load');
  const reel = createReel(app);
  await nextFrame();
  const t0 = performance.now();
  reel.openReel();
  /** Live photo URLs and stored photos whose bytes are held, the cards in the page, and memory. */
  const holding = async () => ({
    urls: liveUrlCount(),
    held: liveUrlCount() + heldBytesCount(),
    cards: document.querySelectorAll('#reelTrack .rl-cell').length,
    ...(await memoryNow()),
  });
  const at = async (s: number) => {
    await sleep(Math.max(0, t0 + s * 1000 - performance.now()));
    return holding();
  };
  const early = await at(5);
  const late = await at(60);
  reel.closeReel();
  await sleep(300);
  const closed = await holding();
  // leave the database as small as it was found
  await seedStored(0, pool);
  return { early, late, closed };
}

/** Times every frame and timer callback the page runs while installed. */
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

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

interface Play {
  /** From the opening call to the end of the first frame that put cards in. */
  open: number;
  /** Main-thread part of that: the call itself and the first frame's work. */
  openWork: number;
  intervals: number[];
  longestTask: number;
  longTasks: number;
  maxNodes: number;
}

async function play(n: number, ms: number, pool: Blob[]): Promise<Play> {
  const app = createApp();
  app.album.load(album(n, pool));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 300));
  const reel = createReel(app);
  const track = () => document.getElementById('reelTrack');
  await nextFrame();
  const ins = instrument();
  const t0 = performance.now();
  reel.openReel();
  const call = performance.now() - t0;
  const from = ins.tasks.length;
  // our frame callback is queued after the reel's first one: it runs in the same frame
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  const open = performance.now() - t0;
  const openWork = call + (ins.tasks[from] || 0);
  if (!track()?.querySelector('.rl-cell')) throw new Error('no cards after the first frame');

  let longTasks = 0;
  const po = new PerformanceObserver((l) => {
    longTasks += l.getEntries().length;
  });
  try {
    po.observe({ type: 'longtask', buffered: false });
  } catch {}
  const firstTask = ins.tasks.length;
  const intervals: number[] = [];
  let maxNodes = 0;
  let last = await nextFrame();
  const end = last + ms;
  while (last < end) {
    const t = await nextFrame();
    intervals.push(t - last);
    last = t;
    maxNodes = Math.max(maxNodes, track()!.getElementsByTagName('*').length);
  }
  po.disconnect();
  const later = ins.tasks.slice(firstTask);
  ins.stop();
  reel.closeReel();
  return {
    open,
    openWork,
    intervals,
    longestTask: later.length ? Math.max(...later) : 0,
    longTasks,
    maxNodes,
  };
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  document.body.innerHTML =
    '<div id="app"><section id="pg1" class="page"></section><section id="pg3" class="page show"></section></div>' +
    '<div id="reel" class="reel layer"></div><div id="viewerMask" class="viewer layer"></div>';
  // first, on a fresh page: what the reel holds as it plays a stored album
  const stored = await playStored(10_000);
  report({
    name: `reel of 10,000 stored photos: photos held after 60 s of play (live URLs ${stored.late.urls}, after 5 s ${stored.early.urls} URLs and ${stored.early.held} photos)`,
    ours: stored.late.held,
    base: stored.late.cards,
    unit: 'photos',
    baseName: 'cards in the window',
    goal: 'ratio ≤ 1',
  });
  report({
    name: `reel of 10,000 stored photos: ${stored.late.what} memory after 60 s of play (JS heap ${stored.late.heap.toFixed(1)} MB)`,
    ours: stored.late.mb,
    base: stored.early.mb,
    unit: 'MB',
    baseName: 'after 5 s',
    goal: 'ratio ≤ 1.1',
  });
  report({
    name: `reel of 10,000 stored photos: photos held once closed (${stored.closed.what} ${stored.closed.mb.toFixed(0)} MB)`,
    ours: stored.closed.held,
    base: stored.early.cards,
    unit: 'photos',
    baseName: 'cards in the window while playing',
    goal: '0',
  });
  const pool = await photoPool(SHAPES, 24);
  // the smaller album plays as long, so it too is mid-track with screens of cards on both sides
  const small = await play(3000, 20_000, pool);
  const big = await play(10_000, 20_000, pool);
  report({
    name: 'reel 10,000: opening to the first frame with cards',
    ours: big.open,
    base: small.open,
    unit: 'ms',
    baseName: 'reel of 3,000',
  });
  report({
    name: 'reel 10,000: main-thread work of the opening and its first frame',
    ours: big.openWork,
    base: FRAME,
    unit: 'ms',
    baseName: 'one frame',
  });
  const sorted = big.intervals.slice(1).sort((a, b) => a - b);
  for (const [label, v] of [
    ['median', pct(sorted, 0.5)],
    ['95th percentile', pct(sorted, 0.95)],
    ['99th percentile', pct(sorted, 0.99)],
    ['longest after the first', sorted[sorted.length - 1]],
  ] as const)
    report({
      name: `reel 10,000 playing 20 s: frame interval, ${label} (${sorted.length} frames)`,
      ours: v,
      base: FRAME,
      unit: 'ms',
      baseName: 'one frame',
      goal: label.startsWith('longest') ? 'ratio ≤ 1' : undefined,
    });
  report({
    name: `reel 10,000 playing 20 s: longest task (${big.longTasks} over 50 ms)`,
    ours: big.longestTask,
    base: FRAME,
    unit: 'ms',
    baseName: 'one frame',
    goal: 'ratio ≤ 1',
  });
  report({
    name: 'reel 10,000: most elements in the track while playing',
    ours: big.maxNodes,
    base: small.maxNodes,
    unit: 'elements',
    baseName: 'reel of 3,000',
    goal: 'ratio ≈ 1',
  });
}
