// Blobs that misbehave the way engines' do, for the backup's tests.

/**
 * A Blob whose byte stream answers its first read with `first` bytes and never
 * answers the next one, as Chromium's now and then does.
 */
export function hangingBlob(bytes: Uint8Array, first: number): Blob {
  const blob = new Blob([bytes as BlobPart]);
  let reads = 0;
  return Object.assign(blob, {
    stream: () =>
      new ReadableStream({
        type: 'bytes',
        pull(c) {
          if (reads++ > 0) return new Promise<void>(() => {});
          const v = c.byobRequest?.view as Uint8Array | undefined;
          if (!v) return;
          const n = Math.min(first, v.byteLength);
          v.set(bytes.subarray(0, n));
          c.byobRequest?.respond(n);
        },
      }),
  }) as unknown as Blob;
}
