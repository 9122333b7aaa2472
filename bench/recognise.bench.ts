// The on-device recogniser.
//
// 1. Per photo: a pending photo (a 1920 x 1440 JPEG, as the import makes them) through
//    the recogniser's worker, from its bytes to its labels, against a bare run of the
//    same two models in this page on the same photo already decoded to their input.
// 2. Time to the first result after the first import: a fresh worker (script, models,
//    WebAssembly, first photo), against loading the same models in this page and
//    running them once.
// 3. Bytes (gzip) the first import adds to what the start page loaded: the run's chunk,
//    the worker, one WebAssembly build and the model files, against the start page's
//    own (from dist/, so after a `vite build`).
// 4. With the shared camera corpus on this machine: precision and recall for people,
//    pets and food over the photos judged by eye (bench/camera-truth.ts), the
//    recognised scene tags against the pixel rules alone.
import { FOOD, FOOD_ARGUABLE, JUDGED, PEOPLE, PEOPLE_ARGUABLE, PETS } from './camera-truth';
import type { BenchRow } from './runner';

const N = 16;
const W = 1920;
const H = 1440;

type Detect = typeof import('../src/recognise/detect');

/** Distinct textured photos of the size the import keeps. */
async function photos(n: number): Promise<Blob[]> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  const out: Blob[] = [];
  let x = 99;
  for (let k = 0; k < n; k++) {
    for (let i = 0; i < 60; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      g.fillStyle = `hsl(${x % 360},${30 + (x % 50)}%,${20 + ((x >>> 8) % 60)}%)`;
      g.fillRect((x >>> 4) % W, (x >>> 12) % H, 80 + (x % 500), 60 + ((x >>> 3) % 400));
    }
    out.push(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  }
  return out;
}

/** The same decode the worker makes: straight to 512 x 512, RGB. */
async function pixels(d: Detect, photo: Blob): Promise<Float32Array> {
  const bmp = await createImageBitmap(photo, {
    resizeWidth: d.OBJECT_SIZE,
    resizeHeight: d.OBJECT_SIZE,
    resizeQuality: 'medium',
  });
  const c = new OffscreenCanvas(d.OBJECT_SIZE, d.OBJECT_SIZE);
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  return d.rgbOf(g.getImageData(0, 0, d.OBJECT_SIZE, d.OBJECT_SIZE).data);
}

async function gzipSize(url: string): Promise<number> {
  const r = await fetch(url, { cache: 'no-store' });
  if (!r.ok || !r.body) throw new Error(`${url}: ${r.status}`);
  const z = r.body.pipeThrough(new CompressionStream('gzip'));
  return (await new Response(z).arrayBuffer()).byteLength;
}

async function firstUseBytes(report: (r: BenchRow) => void): Promise<void> {
  const list = await fetch('/__dist/precache.json', { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : null))
    .catch(() => null);
  const files: string[] = Array.isArray(list?.files) ? list.files : [];
  if (!files.length) {
    console.warn('[bench] no dist/precache.json: run `npx vite build` first for the bytes figure');
    return;
  }
  // One of the two WebAssembly builds is loaded: the SIMD one on every current browser.
  const first = files.filter(
    (f) =>
      /^assets\/(refine|worker)-[\w-]+\.(js|css)$/.test(f) ||
      (/^assets\/recognise-\w+\//.test(f) && !f.endsWith('/tfjs-backend-wasm.wasm')),
  );
  const start = ['index.html', ...files.filter((f) => /^assets\/index-[\w-]+\.(js|css)$/.test(f))];
  const sum = async (l: string[]) => {
    let n = 0;
    for (const f of l) n += await gzipSize(`/__dist/${f}`);
    return n;
  };
  report({
    name: `bytes added by the first import (${first.length} files, gzip)`,
    ours: (await sum(first)) / 1024,
    base: (await sum(start)) / 1024,
    unit: 'kB',
    baseName: 'the start page',
  });
}

async function corpus(report: (r: BenchRow) => void): Promise<void> {
  const probe = await fetch(`/__corpus/${encodeURIComponent(JUDGED[0])}`, { method: 'HEAD' }).catch(
    () => null,
  );
  if (!probe?.ok) {
    console.warn('[bench] no camera corpus on this machine: precision and recall left out');
    return;
  }
  const { workerRecogniser } = await import('../src/recognise/recogniser');
  const { recognisedScene } = await import('../src/recognise/sceneOf');
  const { analyzeScene } = await import('../src/scene/analyze');
  const rec = workerRecogniser();
  const kinds = {
    people: { yes: PEOPLE, skip: PEOPLE_ARGUABLE, said: /人物|好友|宝宝/ },
    pets: { yes: PETS, skip: [] as readonly string[], said: /狗狗|猫咪/ },
    food: { yes: FOOD, skip: FOOD_ARGUABLE, said: /美食|面食|甜点|蛋糕|果蔬|咖啡|饮品/ },
  };
  type Count = { tp: number; fp: number; fn: number };
  const counts = new Map<string, Count>();
  const add = (key: string, truth: boolean, said: boolean) => {
    const c = counts.get(key) || { tp: 0, fp: 0, fn: 0 };
    if (truth && said) c.tp++;
    else if (truth) c.fn++;
    else if (said) c.fp++;
    counts.set(key, c);
  };
  try {
    for (const name of JUDGED) {
      const bytes = await (await fetch(`/__corpus/${encodeURIComponent(name)}`)).blob();
      // as the import keeps it: at most 1920 px, JPEG 0.9, its pixel tag from that copy
      const bmp = await createImageBitmap(bytes);
      const f = Math.min(1, 1920 / Math.max(bmp.width, bmp.height));
      const c = new OffscreenCanvas(Math.round(bmp.width * f), Math.round(bmp.height * f));
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.drawImage(bmp, 0, 0, c.width, c.height);
      bmp.close();
      const heu = analyzeScene(c);
      const got = await rec.recognise(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      const tag = recognisedScene(got.labels, heu);
      for (const [kind, k] of Object.entries(kinds)) {
        if (k.skip.includes(name)) continue;
        add(`${kind}/ours`, k.yes.includes(name), k.said.test(tag));
        add(`${kind}/pixels`, k.yes.includes(name), k.said.test(heu));
      }
    }
  } finally {
    rec.close();
  }
  const ratio = (a: number, b: number) => (a + b ? a / (a + b) : 0);
  for (const kind of Object.keys(kinds)) {
    const o = counts.get(`${kind}/ours`)!;
    const p = counts.get(`${kind}/pixels`)!;
    const n = o.tp + o.fn;
    report({
      name: `${kind}, precision over ${JUDGED.length} camera photos (ours ${o.tp} right, ${o.fp} wrong)`,
      ours: ratio(o.tp, o.fp),
      base: ratio(p.tp, p.fp),
      unit: '',
      baseName: `pixel rules (${p.tp} right, ${p.fp} wrong)`,
    });
    report({
      name: `${kind}, recall of ${n} photos (ours ${o.tp} found)`,
      ours: ratio(o.tp, o.fn),
      base: ratio(p.tp, p.fn),
      unit: '',
      baseName: `pixel rules (${p.tp} found)`,
    });
  }
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const d: Detect = await import('../src/recognise/detect');
  const { workerRecogniser } = await import('../src/recognise/recogniser');
  const { MODEL_BASE } = await import('virtual:recognise-files');
  const list = await photos(N);

  // 2. first result: the worker cold, then the page's own load (the files now cached)
  let t0 = performance.now();
  const rec = workerRecogniser();
  await rec.recognise(list[0]);
  const firstOurs = performance.now() - t0;
  t0 = performance.now();
  const models = await d.loadModels(new URL(MODEL_BASE, location.href).href);
  await d.runModels(models, await pixels(d, list[0]));
  const firstBase = performance.now() - t0;

  // 1. per photo, the bare runs before and after ours
  const decoded: Float32Array[] = [];
  for (const p of list) decoded.push(await pixels(d, p));
  const bare = async () => {
    const s = performance.now();
    for (const px of decoded) await d.runModels(models, px);
    return (performance.now() - s) / N;
  };
  // two photos handed over at a time, as the background run does
  const ours = async () => {
    const s = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < list.length) await rec.recognise(list[next++]);
    };
    await Promise.all([lane(), lane()]);
    return (performance.now() - s) / N;
  };
  await bare();
  await ours();
  const b1 = await bare();
  const o = await ours();
  const b2 = await bare();
  rec.close();
  report({
    name: `recognition per photo (${W} x ${H} JPEG to labels, in the worker)`,
    ours: o,
    base: (b1 + b2) / 2,
    unit: 'ms',
    baseName: 'bare run of both models on the decoded pixels',
    goal: 'ratio <= 1.2',
  });
  report({
    name: 'first result after the first import (worker, models, WebAssembly, one photo)',
    ours: firstOurs,
    base: firstBase,
    unit: 'ms',
    baseName: 'the same models loaded in the page and run once',
  });

  await firstUseBytes(report);
  await corpus(report);
}
