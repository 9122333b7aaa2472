// The timeline page with its photo editor, full-screen viewer and the capture-time
// correction. The editor, the viewer and the correction load the first time they are used.

import type { App, Feature } from '../app/core';
import { $ } from '../app/shell';
import { createTimeline } from './timeline';

/** A part made and installed on first use; a failed load is tried again next time. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ||= make();
    p.catch(() => {
      p = null;
    });
    return p;
  };
}

function install(app: App): void {
  createTimeline(app).install();
  const editor = onFirstUse(() =>
    import('./editor').then((m) => {
      const e = m.createEditor(app);
      e.install();
      return e;
    }),
  );
  const viewer = onFirstUse(() =>
    import('./viewer').then((m) => {
      const v = m.createViewer(app);
      v.install();
      return v;
    }),
  );
  // Until they are here, opening either loads it first (their own install then takes over these commands).
  app.handle('editor.open', (id, i) => {
    editor().then(
      (e) => e.openPhotoEdit(id, i),
      (err) => console.warn('[timeline] editor failed to load', err),
    );
  });
  app.handle('viewer.open', (id, i, opts) =>
    viewer().then(
      (v) => v.openViewer(id, i, opts),
      (err) => console.warn('[timeline] viewer failed to load', err),
    ),
  );
  const timeFix = onFirstUse(() => import('./timeFix').then((m) => m.createTimeFix(app)));
  $('tsBtn')?.addEventListener('click', () => {
    timeFix().then(
      (f) => f.fixPhotoTimes(),
      (err) => console.warn('[timeline] time correction failed to load', err),
    );
  });
  app.handle('viewer.closedAt', () => 0);
  app.handle('viewer.close', () => {});
}

export const timelineFeature: Feature = { name: 'timeline', install };
