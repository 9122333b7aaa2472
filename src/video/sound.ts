// The video's sound: the background music at the app's volume, faded in over the
// first second and out over the last two, encoded for the MP4. AAC with the
// platform's encoder where it has one (most phones); elsewhere MP3 with LAME in a
// worker, which every player takes inside MP4 too. Null means a silent video.

import { aacSupported, encodeAac, type MediaBytes, mediaBytes } from '../media/aac';
import { mp3Track } from '../media/mp3';
import { _cat, type Mp4Audio } from '../media/mp4';
import { decodeMusic, type MusicFade, musicBlockS16 } from '../media/musicMix';
import type { Mp3Reply, Mp3Request } from './mp3Worker';

export const VIDEO_FADE: MusicFade = { fadeInUs: 1_000_000, fadeOutUs: 2_000_000 };

const MP3_RATE = 44100;
const MP3_BPS = 128_000;
/** Frames per block handed to the worker: a second of music. */
const MP3_BLOCK = 44100;
/** Blocks in flight to the worker at once. */
const MP3_AHEAD = 2;
/** LAME's own delay plus a decoder's, in samples: the stream runs this much past the music. */
const MP3_DELAY = 576 + 529;

function mp3Worker(): Worker {
  return new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module', name: 'mp3' });
}

/** A request without its id (each kind of request on its own). */
type Body = Mp3Request extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** Talks to one worker: each request is answered in order, or fails with the worker. */
function client(w: Worker) {
  let next = 1;
  const waiting = new Map<number, { ok: (d: ArrayBuffer | null) => void; fail: (e: Error) => void }>();
  let broken: Error | null = null;
  const failAll = (e: Error) => {
    broken = e;
    for (const p of waiting.values()) p.fail(e);
    waiting.clear();
  };
  w.onmessage = (e: MessageEvent<Mp3Reply>) => {
    const r = e.data;
    const p = waiting.get(r.id);
    if (!p) return;
    waiting.delete(r.id);
    if (r.ok) p.ok(r.data);
    else p.fail(new Error(r.error));
  };
  w.onerror = (e) => {
    e.preventDefault?.();
    failAll(new Error(`MP3 worker failed: ${e.message || 'load error'}`));
  };
  return (body: Body, transfer: Transferable[] = []): Promise<ArrayBuffer | null> => {
    if (broken) return Promise.reject(broken);
    const id = next++;
    return new Promise((ok, fail) => {
      waiting.set(id, { ok, fail });
      w.postMessage({ ...body, id } as Mp3Request, transfer);
    });
  };
}

/**
 * MP3 of the music for `durUs` µs (looped, at the playback volume, with `fade`),
 * as the MP4 writer's audio track. The music is handed over a second at a time,
 * so memory stays the same whatever the video's length. Fails when the music
 * cannot be decoded or the encoder cannot run.
 */
export async function encodeMp3(
  music: MediaBytes,
  durUs: number,
  fade: MusicFade = VIDEO_FADE,
  makeWorker: () => Worker = mp3Worker,
): Promise<Mp4Audio | null> {
  // a video needs no more of the music than its own length (a shorter piece loops)
  const decoded = await decodeMusic(await mediaBytes(music), MP3_RATE, durUs / 1e6 + 1);
  if (!decoded) return null;
  const total = Math.round((durUs / 1e6) * decoded.sampleRate);
  if (total <= 0) return null;
  const w = makeWorker();
  try {
    const ask = client(w);
    await ask({
      type: 'init',
      channels: decoded.channels.length,
      sampleRate: decoded.sampleRate,
      bitrate: MP3_BPS,
    });
    const parts: Uint8Array[] = [];
    const flying: Promise<ArrayBuffer | null>[] = [];
    const take = async () => {
      const d = await flying.shift();
      if (d?.byteLength) parts.push(new Uint8Array(d));
    };
    for (let start = 0; start < total; start += MP3_BLOCK) {
      const n = Math.min(MP3_BLOCK, total - start);
      const planes = musicBlockS16(decoded, start, n, total, fade).map((p) => p.buffer as ArrayBuffer);
      flying.push(ask({ type: 'encode', planes, frames: n }, planes));
      if (flying.length >= MP3_AHEAD) await take();
    }
    while (flying.length) await take();
    const tail = await ask({ type: 'flush' });
    if (tail?.byteLength) parts.push(new Uint8Array(tail));
    const bytes = _cat(...parts);
    // the flush rounds up past the music's end; keep what covers it and the delay
    return mp3Track(bytes, Math.ceil((total + MP3_DELAY) / 1152));
  } finally {
    w.terminate();
  }
}

export type SoundCodec = 'aac' | 'mp3';

/** The codec the music goes into: AAC where the platform encodes it, else MP3. */
export async function soundCodec(): Promise<SoundCodec> {
  return (await aacSupported()) ? 'aac' : 'mp3';
}

/**
 * The music as the video's sound track for `durUs` µs, or null when it cannot be
 * had (the reason is logged; the video is then silent).
 */
export async function encodeVideoMusic(music: MediaBytes, durUs: number): Promise<Mp4Audio | null> {
  try {
    if ((await soundCodec()) === 'aac') {
      const aac = await encodeAac(music, durUs, VIDEO_FADE);
      if (aac) return aac;
    }
    return await encodeMp3(music, durUs);
  } catch (e) {
    console.warn('[video] the music could not be encoded; the video is silent', e);
    return null;
  }
}
