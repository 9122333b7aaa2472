// MPEG audio (MP3) frames for the MP4 writer: an encoder hands out a byte stream
// in which frames follow each other; each frame header gives its own length, so
// the stream is cut into samples by walking the headers. Pure bytes in, bytes out.
import type { Mp4Audio } from './mp4';

export interface Mp3Frame {
  offset: number;
  size: number;
  /** PCM samples per channel the frame decodes to. */
  samples: number;
  sampleRate: number;
  channels: number;
}

// Bitrates in kbit/s by index: MPEG-1 Layer III, then MPEG-2/2.5 Layer III.
const RATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES = [44100, 48000, 32000];

/** The Layer III frame whose header starts at `at`, or null when none starts there. */
export function mp3FrameAt(b: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = (b[at + 1] >> 1) & 3; // 1: Layer III
  if (version === 1 || layer !== 1) return null;
  const rateIdx = b[at + 2] >> 4;
  const srIdx = (b[at + 2] >> 2) & 3;
  if (srIdx === 3 || rateIdx === 0 || rateIdx === 15) return null;
  const v1 = version === 3;
  const kbps = (v1 ? RATES_V1 : RATES_V2)[rateIdx];
  const sampleRate = SAMPLE_RATES[srIdx] / (v1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b[at + 2] >> 1) & 1;
  const samples = v1 ? 1152 : 576;
  const size = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  const channels = b[at + 3] >> 6 === 3 ? 1 : 2;
  return { offset: at, size, samples, sampleRate, channels };
}

/**
 * Whether the frame is an encoder's info frame ("Xing" or "Info" after its side
 * information): it holds no sound, and players skip it.
 */
function isInfoFrame(b: Uint8Array, f: Mp3Frame): boolean {
  const v1 = f.samples === 1152;
  const side = f.channels === 1 ? (v1 ? 17 : 9) : v1 ? 32 : 17;
  const at = f.offset + 4 + side;
  const tag = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  return tag === 'Xing' || tag === 'Info';
}

/**
 * The whole frames of an MP3 stream, in order. Bytes that start no frame (an ID3
 * tag, padding) are stepped over, and so is a leading info frame; a frame cut off
 * at the end is left out.
 */
export function mp3Frames(b: Uint8Array): Mp3Frame[] {
  const out: Mp3Frame[] = [];
  let at = 0;
  let first = true;
  while (at + 4 <= b.length) {
    const f = mp3FrameAt(b, at);
    if (!f) {
      at++;
      continue;
    }
    if (at + f.size > b.length) break;
    if (!first || !isInfoFrame(b, f)) out.push(f);
    first = false;
    at += f.size;
  }
  return out;
}

/**
 * An MP3 stream as the MP4 writer's audio track: one sample per frame, times from
 * the frame count, at most `maxFrames` frames (an encoder's flush adds some past
 * the end). Null when the stream holds no frame.
 */
export function mp3Track(b: Uint8Array, maxFrames = Number.POSITIVE_INFINITY): Mp4Audio | null {
  const frames = mp3Frames(b).slice(0, Math.max(0, maxFrames));
  if (!frames.length) return null;
  const { sampleRate, channels } = frames[0];
  let at = 0;
  const chunks = frames.map((f) => {
    const pts = Math.round((at / sampleRate) * 1e6);
    at += f.samples;
    return { data: b.subarray(f.offset, f.offset + f.size), pts };
  });
  return { chunks, sampleRate, channels, asc: new Uint8Array(0), codec: 'mp3' };
}
