// Downloads made by the page piece by piece (the backup file): the page opens one
// with a message, then loads its address in a hidden frame; this worker answers that
// address with a stream and asks the page for the next piece each time the browser
// has taken one, so no more than a few pieces are ever held on either side, whatever
// the file's size. A download the page gives up on, or whose page goes away, ends as
// a failed download in the browser, never as a short file.
//
// Messages from the page (`navigator.serviceWorker.controller.postMessage`), each
// with `tevaroDownload` set to its kind and the download's `id`:
//   open  {name, type, size, port} → on the port: ready {url}
//   piece {data: ArrayBuffer}  (one for each "pull" the page was sent)
//   end                       → on the port, once the browser has taken every piece: done
//   abort {message}           → the download fails
//   ping                      → on the port: pong (or, to the page, gone when unknown)
// On the port, besides: started (the browser asked for the address), pull, cancel
// (the user stopped the download in the browser).
(() => {
  const PATH = '__download/';
  /** Pieces the browser may hold before it asks for more. */
  const AHEAD = 4;
  /** Opened downloads whose address the browser has not asked for yet expire. */
  const OPEN_FOR = 60000;
  /** How often a download waiting on its page checks that the page is still there. */
  const CHECK_EVERY = 5000;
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

  /** Keeps the worker alive until the page next sends something (or the download ends). */
  function holdUntilNext(d, event) {
    d.release();
    event.waitUntil(
      new Promise((resolve) => {
        d.release = resolve;
      }),
    );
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
      client: event.source?.id || '',
      controller: null,
      closed: false,
      ended: false,
      /** Resolves the stream's pull once the page has sent the piece it asked for. */
      answer: null,
      release: () => {},
      timer: 0,
    };
    downloads.set(d.id, d);
    const url = new URL(`${PATH}${d.id}/${encodeURIComponent(d.name)}`, self.registration.scope).href;
    port.postMessage({ type: 'ready', url });
    setTimeout(() => {
      if (!d.controller && downloads.get(d.id) === d) finish(d);
    }, OPEN_FOR);
    holdUntilNext(d, event);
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

  self.addEventListener('message', (event) => {
    const msg = event.data;
    if (!msg || typeof msg !== 'object' || typeof msg.tevaroDownload !== 'string') return;
    // only pages of this app talk to it
    if (!event.source || event.origin !== self.location.origin) return;
    if (msg.tevaroDownload === 'open') {
      open(msg, event);
      return;
    }
    const d = downloads.get(msg.id);
    if (!d || d.client !== event.source.id) {
      // this worker was restarted, or the download expired: the page must not wait on it
      event.source.postMessage({ tevaroDownload: 'gone', id: msg.id });
      return;
    }
    switch (msg.tevaroDownload) {
      case 'piece': {
        if (!d.answer || d.ended || !(msg.data instanceof ArrayBuffer)) {
          fail(d, 'piece out of turn');
          d.port.postMessage({ type: 'cancel' });
          return;
        }
        d.controller.enqueue(new Uint8Array(msg.data));
        holdUntilNext(d, event);
        // the stream asks again by itself while it holds fewer than AHEAD pieces
        answered(d);
        return;
      }
      case 'end':
        d.ended = true;
        holdUntilNext(d, event);
        // nothing more comes; the browser's next take closes the stream
        answered(d);
        pull(d);
        return;
      case 'abort':
        fail(d, msg.message);
        return;
      case 'ping':
        d.port.postMessage({ type: 'pong' });
        holdUntilNext(d, event);
        return;
    }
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
    // A page that went away leaves a failed download, not one that hangs.
    d.timer = setInterval(() => {
      if (d.closed || !d.client) return;
      self.clients.get(d.client).then((c) => {
        if (!c) fail(d, 'page closed');
      });
    }, CHECK_EVERY);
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
    if (!d || d.controller || event.request.method !== 'GET') {
      event.respondWith(new Response('', { status: 404, headers: { 'Cache-Control': 'no-store' } }));
      return;
    }
    respond(event, d);
  });
})();
