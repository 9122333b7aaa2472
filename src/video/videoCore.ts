// The short video without a page: which memories become cards, how long each
// phase lasts, where the cards of the straight axis sit at 1280 × 720 and
// what one frame shows at a given time. Drawing is glue over it.

import type { Memory } from '../app/records';
import { fmtDateDot, fmtMonth } from '../app/util';

/** Frame size, base phase lengths, the longest video, pan speed and the most cards. */
export const VID = {
  W: 1280,
  H: 720,
  INTRO: 1300,
  OUTRO: 2200,
  TOTAL: 30000,
  /** px per ms (40 px/s). */
  SPEED: 0.04,
  MAX: 30,
  FPS: 30,
} as const;

/** The longest pan: what is left of 30 s after the base intro and outro. */
export const VID_PAN_BUDGET = VID.TOTAL - VID.INTRO - VID.OUTRO;

/** Recording formats, best first. */
export const VID_MIME_CANDS = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

/** Recorder bitrates (the offline encoder uses the same video rate). */
export const VIDEO_BPS = 2_800_000;
export const AUDIO_BPS = 128_000;
/** The app plays music at this volume; the video sounds the same. */
export const MUSIC_GAIN = 0.55;
/** A music file this small or smaller is no music. */
export const MUSIC_MIN_BYTES = 1000;

/** Thumbnail size: 1.4 × the card width and 1.4 × the photo height, rounded. */
export const THUMB_W = 343;
export const THUMB_H = 213;

/** The geometry of the straight reel layout for a 1280 × 720 frame and `n` cards. */
export interface VidGeo {
  n: number;
  cardW: number;
  gap: number;
  pad: number;
  padEnd: number;
  imgH: number;
  cardH: number;
  step: number;
  midY: number;
  trackW: number;
  reelMax: number;
}

export function vidGeo(n: number): VidGeo {
  const cardW = Math.round(VID.H * 0.34);
  const gap = Math.round(VID.H * 0.11);
  const pad = Math.round(VID.W * 0.07);
  const padEnd = Math.round(VID.W * 0.12);
  const imgH = Math.round(cardW * 0.62);
  const trackW = pad + padEnd + n * cardW + Math.max(0, n - 1) * gap;
  return {
    n,
    cardW,
    gap,
    pad,
    padEnd,
    imgH,
    cardH: imgH + 50,
    step: cardW + gap,
    midY: VID.H / 2 - 10,
    trackW,
    reelMax: Math.max(0, trackW - VID.W),
  };
}

/** Time the pan of `n` cards takes at 40 px/s, unrounded. */
const panNeed = (n: number) => vidGeo(n).reelMax / VID.SPEED;

/**
 * The memories that may become cards: those with photos, newest first, the
 * first 30, then the oldest dropped until the pan fits the budget.
 */
export function chooseVidMemories(list: readonly Memory[]): Memory[] {
  const kept = list.filter((m) => m.photos.length > 0).slice(0, VID.MAX);
  while (kept.length > 1 && panNeed(kept.length) > VID_PAN_BUDGET) kept.pop();
  return kept;
}

export interface VidTiming {
  introMs: number;
  panMs: number;
  outroMs: number;
  total: number;
}

/** Phase lengths for the geometry of the cards actually made. */
export function vidTiming(geo: VidGeo): VidTiming {
  const panMs = Math.max(1500, Math.round(geo.reelMax / VID.SPEED));
  const rest = Math.max(0, VID_PAN_BUDGET - panMs);
  const extraIntro = Math.min(1500, Math.round(rest * 0.25));
  const extraOutro = Math.min(4000, Math.max(0, rest - extraIntro));
  const introMs = VID.INTRO + extraIntro;
  const outroMs = VID.OUTRO + extraOutro;
  return { introMs, panMs, outroMs, total: introMs + panMs + outroMs };
}

/** What one card shows; `img` is whatever the drawing side decoded. */
export interface VidItem<I = unknown> {
  img: I;
  text: string;
  date: string;
}

export interface VidPlan<I = unknown> extends VidTiming {
  items: VidItem<I>[];
  geo: VidGeo;
  range: string;
  countText: string;
}

/** The memory's first caption as stored, else empty. */
export function firstCaption(m: Memory): string {
  const t = m.photos[0]?.text || '';
  if (t.trim()) return t.trim();
  return typeof m.text === 'string' ? m.text.trim() : '';
}

/** A card's text and date for a memory (its picture comes from the drawing side). */
export function vidItemOf<I>(m: Memory, img: I): VidItem<I> {
  return { img, text: firstCaption(m), date: fmtDateDot(m.ts) };
}

/** "oldest month — newest month" of the chosen memories (newest first). */
export function vidRange(chosen: readonly Memory[]): string {
  if (!chosen.length) return '';
  return `${fmtMonth(chosen[chosen.length - 1].ts)} — ${fmtMonth(chosen[0].ts)}`;
}

/** The frame plan for the cards made; `chosen` gives the range even where a card is missing. */
export function vidPlan<I>(items: VidItem<I>[], chosen: readonly Memory[]): VidPlan<I> {
  const geo = vidGeo(items.length);
  return {
    items,
    geo,
    ...vidTiming(geo),
    range: vidRange(chosen),
    countText: `${items.length} 个瞬间`,
  };
}

export type Phase = 'intro' | 'reel' | 'outro';

/** The phase at time t (ms after start) and the progress within it, 0 … 1. */
export function framePhase(t: number, plan: VidTiming): { phase: Phase; p: number } {
  const { introMs, panMs, outroMs } = plan;
  const clamp = (v: number) => Math.max(0, Math.min(1, v));
  if (t < introMs) return { phase: 'intro', p: clamp(t / introMs) };
  if (t < introMs + panMs) return { phase: 'reel', p: clamp((t - introMs) / panMs) };
  return { phase: 'outro', p: clamp((t - introMs - panMs) / outroMs) };
}

/** Intro opacity: fades in over the first 22 %, out over the last 14 %. */
export function introAlpha(p: number): number {
  if (p < 0.22) return p / 0.22;
  if (p > 0.86) return (1 - p) / 0.14;
  return 1;
}

/** Outro opacity: fades in over the first quarter. */
export function outroAlpha(p: number): number {
  return Math.min(1, p / 0.25);
}

/** Where card i is drawn in one pan frame. */
export interface CardPlace {
  i: number;
  x: number;
  top: number;
  /** Above the axis (odd cards) or hanging below it (even cards). */
  up: boolean;
  /** Centre of the card and of its date pill. */
  cx: number;
}

/** Cards further than this beyond the frame are not drawn. */
const CULL = 40;

/** The cards visible at pan progress p, in order. */
export function cardPlaces(geo: VidGeo, p: number): CardPlace[] {
  const pan = p * geo.reelMax;
  const out: CardPlace[] = [];
  for (let i = 0; i < geo.n; i++) {
    const x = geo.pad + geo.step * i - pan;
    if (x + geo.cardW < -CULL || x > VID.W + CULL) continue;
    const up = i % 2 === 1;
    const top = up ? geo.midY - 24 - geo.cardH : geo.midY + 24;
    out.push({ i, x, top, up, cx: x + geo.cardW / 2 });
  }
  return out;
}

export type Measure = (text: string) => number;

/**
 * The text when it fits `maxW`, else its longest prefix (whole code points)
 * that fits together with "…", followed by "…".
 */
export function clipText(measure: Measure, text: string, maxW: number): string {
  if (measure(text) <= maxW) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  // widths grow with the prefix, so the longest fitting one is found by halving
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('') + '…') <= maxW) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

/** Mask texts while a video is made: sub-line and title at time t. */
export function recordingTexts(t: number, total: number): { sub: string; title: string } {
  const p = Math.min(99, Math.round((t / total) * 100));
  return { sub: `正在录制短片 ${p}%`, title: `请保持亮屏，约 ${Math.round(total / 1000)} 秒` };
}

/** The type without parameters. */
export const baseMime = (type: string): string => (type.split(';')[0] || '').trim();

export function vidFileName(type: string, now = Date.now()): string {
  return `tevaro-video-${now}.${type.includes('mp4') ? 'mp4' : 'webm'}`;
}

/** The preview's description line. */
export function vidDescription(v: { totalMs: number; shown: number; bytes: number; music: boolean }): string {
  const mb = (v.bytes / 1048576).toFixed(1);
  return (
    `横屏 ${Math.round(v.totalMs / 1000)} 秒 · 最近 ${v.shown} 张 · 40px/s · ${mb} MB` +
    (v.music ? ' · 含音乐🎵' : '')
  );
}

/**
 * The recording format: the first candidate the recorder takes, leaving out
 * MP4 entries that would not give a plain H.264 file: a bare "video/mp4" (the
 * browser may pick VP9) and, with sound, entries that do not ask for AAC (the
 * browser adds Opus). Those recordings go as WebM, which the share converts.
 * Empty when the recorder takes none.
 */
export function pickVideoMime(supports: (type: string) => boolean, withSound: boolean): string {
  for (const c of VID_MIME_CANDS) {
    if (c.startsWith('video/mp4')) {
      if (!c.includes('avc1')) continue;
      if (withSound && !c.includes('mp4a')) continue;
    }
    try {
      if (supports(c)) return c;
    } catch {
      // a recorder that throws on a question does not take that format
    }
  }
  return '';
}
