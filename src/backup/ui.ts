// Backup and restore as the user meets them: the export with its load mask and
// result sheet (`bkMask`), and the restore with its question and progress. Loaded
// on first use as its own chunk.

import './backup.css';
import type { App } from '../app/core';
import { diagInfo, getPlugin, isNative } from '../app/native';
import { blobOf } from '../app/photoUrls';
import { button, el } from '../app/dom';
import { backupRecord } from '../app/recordForm';
import {
  $,
  defineLayer,
  go,
  hideLayer,
  hideLoad,
  isShown,
  showLayer,
  showLoad,
  toast,
  updLoad,
} from '../app/shell';
import { backupName, mbText, sizeText } from './format';
import { doneText, nothingNewText } from './merge';
import { runRestore } from './restoreCore';
import { appRestoreDeps } from './restoreApp';
import {
  isCancel,
  type SaveSteps,
  saveAsDownload,
  savePicker,
  saveWithFileSaver,
  saveWithPicker,
} from './saver';

/**
 * Put into the sheet once, when it is built; `open` shows or hides this paragraph together with
 * the two action buttons.
 */
const RESULT_TIP_1 = '文件已经存到你刚才选择的文件夹里，随时可以拿回来。';
const RESULT_TIP_2 = '想更保险：点上面的「分享」，直接发到微信「文件传输助手」，换手机也能随时取回。';
const RETRY = '可以再点一次「备份数据」重试；如果一直失败，请完全退出 App（从最近任务里划掉）再打开重试。';

/**
 * Gives an empty string for null or undefined, which `showBkError` then words as an unknown error.
 * A thrown plain string comes back as it is.
 */
const errText = (e: unknown) => (e as { message?: string })?.message || String(e ?? '');

/**
 * Holds the state behind both flows in one closure: the path and name of the last export, which
 * sharing and copying read later, and one `busy` flag for export and restore, so neither starts
 * while the other runs. The result sheet and the question box are built on first use and then
 * reused.
 */
export function createBackupUi(app: App) {
  let bkFilePath = '';
  let bkFileName = '';
  // Set with no await between its check and its setting, so a second tap cannot slip in, and
  // cleared in a `finally` on each way out.
  let busy = false;
  let els: {
    title: HTMLElement;
    info: HTMLElement;
    share: HTMLElement;
    copy: HTMLElement;
    tip: HTMLElement;
  } | null = null;

  // Builds the sheet's content inside the page's own `bkMask` on the first call and returns the
  // same elements afterwards, so each button gets its listener once. Where the page lacks the body
  // or title it gives null and stores nothing, so a later call tries again.
  function sheet() {
    if (els) return els;
    const body = $('bkBody');
    const title = $('bkMask')?.querySelector<HTMLElement>('.sh-title');
    if (!body || !title) return null;
    const info = document.createElement('div');
    info.className = 'bk-info';
    const share = document.createElement('button');
    share.type = 'button';
    share.className = 'btn btn-main bk-btn';
    share.id = 'bkShare';
    share.textContent = '📤 分享备份文件（发到微信 / 网盘）';
    share.addEventListener('click', () => void shareBackup());
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'btn btn-ghost bk-btn';
    copy.id = 'bkCopy';
    copy.textContent = '📋 复制文件路径';
    copy.addEventListener('click', () => void copyBkPath());
    const tip = document.createElement('p');
    tip.className = 'bk-tip';
    tip.append(RESULT_TIP_1, document.createElement('br'), RESULT_TIP_2);
    body.replaceChildren(info, share, copy, tip);
    els = { title, info, share, copy, tip };
    return els;
  }

  // Set as text, so a file name or path holding `<` or `&` shows literally instead of being parsed
  // as markup.
  const bold = (t: string) => {
    const b = document.createElement('b');
    b.textContent = t;
    return b;
  };
  // Makes a new element per call, because a node can stand in only one place and reusing one would
  // move it.
  const br = () => document.createElement('br');

  // Replaces only the title and the info block; the buttons and the tip stay in place and are
  // hidden together when `actions` is false. Without a sheet it does nothing.
  function open(title: string, nodes: (Node | string)[], actions: boolean): void {
    const e = sheet();
    if (!e) return;
    e.title.textContent = title;
    e.info.replaceChildren(...nodes);
    e.share.hidden = !actions;
    e.copy.hidden = !actions;
    e.tip.hidden = !actions;
    showLayer('bkMask');
  }

  /** The line under a result whose file lacks photos whose bytes are gone. */
  const missingNote = (n: number): Node[] =>
    n > 0 ? [el('div', 'bk-warn', `${n} 张照片的文件已丢失，未能备份`)] : [];

  // Needs `bkFileName` set beforehand, as `exportData` does. An empty `absPath` also clears the
  // path of an earlier export, so that copying then gives the file name and not an outdated path.
  function showBkResult(absPath: string, size: number, missing = 0): void {
    bkFilePath = absPath || '';
    const where = bkFilePath
      ? ['已保存到：', br(), bold(bkFilePath), br()]
      : ['文件名：', bold(bkFileName), br(), '已保存到你刚才选择的位置', br()];
    open(
      '✅ 备份文件已保存',
      [...where, `大小 ${sizeText(size)} · ${app.album.list().length} 条时光`, ...missingNote(missing)],
      true,
    );
  }

  // Hides the share and copy buttons, since a failed export has no file to act on, and adds the
  // diagnostic text under the retry advice.
  function showBkError(message: string, title?: string): void {
    const diag = document.createElement('div');
    diag.className = 'bk-diag';
    diag.textContent = diagInfo();
    open(title || '⚠️ 备份没有成功', [`原因：${message || '未知错误'}`, br(), br(), RETRY, diag], false);
  }

  function closeBk(): void {
    hideLayer('bkMask');
  }

  // The sheet closes only once the plugin's share call resolves; after a failure it stays open, so
  // the user can try again or copy the path.
  async function shareBackup(): Promise<void> {
    const fs = getPlugin('FileSaver');
    if (!fs || typeof fs.shareDownload !== 'function') {
      toast(`请在文件管理的 Download 里找 ${bkFileName}`);
      return;
    }
    try {
      await fs.shareDownload();
      closeBk();
    } catch (e) {
      toast(`分享失败：${errText(e)}`);
    }
  }

  // Copies through a selected text field, for pages where the clipboard API is missing or refuses.
  // The field must be in the document to be selected, and `finally` removes it whether the copy
  // works, fails or throws.
  function fallbackCopy(text: string): boolean {
    const ta = document.createElement('textarea');
    ta.value = text;
    // Read-only keeps the on-screen keyboard from popping up while the text is selected.
    ta.setAttribute('readonly', '');
    ta.className = 'bk-copy-field';
    document.body.append(ta);
    try {
      ta.select();
      ta.setSelectionRange(0, text.length);
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      ta.remove();
    }
  }

  async function copyBkPath(): Promise<void> {
    const text = bkFilePath || bkFileName;
    const done = () => toast('路径已复制 ✅（粘贴到搜索框即可）');
    try {
      // Thrown on purpose, so a missing clipboard API and a refused write take the same way: first
      // `fallbackCopy`, then a toast showing the text to copy by hand.
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
      done();
    } catch {
      if (fallbackCopy(text)) done();
      else toast(`路径：${text}`);
    }
  }

  // Picks one of three ways to save: the native FileSaver plugin, the browser's save picker, or a
  // plain download. The refusals come before `busy` is set, so they leave nothing to undo.
  async function exportData(): Promise<void> {
    if (busy) return;
    if (!app.album.list().length) {
      showBkError('现在还没有时光可以备份，先导入照片吧。', 'ℹ️ 暂时没有可备份的内容');
      return;
    }
    const fs = getPlugin('FileSaver');
    const hasSaver = !!fs && typeof fs.beginDownload === 'function';
    // Inside the native app a missing plugin ends the export here; the picker and download ways
    // below are not tried.
    if (isNative() && !hasSaver) {
      showBkError(
        '原生保存组件没有就绪。\n请完全退出「Tevaro」（从手机最近任务里划掉），重新打开后再点一次「备份数据」。',
        '⚠️ 需要重启 App 后再备份',
      );
      return;
    }
    busy = true;
    const mems = app.album.list().map(backupRecord);
    const name = backupName();
    // Starts at -1 so that 0% is drawn too. Progress reports of 0, 0, 1 then update the mask
    // twice, not three times.
    let shownPct = -1;
    const steps: SaveSteps = {
      sized: (done, total) => updLoad(`正在整理照片 ${done} / ${total}`),
      choosing: () => updLoad('请在弹出的系统界面里选择保存位置…'),
      saved: (p, size) => {
        if (p === shownPct) return;
        shownPct = p;
        updLoad(`正在保存 ${p}% · ${mbText(size)}MB`);
      },
    };
    showLoad('正在备份…', '正在整理照片');
    try {
      if (fs && hasSaver) {
        const r = await saveWithFileSaver(fs, mems, blobOf, name, steps);
        hideLoad();
        bkFileName = r.name;
        showBkResult(r.absPath, r.size, r.missing);
        return;
      }
      const picker = savePicker();
      if (picker) {
        const r = await saveWithPicker(picker, mems, blobOf, name, steps);
        hideLoad();
        bkFileName = r.name;
        // This way yields a name but no path, so the path of an earlier export must not linger for
        // `copyBkPath`.
        bkFilePath = '';
        open(
          '✅ 备份文件已保存',
          [
            '文件名：',
            bold(r.name),
            br(),
            '已保存到你刚才选择的位置',
            br(),
            `大小 ${sizeText(r.size)} · ${mems.length} 条时光`,
            ...missingNote(r.missing),
          ],
          false,
        );
        return;
      }
      const r = await saveAsDownload(mems, blobOf, name, steps);
      hideLoad();
      bkFileName = name;
      // The page does not learn where the browser puts a download, so the name stands in for the
      // path.
      bkFilePath = name;
      open(
        '✅ 已开始下载',
        [
          '文件名：',
          bold(name),
          br(),
          `大小 ${mbText(r.size)} MB · ${mems.length} 条时光`,
          br(),
          br(),
          '浏览器会存到「下载」目录。',
          ...missingNote(r.missing),
        ],
        false,
      );
    } catch (e) {
      hideLoad();
      // A cancelled save is the user's choice, so it gets a short toast instead of the error sheet
      // with its retry advice.
      if (isCancel(e)) toast('已取消备份，照片都还在');
      else {
        console.warn('[backup] export failed', e);
        showBkError(errText(e));
      }
    } finally {
      // Runs after the early returns of the plugin and picker ways as well, so the next backup or
      // restore can start.
      busy = false;
    }
  }

  // ---- restore ----

  let askEl: {
    mask: HTMLElement;
    note: HTMLElement;
    text: HTMLElement;
    ok: HTMLButtonElement;
    no: HTMLButtonElement;
  } | null = null;
  // Resolver of the question now open, null when none is waiting.
  let answer: ((yes: boolean) => void) | null = null;

  function askBox() {
    if (askEl) return askEl;
    const note = el('div', 'bk-ask-note');
    const text = el('div', 'bk-ask-t');
    const no = button('bkAskNo', 'btn btn-ghost', '取消', () => settle(false));
    const ok = button('bkAskOk', 'btn btn-main', '确定', () => settle(true));
    const mask = el(
      'div',
      'mask dialog layer bk-ask',
      el('div', 'dlg', el('div', 'bk-ask-h', '♻️ 恢复备份'), note, text, el('div', 'bk-ask-row', no, ok)),
    );
    mask.id = 'bkAsk';
    mask.dataset.backdrop = 'no';
    document.body.append(mask);
    // the back key answers "cancel"
    defineLayer('bkAsk', { close: () => settle(false) });
    askEl = { mask, note, text, ok, no };
    return askEl;
  }

  // Every way out of the question comes through here: both buttons and the back key. The resolver
  // is cleared before it is called, so a second answer finds null and changes nothing.
  function settle(yes: boolean): void {
    hideLayer('bkAsk');
    const a = answer;
    answer = null;
    a?.(yes);
  }

  function confirmRestore(text: string, note?: string): Promise<boolean> {
    const e = askBox();
    e.note.textContent = note || '';
    e.note.hidden = !note;
    e.text.textContent = text;
    showLayer('bkAsk');
    // The resolver is stored in the same turn that shows the layer, so no tap can arrive before
    // there is something to answer.
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  }

  const deps = appRestoreDeps(app.album, {
    confirm: confirmRestore,
    // Opens the mask again if it has been taken down meanwhile, for example through `hide`;
    // otherwise only its text changes.
    progress(sub) {
      if (isShown('loadMask')) updLoad(sub);
      else showLoad('正在恢复备份…', sub);
    },
    hide: hideLoad,
  });

  async function restoreBackup(file: Blob): Promise<void> {
    if (busy) return;
    // Files of 0 or 1 byte are turned away before the mask appears and before `busy` is set.
    if (file.size < 2) {
      toast('这个文件是空的，不像是备份');
      return;
    }
    busy = true;
    try {
      showLoad('正在恢复备份…', '正在读取文件');
      // The mask comes down before the result is looked at. A result that is neither nothing, done
      // nor failed ends without a message.
      const r = await runRestore(file, deps);
      hideLoad();
      if (r.kind === 'nothing') toast(nothingNewText(r.skipped));
      else if (r.kind === 'done') {
        go('pg3');
        toast(doneText(r.summary));
      } else if (r.kind === 'failed') {
        // A restore can fail after part of it was merged. That part stays, so the message counts
        // it and the timeline is redrawn; with 0 memories and 0 photos both steps are skipped.
        const { mems, photos } = r.merged;
        const kept = mems || photos ? `（已合并 ${mems} 条时光、${photos} 张照片，已经保留）` : '';
        if (mems || photos) app.call('timeline.render');
        toast(`恢复失败：${r.message}${kept}`);
      }
    } catch (e) {
      hideLoad();
      console.warn('[backup] restore failed', e);
      toast(`恢复失败：${errText(e)}`);
    } finally {
      busy = false;
    }
  }

  return {
    exportData,
    restoreBackup,
    closeBk,
    showBkResult,
    showBkError,
    shareBackup,
    copyBkPath,
    fallbackCopy,
  };
}
