// Camera.pickImages, the system photo picker: generated JPEGs as blob URLs, or as
// Base64 with `pickerBase64`.
import { type Album, pickedIds, uriOf } from './album';
import { toB64 } from './base64';
import type { Jpegs } from './jpeg';
import type { ShellOpts, Sim } from './types';

/**
 * Turns the picked ids into photos, in the order `pickedIds` gives them. Each id is resolved to a
 * row, drawn by `jpegOf` within `pickerMax`, and returned as bare Base64 or as a blob URL with the
 * row's content address. The work goes one photo at a time, and a failed drawing rejects the whole
 * call.
 */
export type PickImagesOptions = { quality?: number; limit?: number };
export type PickedPhoto =
  { base64String: string; format: 'jpeg' } | { webPath: string; path: string; format: 'jpeg' };
export type PickImagesResult = { photos: PickedPhoto[] };

export type Camera = { pickImages(o: PickImagesOptions): Promise<PickImagesResult> };

export function camera(sim: Sim, opts: ShellOpts, album: Album, jpegOf: Jpegs): Camera {
  return {
    async pickImages(o) {
      await album.ready();
      const limit = Number(o.limit) > 0 ? Number(o.limit) : Infinity;
      const photos: PickedPhoto[] = [];
      for (const id of pickedIds(sim, opts, album).slice(0, limit)) {
        const row =
          typeof id === 'string' && id.includes('://') ? album.rowOfUri(id) : album.byId(Number(id));
        // The limit was applied before this lookup, so three picks with one unknown id give two
        // photos.
        if (!row) continue;
        const bytes = await jpegOf(row, opts.pickerMax, o.quality ?? 90);
        if (opts.pickerBase64) photos.push({ base64String: toB64(bytes), format: 'jpeg' });
        else
          photos.push({
            webPath: URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' })),
            path: uriOf(row.id),
            format: 'jpeg',
          });
      }
      return { photos };
    },
  };
}
