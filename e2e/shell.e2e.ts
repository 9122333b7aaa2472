import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

const ready = (page: import('@playwright/test').Page) =>
  page.waitForFunction(() => document.documentElement.dataset.ready === '1');

test('back key closes the topmost layer first, then returns to the import page, then exits', async ({
  page,
}) => {
  await page.goto('/');
  await ready(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#pg3')).toBeVisible();
  // The viewer stands over the editor, which stands over the timeline.
  await page.evaluate(() => {
    for (const id of ['peMask', 'viewerMask', 'shareMask'])
      document.getElementById(id)!.classList.add('show');
  });
  const back = () => page.evaluate(() => window.__androidBack!());
  const shown = () =>
    page.evaluate(() =>
      ['viewerMask', 'peMask', 'shareMask'].filter((id) =>
        document.getElementById(id)!.classList.contains('show'),
      ),
    );
  expect(await back()).toBe('stay');
  expect(await shown()).toEqual(['peMask', 'shareMask']);
  expect(await back()).toBe('stay');
  expect(await shown()).toEqual(['shareMask']);
  expect(await back()).toBe('stay');
  expect(await shown()).toEqual([]);
  await expect(page.locator('#pg3')).toBeVisible();
  expect(await back()).toBe('stay');
  await expect(page.locator('#pg1')).toBeVisible();
  await expect(page.locator('#tabBar .tab').nth(0)).toHaveClass(/active/);
  expect(await back()).toBe('exit');
});

test('sheets close from their buttons and backdrop, not from their content', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  const sheet = page.locator('#shareMask');
  const open = () => page.evaluate(() => document.getElementById('shareMask')!.classList.add('show'));
  await open();
  await page.locator('#shareMask .sheet-hd').tap();
  await expect(sheet).toBeVisible();
  await page.locator('#shareMask .sh-x').tap();
  await expect(sheet).toBeHidden();
  await open();
  await page.locator('#shareMask .sh-back').tap();
  await expect(sheet).toBeHidden();
  await open();
  await page.mouse.click(200, 20);
  await expect(sheet).toBeHidden();
  // The auto-import question has no backdrop close.
  await page.evaluate(() => document.getElementById('askMask')!.classList.add('show'));
  await page.mouse.click(200, 20);
  await expect(page.locator('#askMask')).toBeVisible();
});

test('a second toast replaces the first and stays a full 2400 ms', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    const t = document.createElement('div');
    t.id = 'toast';
    document.body.append(t);
  });
  await page.clock.install();
  await page.evaluate(async () => {
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    shell.toast('第一条');
    (window as unknown as { shell: typeof shell }).shell = shell;
  });
  await page.clock.runFor(1000);
  await page.evaluate(() =>
    (window as unknown as { shell: typeof import('../src/app/shell') }).shell.toast('第二条'),
  );
  const state = () =>
    page.evaluate(() => {
      const t = document.getElementById('toast')!;
      return `${t.textContent}|${t.classList.contains('show')}`;
    });
  expect(await state()).toBe('第二条|true');
  await page.clock.runFor(2300);
  expect(await state()).toBe('第二条|true');
  await page.clock.runFor(200);
  expect(await state()).toBe('第二条|false');
});

test('load mask: a second showLoad only replaces texts, one hideLoad hides it', async ({ page }) => {
  await openHarness(page);
  const r = await page.evaluate(async () => {
    document.body.innerHTML =
      '<div id="loadMask"><div id="lmTitle"></div><div id="lmSub"></div><button id="lmCancel"></button></div>';
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const m = document.getElementById('loadMask')!;
    const snap = () => ({
      show: m.classList.contains('show'),
      title: document.getElementById('lmTitle')!.textContent,
      sub: document.getElementById('lmSub')!.textContent,
      cancel: !(document.getElementById('lmCancel') as HTMLButtonElement).hidden,
    });
    const out = [];
    shell.showLoad();
    out.push(snap());
    shell.showLoad('正在读取', '1/3', true);
    out.push(snap());
    shell.updLoad('2/3');
    out.push(snap());
    shell.updLoad('', '快好了');
    out.push(snap());
    shell.hideLoad();
    out.push(snap());
    return out;
  });
  expect(r).toEqual([
    { show: true, title: '加载中…', sub: '', cancel: false },
    { show: true, title: '正在读取', sub: '1/3', cancel: true },
    { show: true, title: '正在读取', sub: '2/3', cancel: true },
    { show: true, title: '快好了', sub: '', cancel: true },
    { show: false, title: '快好了', sub: '', cancel: true },
  ]);
});

test('without a usable database the app runs in memory and warns once', async ({ page }) => {
  await page.addInitScript(() => {
    const fail = () => {
      const req = {} as IDBOpenDBRequest & { error: DOMException };
      setTimeout(() => {
        Object.defineProperty(req, 'error', { value: new DOMException('denied', 'UnknownError') });
        req.onerror?.(new Event('error'));
      }, 0);
      return req;
    };
    Object.defineProperty(IDBFactory.prototype, 'open', { value: fail });
  });
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push(e.message));
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#idbWarn')).toHaveCount(1);
  await expect(page.locator('#idbWarn')).toContainText('只在本次打开期间有效');
  await expect(page.locator('#toast')).toHaveText('本地数据库不可用：内容仅本次有效，请及时备份导出');
  // The page is still alive: switching pages works.
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#pg3')).toBeVisible();
  expect(logs).toEqual([]);
});

test('the shell hooks run background and foreground reactions', async ({ page }) => {
  await openHarness(page);
  const seen = await page.evaluate(async () => {
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const seen: string[] = [];
    shell.onBackground(() => seen.push('bg'));
    shell.onBackground(() => {
      throw new Error('one step failing must not stop the next');
    });
    shell.onBackground(() => seen.push('bg2'));
    shell.onForeground(() => seen.push('fg'));
    shell.installLifecycle();
    window.__appHide!();
    window.__appShow!();
    return seen;
  });
  expect(seen).toEqual(['bg', 'bg2', 'fg']);
});
