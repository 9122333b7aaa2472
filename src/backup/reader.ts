// Reads a backup file as a stream: one memory record at a time, each photo text
// handed over on its own as it goes by, so a file of several GB never has to fit
// in one string. The JSON itself is lexed and checked by @streamparser/json; this
// module only watches where each token sits, to take photo texts out of the
// records, and keeps the sizes a real backup can have.

import Tokenizer, { TokenizerError } from '@streamparser/json/tokenizer.js';
import TokenParser, { TokenParserError } from '@streamparser/json/tokenparser.js';
import TokenType from '@streamparser/json/utils/types/tokenType.js';
import { b64Hash } from '../dedupe/sig';
import { b64BytesToBytes, fromB64 } from './b64';
import { byobReader, readInto } from './byteRead';
import { dataKeyOf, hashText, imageDataType } from './merge';

/** A failure whose message is meant for the user. */
export class BackupError extends Error {}

export const NOT_JSON = '文件内容不是有效的备份（JSON 解析失败）';
export const NO_DATA = '备份里没有找到时光数据';
/** The question for a file whose end is missing or damaged. */
export const cutText = (records: number) => `备份文件不完整：前 ${records} 条时光可以恢复，要恢复吗？`;

/** Photos one record may hold. */
export const MAX_RECORD_PHOTOS = 50000;
/** Characters of one photo data URL (about 50 MB of photo). */
export const MAX_PHOTO_CHARS = 70_000_000;
/** Characters of any other text in the file (captions, fingerprints, ids...). */
export const MAX_TEXT_CHARS = 1_000_000;
/** Characters of a record's texts other than its photos. */
export const MAX_RECORD_CHARS = 32_000_000;
/** Nesting of arrays and objects. */
export const MAX_DEPTH = 24;

export const TOO_MANY_PHOTOS = `备份里有一条时光的照片超过 ${MAX_RECORD_PHOTOS} 张，不像是本 App 的备份，没有恢复`;
export const PHOTO_TOO_BIG = '备份里有一张照片超过 50 MB，不像是本 App 的备份，没有恢复';
export const TEXT_TOO_BIG = '备份里有一段文字内容过长，不像是本 App 的备份，没有恢复';
export const TOO_DEEP = '备份的内容层次过深，不像是本 App 的备份，没有恢复';

/** Bytes read from the file per step. */
export const READ_CHUNK = 1 << 21;

const QUOTE = new Uint8Array([0x22]);
const ascii = new TextDecoder();
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * One photo text of the file, read without making it a string: valid only during
 * the `photo` call it is handed to.
 */
export interface PhotoText {
  /** Characters of the text. */
  readonly length: number;
  /** The picture type a "data:image/…;base64," prefix names, else "". */
  readonly mime: string;
  /**
   * The photo's bytes, decoded from the Base64 after the first comma, or null. A
   * buffer of their own; with `passing`, they may sit in a buffer the reader keeps,
   * good only until the call returns (for a caller that copies them at once).
   */
  bytes(passing?: boolean): Uint8Array | null;
  /** The key that tells identical inline photos apart (`dataKeyOf` of the text). */
  dataKey(): string;
  /** The byte hash of the text's Base64, "" when it cannot be made. */
  hash(): string;
  /** The text itself, as one string. */
  text(): string;
}

export interface ReadHandlers {
  /**
   * Photo text at position `raw` of record `rec`'s photos (only strings are handed
   * over). `hashes`: the record's stored `photoHashes` when they came before its
   * photos in the file, else null.
   */
  photo(rec: number, raw: number, text: PhotoText, hashes: readonly string[] | null): void;
  /**
   * Record `rec` is complete. `fields` is the parsed object with each photo text left
   * out (an empty string in its place), or null when the element is no usable record.
   */
  record(rec: number, fields: Record<string, unknown> | null): void;
  /**
   * Given, a file that stops being valid JSON after `records` complete records (cut
   * off, or damaged from some point on) ends the reading normally after this call
   * instead of failing; the records before the damage have all been handed over.
   */
  cut?(records: number): void;
}

export interface ReadOptions {
  /** Awaited after every piece of the file (lets async work catch up, bounds memory). */
  between?: (bytesRead: number) => Promise<void> | void;
  /** Read the file in slices of this many bytes instead of as a stream. */
  chunk?: number;
  /** Lower limits, for tests. */
  limits?: Partial<Limits>;
  /** How long one read of the file may go unanswered (tests). */
  stallMs?: number;
}

export interface Limits {
  recordPhotos: number;
  photoChars: number;
  textChars: number;
  recordChars: number;
  depth: number;
}

const LIMITS: Limits = {
  recordPhotos: MAX_RECORD_PHOTOS,
  photoChars: MAX_PHOTO_CHARS,
  textChars: MAX_TEXT_CHARS,
  recordChars: MAX_RECORD_CHARS,
  depth: MAX_DEPTH,
};

interface Frame {
  arr: boolean;
  /** Object: the next string token is a key. */
  wantKey: boolean;
  key: string;
}

const latin = (b: Uint8Array) => ascii.decode(b);

/** A photo text kept as a string (one with escapes, or a test's). */
export function stringText(text: string): PhotoText {
  return {
    length: text.length,
    mime: imageDataType(text),
    bytes: () => fromB64(text.slice(text.indexOf(',') + 1)),
    dataKey: () => dataKeyOf(text),
    hash: () => {
      try {
        return b64Hash(hashText(text));
      } catch {
        return '';
      }
    },
    text: () => text,
  };
}

/** Whether every byte is printable ASCII other than the backslash: a JSON string as it stands. */
function plainAscii(b: Uint8Array): boolean {
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c < 0x20 || c > 0x7e || c === 0x5c) return false;
  }
  return true;
}

/**
 * A photo text as the bytes between its quotes, or null when they are not plain
 * ASCII (the caller then reads it as JSON does). An image data URL is decoded at
 * once: Base64 that decodes holds only plain characters, so that is all the checking
 * it needs; the text is made a string only in parts, or when asked for.
 */
function bytesText(b: Uint8Array, scratch: (size: number) => Uint8Array): PhotoText | null {
  const mime = imageDataType(latin(b.subarray(0, 64)));
  const comma = b.indexOf(0x2c);
  // decoded into the reader's kept buffer; a caller that keeps the bytes gets a copy
  let decoded = mime ? b64BytesToBytes(b.subarray(comma + 1), scratch(b.length)) : null;
  if (!decoded && !plainAscii(b)) return null;
  let own = false;
  const whole = () => latin(b);
  // the few characters the data key looks at, as `dataKeyOf` reads them off a string
  const ends = {
    length: b.length,
    slice: (from: number, to?: number) => {
      const a = from < 0 ? Math.max(0, b.length + from) : from;
      const z = to === undefined ? b.length : to;
      if (z - a > 4096) throw new Error('a photo text is not cut into long strings');
      return latin(b.subarray(a, z));
    },
  };
  return {
    length: b.length,
    mime,
    bytes: (passing) => {
      if (!decoded) {
        // Base64 in another form (blanks, no padding) goes by the standard decoder's rules
        decoded = fromB64(latin(b.subarray(comma + 1)));
        own = true;
      }
      if (!decoded || passing || own) return decoded;
      decoded = decoded.slice();
      own = true;
      return decoded;
    },
    dataKey: () => dataKeyOf(ends as unknown as string),
    hash: () => stringText(whole()).hash(),
    text: whole,
  };
}

/**
 * Streams `file` through the handlers, records in file order. Gives the number of
 * elements of the top-level array (of complete records, for a file that was cut).
 * Fails with a BackupError for anything that is not a backup.
 */
export async function readBackup(file: Blob, h: ReadHandlers, opts: ReadOptions = {}): Promise<number> {
  const lim: Limits = { ...LIMITS, ...opts.limits };
  const piece = Math.max(1, opts.chunk || READ_CHUNK);
  const tok = new Tokenizer();
  const parser = new TokenParser({ paths: ['$.*'], keepStack: false });
  const stack: Frame[] = [];
  let started = false;
  let elements = 0;
  /** Top-level elements read to their end that are records. */
  let records = 0;
  let raw = 0;
  let photosSeen = 0;
  let recordChars = 0;
  let hashes: string[] | null = null;
  let failure: unknown = null;

  parser.onValue = ({ value, stack: st }) => {
    if (st.length !== 1) return;
    const isObj = !!value && typeof value === 'object' && !Array.isArray(value);
    if (isObj) records++;
    h.record(elements - 1, isObj && photosSeen <= 1 ? (value as Record<string, unknown>) : null);
  };
  parser.onError = (e) => {
    throw e;
  };

  const inPhotos = () =>
    stack.length === 3 && stack[2].arr && !stack[1].arr && stack[1].key === 'photos' && stack[0].arr;

  const countText = (len: number, photo: boolean) => {
    if (photo) {
      if (len > lim.photoChars) throw new BackupError(PHOTO_TOO_BIG);
      return;
    }
    if (len > lim.textChars) throw new BackupError(TEXT_TOO_BIG);
  };

  // Where the last token began, in bytes: a token still open far beyond it is too long,
  // and is refused before the rest of it is read.
  let lastAt = 0;
  let consumed = 0;
  const checkOpen = () => {
    const top = stack[stack.length - 1];
    const photo = !!top && !top.wantKey && inPhotos();
    // bytes: a character of text takes up to 4
    const max = photo ? lim.photoChars : lim.textChars * 4;
    if (consumed - lastAt > max + 2) countText(photo ? lim.photoChars + 1 : lim.textChars + 1, photo);
  };
  const feed = (buf: Uint8Array) => {
    if (!buf.length) return;
    tok.write(buf);
    consumed += buf.length;
    checkOpen();
  };

  // Photo texts never pass through the tokenizer: it is fed every byte up to a
  // string's opening quote, and when that string is an element of a record's photos
  // its characters are gathered here in one kept buffer and the tokenizer sees an
  // empty string in their place. That is most of the file, read at the speed of a
  // search for the closing quote, and each photo becomes one string made at once.
  /** Outside strings (0), in a string the tokenizer reads (1), in a photo gathered here (2). */
  let mode = 0;
  /** Backslashes that ended the last piece inside the current string. */
  let slashes = 0;
  let photo = new Uint8Array(1 << 20);
  let photoLen = 0;
  /** A backslash in the photo text: it is then read as JSON reads it. */
  let escaped = false;
  let gathered: PhotoText | null = null;

  /** The string's closing quote in `b` from `from`, or -1. */
  const closingQuote = (b: Uint8Array, from: number): number => {
    for (let i = from; ; ) {
      const q = b.indexOf(0x22, i);
      if (q < 0) {
        let k = b.length;
        while (k > i && b[k - 1] === 0x5c) k--;
        slashes = (k === from ? slashes : 0) + (b.length - k);
        return -1;
      }
      let k = q;
      while (k > i && b[k - 1] === 0x5c) k--;
      const run = q - k + (k === from ? slashes : 0);
      slashes = 0;
      if (run % 2 === 0) return q;
      i = q + 1;
    }
  };

  const gather = (b: Uint8Array) => {
    if (!escaped && b.indexOf(0x5c) >= 0) escaped = true;
    // a character takes up to six bytes as an escape
    if (photoLen + b.length > lim.photoChars * (escaped ? 6 : 1)) throw new BackupError(PHOTO_TOO_BIG);
    if (photoLen + b.length > photo.length) {
      const grown = new Uint8Array(Math.max(photoLen + b.length, photo.length * 2));
      grown.set(photo.subarray(0, photoLen));
      photo = grown;
    }
    photo.set(b, photoLen);
    photoLen += b.length;
  };

  let decodeBuf = new Uint8Array(0);
  const scratch = (textLen: number) => {
    const need = Math.ceil(textLen / 4) * 3;
    if (decodeBuf.length < need) decodeBuf = new Uint8Array(Math.max(need, decodeBuf.length * 2, 1 << 20));
    return decodeBuf;
  };

  const photoText = (): PhotoText => {
    const bytes = photo.subarray(0, photoLen);
    const plain = escaped ? null : bytesText(bytes, scratch);
    if (plain) return plain;
    let text: string;
    try {
      text = JSON.parse(`"${utf8.decode(bytes)}"`) as string;
    } catch {
      throw new TokenizerError('invalid photo text');
    }
    return stringText(text);
  };

  const write = (buf: Uint8Array) => {
    let i = 0;
    while (i < buf.length) {
      if (mode === 0) {
        const q = buf.indexOf(0x22, i);
        if (q < 0) {
          feed(buf.subarray(i));
          return;
        }
        feed(buf.subarray(i, q + 1));
        i = q + 1;
        slashes = 0;
        const top = stack[stack.length - 1];
        mode = top?.arr && inPhotos() ? 2 : 1;
        photoLen = 0;
        escaped = false;
        continue;
      }
      const end = closingQuote(buf, i);
      if (mode === 1) {
        feed(buf.subarray(i, end < 0 ? buf.length : end + 1));
      } else {
        gather(buf.subarray(i, end < 0 ? buf.length : end));
        if (end >= 0) {
          gathered = photoText();
          try {
            feed(QUOTE);
          } finally {
            gathered = null;
          }
        }
      }
      if (end < 0) return;
      i = end + 1;
      mode = 0;
    }
  };

  const step = (t: { token: TokenType; value: unknown; offset: number }) => {
    const top = stack[stack.length - 1];
    lastAt = t.offset;
    if (!started) {
      started = true;
      if (t.token !== TokenType.LEFT_BRACKET) throw new BackupError(NO_DATA);
    }
    switch (t.token) {
      case TokenType.COLON:
        break;
      case TokenType.COMMA:
        if (top && !top.arr) top.wantKey = true;
        break;
      case TokenType.RIGHT_BRACE:
      case TokenType.RIGHT_BRACKET:
        stack.pop();
        break;
      case TokenType.LEFT_BRACE:
      case TokenType.LEFT_BRACKET: {
        const arr = t.token === TokenType.LEFT_BRACKET;
        if (stack.length === 1) {
          // a new element of the top-level array
          elements++;
          photosSeen = 0;
          recordChars = 0;
          hashes = null;
        }
        if (arr && stack.length === 2 && !top.arr && top.key === 'photoHashes') hashes = [];
        else if (hashes && stack.length === 3 && stack[1].key === 'photoHashes' && top.arr) hashes.push('');
        if (inPhotos()) {
          // a list or object in place of a photo still takes a position
          raw++;
          if (raw > lim.recordPhotos) throw new BackupError(TOO_MANY_PHOTOS);
        }
        if (arr && stack.length === 2 && !top.arr && top.key === 'photos') {
          photosSeen++;
          raw = 0;
        }
        stack.push({ arr, wantKey: !arr, key: '' });
        if (stack.length > lim.depth) throw new BackupError(TOO_DEEP);
        break;
      }
      case TokenType.STRING: {
        const s = t.value as string;
        if (top && !top.arr && top.wantKey) {
          countText(s.length, false);
          recordChars += s.length;
          top.key = s;
          top.wantKey = false;
          break;
        }
        if (inPhotos()) {
          const text = gathered ?? stringText(s);
          countText(text.length, true);
          if (photosSeen === 1) h.photo(elements - 1, raw, text, hashes);
          raw++;
          if (raw > lim.recordPhotos) throw new BackupError(TOO_MANY_PHOTOS);
          parser.write({ token: t.token, value: '' });
          return;
        }
        countText(s.length, false);
        recordChars += s.length;
        if (stack.length === 1) elements++;
        else if (hashes && stack.length === 3 && stack[1].key === 'photoHashes' && top.arr) hashes.push(s);
        break;
      }
      default:
        // numbers, true, false, null
        if (inPhotos()) {
          raw++;
          if (raw > lim.recordPhotos) throw new BackupError(TOO_MANY_PHOTOS);
        } else if (stack.length === 1) elements++;
        else if (hashes && stack.length === 3 && stack[1].key === 'photoHashes' && top.arr) hashes.push('');
        recordChars += 8;
    }
    if (recordChars > lim.recordChars) throw new BackupError(TEXT_TOO_BIG);
    parser.write({ token: t.token, value: t.value as never });
  };

  tok.onToken = (t) => {
    try {
      step(t);
    } catch (e) {
      failure ??= e;
      throw e;
    }
  };
  tok.onError = (e) => {
    throw e;
  };

  const notJson = (err: unknown) => err instanceof TokenizerError || err instanceof TokenParserError;
  // What stands before the damage is kept only where the caller takes it.
  const cutHere = () => {
    if (!h.cut || !records) return false;
    h.cut(records);
    return true;
  };
  const fail = (e: unknown): number => {
    const err = failure ?? e;
    if (notJson(err)) {
      if (cutHere()) return records;
      throw new BackupError(NOT_JSON);
    }
    throw err;
  };

  try {
    if (!opts.chunk && typeof file.stream === 'function') {
      // a stream reads several times faster than slices of the file; read into one
      // kept buffer where the engine lets us, so the file leaves no trail of pieces
      let byob = byobReader(file);
      let plain = byob ? null : file.stream().getReader();
      let buf = new ArrayBuffer(READ_CHUNK);
      let read = 0;
      try {
        for (;;) {
          let value: Uint8Array | undefined;
          if (byob) {
            const r = await readInto(byob, new Uint8Array(buf), opts.stallMs);
            if (r === 'stalled') {
              // on from where it stopped, without a kept buffer
              byob = null;
              plain = file.slice(read).stream().getReader();
              continue;
            }
            if (r.value) buf = r.value.buffer as ArrayBuffer;
            if (r.done) break;
            value = r.value;
          } else {
            const r = await (plain as ReadableStreamDefaultReader<Uint8Array>).read();
            if (r.done) break;
            value = r.value;
          }
          if (!value) continue;
          read += value.length;
          write(value);
          if (opts.between) await opts.between(read);
        }
      } finally {
        (byob || plain)?.cancel().catch(() => {});
      }
    } else {
      // the next piece is read while this one is parsed
      const read = (pos: number) => file.slice(pos, pos + piece).arrayBuffer();
      let next: Promise<ArrayBuffer> | null = file.size > 0 ? read(0) : null;
      for (let pos = 0; next; pos += piece) {
        const buf = new Uint8Array(await next);
        next = pos + piece < file.size ? read(pos + piece) : null;
        next?.catch(() => {});
        write(buf);
        if (opts.between) await opts.between(Math.min(file.size, pos + piece));
      }
    }
    tok.end();
  } catch (e) {
    return fail(e);
  }
  if (!parser.isEnded) {
    if (cutHere()) return records;
    throw new BackupError(NOT_JSON);
  }
  if (!elements) throw new BackupError(NO_DATA);
  return elements;
}
