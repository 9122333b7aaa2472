// Small timing helpers shared by the benchmarks.
export async function timeIt(fn: () => unknown | Promise<unknown>, reps = 1): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) await fn();
  return (performance.now() - t0) / reps;
}

/** Median of `rounds` timings, each `reps` calls long. */
export async function median(fn: () => unknown | Promise<unknown>, rounds = 5, reps = 1): Promise<number> {
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) ts.push(await timeIt(fn, reps));
  ts.sort((a, b) => a - b);
  return ts[Math.floor(ts.length / 2)];
}

type Mem = { usedJSHeapSize: number };
/** The page's JS heap in use (Chromium started with precise memory info). */
export const heap = (): number => (performance as unknown as { memory?: Mem }).memory?.usedJSHeapSize ?? 0;
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

/**
 * Peak heap growth above the starting point while `fn` runs, sampled every 20 ms and
 * once more at its end. Typed-array bytes count too, so encoded output is in it.
 */
export async function peakHeap(fn: () => Promise<unknown>): Promise<number> {
  // Array buffers are swept after the collection proper: give it a moment, twice.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 200));
  }
  const start = heap();
  let peak = start;
  const t = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 20);
  await fn();
  clearInterval(t);
  return Math.max(peak, heap()) - start;
}

/** Counts the browser's long tasks (over 50 ms) from now until `stop`, and the longest. */
export function watchLongTasks(): { count: () => number; longest: () => number; stop: () => void } {
  let n = 0;
  let max = 0;
  const po = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      n++;
      max = Math.max(max, e.duration);
    }
  });
  try {
    po.observe({ type: 'longtask', buffered: false });
  } catch {}
  return { count: () => n, longest: () => max, stop: () => po.disconnect() };
}
