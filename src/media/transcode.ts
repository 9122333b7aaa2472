// WebM (VP8/VP9) to MP4 (H.264, optional AAC music) on the phone, with the platform's
// codecs. Decoder and encoder run as a stream with back-pressure so only a few frames
// are alive at once; a watchdog ends runs that stall or take too long.
import { copyBytes, encodeAac, type MediaBytes, mediaBytes } from './aac';
import { _avc1Entry, buildMP4withEntry, type Mp4Audio, type Mp4VideoSample } from './mp4';
import { demuxWebm } from './webm';

export interface TranscodeOptions {
  /** The background music file; its AAC becomes the MP4's sound. */
  musicBlob?: MediaBytes | null;
  /** Called with a percentage, at most 95. */
  onProgress?: (pct: number) => void;
  /** How the music becomes the sound track (default: AAC with the platform's encoder). */
  encodeMusic?: (music: MediaBytes, durUs: number) => Promise<Mp4Audio | null>;
}

export const ERR_NO_FRAMES = 'WebM 中没有视频帧';
export const ERR_NO_H264 = '设备不支持 H.264 编码';
export const ERR_NO_DECODER = '设备不支持 WebM 解码';
export const ERR_DEC_QUEUE = '解码队列停滞';
export const ERR_ENC_QUEUE = '编码队列停滞';
export const ERR_STALL = '转码停滞：15秒无进展';
export const ERR_TIMEOUT = '转码总超时：120秒';
export const ERR_NO_OUTPUT = '转码无输出';

/** Tried in this order: the most widely supported profiles and levels first. */
export const H264_CODECS = ['avc1.42E01F', 'avc1.42E01E', 'avc1.4D401F', 'avc1.4D4028', 'avc1.640028'];
const BITRATE = 3_000_000;
const FRAMERATE = 30;
const KEY_EVERY = 60;
const DEC_QUEUE_MAX = 20;
const ENC_QUEUE_MAX = 8;
// Polled rather than waiting for the codecs' dequeue event, which some platforms never send.
const POLL_MS = 25;
const QUEUE_STALL_MS = 20000;
const WATCH_MS = 1500;
const STALL_MS = 15000;
const TOTAL_MS = 120000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function pickH264(W: number, H: number): Promise<string | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  for (const codec of H264_CODECS) {
    try {
      const r = await VideoEncoder.isConfigSupported({
        codec,
        width: W,
        height: H,
        bitrate: BITRATE,
        framerate: FRAMERATE,
      });
      if (r.supported) return codec;
    } catch {
      // An invalid configuration for this device counts as unsupported.
    }
  }
  return null;
}

/**
 * Waits, polling every 25 ms, while a codec's queue holds more than `max` items.
 * Fails with `stop()`'s error once there is one, or with `stallMsg` after 20 s.
 */
export async function _waitQueue(
  size: () => number,
  max: number,
  stop: () => Error | null,
  stallMsg: string,
): Promise<void> {
  const t0 = Date.now();
  while (size() > max) {
    const e = stop();
    if (e) throw e;
    if (Date.now() - t0 >= QUEUE_STALL_MS) throw new Error(stallMsg);
    await sleep(POLL_MS);
  }
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export async function transcodeWebmToMp4(webmBlob: MediaBytes, opts: TranscodeOptions = {}): Promise<Blob> {
  const bytes = await mediaBytes(webmBlob);
  const webm = demuxWebm(bytes);
  const N = webm.blocks.length;
  if (N === 0) throw new Error(ERR_NO_FRAMES);
  const W = webm.w || 1280;
  const H = webm.h || 720;
  const codec = await pickH264(W, H);
  if (!codec) throw new Error(ERR_NO_H264);
  if (typeof VideoDecoder === 'undefined') throw new Error(ERR_NO_DECODER);

  let decErr: Error | null = null;
  let encErr: Error | null = null;
  let wdErr: Error | null = null;
  let finished = false;
  const queue: VideoFrame[] = [];
  let waiter: ((f: VideoFrame | null) => void) | null = null;
  let wakeFailed: () => void = () => {};
  const failed = new Promise<void>((r) => {
    wakeFailed = r;
  });
  // Every error slot wakes whoever waits, so the run fails at once.
  const wake = (): void => {
    wakeFailed();
    const w = waiter;
    waiter = null;
    w?.(null);
  };
  const setDecErr = (e: unknown): void => {
    if (!decErr) decErr = asError(e);
    wake();
  };
  const setEncErr = (e: unknown): void => {
    if (!encErr) encErr = asError(e);
    wake();
  };
  const setWdErr = (msg: string): void => {
    if (!wdErr) wdErr = new Error(msg);
    wake();
  };

  const samples: Mp4VideoSample[] = [];
  let desc: Uint8Array | null = null;
  let codedW = 0;
  let codedH = 0;
  let encodedCount = 0;

  const decoder = new VideoDecoder({
    output: (frame) => {
      if (finished) {
        frame.close();
        return;
      }
      const w = waiter;
      if (w) {
        waiter = null;
        w(frame);
      } else queue.push(frame);
    },
    error: setDecErr,
  });
  let encoder: VideoEncoder | null = null;
  let watch: ReturnType<typeof setInterval> | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let failure: unknown = null;

  try {
    decoder.configure({ codec: webm.codec === 'V_VP9' ? 'vp09.00.10.08' : 'vp8' });
    encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        samples.push({ data, pts: chunk.timestamp, key: chunk.type === 'key' });
        const cfg = meta?.decoderConfig;
        if (cfg && !desc && cfg.description) {
          desc = copyBytes(cfg.description);
          codedW = cfg.codedWidth ?? 0;
          codedH = cfg.codedHeight ?? 0;
        }
      },
      error: setEncErr,
    });
    encoder.configure({ codec, width: W, height: H, bitrate: BITRATE, framerate: FRAMERATE });
    const enc = encoder;

    let lastCount = 0;
    let lastChange = Date.now();
    watch = setInterval(() => {
      const now = Date.now();
      if (encodedCount !== lastCount) {
        lastCount = encodedCount;
        lastChange = now;
      } else if (now - lastChange > STALL_MS) setWdErr(ERR_STALL);
    }, WATCH_MS);
    limit = setTimeout(() => setWdErr(ERR_TIMEOUT), TOTAL_MS);

    const feeder = async (): Promise<void> => {
      try {
        for (const blk of webm.blocks) {
          if (decErr || wdErr || encErr || finished) return;
          decoder.decode(
            new EncodedVideoChunk({
              type: blk.key ? 'key' : 'delta',
              timestamp: Math.round(blk.tc * 1000),
              data: blk.data,
            }),
          );
          await _waitQueue(
            () => decoder.decodeQueueSize,
            DEC_QUEUE_MAX,
            () => wdErr || decErr,
            ERR_DEC_QUEUE,
          );
        }
        // A failed flush means no more frames; the consumer notices by itself.
        await Promise.race([decoder.flush().catch(() => {}), failed]);
      } catch (e) {
        if (!finished) setDecErr(e);
      }
    };
    void feeder();

    const nextFrame = (): Promise<VideoFrame | null> | VideoFrame | null => {
      const f = queue.shift();
      if (f) return f;
      if (decErr || wdErr || encErr) return null;
      return new Promise((r) => {
        waiter = r;
      });
    };

    for (let i = 0; i < N; i++) {
      const frame = await nextFrame();
      if (!frame) throw wdErr || encErr || decErr || new Error(ERR_NO_OUTPUT);
      if (encErr) {
        frame.close();
        throw encErr;
      }
      try {
        enc.encode(frame, { keyFrame: encodedCount % KEY_EVERY === 0 });
      } finally {
        frame.close();
      }
      encodedCount++;
      if (encodedCount % 5 === 0) {
        try {
          opts.onProgress?.(Math.min(95, Math.round((encodedCount / N) * 100)));
        } catch {
          // A broken progress display must not break the conversion.
        }
      }
      await _waitQueue(
        () => enc.encodeQueueSize,
        ENC_QUEUE_MAX,
        () => wdErr || encErr,
        ERR_ENC_QUEUE,
      );
    }
    const flushed = enc.flush();
    flushed.catch(() => {}); // may settle after a failed run, with nobody listening
    await Promise.race([flushed, failed]);
  } catch (e) {
    failure = e;
  } finally {
    finished = true;
    clearInterval(watch);
    clearTimeout(limit);
    for (const f of queue.splice(0)) f.close();
    if (encoder && encoder.state !== 'closed') encoder.close();
    if (decoder.state !== 'closed') decoder.close();
  }
  const err = wdErr || encErr || decErr || failure;
  if (err) throw err;

  samples.sort((a, b) => a.pts - b.pts);
  if (samples.length === 0) throw new Error(ERR_NO_OUTPUT);

  let audio: Mp4Audio | null = null;
  if (opts.musicBlob) {
    try {
      audio = await (opts.encodeMusic ?? encodeAac)(opts.musicBlob, samples[samples.length - 1].pts);
    } catch (e) {
      console.warn('[media] no sound in the MP4:', e);
    }
  }
  const entry = _avc1Entry(codedW || W, codedH || H, desc);
  return new Blob([buildMP4withEntry(samples, entry, audio, W, H)], {
    type: 'video/mp4',
  });
}
