// Writing the backup file as a stream of fixed-size pieces: the file is never held
// whole, only the photo being converted and the piece being filled.

import { adoptShape, type BackupRecord, backupRecord, fromRecord } from '../app/recordForm';
import { b64Into, b64Size } from './b64';
import { byobReader, readInto, STALL_MS } from './byteRead';
import { b64Len, DOWNLOAD_CHUNK, photoPrefix, recordHead, sniffImageType } from './format';

/** Reads the bytes behind one photo URL. */
export type ReadPhoto = (url: string) => Promise<Blob>;

export interface BackupPlan {
  /** Exact file size in bytes. */
  size: number;
  /** MIME type of each photo, per memory; "" for a photo whose bytes could not be read. */
  types: string[][];
  /** Photos left out because their bytes could not be read. */
  missing: number;
}

const enc = new TextEncoder();
const utf8Len = (s: string) => enc.encode(s).length;

// Photos the sizing pass asks for at once.
const PLAN_GROUP = 64;
// Photos read ahead of the one being written.
const READ_AHEAD = 3;

// Input slice per Base64 step: a multiple of 3, so only the photo's last slice pads.
const B64_SLICE = 786432;

async function typeOf(blob: Blob): Promise<string> {
  const t = (blob.type || '').toLowerCase();
  if (t.startsWith('image/')) return t;
  return sniffImageType(new Uint8Array(await blob.slice(0, 16).arrayBuffer())) || 'image/jpeg';
}

/**
 * The record as the file holds it: without the photos whose bytes are gone, every
 * per-photo list and map following, the way a deleted photo leaves a memory. The
 * album's own record is never changed.
 */
export function fileRecord(rec: BackupRecord, types: readonly string[] | undefined): BackupRecord {
  if (!types?.includes('')) return rec;
  const m = fromRecord(rec, rec.photos);
  const kept = { ...m, photos: m.photos.filter((_, i) => !!types[i]) };
  adoptShape(kept, m);
  return backupRecord(kept);
}

/**
 * Sizes the file before anything is written (for the save progress), reading only
 * each photo's size and type. A photo whose bytes cannot be read is left out of the
 * file, so that one lost photo never costs the backup of all the others. `onPhoto`
 * is told after each photo.
 */
export async function planBackup(
  mems: readonly BackupRecord[],
  read: ReadPhoto,
  onPhoto?: (done: number) => void,
): Promise<BackupPlan> {
  let size = 2 + Math.max(0, mems.length - 1); // "[", "]" and the commas between records
  let done = 0;
  let missing = 0;
  const types: string[][] = [];
  for (const m of mems) {
    const t: string[] = [];
    let kept = 0;
    for (let at = 0; at < m.photos.length; at += PLAN_GROUP) {
      // a group of photos asked for at once: the store reads them in one go
      const group = m.photos.slice(at, at + PLAN_GROUP).map(async (url) => {
        const blob = await read(url);
        return { size: blob.size, type: await typeOf(blob) };
      });
      for (const g of group) g.catch(() => {});
      for (const g of group) {
        let got: { size: number; type: string };
        try {
          got = await g;
        } catch (e) {
          console.warn('[backup] photo bytes unreadable, left out', e);
          t.push('');
          missing++;
          onPhoto?.(++done);
          continue;
        }
        t.push(got.type);
        size += (kept++ ? 1 : 0) + 2 + photoPrefix(got.type).length + b64Len(got.size);
        onPhoto?.(++done);
      }
    }
    size += utf8Len(recordHead(fileRecord(m, t))) + 2; // ... "photos":[ ... ]}
    types.push(t);
  }
  return { size, types, missing };
}

/**
 * Reads a photo's bytes into a buffer kept from photo to photo, through the Blob's
 * byte stream where the engine offers one, so a backup of thousands of photos leaves
 * no trail of photo-sized buffers for the collector. The bytes given stay valid until
 * the next call. `stallMs`: how long one read may go unanswered (tests).
 */
export function createBytesReader(stallMs = STALL_MS) {
  let buf = new ArrayBuffer(0);
  let byob = true;
  const room = (n: number) => {
    if (buf.byteLength < n) buf = new ArrayBuffer(Math.max(n, buf.byteLength * 2, 1 << 20));
  };
  return async (blob: Blob): Promise<Uint8Array> => {
    const reader = byob ? byobReader(blob) : null;
    if (!reader) return new Uint8Array(await blob.arrayBuffer());
    room(blob.size + 1);
    let at = 0;
    for (;;) {
      if (at === buf.byteLength) {
        // more bytes than the Blob said: grow and go on
        const old = new Uint8Array(buf, 0, at);
        buf = new ArrayBuffer(at * 2);
        new Uint8Array(buf).set(old);
      }
      const r = await readInto(reader, new Uint8Array(buf, at, buf.byteLength - at), stallMs);
      if (r === 'stalled') {
        // the kept buffer went with the read; this reader reads the plain way from now on
        byob = false;
        buf = new ArrayBuffer(0);
        return new Uint8Array(await blob.arrayBuffer());
      }
      // the buffer comes back in the answer, moved
      if (r.value) buf = r.value.buffer as ArrayBuffer;
      if (r.done) break;
      at += r.value?.byteLength ?? 0;
    }
    reader.releaseLock();
    return new Uint8Array(buf, 0, at);
  };
}

/** How pieces are cut: their size, and where a new piece's buffer comes from. */
export interface PieceOptions {
  pieceSize?: number;
  /** A buffer of `size` bytes for the next piece; a new one by default. */
  alloc?: (size: number) => Uint8Array;
}

/** Fills pieces of DOWNLOAD_CHUNK bytes and hands each on, the last one shorter. */
export function createChunker(emit: (piece: Uint8Array) => Promise<void>, opts: PieceOptions = {}) {
  const pieceSize = opts.pieceSize ?? DOWNLOAD_CHUNK;
  const alloc = opts.alloc ?? ((n: number) => new Uint8Array(n));
  let buf = alloc(pieceSize);
  let pos = 0;
  let total = 0;
  const flush = async () => {
    const piece = pos === buf.length ? buf : buf.slice(0, pos);
    total += pos;
    buf = alloc(pieceSize);
    pos = 0;
    await emit(piece);
  };
  // Every piece but the last is full, so a character that straddles two pieces is
  // split byte by byte.
  const bytes = async (b: Uint8Array) => {
    let at = 0;
    while (at < b.length) {
      const n = Math.min(b.length - at, buf.length - pos);
      buf.set(b.subarray(at, at + n), pos);
      pos += n;
      at += n;
      if (pos === buf.length) await flush();
    }
  };
  return {
    bytes,
    async text(s: string): Promise<void> {
      while (s.length) {
        const r = enc.encodeInto(s, buf.subarray(pos));
        pos += r.written;
        s = r.read < s.length ? s.slice(r.read) : '';
        if (pos === buf.length) await flush();
        else if (s.length) {
          const ch = String.fromCodePoint(s.codePointAt(0) as number);
          await bytes(enc.encode(ch));
          s = s.slice(ch.length);
        }
      }
    },
    /** Sends what is left; gives the bytes written in all. */
    async end(): Promise<number> {
      if (pos) await flush();
      return total;
    },
  };
}

/**
 * Streams the whole file into `emit`, photo by photo, in `plan`'s order, in pieces
 * of `opts.pieceSize` bytes (the last one shorter). Gives the number of bytes written.
 */
export async function writeBackup(
  mems: readonly BackupRecord[],
  plan: BackupPlan,
  read: ReadPhoto,
  emit: (piece: Uint8Array) => Promise<void>,
  opts: PieceOptions = {},
): Promise<number> {
  const out = createChunker(emit, opts);
  // every photo to write, in order; the next few are read while this one is written
  // (the store answers several reads at once faster than one after another)
  const order: [number, number][] = [];
  for (let mi = 0; mi < mems.length; mi++)
    for (let i = 0; i < mems[mi].photos.length; i++)
      if (!plan.types[mi] || plan.types[mi][i]) order.push([mi, i]);
  const readers = Array.from({ length: READ_AHEAD + 1 }, createBytesReader);
  const scratch = new Uint8Array(b64Size(B64_SLICE));
  const readAt = (n: number) => {
    if (n >= order.length) return null;
    const [mi, i] = order[n];
    // photo n's bytes stay good until its reader is used again, READ_AHEAD + 1 photos on
    const p = read(mems[mi].photos[i]).then((b) => readers[n % readers.length](b));
    p.catch(() => {});
    return p;
  };
  const ahead = Array.from({ length: READ_AHEAD }, (_, n) => readAt(n));
  let k = 0;
  await out.text('[');
  for (let mi = 0; mi < mems.length; mi++) {
    const m = mems[mi];
    const types = plan.types[mi];
    await out.text((mi ? ',' : '') + recordHead(fileRecord(m, types)));
    let kept = 0;
    for (let i = 0; i < m.photos.length; i++) {
      if (types && !types[i]) continue;
      const bytes = (await ahead.shift()) as Uint8Array;
      ahead.push(readAt(k++ + READ_AHEAD));
      await out.text(`${kept++ ? ',' : ''}"${photoPrefix(types?.[i] || 'image/jpeg')}`);
      for (let off = 0; off < bytes.length; off += B64_SLICE) {
        const n = b64Into(bytes.subarray(off, off + B64_SLICE), scratch);
        await out.bytes(scratch.subarray(0, n));
      }
      await out.text('"');
    }
    await out.text(']}');
  }
  await out.text(']');
  return out.end();
}
