// Drawing the full-screen film: each photo's frame-filling part is prepared once,
// when its turn is near, and let go when it has passed, so only two or three
// photos are held whatever the film's length. A photo that cannot be read gives
// way to the next one of its stretch of the album.

import { newSurface, releaseSurface, type Surface } from '../media/picture';
import {
  background,
  type Ctx,
  ctxOf,
  type DrawPlan,
  drawVidFrame,
  drawVidIntro,
  drawVidOutro,
  type FrameEnds,
  font,
  releaseEnds,
  releasePlan,
  say,
  vClip,
  WATERMARK,
  withPicture,
} from './draw';
import {
  coverRegion,
  FULL,
  type FracBox,
  type FullTiming,
  kenBurns,
  type Rect,
  shotsAt,
  unionBox,
} from './fullCore';
import { VID } from './videoCore';

/** A photo the film may show: where to read it and the faces found in it. */
export interface FullPhoto {
  url: string;
  faces: () => Promise<FracBox[]>;
}

export interface FullTitle {
  month: string;
  caption: string;
}

/** One photo's turn: the photos of its stretch, best first, and its title. */
export interface FullShot {
  photos: FullPhoto[];
  title: FullTitle | null;
}

interface Prepared {
  pic: Surface;
  /** Focus (faces) in fractions of the prepared part, or null. */
  focus: { x: number; y: number } | null;
}

export interface FullPlan extends FullTiming, FrameEnds {
  style: 'full';
  shots: FullShot[];
}

export type FramePlan = DrawPlan | FullPlan;

/** The prepared part's width: enough for the closest zoom at full frame resolution. */
const PREP_W = Math.round(VID.W * FULL.ZOOM);

interface Held {
  /** Per shot: its preparation, once started. */
  prep: (Promise<Prepared | null> | undefined)[];
  /** Per shot: the prepared part, once ready (null: none could be read). */
  ready: (Prepared | null | undefined)[];
}
const heldOf = new WeakMap<FullPlan, Held>();

function held(plan: FullPlan): Held {
  let h = heldOf.get(plan);
  if (!h) {
    h = { prep: [], ready: [] };
    heldOf.set(plan, h);
  }
  return h;
}

/** The frame-filling part of one photo, faces kept in; null when it cannot be read. */
function preparePhoto(photo: FullPhoto): Promise<Prepared | null> {
  return withPicture(photo.url, 'a full-screen frame', async (pic, iw, ih) => {
    const faces = await photo.faces().catch(() => [] as FracBox[]);
    const r = coverRegion(iw, ih, faces);
    // never larger than the photo's own pixels
    const scale = Math.min(1, PREP_W / r.w);
    const s = newSurface(Math.max(1, Math.round(r.w * scale)), Math.max(1, Math.round(r.h * scale)));
    const g = ctxOf(s);
    g.imageSmoothingQuality = 'high';
    g.drawImage(pic, r.x, r.y, r.w, r.h, 0, 0, s.width, s.height);
    const f = unionBox(faces);
    const focus = f ? { x: ((f.x + f.w / 2) * iw - r.x) / r.w, y: ((f.y + f.h / 2) * ih - r.y) / r.h } : null;
    return { pic: s, focus };
  });
}

/** Starts preparing shot k (the first of its photos that can be read). */
function prepareShot(plan: FullPlan, k: number): Promise<Prepared | null> {
  const h = held(plan);
  let p = h.prep[k];
  if (!p) {
    p = (async () => {
      for (const photo of plan.shots[k].photos) {
        const got = await preparePhoto(photo);
        if (got) return got;
      }
      return null;
    })();
    h.prep[k] = p;
    void p.then((got) => {
      if (heldOf.get(plan) === h && h.prep[k] === p) h.ready[k] = got;
      else if (got) releaseSurface(got.pic);
    });
  }
  return p;
}

/** Lets go of the shots that have passed by time t. */
function dropPassed(plan: FullPlan, t: number): void {
  const h = held(plan);
  for (let k = 0; k < plan.starts.length; k++) {
    if (plan.starts[k] + FULL.SHOT > t || !h.prep[k]) continue;
    const r = h.ready[k];
    if (r) releaseSurface(r.pic);
    h.ready[k] = null;
    h.prep[k] = Promise.resolve(null);
  }
}

/** The shots needed from t up to `ahead` ms later. */
function needed(plan: FullPlan, t: number, ahead: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < plan.starts.length; k++) {
    const s = plan.starts[k];
    if (s + FULL.SHOT > t && s <= t + ahead) out.push(k);
  }
  return out;
}

/**
 * Makes the photos the frame at t shows ready (the film's frames are drawn in
 * order), starting the next one's preparation meanwhile.
 */
export async function readyFor(plan: FramePlan, t: number): Promise<void> {
  if (plan.style !== 'full') return;
  dropPassed(plan, t);
  const now = needed(plan, t, 0);
  for (const k of needed(plan, t, FULL.SHOT)) void prepareShot(plan, k);
  await Promise.all(now.map((k) => prepareShot(plan, k)));
}

/** Starts preparing what the frames up to `ahead` ms after t show, without waiting. */
export function prepareAhead(plan: FramePlan, t: number, ahead: number): void {
  if (plan.style !== 'full') return;
  dropPassed(plan, t);
  for (const k of needed(plan, t, ahead)) void prepareShot(plan, k);
}

/** Whether shot k has something to show (it is prepared and one of its photos read). */
export async function shotReadable(plan: FullPlan, k: number): Promise<boolean> {
  return !!(await prepareShot(plan, k));
}

function drawTitle(g: Ctx, title: FullTitle, alpha: number): void {
  g.save();
  g.globalAlpha = alpha;
  // a soft shade under the words, so they read on any photo
  const shade = g.createLinearGradient(0, VID.H - 260, 0, VID.H);
  shade.addColorStop(0, 'rgba(10,12,24,0)');
  shade.addColorStop(1, 'rgba(10,12,24,0.62)');
  g.fillStyle = shade;
  g.fillRect(0, VID.H - 260, VID.W, 260);
  g.shadowColor = 'rgba(0,0,0,.45)';
  g.shadowBlur = 12;
  g.shadowOffsetY = 2;
  say(g, title.month, 72, VID.H - (title.caption ? 118 : 72), font(52, 800), '#ffffff', 'left');
  if (title.caption) {
    g.font = font(30, 600);
    say(
      g,
      vClip(g, title.caption, VID.W - 144),
      72,
      VID.H - 66,
      font(30, 600),
      'rgba(255,255,255,.94)',
      'left',
    );
  }
  g.restore();
}

function drawShot(g: Ctx, prep: Prepared, k: number, p: number, alpha: number): void {
  const { pic, focus } = prep;
  const w: Rect = kenBurns(k, p, pic.width, pic.height, focus);
  g.globalAlpha = alpha;
  g.drawImage(pic, w.x, w.y, w.w, w.h, 0, 0, VID.W, VID.H);
  g.globalAlpha = 1;
}

/** The full-screen film's frame at t ms after the start. */
export function drawFullFrame(g: Ctx, t: number, plan: FullPlan): void {
  const h = held(plan);
  g.globalAlpha = 1;
  g.drawImage(background(), 0, 0);
  if (t < plan.introMs) drawVidIntro(g, t / plan.introMs, plan);
  const on = shotsAt(t, plan);
  for (const s of on) {
    const prep = h.ready[s.k];
    if (!prep) continue;
    drawShot(g, prep, s.k, s.p, s.alpha);
    const title = plan.shots[s.k].title;
    // the title follows its photo in, a moment after it
    if (title) drawTitle(g, title, s.alpha * Math.max(0, Math.min(1, (t - plan.starts[s.k] - 300) / 600)));
  }
  if (on.length && t < plan.outroStart) {
    g.globalAlpha = 0.55;
    say(g, WATERMARK, 1252, 692, font(18, 600), '#ffffff', 'right');
    g.globalAlpha = 1;
  }
  if (t >= plan.outroStart) {
    // the outro's page fades in over the last photo
    const a = Math.max(0, Math.min(1, (t - plan.outroStart) / FULL.FADE));
    g.globalAlpha = a;
    g.drawImage(background(), 0, 0);
    drawVidOutro(g, (t - plan.outroStart) / Math.max(1, plan.total - plan.outroStart), plan, a);
  }
  g.globalAlpha = 1;
}

/** The frame at t of either film. */
export function drawFrame(g: Ctx, t: number, plan: FramePlan): void {
  if (plan.style === 'full') drawFullFrame(g, t, plan);
  else drawVidFrame(g, t, plan);
}

/** Lets go of everything a film's frames held. */
export function releaseFrames(plan: FramePlan): void {
  if (plan.style !== 'full') {
    releasePlan(plan);
    return;
  }
  const h = heldOf.get(plan);
  heldOf.delete(plan);
  for (const r of h?.ready ?? []) if (r) releaseSurface(r.pic);
  // preparations still under way let their part go when they end (they are no longer held)
  releaseEnds(plan);
}
