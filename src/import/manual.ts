// Adding photos by hand: the drop area, the file chooser, the phone album's own
// picker and the system photo picker, each photo reduced to one JPEG of at most
// 1920 px with its time, scene and fingerprints, checked for duplicates and put
// into the selection, which the import page shows until it is built or cleared.

import './import.css';
import type { App } from '../app/core';
import { getPlugin, type PluginHandle } from '../app/native';
import { b64ToBlobURL, photoSrc, releaseUrl, urlFromBlob } from '../app/photoUrls';
import {
  getLastDupCount,
  type PendingPhoto,
  pending,
  pickedKeys,
  setLastDupCount,
  sortPending,
} from '../app/records';
import { getSetting, KEYS, setSetting } from '../app/settings';
import { $, hideLoad, showLoad, toast, updLoad } from '../app/shell';
import { mapLimit, withTimeout } from '../app/util';
import { findPhotoDup } from '../dedupe/dupes';
import { b64Hash, type Col, type Sig, sigToStr } from '../dedupe/sig';
import { cacheCol } from '../dedupe/sigimg';
import { loadPicture, PIC_LOAD_MS } from '../media/picture';
import { aiSceneText, SCENE_DEFAULT } from '../scene/labels';
import {
  albumSummary,
  fileKey,
  fileEndToast,
  fileSummary,
  fileTime,
  type InfoRow,
  looksLikePicture,
  MAXPICK,
  mergeIds,
  parseIds,
  pickEndToast,
  poolSize,
  shellTime,
} from './manualCore';
import { createPhotoPool, type PhotoPool } from './photoPool';
import { preparePhoto, sceneAndPrints } from './photoWork';

export { MAXPICK } from './manualCore';

/** Files of one batch decoded at the same time in the page: each holds a decode for a moment. */
export const FILE_LANES = 3;
/** Thumbnails the grid shows at most. */
export const THUMB_MAX = 10;

export interface PhotoMeta {
  scene: string;
  sig: Sig | null;
  col: Col | null;
}

const NO_META = (): PhotoMeta => ({ scene: SCENE_DEFAULT, sig: null, col: null });

/**
 * Scene tag, grey fingerprint and colour feature of a photo from one decode. Anything
 * that fails or takes longer than 8000 ms gives "📷 日常" and no fingerprints.
 */
export async function photoMeta(src: string, labels: unknown): Promise<PhotoMeta> {
  const work = (async (): Promise<PhotoMeta> => {
    const img = await loadPicture(photoSrc(src), PIC_LOAD_MS);
    if (!img) return NO_META();
    try {
      const got = sceneAndPrints(img);
      const scene = aiSceneText(labels, got.scene) || SCENE_DEFAULT;
      // Into the colour cache, so a later grey-zone check against this photo needs no decode.
      return { scene, sig: got.sig, col: cacheCol(src, got.col) };
    } finally {
      img.removeAttribute('src');
    }
  })();
  try {
    return await withTimeout(work, PIC_LOAD_MS);
  } catch (e) {
    console.warn('[import] photo analysis failed', (e as Error)?.message || e);
    return NO_META();
  }
}

// ---- imported ids ----

/** Album references and ids already imported. */
export function importedIdSet(): Set<string> {
  return new Set(parseIds(getSetting(KEYS.ids)));
}

/** Adds ids to the imported set, keeping the last 5000. */
export function rememberIds(ids: readonly unknown[]): void {
  if (!ids?.length) return;
  try {
    setSetting(KEYS.ids, JSON.stringify(mergeIds(parseIds(getSetting(KEYS.ids)), ids)));
  } catch (e) {
    console.warn('[import] could not remember ids', e);
  }
}

// ---- selection display ----

function showPickButtons(on: boolean): void {
  const gen = $('genBtn2');
  const clr = $('clearPick');
  if (gen) gen.hidden = !on;
  if (clr) clr.hidden = !on;
}

function fillInfo(rows: InfoRow[]): void {
  const box = $('scanInfo');
  if (!box) return;
  box.replaceChildren();
  for (const r of rows) {
    const row = document.createElement('div');
    row.className = 'si-row';
    const l = document.createElement('span');
    l.className = 'si-l';
    l.textContent = r.label;
    const v = document.createElement('span');
    v.className = r.ok ? 'si-v ok' : r.warn ? 'si-v warn' : 'si-v';
    v.textContent = r.value;
    row.append(l, v);
    box.append(row);
  }
  box.hidden = rows.length === 0;
}

function thumbEl(url: string, scene: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'thumb';
  img.alt = '';
  img.decoding = 'async';
  img.loading = 'lazy';
  img.title = scene;
  img.src = photoSrc(url);
  return img;
}

/** "+41" over the last thumbnail when more photos are selected than the grid shows. */
function markMore(grid: HTMLElement): void {
  const shown = grid.querySelectorAll('img').length;
  let plus = grid.querySelector<HTMLElement>('.thumbs-plus');
  const more = pending.length - shown;
  if (!shown || more <= 0) {
    plus?.remove();
    return;
  }
  if (!plus) {
    plus = document.createElement('div');
    plus.className = 'thumbs-plus';
  }
  plus.textContent = `+${more}`;
  plus.setAttribute('aria-label', `还有 ${more} 张`);
  // it covers the last thumbnail's cell (grid rows of five)
  plus.style.gridRow = String(Math.floor((shown - 1) / 5) + 1);
  plus.style.gridColumn = String(((shown - 1) % 5) + 1);
  if (plus.parentNode !== grid) grid.append(plus);
}

/** One thumbnail, unless the grid already holds ten; the count of the rest shows on the last. */
export function renderThumb(url: string, scene: string): void {
  const grid = $('thumbs');
  if (!grid) return;
  if (grid.querySelectorAll('img').length < THUMB_MAX) grid.append(thumbEl(url, scene));
  markMore(grid);
}

/** The grid rebuilt from the first ten pending photos. */
function rebuildThumbs(): void {
  const grid = $('thumbs');
  if (!grid) return;
  grid.replaceChildren(...pending.slice(0, THUMB_MAX).map((p) => thumbEl(p.dataUrl, p.scene)));
  markMore(grid);
  if (pending.length > THUMB_MAX) {
    const more = document.createElement('div');
    more.className = 'thumbs-more';
    more.textContent = `…共 ${pending.length} 张，已全部载入`;
    grid.append(more);
  }
}

/** Empties the grid and the summary and hides the selection's buttons. */
export function clearPickView(): void {
  $('thumbs')?.replaceChildren();
  fillInfo([]);
  showPickButtons(false);
  app?.emit('pending', false);
}

/** Summary of a file selection; `failed` files of the last batch could not be read. */
export function renderScanInfo(failed = 0): void {
  fillInfo(fileSummary(pending, getLastDupCount(), failed));
}

/** The background vision-model run; it does nothing without a configured model. */
function startRefine(): void {
  try {
    void app?.call('ai.refinePending')?.catch(() => {});
  } catch (e) {
    console.warn('[import] AI refinement did not start', e);
  }
}

/**
 * Scrolls the selection's buttons to the middle of the screen, clear of the toast that
 * shows low over the page when a batch ends.
 */
function showBuildButton(): void {
  const box = document.querySelector('#pg1 .pick-actions');
  if (!box || typeof box.scrollIntoView !== 'function') return;
  const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
  box.scrollIntoView({ block: 'center', behavior: smooth ? 'smooth' : 'auto' });
}

/**
 * End of a file batch: the summary, the buttons, one toast (with the files that could
 * not be read, `failed`), the AI run.
 */
export function finishScan(failed = 0): void {
  sortPending();
  const grid = $('thumbs');
  if (grid) markMore(grid);
  renderScanInfo(failed);
  showPickButtons(true);
  app?.emit('pending', true);
  toast(fileEndToast(pending.length, failed, 0));
  showBuildButton();
  startRefine();
}

/** The display of photos read from the album; the summary tells of `odd` album items skipped as odd. */
export function renderPending(dupN = 0, odd = 0): void {
  sortPending();
  if (!pending.length) {
    clearPickView();
    return;
  }
  rebuildThumbs();
  fillInfo(albumSummary(pending, getLastDupCount(), odd));
  showPickButtons(true);
  app?.emit('pending', true);
  toast(`已读取 ${pending.length} 张拍摄照片 ✅` + (dupN > 0 ? `，跳过 ${dupN} 张重复` : ''));
  startRefine();
}

/**
 * Lets go of photo URLs of the selection that are no longer selected, once a running
 * vision-model run (which goes on with the photos it took) no longer reads them.
 * Without this, every cleared batch would keep its photos' bytes for the page's life.
 */
function releaseDropped(urls: string[]): void {
  const release = () => {
    const kept = new Set<string>();
    for (const p of pending) kept.add(p.dataUrl);
    for (const m of app?.album.list() || []) for (const p of m.photos) kept.add(p.url);
    for (const u of urls) if (!kept.has(u)) releaseUrl(u);
  };
  let run: Promise<void> | undefined;
  try {
    run = app?.call('ai.wait');
  } catch (e) {
    console.warn('[import] could not ask about the AI run', e);
  }
  if (run) void run.catch(() => {}).then(release);
  else release();
}

/** "🗑 清空已选照片". A running AI run goes on with the photos it took. */
export function clearPick(): void {
  const dropped = pending.map((p) => p.dataUrl);
  pending.length = 0;
  pickedKeys.clear();
  clearPickView();
  toast('已清空已选照片');
  releaseDropped(dropped);
}

// ---- the file path ----

interface FileResult {
  kind: 'added' | 'skipped' | 'failed';
}

interface ReadyPhoto {
  url: string;
  blob: Blob;
  ts: number;
  fromExif: boolean;
  scene: string;
  sig: Sig | null;
  hash: string;
}

// Photo workers, started on the first file import and kept while the page lives (they
// stop by themselves between imports).
let pool: PhotoPool | null = null;

function photoPool(): PhotoPool | null {
  if (typeof Worker !== 'function') return null;
  pool ||= createPhotoPool({
    size: poolSize(navigator.hardwareConcurrency),
    make: () => new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module' }),
  });
  return pool.broken() ? null : pool;
}

/** Reads, decodes, reduces and fingerprints one file: in a photo worker when `workers` are given. */
async function prepareFile(file: File, workers: PhotoPool | null): Promise<ReadyPhoto | FileResult> {
  let out = workers ? await workers.run(file) : null;
  // No worker could take it: the same work here.
  if (!out) out = await preparePhoto(file);
  // A worker has no image element to fall back on.
  else if (!out.ok && out.why === 'refused') out = await preparePhoto(file, 'image');
  if (!out.ok) {
    console.warn('[import] file not read', file.name, out.why);
    return { kind: 'failed' };
  }
  const { ts, fromExif } = fileTime(out.exifTs, file.lastModified, Date.now());
  return {
    url: urlFromBlob(out.jpeg),
    blob: out.jpeg,
    ts,
    fromExif,
    scene: out.scene,
    sig: out.sig,
    hash: out.hash,
  };
}

declare module '../app/core' {
  interface AppCommands {
    /**
     * A chosen photo file read the way an import reads it: upright, at most 1920 px,
     * JPEG, EXIF time first (within 1900 to a day after now), else the file time;
     * null when it cannot be read.
     */
    'import.readPhoto': (file: File) => Promise<{
      url: string;
      /** The bytes behind `url`. */
      blob?: Blob;
      ts: number;
      fromExif: boolean;
      sig: string;
      scene: string;
      hash: string;
    } | null>;
  }
  interface AppEvents {
    /** This many files are being read into the selection; 0 once that reading ended, however it went. */
    'photos:reading': number;
    /** A photo joined the selection while its files are being read. */
    'photo:read': PendingPhoto;
  }
}

/** One photo file through the import's own path, for the editor's replacement. */
async function readPhotoFile(file: File) {
  const got = await prepareFile(file, photoPool());
  if (!('url' in got)) return null;
  return {
    url: got.url,
    blob: got.blob,
    ts: got.ts,
    fromExif: got.fromExif,
    sig: sigToStr(got.sig),
    scene: got.scene,
    hash: got.hash,
  };
}

/** Bytes looked at to recognise a picture whose file type says nothing. */
const SNIFF_BYTES = 32;

/** The chosen files that are pictures: by their type, or else by their first bytes. */
async function pictureFiles(files: ArrayLike<File> | null | undefined): Promise<File[]> {
  const all = Array.from(files || []).filter((f) => !!f && typeof f.slice === 'function');
  const keep = await Promise.all(
    all.map(async (f) => {
      if (typeof f.type === 'string' && f.type.startsWith('image/')) return true;
      try {
        return looksLikePicture(new Uint8Array(await f.slice(0, SNIFF_BYTES).arrayBuffer()));
      } catch {
        return false;
      }
    }),
  );
  return all.filter((_, i) => keep[i]);
}

/**
 * Imports image files from the file chooser or a drop. The photos are worked on in
 * photo workers, or in the page where there are none (or with `workers` false).
 */
export async function handleFiles(
  files: ArrayLike<File> | null | undefined,
  opts: { workers?: boolean } = {},
): Promise<void> {
  const list = await pictureFiles(files);
  if (!list.length) {
    toast('没有读取到图片，正在尝试系统相册…');
    await nativePickFallback();
    return;
  }
  const n = list.length;
  let done = 0;
  let failed = 0;
  let skipped = 0;
  const progress = () => updLoad(`${done + failed + skipped} / ${n}`);
  // Duplicate check and adding run one file at a time, so two copies of one photo in
  // the same batch are caught here even though their decodes overlap.
  let admit: Promise<unknown> = Promise.resolve();
  const admitOne = (ready: ReadyPhoto): Promise<boolean> => {
    const run = admit.then(async () => {
      if (app && (await findPhotoDup(app.album, ready.sig, ready.ts, ready.hash))) return false;
      const p: PendingPhoto = {
        dataUrl: ready.url,
        blob: ready.blob,
        ts: ready.ts,
        scene: ready.scene,
        sig: ready.sig,
        hash: ready.hash,
        fromExif: ready.fromExif,
      };
      pending.push(p);
      renderThumb(ready.url, ready.scene);
      app?.emit('photo:read', p);
      return true;
    });
    admit = run.catch(() => {});
    return run;
  };

  showLoad('正在处理照片…', `0 / ${n}`);
  const workers = opts.workers === false ? null : photoPool();
  app?.emit('photos:reading', n);
  try {
    await mapLimit(list, workers ? workers.size : FILE_LANES, async (file) => {
      try {
        const key = fileKey(file);
        if (pickedKeys.has(key)) {
          skipped++;
          return;
        }
        pickedKeys.add(key);
        const got = await prepareFile(file, workers);
        if (!('url' in got)) {
          // Not remembered, so the same file can be tried again.
          pickedKeys.delete(key);
          failed++;
          return;
        }
        let added = false;
        try {
          added = await admitOne(got);
        } catch (e) {
          console.warn('[import] adding failed', e);
          releaseUrl(got.url);
          failed++;
          return;
        }
        if (added) done++;
        else {
          releaseUrl(got.url);
          skipped++;
        }
      } catch (e) {
        console.warn('[import] file failed', e);
        failed++;
      } finally {
        progress();
      }
    });
    setLastDupCount(skipped);
    if (pending.length) finishScan(failed);
    else {
      // Nothing to build: no buttons, only what became of the files.
      clearPickView();
      const say = fileEndToast(0, failed, skipped);
      if (say) toast(say);
    }
  } catch (e) {
    console.warn('[import] batch failed', e);
  } finally {
    app?.emit('photos:reading', 0);
    hideLoad();
  }
}

// ---- the phone paths ----

function openFileInput(): void {
  const el = $('fileInput') as HTMLInputElement | null;
  if (!el) throw new Error('没有文件选择器');
  el.click();
}

const msgOf = (e: unknown) => String((e as Error)?.message ?? e ?? '');

/** Base64 JPEG from the shell turned into a photo URL over a byte object, or null. */
function urlOfB64(b64: unknown): string | null {
  if (typeof b64 !== 'string' || !b64) return null;
  try {
    return b64ToBlobURL(b64);
  } catch {
    return null;
  }
}

/** The drop area's tap: the album's own picker in the shell, the file chooser elsewhere. */
export async function pickPhotosNative(): Promise<void> {
  const plugin = getPlugin('AlbumScanner');
  if (!plugin || typeof plugin.pick !== 'function') {
    try {
      openFileInput();
    } catch (e) {
      toast(`打开文件选择器失败：${msgOf(e)}`);
    }
    return;
  }
  let uris: unknown[];
  try {
    const r = await plugin.pick({ limit: 60 });
    uris = Array.isArray(r?.uris) ? r.uris : [];
  } catch (e) {
    if (msgOf(e).includes('PERMISSION_DENIED')) toast('需要相册权限，请在系统设置中允许');
    else {
      try {
        openFileInput();
      } catch {
        toast('打开选择器失败');
      }
    }
    return;
  }
  if (!uris.length) return;
  let refs = uris;
  if (refs.length > MAXPICK) {
    refs = refs.slice(0, MAXPICK);
    toast(`一次最多加 ${MAXPICK} 张，剩下的可以再点一次`);
  }
  await readPicked(plugin, refs);
}

async function readPicked(plugin: PluginHandle, refs: unknown[]): Promise<void> {
  const n = refs.length;
  let failed = 0;
  let skipped = 0;
  showLoad('正在读取照片…', `0 / ${n}`);
  try {
    const known = importedIdSet();
    for (let k = 0; k < n; k++) {
      const ref = String(refs[k] ?? '');
      let sub = `${k + 1} / ${n}`;
      try {
        // A reference read before is a duplicate whatever its pixels: no need to fetch it.
        if (known.has(ref)) {
          skipped++;
          sub = `跳过重复 ${k + 1} / ${n}`;
          continue;
        }
        const r = await plugin.readUri({ uri: refs[k], max: 1920, quality: 90 });
        const b64 = r?.ok ? r.base64 : null;
        const url = urlOfB64(b64);
        if (!url) {
          failed++;
          continue;
        }
        // The hash is all that is needed of the large text; it is not kept.
        const hash = b64Hash(b64 as string);
        const ts = shellTime(r.ts, Date.now());
        const meta = await photoMeta(url, r.labels);
        if (app && (await findPhotoDup(app.album, meta.sig, ts, hash, meta.col))) {
          releaseUrl(url);
          skipped++;
          sub = `跳过重复 ${k + 1} / ${n}`;
          continue;
        }
        // its reference is recorded as imported once the photo is stored (by the build)
        pending.push({
          dataUrl: url,
          ts,
          scene: meta.scene,
          sig: meta.sig,
          hash,
          col: meta.col,
          albumRead: { id: ref, top: 0, newest: 0 },
        });
      } catch (e) {
        console.warn('[import] album photo failed', e);
        failed++;
      } finally {
        updLoad(sub);
      }
    }
    sortPending();
    setLastDupCount(skipped);
    renderPending();
  } catch (e) {
    console.warn('[import] album pick failed', e);
  } finally {
    hideLoad();
  }
  toast(pickEndToast(n, failed, skipped));
}

/** Photos from the system photo picker, replacing the selection (no fingerprints). */
export async function nativePickFallback(): Promise<void> {
  const cam = getPlugin('Camera');
  if (!cam || typeof cam.pickImages !== 'function') {
    toast('请确认已授予相册权限后重试');
    return;
  }
  try {
    const r = await cam.pickImages({ quality: 90, limit: 0 });
    const photos: unknown[] = Array.isArray(r?.photos) ? r.photos : [];
    const now = Date.now();
    const recs: PendingPhoto[] = [];
    for (const ph of photos) {
      const o = (ph || {}) as Record<string, unknown>;
      const url =
        typeof o.webPath === 'string' && o.webPath
          ? o.webPath
          : urlOfB64(o.base64String ?? o.base64 ?? o.data);
      if (url) recs.push({ dataUrl: url, ts: now, scene: SCENE_DEFAULT });
    }
    if (!recs.length) {
      toast('未选择照片');
      return;
    }
    const dropped = pending.splice(0, pending.length, ...recs).map((p) => p.dataUrl);
    releaseDropped(dropped);
    rebuildThumbs();
    fillInfo([{ label: '已选择照片', value: `${recs.length} 张` }]);
    showPickButtons(true);
    app?.emit('pending', true);
    toast(`已选择 ${recs.length} 张照片 ✅`);
    startRefine();
  } catch (e) {
    toast(`选择照片失败：${msgOf(e)}`);
  }
}

// ---- controls ----

function wire(): void {
  const drop = $('drop');
  const input = $('fileInput') as HTMLInputElement | null;
  if (drop) {
    drop.addEventListener('click', (e) => {
      // The auto-import button inside the area has its own action.
      if ((e.target as Element | null)?.closest?.('button, input, a')) return;
      void pickPhotosNative();
    });
    drop.addEventListener('keydown', (e) => {
      if (e.target !== drop || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      void pickPhotosNative();
    });
    const over = (e: DragEvent) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      drop.classList.add('drag');
    };
    drop.addEventListener('dragenter', over);
    drop.addEventListener('dragover', over);
    drop.addEventListener('dragleave', (e) => {
      const to = e.relatedTarget as Node | null;
      if (!to || !drop.contains(to)) drop.classList.remove('drag');
    });
    drop.addEventListener('drop', (e) => {
      e.preventDefault();
      drop.classList.remove('drag');
      void handleFiles(e.dataTransfer?.files);
    });
  }
  if (input) {
    input.addEventListener('change', () => {
      const files = Array.from(input.files || []);
      // Cleared, so choosing the same files again fires another change.
      input.value = '';
      if (files.length) void handleFiles(files);
    });
  }
  $('clearPick')?.addEventListener('click', () => clearPick());
}

/** The app this import page works for (set when the import feature is installed). */
let app: App | null = null;

/** Wires the import page's controls for `a`. */
export function installPicker(a: App): void {
  app = a;
  a.handle('import.readPhoto', readPhotoFile);
  wire();
}
