// Background music laid under a video: the decoded file looped to the video's
// length at the app's playback volume, optionally faded in at the start and out
// at the end. Shared by every audio encoder, so each track sounds the same.

/** The app plays background music at this volume; the video should sound the same. */
export const MUSIC_VOLUME = 0.55;

export interface MusicFade {
  /** Rise from silence over this long at the start, µs (0: none). */
  fadeInUs?: number;
  /** Fall to silence over this long up to the end, µs (0: none). */
  fadeOutUs?: number;
}

/**
 * The gain of sample frame `f` of `total` at `sampleRate`: the playback volume,
 * scaled down over the fades. Silent at the very end when there is a fade-out.
 */
export function musicGain(f: number, total: number, sampleRate: number, fade: MusicFade = {}): number {
  let g = MUSIC_VOLUME;
  const fin = ((fade.fadeInUs ?? 0) / 1e6) * sampleRate;
  const fout = ((fade.fadeOutUs ?? 0) / 1e6) * sampleRate;
  if (fin > 0 && f < fin) g *= f / fin;
  const left = total - 1 - f;
  if (fout > 0 && left < fout) g *= Math.max(0, left) / fout;
  return g;
}

export interface DecodedMusic {
  sampleRate: number;
  /** One array per channel (at most two), all of one length. */
  channels: Float32Array[];
}

/** A context that only decodes; OfflineAudioContext where no live one exists. */
export function audioGraph(sampleRate?: number): BaseAudioContext {
  if (sampleRate) return new OfflineAudioContext(2, 1, sampleRate);
  if (typeof AudioContext !== 'undefined') return new AudioContext();
  return new OfflineAudioContext(2, 1, 48000);
}

/**
 * Decodes a whole music file, at `sampleRate` when given (else the platform's
 * rate), keeping at most two channels and at most `maxSec` seconds of them (the
 * rest of a long song is let go at once). Null when it holds no sound.
 */
export async function decodeMusic(
  bytes: Uint8Array,
  sampleRate?: number,
  maxSec = Number.POSITIVE_INFINITY,
): Promise<DecodedMusic | null> {
  const graph = audioGraph(sampleRate);
  try {
    // decodeAudioData takes the buffer away, so it gets a copy.
    const music = await graph.decodeAudioData(bytes.slice().buffer);
    const n = Math.min(2, music.numberOfChannels);
    if (music.length <= 0 || n <= 0) return null;
    const keep = Math.min(music.length, Math.ceil(maxSec * music.sampleRate));
    const channels: Float32Array[] = [];
    for (let c = 0; c < n; c++) {
      const d = music.getChannelData(c);
      channels.push(keep < d.length ? d.slice(0, keep) : d);
    }
    return { sampleRate: music.sampleRate, channels };
  } finally {
    if ('close' in graph && typeof graph.close === 'function')
      await (graph as AudioContext).close().catch(() => {});
  }
}

/**
 * Frames [start, start + n) of the music looped to `total` frames, with the gain
 * of `musicGain`, as 16-bit planar channels (what MP3 encoders take).
 */
export function musicBlockS16(
  m: DecodedMusic,
  start: number,
  n: number,
  total: number,
  fade: MusicFade,
): Int16Array[] {
  const len = m.channels[0].length;
  const out = m.channels.map(() => new Int16Array(n));
  let at = start % len;
  for (let i = 0; i < n; i++) {
    const g = musicGain(start + i, total, m.sampleRate, fade);
    for (let c = 0; c < out.length; c++) {
      const v = m.channels[c][at] * g;
      out[c][i] = v >= 1 ? 32767 : v <= -1 ? -32768 : Math.round(v * 32767);
    }
    if (++at === len) at = 0;
  }
  return out;
}
