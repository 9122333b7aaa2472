// The short video of 6 memories (29.7 s at 1280 × 720), made both ways the app
// can make it, and the share's conversion of a recorded WebM.
//
// 1. Offline: every frame drawn at its time and encoded as H.264 into the MP4
//    writer. Its time against the video's own length (goal ≤ 0.3), and against a
//    bare baseline that encodes the same number of frames of one still picture
//    with the same encoder set-up and writes the same MP4 (the drawing's share).
// 2. Real time: the recorder taking the frames as they are drawn (WebM, as on a
//    phone whose recorder takes nothing else), against the video's length, and
//    the offline time against it.
// 3. The share's conversion of that WebM to MP4, against the video's length and
//    against making the MP4 offline in the first place.
import { newPhoto } from '../src/app/records';
import { _avc1Entry, buildMP4withEntry, type Mp4VideoSample } from '../src/media/mp4';
import { transcodeWebmToMp4 } from '../src/media/transcode';
import { type DrawPlan, drawVidFrame, qrImage, releasePlan } from '../src/video/draw';
import { h264Config, recordRealtime, renderOffline } from '../src/video/render';
import { THUMB_H, THUMB_W, VID, vidPlan } from '../src/video/videoCore';
import type { BenchRow } from './runner';

const CARDS = 6;
const ROUNDS = 3;

/** A photo-like thumbnail: sky, sun, hills and fine grain, so it encodes like a photo. */
function thumb(seed: number): OffscreenCanvas {
  const c = new OffscreenCanvas(THUMB_W, THUMB_H);
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, THUMB_H);
  sky.addColorStop(0, `hsl(${(seed * 47) % 360},70%,72%)`);
  sky.addColorStop(1, `hsl(${(seed * 47 + 50) % 360},60%,45%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, THUMB_W, THUMB_H);
  g.fillStyle = 'rgba(255,245,215,0.9)';
  g.beginPath();
  g.arc(THUMB_W * 0.7, THUMB_H * 0.3, 28, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = `hsl(${(seed * 47 + 160) % 360},35%,35%)`;
  g.beginPath();
  g.moveTo(0, THUMB_H);
  for (let x = 0; x <= THUMB_W; x += 8) g.lineTo(x, THUMB_H * 0.6 - Math.sin(x / 60 + seed) * 18);
  g.lineTo(THUMB_W, THUMB_H);
  g.fill();
  const img = g.getImageData(0, 0, THUMB_W, THUMB_H);
  let s = seed * 7919;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const n = (s >>> 27) - 16;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return c;
}

async function makePlan(): Promise<DrawPlan> {
  const at = (k: number) => new Date(2026, 2 - k, 5, 12).getTime();
  const mems = Array.from({ length: CARDS }, (_, k) => ({
    id: k,
    ts: at(k),
    photos: [newPhoto({ url: 'x' })],
  }));
  const items = mems.map((_m, k) => ({
    img: thumb(k + 1),
    text: k % 2 ? '那天的晚霞，温柔得刚刚好，我们一直看到路灯亮起来' : '海风',
    date: `2026.0${3 - (k % 3)}.05`,
  }));
  return {
    ...vidPlan(items, mems),
    logo: null,
    qr: await qrImage(),
    contact: '意见与合作：hello@tevaro.app',
  };
}

/**
 * The same number of moving frames with the same encoder set-up and MP4 writer:
 * one pan frame drawn once, each frame a single copy of it shifted as far as the
 * pan moves, so the encoder sees motion like ours.
 */
async function bare(plan: DrawPlan, cfg: VideoEncoderConfig): Promise<number> {
  const still = new OffscreenCanvas(VID.W * 2, VID.H);
  const sg = still.getContext('2d')!;
  drawVidFrame(sg, plan.introMs + plan.panMs / 2, plan);
  sg.drawImage(still, 0, 0, VID.W, VID.H, VID.W, 0, VID.W, VID.H);
  const c = new OffscreenCanvas(VID.W, VID.H);
  const g = c.getContext('2d')!;
  const samples: Mp4VideoSample[] = [];
  let desc: Uint8Array | null = null;
  let failed: unknown = null;
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      samples.push({ data, pts: chunk.timestamp, key: chunk.type === 'key' });
      const d = meta?.decoderConfig?.description;
      if (d && !desc) desc = new Uint8Array(d as ArrayBuffer).slice();
    },
    error: (e) => {
      failed = e;
    },
  });
  enc.configure(cfg);
  const frames = Math.round((plan.total * VID.FPS) / 1000);
  const step = (VID.SPEED * 1000) / VID.FPS;
  for (let i = 0; i < frames; i++) {
    g.drawImage(still, -((i * step) % VID.W), 0);
    const f = new VideoFrame(c, { timestamp: Math.round((i * 1e6) / VID.FPS) });
    enc.encode(f, { keyFrame: i % 60 === 0 });
    f.close();
    while (enc.encodeQueueSize > 8)
      await new Promise((r) => enc.addEventListener('dequeue', r, { once: true }));
  }
  await enc.flush();
  enc.close();
  if (failed) throw failed;
  return buildMP4withEntry(samples, _avc1Entry(VID.W, VID.H, desc), null, VID.W, VID.H).length;
}

const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const cfg = await h264Config();
  if (!cfg) throw new Error('no H.264 encoder here');
  const plan = await makePlan();
  const len = plan.total;

  // warm both paths up, then alternate
  let mp4Size = (await renderOffline(plan, cfg, null, () => {})).blob.size;
  await bare(plan, cfg);
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    mp4Size = (await renderOffline(plan, cfg, null, () => {})).blob.size;
    oursMs.push(performance.now() - t0);
    t0 = performance.now();
    await bare(plan, cfg);
    bareMs.push(performance.now() - t0);
  }
  const offline = med(oursMs);
  const label = `${CARDS} cards, ${(len / 1000).toFixed(1)} s ${VID.W}×${VID.H}, ${cfg.codec}, ${(mp4Size / 1e6).toFixed(1)} MB`;
  report({
    name: `offline rendering to MP4, ${label}`,
    ours: offline,
    base: len,
    unit: 'ms',
    baseName: "the video's length",
    goal: '≤ 0.3',
  });
  report({
    name: 'offline rendering, drawing included',
    ours: offline,
    base: med(bareMs),
    unit: 'ms',
    baseName: 'bare encode of as many shifted copies of one frame + MP4 writer',
  });

  // where the offline time goes: drawing every frame alone, against one copy per frame
  const surf = new OffscreenCanvas(VID.W, VID.H);
  const sg = surf.getContext('2d')!;
  const n = Math.round((len * VID.FPS) / 1000);
  const d0 = performance.now();
  for (let i = 0; i < n; i++) drawVidFrame(sg, (i * 1000) / VID.FPS, plan);
  sg.getImageData(0, 0, 1, 1);
  const drawMs = performance.now() - d0;
  const c0 = performance.now();
  for (let i = 0; i < n; i++) sg.drawImage(surf, 0, 0);
  sg.getImageData(0, 0, 1, 1);
  report({
    name: `drawing ${n} frames alone`,
    ours: drawMs,
    base: performance.now() - c0,
    unit: 'ms',
    baseName: 'one full-frame copy per frame',
  });

  const t0 = performance.now();
  const rec = await recordRealtime(plan, 'video/webm;codecs=vp9', null, () => {});
  const realtime = performance.now() - t0;
  if (!rec) throw new Error('the recorder gave nothing');
  report({
    name: `real-time recording (WebM VP9, ${(rec.blob.size / 1e6).toFixed(1)} MB)`,
    ours: realtime,
    base: len,
    unit: 'ms',
    baseName: "the video's length",
  });
  report({
    name: 'offline rendering against real-time recording',
    ours: offline,
    base: realtime,
    unit: 'ms',
    baseName: 'real-time recording',
  });

  const convMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const q0 = performance.now();
    const mp4 = await transcodeWebmToMp4(rec.blob);
    convMs.push(performance.now() - q0);
    if (mp4.size < 1000) throw new Error('conversion gave nothing');
  }
  const conv = med(convMs);
  report({
    name: "share's conversion of the recorded WebM to MP4",
    ours: conv,
    base: len,
    unit: 'ms',
    baseName: "the video's length",
  });
  report({
    name: 'recording + conversion against offline rendering (the MP4 either way)',
    ours: realtime + conv,
    base: offline,
    unit: 'ms',
    baseName: 'offline rendering',
  });
  releasePlan(plan);
}
