/*
 * Checks the texts, Base64 and streaming behind a backup file, with Node's `Buffer` as the
 * independent reference for encoded bytes. The small pieces are tested first: names and sizes, the
 * record head, both Base64 directions, and the reader that keeps its buffer. The later tests run
 * `planBackup` and pass its plan to `writeBackup` with the same records and `read`, because the
 * writer leaves out photos by the types found while planning. The joined pieces must parse as JSON
 * and match the planned size to the byte.
 */
import { describe, expect, test } from 'vitest';
import type { BackupRecord } from '../app/recordForm';
import { b64BytesToBytes, b64Into, b64Size, fromB64, toB64 } from './b64';
import { hangingBlob } from './blobFixtures';
import { createBytesReader, createChunker, fileRecord, planBackup, writeBackup } from './exportCore';
import { backupName, DOWNLOAD_CHUNK, recordHead, savePercent, sizeText, sniffImageType } from './format';

describe('file name and size texts', () => {
  test('the name is built from local time, zero-padded', () => {
    // `Date` counts months from 0, so 6 gives "07" here. Building the date from local parts keeps
    // the result the same in any time zone.
    expect(backupName(new Date(2026, 6, 3, 9, 5))).toBe('tevaro-backup-20260703-0905.json');
    expect(backupName(new Date(2025, 11, 31, 23, 59))).toBe('tevaro-backup-20251231-2359.json');
  });

  // 0 and 300 bytes both read as 1 KB, never 0. The unit changes at exactly 1048576, so one byte
  // less still reads "1024 KB". In the last row 104858 bytes are a tenth of a megabyte, hence 5.1.
  test.each([
    [300, '1 KB'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  test('save progress never passes 100 % and reaches it on the last piece', () => {
    const size = DOWNLOAD_CHUNK * 3;
    // The first argument is where a piece starts, and the percentage already counts that piece:
    // offset 0 of three pieces gives 33.
    expect([0, 1, 2].map((k) => savePercent(k * DOWNLOAD_CHUNK, size))).toEqual([33, 67, 100]);
    // The last piece here holds only 10 bytes, so counting a full piece from its start would pass
    // the end; the result must stop at 100.
    expect(savePercent(DOWNLOAD_CHUNK * 3, DOWNLOAD_CHUNK * 3 + 10)).toBe(100);
  });
});

describe('record text', () => {
  test('fields keep their order, photoTs is always there and photos come last', () => {
    const m = {
      id: 7,
      ts: 5,
      texts: ['a'],
      photos: ['x'],
      _savedPhotos: new Set(['k']),
      aiAt: 9,
    } as unknown as BackupRecord;
    // `_savedPhotos` must not reach the file, and a missing `photoTs` is added as an empty list.
    // The head stops inside the open `photos` array, where the writer appends the images and then
    // closes it with "]}".
    expect(recordHead(m)).toBe('{"id":7,"ts":5,"texts":["a"],"aiAt":9,"photoTs":[],"photos":[');
    const n = { id: 8, photoTs: [3], ts: 1, photos: [], meta: '中文 · 🌊' } as unknown as BackupRecord;
    expect(recordHead(n)).toBe('{"id":8,"photoTs":[3],"ts":1,"meta":"中文 · 🌊","photos":[');
  });

  test('image types are recognised from their first bytes', () => {
    const b = (...x: number[]) => new Uint8Array([...x, ...new Array(12).fill(0)]);
    expect(sniffImageType(b(0xff, 0xd8, 0xff, 0xe0))).toBe('image/jpeg');
    expect(sniffImageType(b(0x89, 0x50, 0x4e, 0x47))).toBe('image/png');
    expect(sniffImageType(b(1, 2, 3))).toBe('');
  });
});

describe('Base64', () => {
  test('native and fallback paths agree, for every length remainder', () => {
    // 98305 is 3 × 32768 + 1: the fallback encoder gets one full slice plus a single byte, so a
    // join between slices and the padding after it are both covered.
    for (const n of [0, 1, 2, 3, 100, 98305]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 131 + 7) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(toB64(bytes, false)).toBe(text);
      expect(toB64(bytes)).toBe(text);
      expect(Buffer.from(fromB64(text, false)!).equals(Buffer.from(bytes))).toBe(true);
      expect(Buffer.from(fromB64(text)!).equals(Buffer.from(bytes))).toBe(true);
    }
    expect(fromB64('@@@@', false)).toBeNull();
  });

  test('written as bytes it is the standard text, at any alignment, whole or in slices of 3', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 1000, 98305]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 251 + 3) & 255);
      const want = Buffer.from(bytes).toString('base64');
      // Offsets 0 and 2 allow the 16-bit table path on a little-endian machine; offset 1 forces
      // the byte-by-byte path, since a `Uint16Array` cannot start at an odd offset. The 4 spare
      // bytes in `dst` leave room for the shift.
      for (const at of [0, 1, 2]) {
        const dst = new Uint8Array(b64Size(n) + 4);
        const w = b64Into(bytes, dst.subarray(at));
        expect(w).toBe(want.length);
        expect(Buffer.from(dst.subarray(at, at + w)).toString('latin1')).toBe(want);
      }
      let sliced = '';
      const dst = new Uint8Array(64);
      // Nine bytes make 12 characters with no padding, so slices join cleanly. For n = 1000 the
      // 111 full slices leave one byte, and only that last slice ends in "==".
      for (let i = 0; i < n; i += 9)
        sliced += Buffer.from(dst.subarray(0, b64Into(bytes.subarray(i, i + 9), dst))).toString('latin1');
      expect(sliced).toBe(want);
    }
  });
});

describe('Base64 bytes read back', () => {
  test('the plain form decodes as the standard decoder does; anything else is left to it', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 300, 98306]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + 11) & 255);
      const enc = Buffer.from(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(b64BytesToBytes(enc)!).equals(Buffer.from(bytes))).toBe(true);
    }
    // The first three fail on length, which is not a multiple of four. The others have the right
    // length but hold a character outside the alphabet where a digit must stand.
    for (const odd of ['QUJ', 'QU JD', 'QUJD\n', 'QU=D', '====', 'QUJ*'])
      expect(b64BytesToBytes(Buffer.from(odd))).toBeNull();
  });
});

describe('photo bytes', () => {
  test('a photo is read whole into the kept buffer, through the stream or without one', async () => {
    const big = new Uint8Array(3 << 20).map((_, i) => (i * 13) & 255);
    const small = new Uint8Array(10).fill(7);
    // An own `stream` property set to undefined hides the Blob's method, so the reader has to fall
    // back to `arrayBuffer()`.
    const streamless = (b: Uint8Array) => {
      const blob = new Blob([b as BlobPart]);
      return Object.assign(blob, { stream: undefined }) as unknown as Blob;
    };
    for (const wrap of [(b: Uint8Array) => new Blob([b as BlobPart]), streamless]) {
      const read = createBytesReader();
      // One reader serves all four photos: the buffer must grow for `big`, and the shorter photos
      // after it must not show bytes left over from it.
      for (const b of [small, big, small, new Uint8Array(0)]) {
        const got = await read(wrap(b));
        expect(Buffer.from(got).equals(Buffer.from(b))).toBe(true);
      }
    }
  });

  test('a read that never gets an answer is given up after its time, and the bytes are read the plain way', async () => {
    const bytes = new Uint8Array(5000).map((_, i) => (i * 31) & 255);
    const read = createBytesReader(30);
    // The first round stalls after 1000 bytes and gives up after 30 ms. The second uses the plain
    // way at once, because the reader remembers the stall.
    for (let k = 0; k < 2; k++) {
      const got = await read(hangingBlob(bytes, 1000));
      expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  test('photos that cannot be read are left out of the file with every list and map that describes them', async () => {
    const jpeg = new Uint8Array(300).fill(9);
    jpeg.set([0xff, 0xd8, 0xff]);
    const m = {
      id: 5,
      ts: 1,
      photos: ['a', 'gone', 'c', 'gone2'],
      photoKeys: ['5_0', '5_1', '5_2', '5_3'],
      photoTs: [4, 3, 2, 1],
      texts: ['一', '二', '三', '四'],
      photoScenes: ['🌊 海边', '👤 人物', '', '🌆 城市'],
      userCaps: { 1: true, 2: true },
      frames: { 0: 'circle', 2: 'arch', 3: 'circle' },
      capSrc: ['', 'user', 'user', ''],
      meta: '4 张照片 · 🌊 海边',
    } as unknown as BackupRecord;
    const read = async (u: string) => {
      if (u.startsWith('gone')) throw new Error('photo bytes missing');
      return new Blob([jpeg], { type: 'image/jpeg' });
    };
    // The plan's types become jpeg, "", jpeg, "", so photos 0 and 2 stay and old index 2 becomes
    // 1. That is why `frames` moves "arch" from 2 to 1, and `userCaps` loses its entry for photo 1
    // while the one for photo 2 takes its place.
    const plan = await planBackup([m], read);
    expect(plan.missing).toBe(2);
    const pieces: Uint8Array[] = [];
    const n = await writeBackup([m], plan, read, async (p) => {
      pieces.push(p);
    });
    expect(n).toBe(plan.size);
    const [back] = JSON.parse(Buffer.concat(pieces).toString('utf8'));
    expect(back).toEqual({
      id: 5,
      ts: 1,
      photoKeys: ['5_0', '5_2'],
      photoTs: [4, 2],
      texts: ['一', '三'],
      photoScenes: ['🌊 海边', ''],
      userCaps: { 1: true },
      frames: { 0: 'circle', 1: 'arch' },
      capSrc: ['', 'user'],
      meta: '4 张照片 · 🌊 海边',
      photos: [0, 1].map(() => `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`),
    });
    // the album's own record is untouched
    expect(m.photoKeys).toEqual(['5_0', '5_1', '5_2', '5_3']);
    expect(m.frames).toEqual({ 0: 'circle', 2: 'arch', 3: 'circle' });
    // With nothing missing, the very same object comes back, not a copy.
    expect(fileRecord(m, ['image/jpeg', 'image/jpeg', 'image/jpeg', 'image/jpeg'])).toBe(m);
  });
});

describe('streamed file', () => {
  test('pieces are full except the last, and a character split between pieces stays whole', async () => {
    const pieces: Uint8Array[] = [];
    const out = createChunker(
      async (p) => {
        pieces.push(p);
      },
      { pieceSize: 8 },
    );
    await out.text('abcdefg');
    // One byte is free in the first piece, so `encodeInto` writes nothing and the character goes
    // in byte by byte: one byte ends this piece, two open the next. The 23 bytes leave as 8, 8 and
    // 7.
    await out.text('海'); // 3 bytes over the 8-byte edge
    await out.text('xyz0123456789');
    const n = await out.end();
    expect(pieces.slice(0, -1).every((p) => p.length === 8)).toBe(true);
    expect(n).toBe(7 + 3 + 13);
    expect(Buffer.concat(pieces).toString('utf8')).toBe('abcdefg海xyz0123456789');
  });

  test('a file of exactly k pieces is sent as k pieces', async () => {
    const sizes: number[] = [];
    const out = createChunker(
      async (p) => {
        sizes.push(p.length);
      },
      { pieceSize: 6 },
    );
    await out.text('abcdefghijkl');
    // The second piece was sent as soon as it filled, so `end` finds nothing left and must not
    // send an empty third.
    expect(await out.end()).toBe(12);
    expect(sizes).toEqual([6, 6]);
  });

  test('the file parses back to the records with their photos inline, at the planned size', async () => {
    // `p1` leaves two bytes over after groups of three, so its Base64 ends in one "=". `p2` has no
    // MIME type and is recognised by the JPEG bytes set at its start.
    const jpeg = new Uint8Array(700001).map((_, i) => (i * 7919) & 255);
    jpeg.set([0xff, 0xd8, 0xff]);
    const blobs = new Map<string, Blob>([
      ['p1', new Blob([jpeg], { type: 'image/jpeg' })],
      ['p2', new Blob([jpeg.subarray(0, 1000)])],
    ]);
    const mems = [
      { id: 2, ts: 20, photos: ['p1', 'p2'], texts: ['海风很轻。', '<b>x</b>'], photoTs: [21, 20] },
      { id: 1, ts: 10, photos: [] },
    ] as unknown as BackupRecord[];
    const read = async (u: string) => blobs.get(u)!;
    const plan = await planBackup(mems, read);
    const pieces: Uint8Array[] = [];
    const n = await writeBackup(mems, plan, read, async (p) => {
      pieces.push(p);
    });
    const file = Buffer.concat(pieces);
    expect(n).toBe(plan.size);
    expect(file.length).toBe(plan.size);
    expect(pieces.length).toBe(Math.ceil(plan.size / DOWNLOAD_CHUNK));
    expect(pieces.slice(0, -1).every((p) => p.length === DOWNLOAD_CHUNK)).toBe(true);
    const back = JSON.parse(file.toString('utf8'));
    expect(back).toEqual([
      {
        id: 2,
        ts: 20,
        texts: ['海风很轻。', '<b>x</b>'],
        photoTs: [21, 20],
        photos: [
          `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`,
          `data:image/jpeg;base64,${Buffer.from(jpeg.subarray(0, 1000)).toString('base64')}`,
        ],
      },
      { id: 1, ts: 10, photoTs: [], photos: [] },
    ]);
    // compact, and characters outside ASCII written as they are
    expect(file.toString('utf8')).toContain('"texts":["海风很轻。"');

    // buffers handed back after each piece and filled again make the same file
    const pool: Uint8Array[] = [];
    const copies: Buffer[] = [];
    let made = 0;
    const alloc = (n: number) => {
      const b = pool.pop();
      // Filling with 0xee makes a stale byte show up in the comparison if a piece were sent with
      // parts never written.
      if (b && b.length === n) return b.fill(0xee);
      made++;
      return new Uint8Array(n);
    };
    await writeBackup(
      mems,
      plan,
      read,
      async (p) => {
        // The copy must come before the buffer returns to the pool, as a later piece overwrites
        // it.
        copies.push(Buffer.from(p));
        pool.push(p);
      },
      { pieceSize: 4096, alloc },
    );
    expect(Buffer.concat(copies).equals(file)).toBe(true);
    // The chunker takes its next buffer before it hands the full one on, so two buffers taking
    // turns are enough.
    expect(made).toBeLessThan(4);
  });
});
