// Reading a Blob's bytes into a buffer the caller keeps (a byte stream's "bring your
// own buffer" reader), so reading gigabytes leaves no trail of buffers for the
// collector. Chromium now and then leaves such a read unanswered for good, so every
// read has a time limit; past it the caller goes on the plain way, from where it was.

/** A read with no answer for this long counts as one that will never come. */
export const STALL_MS = 5000;

/** A reader into kept buffers for `blob`, or null where the engine has none. */
export function byobReader(blob: Blob): ReadableStreamBYOBReader | null {
  if (typeof blob.stream !== 'function') return null;
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * One read into `view`; 'stalled' when no answer came within `ms` (the reader is
 * cancelled then, and must not be used again).
 */
export async function readInto(
  reader: ReadableStreamBYOBReader,
  view: Uint8Array,
  ms = STALL_MS,
): Promise<ReadableStreamReadResult<Uint8Array> | 'stalled'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<'stalled'>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), ms);
  });
  const read = reader.read(view as Uint8Array<ArrayBuffer>);
  try {
    const r = await Promise.race([read, stalled]);
    if (r === 'stalled') {
      console.warn('[backup] a read of the file got no answer; reading on without a kept buffer');
      read.catch(() => {});
      reader.cancel().catch(() => {});
    }
    return r;
  } finally {
    clearTimeout(timer);
  }
}
