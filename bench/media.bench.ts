// The WebM-to-MP4 transcoder on a 30 s 1280 x 720 recording (900 frames, VP8 made in
// the page by the browser's own encoder and written the way live recorders write it).
//
// 1. Wall time and frames per second against a bare baseline in the same page that
//    only decodes and re-encodes the same frames with the same codecs and settings,
//    waiting on the codecs' dequeue events instead of polling (goal: fps ratio ≥ 0.9).
// 2. Peak JS heap growth while transcoding the 30 s video against the first 10 s of it.
//    The encoded output is held in memory (samples, then the file made of them), so the
//    raw figure follows the MP4's size; what lies beyond it must not grow with the
//    video's length, and is set against the bare baseline's heap.
// 3. The MP4 writer alone on 900 samples, against one bare copy of the same bytes.
import { webmFile } from '../testkit/mediaFixtures';
import { _avc1Entry, buildMP4withEntry } from '../src/media/mp4';
import { H264_CODECS, transcodeWebmToMp4 } from '../src/media/transcode';
import { demuxWebm } from '../src/media/webm';
import type { BenchRow } from './runner';
import { median, peakHeap } from './util';

const W = 1280;
const H = 720;
const FPS = 30;
const KEY_EVERY = 60;

interface Frame {
  data: Uint8Array;
  tc: number;
  key: boolean;
}

/** 900 VP8 frames of a moving, textured 720p picture, key frame every 2 s. */
async function vp8Frames(n: number): Promise<Frame[]> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  const tex = new OffscreenCanvas(256, 256);
  const tg = tex.getContext('2d')!;
  const img = tg.createImageData(256, 256);
  let s = 7;
  for (let i = 0; i < img.data.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    img.data[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  tg.putImageData(img, 0, 0);
  const pattern = g.createPattern(tex, 'repeat')!;
  const frames: Frame[] = [];
  let failed: unknown = null;
  const enc = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push({ data, tc: Math.round(chunk.timestamp / 1000), key: chunk.type === 'key' });
    },
    error: (e) => {
      failed = e;
    },
  });
  enc.configure({
    codec: 'vp8',
    width: W,
    height: H,
    bitrate: 3_000_000,
    framerate: FPS,
    latencyMode: 'realtime',
  });
  for (let i = 0; i < n; i++) {
    g.globalAlpha = 1;
    g.fillStyle = `hsl(${(i * 2) % 360},55%,45%)`;
    g.fillRect(0, 0, W, H);
    g.globalAlpha = 0.35;
    g.save();
    g.translate(i * 3, i);
    g.fillStyle = pattern;
    g.fillRect(-i * 3, -i, W, H);
    g.restore();
    g.globalAlpha = 1;
    for (let k = 0; k < 10; k++) {
      g.fillStyle = `hsl(${(k * 36 + i) % 360},80%,60%)`;
      g.fillRect(((i * (4 + k)) % (W + 200)) - 200, k * 70, 200, 50);
    }
    g.fillStyle = '#fff';
    g.font = '96px sans-serif';
    g.fillText(String(i), 540, 400);
    const f = new VideoFrame(c, { timestamp: Math.round((i * 1e6) / FPS) });
    enc.encode(f, { keyFrame: i % KEY_EVERY === 0 });
    f.close();
    while (enc.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 1));
  }
  await enc.flush();
  enc.close();
  if (failed) throw failed;
  return frames;
}

/** The frames as a live recorder writes them: unknown-size Segment and Clusters. */
const webm = (frames: Frame[]) => webmFile([{ number: 1, codec: 'V_VP8', w: W, h: H }], frames);

async function h264Codec(): Promise<string> {
  for (const codec of H264_CODECS) {
    const r = await VideoEncoder.isConfigSupported({
      codec,
      width: W,
      height: H,
      bitrate: 3_000_000,
      framerate: FPS,
    });
    if (r.supported) return codec;
  }
  throw new Error('no H.264 encoder');
}

/** Decode and re-encode only: same codecs and settings, event-driven back-pressure. */
async function bare(bytes: Uint8Array, codec: string): Promise<number> {
  const { blocks } = demuxWebm(bytes);
  let failed: unknown = null;
  let out = 0;
  let n = 0;
  const enc = new VideoEncoder({
    output: () => {
      out++;
    },
    error: (e) => {
      failed = e;
    },
  });
  enc.configure({ codec, width: W, height: H, bitrate: 3_000_000, framerate: FPS });
  const dec = new VideoDecoder({
    output: (f) => {
      enc.encode(f, { keyFrame: n++ % KEY_EVERY === 0 });
      f.close();
    },
    error: (e) => {
      failed = e;
    },
  });
  dec.configure({ codec: 'vp8' });
  const dequeued = () =>
    new Promise<void>((r) => {
      dec.addEventListener('dequeue', () => r(), { once: true });
      enc.addEventListener('dequeue', () => r(), { once: true });
    });
  for (const b of blocks) {
    while (dec.decodeQueueSize > 20 || enc.encodeQueueSize > 8) await dequeued();
    dec.decode(
      new EncodedVideoChunk({ type: b.key ? 'key' : 'delta', timestamp: b.tc * 1000, data: b.data }),
    );
  }
  await dec.flush();
  await enc.flush();
  dec.close();
  enc.close();
  if (failed) throw failed;
  return out;
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const frames = await vp8Frames(30 * FPS);
  const long = webm(frames);
  const short = webm(frames.slice(0, 10 * FPS));
  const codec = await h264Codec();
  const N = frames.length;

  let mp4Bytes = 0;
  const ours = async () => {
    const mp4 = await transcodeWebmToMp4(long);
    mp4Bytes = mp4.size;
  };
  const base = async () => {
    const got = await bare(long, codec);
    if (got !== N) throw new Error(`baseline encoded ${got} of ${N} frames`);
  };
  // Warm both paths up, then alternate so neither gets the quieter machine.
  await transcodeWebmToMp4(short);
  await bare(short, codec);
  const oursMs: number[] = [];
  const baseMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    let t0 = performance.now();
    await ours();
    oursMs.push(performance.now() - t0);
    t0 = performance.now();
    await base();
    baseMs.push(performance.now() - t0);
  }
  const mid = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const o = mid(oursMs);
  const b = mid(baseMs);
  const label = `30 s ${W}×${H} WebM, ${N} frames, ${(long.length / 1e6).toFixed(1)} MB → ${(mp4Bytes / 1e6).toFixed(1)} MB MP4 (${codec})`;
  report({
    name: `transcode wall time, ${label}`,
    ours: o,
    base: b,
    unit: 'ms',
    baseName: 'bare decode+encode',
  });
  report({
    name: 'transcode frames per second',
    ours: N / (o / 1000),
    base: N / (b / 1000),
    unit: 'fps',
    baseName: 'bare decode+encode',
    goal: '≥ 0.9',
  });

  // The encoded samples and the MP4 assembled from them are held in memory by design,
  // so the heap grows by about twice the MP4's size; beyond that it must stay flat.
  let mp4Long = 0;
  let mp4Short = 0;
  const heap30 = await peakHeap(async () => {
    mp4Long = (await transcodeWebmToMp4(long)).size;
  });
  const heap10 = await peakHeap(async () => {
    mp4Short = (await transcodeWebmToMp4(short)).size;
  });
  const bareHeap30 = await peakHeap(() => bare(long, codec));
  report({
    name: `peak JS heap growth while transcoding, 30 s video (MP4 ${(mp4Long / 1e6).toFixed(1)} MB)`,
    ours: heap30 / 1e6,
    base: heap10 / 1e6,
    unit: 'MB',
    baseName: `same, 10 s video (MP4 ${(mp4Short / 1e6).toFixed(1)} MB)`,
  });
  report({
    name: 'peak JS heap growth beyond the output (peak − 2 × MP4 size), 30 s video',
    ours: (heap30 - 2 * mp4Long) / 1e6,
    base: (heap10 - 2 * mp4Short) / 1e6,
    unit: 'MB',
    baseName: 'same, 10 s video',
    goal: '≈ 1 (independent of length)',
  });
  report({
    name: 'peak JS heap growth beyond the output, 30 s video',
    ours: (heap30 - 2 * mp4Long) / 1e6,
    base: bareHeap30 / 1e6,
    unit: 'MB',
    baseName: 'bare decode+encode (keeps no output)',
  });

  // The writer alone: 900 samples with the recording's frame sizes and key frames.
  const samples = frames.map((f) => ({ data: f.data, pts: f.tc * 1000, key: f.key }));
  const entry = _avc1Entry(W, H, new Uint8Array(40));
  const total = samples.reduce((s, x) => s + x.data.length, 0);
  let sink = 0;
  report({
    name: `buildMP4withEntry, ${samples.length} samples (${(total / 1e6).toFixed(1)} MB)`,
    ours: await median(() => {
      sink += buildMP4withEntry(samples, entry, null, W, H).length;
    }, 15),
    base: await median(() => {
      const outBuf = new Uint8Array(total);
      let p = 0;
      for (const s of samples) {
        outBuf.set(s.data, p);
        p += s.data.length;
      }
      sink += outBuf.length;
    }, 15),
    unit: 'ms',
    baseName: 'one copy of the sample bytes',
  });
  if (sink === 0) throw new Error('nothing written');
}
