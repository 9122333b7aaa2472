// What a restore uses of the app: the store, photo references and picture decoding.
// Kept apart from the page so the benchmark restores exactly the way the app does.

import type { Album } from '../app/album';
import { lazyRef, releaseUrl } from '../app/photoUrls';
import { idbOk, idbTx, save } from '../app/store';
import type { RestoreDeps } from './restoreCore';

/** The bytes the store holds under a photo key: the one place a restore reads the store. */
async function storedPhoto(key: string): Promise<Blob | undefined> {
  if (!idbOk()) return undefined;
  try {
    const b = await idbTx<Blob>('photos', 'readonly', (s) => s.get(key));
    return b instanceof Blob ? b : undefined;
  } catch (e) {
    console.warn('[backup] stored photo read failed', e);
    return undefined;
  }
}

type Decoder = {
  decode(o: { frameIndex: number }): Promise<{ image: { close(): void; displayWidth: number } }>;
  close(): void;
};
type DecoderCtor = {
  new (o: { data: BufferSource; type: string; desiredWidth?: number; desiredHeight?: number }): Decoder;
  isTypeSupported(type: string): Promise<boolean>;
};
const decoderTypes = new Map<string, Promise<boolean>>();

/**
 * Whether the bytes decode as a picture: a real decode of the whole image, to a small
 * size where the engine's image decoder can (several times faster than a full-size
 * bitmap), else a bitmap or an image element.
 */
async function decodesAsImage(bytes: Uint8Array, mime: string): Promise<boolean> {
  try {
    const ID = (globalThis as { ImageDecoder?: DecoderCtor }).ImageDecoder;
    if (ID) {
      let known = decoderTypes.get(mime);
      if (!known) {
        known = ID.isTypeSupported(mime).catch(() => false);
        decoderTypes.set(mime, known);
      }
      if (await known) {
        const d = new ID({ data: bytes as BufferSource, type: mime, desiredWidth: 64, desiredHeight: 64 });
        try {
          const f = await d.decode({ frameIndex: 0 });
          const ok = f.image.displayWidth > 0;
          f.image.close();
          return ok;
        } finally {
          d.close();
        }
      }
    }
    const blob = new Blob([bytes as BlobPart], { type: mime });
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(blob);
      const ok = bmp.width > 0 && bmp.height > 0;
      bmp.close();
      return ok;
    }
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return img.naturalWidth > 0;
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return false;
  }
}

/**
 * Saves one batch. A save that did not go through stops the restore with the
 * store's reason; a store that reports nothing, or runs on memory only, lets it go on.
 */
async function saveBatch(): Promise<void> {
  const r = (await save()) as unknown as { ok?: boolean; message?: string; kind?: string } | undefined;
  if (r && r.ok === false && r.kind !== 'memory-only') throw new Error(r.message || '保存失败');
}

export function appRestoreDeps(
  album: Album,
  ui: Pick<RestoreDeps, 'confirm' | 'progress' | 'hide'>,
): RestoreDeps {
  return {
    ...ui,
    album,
    now: () => Date.now(),
    isImage: decodesAsImage,
    save: saveBatch,
    makeRef: lazyRef,
    release: releaseUrl,
    stored: storedPhoto,
  };
}
