import { readFileSync } from 'node:fs';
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
  plugins: [qrAsset(), precacheList(), pagePolicyPlugin(), simShell()],
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT || 4173), strictPort: true },
});
