// Reading the phone album by itself: pages of camera photos into the selection,
// skipping photos read before and duplicates, remembering how far it got so a
// later run reads only what is new; the first full import, the import of new
// photos (built at once) and of older ones; the question whether to import at
// every start. Loaded the first time any of it is needed.

import './scan.css';
import type { App } from '../app/core';
import { getPlugin } from '../app/native';
import { b64ToBlobURL, releaseUrl } from '../app/photoUrls';
import { type AlbumRead, pending, setLastDupCount, sortPending } from '../app/records';
import { getSetting, KEYS, readInt, removeSetting, setSetting } from '../app/settings';
import { $, defineLayer, go, hideLayer, hideLoad, showLayer, showLoad, toast, updLoad } from '../app/shell';
import { save } from '../app/store';
import { findPhotoDup } from '../dedupe/dupes';
import { b64Hash } from '../dedupe/sig';
import { AUTO_KEY, bumpLastId, importLimit, LASTID_KEY, LASTTS_KEY } from './albumState';
import { waitForModel } from './build';
import { importedIdSet, photoMeta, renderPending } from './manual';
import {
  albumIdOk,
  emptyScanToast,
  itemId,
  itemPicture,
  itemTime,
  NEW_MAX,
  newPhotoFilters,
  photoTimeRange,
  noNewToast,
  positive,
  rowsWalked,
  SCAN_MAX_CALLS,
  SCAN_PAGE,
  scanItems,
  scanLine,
} from './scanCore';

declare module '../app/core' {
  interface AppCommands {
    'ai.ready': () => boolean;
    'ai.refinePending': () => Promise<void>;
    'ai.wait': () => Promise<void>;
  }
}

export interface ScanOpts {
  /** Photos to add at most (default: the import limit). */
  max?: number;
  sinceId?: number;
  beforeTs?: number;
  afterTs?: number;
  /** Keep what is pending (default: replace it). */
  append?: boolean;
  /** No load mask. */
  silent?: boolean;
}

/** How the last scan ended: read through (or stopped), no album access, or a failing call. */
type Outcome = 'done' | 'unavailable' | 'failed';

const msgOf = (e: unknown) => String((e as Error)?.message ?? e ?? '');

/** The album scan of one app. */
export function createAlbumScan(app: App) {
  let scanAbort = false;
  let lastScanDup = 0;
  let lastScanOdd = 0;
  let outcome: Outcome = 'done';
  let failText = '';

  // ---- reading ----

  /** Reads camera photos into `pending`; gives the number added. */
  async function scanAlbumToPending(opts: ScanOpts = {}): Promise<number> {
    const plugin = getPlugin('AlbumScanner');
    if (!plugin || typeof plugin.scan !== 'function') {
      outcome = 'unavailable';
      toast('该功能需在 APP 内使用');
      return 0;
    }
    outcome = 'done';
    // photos stored since a save that failed are recorded first, so they are not read again
    try {
      if (app.has('album.settle')) await app.call('album.settle');
    } catch (e) {
      console.warn('[scan] earlier photos not recorded', e);
    }
    const max = opts.max && opts.max > 0 ? opts.max : importLimit();
    const silent = !!opts.silent;
    const known = importedIdSet();
    const addedIds = new Set<string>();
    // what this scan added, stamped with its cursors at the end
    const mine: AlbumRead[] = [];
    if (!opts.append) pending.length = 0;
    scanAbort = false;
    if (!silent) showLoad('正在读取手机相册…', `仅读取相机拍摄的照片 · 本次上限 ${max} 张`, cancelScan);
    const filters = {
      sinceId: opts.sinceId || 0,
      beforeTs: opts.beforeTs || 0,
      afterTs: opts.afterTs || 0,
    };
    const t0 = Date.now();
    let offset = 0;
    let added = 0;
    let dups = 0;
    let odd = 0;
    let total = 0;
    let calls = 0;
    let top = 0;
    let newest = 0;
    // whether the listing was read to its end (not cut by the limit, a stop or the call cap)
    let reachedEnd = false;
    // the newest time among photos taken by an earlier read that this one walked past
    let knownNewest = 0;
    try {
      while (added < max && calls < SCAN_MAX_CALLS && !scanAbort) {
        let answer: unknown = await plugin.scan({ limit: SCAN_PAGE, offset, ...filters });
        const items = scanItems(answer);
        const walked = rowsWalked(answer, items.length);
        total = positive(answer, 'total') || total;
        const pageMax = positive(answer, 'maxId');
        // Only the items are needed from here on; each one's text goes as soon as it is a Blob.
        answer = null;
        if (!items.length && !walked) {
          reachedEnd = true;
          break;
        }
        // ids of odd items, which must not reach the cursor through the answer's maxId either
        const oddIds = new Set<string>();
        const now = Date.now();
        let k = 0;
        for (; k < items.length && added < max; k++) {
          const item = items[k];
          items[k] = null;
          const b64 = itemPicture(item);
          if (!b64) continue;
          const id = itemId(item);
          if (id && !albumIdOk(id)) {
            odd++;
            oddIds.add(id);
            continue;
          }
          // only photos with a real capture time are taken, and only times a camera could have taken
          const time = itemTime((item as { ts?: unknown }).ts, now);
          if (time.odd) {
            odd++;
            if (id) oddIds.add(id);
            continue;
          }
          if (id && Number(id) > top) top = Number(id);
          if (id && (known.has(id) || addedIds.has(id))) {
            if (time.ts > knownNewest) knownNewest = time.ts;
            continue;
          }
          const ts = time.ts;
          if (!ts) continue;
          let url: string;
          try {
            url = b64ToBlobURL(b64);
          } catch {
            continue;
          }
          const hash = b64Hash(b64);
          const meta = await photoMeta(url, (item as { labels?: unknown }).labels);
          if (meta.sig && (await findPhotoDup(app.album, meta.sig, ts, hash, meta.col))) {
            releaseUrl(url);
            dups++;
            continue;
          }
          const read: AlbumRead = { id, top: 0, newest: 0 };
          pending.push({
            dataUrl: url,
            ts,
            scene: meta.scene,
            sig: meta.sig,
            hash,
            col: meta.col,
            albumRead: read,
          });
          mine.push(read);
          if (ts > newest) newest = ts;
          if (id) addedIds.add(id);
          added++;
        }
        const pageDone = k >= items.length;
        items.length = 0;
        if (Number.isSafeInteger(pageMax) && !oddIds.has(String(pageMax)) && pageMax > top) top = pageMax;
        calls++;
        // after a stop request the mask keeps saying that it is stopping
        if (!silent && !scanAbort) updLoad(scanLine({ added, dups, total, ms: Date.now() - t0 }));
        if (walked < SCAN_PAGE) {
          reachedEnd = pageDone;
          break;
        }
        offset += walked;
      }
      // A read of new photos cut short leaves the cursors where they were: the photos it
      // took are skipped next time by their ids, and the ones it did not reach come next,
      // instead of falling behind a cursor moved past them.
      if (opts.sinceId || opts.afterTs) {
        if (!reachedEnd) {
          top = 0;
          newest = 0;
        } else if (added && knownNewest > newest) {
          // the read that finishes a cut-short one moves the time cursor past both
          newest = knownNewest;
        }
      }
      // The ids and cursors are recorded once these photos are stored (by the build);
      // a scan that added nothing has nothing that could be lost.
      for (const r of mine) {
        r.top = top;
        r.newest = newest;
      }
      if (!added) void recordSoon(top);
      sortPending();
      lastScanDup = dups;
      lastScanOdd = odd;
      setLastDupCount(dups);
      return added;
    } catch (e) {
      // the cursors of this scan are not recorded: a later run reads these photos again
      console.warn('[scan] album scan failed', e);
      outcome = 'failed';
      failText = `相册扫描失败：${msgOf(e)}`;
      sortPending();
      lastScanDup = dups;
      lastScanOdd = odd;
      setLastDupCount(dups);
      toast(failText);
      return added;
    } finally {
      if (!silent) hideLoad();
    }
  }

  /** The id cursor of a scan that added nothing, once every earlier change is stored. */
  async function recordSoon(top: number): Promise<void> {
    if (!top) return;
    try {
      if ((await save()).ok) bumpLastId(top);
    } catch (e) {
      console.warn('[scan] cursor not recorded', e);
    }
  }

  /** The load mask's stop button: the call under way and its photos finish, the rest is kept. */
  function cancelScan(): void {
    scanAbort = true;
    updLoad('正在停止，已读取的照片会保留…');
  }

  /** Shows what a scan added; a scan that failed half-way says so last. */
  function showRead(): void {
    renderPending(lastScanDup, lastScanOdd);
    if (outcome === 'failed') toast(failText);
  }

  // ---- the three uses ----

  /** The first full import: into the selection, for the user to build. */
  async function autoScanAlbum(opts: ScanOpts = {}): Promise<number> {
    if (pending.length && !opts.append) return pending.length;
    const n = await scanAlbumToPending(opts);
    if (!n) {
      // no album access or a failing call has said so already
      if (outcome === 'done') toast(emptyScanToast(lastScanDup, !!opts.sinceId, lastScanOdd));
      return 0;
    }
    showRead();
    return n;
  }

  /** Photos taken before the oldest stored one, added to the selection. */
  async function importOlder(): Promise<number> {
    const { oldest } = photoTimeRange(app.album.list());
    if (!app.album.list().length || !oldest) return autoScanAlbum();
    const n = await scanAlbumToPending({ beforeTs: oldest, append: true, max: importLimit() });
    if (!n) {
      if (outcome === 'done') toast('没有更早的拍摄照片了（或已全部导入）');
      return 0;
    }
    showRead();
    return n;
  }

  /** Whether a vision model is set up (the settings hold it before its key has been read). */
  function aiSetUp(): boolean {
    try {
      return !!app.call('ai.ready') || getSetting(KEYS.aiCfg) != null;
    } catch {
      return false;
    }
  }

  /** Photos taken since the last run, built into memories at once. */
  async function autoImportNew(silent: boolean): Promise<number> {
    if (!silent && pending.length) {
      toast('请先点「生成时间轴相册」处理已读取的照片');
      return 0;
    }
    const filters = newPhotoFilters(
      readInt(LASTID_KEY),
      readInt(LASTTS_KEY),
      photoTimeRange(app.album.list()).newest,
    );
    if (!filters) {
      if (!silent) toast('先在「导入」里读取一次照片，之后就能一键补读新拍');
      return 0;
    }
    const n = await scanAlbumToPending({ ...filters, max: NEW_MAX, silent: true });
    if (!n) {
      if (!silent && outcome === 'done') toast(noNewToast(lastScanOdd));
      return 0;
    }
    if (aiSetUp() && app.has('ai.refinePending')) {
      try {
        const run = Promise.resolve(app.call('ai.refinePending')).then(() => app.call('ai.wait'));
        await waitForModel(app, 'AI 正在识别新照片…', `共 ${n} 张`, run);
      } catch (e) {
        console.warn('[scan] AI refinement failed; building with library captions', e);
      } finally {
        hideLoad();
      }
    }
    const built = await app.call('import.build', { silent: true });
    if (built) toast(`已自动加入 ${n} 张新拍的照片 ✅`);
    return n;
  }

  // Album reads run one after another: each replaces or builds the selection, so
  // two at once would mix their photos.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(fn: () => Promise<T>, none: T): Promise<T> {
    const run = queue.then(fn).catch((e) => {
      console.warn('[scan] album read failed', e);
      hideLoad();
      return none;
    });
    queue = run;
    return run;
  }

  // ---- the question ----

  let askBuilt = false;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, ...kids: (Node | string)[]) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    e.append(...kids);
    return e;
  }
  const b = (t: string) => el('b', '', t);
  const br = () => document.createElement('br');

  function buildAsk(): void {
    const box = $('askBox');
    if (!box || askBuilt) return;
    askBuilt = true;
    const no = el('button', 'btn btn-ghost', '暂不导入');
    const yes = el('button', 'btn btn-main', '自动导入');
    const never = el('button', 'ask-never', '以后不再询问');
    for (const x of [no, yes, never]) x.type = 'button';
    no.addEventListener('click', () => answerAuto(false));
    yes.addEventListener('click', () => answerAuto(true));
    never.addEventListener('click', () => answerAuto());
    const title = el('h3', 'ask-title', '是否自动导入相册？');
    title.id = 'askTitle';
    box.replaceChildren(
      el('div', 'ask-ic', '📂'),
      title,
      el(
        'p',
        'ask-text',
        '检测到您的手机相册里有照片。',
        br(),
        '「Tevaro」只读取',
        b('相机拍摄的照片'),
        '（自动跳过微信/QQ 保存图和截图），按',
        b('拍摄时间从新到旧'),
        '导入，默认 ',
        b('200 张'),
        '，可在导入页改成 500 / 全部，也能「继续导入更早的照片」。',
        br(),
        '以后新拍的照片，打开 APP 会自动读取。',
        br(),
        '照片只在本地处理，',
        b('不会上传'),
        '。',
      ),
      el('div', 'ask-btns', no, yes),
      never,
    );
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'askTitle');
  }

  /** "⚡ 一键自动导入": the choice is open again while the question shows. */
  function resetAutoAsk(): void {
    removeSetting(AUTO_KEY);
    buildAsk();
    showLayer('askMask');
  }

  /** The question's answers: true "自动导入", false "暂不导入", nothing "以后不再询问". */
  function answerAuto(yes?: boolean): void {
    hideLayer('askMask');
    if (yes === true) {
      setSetting(AUTO_KEY, 'yes');
      go('pg1');
      void inTurn(() => autoScanAlbum(), 0);
      return;
    }
    setSetting(AUTO_KEY, 'no');
    if (yes === undefined) toast('已关闭，可在「导入」页随时手动导入');
  }

  function install(): void {
    // Only its own answers close it: no backdrop, no back key.
    defineLayer('askMask', { close: () => {}, back: false });
  }

  return {
    install,
    scanAlbumToPending,
    cancelScan,
    autoScanAlbum: (opts?: ScanOpts) => inTurn(() => autoScanAlbum(opts), 0),
    importOlder: () => inTurn(importOlder, 0),
    autoImportNew: (silent: boolean) => inTurn(() => autoImportNew(silent), 0),
    resetAutoAsk,
    answerAuto,
  };
}

export type AlbumScan = ReturnType<typeof createAlbumScan>;
