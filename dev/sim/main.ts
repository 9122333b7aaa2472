// Simulated Android shell. Injected before the app loads (Playwright init script in
// tests, a script tag under `npm run sim`), it stands in for the phone's native side:
// the hybrid-app bridge `window.Capacitor` with the app's own AlbumScanner and
// FileSaver plugins, the system photo picker (Camera) and the external browser.
// Album photos come from a demo manifest and are drawn here, deterministically per
// photo, so every native path of the app runs in a desktop browser. Everything the
// app sends is recorded on `window.__sim` for tests; see dev/README.md.
import { createAlbum, uriOf } from './album';
import { albumScanner } from './album-scanner';
import { createBridge } from './bridge';
import { browser } from './browser';
import { camera } from './camera';
import { channel } from './channel';
import { fileSaver } from './file-saver';
import { win } from './global';
import { callHook, pressBack } from './hooks';
import { jpegMaker } from './jpeg';
import { readOpts, withDefaults } from './options';
import { clearRecords } from './records';
import type { Sim } from './types';

function install(): void {
  // Injected into every frame and on every navigation: once per page is enough.
  if (win.__sim) return;
  const given = readOpts();
  if (given.noShell) return;
  const opts = withDefaults(given);

  const album = createAlbum(opts);
  const jpegOf = jpegMaker(album.sourceOf);

  const sim: Sim = {
    opts,
    calls: [],
    files: [],
    gallery: [],
    opened: [],
    shared: [],
    backs: [],
    exits: 0,
    fail: {},
    delay: {},
    pickIds: null,
    saveAs: null,
    llmAnswer: null,
    llmRejectModels: [],
    ready: null,
    album: () => album.ready(),
    entry: (id) => album.ready().then(() => album.byId(Number(id)) || null),
    addPhotos: (items) => album.ready().then(() => album.add(Array.isArray(items) ? items : [])),
    uriOf,
    back: () => pressBack(sim),
    hide: () => callHook('__appHide'),
    show: () => callHook('__appShow'),
    reset: () => {
      clearRecords(sim);
      saver.reset();
    },
    file: (name) => [...sim.files].reverse().find((f) => f.name === name || f.requested === name) || null,
    llmKeyWas: (k) => scanner.llmKeyWas(k),
  };
  win.__sim = sim;

  const scanner = albumScanner(sim, opts, album, jpegOf);
  const saver = fileSaver(sim, opts);
  const impl = {
    AlbumScanner: scanner.plugin,
    FileSaver: saver.plugin,
    Camera: camera(sim, opts, album, jpegOf),
    Browser: browser(sim),
  };
  win.Capacitor = createBridge(opts, impl, channel(sim, opts, impl));
  sim.ready = album.ready();
}

install();
