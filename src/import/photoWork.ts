// The work one chosen photo file takes, the same wherever it runs (a photo worker or
// the page): its header (size, orientation, capture time), one decode at the reduced
// size and upright, the scene tag and fingerprints from that decode, the JPEG and the
// byte hash of its Base64 text. Only off-screen surfaces and bitmaps are used, so a
// worker gives exactly the page's results.

import { b64Hash, type Sig } from '../dedupe/sig';
import { imgPrints } from '../dedupe/sigimg';
import { bytesToB64 } from '../media/base64';
import {
  canLoadImages,
  DECODE_TIMEOUT,
  decodeReduced,
  decodeReducedByImage,
  type Reduced,
} from '../media/picture';
import { analyzeScene } from '../scene/analyze';
import { JPEG_QUALITY, PHOTO_MAX, readHead } from './manualCore';

/** Bytes read from a file's start for its EXIF time and picture size. */
const HEAD_BYTES = 256 * 1024;

/** Why a photo file gave nothing. */
export type PhotoFailure =
  /** Its bytes could not be read. */
  | 'read'
  /** The bitmap decoder refused it, and this thread has no image element to try. */
  | 'refused'
  /** Decoding gave up at its time limit. */
  | 'timeout'
  /** It does not decode, or a later step failed. */
  | 'decode';

export type PhotoOutcome =
  | {
      ok: true;
      /** The photo: upright, at most 1920 px on its longer side. */
      jpeg: Blob;
      scene: string;
      sig: Sig | null;
      /** Byte hash of the JPEG's Base64 text. */
      hash: string;
      /** EXIF DateTimeOriginal as local time, or null (the caller checks its range). */
      exifTs: number | null;
    }
  | { ok: false; why: PhotoFailure };

/**
 * Scene tag and both fingerprints of a decoded picture. Both read their few pixels
 * through one shared small surface, but not the same pixels: the scene works on one
 * plain draw, the fingerprints on area averages, and each stored result was made so.
 */
export function sceneAndPrints(pic: CanvasImageSource): {
  scene: string;
  sig: Sig | null;
  col: Uint8Array | null;
} {
  const scene = analyzeScene(pic);
  const { sig, col } = imgPrints(pic);
  return { scene, sig, col };
}

const isJpegStart = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;

/**
 * Reads, decodes, reduces and fingerprints one photo file. `via` 'image' decodes
 * through an image element only (for a file a worker's bitmap decoder refused).
 * Never throws.
 */
export async function preparePhoto(file: Blob, via: 'any' | 'image' = 'any'): Promise<PhotoOutcome> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  } catch (e) {
    console.warn('[import] read failed', (e as Error)?.message || e);
    return { ok: false, why: 'read' };
  }
  let got = readHead(head);
  // Headers longer than the first read (big colour profiles): read the whole file once.
  if (!got.size && file.size > HEAD_BYTES && isJpegStart(head)) {
    try {
      got = readHead(new Uint8Array(await file.arrayBuffer()));
    } catch {}
  }
  const opts = {
    size: got.size,
    max: PHOTO_MAX,
    opaque: isJpegStart(head),
    quality: JPEG_QUALITY,
    orientation: got.orientation,
  };
  let pic: Reduced;
  try {
    pic = via === 'image' ? await decodeReducedByImage(file, opts) : await decodeReduced(file, opts);
  } catch (e) {
    const msg = (e as Error)?.message;
    console.warn('[import] decode failed', msg || e);
    if (msg === DECODE_TIMEOUT) return { ok: false, why: 'timeout' };
    return { ok: false, why: via === 'any' && !canLoadImages() ? 'refused' : 'decode' };
  }
  try {
    const { scene, sig } = sceneAndPrints(pic.pic);
    const jpeg = await pic.encode();
    const hash = b64Hash(bytesToB64(new Uint8Array(await jpeg.arrayBuffer())));
    return { ok: true, jpeg, scene, sig, hash, exifTs: got.time };
  } catch (e) {
    console.warn('[import] photo failed', (e as Error)?.message || e);
    return { ok: false, why: 'decode' };
  } finally {
    pic.release();
  }
}
