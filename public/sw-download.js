// Downloads made by the page piece by piece (the backup file): the page opens one
// with a message, then loads its address in a hidden frame; this worker answers that
// address with a stream and asks the page for the next piece each time the browser
// has taken one, so no more than a few pieces are ever held on either side, whatever
// the file's size. A download the page gives up on, or whose page goes away, ends as
// a failed download in the browser, never as a short file.
//
// To the worker (`navigator.serviceWorker.controller.postMessage`), with
// `tevaroDownload` set to the kind and the download's `id`:
//   open {name, type, size, port}  → on the port: ready {url}
//   ping (every few seconds while the download is open; it keeps this worker
//        running)                  → on the port: pong; to the page, gone when unknown
// On the port, from the page: piece {data: ArrayBuffer} (one for each "pull" it was
// sent), end, abort {message}. To the page: started (the browser asked for the
// address), pull, back {data} (the buffer of a piece taken, to be filled again), done
// (the browser has taken every piece), cancel (the download was stopped in the
// browser).
(() => {
  const PATH = '__download/';
  /** Pieces the browser may hold before it asks for more. */
  const AHEAD = 4;
  /** Opened downloads whose address the browser has not asked for yet expire. */
  const OPEN_FOR = 60000;
  /** Without a word from its page for this long, a download fails. */
  const SILENT_FOR = 30000;
  const downloads = new Map();

  // a file name only: no control characters, quotes or path separators
  const safeName = (name) =>
    Array.from(String(name || 'download'), (ch) =>
      ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 || '"\\/'.includes(ch) ? '_' : ch,
    )
      .join('')
      .slice(0, 200);
  const safeType = (type) =>
    typeof type === 'string' && /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(type)
      ? type
      : 'application/octet-stream';

  function finish(d) {
    downloads.delete(d.id);
    clearInterval(d.timer);
    d.port.onmessage = null;
    d.release();
  }

  /** Ends the download as failed in the browser. */
  function fail(d, message) {
    if (d.closed) return;
    d.closed = true;
    try {
      d.controller?.error(new Error(message || 'download stopped'));
    } catch {}
    finish(d);
  }

  /** Keeps the worker running until the page's next ping (or the end of the download). */
  function holdUntilNext(d, event) {
    d.release();
    event.waitUntil(
      new Promise((resolve) => {
        d.release = resolve;
      }),
    );
  }

  /**
   * The stream wants one more piece: ask the page for it. After the last piece it is
   * called each time the browser takes one, and closes once it has taken them all, so
   * "done" means the browser holds the whole file.
   */
  function pull(d) {
    if (d.closed) return undefined;
    if (d.ended) {
      if (d.controller.desiredSize >= AHEAD) {
        d.closed = true;
        d.controller.close();
        d.port.postMessage({ type: 'done' });
        finish(d);
      }
      return undefined;
    }
    d.port.postMessage({ type: 'pull' });
    return new Promise((resolve) => {
      d.answer = resolve;
    });
  }

  function answered(d) {
    const a = d.answer;
    d.answer = null;
    a?.();
  }

  function fromPage(d, msg) {
    d.heard = Date.now();
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'piece') {
      if (!d.answer || d.ended || !(msg.data instanceof ArrayBuffer)) {
        d.port.postMessage({ type: 'cancel' });
        fail(d, 'piece out of turn');
        return;
      }
      // The stream gets a copy of this worker's own, and the page its buffer back to
      // fill again: a buffer made on the page and dropped here would wait long for a
      // collection this worker has no reason to run.
      d.controller.enqueue(new Uint8Array(msg.data.slice(0)));
      d.port.postMessage({ type: 'back', data: msg.data }, [msg.data]);
      // the stream asks again by itself while it holds fewer than AHEAD pieces
      answered(d);
    } else if (msg.type === 'end') {
      if (!d.controller) return;
      d.ended = true;
      // nothing more comes; the browser's next take closes the stream
      answered(d);
      pull(d);
    } else if (msg.type === 'abort') fail(d, msg.message);
  }

  function open(msg, event) {
    const port = msg.port;
    if (!port || typeof msg.id !== 'string' || !/^[a-z0-9]{8,40}$/.test(msg.id)) return;
    const size = Number(msg.size);
    const d = {
      id: msg.id,
      name: safeName(msg.name),
      type: safeType(msg.type),
      size: Number.isSafeInteger(size) && size >= 0 ? size : -1,
      port,
      client: event.source.id,
      controller: null,
      closed: false,
      ended: false,
      /** Resolves the stream's pull once the page has sent the piece it asked for. */
      answer: null,
      release: () => {},
      heard: Date.now(),
      timer: 0,
    };
    downloads.set(d.id, d);
    port.onmessage = (e) => fromPage(d, e.data);
    // a page that went away, or went quiet, leaves a failed download, not one that hangs
    d.timer = setInterval(() => {
      if (d.closed) return;
      if (!d.controller && Date.now() - d.heard > OPEN_FOR) finish(d);
      else if (d.controller && Date.now() - d.heard > SILENT_FOR) fail(d, 'page silent');
      else
        self.clients.get(d.client).then((c) => {
          if (!c) fail(d, 'page closed');
        });
    }, 5000);
    const url = new URL(`${PATH}${d.id}/${encodeURIComponent(d.name)}`, self.registration.scope).href;
    port.postMessage({ type: 'ready', url });
    holdUntilNext(d, event);
  }

  self.addEventListener('message', (event) => {
    const msg = event.data;
    if (!msg || typeof msg !== 'object' || typeof msg.tevaroDownload !== 'string') return;
    // only pages of this app talk to it
    if (!event.source || event.origin !== self.location.origin) return;
    if (msg.tevaroDownload === 'open') {
      open(msg, event);
      return;
    }
    if (msg.tevaroDownload !== 'ping') return;
    const d = downloads.get(msg.id);
    if (!d || d.client !== event.source.id) {
      // this worker was restarted, or the download ended: the page must not wait on it
      event.source.postMessage({ tevaroDownload: 'gone', id: msg.id });
      return;
    }
    d.heard = Date.now();
    d.port.postMessage({ type: 'pong' });
    holdUntilNext(d, event);
  });

  function respond(event, d) {
    d.port.postMessage({ type: 'started' });
    const stream = new ReadableStream(
      {
        start(controller) {
          d.controller = controller;
        },
        pull() {
          return pull(d);
        },
        cancel() {
          if (d.closed) return;
          d.closed = true;
          d.port.postMessage({ type: 'cancel' });
          finish(d);
        },
      },
      new CountQueuingStrategy({ highWaterMark: AHEAD }),
    );
    const headers = {
      'Content-Type': d.type,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(d.name)}`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    if (d.size >= 0) headers['Content-Length'] = String(d.size);
    event.respondWith(new Response(stream, { headers }));
  }

  self.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    const base = new URL(PATH, self.registration.scope);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
    // the app's other handlers never see these addresses
    event.stopImmediatePropagation();
    const id = url.pathname.slice(base.pathname.length).split('/')[0];
    const d = downloads.get(id);
    if (!d || d.controller || d.closed || event.request.method !== 'GET') {
      event.respondWith(new Response('', { status: 404, headers: { 'Cache-Control': 'no-store' } }));
      return;
    }
    respond(event, d);
  });
})();
