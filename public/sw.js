// Keeps the app usable offline once it has been opened: pages are served from
// the network when it answers and from the cache when it does not; the app's
// own hashed assets are served from the cache first. Every file of the build
// (precache.json, written by the build) is fetched at install, so the parts
// that load on first use are there offline as well.

// Streamed downloads (the backup file) are their own part, loaded first so that its
// addresses never reach the handlers below.
importScripts('./sw-download.js');

const CACHE = 'tevaro-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest', './icon.svg'];

function buildFiles() {
  return fetch('./precache.json', { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : { files: [] }))
    .then((j) =>
      Array.isArray(j.files) ? j.files.filter((f) => typeof f === 'string').map((f) => './' + f) : [],
    )
    .catch(() => []);
}

// A new version waits until the page asks it to take over ("立即更新"), so open
// pages never run on while the files they load on first use are dropped. The first
// install has nobody to wait for and takes over at once.
self.addEventListener('install', (event) => {
  event.waitUntil(
    buildFiles().then((files) => caches.open(CACHE).then((c) => c.addAll([...SHELL, ...files]))),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => buildFiles())
      .then((files) =>
        // hashed files of earlier builds are dropped; the shell pages stay
        caches.open(CACHE).then((c) =>
          c.keys().then((reqs) => {
            if (!files.length) return;
            const keep = new Set(files.map((f) => new URL(f, self.location.href).href));
            return Promise.all(
              reqs
                .filter((r) => new URL(r.url).pathname.includes('/assets/') && !keep.has(r.url))
                .map((r) => c.delete(r)),
            );
          }),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          const copy = res.clone();
          caches.open(CACHE).then((c) => c.put('./index.html', copy));
          return res;
        })
        .catch(() => caches.match('./index.html').then((r) => r || Response.error())),
    );
    return;
  }
  event.respondWith(
    // Files fetched at install carried no Origin header; a Vary: Origin answer must not hide them.
    caches.match(req, { ignoreVary: true }).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (res.ok && url.pathname.includes('/assets/')) {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
