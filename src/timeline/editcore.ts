// The photo editor's changes to a memory record, without the page: captions,
// capture times (to the minute), replacement and removal of one photo, frames.

import type { PhotoPatch } from '../app/album';
import {
  captureTimeOk,
  type FrameStyle,
  isFrame,
  type Memory,
  type Photo,
  timeOf,
  userCaption,
} from '../app/records';
import { monthKey } from '../app/util';

/** The frame styles a photo can carry, in button order, with their labels. */
export const FRAME_NAMES: readonly (readonly [FrameStyle, string])[] = [
  ['polaroid', '拍立得'],
  ['circle', '圆形'],
  ['arch', '拱门'],
];

const DAY_MS = 86_400_000;

/** The photo's own frame, else the default frame setting, else "polaroid". */
export function frameFor(p: Photo, fallback?: string | null): FrameStyle {
  if (isFrame(p.frame)) return p.frame;
  return isFrame(fallback) ? fallback : 'polaroid';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A time as the date-time field's local value: "2026-03-07T09:05". */
export function tsToLocal(ts: number): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** The local time a date-time field value stands for, or null when it is empty or not a time. */
export function localToTs(v: string | null | undefined): number | null {
  const r = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec((v || '').trim());
  if (!r) return null;
  const [y, mo, d, h, mi] = r.slice(1, 6).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const dt = new Date(2000, mo - 1, d, h, mi, 0, 0);
  // set apart: the two-argument form would read years 0–99 as 1900–1999
  dt.setFullYear(y, mo - 1, d);
  // Reject dates the calendar rolled over (2月30日 and the like).
  if (dt.getFullYear() !== y || dt.getMonth() !== mo - 1 || dt.getDate() !== d) return null;
  return dt.getTime();
}

/**
 * The new capture time the field asks for, or null when it asks for none: the
 * field counts as changed only when it differs from what it was filled with,
 * which is the photo's time shown to the minute.
 */
export function fieldTime(value: string, filled: string): number | null {
  if (!value || value === filled) return null;
  const t = localToTs(value);
  if (t == null) return null;
  // A value that only differs in form (seconds shown, say) names the same minute.
  return localToTs(filled) === t ? null : t;
}

/**
 * The time field read for saving: `t` the new time (null: unchanged), or `bad`
 * the message when the field holds no possible capture time.
 */
export function readTimeField(
  value: string,
  filled: string,
  now: number,
): { t: number | null; bad?: string } {
  if (!value || value === filled) return { t: null };
  const t = localToTs(value);
  if (t == null) return { t: null, bad: '拍摄时间填得不对，请重新选择日期和时间' };
  if (localToTs(filled) === t) return { t: null };
  if (!captureTimeOk(t, now)) return { t: null, bad: '拍摄时间要在 1900 年到今天之间' };
  return { t };
}

/** Longest caption the editor takes, in characters. */
export const CAP_EDIT_MAX = 200;

// Spaces and marks that show nothing: a caption of only these is no caption.
const INVISIBLE_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
];

function showsNothing(ch: string): boolean {
  if (/\s/.test(ch)) return true;
  const cp = ch.codePointAt(0) ?? 0;
  return INVISIBLE_RANGES.some(([a, b]) => cp >= a && cp <= b);
}

/** Why the caption field cannot be saved, or null when it can (an empty field keeps the old caption). */
export function captionProblem(field: string): string | null {
  const v = field || '';
  if (!v.trim()) return null;
  if ([...v].every(showsNothing)) return '配文不能只有空白，请写几个字';
  if ([...v.trim()].length > CAP_EDIT_MAX) return `配文最多 ${CAP_EDIT_MAX} 个字`;
  return null;
}

/** round(v) with halves up, as the app rounds everywhere. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** Whole days a move spans, as the question names them. */
function moveDays(delta: number): number {
  return roundHalfUp(Math.abs(delta) / DAY_MS);
}

/** The three-line question whether the memory's other photos move along. */
export function moveConfirmText(photoCount: number, delta: number): string {
  return (
    `这段时光还有 ${photoCount - 1} 张照片。\n` +
    `要把它们也一起向前/向后移动 ${moveDays(delta)} 天吗？\n` +
    '（保留各张之间的时间差）'
  );
}

/**
 * The changes that give photo `k` of `m` the time `t`, marked as the user's, and
 * the shift that is (`t` minus its old time). With `moveOthers` every other photo
 * with a time of its own moves by the same shift and is marked too; photos without
 * one follow the memory's time (or, where the shift takes the memory into another
 * month, get the time they show moved by it). Without it, a photo without a time of its own is
 * given the time it shows now, so it does not move when the memory's time follows
 * the edited photo.
 */
export function timeEdit(
  m: Memory,
  k: number,
  t: number,
  moveOthers: boolean,
): { delta: number; patches: [Photo, PhotoPatch][] } {
  const target = m.photos[k];
  if (!target) return { delta: 0, patches: [] };
  const delta = t - timeOf(m, target);
  const patches: [Photo, PhotoPatch][] = [[target, { ts: t, userTs: true }]];
  m.photos.forEach((p, i) => {
    if (i === k) return;
    // moved by the user's own choice, so no later correction puts it back
    if (moveOthers) {
      if (p.ts) patches.push([p, { ts: p.ts + delta, userTs: true }]);
      // one without a time follows its memory; a shift into another month needs its
      // own time, so that it goes to that month with the others
      else if (m.ts && monthKey(m.ts + delta) !== monthKey(m.ts))
        patches.push([p, { ts: m.ts + delta, userTs: true }]);
    } else if (!p.ts && m.ts) patches.push([p, { ts: m.ts }]);
  });
  return { delta, patches };
}

/** The shift of photo `k` of `m` to time `t`, for the question whether the others move along. */
export function timeShift(m: Memory, k: number, t: number): number {
  const p = m.photos[k];
  return p ? t - timeOf(m, p) : 0;
}

/**
 * The caption edit of a photo whose field was filled with `shown`: an empty field
 * keeps the old caption; a different one is stored, trimmed, as the user's with
 * all three marks. Null when nothing changes.
 */
export function captionEdit(shown: string, field: string): PhotoPatch | null {
  const next = (field || '').trim();
  // A field left as it was filled (surrounding blanks aside) is no edit.
  if (!next || next === shown || next === shown.trim()) return null;
  return userCaption(next);
}

/** The editor's header line: "3月7日 09:05 · 🌊 海边" (ends in " · " without a tag). */
export function headerLine(timeText: string, sceneTag: string): string {
  return `${timeText} · ${sceneTag}`;
}

/** The file's own time, or `now` when it carries none. */
export function fileTimeOf(lastModified: number | undefined, now: number): number {
  return typeof lastModified === 'number' && Number.isFinite(lastModified) && lastModified > 0
    ? lastModified
    : now;
}

/** "2003年9月" for the month key "2003-09". */
export function monthName(key: string): string {
  const [y, mo] = key.split('-');
  return `${Number(y)}年${Number(mo)}月`;
}

/**
 * What the editor says after a time change sent photos to other months: where the
 * photo it shows went (`mine`, null when it stayed), and how many of the others
 * that moved with it went where (`others`, month keys, one per photo).
 */
export function movedNote(mine: string | null, others: readonly string[]): string {
  const elsewhere = others.filter((k) => k !== mine).length;
  if (mine) {
    const name = monthName(mine);
    if (!others.length) return `已移到 ${name}`;
    if (!elsewhere) return `已和另外 ${others.length} 张一起移到 ${name}`;
    return `已移到 ${name}，另有 ${elsewhere} 张按时间移到了其他月份`;
  }
  if (!others.length) return '';
  const one = others.every((k) => k === others[0]);
  return one
    ? `另有 ${others.length} 张已移到 ${monthName(others[0])}`
    : `另有 ${others.length} 张按时间移到了其他月份`;
}
