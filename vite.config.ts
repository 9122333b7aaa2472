import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { simShellScript } from './dev/sim-script.ts';
import { pageHeaders, pagePolicy } from './scripts/page-policy.mjs';

const QR_TEXT = process.env.VITE_QR_TEXT || 'https://tevaro.app/';

// The share QR picture is made at build time from a build setting, so changing
// the address never needs a new image in the repo.
function qrAsset(): Plugin {
  const id = 'virtual:tevaro-qr';
  return {
    name: 'tevaro-qr',
    resolveId(src) {
      return src === id ? '\0' + id : null;
    },
    async load(src) {
      if (src !== '\0' + id) return null;
      const url = await QRCode.toDataURL(QR_TEXT, { width: 370, margin: 2, errorCorrectionLevel: 'M' });
      return `export default ${JSON.stringify(url)};`;
    },
    async generateBundle() {
      const png = await QRCode.toBuffer(QR_TEXT, { width: 370, margin: 2, errorCorrectionLevel: 'M' });
      this.emitFile({ type: 'asset', fileName: 'qr.png', source: png });
    },
  };
}

// Every file of the build is listed for the service worker, so the parts that
// load on first use (sheets, the reel, the video) work offline too, even if they
// were never opened while online.
function precacheList(): Plugin {
  return {
    name: 'tevaro-precache',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'precache.json')
        .sort();
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify({ files }) });
    },
  };
}

// The page's policy follows the build settings; the start and preview servers also
// send it as a header, with framing forbidden and content types taken as given.
// Test builds (TEVARO_TEST_BUILD=1) may also reach this machine's fake services.
function pagePolicyPlugin(): Plugin {
  let env: Record<string, string> = {};
  const loopback = process.env.TEVARO_TEST_BUILD === '1';
  return {
    name: 'tevaro-page-policy',
    configResolved(c) {
      env = loadEnv(c.mode, c.envDir || process.cwd(), 'VITE_');
    },
    transformIndexHtml(html) {
      return html.replace(
        /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/,
        `$1${pagePolicy(env, { loopback })}$2`,
      );
    },
    configurePreviewServer(server) {
      const headers = pageHeaders(env, { loopback });
      server.middlewares.use((_req, res, next) => {
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        next();
      });
    },
  };
}

// The on-device recogniser's weights and WebAssembly runtime come from their npm
// packages: copied into the build beside the worker (so the precache list holds
// them) and served from node_modules by the dev server. Nothing is fetched from
// anywhere else. The folder name carries a hash of the files, so a new model never
// meets an old cached copy.
const RECOGNISE_FILES: readonly [string, string][] = [
  ['node_modules/@vladmandic/human/models/centernet.json', 'centernet.json'],
  ['node_modules/@vladmandic/human/models/centernet.bin', 'centernet.bin'],
  ['node_modules/@vladmandic/human/models/blazeface.json', 'blazeface.json'],
  ['node_modules/@vladmandic/human/models/blazeface.bin', 'blazeface.bin'],
  ['node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm', 'tfjs-backend-wasm.wasm'],
  [
    'node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm',
    'tfjs-backend-wasm-simd.wasm',
  ],
];
const DEV_RECOGNISE = '/__recognise/';

/** `emit`: the app's build writes the files; the worker's build only needs the address. */
function recogniseFiles(emit = true): Plugin {
  const id = 'virtual:recognise-files';
  let dir = '';
  const folder = () => {
    if (!dir) {
      const h = createHash('sha256');
      for (const [src] of RECOGNISE_FILES) h.update(readFileSync(resolve(src)));
      dir = `recognise-${h.digest('hex').slice(0, 10)}/`;
    }
    return dir;
  };
  let building = false;
  return {
    name: 'tevaro-recognise-files',
    configResolved(c) {
      building = c.command === 'build';
    },
    resolveId(src) {
      return src === id ? '\0' + id : null;
    },
    load(src) {
      if (src !== '\0' + id) return null;
      // The worker's chunk sits in assets/, beside the folder.
      const base = building ? `./${folder()}` : DEV_RECOGNISE;
      return `export const MODEL_BASE = ${JSON.stringify(base)};`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url || '').split('?')[0];
        if (!url.startsWith(DEV_RECOGNISE)) return next();
        const hit = RECOGNISE_FILES.find(([, name]) => DEV_RECOGNISE + name === url);
        if (!hit) return next();
        res.setHeader(
          'Content-Type',
          url.endsWith('.wasm')
            ? 'application/wasm'
            : url.endsWith('.json')
              ? 'application/json'
              : 'application/octet-stream',
        );
        res.end(readFileSync(resolve(hit[0])));
      });
    },
    generateBundle() {
      if (!building || !emit) return;
      for (const [src, name] of RECOGNISE_FILES)
        this.emitFile({
          type: 'asset',
          fileName: `assets/${folder()}${name}`,
          source: readFileSync(resolve(src)),
        });
    },
  };
}

// Dev server only, for the benchmarks: the shared corpus of real camera photos when
// this machine has it, and the last build's files as they are (the dev server would
// transform its scripts) for weighing what a page loads.
function benchFiles(): Plugin {
  const corpus = resolve('../shared/corpus/camera/jpg');
  // the shared scenes set: measured only, never fitted to
  const scenes = resolve('../shared/corpus/scenes');
  const dist = resolve('dist');
  const plainName = (n: string) => !!n && !/[\\]|^\.|\/\.|\.\./.test(n);
  const send = (res: import('node:http').ServerResponse, file: string, type: string) => {
    res.setHeader('Content-Type', type);
    res.end(readFileSync(file));
  };
  // "[qualifier ]bug report N.jpg": the corpus file that ends in that number after one plain
  // word (and holds the qualifier): the photos its upstream took from bug reports
  const corpusName = (name: string) => {
    const m = /^(?:(\w+) )?bug report (\d.*)$/.exec(name);
    if (!m || !existsSync(corpus)) return name;
    const [, qual, rest] = m;
    const hit = readdirSync(corpus)
      .sort()
      .find((f) => {
        if (!f.endsWith(` ${rest}`)) return false;
        const head = f.slice(0, f.length - rest.length - 1);
        return qual ? head.includes(qual) && /^[\w-]+ [A-Za-z]+$/.test(head) : /^[A-Za-z]+$/.test(head);
      });
    return hit || name;
  };
  return {
    name: 'tevaro-bench-files',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/__corpus/', (req, res, next) => {
        const name = decodeURIComponent((req.url || '').split('?')[0].replace(/^\//, ''));
        // a file of the folder itself, nothing below or above it
        if (!plainName(name) || name.includes('/') || !/\.jpe?g$/i.test(name)) return next();
        const file = resolve(corpus, corpusName(name));
        if (!existsSync(file)) return next();
        send(res, file, 'image/jpeg');
      });
      server.middlewares.use('/__scenes/', (req, res, next) => {
        const name = decodeURIComponent((req.url || '').split('?')[0].replace(/^\//, ''));
        if (!existsSync(scenes)) return next();
        if (name === 'index.json') {
          const list = (dir: string) =>
            existsSync(resolve(scenes, dir))
              ? readdirSync(resolve(scenes, dir))
                  .filter((f) => /^\d+\.jpg$/.test(f))
                  .map((f) => `${dir}/${f}`)
              : [];
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ files: [...list('train'), ...list('test')] }));
          return;
        }
        if (name === 'train.csv') return send(res, resolve(scenes, name), 'text/csv');
        if (!/^(train|test)\/\d+\.jpg$/.test(name)) return next();
        const file = resolve(scenes, name);
        if (!existsSync(file)) return next();
        send(res, file, 'image/jpeg');
      });
      server.middlewares.use('/__dist/', (req, res, next) => {
        const name = decodeURIComponent((req.url || '').split('?')[0].replace(/^\//, ''));
        if (!plainName(name)) return next();
        const file = resolve(dist, name);
        if (!file.startsWith(dist + '/') || !existsSync(file)) return next();
        send(res, file, 'application/octet-stream');
      });
    },
  };
}

// `npm run sim` serves the built app with the simulated native shell and the
// fake outside services injected; a normal build never contains them.
function simShell(): Plugin {
  const on = process.env.TEVARO_SIM === '1';
  return {
    name: 'tevaro-sim',
    configurePreviewServer(server) {
      if (!on) return;
      server.middlewares.use((req, res, next) => {
        const url = (req.url || '/').split('?')[0];
        if (url === '/__sim/sim-shell.js') {
          // bundled from dev/sim/ on the first request, then kept for this server
          simShellScript().then((js) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.end(js);
          }, next);
          return;
        }
        if (url === '/__sim/demo-album.json') {
          res.setHeader('Content-Type', 'application/json');
          res.end(readFileSync(resolve('dev/demo-album.json')));
          return;
        }
        if (url === '/' || url === '/index.html') {
          const html = readFileSync(resolve('dist/index.html'), 'utf8').replace(
            '<head>',
            '<head><script src="/__sim/sim-shell.js"></script>',
          );
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(html);
          return;
        }
        next();
      });
    },
  };
}

export default defineConfig({
  base: './',
  resolve: {
    // LAME as @mediabunny/mp3-encoder builds it (WebAssembly with its loader), used
    // unmodified by the video's MP3 worker; the package exports only its own wrapper.
    alias: { 'lame-wasm': resolve('node_modules/@mediabunny/mp3-encoder/dist/modules/build/lame.js') },
  },
  plugins: [qrAsset(), recogniseFiles(), precacheList(), pagePolicyPlugin(), simShell(), benchFiles()],
  worker: { format: 'es', plugins: () => [recogniseFiles(false)] },
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  // The dev server (tests' harness page, benchmarks) finds every dependency up front: one
  // found late would make it reload the pages open on it, in the middle of a test.
  optimizeDeps: {
    entries: ['index.html', 'e2e/harness.html', 'bench/runner.html', 'src/**/*.ts', 'bench/**/*.ts'],
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT || 4173), strictPort: true },
});
