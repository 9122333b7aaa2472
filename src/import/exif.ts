// Capture time of a JPEG from its EXIF DateTimeOriginal tag, for photos that come
// through the file input without a time from the phone's album. The header walk
// itself is shared with the picture size (media/jpeg.ts).

import { bytesOf } from '../media/bytes';
import { readJpegHead } from '../media/jpeg';

/**
 * Milliseconds of the photo's DateTimeOriginal, read as the phone's local time, or
 * null. `view` covers the whole file from its first byte. Never throws: every problem
 * gives null and the caller falls back to the file time.
 */
export function readExifDate(view: DataView): number | null {
  try {
    return readJpegHead(bytesOf(view), 'time')?.time ?? null;
  } catch {
    return null;
  }
}
