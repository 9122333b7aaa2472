// A photo button of a grid (search results, the day's card): the photo's bytes
// are held while it shows them and let go when it stops.

import { el } from '../app/dom';
import { acquireSrc, releaseSrc } from '../app/photoUrls';

export interface Thumb {
  btn: HTMLButtonElement;
  img: HTMLImageElement;
  url: string;
  seq: number;
}

/** A button for photo `k` of its list. */
export function makeThumb(btnCls: string, imgCls: string, k: number): Thumb {
  const img = el('img', imgCls) as HTMLImageElement;
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  const btn = el('button', btnCls, img);
  btn.type = 'button';
  btn.dataset.k = String(k);
  return { btn, img, url: '', seq: 0 };
}

export function dropThumb(t: Thumb): void {
  t.seq++;
  if (t.url) releaseSrc(t.url);
  t.url = '';
  if (t.img.getAttribute('src')) t.img.removeAttribute('src');
}

export function showThumb(t: Thumb, url: string): void {
  dropThumb(t);
  t.url = url;
  if (!url) return;
  const seq = t.seq;
  acquireSrc(url).then(
    (src) => {
      if (t.seq === seq && src) t.img.src = src;
    },
    (e) => console.warn('[search] photo read failed', e),
  );
}
