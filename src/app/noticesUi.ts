// The store's notices as the page shows them (see notices.ts).

import { $, hideLoad, showLoad, toast } from './shell';

/**
 * A warning banner goes at the top of the pages' content, in the flow: it is seen
 * on opening and never lies over a button (the backup buttons it names included).
 */
function placeBanner(bar: HTMLElement): void {
  const main = document.querySelector('#app main');
  if (main) main.prepend(bar);
  else document.body.appendChild(bar);
}

export function memoryOnly(): void {
  if (!$('idbWarn')) {
    const bar = document.createElement('div');
    bar.id = 'idbWarn';
    bar.className = 'idb-warn';
    const b = document.createElement('b');
    b.textContent = '只在本次打开期间有效';
    bar.append('⚠️ 当前浏览器禁用了本地数据库，导入的照片', b, '，关闭页面前请先点「备份数据」导出。');
    bar.append(
      document.createElement('br'),
      '想永久保存：请改用 Chrome / Edge 打开，并在浏览器设置里允许 Cookie 和站点数据。',
    );
    placeBanner(bar);
  }
  toast('本地数据库不可用：内容仅本次有效，请及时备份导出');
}

export function saveFailed(text: string, banner: string, first: boolean): void {
  let bar = $('saveWarn');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'saveWarn';
    bar.className = 'idb-warn';
    bar.setAttribute('role', 'alert');
    placeBanner(bar);
  }
  bar.textContent = banner;
  if (first) toast(text);
}

export function saveRecovered(): void {
  $('saveWarn')?.remove();
  toast('之前没存上的改动已保存 ✅');
}

let blockedShown = false;

export function blocked(on: boolean): void {
  if (on === blockedShown) return;
  blockedShown = on;
  if (on) showLoad('请先关掉其他 Tevaro 页面', '另一个页面还开着旧版本的相册，关掉它后这里会自动继续');
  else hideLoad();
}

export function repairing(on: boolean): void {
  if (on) showLoad('正在修复照片索引…', '照片和文字正在重新对齐，请稍候');
  else hideLoad();
}

export function photosLost(n: number): void {
  toast(`有 ${n} 张照片的文件已丢失`);
}
