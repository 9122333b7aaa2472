// A photo worker: takes one photo file at a time from the import's pool and answers
// with what the page would have made of it (photoWork.ts), so the decode, the resize
// and the encode of a batch never hold up the page. A worker that cannot draw off
// screen says so, and the page does the work itself.

import type { PhotoAnswer, PhotoAsk } from './photoPool';
import { preparePhoto } from './photoWork';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<PhotoAsk>) => void): void;
}

/** Whether this worker has what the photo work needs: bitmaps and off-screen 2D surfaces. */
function canWork(): boolean {
  try {
    return (
      typeof createImageBitmap === 'function' &&
      typeof OffscreenCanvas === 'function' &&
      !!new OffscreenCanvas(1, 1).getContext('2d')
    );
  } catch {
    return false;
  }
}

function serve(scope: WorkerScope): void {
  const able = canWork();
  scope.addEventListener('message', (e) => {
    const { id, file } = e.data || ({} as PhotoAsk);
    if (!able || !(file instanceof Blob)) {
      scope.postMessage({ id, unsupported: true } satisfies PhotoAnswer);
      return;
    }
    void preparePhoto(file).then(
      (out) => scope.postMessage({ id, out } satisfies PhotoAnswer),
      () => scope.postMessage({ id, out: { ok: false, why: 'decode' } } satisfies PhotoAnswer),
    );
  });
}

// Only as a worker: imported into a page, this module does nothing.
declare const WorkerGlobalScope: { new (): unknown } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as WorkerScope);
}
