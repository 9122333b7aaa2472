// The MP3 encoder's worker: LAME (WebAssembly, LGPL) loaded as its own chunk the first
// time music is encoded, fed 16-bit planar blocks and answering with the MP3 bytes
// each block gave. One encoding at a time; `init` starts a new one.

export type Mp3Request =
  | { id: number; type: 'init'; channels: number; sampleRate: number; bitrate: number }
  | { id: number; type: 'encode'; planes: ArrayBuffer[]; frames: number }
  | { id: number; type: 'flush' };

export type Mp3Reply =
  { id: number; ok: true; data: ArrayBuffer | null } | { id: number; ok: false; error: string };

interface Scope {
  postMessage(m: Mp3Reply, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Mp3Request>) => void) | null;
}

type Lame = import('lame-wasm').LameModule;
type Factory = () => Promise<Lame>;

function serve(scope: Scope): void {
  let mod: Promise<Lame> | null = null;
  let enc = 0;
  let channels = 1;
  const slot = { ptr: 0, size: 0 };
  const out = { ptr: 0, size: 0 };
  const grow = (m: Lame, s: { ptr: number; size: number }, size: number) => {
    if (s.size >= size) return;
    if (s.ptr) m._free(s.ptr);
    s.ptr = m._malloc(size);
    s.size = s.ptr ? size : 0;
    if (!s.ptr) throw new Error('MP3 encoder out of memory');
  };
  // the heap may have grown (and its view been replaced) by any call
  const bytes = (m: Lame, ptr: number, n: number) => m.HEAPU8.slice(ptr, ptr + n).buffer;

  async function handle(q: Mp3Request): Promise<ArrayBuffer | null> {
    mod ||= import('lame-wasm').then((x) => {
      // the loader is a CommonJS module: bundlers hand over its exports object or unwrap it
      const d = x.default as unknown as Factory | { default: Factory };
      return (typeof d === 'function' ? d : d.default)();
    });
    const m = await mod;
    if (q.type === 'init') {
      if (enc) m._close_lame(enc);
      channels = q.channels;
      enc = m._init_lame(q.channels, q.sampleRate, q.bitrate);
      if (!enc) throw new Error('MP3 encoder refused the set-up');
      return null;
    }
    if (!enc) throw new Error('MP3 encoder not set up');
    if (q.type === 'encode') {
      const per = q.frames * 2;
      grow(m, slot, per * channels);
      q.planes.forEach((p, c) => {
        m.HEAPU8.set(new Uint8Array(p, 0, per), slot.ptr + c * per);
      });
      // LAME's own bound for the output of n samples
      const room = Math.ceil(1.25 * q.frames + 7200);
      grow(m, out, room);
      const n = m._encode_samples(enc, slot.ptr, slot.ptr + (channels - 1) * per, q.frames, out.ptr, room);
      if (n < 0) throw new Error(`MP3 encoder failed (${n})`);
      return bytes(m, out.ptr, n);
    }
    grow(m, out, 7200);
    const n = m._flush_lame(enc, out.ptr, 7200);
    m._close_lame(enc);
    enc = 0;
    if (n < 0) throw new Error(`MP3 encoder failed (${n})`);
    return bytes(m, out.ptr, n);
  }

  // Requests are answered in order, one after another.
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (e) => {
    const q = e.data;
    queue = queue.then(async () => {
      try {
        const data = await handle(q);
        scope.postMessage({ id: q.id, ok: true, data }, data ? [data] : []);
      } catch (err) {
        scope.postMessage({ id: q.id, ok: false, error: String((err as Error)?.message || err) });
      }
    });
  };
}

serve(self as unknown as Scope);
