// Stand-ins for the platform's codecs in Node tests: timed like real ones (outputs
// arrive later, on timers, so fake clocks drive them), recording what they were given
// and whether they were closed. Each behaviour that a test needs is a switch.
import { vi } from 'vitest';

/**
 * The decoder stub hands these out and the encoder stub takes them back in. `closed` lets a test
 * check that each frame was released, and `encode` refuses a frame that has already been closed.
 */
export interface StubFrame {
  timestamp: number;
  closed: boolean;
  close(): void;
}

/**
 * One log serves every decoder and encoder created after a single `installVideoStubs` call. Counts
 * therefore add up across instances, and a closed flag stays true once any instance has set it.
 */
export interface CodecLog {
  decoderConfigs: { codec: string }[];
  encoderConfigs: VideoEncoderConfig[];
  supportAsked: string[];
  decoded: number;
  encoded: { timestamp: number; keyFrame: boolean }[];
  /**
   * Holds the same objects that went to the output callback, so a later `close()` by the caller
   * shows up here.
   */
  frames: StubFrame[];
  /** Closed by the caller, or by an error (which closes a codec by itself). */
  decoderClosed: boolean;
  encoderClosed: boolean;
  /**
   * Peak of the real number of waiting inputs; the extra from `decodeQueueLie` is not included.
   */
  maxDecodeQueue: number;
  maxEncodeQueue: number;
  decoders: number;
}

export interface VideoStubOptions {
  /** Codec strings reported as supported (default: all). */
  supported?: string[];
  /** ms from decode() to output. */
  decodeMs?: number;
  /** The decoder gives no output for inputs after this many. */
  decodeOutputs?: number;
  /** The decoder calls its error callback at this input. */
  decodeErrorAt?: number;
  /** Added to the reported decode queue once this many inputs went in (a lying platform). */
  decodeQueueLie?: { after: number; extra: number };
  /** The decoder's flush never settles. */
  decodeFlushHangs?: boolean;
  encodeMs?: number;
  /** The encoder gives no output at all. */
  encodeSilent?: boolean;
  encodeErrorAt?: number;
  /** Coded size and configuration record reported with the first chunk. */
  meta?: { codedWidth: number; codedHeight: number; description: Uint8Array };
}

/**
 * Replaces the global codec classes and returns a live log that keeps filling while the code under
 * test runs. Options are read from `o` at the time of use, except the two delays, which are fixed
 * here.
 */
export function installVideoStubs(o: VideoStubOptions = {}): CodecLog {
  const log: CodecLog = {
    decoderConfigs: [],
    encoderConfigs: [],
    supportAsked: [],
    decoded: 0,
    encoded: [],
    frames: [],
    decoderClosed: false,
    encoderClosed: false,
    maxDecodeQueue: 0,
    maxEncodeQueue: 0,
    decoders: 0,
  };
  const decodeMs = o.decodeMs ?? 2;
  const encodeMs = o.encodeMs ?? 3;

  // An ordinary function that returns an object: under `new`, that object is the result instead of
  // `this`, so the methods can share state through the closure.
  function VideoDecoder(init: VideoDecoderInit) {
    log.decoders++;
    let pending = 0;
    let fed = 0;
    // Frames come out one after another, each decodeMs after the previous one.
    let busyUntil = 0;
    let flushes: [() => void, (e: unknown) => void][] = [];
    // Ends all waiting flushes in one go, rejecting when an error is given. Emptying the list
    // afterwards makes a further call harmless.
    const settle = (err?: unknown) => {
      for (const [res, rej] of flushes) err ? rej(err) : res();
      flushes = [];
    };
    const dec = {
      state: 'unconfigured' as CodecState,
      get decodeQueueSize() {
        // With `{ after: 3, extra: 10 }` and two inputs waiting, the size reads 2 before the third
        // input and 12 from then on.
        const lie = o.decodeQueueLie && fed >= o.decodeQueueLie.after ? o.decodeQueueLie.extra : 0;
        return pending + lie;
      },
      configure(c: { codec: string }) {
        log.decoderConfigs.push(c);
        dec.state = 'configured';
      },
      decode(chunk: { timestamp: number; type: string }) {
        if (dec.state !== 'configured') throw new DOMException('decoder is closed', 'InvalidStateError');
        // The input's own number, counted from 1. The timer below needs this copy because `fed`
        // will have moved on by the time it fires.
        const n = ++fed;
        log.decoded++;
        pending++;
        log.maxDecodeQueue = Math.max(log.maxDecodeQueue, pending);
        // With 2 ms per frame, three calls at time 0 come out at 2, 4 and 6. After a pause until
        // time 10, the next comes out at 12, because an idle decoder starts from the present.
        busyUntil = Math.max(Date.now(), busyUntil) + decodeMs;
        setTimeout(() => {
          // Closing drops whatever has not come out yet.
          if (dec.state === 'closed') return;
          pending--;
          if (n === o.decodeErrorAt) {
            // The state changes before the callbacks run, so the timers of later inputs return
            // early and the error is reported once.
            dec.state = 'closed';
            log.decoderClosed = true;
            const err = new DOMException('frame data is broken', 'EncodingError');
            settle(err);
            init.error(err);
            return;
          }
          // An input beyond the limit has still left the queue, so a flush resolves even though
          // its frame is missing.
          if (o.decodeOutputs === undefined || n <= o.decodeOutputs) {
            const f: StubFrame = {
              timestamp: chunk.timestamp,
              closed: false,
              close() {
                f.closed = true;
              },
            };
            log.frames.push(f);
            init.output(f as unknown as VideoFrame);
          }
          // Comes after the output call, so a flush resolves only once the last frame has been
          // delivered.
          if (pending === 0) settle();
        }, busyUntil - Date.now());
      },
      flush() {
        // This promise is not put in `flushes`, so even `close()` does not settle it.
        if (o.decodeFlushHangs) return new Promise<void>(() => {});
        if (pending === 0) return Promise.resolve();
        return new Promise<void>((res, rej) => flushes.push([res, rej]));
      },
      close() {
        dec.state = 'closed';
        log.decoderClosed = true;
        settle(new DOMException('closed', 'AbortError'));
      },
    };
    return dec;
  }

  // Unlike the decoder, each input has its own delay and does not wait for the previous one: three
  // frames encoded at time 0 all come out at 3 ms by default, in the order given.
  function VideoEncoder(init: VideoEncoderInit) {
    let pending = 0;
    let n = 0;
    let sentMeta = false;
    const flushes: (() => void)[] = [];
    const enc = {
      state: 'unconfigured' as CodecState,
      get encodeQueueSize() {
        return pending;
      },
      configure(c: VideoEncoderConfig) {
        log.encoderConfigs.push(c);
        enc.state = 'configured';
      },
      encode(frame: StubFrame, opts?: { keyFrame?: boolean }) {
        if (enc.state !== 'configured') throw new DOMException('encoder is closed', 'InvalidStateError');
        if (frame.closed) throw new TypeError('frame is closed');
        const k = ++n;
        // Read now rather than in the timer, so nothing depends on the frame after this call and
        // the caller may close it at once.
        const ts = frame.timestamp;
        const keyFrame = opts?.keyFrame === true;
        log.encoded.push({ timestamp: ts, keyFrame });
        pending++;
        log.maxEncodeQueue = Math.max(log.maxEncodeQueue, pending);
        setTimeout(() => {
          if (enc.state === 'closed') return;
          pending--;
          if (k === o.encodeErrorAt) {
            enc.state = 'closed';
            log.encoderClosed = true;
            init.error(new DOMException('encoder ran out of memory', 'EncodingError'));
            return;
          }
          // A silent encoder still works off its queue, so flush resolves without any chunk having
          // arrived.
          if (!o.encodeSilent) {
            // The fifth byte tells key frames from delta frames and the sixth is the frame number
            // modulo 256 (frame 257 gives 1), so a test can match a chunk to its input.
            const bytes = new Uint8Array([0, 0, 0, 4, keyFrame ? 0x65 : 0x41, k & 0xff, 1, 2]);
            const chunk = {
              type: keyFrame ? 'key' : 'delta',
              timestamp: ts,
              byteLength: bytes.length,
              copyTo(dst: Uint8Array) {
                dst.set(bytes);
              },
            };
            // Only the first chunk of each encoder carries the configuration, as callers must
            // expect to pick it up once and keep it.
            const meta =
              !sentMeta && o.meta ? { decoderConfig: { codec: 'avc1.42E01F', ...o.meta } } : undefined;
            sentMeta = true;
            init.output(chunk as unknown as EncodedVideoChunk, meta as EncodedVideoChunkMetadata);
          }
          // `splice(0)` empties the list while handing over its contents, so each waiting flush is
          // resolved once.
          if (pending === 0) for (const r of flushes.splice(0)) r();
        }, encodeMs);
      },
      flush() {
        if (enc.state === 'closed') return Promise.reject(new DOMException('closed', 'InvalidStateError'));
        if (pending === 0) return Promise.resolve();
        return new Promise<void>((r) => flushes.push(r));
      },
      close() {
        enc.state = 'closed';
        log.encoderClosed = true;
      },
    };
    return enc;
  }
  // Attached to the function because callers use it as a static method. The codec string "throws"
  // makes it reject, and an empty `supported` list turns every codec down, while leaving the list
  // out accepts all.
  VideoEncoder.isConfigSupported = async (c: VideoEncoderConfig) => {
    log.supportAsked.push(c.codec);
    if (c.codec === 'throws') throw new TypeError('bad config');
    return { supported: o.supported ? o.supported.includes(c.codec) : true, config: c };
  };

  // Keeps the size but not the data, which the decoder stub never reads.
  function EncodedVideoChunk(init: { type: string; timestamp: number; data: Uint8Array }) {
    return { type: init.type, timestamp: init.timestamp, byteLength: init.data.byteLength };
  }

  vi.stubGlobal('VideoDecoder', VideoDecoder);
  vi.stubGlobal('VideoEncoder', VideoEncoder);
  vi.stubGlobal('EncodedVideoChunk', EncodedVideoChunk);
  return log;
}

export interface AudioLog {
  configs: AudioEncoderConfig[];
  /**
   * `data` is the caller's own array, not a copy, so refilling one buffer for several blocks would
   * also change the earlier entries.
   */
  blocks: { timestamp: number; frames: number; channels: number; sampleRate: number; data: Float32Array }[];
  encoderClosed: boolean;
  graphsMade: number;
  graphClosed: boolean;
}

export interface AudioStubOptions {
  /** Whether "mp4a.40.2" is reported as supported (default true); null: no AudioEncoder at all. */
  aac?: boolean | null;
  /** The decoded music: per-channel samples at this rate. */
  music?: { sampleRate: number; channels: Float32Array[] };
  /** decodeAudioData fails. */
  decodeFails?: boolean;
  /** The encoder's queue never drains. */
  queueStuck?: boolean;
  /** The encoder fails after this many blocks. */
  errorAfter?: number;
  /** The encoder's AudioSpecificConfig, sent with the first chunk. */
  asc?: Uint8Array;
  /** The encoder produces no chunks. */
  silent?: boolean;
}

/** A stub AAC encoder (one chunk per block, bytes = block number) and audio graph. */
export function installAudioStubs(o: AudioStubOptions = {}): AudioLog {
  const log: AudioLog = { configs: [], blocks: [], encoderClosed: false, graphsMade: 0, graphClosed: false };
  function AudioEncoder(init: AudioEncoderInit) {
    let sent = 0;
    const enc = {
      state: 'unconfigured' as CodecState,
      get encodeQueueSize() {
        // A fixed reading that does not depend on the blocks sent: a caller waiting for it to fall
        // needs its own way out when `queueStuck` is set.
        return o.queueStuck ? 11 : 0;
      },
      configure(c: AudioEncoderConfig) {
        log.configs.push(c);
        enc.state = 'configured';
      },
      encode(d: {
        timestamp: number;
        numberOfFrames: number;
        numberOfChannels: number;
        sampleRate: number;
        data: Float32Array;
      }) {
        if (enc.state !== 'configured') throw new DOMException('closed', 'InvalidStateError');
        // Logged before the failure check, so blocks refused through `errorAfter` are listed too.
        log.blocks.push({
          timestamp: d.timestamp,
          frames: d.numberOfFrames,
          channels: d.numberOfChannels,
          sampleRate: d.sampleRate,
          data: d.data,
        });
        const k = log.blocks.length;
        // With `errorAfter: 2`, blocks 1 and 2 give chunks, block 3 starts the failure, and later
        // ones are only logged. The 5 ms delay lets the earlier chunks, due within 2 ms, arrive
        // first.
        if (o.errorAfter !== undefined && k > o.errorAfter) {
          // Fails once, after the blocks before it came out.
          if (k === o.errorAfter + 1)
            setTimeout(() => {
              // `encoderClosed` is left alone here, so in the audio log it records only an
              // explicit `close()`.
              enc.state = 'closed';
              init.error(new DOMException('aac failed', 'EncodingError'));
            }, 5);
          return;
        }
        setTimeout(
          () => {
            if (enc.state === 'closed' || o.silent) return;
            // The block number, low byte first: block 258 gives 2, 1 and then the fixed third
            // byte.
            const bytes = new Uint8Array([k & 0xff, (k >> 8) & 0xff, 0x21]);
            // Goes with the first chunk to come out, not with block 1. When blocks 1 and 2 are
            // encoded together, block 2 is out after 1 ms and carries it.
            const meta =
              sent++ === 0 && o.asc
                ? {
                    decoderConfig: {
                      codec: 'mp4a.40.2',
                      sampleRate: d.sampleRate,
                      numberOfChannels: d.numberOfChannels,
                      description: o.asc,
                    },
                  }
                : undefined;
            const chunk = {
              timestamp: d.timestamp,
              byteLength: 3,
              copyTo: (dst: Uint8Array) => dst.set(bytes),
            };
            init.output(chunk as unknown as EncodedAudioChunk, meta as EncodedAudioChunkMetadata);
          },
          k % 2 ? 2 : 1, // out of order on purpose: the caller sorts by time
        );
      },
      // Longer than any chunk's delay, so the chunks of earlier blocks are out before it resolves.
      // It resolves after a failure as well, which is reported through `init.error` alone.
      flush: () => new Promise<void>((r) => setTimeout(r, 5)),
      close() {
        enc.state = 'closed';
        log.encoderClosed = true;
      },
    };
    return enc;
  }
  AudioEncoder.isConfigSupported = async (c: AudioEncoderConfig) => ({
    supported: o.aac !== false && c.codec === 'mp4a.40.2',
    config: c,
  });
  function AudioData(init: {
    timestamp: number;
    numberOfFrames: number;
    numberOfChannels: number;
    sampleRate: number;
    format: string;
    data: Float32Array;
  }) {
    // The length must cover all channels: 1024 frames of 2 channels need 2048 samples.
    if (init.format !== 'f32' || init.data.length !== init.numberOfFrames * init.numberOfChannels)
      throw new TypeError('bad AudioData');
    return { ...init, close() {} };
  }
  function AudioContext() {
    log.graphsMade++;
    return {
      async decodeAudioData(buf: ArrayBuffer) {
        // Only a real ArrayBuffer is accepted, not a typed array over one. Its content is ignored,
        // as the result comes from `o.music`.
        if (o.decodeFails || !(buf instanceof ArrayBuffer))
          throw new DOMException('cannot decode', 'EncodingError');
        // Without `music`, the result is one second of mono at a constant 0.5.
        const m = o.music ?? { sampleRate: 48000, channels: [new Float32Array(48000).fill(0.5)] };
        return {
          sampleRate: m.sampleRate,
          numberOfChannels: m.channels.length,
          length: m.channels[0].length,
          // Returns the array from the options itself, so writing to it would change the test's
          // own music.
          getChannelData: (c: number) => m.channels[c],
        };
      },
      async close() {
        log.graphClosed = true;
      },
    };
  }
  // The global then exists with the value undefined, which a `typeof` check sees as missing but an
  // `in` check does not.
  if (o.aac === null) vi.stubGlobal('AudioEncoder', undefined);
  else vi.stubGlobal('AudioEncoder', AudioEncoder);
  vi.stubGlobal('AudioData', AudioData);
  vi.stubGlobal('AudioContext', AudioContext);
  return log;
}
