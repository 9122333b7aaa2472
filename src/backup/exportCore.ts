// Writing the backup file as a stream of fixed-size pieces: the file is never held
// whole, only the photo being converted and the piece being filled.

import type { BackupRecord } from '../app/recordForm';
import { toB64 } from './b64';
import { b64Len, DOWNLOAD_CHUNK, photoPrefix, recordHead, sniffImageType } from './format';

/** Reads the bytes behind one photo URL. */
export type ReadPhoto = (url: string) => Promise<Blob>;

export interface BackupPlan {
  /** Exact file size in bytes. */
  size: number;
  /** MIME type of each photo, per memory. */
  types: string[][];
}

const enc = new TextEncoder();
const utf8Len = (s: string) => enc.encode(s).length;

// Input slice per Base64 call: a multiple of 3, so only the photo's last slice pads.
const B64_SLICE = 393216;

async function typeOf(blob: Blob): Promise<string> {
  const t = (blob.type || '').toLowerCase();
  if (t.startsWith('image/')) return t;
  return sniffImageType(new Uint8Array(await blob.slice(0, 16).arrayBuffer())) || 'image/jpeg';
}

/**
 * Sizes the file before anything is written (for the save progress), reading only
 * each photo's size and type. `onPhoto` is told after each photo.
 */
export async function planBackup(
  mems: readonly BackupRecord[],
  read: ReadPhoto,
  onPhoto?: (done: number) => void,
): Promise<BackupPlan> {
  let size = 2 + Math.max(0, mems.length - 1); // "[", "]" and the commas between records
  let done = 0;
  const types: string[][] = [];
  for (const m of mems) {
    size += utf8Len(recordHead(m)) + 2; // ... "photos":[ ... ]}
    const t: string[] = [];
    for (let i = 0; i < m.photos.length; i++) {
      const blob = await read(m.photos[i]);
      const type = await typeOf(blob);
      t.push(type);
      size += (i ? 1 : 0) + 2 + photoPrefix(type).length + b64Len(blob.size);
      onPhoto?.(++done);
    }
    types.push(t);
  }
  return { size, types };
}

/** Fills pieces of DOWNLOAD_CHUNK bytes and hands each on, the last one shorter. */
export function createChunker(emit: (piece: Uint8Array) => Promise<void>, pieceSize = DOWNLOAD_CHUNK) {
  let buf = new Uint8Array(pieceSize);
  let pos = 0;
  let total = 0;
  const flush = async () => {
    const piece = pos === buf.length ? buf : buf.slice(0, pos);
    total += pos;
    buf = new Uint8Array(pieceSize);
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
 * Streams the whole file into `emit`, photo by photo, in `plan`'s order.
 * Gives the number of bytes written.
 */
export async function writeBackup(
  mems: readonly BackupRecord[],
  plan: BackupPlan,
  read: ReadPhoto,
  emit: (piece: Uint8Array) => Promise<void>,
): Promise<number> {
  const out = createChunker(emit);
  await out.text('[');
  for (let mi = 0; mi < mems.length; mi++) {
    const m = mems[mi];
    await out.text((mi ? ',' : '') + recordHead(m));
    for (let i = 0; i < m.photos.length; i++) {
      const bytes = new Uint8Array(await (await read(m.photos[i])).arrayBuffer());
      await out.text(`${i ? ',' : ''}"${photoPrefix(plan.types[mi]?.[i] || 'image/jpeg')}`);
      for (let off = 0; off < bytes.length; off += B64_SLICE) {
        await out.text(toB64(bytes.subarray(off, off + B64_SLICE)));
      }
      await out.text('"');
    }
    await out.text(']}');
  }
  await out.text(']');
  return out.end();
}
