// A stand-in for the update service on 127.0.0.1: answers /api/app/latest as the
// test says (an announcement, garbage, HTML, a huge body, or never) and records
// every request.
//
//   import { startFakeUpdate } from '../dev/fake-update.mjs';
//   const svc = await startFakeUpdate();
//   svc.mode = 'json'; svc.answer = { latest: true, version: '10.90', versionCode: 109000 };
//   ... svc.base, svc.requests ... await svc.close();

import { createServer } from 'node:http';

export async function startFakeUpdate() {
  const state = {
    mode: 'json',
    answer: { latest: true, version: '10.90', versionCode: 109000, notes: '' },
    requests: [],
    base: '',
    close: async () => {},
  };
  const hanging = new Set();
  const server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    state.requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname !== '/api/app/latest') {
      res.statusCode = 404;
      res.end();
      return;
    }
    switch (state.mode) {
      case 'never':
        hanging.add(res);
        return;
      case 'html':
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><script>alert(1)</script><p>latest</p>');
        return;
      case 'garbage':
        res.setHeader('Content-Type', 'application/json');
        res.end('{"latest": tru');
        return;
      case 'huge':
        res.setHeader('Content-Type', 'application/json');
        res.end(`{"latest":true,"version":"99.0","versionCode":990000,"notes":"${'长'.repeat(200_000)}"}`);
        return;
      default:
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(state.answer));
    }
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  state.base = `http://127.0.0.1:${addr.port}`;
  state.close = () =>
    new Promise((r) => {
      for (const res of hanging) res.destroy();
      server.close(() => r());
    });
  return state;
}
