// Turning a frame plan into a video file, two ways with the same frames:
// offline, where the platform encodes H.264 itself (each frame drawn at its
// time and encoded straight into the MP4 writer, so 30 s take seconds), and in
// real time with the media recorder, the frames drawn from the clock while it
// records the surface and the music.

import { copyBytes } from '../media/aac';
import { _avc1Entry, buildMP4withEntry, type Mp4Audio, type Mp4VideoSample } from '../media/mp4';
import { _waitQueue, ERR_ENC_QUEUE, ERR_NO_OUTPUT, H264_CODECS } from '../media/transcode';
import type { Ctx } from './draw';
import { drawFrame, type FramePlan, prepareAhead, readyFor } from './fullDraw';
import { VIDEO_FADE } from './sound';
import { AUDIO_BPS, MUSIC_GAIN, VID, VIDEO_BPS } from './videoCore';

const KEY_EVERY = 60;
const ENC_QUEUE_MAX = 8;
const STOP_WAIT_MS = 5000;

/** The H.264 encoder set-up for the frame, or null where the platform has none. */
export async function h264Config(): Promise<VideoEncoderConfig | null> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') return null;
  for (const codec of H264_CODECS) {
    const cfg: VideoEncoderConfig = {
      codec,
      width: VID.W,
      height: VID.H,
      bitrate: VIDEO_BPS,
      framerate: VID.FPS,
      avc: { format: 'avc' },
    };
    try {
      if ((await VideoEncoder.isConfigSupported(cfg)).supported) return cfg;
    } catch {
      // a configuration the platform cannot even judge counts as unsupported
    }
  }
  return null;
}

export interface Made {
  blob: Blob;
  /** The recorded type, with parameters. */
  type: string;
  music: boolean;
}

/** Encodes the sound track for a video of the given length (µs); null: silent. */
export type SoundMaker = (durUs: number) => Promise<Mp4Audio | null>;

/**
 * Every frame drawn at its time and encoded as H.264; the sound, where given,
 * encoded for the whole length at the same time (its encoder works beside the
 * frames'). `onProgress` gets the time reached.
 */
export async function renderOffline(
  plan: FramePlan,
  cfg: VideoEncoderConfig,
  sound: SoundMaker | null,
  onProgress: (t: number) => void,
): Promise<Made> {
  const soundP = sound ? sound(plan.total * 1000).catch(() => null) : null;
  const surface = new OffscreenCanvas(VID.W, VID.H);
  const g = surface.getContext('2d') as Ctx | null;
  if (!g) throw new Error('no drawing surface');
  const samples: Mp4VideoSample[] = [];
  let desc: Uint8Array | null = null;
  let codedW = 0;
  let codedH = 0;
  let encErr: Error | null = null;
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      samples.push({ data, pts: chunk.timestamp, key: chunk.type === 'key' });
      const d = meta?.decoderConfig;
      if (d?.description && !desc) {
        desc = copyBytes(d.description);
        codedW = d.codedWidth ?? 0;
        codedH = d.codedHeight ?? 0;
      }
    },
    error: (e) => {
      encErr ||= e instanceof Error ? e : new Error(String(e));
    },
  });
  try {
    enc.configure(cfg);
    const frames = Math.round((plan.total * VID.FPS) / 1000);
    const dur = Math.round(1e6 / VID.FPS);
    for (let i = 0; i < frames; i++) {
      if (encErr) throw encErr;
      const t = (i * 1000) / VID.FPS;
      await readyFor(plan, t);
      drawFrame(g, t, plan);
      const frame = new VideoFrame(surface, { timestamp: Math.round(t * 1000), duration: dur });
      try {
        enc.encode(frame, { keyFrame: i % KEY_EVERY === 0 });
      } finally {
        frame.close();
      }
      if (i % 10 === 0) onProgress(t);
      await _waitQueue(
        () => enc.encodeQueueSize,
        ENC_QUEUE_MAX,
        () => encErr,
        ERR_ENC_QUEUE,
      );
    }
    await enc.flush();
    if (encErr) throw encErr;
  } finally {
    if (enc.state !== 'closed') enc.close();
    surface.width = 0;
    surface.height = 0;
  }
  if (!samples.length) throw new Error(ERR_NO_OUTPUT);
  samples.sort((a, b) => a.pts - b.pts);
  const audio = soundP ? await soundP : null;
  const entry = _avc1Entry(codedW || VID.W, codedH || VID.H, desc);
  const bytes = buildMP4withEntry(samples, entry, audio, VID.W, VID.H);
  return { blob: new Blob([bytes], { type: 'video/mp4' }), type: 'video/mp4', music: !!audio };
}

type WakeLock = { release(): Promise<void> };

/** Keeps the screen on while a recording runs; nothing where the platform cannot. */
async function wakeLock(): Promise<WakeLock | null> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLock> } }).wakeLock;
    return wl ? await wl.request('screen') : null;
  } catch (e) {
    console.warn('[video] no screen wake lock', e);
    return null;
  }
}

interface MusicGraph {
  ctx: AudioContext;
  src: AudioBufferSourceNode;
  gain: GainNode;
  track: MediaStreamTrack;
}

/** Starts the music now, rising over the first second and falling to silence at `totalMs`. */
function startMusic(m: MusicGraph, totalMs: number): void {
  const t0 = m.ctx.currentTime;
  const end = t0 + totalMs / 1000;
  const g = m.gain.gain;
  const fadeIn = (VIDEO_FADE.fadeInUs ?? 0) / 1e6;
  const fadeOut = (VIDEO_FADE.fadeOutUs ?? 0) / 1e6;
  g.setValueAtTime(0, t0);
  g.linearRampToValueAtTime(MUSIC_GAIN, t0 + Math.min(fadeIn, totalMs / 2000));
  g.setValueAtTime(MUSIC_GAIN, Math.max(t0 + fadeIn, end - fadeOut));
  g.linearRampToValueAtTime(0, end);
  m.src.start();
}

/** The music looping through the app's volume into a stream; null when it cannot be had. */
async function musicGraph(music: Blob): Promise<MusicGraph | null> {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const buf = await ctx.decodeAudioData(await music.arrayBuffer());
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.loop = true;
    const gain = ctx.createGain();
    gain.gain.value = MUSIC_GAIN;
    const dest = ctx.createMediaStreamDestination();
    src.connect(gain).connect(dest);
    const track = dest.stream.getAudioTracks()[0];
    if (!track) throw new Error('no audio track');
    return { ctx, src, gain, track };
  } catch (e) {
    console.warn('[video] music left out of the recording', e);
    await ctx?.close().catch(() => {});
    return null;
  }
}

function stopGraph(m: MusicGraph | null): void {
  if (!m) return;
  try {
    m.src.stop();
  } catch {
    // never started
  }
  m.track.stop();
  void m.ctx.close().catch(() => {});
}

/**
 * Records the frames in real time: a surface in the page (invisible, behind
 * everything), its frames at 30 per second and the music into the recorder.
 * `onFrame` gets the time reached on every display frame.
 */
export async function recordRealtime(
  plan: FramePlan,
  mime: string,
  music: Blob | null,
  onFrame: (t: number) => void,
): Promise<Made | null> {
  const canvas = document.createElement('canvas');
  canvas.width = VID.W;
  canvas.height = VID.H;
  canvas.setAttribute('aria-hidden', 'true');
  canvas.style.cssText =
    'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none;z-index:-1';
  document.body.append(canvas);
  let graph: MusicGraph | null = null;
  let stream: MediaStream | null = null;
  let mixed = false;
  const lock = await wakeLock();
  try {
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.textBaseline = 'alphabetic';
    await readyFor(plan, 0);
    drawFrame(g, 0, plan);
    stream = canvas.captureStream(VID.FPS);
    if (music) {
      graph = await musicGraph(music);
      if (graph) {
        stream.addTrack(graph.track);
        mixed = true;
      }
    }
    const rec = new MediaRecorder(stream, {
      mimeType: mime,
      videoBitsPerSecond: VIDEO_BPS,
      audioBitsPerSecond: AUDIO_BPS,
    });
    const parts: Blob[] = [];
    let recErr: Error | null = null;
    rec.ondataavailable = (e) => {
      if (e.data?.size) parts.push(e.data);
    };
    const stopped = new Promise<void>((resolve) => {
      rec.onstop = () => resolve();
      rec.onerror = (e) => {
        const err = (e as Event & { error?: unknown }).error;
        recErr ||= err instanceof Error ? err : new Error(String(err || 'recorder error'));
        resolve();
      };
    });
    rec.start(200);
    if (graph) startMusic(graph, plan.total);
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const step = () => {
        try {
          if (recErr) throw recErr;
          const t = Math.min(plan.total, performance.now() - t0);
          // the clock does not wait: photos are made ready ahead of their turn
          prepareAhead(plan, t, 4000);
          drawFrame(g, t, plan);
          onFrame(t);
          if (t >= plan.total) resolve();
          else requestAnimationFrame(step);
        } catch (e) {
          reject(e);
        }
      };
      requestAnimationFrame(step);
    });
    if (rec.state !== 'inactive') rec.stop();
    for (const t of stream.getTracks()) t.stop();
    stopGraph(graph);
    graph = null;
    // the last data comes with the stop; a recorder that never says so has nothing more
    await Promise.race([stopped, new Promise((r) => setTimeout(r, STOP_WAIT_MS))]);
    if (recErr) throw recErr;
    if (!parts.length) return null;
    const type = parts[0].type || mime;
    return { blob: new Blob(parts, { type }), type, music: mixed };
  } finally {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stopGraph(graph);
    canvas.remove();
    canvas.width = 0;
    canvas.height = 0;
    void lock?.release().catch(() => {});
  }
}
