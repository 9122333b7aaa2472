// Background music as an AAC track for the MP4: the music file is decoded whole,
// looped to the video's length at the app's playback volume and encoded with the
// platform's AAC encoder. Nothing here fails the caller: no encoder, nothing encoded.
import { _aacAsc, type Mp4Audio } from './mp4';
import { audioGraph, type MusicFade, musicGain } from './musicMix';

export type MediaBytes = Blob | ArrayBuffer | Uint8Array;

const BLOCK_FRAMES = 4096;
const BITRATE = 128000;
const MAX_QUEUE = 10;
const POLL_MS = 25;
const WAIT_MAX_MS = 20000;

export async function mediaBytes(src: MediaBytes): Promise<Uint8Array> {
  if (src instanceof Uint8Array) return src;
  if (src instanceof ArrayBuffer) return new Uint8Array(src);
  return new Uint8Array(await src.arrayBuffer());
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function aacSupported(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    const r = await AudioEncoder.isConfigSupported({
      codec: 'mp4a.40.2',
      sampleRate: 48000,
      numberOfChannels: 2,
      bitrate: BITRATE,
    });
    return r.supported === true;
  } catch {
    return false;
  }
}

/**
 * AAC audio of `musicBlob` for `durUs` µs, repeating the music when it is shorter,
 * at the playback volume (faded in and out as `fade` says), or null when AAC
 * encoding is not possible here or gave nothing.
 */
export async function encodeAac(
  musicBlob: MediaBytes,
  durUs: number,
  fade: MusicFade = {},
): Promise<Mp4Audio | null> {
  if (!(await aacSupported())) return null;
  const bytes = await mediaBytes(musicBlob);
  const graph = audioGraph();
  const chunks: { data: Uint8Array; pts: number }[] = [];
  let asc: Uint8Array | null = null;
  let SR = 0;
  let channels = 0;
  let enc: AudioEncoder | null = null;
  try {
    // decodeAudioData takes the buffer away, so it gets a copy.
    const music = await graph.decodeAudioData(bytes.slice().buffer);
    SR = music.sampleRate;
    channels = Math.min(2, music.numberOfChannels);
    const len = music.length;
    if (len <= 0 || channels <= 0) return null;
    const src: Float32Array[] = [];
    for (let c = 0; c < channels; c++) src.push(music.getChannelData(c));

    enc = new AudioEncoder({
      output: (chunk, meta) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        chunks.push({ data, pts: chunk.timestamp });
        const d = meta?.decoderConfig?.description;
        if (d && !asc) asc = copyBytes(d);
      },
      // A broken encoder only means a shorter or silent track.
      error: () => {},
    });
    enc.configure({ codec: 'mp4a.40.2', sampleRate: SR, numberOfChannels: channels, bitrate: BITRATE });

    const total = Math.round((durUs / 1e6) * SR);
    for (let start = 0; start < total; start += BLOCK_FRAMES) {
      if (enc.state !== 'configured') break;
      const n = Math.min(BLOCK_FRAMES, total - start);
      const data = new Float32Array(n * channels);
      let at = start % len;
      for (let i = 0; i < n; i++) {
        const g = musicGain(start + i, total, SR, fade);
        for (let c = 0; c < channels; c++) data[i * channels + c] = src[c][at] * g;
        if (++at === len) at = 0;
      }
      const block = new AudioData({
        format: 'f32',
        sampleRate: SR,
        numberOfFrames: n,
        numberOfChannels: channels,
        timestamp: Math.round((start / SR) * 1e6),
        data,
      });
      try {
        enc.encode(block);
      } finally {
        block.close();
      }
      const t0 = Date.now();
      while (enc.encodeQueueSize > MAX_QUEUE && Date.now() - t0 < WAIT_MAX_MS) await sleep(POLL_MS);
    }
    if (enc.state === 'configured') {
      // A flush that never settles must not hold the video back.
      await Promise.race([enc.flush().catch(() => {}), sleep(WAIT_MAX_MS)]);
    }
  } finally {
    if (enc && enc.state !== 'closed') enc.close();
    if ('close' in graph && typeof graph.close === 'function')
      await (graph as AudioContext).close().catch(() => {});
  }
  if (chunks.length === 0) return null;
  chunks.sort((a, b) => a.pts - b.pts);
  return { chunks, sampleRate: SR, channels, asc: _aacAsc(SR, channels, asc) };
}

export function copyBytes(src: AllowSharedBufferSource): Uint8Array {
  if (ArrayBuffer.isView(src)) return new Uint8Array(src.buffer, src.byteOffset, src.byteLength).slice();
  return new Uint8Array(src as ArrayBuffer).slice();
}
