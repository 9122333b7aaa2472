// Filling the timeline page with albums of 1,000 and 10,000 photos, in both
// layouts: time until the first 14 cards are in the page (against one frame),
// time until the last batch is in (against the batch timers alone), and the
// longest main-thread task while it fills (against one 16.7 ms frame). Tasks
// are timed by wrapping the page's timers and animation-frame callbacks, which
// run every batch, curve pass and photo fitting; the longest gap between
// frames is reported too, since it also holds the browser's own style and
// layout work. The longest task after the first batch is reported apart,
// since the first render alone also warms up fonts and styles. The runner
// page takes `&n=1000` and `&only=curve` to run part of it.
import '../src/app/base.css';
import { lazyRef } from '../src/app/photoUrls';
import { type Memory, setMemories } from '../src/app/records';
import { createApp } from '../src/app/core';
import { BATCH, BATCH_GAP_MS, createTimeline } from '../src/timeline/timeline';
import type { BenchRow } from './runner';

const timeline = createTimeline(createApp());
timeline.install();
const renderTimeline = () => timeline.renderTimeline();

const FRAME = 16.7;
const SHAPES: [number, number][] = [
  [240, 320],
  [320, 240],
  [280, 280],
  [120, 400],
  [400, 100],
  [320, 180],
  [180, 320],
];
const SCENES = ['🌊 海边', '🌅 日落', '👤 人物', '', '🍜 美食', '🌸 花草', '🏙 城市'];
const CAPS = ['风把夏天吹成了蓝色', '那天的晚霞，温柔得刚刚好', '小小的快乐', '随手一拍，也是好日子'];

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

/** An album as loading leaves it: monthly memories of about 60 photos, captions set. */
function album(n: number, pool: Blob[]): Memory[] {
  const mems: Memory[] = [];
  const t0 = Date.UTC(2026, 2, 28);
  const day = 86_400_000;
  for (let k = 0, g = 0; k < n; g++) {
    const count = Math.min(60, n - k);
    const photos: string[] = [];
    const photoTs: number[] = [];
    const texts: string[] = [];
    const photoScenes: string[] = [];
    const frames: Record<string, 'circle' | 'arch'> = {};
    for (let i = 0; i < count; i++, k++) {
      photos.push(lazyRef(pool[k % pool.length]));
      photoTs.push(t0 - g * 30 * day - i * 11 * 3_600_000);
      texts.push(CAPS[k % CAPS.length]);
      photoScenes.push(SCENES[k % SCENES.length]);
      if (k % 9 === 4) frames[String(i)] = k % 2 ? 'circle' : 'arch';
    }
    mems.push({
      id: 1_000_000 + g,
      ts: Math.min(...photoTs),
      photos,
      photoTs,
      texts,
      photoScenes,
      scenes: [...new Set(photoScenes.filter(Boolean))],
      frames,
    });
  }
  return mems;
}

interface Fill {
  first: number;
  last: number;
  longestTask: number;
  /** Longest task once the first batch is in: the first render alone also warms up fonts and styles. */
  longestLater: number;
  longestFrame: number;
  longTasks: number;
}

/** Times every timer and frame callback the page runs while `fn` goes on. */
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

async function fill(n: number, layout: 'line' | 'curve', pool: Blob[]): Promise<Fill> {
  localStorage.setItem('lc_layout', layout);
  window.scrollTo(0, 0);
  setMemories([]);
  renderTimeline();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 300));
  setMemories(album(n, pool));

  let longTasks = 0;
  const po = new PerformanceObserver((l) => {
    longTasks += l.getEntries().length;
  });
  try {
    po.observe({ type: 'longtask', buffered: false });
  } catch {}
  // frame gaps, from the page's own animation frames
  let lastFrame = performance.now();
  let longestFrame = 0;
  let framing = true;
  const onFrame = (t: number) => {
    longestFrame = Math.max(longestFrame, t - lastFrame);
    lastFrame = t;
    if (framing) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame((t) => {
    lastFrame = t;
    requestAnimationFrame(onFrame);
  });

  const wrap = document.getElementById('tlWrap')!;
  const ins = instrument();
  const t0 = performance.now();
  renderTimeline();
  const first = performance.now() - t0;
  const laterFrom = ins.tasks.length;
  ins.tasks.push(first);
  const cnt = wrap.querySelectorAll('.pc').length;
  if (cnt < Math.min(BATCH, n)) throw new Error(`first batch has ${cnt} cards`);
  const sel = layout === 'curve' ? '#curveWrap' : '#tlBody';
  const box = wrap.querySelector(sel)!;
  // one block (straight) or layer (curve) per batch; watching the count costs nothing per batch
  const want = Math.ceil(n / BATCH);
  const blocks = () => box.querySelectorAll(':scope > .tl-chunk, :scope > .cv-layer').length;
  let last = 0;
  await new Promise<void>((done) => {
    if (blocks() >= want) {
      last = performance.now() - t0;
      done();
      return;
    }
    let seen = blocks();
    const mo = new MutationObserver((recs) => {
      for (const r of recs) seen += r.addedNodes.length;
      if (seen >= want) {
        last = performance.now() - t0;
        mo.disconnect();
        done();
      }
    });
    mo.observe(box, { childList: true });
  });
  if (box.querySelectorAll('.pc').length !== n) throw new Error('not every card is in the page');
  // let photo loads and their passes settle
  await new Promise((r) => setTimeout(r, 500));
  framing = false;
  ins.stop();
  po.disconnect();
  const later = ins.tasks.slice(laterFrom + 1);
  return {
    first,
    last,
    longestTask: Math.max(...ins.tasks),
    longestLater: later.length ? Math.max(...later) : 0,
    longestFrame,
    longTasks,
  };
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  document.body.innerHTML =
    '<div id="app"><header id="hdr"><div id="streak" class="streak" hidden></div></header>' +
    '<main><section id="pg3" class="page show"><div id="tlWrap" class="tl-wrap"></div></section></main></div>';
  const pool = await photoPool();
  for (const n of (new URLSearchParams(location.search).get('n') || '1000,10000').split(',').map(Number)) {
    for (const layout of (new URLSearchParams(location.search).get('only') || 'line,curve').split(',') as (
      | 'line'
      | 'curve'
    )[]) {
      const f = await fill(n, layout, pool);
      const tag = `timeline ${layout} ${n}`;
      const batches = Math.ceil(n / BATCH);
      report({
        name: `${tag}: first 14 cards`,
        ours: f.first,
        base: FRAME,
        unit: 'ms',
        baseName: 'one frame',
        goal: '≤ 1 frame',
      });
      report({
        name: `${tag}: last batch in`,
        ours: f.last,
        base: (batches - 1) * BATCH_GAP_MS,
        unit: 'ms',
        baseName: 'batch timers alone',
      });
      report({
        name: `${tag}: longest task while filling (${f.longTasks} over 50 ms)`,
        ours: f.longestTask,
        base: FRAME,
        unit: 'ms',
        baseName: 'one frame',
        goal: 'ratio ≤ 1',
      });
      report({
        name: `${tag}: longest task after the first batch`,
        ours: f.longestLater,
        base: FRAME,
        unit: 'ms',
        baseName: 'one frame',
        goal: 'ratio ≤ 1',
      });
      report({
        name: `${tag}: longest gap between frames`,
        ours: f.longestFrame,
        base: FRAME,
        unit: 'ms',
        baseName: 'one frame',
      });
    }
  }
}
