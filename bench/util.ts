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

/**
 * The import page's elements the file import, the album scan and the recogniser touch,
 * added to the benchmark's page.
 */
export function importPage(): void {
  const html = `
    <div id="drop"></div><input id="fileInput" type="file" hidden>
    <div id="scanInfo" hidden></div><div id="recogState" hidden></div>
    <button id="clearPick" hidden></button><button id="genBtn2" hidden></button>
    <div id="thumbs"></div><button id="aiOpsBtn"></button>
    <div id="toast"></div>
    <div id="loadMask"><div id="lmTitle"></div><div id="lmSub"></div><button id="lmCancel"></button></div>`;
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.append(...box.childNodes);
}

/**
 * `n` distinct camera-sized photo files (`w` x `h`) with texture, so decoding costs what
 * a real one does: blocks of random brightness (no two photos share a fingerprint)
 * under a grain of `grain` strength, as JPEG at `quality`.
 */
export async function cameraFiles(
  n: number,
  w: number,
  h: number,
  { grain = 0.1, quality = 0.9, first = 1000 } = {},
): Promise<File[]> {
  const noise = new OffscreenCanvas(256, 256);
  const ng = noise.getContext('2d')!;
  const img = ng.createImageData(256, 256);
  let x = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    const v = x >>> 24;
    img.data[i] = v;
    img.data[i + 1] = (v * 7) & 255;
    img.data[i + 2] = (v * 13) & 255;
    img.data[i + 3] = 255;
  }
  ng.putImageData(img, 0, 0);
  const files: File[] = [];
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  for (let k = 0; k < n; k++) {
    for (let by = 0; by < 4; by++)
      for (let bx = 0; bx < 4; bx++) {
        x = (x * 1103515245 + 12345) >>> 0;
        const light = 10 + ((x >>> 16) % 80);
        g.fillStyle = `hsl(${(k * 67 + bx * 83 + by * 29) % 360},${40 + ((k + bx) % 5) * 10}%,${light}%)`;
        g.fillRect((bx * w) / 4, (by * h) / 4, w / 4, h / 4);
      }
    g.globalAlpha = grain;
    g.fillStyle = g.createPattern(noise, 'repeat')!;
    g.fillRect(0, 0, w, h);
    g.globalAlpha = 1;
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
    files.push(
      new File([blob], `IMG_${first + k}.jpg`, { type: 'image/jpeg', lastModified: 1_700_000_000_000 + k }),
    );
  }
  return files;
}
