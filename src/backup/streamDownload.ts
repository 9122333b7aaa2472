// A browser download fed piece by piece through the service worker (its download
// part, public/sw-download.js): the worker answers a download address with a stream
// and asks for each next piece when the browser has taken one, so the page holds a
// piece or two whatever the file's size, where a Blob of the whole file would sit in
// the page's memory. Used only where a worker that knows downloads controls the page;
// everywhere else the caller falls back to a Blob.

/** Waits for the worker to take the download on, then for the browser to ask for its address. */
const READY_WAIT = 3000;
const START_WAIT = 15000;
/**
 * While a download is open the worker is pinged this often: the pings keep it running
 * and tell that it still holds the download.
 */
const PING_EVERY = 4000;
/** Unanswered pings before the download counts as lost. */
const PINGS_LOST = 3;

export interface PieceSink {
  /** A buffer for the next piece: one the worker gave back when there is one of this size. */
  take(size: number): Uint8Array;
  /** Resolves once the piece is handed on; the piece's bytes are given away. */
  write(piece: Uint8Array): Promise<void>;
  /** Resolves once the browser has taken every piece. */
  end(): Promise<void>;
  /** Makes the download fail in the browser. */
  abort(message: string): void;
}

type Reply = { type?: string; url?: string; data?: unknown };

const cancelled = () =>
  Object.assign(new Error('CANCELED: the download was stopped in the browser'), { name: 'AbortError' });
const lost = () => new Error('下载中断了，浏览器没有收到完整的文件');

function newId(): string {
  const b = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a piece as a buffer of their own, to hand over without a copy where possible. */
function ownBuffer(piece: Uint8Array): ArrayBuffer {
  const buf = piece.buffer as ArrayBuffer;
  if (piece.byteOffset === 0 && piece.byteLength === buf.byteLength) return buf;
  return piece.slice().buffer as ArrayBuffer;
}

/**
 * Opens a streamed download of `size` bytes under `name`, or gives null where no
 * download-capable worker controls the page (nothing has started then).
 */
export async function openStreamDownload(
  name: string,
  type: string,
  size: number,
): Promise<PieceSink | null> {
  const container = navigator.serviceWorker;
  const sw = container?.controller;
  if (!sw) return null;
  const id = newId();
  const ch = new MessageChannel();
  let credits = 0;
  /** Buffers of pieces the worker has copied and given back. */
  const free: ArrayBuffer[] = [];
  let done = false;
  let failure: Error | null = null;
  let finished = false;
  let pongs = 0;
  let wake: (() => void) | null = null;
  const waits: Record<string, (r: Reply) => void> = {};
  const tell = (kind: string, extra: Record<string, unknown> = {}, transfer: Transferable[] = []) =>
    sw.postMessage({ tevaroDownload: kind, id, ...extra }, transfer);
  const post = (type: string, extra: Record<string, unknown> = {}, transfer: Transferable[] = []) =>
    ch.port1.postMessage({ type, ...extra }, transfer);
  const stir = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const stop = (e: Error) => {
    failure ??= e;
    stir();
  };

  ch.port1.onmessage = (ev: MessageEvent<Reply>) => {
    const r = ev.data || {};
    // any word from the worker shows it still holds the download
    pongs = 0;
    if (r.type === 'pull') credits++;
    else if (r.type === 'back' && r.data instanceof ArrayBuffer && free.length < 8) free.push(r.data);
    else if (r.type === 'done') done = true;
    else if (r.type === 'cancel' && !done) stop(cancelled());
    waits[r.type || '']?.(r);
    stir();
  };
  const onGone = (ev: MessageEvent) => {
    const d = ev.data as { tevaroDownload?: string; id?: string } | null;
    if (d?.tevaroDownload === 'gone' && d.id === id) stop(lost());
  };
  container.addEventListener('message', onGone);
  container.startMessages();

  /** One reply of this type, or null after `ms`. */
  const reply = (kind: string, ms: number) =>
    new Promise<Reply | null>((resolve) => {
      const t = setTimeout(() => resolve(null), ms);
      waits[kind] = (r) => {
        clearTimeout(t);
        delete waits[kind];
        resolve(r);
      };
    });

  let frame: HTMLIFrameElement | null = null;
  let pinger = 0;
  const cleanUp = () => {
    finished = true;
    clearInterval(pinger);
    container.removeEventListener('message', onGone);
    const f = frame;
    frame = null;
    // the download belongs to the browser by now; the frame only started it, and the
    // port's last word may still be on its way
    setTimeout(() => {
      f?.remove();
      ch.port1.close();
    }, 1000);
  };

  const readyWait = reply('ready', READY_WAIT);
  tell('open', { name, type, size, port: ch.port2 }, [ch.port2]);
  const ready = await readyWait;
  if (!ready?.url) {
    cleanUp();
    return null;
  }
  pinger = window.setInterval(() => {
    if (++pongs > PINGS_LOST) stop(lost());
    else tell('ping');
  }, PING_EVERY);
  const startWait = reply('started', START_WAIT);
  frame = document.createElement('iframe');
  // no script runs in it, whatever answers the address
  frame.setAttribute('sandbox', 'allow-downloads allow-same-origin');
  frame.hidden = true;
  frame.src = ready.url;
  document.body.append(frame);
  if (!(await startWait)) {
    post('abort', { message: 'not started' });
    cleanUp();
    return null;
  }

  /** Waits until `ok()` holds, or the download has failed. */
  const until = async (ok: () => boolean) => {
    while (!failure && !ok()) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    if (failure) throw failure;
  };

  return {
    take(size) {
      const b = free.pop();
      return b && b.byteLength === size ? new Uint8Array(b) : new Uint8Array(size);
    },
    async write(piece) {
      await until(() => credits > 0);
      credits--;
      const buf = ownBuffer(piece);
      post('piece', { data: buf }, [buf]);
    },
    async end() {
      post('end');
      try {
        await until(() => done);
      } finally {
        cleanUp();
      }
    },
    abort(message) {
      if (finished) return;
      post('abort', { message });
      cleanUp();
    },
  };
}
