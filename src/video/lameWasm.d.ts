// The LAME MP3 encoder compiled to WebAssembly, as @mediabunny/mp3-encoder ships it
// (its build output, aliased in vite.config.ts). Only what the worker calls.
declare module 'lame-wasm' {
  export interface LameModule {
    HEAPU8: Uint8Array;
    _malloc(size: number): number;
    _free(ptr: number): void;
    /** A configured encoder (constant bitrate, no VBR tag), or 0. */
    _init_lame(channels: number, sampleRate: number, bitrate: number): number;
    /** Encodes 16-bit samples; returns the bytes written, negative on failure. */
    _encode_samples(
      lame: number,
      left: number,
      right: number,
      n: number,
      out: number,
      outSize: number,
    ): number;
    _flush_lame(lame: number, out: number, outSize: number): number;
    _close_lame(lame: number): void;
  }
  const createModule: () => Promise<LameModule>;
  export default createModule;
}
