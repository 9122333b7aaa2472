// `npm run bench`: runs every bench/*.bench.ts in Chromium through the Vite dev
// server and prints one line per figure: ours, the baseline of the same run, ratio.
// Optional filter: npm run bench -- exif
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from './chromium.mjs';

const r = spawnSync('bash', ['scripts/setup.sh'], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

const filter = process.argv[2] || '';
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
const server = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
await server.listen();
const addr = server.httpServer.address();
const base = `http://127.0.0.1:${addr.port}`;
const launch = {
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ],
};
const view = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };
const browser = await chromium.launch(launch);
// Renderer memory for benchmarks that report it: the proportional set size (PSS) of
// every renderer process of the page's browser, summed (the page's own, and those of
// its service worker or other frames where the browser gave them one), read from
// /proc where there is one; the resident size where PSS is not offered.
function pssMB(pid) {
  try {
    const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return Number(m[1]) / 1024;
  } catch {}
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}
function rendererMemory(b) {
  let cdp = null;
  return async () => {
    try {
      cdp ||= await b.newBrowserCDPSession();
      // a browser too busy to answer gives no reading rather than holding the benchmark up
      const { processInfo } = await Promise.race([
        cdp.send('SystemInfo.getProcessInfo'),
        new Promise((_, rej) => setTimeout(() => rej(new Error('no answer')), 2000)),
      ]);
      let mb = 0;
      for (const p of processInfo) if (p.type === 'renderer') mb += pssMB(p.id);
      return mb;
    } catch {
      return 0;
    }
  };
}
const rendererMB = rendererMemory(browser);
// A benchmark that stores gigabytes marks itself with "bench: persistent storage": the
// default context is off the record and refuses about 1 GB, so it gets a profile of its
// own in a temporary folder, removed afterwards.
const wantsDisk = (f) => readFileSync(join('bench', f), 'utf8').includes('bench: persistent storage');
let failed = 0;
for (const f of files) {
  let profile = null;
  let ctx = null;
  let page;
  if (wantsDisk(f)) {
    profile = mkdtempSync(join(tmpdir(), 'tevaro-bench-'));
    ctx = await chromium.launchPersistentContext(profile, { ...launch, ...view });
    page = ctx.pages()[0] || (await ctx.newPage());
  } else page = await browser.newPage(view);
  await page.exposeFunction('__rendererMB', ctx ? rendererMemory(ctx.browser()) : rendererMB);
  // Downloads the page starts, each told once the browser has finished (or failed) it,
  // with its size and the time it ended; the file itself is removed at once.
  const downloads = [];
  page.on('download', (d) => {
    const rec = { url: d.url(), size: -1, failure: null, done: false, at: 0 };
    downloads.push(rec);
    d.path()
      .then((p) => {
        rec.size = statSync(p).size;
      })
      .catch(() => {})
      .finally(async () => {
        rec.at = Date.now();
        rec.failure = await d.failure().catch((e) => String(e));
        rec.done = true;
        await d.delete().catch(() => {});
      });
  });
  await page.exposeFunction('__downloads', () => downloads);
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`  [${f}] ${m.text()}`);
    else if (m.text().startsWith('[bench]')) console.log(`  ${m.text()}`);
  });
  console.log(`== ${f}`);
  try {
    // BENCH_ARG reaches the benchmark as ?arg= (for example the backup sizes in GB)
    const arg = encodeURIComponent(process.env.BENCH_ARG || '');
    await page.goto(`${base}/bench/runner.html?m=/bench/${f}&arg=${arg}`);
    await page.waitForFunction(() => window.__benchDone, null, { timeout: 60 * 60_000, polling: 500 });
    const out = await page.evaluate(() => window.__benchDone);
    if (out.error) throw new Error(out.error);
    for (const row of out.rows) {
      const ratio = row.base ? (row.ours / row.base).toFixed(3) : '-';
      const fmt = (v) => (typeof v === 'number' ? +v.toPrecision(4) : v);
      console.log(
        `${row.name}: ours ${fmt(row.ours)} ${row.unit}, baseline ${row.baseName ? row.baseName + ' ' : ''}${fmt(row.base)} ${row.unit}, ratio ${ratio}${row.goal ? ` (goal ${row.goal})` : ''}`,
      );
    }
  } catch (e) {
    failed++;
    console.error(`  failed: ${e.message}`);
  }
  await page.close();
  if (ctx) await ctx.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
}
await browser.close();
await server.close();
process.exit(failed ? 1 : 0);
