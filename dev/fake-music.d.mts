/**
 * Types the local song search and MP3 host for TypeScript callers: searches are logged as
 * `FakeSearch` and answered through `answer`, while file requests are logged in `served`.
 */
export const LIB_PATH: string;

export interface FakeSearch {
  term: string;
  callback: string;
  media: string;
  limit: string;
  keys: string[];
  answered?: 'json' | 'raw' | 'hang';
}

export type FakeAnswer =
  | Record<string, unknown>
  | { raw: string; status?: number; type?: string; delay?: number }
  | { hang: true; delay?: number };

export interface FakeMusic {
  port: number;
  origin: string;
  searches: FakeSearch[];
  served: { path: string; range: string }[];
  answer: (q: FakeSearch) => FakeAnswer | Promise<FakeAnswer>;
  song(trackName: unknown, artistName: unknown, tone?: 'a' | 'b' | 'c' | 'track'): Record<string, unknown>;
  addTrack(name: string, bytes: Buffer): void;
  /**
   * Takes the path percent-encoded, as in the request URL, because it is compared with the URL's
   * pathname.
   */
  hold(path: string): void;
  release(path: string): void;
  waitSearches(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export function makeTone(name: string, seconds: number, freq: number, ext?: 'mp3' | 'wav'): Buffer;
export function startFakeMusic(opts?: { port?: number; answer?: FakeMusic['answer'] }): Promise<FakeMusic>;
