// The on-device recogniser.
//
// 1. Per photo: a pending photo (a 1920 x 1440 JPEG, as the import makes them) through
//    one recogniser worker, from its bytes to its labels, against a bare run of the
//    same models in this page on the same photo already decoded to their inputs (the
//    face detector only where the object detector saw someone, as ours does).
//    Also a film photo's faces, one photo at a time, against a bare run of the face
//    detector on the same photo already decoded.
// 2. Time to the first result after the first import: a fresh worker (script, models,
//    WebAssembly, first photo), against loading the same models in this page and
//    running them once.
// 3. A 300-photo import of camera-sized JPEGs through the file import, from its end to
//    the last photo recognised: the app as it runs (the pool the device gets, started
//    with the first file read, each photo recognised as it is read) against one worker
//    with two photos in flight started after the import, as the app ran it before; the
//    import's own time with and without recognition beside it; the page's JS heap
//    after 100 and after 300 photos recognised, and the renderer's memory with each.
// 4. Bytes (gzip) the first import adds to what the start page loaded (from dist/,
//    so after a `vite build`).
// 5. With the shared camera corpus on this machine: on the photos judged by eye
//    (bench/camera-truth.ts), the share of tags that contradict the photo, the share
//    of captions that fit it, and precision and recall for people, pets and food;
//    the scene tags against the pixel rules alone.
// 6. With the shared scenes set (scenery only, no people, pets or food): false people,
//    pets and food, and the recall of sea, sunset and mountain. Only measured here:
//    nothing is ever fitted to it. The people said to be there are counted false
//    unless the picture was judged by eye to show some (bench/scenes-truth.ts).
import { FOOD, FOOD_ARGUABLE, JUDGED, PEOPLE, PEOPLE_ARGUABLE, PETS, SCENES } from './camera-truth';
import type { BenchRow } from './runner';
import { cameraFiles, importPage } from './util';
import { NO_PEOPLE, PEOPLE_ARGUABLE as SCENES_ARGUABLE, SHOWS_PEOPLE } from './scenes-truth';

const N = 16;
const IMPORT_N = 300;
const W = 1920;
const H = 1440;
/** The files a phone's camera gives. */
const CAM_W = 4000;
const CAM_H = 3000;

type Detect = typeof import('../src/recognise/detect');
type Rec = typeof import('../src/recognise/recogniser');
type Recogniser = import('../src/recognise/recogniser').Recogniser;
type Recognised = import('../src/recognise/recogniser').Recognised;

declare global {
  interface Window {
    __rendererMB?: () => Promise<number>;
    gc?: () => void;
  }
}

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

/** The same decode the worker makes: straight to 512 x 512, and the 256 x 256 copy of it. */
async function pixels(d: Detect, photo: Blob): Promise<{ rgb: Float32Array; face: Float32Array }> {
  const bmp = await createImageBitmap(photo, {
    resizeWidth: d.OBJECT_SIZE,
    resizeHeight: d.OBJECT_SIZE,
    resizeQuality: 'medium',
  });
  const c = new OffscreenCanvas(d.OBJECT_SIZE, d.OBJECT_SIZE);
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  const small = new OffscreenCanvas(d.FACE_SIZE, d.FACE_SIZE);
  const sg = small.getContext('2d', { willReadFrequently: true })!;
  sg.drawImage(c, 0, 0, d.FACE_SIZE, d.FACE_SIZE);
  return {
    rgb: d.rgbOf(g.getImageData(0, 0, d.OBJECT_SIZE, d.OBJECT_SIZE).data),
    face: d.faceInputOf(sg.getImageData(0, 0, d.FACE_SIZE, d.FACE_SIZE).data),
  };
}

/** The bare models on decoded inputs: the object detector, and the face detector where it saw someone. */
async function bareRun(
  d: Detect,
  m: import('../src/recognise/detect').Models,
  px: { rgb: Float32Array; face: Float32Array },
) {
  const rows = await d.runObjects(m, px.rgb);
  if (d.wantsFaces(d.objectsOf(rows))) await d.runFaces(m, px.face);
}

/**
 * Recognises `list` on `recs`, two photos in flight per recogniser, all taking from one
 * queue in order (as the background run does). Gives the results in list order, and
 * calls `at(n)` after the n-th result.
 */
async function recogniseAll(
  recs: Recogniser[],
  list: readonly Blob[],
  at?: (n: number) => Promise<void> | void,
): Promise<Recognised[]> {
  const out: Recognised[] = new Array(list.length);
  let next = 0;
  let done = 0;
  const lane = async (r: Recogniser) => {
    while (next < list.length) {
      const i = next++;
      out[i] = await r.recognise(list[i]);
      done++;
      await at?.(done);
    }
  };
  await Promise.all(recs.flatMap((r) => [lane(r), lane(r)]));
  return out;
}

async function heapMB(): Promise<number> {
  window.gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return m ? m.usedJSHeapSize / 2 ** 20 : 0;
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

/** A photo as the import keeps it: at most 1920 px, JPEG 0.9, and its pixel tag from that copy. */
async function asImported(bytes: Blob): Promise<{ jpeg: Blob; heu: string }> {
  const { analyzeScene } = await import('../src/scene/analyze');
  const bmp = await createImageBitmap(bytes);
  const f = Math.min(1, 1920 / Math.max(bmp.width, bmp.height));
  const c = new OffscreenCanvas(
    Math.max(1, Math.round(bmp.width * f)),
    Math.max(1, Math.round(bmp.height * f)),
  );
  const g = c.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  g.drawImage(bmp, 0, 0, c.width, c.height);
  bmp.close();
  return { jpeg: await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }), heu: analyzeScene(c) };
}

const SAID = {
  people: /人物|好友|宝宝/,
  pets: /狗狗|猫咪/,
  food: /美食|面食|甜点|蛋糕|果蔬|咖啡|饮品/,
};

type Count = { tp: number; fp: number; fn: number };
const ratio = (a: number, b: number) => (a + b ? a / (a + b) : 0);

async function corpus(recs: Recogniser[], report: (r: BenchRow) => void): Promise<void> {
  const probe = await fetch(`/__corpus/${encodeURIComponent(JUDGED[0])}`, { method: 'HEAD' }).catch(
    () => null,
  );
  if (!probe?.ok) {
    console.warn('[bench] no camera corpus on this machine: the judged-photo figures are left out');
    return;
  }
  const { recognisedScene } = await import('../src/recognise/sceneOf');
  const { phraseKey } = await import('../src/scene/phrases');
  const { splitTags } = await import('../src/scene/labels');
  const shots: { name: string; jpeg: Blob; heu: string }[] = [];
  for (const name of JUDGED) {
    const bytes = await (await fetch(`/__corpus/${encodeURIComponent(name)}`)).blob();
    shots.push({ name, ...(await asImported(bytes)) });
  }
  const got = await recogniseAll(
    recs,
    shots.map((s) => s.jpeg),
  );
  const kinds = {
    people: { yes: PEOPLE, skip: PEOPLE_ARGUABLE },
    pets: { yes: PETS, skip: [] as readonly string[] },
    food: { yes: FOOD, skip: FOOD_ARGUABLE },
  };
  const counts = new Map<string, Count>();
  const add = (key: string, truth: boolean, said: boolean) => {
    const c = counts.get(key) || { tp: 0, fp: 0, fn: 0 };
    if (truth && said) c.tp++;
    else if (truth) c.fn++;
    else if (said) c.fp++;
    counts.set(key, c);
  };
  // tags (neutral ones, whose pool is the daily one, aside) and captions, ours and the pixel rules'
  const judged = { ours: { tags: 0, bad: 0, fit: 0 }, pixels: { tags: 0, bad: 0, fit: 0 } };
  const judge = (who: 'ours' | 'pixels', name: string, scene: string) => {
    const t = SCENES[name];
    if (!t) return;
    const ok = new Set<string>([...t.fits, ...t.holds]);
    const tags = splitTags(scene).filter((x) => phraseKey(x) !== 'daily');
    judged[who].tags += tags.length;
    judged[who].bad += tags.filter((x) => !ok.has(phraseKey(x))).length;
    if (t.fits.includes(phraseKey(scene))) judged[who].fit++;
  };
  shots.forEach((s, i) => {
    const tag = recognisedScene(got[i].labels, got[i].px);
    judge('ours', s.name, tag);
    judge('pixels', s.name, s.heu);
    for (const [kind, k] of Object.entries(kinds)) {
      if (k.skip.includes(s.name)) continue;
      const said = SAID[kind as keyof typeof SAID];
      add(`${kind}/ours`, k.yes.includes(s.name), said.test(tag));
      add(`${kind}/pixels`, k.yes.includes(s.name), said.test(s.heu));
    }
  });
  const n = Object.keys(SCENES).length;
  report({
    name: `tags that contradict the photo, of ${JUDGED.length} judged camera photos (ours ${judged.ours.bad} of ${judged.ours.tags})`,
    ours: judged.ours.bad / Math.max(1, judged.ours.tags),
    base: judged.pixels.bad / Math.max(1, judged.pixels.tags),
    unit: '',
    baseName: `pixel rules alone (${judged.pixels.bad} of ${judged.pixels.tags})`,
    goal: 'ours <= 0.05',
  });
  report({
    name: `captions that fit the photo (ours ${judged.ours.fit} of ${n})`,
    ours: judged.ours.fit / n,
    base: judged.pixels.fit / n,
    unit: '',
    baseName: `pixel rules alone (${judged.pixels.fit})`,
    goal: 'ours >= 0.70',
  });
  const goals: Record<string, string> = {
    people: 'precision and recall >= 0.9',
    food: 'recall >= 0.75 at precision >= 0.8',
    pets: '',
  };
  for (const kind of Object.keys(kinds)) {
    const o = counts.get(`${kind}/ours`)!;
    const p = counts.get(`${kind}/pixels`)!;
    report({
      name: `${kind}, precision (ours ${o.tp} right, ${o.fp} wrong)`,
      ours: ratio(o.tp, o.fp),
      base: ratio(p.tp, p.fp),
      unit: '',
      baseName: `pixel rules (${p.tp} right, ${p.fp} wrong)`,
      goal: goals[kind] || undefined,
    });
    report({
      name: `${kind}, recall of ${o.tp + o.fn} photos (ours ${o.tp} found)`,
      ours: ratio(o.tp, o.fn),
      base: ratio(p.tp, p.fn),
      unit: '',
      baseName: `pixel rules (${p.tp} found)`,
      goal: goals[kind] || undefined,
    });
  }
}

async function scenesSet(recs: Recogniser[], report: (r: BenchRow) => void): Promise<void> {
  const index = await fetch('/__scenes/index.json')
    .then((r) => (r.ok ? r.json() : null))
    .catch(() => null);
  const files: string[] = Array.isArray(index?.files) ? index.files : [];
  if (!files.length) {
    console.warn('[bench] no scenes set on this machine: its figures are left out');
    return;
  }
  const { recognisedScene } = await import('../src/recognise/sceneOf');
  // labels of the training pictures: number, desert, mountain, sea, sunset, trees
  const csv = await (await fetch('/__scenes/train.csv')).text();
  const labels = new Map<string, { mountain: boolean; sea: boolean; sunset: boolean }>();
  for (const line of csv.split(/\r?\n/).slice(1)) {
    const [id, , mountain, sea, sunset] = line.split(',').map((v) => v.trim());
    if (id)
      labels.set(`train/${id}.jpg`, { mountain: mountain === '1', sea: sea === '1', sunset: sunset === '1' });
  }
  const falseHits = { people: [0, 0], pets: [0, 0], food: [0, 0] };
  const named: Record<string, string[]> = { people: [], pets: [], food: [] };
  /** Said to show people, all told (some do), and those nobody judged yet. */
  let saidPeople = 0;
  const unjudged: string[] = [];
  const people = new Set([...SHOWS_PEOPLE, ...SCENES_ARGUABLE]);
  const found = { sea: [0, 0, 0], sunset: [0, 0, 0], mountain: [0, 0, 0] };
  const SETTING = { sea: /海边/, sunset: /日落|黄昏/, mountain: /山野|荒野|绿意|自然|田野|草地|树木|林间/ };
  const BATCH = 100;
  for (let b = 0; b < files.length; b += BATCH) {
    const part = files.slice(b, b + BATCH);
    const shots = await Promise.all(
      part.map(async (f) => asImported(await (await fetch(`/__scenes/${f}`)).blob())),
    );
    const got = await recogniseAll(
      recs,
      shots.map((s) => s.jpeg),
    );
    part.forEach((f, i) => {
      const tag = recognisedScene(got[i].labels, got[i].px);
      const heu = shots[i].heu;
      for (const k of Object.keys(falseHits) as (keyof typeof falseHits)[]) {
        // a picture judged by eye to show people is no false person (for either side)
        const there = k === 'people' && people.has(f);
        if (SAID[k].test(tag)) {
          named[k].push(`${f} ${tag}`);
          if (k === 'people') saidPeople++;
          if (!there) falseHits[k][0]++;
          if (!there && k === 'people' && !NO_PEOPLE.includes(f)) unjudged.push(f);
        }
        if (SAID[k].test(heu) && !there) falseHits[k][1]++;
      }
      const l = labels.get(f);
      if (!l) return;
      for (const k of Object.keys(found) as (keyof typeof found)[]) {
        if (!l[k]) continue;
        found[k][2]++;
        if (SETTING[k].test(tag)) found[k][0]++;
        if (SETTING[k].test(heu)) found[k][1]++;
      }
    });
  }
  // the pictures behind the counts, to look at by eye
  for (const [k, list] of Object.entries(named))
    if (list.length) console.log(`[bench] scenes set, said ${k}: ${list.join('; ')}`);
  if (unjudged.length)
    console.log(`[bench] scenes set, said people, not judged by eye yet: ${unjudged.join('; ')}`);
  for (const [k, [ours, px]] of Object.entries(falseHits))
    report({
      name:
        k === 'people'
          ? `scenes set: false people of ${files.length} scenery pictures (ours ${ours}; said ${saidPeople}, the rest show people by eye)`
          : `scenes set: false ${k} of ${files.length} scenery pictures (ours ${ours})`,
      ours: ours / files.length,
      base: px / files.length,
      unit: '',
      baseName: `pixel rules (${px})`,
      goal: 'ours <= 0.01',
    });
  for (const [k, [ours, px, n]] of Object.entries(found))
    report({
      name: `scenes set: recall of ${k} over ${n} labelled pictures (ours ${ours})`,
      ours: ours / Math.max(1, n),
      base: px / Math.max(1, n),
      unit: '',
      baseName: `pixel rules (${px})`,
    });
}

/**
 * 3. The 300-photo import: the app's own wiring (the import feature's file path and the
 * recognise feature, as installed) against the same import followed by one worker.
 */
async function importRun(size: number, report: (r: BenchRow) => void): Promise<void> {
  importPage();
  const { createApp } = await import('../src/app/core');
  const manual = await import('../src/import/manual');
  const rec = await import('../src/app/records');
  const { releaseUrl } = await import('../src/app/photoUrls');
  const { recogniseFeature } = await import('../src/recognise/index');
  const { createRefiner } = await import('../src/recognise/refine');
  const R: Rec = await import('../src/recognise/recogniser');
  // lighter grain than a camera's, so 300 of them fit the page's blob memory
  const files = await cameraFiles(IMPORT_N, CAM_W, CAM_H, { grain: 0.02, quality: 0.85, first: 2000 });
  const clear = () => {
    for (const p of rec.pending) releaseUrl(p.dataUrl);
    rec.pending.length = 0;
    rec.pickedKeys.clear();
  };
  const imported = () => {
    if (rec.pending.length !== IMPORT_N)
      throw new Error(
        `imported ${rec.pending.length} of ${IMPORT_N}: ${document.getElementById('toast')?.textContent}`,
      );
  };
  const state = document.getElementById('recogState')!;
  /** Photos recognised so far, from the recogniser's own line. */
  const doneNow = () => Number(/ (\d+) \/ \d+$/.exec(state.textContent || '')?.[1] ?? 0);
  const heap0 = await heapMB();

  // The plain form: the import, then one worker over its photos.
  const plainApp = createApp();
  manual.installPicker(plainApp);
  let t0 = performance.now();
  await manual.handleFiles(files);
  const plainImport = performance.now() - t0;
  imported();
  const tags = new WeakMap(rec.pending.map((p) => [p, p.scene] as const));
  t0 = performance.now();
  const made: Recogniser[] = [];
  const fresh = () => {
    const r = R.workerRecogniser();
    made.push(r);
    return r;
  };
  await createRefiner(plainApp, tags, fresh, 1).refine();
  const plainRecog = performance.now() - t0;
  const plainMB = (await window.__rendererMB?.()) ?? 0;
  for (const r of made.splice(0)) r.close();
  // the pool alone over the same photos, started after the import (its workers cold);
  // the selection stays as it is meanwhile, so the page's heap is the recogniser's
  const heapAt: Record<number, number> = {};
  let sampling = false;
  const LATE = IMPORT_N - 10;
  const watch = new MutationObserver(async () => {
    // both while the pool is at work, so both hold what a run holds
    for (const k of [100, LATE]) {
      if (sampling || heapAt[k] !== undefined || doneNow() < k) continue;
      sampling = true;
      heapAt[k] = await heapMB();
      sampling = false;
    }
  });
  watch.observe(state, { childList: true, characterData: true, subtree: true });
  t0 = performance.now();
  await createRefiner(plainApp, tags, fresh, size).refine();
  const poolAfter = performance.now() - t0;
  watch.disconnect();
  for (const r of made.splice(0)) r.close();
  clear();
  await new Promise((r) => setTimeout(r, 2000));

  // The app: the recognise feature started by the import itself.
  const app = createApp();
  manual.installPicker(app);
  recogniseFeature.install(app);
  let last = 0;
  const finished = new Promise<void>((resolve) => {
    new MutationObserver(() => {
      if (!last && (state.textContent || '').startsWith('✅')) {
        last = performance.now();
        resolve();
      }
    }).observe(state, { childList: true, characterData: true, subtree: true });
  });
  t0 = performance.now();
  await manual.handleFiles(files);
  const end = performance.now();
  const atEnd = doneNow();
  imported();
  await finished;
  const mb = (await window.__rendererMB?.()) ?? 0;
  clear();

  report({
    name: `${IMPORT_N}-photo import (${CAM_W} x ${CAM_H} files), its end to the last photo recognised (${size} workers from the first file read; ${atEnd} recognised at its end)`,
    ours: Math.max(0, last - end) / 1000,
    base: plainRecog / 1000,
    unit: 's',
    baseName: 'one worker, two photos in flight, after the import',
    goal: 'ours <= 10 s here, ratio <= 0.3',
  });
  report({
    name: `${IMPORT_N} photos just imported, recognised by the pool started after the import (${size} workers, cold)`,
    ours: poolAfter / 1000,
    base: plainRecog / 1000,
    unit: 's',
    baseName: 'one worker, two photos in flight',
  });
  report({
    name: `${IMPORT_N}-photo import, the import itself with recognition beside it`,
    ours: (end - t0) / 1000,
    base: plainImport / 1000,
    unit: 's',
    baseName: 'the same import alone',
  });
  report({
    name: `page JS heap held after ${LATE} photos recognised by the pool (${heap0.toFixed(2)} MB before the imports)`,
    ours: heapAt[LATE] ?? 0,
    base: heapAt[100] ?? 0,
    unit: 'MB',
    baseName: 'after 100',
    goal: 'flat: ratio about 1',
  });
  report({
    name: `renderer memory at the end, ${size} workers`,
    ours: mb,
    base: plainMB,
    unit: 'MB',
    baseName: 'one worker',
  });
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const d: Detect = await import('../src/recognise/detect');
  const R: Rec = await import('../src/recognise/recogniser');
  const { MODEL_BASE } = await import('virtual:recognise-files');
  const only = new URLSearchParams(location.search).get('arg') || '';
  const list = await photos(N);
  const size = R.recogniserCount(
    navigator.hardwareConcurrency,
    (navigator as { deviceMemory?: number }).deviceMemory,
  );

  if (!only || only === 'speed') {
    // 2. first result: the worker cold, then the page's own load (the files now cached)
    let t0 = performance.now();
    const rec = R.workerRecogniser();
    await rec.recognise(list[0]);
    const firstOurs = performance.now() - t0;
    t0 = performance.now();
    const models = await d.loadModels(new URL(MODEL_BASE, location.href).href);
    await bareRun(d, models, await pixels(d, list[0]));
    const firstBase = performance.now() - t0;

    // 1. per photo, the bare runs before and after ours
    const decoded: { rgb: Float32Array; face: Float32Array }[] = [];
    for (const p of list) decoded.push(await pixels(d, p));
    const bare = async () => {
      const s = performance.now();
      for (const px of decoded) await bareRun(d, models, px);
      return (performance.now() - s) / N;
    };
    const ours = async () => {
      const s = performance.now();
      await recogniseAll([rec], list);
      return (performance.now() - s) / N;
    };
    await bare();
    await ours();
    const b1 = await bare();
    const o = await ours();
    const b2 = await bare();
    // the film's question: the faces of one photo, one after another as its turns come
    const facesOurs = async () => {
      const s = performance.now();
      for (const p of list) await rec.faces(p);
      return (performance.now() - s) / N;
    };
    const facesBare = async () => {
      const s = performance.now();
      for (const px of decoded) await d.runFaces(models, px.face);
      return (performance.now() - s) / N;
    };
    await facesOurs();
    const fo = await facesOurs();
    const fb = await facesBare();
    rec.close();
    report({
      name: `recognition per photo (${W} x ${H} JPEG to labels and scene evidence, one worker)`,
      ours: o,
      base: (b1 + b2) / 2,
      unit: 'ms',
      baseName: 'bare run of the same models on the decoded pixels',
      goal: 'ratio <= 1.2',
    });
    report({
      name: `a film photo's faces (${W} x ${H} JPEG to face boxes, one at a time)`,
      ours: fo,
      base: fb,
      unit: 'ms',
      baseName: 'bare run of the face detector on the decoded pixels',
    });
    report({
      name: 'first result after the first import (worker, models, WebAssembly, one photo)',
      ours: firstOurs,
      base: firstBase,
      unit: 'ms',
      baseName: 'the same models loaded in the page and run once',
    });
  }

  if (!only || only === 'import') await importRun(size, report);

  if (!only) await firstUseBytes(report);

  if (!only || only === 'corpus') {
    const recs = Array.from({ length: size }, () => R.workerRecogniser());
    try {
      await corpus(recs, report);
      await scenesSet(recs, report);
    } finally {
      for (const r of recs) r.close();
    }
  }
}
