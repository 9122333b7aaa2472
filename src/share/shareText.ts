// The text that travels with every shared poster or video, and the album
// counts it and the poster header use. Kept apart from the poster so the start
// page carries only this.

import type { Memory } from '../app/records';

/** Photos and memories of the album. */
export function albumCounts(list: readonly Memory[]): { photos: number; memories: number } {
  let photos = 0;
  for (const m of list) photos += m.photos.length;
  return { photos, memories: list.length };
}

const DAY = 86_400_000;

/** The text sent along with a shared poster or video. */
export function buildShareText(list: readonly Memory[], now = Date.now()): string {
  if (!list.length) return '我在用「Tevaro」记录美好时光 📷';
  const { photos } = albumCounts(list);
  // a record without a time says nothing about how long the album spans
  const times = list.map((m) => m.ts).filter((t) => typeof t === 'number' && t > 0);
  const earliest = times.length ? Math.min(...times) : now;
  const days = Math.max(1, Math.round((now - earliest) / DAY));
  const newest = list[0];
  const first = (newest.photos[0]?.text || newest.text || '').trim();
  let s = `我把 ${photos} 张照片 · ${days} 天，做成了一条会动的时间轴 🎞\n`;
  if (first) s += `\n「${first}」\n`;
  s += '\n用「Tevaro」做的，照片只在手机里';
  return s;
}
