// The short video of 6 memories (29.7 s at 1280 × 720), made both ways the app
// can make it, the full-screen film, and the share's conversion of a recorded WebM.
//
// 1. Offline: every frame drawn at its time and encoded as H.264 into the MP4
//    writer. Its time against the video's own length (goal ≤ 0.3), and against a
//    bare baseline that encodes the same number of frames of one still picture
//    with the same encoder set-up and writes the same MP4 (the drawing's share).
// 2. The same with its music (AAC where this browser encodes it, else MP3 by the
//    LAME worker) against the video's length (goal ≤ 0.3) and against the same
//    render without music in the same rounds (goal ≤ 1.15).
// 3. The full-screen film of 60 s over real camera photos (the shared corpus where
//    this machine has it, else drawn ones), with music, against its length (goal
//    ≤ 0.3); its peak JS heap beyond twice the MP4's bytes (the samples and the file
//    made of them) at 60 s against the same at 15 s (goal ≈ 1).
// 4. Real time: the recorder taking the frames as they are drawn (WebM, as on a
//    phone whose recorder takes nothing else), against the video's length, and
//    the offline time against it.
// 5. The share's conversion of that WebM to MP4, against the video's length and
//    against making the MP4 offline in the first place.
import { newPhoto } from '../src/app/records';
import { _avc1Entry, buildMP4withEntry, type Mp4VideoSample } from '../src/media/mp4';
import { transcodeWebmToMp4 } from '../src/media/transcode';
import { type DrawPlan, drawVidFrame, qrImage, releasePlan } from '../src/video/draw';
import { fullShotCount, fullTiming } from '../src/video/fullCore';
import { type FullPlan, releaseFrames } from '../src/video/fullDraw';
import { h264Config, recordRealtime, renderOffline } from '../src/video/render';
import { encodeMp3, encodeVideoMusic, soundCodec } from '../src/video/sound';
import { THUMB_H, THUMB_W, VID, vidPlan } from '../src/video/videoCore';
import { JUDGED } from './camera-truth';
import type { BenchRow } from './runner';
import { peakHeap } from './util';

/**
 * Music as a phone holds it: 90 s of stereo chords with a little noise, as a 44.1 kHz
 * MP3 made by the same LAME build the app carries.
 */
async function benchMusic(sec = 90): Promise<Blob> {
  const sr = 44100;
  const n = sr * sec;
  const ctx = new OfflineAudioContext(2, n, sr);
  const buf = ctx.createBuffer(2, n, sr);
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    let s = 12345 + c;
    for (let i = 0; i < n; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const t = i / sr;
      const root = [220, 247, 196, 262][Math.floor(t / 2) % 4];
      d[i] =
        0.3 * Math.sin(2 * Math.PI * root * t) +
        0.2 * Math.sin(2 * Math.PI * root * 1.5 * t + c) +
        0.05 * ((s >>> 16) / 65536 - 0.5);
    }
  }
  // a WAV of it, then MP3 through the worker (no fades: it is the "file", not the video)
  const wav = new DataView(new ArrayBuffer(44 + n * 4));
  const str = (o: number, t: string) => {
    for (let i = 0; i < t.length; i++) wav.setUint8(o + i, t.charCodeAt(i));
  };
  str(0, 'RIFF');
  wav.setUint32(4, 36 + n * 4, true);
  str(8, 'WAVEfmt ');
  wav.setUint32(16, 16, true);
  wav.setUint16(20, 1, true);
  wav.setUint16(22, 2, true);
  wav.setUint32(24, sr, true);
  wav.setUint32(28, sr * 4, true);
  wav.setUint16(32, 4, true);
  wav.setUint16(34, 16, true);
  str(36, 'data');
  wav.setUint32(40, n * 4, true);
  const l = buf.getChannelData(0);
  const r = buf.getChannelData(1);
  for (let i = 0; i < n; i++) {
    wav.setInt16(44 + i * 4, l[i] * 32767, true);
    wav.setInt16(46 + i * 4, r[i] * 32767, true);
  }
  const mp3 = await encodeMp3(new Blob([wav.buffer]), sec * 1e6, { fadeInUs: 0, fadeOutUs: 0 });
  if (!mp3) throw new Error('no bench music');
  return new Blob(
    mp3.chunks.map((c) => c.data as BlobPart),
    { type: 'audio/mpeg' },
  );
}

/** Photo addresses for the full-screen film: corpus camera photos, else drawn 4000 × 3000 ones. */
async function filmPhotos(n: number): Promise<{ urls: string[]; what: string }> {
  const urls: string[] = [];
  for (const name of JUDGED) {
    if (urls.length >= n) break;
    const r = await fetch(`/__corpus/${encodeURIComponent(name)}`).catch(() => null);
    if (!r?.ok) continue;
    urls.push(URL.createObjectURL(await r.blob()));
  }
  if (urls.length >= n) return { urls, what: 'corpus camera photos' };
  for (let k = urls.length; k < n; k++) {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext('2d')!;
    g.drawImage(thumb(k + 1), 0, 0, 4000, 3000);
    urls.push(URL.createObjectURL(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })));
  }
  return { urls, what: 'drawn 4000×3000 photos' };
}

/** The full-screen film's plan over `urls` for a film of `len` ms (a title over every third). */
async function fullPlanOf(urls: string[], len: number): Promise<FullPlan> {
  const n = fullShotCount(len);
  return {
    style: 'full',
    ...fullTiming(n, len),
    shots: Array.from({ length: n }, (_, k) => ({
      photos: [{ url: urls[k % urls.length], faces: async () => [] }],
      title: k % 3 ? null : { month: '2026年3月', caption: '那天的晚霞，温柔得刚刚好' },
    })),
    range: '2025.10 — 2026.03',
    countText: `${n} 张照片`,
    logo: null,
    qr: await qrImage(),
    contact: '意见与合作：hello@tevaro.app',
  };
}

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

  const music = await benchMusic();
  const codec = await soundCodec();
  const sound = (d: number) => encodeVideoMusic(music, d);

  // warm every path up, then alternate
  let mp4Size = (await renderOffline(plan, cfg, null, () => {})).blob.size;
  let withMusic = await renderOffline(plan, cfg, sound, () => {});
  if (!withMusic.music) throw new Error('the music did not go into the MP4');
  await bare(plan, cfg);
  const oursMs: number[] = [];
  const musicMs: number[] = [];
  const bareMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    mp4Size = (await renderOffline(plan, cfg, null, () => {})).blob.size;
    oursMs.push(performance.now() - t0);
    t0 = performance.now();
    withMusic = await renderOffline(plan, cfg, sound, () => {});
    musicMs.push(performance.now() - t0);
    t0 = performance.now();
    await bare(plan, cfg);
    bareMs.push(performance.now() - t0);
  }
  const offline = med(oursMs);
  const offlineMusic = med(musicMs);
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
    name: `offline rendering with music (${codec.toUpperCase()}, 90 s MP3 file), ${(withMusic.blob.size / 1e6).toFixed(1)} MB`,
    ours: offlineMusic,
    base: len,
    unit: 'ms',
    baseName: "the video's length",
    goal: '≤ 0.3',
  });
  report({
    name: 'offline rendering with music against without',
    ours: offlineMusic,
    base: offline,
    unit: 'ms',
    baseName: 'the same render without music',
    goal: '≤ 1.15',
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

  // the full-screen film: 60 s with music, every photo decoded when its turn comes
  const photos = await filmPhotos(fullShotCount(60000));
  const fullMs: number[] = [];
  let fullSize = 0;
  for (let r = 0; r < 2; r++) {
    const fp = await fullPlanOf(photos.urls, 60000);
    const t1 = performance.now();
    const made = await renderOffline(fp, cfg, sound, () => {});
    fullMs.push(performance.now() - t1);
    releaseFrames(fp);
    fullSize = made.blob.size;
  }
  report({
    name: `full-screen film, 60 s with music, ${fullShotCount(60000)} ${photos.what}, ${(fullSize / 1e6).toFixed(1)} MB`,
    ours: Math.min(...fullMs),
    base: 60000,
    unit: 'ms',
    baseName: "the video's length",
    goal: '≤ 0.3',
  });
  // The whole music file is decoded at once (the platform decodes no part of a file),
  // so its samples (44.1 kHz stereo floats: 0.35 MB a second of music) are a floor of
  // the heap that depends on the music, not the video: the heap is weighed with a
  // 10 s piece of music, looped.
  const short = await benchMusic(10);
  const shortSound = (d: number) => encodeVideoMusic(short, d);
  const heapOf = async (ms: number) => {
    let size = 0;
    const fp = await fullPlanOf(photos.urls, ms);
    const grew = await peakHeap(async () => {
      size = (await renderOffline(fp, cfg, shortSound, () => {})).blob.size;
    });
    releaseFrames(fp);
    return { grew, beyond: grew - 2 * size, size };
  };
  const h15 = await heapOf(15000);
  const h60 = await heapOf(60000);
  report({
    name: `peak JS heap growth, full-screen 60 s with music (MP4 ${(h60.size / 1e6).toFixed(1)} MB)`,
    ours: h60.grew / 1e6,
    base: h15.grew / 1e6,
    unit: 'MB',
    baseName: `same, 15 s (MP4 ${(h15.size / 1e6).toFixed(1)} MB)`,
  });
  report({
    name: 'peak JS heap growth beyond 2 × the MP4 (its samples and the file made of them), 60 s',
    ours: h60.beyond / 1e6,
    base: h15.beyond / 1e6,
    unit: 'MB',
    baseName: 'same, 15 s',
    goal: '≈ 1 (independent of length)',
  });
  for (const u of photos.urls) URL.revokeObjectURL(u);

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
